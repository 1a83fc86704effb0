// What an entry's status means, shared by every step that reads or moves one.
import type { InboxComment } from "../types";

/** Instagram's comment and reply ids are decimal digits. */
export const DIGITS = /^[0-9]+$/;

/** A reply was sent or may have been: it counts against the budgets and is never sent again. */
export function consumed(entry: Pick<InboxComment, "status">): boolean {
  return entry.status === "replied" || entry.status === "submitting" || entry.status === "uncertain";
}

export function toReview(entry: InboxComment, reason: string): void {
  entry.status = "review";
  entry.reason = reason;
}
