// The record of every irreversible press a double made. A crash test runs the
// server in a child process and kills it; the parent then needs to know how
// many presses really happened, so the file log is appended and flushed before
// the double goes on, exactly where a real click would have reached Instagram.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { TimeoutError } from "../../server/errors";

export type PressKind = "share" | "schedule" | "profile-save" | "avatar" | "reply" | "like";

export interface PressRecord {
  kind: PressKind;
  workspaceId: string;
  accountId: string;
  /** The job, inbox entry or profile field the press was for. */
  target: string;
  /** The job's `attemptId` at the moment of the press, when there is one. */
  attemptId?: string;
  at: number;
}

export interface PressLog {
  record(press: PressRecord): void;
  presses(): PressRecord[];
}

export class MemoryPressLog implements PressLog {
  private readonly list: PressRecord[] = [];

  record(press: PressRecord): void {
    this.list.push({ ...press });
  }

  presses(): PressRecord[] {
    return this.list.map((press) => ({ ...press }));
  }
}

/** One JSON line per press, flushed to disk before `record` returns. */
export class FilePressLog implements PressLog {
  constructor(readonly path: string) {}

  record(press: PressRecord): void {
    const fd = openSync(this.path, "a");
    try {
      writeSync(fd, `${JSON.stringify(press)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  presses(): PressRecord[] {
    return readPresses(this.path);
  }
}

/** A torn last line (the process died mid-write) is not a press: the write had not finished. */
export function readPresses(path: string): PressRecord[] {
  if (!existsSync(path)) return [];
  const presses: PressRecord[] = [];
  for (const line of readFileSync(path, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    try {
      presses.push(JSON.parse(line) as PressRecord);
    } catch {
      // only the last line can be torn
    }
  }
  return presses;
}

/** Polls a file log until it holds `count` presses; for a parent watching a child process. */
export async function waitForPresses(path: string, count: number, timeoutMs = 10_000, pollMs = 20): Promise<PressRecord[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const presses = readPresses(path);
    if (presses.length >= count) return presses;
    if (Date.now() >= deadline) throw new TimeoutError(`${count} presses in ${path}`, timeoutMs);
    await sleep(pollMs);
  }
}
