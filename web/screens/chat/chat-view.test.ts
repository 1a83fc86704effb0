/*
 * Pins down the rules of the chat screen that need no rendering: what the progress row says, when
 * a message may be sent and with what body, how dictated text joins the composer, and which
 * attachments are shown. Each test calls the functions directly with literal values. The progress
 * tests share one task list, whose order matters.
 */
import { describe, expect, it } from "vitest";
import type { GenerationTask } from "../../../server/types";
import { FILES_ONLY_MESSAGE, appendDictation, canSend, chatBody, messageAssets, partialAnswers, thinkingText } from "./chat-view";
import { indexAssets } from "./thread-index";

/**
 * The cast lets a test leave out fields; by default a task is a running chat in thread t1.
 */
const task = (id: string, fields: Partial<GenerationTask>): GenerationTask => ({ id, kind: "chat", status: "running", threadId: "t1", ...fields }) as GenerationTask;

describe("chat progress", () => {
  // The cases slice this list by position: slice(4) keeps only "second", slice(0, 3) only tasks
  // that must not count. Insert new tasks with that in mind.
  const tasks = [
    task("other", { threadId: "t2", phase: "Чужой", partialText: "чужой текст" }),
    task("image", { kind: "image", phase: "Рисую", partialText: "" }),
    task("done", { status: "completed", phase: "Готово", partialText: "старое" }),
    task("first", { status: "queued", phase: "" }),
    task("second", { phase: "Пишу", partialText: "Первая часть" }),
  ];

  it.each([
    ["the first queued or running chat task; an empty phase reads as the default", tasks, false, "Готовлю ответ"],
    ["a phase of the first such task", tasks.slice(4), false, "Пишу"],
    ["only a save in flight", [], true, "Готовлю ответ"],
    ["nothing running, nothing saving", tasks.slice(0, 3), false, null],
  ] as const)("thinking row: %s", (_name, list, busy, text) => {
    expect(thinkingText(list, "t1", busy)).toBe(text);
  });

  it("shows partial text only for running tasks of this thread that have some", () => {
    // "first" may run next but has no text yet, and "done" has text but is finished.
    expect(partialAnswers(tasks, "t1").map((t) => t.id)).toEqual(["second"]);
  });
});

describe("composer rules", () => {
  it.each([
    ["exactly 4,000 characters", "я".repeat(4000), 0, false, true],
    ["4,001 characters", "я".repeat(4001), 1, false, false],
    ["blank text without files", "  \n ", 0, false, false],
    ["blank text with a file", " ", 1, false, true],
    ["while blocked", "текст", 0, true, false],
  ] as const)("%s", (_name, text, files, blocked, allowed) => {
    expect(canSend(text, files, blocked)).toBe(allowed);
  });

  it("sends the trimmed text, or the files-only request, and omits a whole-workspace context", () => {
    // toEqual treats a missing key and an undefined one alike, so this accepts either for
    // accountId.
    expect(chatBody("  привет ", "", "t1", [], "k1")).toEqual({ message: "привет", threadId: "t1", attachments: [], requestId: "k1" });
    expect(chatBody(" ", "a1", "t1", ["/api/media/m1", "/api/media/m2"], "k2")).toEqual({ message: FILES_ONLY_MESSAGE, accountId: "a1", threadId: "t1", attachments: ["/api/media/m1", "/api/media/m2"], requestId: "k2" });
  });

  it.each([
    ["", "привет", "привет"],
    ["   ", "привет", "привет"],
    ["Сделай пост  \n", "про осень", "Сделай пост про осень"],
  ])("dictation into %j", (composer, recognised, result) => {
    // Trailing blanks and line breaks give way to a single space; a blank composer adds none.
    expect(appendDictation(composer, recognised)).toBe(result);
  });

  it("shows only the attachments whose file is still stored, in the message's order", () => {
    const assets = [
      { id: "m1", name: "a.jpg", mime: "image/jpeg", bytes: 1 },
      { id: "m2", name: "b.mp4", mime: "video/mp4", bytes: 1 },
    ];
    expect(messageAssets({ attachments: ["/api/media/m2", "/api/media/gone", "/api/media/m1"] }, indexAssets(assets)).map((a) => a.id)).toEqual(["m2", "m1"]);
  });
});
