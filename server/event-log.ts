// Ids and the workspace event log: the two things every module writes and that
// need nothing of ours, so any module may import them without forming a cycle.
import { randomUUID } from "node:crypto";
import type { EventKind, Workspace } from "./types";

const MAX_EVENTS = 500;

export function uid(): string {
  return randomUUID();
}

/** Newest first; the log keeps 500 entries. */
export function logEvent(w: Workspace, text: string, kind: EventKind = "info", now: number = Date.now()): void {
  const at = new Date(now).toISOString();
  w.events.unshift({ id: uid(), text, kind, at });
  if (w.events.length > MAX_EVENTS) w.events.length = MAX_EVENTS;
}
