// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountView, WorkspaceView } from "../../server/types";
import { QuickSearchDialog, searchResults } from "./QuickSearch";

// Unmounts the rendered dialog so that its elements cannot be found by the queries of a later
// test.
afterEach(cleanup);

/**
 * The cast allows a partial account holding little more than what search and the result rows need.
 */
function account(i: number, name: string, handle: string): AccountView {
  return { id: `a${i}`, name, handle, color: "sage", paused: false, connection: "disconnected" } as AccountView;
}

/**
 * Twenty matching accounts exceed the limit of eight, so these rows check both the cut and the
 * kept order.
 */
const alike = Array.from({ length: 20 }, (_, i) => account(i, `Студия ${i}`, `studio_${i}`));
const mixed = [account(1, "Анна Настройка", "anna.n"), account(2, "Лена", "statlena"), account(3, "Мира Вельт", "mira_v")];

describe("quick search matching", () => {
  // Columns are query, accounts, expected section labels and expected handles. The rows with
  // spaces pin the matching on name and handle joined by one space: " вел" hits the gap inside
  // "Мира Вельт", "вельт mira" spans name and handle, and " ира" fails because no space precedes
  // those letters.
  it.each<[string, AccountView[], string[], string[]]>([
    ["", alike, ["Dezo AI", "Аккаунты", "Статистика", "Настройки"], alike.slice(0, 8).map((a) => a.handle)],
    ["стат", mixed, ["Статистика"], []],
    ["НАСТ", mixed, ["Настройки"], ["anna.n"]],
    ["stat", mixed, [], ["statlena"]],
    [" mira", mixed, [], ["mira_v"]],
    [" вел", mixed, [], ["mira_v"]],
    [" ира", mixed, [], []],
    ["вельт mira", mixed, [], ["mira_v"]],
    ["студия", alike, [], alike.slice(0, 8).map((a) => a.handle)],
    ["zzz", mixed, [], []],
  ])("%j", (query, accounts, sections, handles) => {
    const found = searchResults({ accounts }, query);
    expect(found.sections.map((s) => s.label)).toEqual(sections);
    expect(found.accounts.map((a) => a.handle)).toEqual(handles);
  });

  it("chooses a section or an account, and says when nothing matches", () => {
    const chosen: string[] = [];
    render(<QuickSearchDialog workspace={{ accounts: mixed } as WorkspaceView} close={() => chosen.push("close")} open={(a) => chosen.push(`account ${a.handle}`)} navigate={(s) => chosen.push(`section ${s}`)} />);
    const field = screen.getByPlaceholderText("Аккаунт или раздел…");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "zzz" } });
    expect(screen.getByText("Совпадений пока нет.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "мира" } });
    fireEvent.click(screen.getByRole("button", { name: /Мира Вельт/ }));
    fireEvent.change(field, { target: { value: "стат" } });
    fireEvent.click(screen.getByRole("button", { name: /Статистика/ }));
    // No "close" entry appears: choosing a result only calls open or navigate, and closing is left
    // to the owner.
    expect(chosen).toEqual(["account mira_v", "section analytics"]);
  });
});
