// The assistant at scale. Every save writes the whole document (about 1.3 s on the
// synthetic one, 1000 accounts) and the server answers nothing else meanwhile, so
// the number of saves is the assistant's cost:
// - one local chat answer ("статистика" with one account in context), as the request
//   road runs it, against one save — target at most 1.2x;
// - the saves of one model chat task from creation to its end, with the OpenAI
//   stand-in answering at once, in order with the outside calls between them;
// - the size of a chat task's instructions with the whole workspace in scope at 10,
//   100 and 1000 accounts against their bound, with the booking that size costs against
//   the default daily budget, which the request must pass to go out at all.
import { randomUUID } from "node:crypto";
import { assistantDefaults, estimateInputTokens, textCost } from "../server/assistant-policy";
import { ensureIntegrations, integrationDefaults } from "../server/integrations/config";
import { OpenAIClient } from "../server/integrations/openai";
import { LiveService } from "../server/live-service";
import { INSTRUCTIONS_LIMIT } from "../server/live/tasks/instructions";
import { Store } from "../server/store";
import type { StoreState, Workspace } from "../server/types";
import { openaiStream, startFakeOpenAI, type FakeOpenAI } from "../test/fakes/openai";
import type { report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { median } from "./save-rig";
import { tempDir } from "../test/support/temp-dir";
import { callLive } from "../test/support/route-harness";

const NOW = Date.parse("2026-01-30T12:00:00.000Z");
const RATIO_TARGET = 1.2;
const RUNS = 3;

function largest(data: StoreState): Workspace {
  return data.workspaces.reduce((a, b) => (b.accounts.length > a.accounts.length ? b : a));
}

/**
 * The workspace made ready for the chat: an OpenAI key with the default models (the
 * synthetic document names models the price table does not know, which are booked at
 * the highest rates), the default limits, no task in flight.
 */
function prepare(store: Pick<Store, "encrypt">, w: Workspace): void {
  ensureIntegrations(w).openai = { ...integrationDefaults().openai, keyCipher: store.encrypt("sk-bench-key-0123456789") };
  w.assistant = { ...assistantDefaults(), cloudVersion: 1 };
  for (const task of w.generations ?? []) if (task.status === "queued" || task.status === "running") task.status = "completed";
}

async function settled(live: LiveService): Promise<void> {
  while (live.tasks.size > 0) await Promise.all([...live.tasks.values()].map((run) => run.done));
}

/** Local answer and model task on the real store over the synthetic document. */
async function onDisk(report: typeof Report, openai: FakeOpenAI): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-assistant-");
  try {
    const store = new Store(dir, { now: () => NOW });
    store.data = syntheticState(1);
    const w = largest(store.data);
    prepare(store, w);
    store.save();
    const events: string[] = [];
    const save = store.save.bind(store);
    let savingMs = 0;
    store.save = () => {
      const start = performance.now();
      save();
      savingMs += performance.now() - start;
      events.push("save");
    };
    const live = new LiveService(store, { now: () => NOW, log: () => {}, ai: new OpenAIClient(store, { baseUrl: openai.url, now: () => NOW }) });
    (globalThis as { gc?: () => void }).gc?.();

    const saves: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      w.settings.name = `Пространство ${i}`;
      const start = performance.now();
      store.save();
      saves.push(performance.now() - start);
    }
    const baseline = median(saves);
    report("one save of the whole document", baseline);

    const account = w.accounts[0].id;
    const answers: number[] = [];
    const routes: number[] = [];
    events.length = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      savingMs = 0;
      // The orchestrator's entry as the request road runs it: the route, then one save.
      await callLive(live, "POST", "/api/chat", { message: "статистика", requestId: randomUUID(), accountId: account }, w);
      answers.push(performance.now() - start);
      routes.push(performance.now() - start - savingMs);
    }
    report("one local chat answer (\"статистика\", one account in context)", median(answers), baseline, RATIO_TARGET);
    report("  of which the route before the road's save", median(routes));
    report.value("  saves per local answer", String(events.filter((e) => e === "save").length / RUNS));

    // A post for two named accounts: the model chooses, and the stand-in answers at once.
    const [first, second] = w.accounts;
    openai.on("POST", "/v1/responses", () => {
      events.push("request to OpenAI");
      return openaiStream(["Готово."]);
    });
    events.length = 0;
    await callLive(live, "POST", "/api/chat", { message: `сделай пост про утро для @${first.handle} или @${second.handle}`, requestId: randomUUID() }, w);
    // The last save so far is the road's, after the answer 202.
    events.push("(answer 202)");
    await settled(live);
    const task = (w.generations ?? []).at(-1);
    if (task?.status !== "completed") throw new Error(`the model task ended ${task?.status}: ${String(task?.error)}`);
    report.value("saves of one model chat task, creation to end", `${events.filter((e) => e === "save").length} — ${events.join(" → ")}`);
  } finally {
    removeDir();
  }
}

/** The instructions one chat request sends with every account in scope; the store never writes. */
async function instructionSizes(report: typeof Report, openai: FakeOpenAI): Promise<void> {
  const full = largest(syntheticState(1));
  const { path: directory, remove: removeDirectory } = tempDir("dezo-bench-instructions-");
  for (const n of [10, 100, 1000]) {
    const data: StoreState = { version: 1, users: [], sessions: [], workspaces: [{ ...full, accounts: full.accounts.slice(0, n), generations: [], usage: [], chat: [], chats: [] }] };
    const w = data.workspaces[0];
    const store = { directory, data, journal: null, save: () => undefined, touch: () => undefined, encrypt: (v: string) => v, decrypt: (v: string) => v } as unknown as Store;
    prepare(store, w);
    const live = new LiveService(store, { now: () => NOW, log: () => {}, ai: new OpenAIClient(store, { baseUrl: openai.url, now: () => NOW }) });
    openai.reset();
    openai.on("POST", "/v1/responses", openaiStream(["Готово."]));
    const start = performance.now();
    await callLive(live, "POST", "/api/chat", { message: "сделай пост про утро", requestId: randomUUID() }, w);
    // The run builds the context and instructions before its first wait, inside the request.
    const routeMs = performance.now() - start;
    await settled(live);
    const body = openai.sent("POST", "/v1/responses")[0]?.json as { instructions?: string; tools?: unknown[]; input?: unknown } | undefined;
    if (!body?.instructions) throw new Error(`no request was sent at ${n} accounts`);
    const bytes = Buffer.byteLength(body.instructions, "utf8");
    const tokens = estimateInputTokens({ prompt: "сделай пост про утро", instructions: body.instructions, history: [], tools: body.tools });
    const booked = textCost("gpt-6-luna", tokens, 900);
    const admitted = booked <= assistantDefaults().textDailyBudgetUsd;
    report.value(
      `chat instructions, whole workspace in scope, ${n} accounts`,
      `${(bytes / 1024).toFixed(1)} KiB of the ${INSTRUCTIONS_LIMIT / 1024} KiB bound (${bytes <= INSTRUCTIONS_LIMIT ? "within" : "OVER"}), built in ${routeMs.toFixed(0)} ms inside the request; booked on gpt-6-luna $${booked.toFixed(4)} — the default $0.5 budget ${admitted ? `admits it (${Math.floor(0.5 / booked)} a day)` : "refuses it"}`,
    );
  }
  removeDirectory();
}

export async function run(report: typeof Report): Promise<void> {
  const openai = await startFakeOpenAI();
  try {
    await onDisk(report, openai);
    await instructionSizes(report, openai);
  } finally {
    await openai.close();
  }
}
