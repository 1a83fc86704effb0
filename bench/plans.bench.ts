// Queueing a publication plan of 100 rows × 100 accounts (10,000 jobs) into the
// synthetic document, against one save of that document. The queueing indexes the
// workspace's jobs by request key, its assets and accounts by id, and counts the
// accounts' hand-overs in one walk over the jobs; scanning the jobs for every new
// job instead costs 10,000 × the job list. Target: at most 3× one save.
import { createChatPlan, queuePlan, type PlanHost } from "../server/chat-workspace";
import { createJob } from "../server/domain";
import { fail } from "../server/errors";
import { Store } from "../server/store";
import type { ChatPlan, Workspace } from "../server/types";
import type { report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { median } from "./save-rig";
import { tempDir } from "../test/support/temp-dir";

const NOW = Date.UTC(2026, 0, 30, 12, 0, 0);
const ROWS = 100;
const ACCOUNTS = 100;
const RATIO_TARGET = 3;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const host: PlanHost = {
  account(w, id) {
    return w.accounts.find((a) => a.id === id) ?? fail("Аккаунт не найден", 404);
  },
};

/** A draft plan of one photo per row for the first 100 accounts, rows one to a hundred hours ahead. */
function benchPlan(w: Workspace, round: number): { plan: ChatPlan; rows: unknown } {
  const urls: string[] = [];
  for (let i = 0; i < ROWS; i += 1) {
    const id = `bench-${round}-${i}`;
    (w.assets ??= []).push({ id, fileName: `${id}.jpg`, mime: "image/jpeg", bytes: 1000, createdAt: new Date(NOW).toISOString(), kind: "chat-upload", name: `фото ${i}.jpg` });
    urls.push(`/api/media/${id}`);
  }
  const accounts = w.accounts.slice(0, ACCOUNTS).map((a) => a.id);
  const plan = createChatPlan(w, urls, "выложи", w.chats?.[0]?.id ?? "thread", null, NOW);
  const rows = plan.rows.map((row, i) => ({ ...row, accountIds: accounts, delayHours: 0, scheduledAt: new Date(NOW + (i + 1) * 3_600_000).toISOString() }));
  return { plan, rows };
}

export function run(report: typeof Report): void {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-plans-");
  try {
    let clock = NOW;
    const state = syntheticState();
    const w = state.workspaces.reduce((a, b) => (b.accounts.length > a.accounts.length ? b : a));
    w.settings.paused = false;
    for (const a of w.accounts.slice(0, ACCOUNTS)) Object.assign(a, { paused: false, connection: "adspower", adsProfileId: a.adsProfileId ?? `p-${a.id}`, sessionStatus: "connected" });
    const store = new Store(dir, { now: () => clock });
    store.data = state;
    store.save();

    const saves: number[] = [];
    const queueings: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const { plan, rows } = benchPlan(w, round);
      gc();
      const start = performance.now();
      queuePlan(host, w, plan, { requestId: `00000000-0000-4000-8000-00000000000${round}`, rows }, NOW);
      queueings.push(performance.now() - start);
      if (plan.jobIds.length !== ROWS * ACCOUNTS) throw new Error(`queued ${plan.jobIds.length} jobs`);
      clock += 1_000; // within the minute: no backup rotation
      gc();
      const saveStart = performance.now();
      store.save();
      saves.push(performance.now() - saveStart);
    }
    report.value("document", `${w.accounts.length} accounts, ${w.jobs.length} jobs after the runs`);
    report(`queue a plan of ${ROWS} rows × ${ACCOUNTS} accounts (${ROWS * ACCOUNTS} jobs) against one save`, median(queueings), median(saves), RATIO_TARGET);

    // For comparison: the same 10,000 jobs made one by one without the indexes, each
    // looking its request key up among all jobs and its account among all accounts.
    const accounts = w.accounts.slice(0, ACCOUNTS);
    gc();
    const start = performance.now();
    for (let i = 0; i < ROWS * ACCOUNTS; i += 1) {
      const requestId = `00000000-0000-4000-9000-${String(i).padStart(12, "0")}`;
      createJob(w, { requestId, accountId: accounts[i % ACCOUNTS].id, title: "скан", media: "/api/media/x", draft: true }, NOW);
    }
    report(`the same ${ROWS * ACCOUNTS} jobs made without the indexes, against one save`, performance.now() - start, median(saves));
  } finally {
    removeDir();
  }
}
