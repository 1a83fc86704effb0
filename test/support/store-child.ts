// A separate process that works on a data directory, for the store's crash and
// fault tests: `open` only makes the store, `hold` makes it and waits to be killed, `loop` saves a changing document until
// it is killed, `grow` makes one save that the parent has arranged to fail while
// `dezo.json` is written.
import { Store } from "../../server/store";
import { addAccount, addJob } from "./state-fixture";
import { fakeClock } from "./clock";

// The parent may limit the size of the files this process writes: a write past
// the limit must fail with EFBIG instead of ending the process.
process.on("SIGXFSZ", () => undefined);

const [mode, dir] = process.argv.slice(2);
const clock = fakeClock(Date.UTC(2026, 2, 1, 9, 0, 0));
let store: Store;
try {
  store = new Store(dir, { now: clock.now });
} catch (error) {
  process.stdout.write(JSON.stringify({ opened: false, code: (error as NodeJS.ErrnoException).code ?? null }));
  process.exit(0);
}
if (mode === "open") process.stdout.write(JSON.stringify({ opened: true }));
if (mode === "hold") {
  process.stdout.write("held\n");
  setInterval(() => undefined, 60_000);
}

if (mode === "loop") {
  let w = store.data.workspaces.find((ws) => !ws.demo);
  if (!w) throw new Error("the parent prepares a workspace");
  const filler = "Подпись публикации с кириллицей и эмодзи 🌿. ".repeat(400);
  process.stdout.write("ready\n");
  for (let i = 0; ; i += 1) {
    w = store.data.workspaces[0];
    const account = w.accounts[i % w.accounts.length] ?? addAccount(w, `acc${i}`);
    const job = addJob(w, account, i % 3 === 0 ? "publishing" : "scheduled", `Пост ${i}`);
    job.caption = filler;
    account.commentInbox!.entries[0].status = i % 2 === 0 ? "submitting" : "replied";
    if (w.jobs.length > 60) w.jobs.splice(0, 20);
    store.save();
    // Half a minute per save: the backups rotate at every second save.
    clock.advance(30_000);
  }
} else if (mode === "grow") {
  // The parent limits the size of files this process may write; the journal's
  // change stays small, the state file's does not.
  store.data.workspaces[0].chat.push({
    id: "big",
    at: new Date(clock.now()).toISOString(),
    threadId: "t",
    role: "user",
    text: "x".repeat(4 << 20),
  });
  store.data.workspaces[0].jobs[0].status = "published";
  try {
    store.save();
    process.stdout.write(JSON.stringify({ saved: true }));
  } catch (error) {
    process.stdout.write(JSON.stringify({ saved: false, code: (error as NodeJS.ErrnoException).code ?? null }));
  }
}
