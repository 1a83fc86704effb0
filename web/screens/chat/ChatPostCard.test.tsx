// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountView, PublicationJob } from "../../../server/types";
import { ChatPostCard } from "./ChatPostCard";
import { indexAccounts, jobsByPost } from "./thread-index";

// Each test renders its own card into the same document; without this a card left from the test
// before would make single-match queries such as `getByRole` find two controls and throw.
afterEach(cleanup);

const account = (id: string, sessionStatus: string, extra: Partial<AccountView> = {}) => ({ id, handle: id, name: id, niche: `ниша ${id}`, language: "ru", sessionStatus, ...extra }) as unknown as AccountView;
/**
 * `fields` is spread last, so a test overrides just what it is about. The three media items matter
 * to the frame test, and `accountId: "own"` decides which target starts ticked.
 */
const job = (fields: Partial<PublicationJob>) =>
  ({ id: "j1", accountId: "own", title: "Пост", format: "Фото", status: "draft", caption: "Подпись", media: null, mediaItems: ["/api/media/a", "/api/media/b", "/api/media/c"], cropMode: "original", error: null, ...fields }) as PublicationJob;

function card(post: PublicationJob, accounts: AccountView[], jobs: PublicationJob[] = [post]) {
  const calls: Array<[string, unknown]> = [];
  const index = indexAccounts(accounts);
  // Records every request in order instead of sending it, and resolves to true at once.
  const save = (path: string, body?: unknown) => {
    calls.push([path, body]);
    return Promise.resolve(true);
  };
  // `related` is looked up by post id with an empty list as the fallback, much as the thread does
  // it, so the card gets its deliveries through the real index.
  const shown = (post: PublicationJob, jobs: PublicationJob[]) => <ChatPostCard job={post} accounts={index} related={jobsByPost(jobs).get(post.id) ?? []} rewriting={false} save={save} busy={false} />;
  const view = render(shown(post, jobs));
  // Renders into the same mounted card, so its local state survives. That is what lets a test tell
  // a kept draft from a replaced one.
  return { calls, rerender: (next: PublicationJob) => view.rerender(shown(next, [next])) };
}

const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

describe("ChatPostCard", () => {
  it("lets a ticked target that lost its sign-in be unticked, but never ticks a disconnected one", () => {
    const { calls } = card(job({}), [account("own", "login_required"), account("other", "login_required"), account("ok", "connected")]);
    // The job's own account is ticked from the start, whatever its session status.
    expect(box("@own").checked).toBe(true);
    expect(box("@own").disabled).toBe(false);
    expect(box("@other").disabled).toBe(true);
    fireEvent.click(box("@ok"));
    // The targets go from own, to own and ok, to ok alone, which gives the (1) on the button
    // below.
    fireEvent.click(box("@own"));
    expect(box("@own").checked).toBe(false);
    expect(box("@own").disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Одобрить и отправить (1)" }));
    expect(calls).toEqual([["/jobs/j1/distribute", expect.objectContaining({ accountIds: ["ok"] })]]);
  });

  it("sends one key for an unchanged approval and a new one after a change; an untouched target field sends no caption", () => {
    // A job made from j1 for "own" counts as that account's delivery.
    const delivered = job({ id: "d1", accountId: "own", status: "scheduled", sourceJobId: "j1" });
    const { calls } = card(job({}), [account("own", "connected"), account("a", "connected"), account("b", "connected")], [job({}), delivered]);
    fireEvent.click(box("@a"));
    fireEvent.click(box("@b"));
    fireEvent.change(screen.getByRole("textbox", { name: "Подпись для @a" }), { target: { value: "для A" } });
    expect((screen.getByRole("textbox", { name: "Подпись для @b" }) as HTMLTextAreaElement).value).toBe("Подпись");
    // Three accounts are ticked and "own" already has its delivery, so 3 - 1 = 2. The later
    // caption edit leaves this number alone, so the same button can be clicked again.
    const approve = screen.getByRole("button", { name: "Одобрить и отправить (2)" });
    fireEvent.click(approve);
    fireEvent.click(approve);
    fireEvent.change(screen.getByRole("textbox", { name: "Подпись готового поста" }), { target: { value: "Новая" } });
    fireEvent.click(approve);
    const bodies = calls.map(([, body]) => body as { requestId: string; accountIds: string[]; captions: Record<string, string>; caption: string });
    // "own" is still sent although it is delivered; only the number on the button leaves it out.
    expect(bodies[0]).toMatchObject({ accountIds: ["own", "a", "b"], captions: { a: "для A" }, caption: "Подпись", cropMode: "original", aiLabel: false });
    expect(bodies[1].requestId).toBe(bodies[0].requestId);
    expect(bodies[2].requestId).not.toBe(bodies[0].requestId);
    expect(bodies[2].caption).toBe("Новая");
  });

  it("steps through frames with wrap-around and takes the server's caption when it changes", () => {
    const { rerender } = card(job({}), [account("own", "connected")]);
    // From index 0 one step back gives ((0 - 1) % 3 + 3) % 3 = 2, shown as "3 / 3".
    fireEvent.click(screen.getByRole("button", { name: "Предыдущий кадр" }));
    expect(screen.getByText("3 / 3")).toBeTruthy();
    expect(screen.getByRole("img").getAttribute("alt")).toBe("Готовый кадр 3: Пост");
    fireEvent.change(screen.getByRole("textbox", { name: "Подпись готового поста" }), { target: { value: "мой черновик" } });
    // A new job object with an equal caption stands for a plain re-read, so the draft must survive
    // it.
    rerender(job({}));
    expect((screen.getByRole("textbox", { name: "Подпись готового поста" }) as HTMLTextAreaElement).value).toBe("мой черновик");
    rerender(job({ caption: "Переписано ИИ" }));
    expect((screen.getByRole("textbox", { name: "Подпись готового поста" }) as HTMLTextAreaElement).value).toBe("Переписано ИИ");
  });

  it.each([
    ["published", true, false],
    ["review", false, true],
  ] as const)("a %s post: caption locked %s, rewrite offered %s", (status, locked, rewrite) => {
    // With one frame the counter still shows, but the arrows need at least two.
    card(job({ status, mediaItems: ["/api/media/a"] }), [account("own", "connected")]);
    expect((screen.getByRole("textbox", { name: "Подпись готового поста" }) as HTMLTextAreaElement).disabled).toBe(locked);
    expect(screen.queryByRole("button", { name: /Другой текст/ }) !== null).toBe(rewrite);
    expect(screen.getByText("1 / 1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Следующий кадр" })).toBeNull();
  });
});
