// A data folder as a running installation leaves it: `dezo.json`, both backups and
// the spare. A folder of only its first saves has no `.bak2` and no spare, so a
// test of what the rotation or a spare meets would pass on paths no owner takes.
import { Store } from "../../server/store";
import type { StoreState } from "../../server/types";
import { fakeClock, type FakeClock } from "./clock";
import { T0 } from "./state-fixture";

/**
 * Writes `state` to `dir` and saves three renamings of its first workspace: two
 * rotations a minute apart fill `.bak` and `.bak2`, and a save within the minute
 * after leaves the file it replaced as the spare. Returns the clock the saves ran
 * on, so that a later store can go on from it.
 */
export function seedRunningFolder(dir: string, state: StoreState, clock: FakeClock = fakeClock(T0)): FakeClock {
  const store = new Store(dir, { now: clock.now });
  store.data = state;
  store.save();
  for (const [name, after] of [["Второе", 61_000], ["Третье", 61_000], ["Четвёртое", 1_000]] as const) {
    clock.advance(after);
    store.data.workspaces[0].settings.name = name;
    store.save();
  }
  store.close();
  return clock;
}
