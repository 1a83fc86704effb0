// The scheduler's index of each inbox, so a pass over 1000 accounts with 10,000
// entries each never walks the entries.
import type { CommentInbox, InboxComment } from "../types";
import { NEAR_MS, consumedAt } from "./budgets";
import { consumed } from "./entries";

/**
 * What one account's inbox holds for the scheduler. Built on first sight and again
 * whenever the service itself changed the inbox; the entries it names are checked
 * on use, so an entry that someone else moved (account removal sends queued ones
 * back to review) only makes it rebuild.
 */
export interface InboxWork {
  entries: InboxComment[];
  length: number;
  builtAt: number;
  firstNew: InboxComment | null;
  queued: InboxComment[];
  /** The earliest `dueAt` of them; NaN when none parses, which is never due. */
  firstDue: number;
  /** Consumed moments recent enough to count for today or the last hour from `builtAt` on. */
  moments: number[];
  /** `nextScanAt` as last parsed. */
  nextScanText: string | null;
  nextScanMs: number;
}

export class InboxWorkIndex {
  private readonly work = new WeakMap<CommentInbox, InboxWork>();

  has(inbox: CommentInbox): boolean {
    return this.work.has(inbox);
  }

  forget(inbox: CommentInbox): void {
    this.work.delete(inbox);
  }

  /** The inbox's index, built afresh when its entries list was replaced or changed length, or the clock went back. */
  of(inbox: CommentInbox, now: number): InboxWork {
    const cached = this.work.get(inbox);
    if (cached && cached.entries === inbox.entries && cached.length === inbox.entries.length && now >= cached.builtAt) return cached;
    const built: InboxWork = {
      entries: inbox.entries,
      length: inbox.entries.length,
      builtAt: now,
      firstNew: null,
      queued: [],
      firstDue: Number.NaN,
      moments: [],
      nextScanText: null,
      nextScanMs: Number.NaN,
    };
    for (const entry of inbox.entries) {
      if (entry.status === "new") built.firstNew ??= entry;
      else if (entry.status === "queued") {
        built.queued.push(entry);
        const due = Date.parse(entry.dueAt ?? "");
        if (!Number.isNaN(due) && (Number.isNaN(built.firstDue) || due < built.firstDue)) built.firstDue = due;
      } else if (consumed(entry)) {
        const at = consumedAt(entry);
        // Older ones can count neither for today nor for the last hour from now on.
        if (at >= now - NEAR_MS) built.moments.push(at);
      }
    }
    this.work.set(inbox, built);
    return built;
  }
}
