// The page over the benchmark document (1000 accounts, 5000 jobs) in jsdom: the first
// render of the accounts home, a poll that changes one account, a filter change of
// the account grid, and the statistics sections over the 30-day report. The baseline
// is the work no render can avoid: parsing the state reply the page receives.
import { analyticsReport } from "../server/analytics";
import { safeWorkspace } from "../server/http/state-view";
import type { StateResponse, WorkspaceView } from "../server/types";
import { installDom } from "./dom";
import { time, type report as Report } from "./report";
import { syntheticState } from "./synthetic";

/**
 * Every timing here is reported against one baseline, the parse of the same reply text, so the
 * parse is measured before anything renders. The DOM globals must be in place before the dynamic
 * imports below run.
 */
export async function run(report: typeof Report): Promise<void> {
  installDom();
  // Loaded only now: react-dom decides at load time whether a DOM exists.
  const { createElement } = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  // Prints a verdict only: a missed limit does not fail the run, and a time equal to the limit
  // counts as missed.
  const target = (name: string, ms: number, limit: number) => report.value(`page: ${name} target < ${limit} ms`, ms < limit ? "met" : "MISSED");
  const { AccountsHome } = await import("../web/screens/AccountsHome");
  const { GrowthReport } = await import("../web/screens/GrowthPage");
  const { shareUnchanged } = await import("../web/lib/state-sync");

  const data = syntheticState();
  // Picks the workspace with the most accounts; on a tie the earlier one stays.
  const stored = data.workspaces.reduce((a, b) => (b.accounts.length > a.accounts.length ? b : a));
  const view = safeWorkspace(stored);
  const replyText = JSON.stringify({ version: "bench", user: { id: "u", name: "Bench", email: "", demo: false }, workspace: view });
  const parse = time(() => JSON.parse(replyText), 5);
  report(`page: parse the state reply (${view.accounts.length} accounts, ${view.jobs.length} jobs)`, parse);

  const noop = () => undefined;
  const saveStub = async () => true;
  const home = (w: WorkspaceView) =>
    createElement(AccountsHome, { workspace: w, save: saveStub, busy: false, tab: "overview", setTab: noop, compose: noop, addAccount: noop, openAccount: noop, openJob: noop, openEvents: noop, navigate: noop });

  const container = document.getElementById("root")!;
  let state = JSON.parse(replyText) as StateResponse;
  // Each sample mounts into a new detached element, so none reuses an earlier tree. flushSync
  // makes React finish rendering before the clock stops; the unmount is timed as well.
  const first = time(() => {
    const root = createRoot(document.createElement("div"));
    flushSync(() => root.render(home(state.workspace)));
    root.unmount();
  }, 3);
  report("page: first render of the accounts home", first, parse);
  target("first render", first, 1000);

  // This root stays mounted through the poll and filter timings, so they measure updates; its own
  // first render is left untimed.
  const root = createRoot(container);
  flushSync(() => root.render(home(state.workspace)));
  const poll = time(() => {
    const next = JSON.parse(replyText) as StateResponse;
    // The flag is flipped against the state on screen, not the parsed reply. With false in the
    // reply, successive samples show true, false, true; without the reassignment of state below,
    // every sample after the first would set true again and change nothing.
    next.workspace.accounts[0] = { ...next.workspace.accounts[0], paused: !state.workspace.accounts[0].paused };
    state = shareUnchanged(state, next);
    flushSync(() => root.render(home(state.workspace)));
  }, 5);
  report("page: a poll that changes one account (parse, merge, render)", poll, parse);

  const search = container.querySelector<HTMLInputElement>('input[aria-label="Поиск аккаунта"]')!;
  const { fireEvent } = await import("@testing-library/dom");
  let n = 0;
  const filter = time(() => {
    n += 1;
    // Odd runs type "a" and even runs clear the field, because React ignores a change event whose
    // value equals the current one.
    flushSync(() => fireEvent.change(search, { target: { value: n % 2 ? "a" : "" } }));
  }, 5);
  // An untimed check that the events really filter the grid; otherwise the figure above could be
  // the cost of doing nothing.
  flushSync(() => fireEvent.change(search, { target: { value: "no-such-account" } }));
  if (!container.textContent?.includes("Ничего не нашлось")) throw new Error("the filter change did not reach the grid");
  report("page: a filter change of the account grid", filter, parse);
  target("filter change", filter, 300);
  root.unmount();

  // Built once outside the timer, from the stored workspace, so the samples cover rendering alone.
  const thirty = analyticsReport(stored, { days: 30 });
  const stats = time(() => {
    const r = createRoot(document.createElement("div"));
    flushSync(() => r.render(createElement(GrowthReport, { report: thirty, zone: "Europe/Moscow", ranking: "views", setRanking: noop, topPeriod: "all", setTopPeriod: noop, chart: "followers", setChart: noop })));
    r.unmount();
  }, 3);
  report("page: statistics sections over the 30-day report", stats, parse);
  target("statistics render", stats, 500);
}
