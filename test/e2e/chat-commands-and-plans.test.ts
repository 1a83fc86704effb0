// Chat commands and publication plans through the real request road and task engine:
// a profile change sent as a chat message runs against the browser double and lands
// in the thread as the command summary; a refused command records nothing; files sent
// with a message become a plan that a go-ahead in words queues, after which the plan
// can no longer be edited.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { makeAccount } from "../../server/accounts";
import { buildDezo, type DezoParts } from "../../server/index";
import type { Account, ChatMessage, ChatPlan, GenerationTask, StoreState, Workspace } from "../../server/types";
import { InstagramDouble } from "../support/instagram-double";
import { PNG, dataUrl } from "../support/media-samples";
import { call, cookieOf, jsonOf } from "../support/road-client";
import { tempDir, type TempDir } from "../support/temp-dir";

const T0 = Date.parse("2030-03-01T10:00:00.000Z");

let dir: TempDir;
afterEach(() => dir.remove());

/**
 * `w` and `anna` are the live objects of the running store, so a test sees changes to them as they
 * happen. `diskOf` shows what was actually saved.
 */
interface Rig {
  parts: DezoParts;
  browser: InstagramDouble;
  cookie: string;
  w: Workspace;
  anna: Account;
  post(path: string, body: unknown, method?: string): Promise<{ status: number; data: unknown }>;
  settled(): Promise<void>;
}

/**
 * Builds the parts without opening a port: requests are handed straight to the road with the
 * sign-in's cookie. The server and the browser double share the fixed time `T0`, so expected times
 * can be exact.
 */
async function rig(): Promise<Rig> {
  dir = tempDir("dezo-commands-e2e-");
  const browser = new InstagramDouble({ now: () => T0 });
  const parts = buildDezo({ dataDir: `${dir.path}/data`, distDir: `${dir.path}/dist`, scheduler: false, seedLocal: false, env: {}, now: () => T0, integrations: { browser } });
  const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
  const w = parts.store.data.workspaces[0];
  // Two accounts are needed: `bella` owns the handle that a refused command asks for, and later
  // serves as the context account that must not replace the plan's own. Each is pushed before the
  // next is made, so the position passed on is 0 and then 1.
  for (const handle of ["anna", "bella"]) {
    const a = makeAccount(w, { handle }, w.accounts.length, T0);
    Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected" });
    w.accounts.push(a);
  }
  parts.store.save();
  return {
    parts,
    browser,
    cookie,
    w,
    anna: w.accounts[0],
    post: async (path, body, method = "POST") => jsonOf(await call(parts.road, { method, path, body, cookie })),
    // Looks at the map again after each wait, so tasks that were started meanwhile are also
    // finished before it returns.
    async settled() {
      while (parts.live.tasks.size > 0) await Promise.all([...parts.live.tasks.values()].map((run) => run.done));
    },
  };
}

/** The signed-in workspace as `dezo.json` holds it. */
function diskOf(parts: DezoParts): Workspace {
  return (JSON.parse(readFileSync(parts.store.file, "utf8")) as StoreState).workspaces[0];
}

