import { randomUUID } from "node:crypto";
import type { EventKind, Workspace } from "./types";

const MAX_EVENTS = 500;

export function uid(): string {
  return randomUUID();
}

export function defaultWorkspaceName(demo: boolean): string {
  return demo ? "Dezo Studio" : "Моё пространство";
}

/** A new workspace with its ten initial fields; the caller appends it to the document. */
export function makeWorkspace(ownerId: string, demo = false, now: Date = new Date()): Workspace {
  return {
    id: uid(),
    ownerId,
    dezoId: `DEZO-${randomUUID().slice(0, 8).toUpperCase()}`,
    demo,
    settings: {
      name: defaultWorkspaceName(demo),
      theme: "dark",
      paused: false,
      timezone: "Europe/Moscow",
      approvalMinutes: 30,
      notifications: true,
    },
    accounts: [],
    jobs: [],
    events: [],
    chat: [],
    createdAt: now.toISOString(),
  };
}

/** Newest first; the log keeps 500 entries. */
export function logEvent(w: Workspace, text: string, kind: EventKind = "info", now: Date | number = Date.now()): void {
  const at = new Date(now).toISOString();
  w.events.unshift({ id: uid(), text, kind, at });
  if (w.events.length > MAX_EVENTS) w.events.length = MAX_EVENTS;
}
