// The journal's integrity check in a worker thread (`MemoryJournal.verifyAside`),
// so that it runs while the start parses the state file. It answers only what
// `verify` returned: 1 checked, 2 not checkable here. A damaged journal or any
// other failure answers nothing, and the start checks again on its own thread,
// where `verify` throws as it always does.
import { MemoryJournal } from "../memory-journal";
import { answerSync } from "./worker-module";

answerSync<{ directory: string }>(({ directory }, answer) => {
  answer[0] = MemoryJournal.verify(directory) ? 1 : 2;
});