describe("account commands from the chat", () => {
  it("renames the account through the profile editor and answers with the summary", async () => {
    const r = await rig();
    const reply = await r.post("/api/chat", { message: "поменяй имя на Анна", accountId: r.anna.id, requestId: randomUUID() });
    expect(reply.status).toBe(202);
    // The parsed command and its targets are already in the reply, before the browser work has
    // been waited for.
    expect(reply.data).toMatchObject({ localOnly: true, command: { kind: "name", value: "Анна" }, accountIds: [r.anna.id] });
    await r.settled();
    const task = r.w.generations?.find((t) => t.id === (reply.data as GenerationTask).id) as GenerationTask;
    expect(task).toMatchObject({ status: "completed", text: "@anna: изменение подтверждено", results: [{ handle: "anna", status: "completed" }] });
    expect(r.w.chat.at(-1)).toMatchObject({ role: "assistant", text: "@anna: изменение подтверждено", model: "local/commands" } satisfies Partial<ChatMessage>);
    expect(r.browser.presses("profile-save")).toHaveLength(1);
    // The new name is saved twice, on the account itself and in its stored Instagram profile, and
    // both copies must agree.
    expect(diskOf(r.parts).accounts[0]).toMatchObject({ name: "Анна", instagramProfile: { name: "Анна" } });
  });

  it("takes an avatar change with its one image as a command, not as a plan", async () => {
    const r = await rig();
    // The upload comes first because the command carries the stored file's address, not the image
    // data.
    const url = ((await r.post("/api/media/upload", { media: dataUrl("image/png", PNG) })).data as { url: string }).url;
    const reply = await r.post("/api/chat", { message: "обнови аватарку", attachments: [url], accountId: r.anna.id, requestId: randomUUID() });
    expect(reply).toMatchObject({ status: 202, data: { command: { kind: "avatar", value: url } } });
    await r.settled();
    // An attachment usually leads to a plan, as the last test shows. Here the words make the image
    // the command's value, so no plan may appear.
    expect(r.w.chatPlans).toEqual([]);
    expect(r.anna).toMatchObject({ avatarMedia: url, avatarUpdatedAt: new Date(T0).toISOString() });
    expect(r.browser.presses("avatar")).toHaveLength(1);
  });

  it("refuses a command at arrival and records nothing", async () => {
    const r = await rig();
    // The counts are taken before the refused messages, so the comparison holds whatever the
    // sign-in and setup have already recorded.
    const tasks = (r.w.generations ?? []).length;
    const messages = r.w.chat.length;
    // The workspace holds `bella` and the message asks for «Bella», so handles are compared
    // without regard to case.
    expect(await r.post("/api/chat", { message: "измени ник на Bella", accountId: r.anna.id, requestId: randomUUID() })).toEqual({
      status: 400,
      data: { error: "Этот ник уже принадлежит другому аккаунту в пространстве." },
    });
    // Two changes in one sentence are refused as a whole: the valid rename is not carried out on
    // its own.
    expect(await r.post("/api/chat", { message: "поменяй имя на Анна и поставь описание Кофе", requestId: randomUUID() })).toEqual({
      status: 400,
      data: { error: "Отправь каждое изменение отдельной командой." },
    });
    expect((r.w.generations ?? []).length).toBe(tasks);
    expect(r.w.chat.length).toBe(messages);
    expect(r.browser.calls).toEqual([]);
  });
});

describe("publication plans from the chat", () => {
  it("makes a plan from uploaded files, queues it on a go-ahead and refuses an edit after", async () => {
    const r = await rig();
    const upload = await r.post("/api/media/upload", { media: dataUrl("image/png", PNG) });
    expect(upload.status).toBe(200);
    const url = (upload.data as { url: string }).url;

    const made = await r.post("/api/chat", { message: "выложи для @anna через 2 часа", attachments: [url], requestId: randomUUID() });
    // Making a plan from files is already complete in the reply, so there is no run to wait for.
    expect(made).toMatchObject({ status: 202, data: { status: "completed" } });
    const plan = (r.w.chatPlans ?? [])[0] as ChatPlan;
    expect(plan).toMatchObject({ status: "draft", rows: [{ mediaItems: [url], accountIds: [r.anna.id], delayHours: 2 }] });
    expect((made.data as GenerationTask).planId).toBe(plan.id);
    expect(r.w.chat.at(-1)?.text).toBe(
      "Файлы готовы. Выбери аккаунты, подпись и время для каждой записи. Можно подтвердить кнопкой или командой «опубликуй сейчас» / «запланируй завтра в 18:00».",
    );

    // Sent with the second account as context, although the plan's row names the first.
    const go = await r.post("/api/chat", { message: "опубликуй", accountId: r.w.accounts[1].id, requestId: randomUUID() });
    expect(go.status).toBe(202);
    expect(plan.status).toBe("scheduled");
    const jobs = plan.jobIds.map((id) => r.w.jobs.find((j) => j.id === id));
    // The rows keep their own account: the chat's context account does not replace it.
    expect(jobs.map((j) => [j?.accountId, j?.delivery, j?.scheduledAt])).toEqual([[r.anna.id, "instagram-scheduled", new Date(T0 + 2 * 3_600_000).toISOString()]]);
    expect(r.w.chat.at(-1)?.text).toMatch(/^Добавлено заданий: 1\./);
    expect(diskOf(r.parts).chatPlans?.[0].status).toBe("scheduled");

    // The revision sent is the plan's current one, so the 409 comes from the plan's state and not
    // from an outdated revision.
    expect(await r.post(`/api/chat-plans/${plan.id}`, { revision: plan.revision, rows: plan.rows }, "PATCH")).toEqual({
      status: 409,
      data: { error: "План уже отправлен в очередь" },
    });
  });
});
