/*
 * Checks the two pure helpers behind the import list without rendering the dialog. One chooses the
 * handle for each row after a load, the other narrows the rows by search text and group.
 */
import { describe, expect, it } from "vitest";
import type { ImportPreviewProfile } from "../../server/types";
import { filterImportRows, rebuildHandles } from "./AddAccountDialog";

function row(id: string, over: Partial<ImportPreviewProfile> = {}): ImportPreviewProfile {
  return { id, name: `Профиль ${id}`, username: "", platform: "instagram", group: "", serial: "", status: "available", reason: "", suggestedHandle: "", ...over };
}

describe("import rows", () => {
  it("keeps typed handles across a reload, but a row bound meanwhile shows its account's handle", () => {
    // "gone" has no matching row, so it must be missing from the result.
    const typed = new Map([
      ["p1", "typed_one"],
      ["p2", "typed_two"],
      ["gone", "x"],
    ]);
    const rows = [row("p1", { suggestedHandle: "s1" }), row("p2", { status: "linked", accountHandle: "bound_two" }), row("p3", { suggestedHandle: "s3" })];
    expect([...rebuildHandles(rows, typed)]).toEqual([
      ["p1", "typed_one"],
      ["p2", "bound_two"],
      ["p3", "s3"],
    ]);
  });

  // "  ШОП " covers trimming and letter case. "beta" with Fashion shows that a matching group does
  // not rescue a search that finds nothing.
  it.each([
    ["", "", ["a", "b", "c"]],
    ["  ШОП ", "", ["b"]],
    ["777", "", ["c"]],
    ["mira", "", ["a"]],
    ["", "Fashion", ["b", "c"]],
    ["beta", "Fashion", []],
  ])("search %j in group %j", (search, group, ids) => {
    const rows = [row("a", { username: "mira.v" }), row("b", { name: "Шоп", group: "Fashion" }), row("c", { serial: "777", group: "Fashion" })];
    const handles = new Map([["a", "mira_handle"]]);
    expect(filterImportRows(rows, handles, search, group).map((r) => r.id)).toEqual(ids);
  });
});
