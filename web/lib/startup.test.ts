/*
 * Checks which workspace a window ends up with and which calls lead there. The first half feeds
 * scripted replies to the start-up decision and compares both the result and the exact order of
 * calls, so a needless sign-in or second read fails a case even when the result is right. The last
 * table checks how the address fragment picks a section.
 */
import { describe, expect, it } from "vitest";
import type { StateResponse } from "../../server/types";
import { ApiError } from "./api";
import { startSection, startUp, type StartUpResult } from "./startup";

/**
 * The decision reads only `workspace.demo`, so this small object is enough; the ids tell the two
 * states apart in the comparisons.
 */
const local = { workspace: { demo: false, id: "local" } } as unknown as StateResponse;
const demo = { workspace: { demo: true, id: "demo" } } as unknown as StateResponse;

type Step = StateResponse | ApiError;

/** Runs the decision over scripted replies and records the calls in order. */
async function decide(reads: Step[], signIn: "ok" | ApiError, demoChosen: boolean, alive = () => true): Promise<{ result: StartUpResult; calls: string[] }> {
  const calls: string[] = [];
  const result = await startUp({
    // Each read takes the next step off the caller's array, so a script serves one run. The call
    // is recorded before the step is looked at, so a read that fails or finds the script empty
    // still shows in `calls`.
    read: async () => {
      calls.push("GET /state");
      const next = reads.shift();
      if (!next || next instanceof ApiError) throw next ?? new Error("no more reads");
      return next;
    },
    signInLocal: async () => {
      calls.push("POST /auth/local");
      if (signIn instanceof ApiError) throw signIn;
    },
    demoChosen,
    alive,
  });
  return { result, calls };
}

const signedOut = () => new ApiError("Войдите в Dezo", 401);
const refused = new ApiError("Локальный вход недоступен", 403);

describe("start-up decision", () => {
  // Columns are name, scripted reads, sign-in outcome, demo choice, result and calls. For example,
  // a demo reply with the demo not chosen goes through the local sign-in and reads again, which
  // gives GET, POST, GET; with the demo chosen the first GET is the whole run.
  it.each<[string, Step[], "ok" | ApiError, boolean, StartUpResult, string[]]>([
    ["a local workspace shows", [local], "ok", false, { state: local }, ["GET /state"]],
    ["a local workspace shows in a demo window too", [local], "ok", true, { state: local }, ["GET /state"]],
    ["the demo window keeps its demo", [demo], "ok", true, { state: demo }, ["GET /state"]],
    ["another window leaves the demo for the local workspace", [demo, local], "ok", false, { state: local }, ["GET /state", "POST /auth/local", "GET /state"]],
    ["a refused local sign-in after a demo read is the start error", [demo], refused, false, { error: "Локальный вход недоступен" }, ["GET /state", "POST /auth/local"]],
    ["401 signs in locally and reads again", [signedOut(), local], "ok", false, { state: local }, ["GET /state", "POST /auth/local", "GET /state"]],
    ["401 from another computer ends in the start error", [signedOut()], refused, false, { error: "Локальный вход недоступен" }, ["GET /state", "POST /auth/local"]],
    ["a failing second read is the start error", [signedOut(), new ApiError("Внутренняя ошибка. Проверьте доступность хранилища.", 500)], "ok", false, { error: "Внутренняя ошибка. Проверьте доступность хранилища." }, ["GET /state", "POST /auth/local", "GET /state"]],
    ["another failure is the start error at once", [new ApiError("Не удалось выполнить запрос", 502)], "ok", false, { error: "Не удалось выполнить запрос" }, ["GET /state"]],
  ])("%s", async (_name, reads, signIn, demoChosen, expected, calls) => {
    const run = await decide(reads, signIn, demoChosen);
    expect(run.result).toEqual(expected);
    expect(run.calls).toEqual(calls);
  });

  it("skips the second read when the page went away during the local sign-in", async () => {
    let alive = true;
    const calls: string[] = [];
    const result = await startUp({
      read: async () => {
        calls.push("GET /state");
        throw signedOut();
      },
      signInLocal: async () => {
        calls.push("POST /auth/local");
        // The page goes away inside the sign-in, so the check made right after it sees false.
        // `alive` is passed as a function for this: a plain value would still say true.
        alive = false;
      },
      demoChosen: false,
      alive: () => alive,
    });
    // A page that went away is no error; the null state says there is nothing to show.
    expect(result).toEqual({ state: null });
    expect(calls).toEqual(["GET /state", "POST /auth/local"]);
  });

  // An unknown fragment such as "#calendar" and an empty one both fall back to "accounts".
  it.each([
    ["#settings", "settings"],
    ["#chat", "chat"],
    ["#analytics", "analytics"],
    ["#accounts", "accounts"],
    ["#calendar", "accounts"],
    ["", "accounts"],
  ])("the fragment %j opens %s", (hash, section) => {
    expect(startSection(hash)).toBe(section);
  });
});
