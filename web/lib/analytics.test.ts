import { describe, expect, it } from "vitest";
import { csvCell, csvText, reportQuery } from "./analytics";

describe("statistics CSV", () => {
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
    expect(csvText([["a", 1], [], ["b;c", '"q"\n=x']])).toBe('\uFEFF"a";"1"\r\n\r\n"b;c";"""q""\n=x"');
  });
});

describe("report query", () => {
  it("sends days, account, ranking and top period in this order", () => {
    expect(reportQuery(7, "all", "views", "period")).toBe("/analytics?days=7&account=all&ranking=views&topPeriod=period");
  });
});
