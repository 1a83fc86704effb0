// Lets code that holds only an account record ask the journal for the newest
// version of one of its objects. The association is weak and adds nothing to the
// record, so it never reaches the state file and ends with the record.
import type { JournalKind, MemoryJournal } from "./memory-journal";
import type { Account } from "./types";

const bindings = new WeakMap<Account, { journal: MemoryJournal; workspace: string }>();

export function bindMemory(account: Account, journal: MemoryJournal, workspace: string): void {
  bindings.set(account, { journal, workspace });
}

/** The journal's newest payload of the account's object, null when it has none, undefined when unbound. */
export function remembered(account: Account, kind: JournalKind, key: string | number): unknown {
  const binding = bindings.get(account);
  if (!binding) return undefined;
  return binding.journal.getObject(binding.workspace, String(account.id), kind, String(key));
}
