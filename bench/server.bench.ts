// The state view is read every 2.5 s by every open page: building it must cost
// little beside serialising it. A scrypt sign-in is slow by design and must not
// hold up the other requests while it runs.
import { passwordKey } from "../server/auth";
import { safeWorkspace, stateResponse } from "../server/http/state-view";
import type { User } from "../server/types";
import type { report as Report } from "./report";
import { time } from "./report";
import { stallMeter } from "./stall-meter";
import { syntheticState } from "./synthetic";

const VIEW_TARGET = 1.5;

/** The longest gap between event-loop turns while `work` runs, in ms. */
async function longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const meter = stallMeter();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  return { ms, stall: meter.stop() };
}

export async function run(report: typeof Report): Promise<void> {
  const data = syntheticState();
  const size = (x: (typeof data.workspaces)[number]) => x.accounts.length + x.jobs.length + x.chat.length;
  const w = data.workspaces.reduce((a, b) => (size(b) > size(a) ? b : a));
  const user: User = data.users.find((u) => u.id === w.ownerId) ?? { id: w.ownerId, name: "Zizad", email: "", demo: false };

  safeWorkspace(w); // the first read fills provider defaults; time the steady state
  const finished = stateResponse("bench", user, w);
  const baseline = time(() => JSON.stringify(finished), 9);
  const full = time(() => JSON.stringify(stateResponse("bench", user, w)), 9);
  report("GET /api/state (view built and serialised)", full, baseline, VIEW_TARGET);
  const viewBytes = Buffer.byteLength(JSON.stringify(finished));
  const storedBytes = Buffer.byteLength(JSON.stringify(w));
  report.value("state view size", `${(viewBytes / 1024).toFixed(0)} KiB of a ${(storedBytes / 1024).toFixed(0)} KiB workspace`);

  const salt = "0123456789abcdef0123456789abcdef";
  await passwordKey("warm-up password", salt);
  const samples: { ms: number; stall: number }[] = [];
  for (let i = 0; i < 5; i += 1) samples.push(await longestStall(() => passwordKey(`password ${i}`, salt)));
  samples.sort((a, b) => a.ms - b.ms);
  const median = samples[2];
  report("scrypt sign-in key (N=2^14, r=8, p=1)", median.ms);
  report.value("longest event-loop stall during it", `${Math.max(...samples.map((s) => s.stall)).toFixed(1)} ms`);
}
