// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnalyticsReport, WorkspaceView } from "../../server/types";
import { REPORT_REFRESH_MS, csvCell, csvText, reportQuery, useAnalyticsReport } from "./analytics";

describe("statistics CSV", () => {
  // The value becomes text before its first character is tested, so the number -3 gets an
  // apostrophe just as "+7" does, while 2.5 stays as it is. The apostrophe goes inside the
  // wrapping quotes.
  it.each<[unknown, string]>([
    ["plain", '"plain"'],
    ["a;b", '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ["line\nbreak", '"line\nbreak"'],
    ["=SUM(A1)", "\"'=SUM(A1)\""],
    ["+7", "\"'+7\""],
    ["@handle", "\"'@handle\""],
    [-3, "\"'-3\""],
    [2.5, '"2.5"'],
    [null, '""'],
    [undefined, '""'],
  ])("cell %j is %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("starts with a byte-order mark, joins by ; and CR LF, and writes an empty row as an empty line", () => {
    // The empty row adds no cell, so two CR LF pairs meet.
    expect(csvText([["a", 1], [], ["b;c", '"q"\n=x']])).toBe('\uFEFF"a";"1"\r\n\r\n"b;c";"""q""\n=x"');
  });
});

describe("report query", () => {
  it("sends days, account, ranking and top period in this order", () => {
    expect(reportQuery(7, "all", "views", "period")).toBe("/analytics?days=7&account=all&ranking=views&topPeriod=period");
  });
});

describe("useAnalyticsReport", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("never has two loads at once, and starts over when the account list changes", async () => {
    // Fake timers must be in place before the hook renders, or its refresh would run on the real
    // clock.
    vi.useFakeTimers();
    const sent: string[] = [];
    const waiting: Array<() => void> = [];
    // Each request is recorded and then held open until `answer` releases the oldest one, which
    // lets the test stretch a load over several refreshes.
    vi.stubGlobal("fetch", (url: string) => {
      sent.push(url);
      return new Promise<Response>((resolve) => waiting.push(() => resolve(new Response(JSON.stringify({ days: 1, end: url }), { status: 200 }))));
    });
    const answer = () => act(async () => waiting.shift()?.());
    const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
    // Builds new objects on each call, so only the ids in the hook's key can mark two workspaces
    // as equal.
    const space = (ids: string[]) => ({ id: "w1", accounts: ids.map((id) => ({ id })) }) as unknown as Pick<WorkspaceView, "id" | "accounts">;

    const { result, rerender } = renderHook(({ workspace }) => useAnalyticsReport(workspace), { initialProps: { workspace: space(["a1"]) } });
    // A report that takes longer than the refresh: the ticks meanwhile send nothing.
    await tick(REPORT_REFRESH_MS * 2);
    expect(sent).toHaveLength(1);
    await answer();
    expect(result.current.report).toMatchObject({ days: 1 } satisfies Partial<AnalyticsReport>);
    await tick(REPORT_REFRESH_MS);
    expect(sent).toHaveLength(2);
    await answer();

    // A fresh copy of the same accounts is no change; another account is.
    rerender({ workspace: space(["a1"]) });
    expect(sent).toHaveLength(2);
    // The key goes from "w1:a1" to "w1:a1,a2", which drops the report and loads at once.
    rerender({ workspace: space(["a1", "a2"]) });
    expect(result.current.report).toBeNull();
    // Account ids are part of the key but not of the address, so all three requests look the same.
    expect(sent).toEqual(Array(3).fill("/api/analytics?days=1&account=all&ranking=views&topPeriod=all"));
  });
});
