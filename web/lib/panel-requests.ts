// What a panel that talks to the server on its own needs: a read repeated on its own
// timer while the panel is shown, and a runner for the panel's changes. The runner keeps
// the rule the shared save action keeps for the whole page: one change at a time, held
// by a flag set before the first await, so two clicks in one moment cannot both send.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { apiRequest, errorText } from "./api";

export interface PolledRead<T> {
  /** The last reply, or the last `replace`; null until the first one. */
  data: T | null;
  /**
   * The text of the last failed read; a later successful read leaves it (unless
   * `clearErrorOnReply`), `clearError` drops it.
   */
  error: string;
  /** A change's reply that is itself a newer copy of what is read. */
  replace: (next: T) => void;
  clearError: () => void;
}

export interface PolledReadOptions<T> {
  /**
   * Besides the path, what the reply depends on (a list of ids, say): when it changes the
   * read starts over with no data, as for another path.
   */
  key?: string;
  /** A tick that finds the previous read unanswered is skipped, so reads never overlap. */
  skipWhileReading?: boolean;
  /** A successful read clears the error text; without it only `clearError` does. */
  clearErrorOnReply?: boolean;
  /**
   * False when the caller already holds a fresh copy (the reply that started the work):
   * the first read then waits for the first tick.
   */
  readAtOnce?: boolean;
  /** Sees every reply that is taken, as it arrives; a reply that is dropped never reaches it. */
  onReply?: (next: T) => void;
}

/**
 * GETs `path` at once and then every `everyMs` while the component is mounted; a null path
 * reads nothing. Unless `skipWhileReading`, a read starts on schedule even while an earlier
 * one has not answered, and each reply is shown as it arrives. A reply that arrives after
 * unmounting, or for a path (or key) no longer read, is dropped. Another path or key
 * starts over with no data and no error.
 */
export function usePolledRead<T>(path: string | null, everyMs: number, options: PolledReadOptions<T> = {}): PolledRead<T> {
  const { key = "", skipWhileReading = false, clearErrorOnReply = false, readAtOnce = true } = options;
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState("");
  const latestOnReply = useRef(options.onReply);
  useLayoutEffect(() => {
    latestOnReply.current = options.onReply;
  });

  useEffect(() => {
    setData(null);
    setError("");
    if (path === null) return;
    let current = true;
    let reading = false;
    const read = () => {
      if (skipWhileReading && reading) return;
      reading = true;
      apiRequest<T>(path)
        .then((next) => {
          if (!current) return;
          setData(next);
          if (clearErrorOnReply) setError("");
          latestOnReply.current?.(next);
        })
        .catch((failure: unknown) => {
          if (current) setError(errorText(failure));
        })
        .finally(() => {
          reading = false;
        });
    };
    if (readAtOnce) read();
    const timer = setInterval(read, everyMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [path, key, everyMs, skipWhileReading, clearErrorOnReply, readAtOnce]);

  const clearError = useCallback(() => setError(""), []);
  return { data, error, replace: setData, clearError };
}

export interface ActionRunner<K> {
  /** The kind of the change that runs, null when none does. */
  running: K | null;
  /** The text of the last failed change; the next change clears it as it starts. */
  error: string;
  /**
   * Runs `change` unless another change of this runner is still running, in which case
   * nothing is started and the answer is false. Answers whether the change succeeded.
   */
  run: (kind: K, change: () => Promise<unknown>) => Promise<boolean>;
}

/**
 * `settle`, when given, runs after every change, succeeded or failed, before the next
 * may start (a panel re-reads the state there); its own failure is ignored, since the
 * page's regular read brings the state later.
 */
export function useActionRunner<K = string>(settle?: () => Promise<unknown>): ActionRunner<K> {
  const [running, setRunning] = useState<K | null>(null);
  const [error, setError] = useState("");
  const busy = useRef(false);
  const alive = useRef(true);
  const latestSettle = useRef(settle);
  useLayoutEffect(() => {
    latestSettle.current = settle;
  }, [settle]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async (kind: K, change: () => Promise<unknown>) => {
    if (busy.current) return false;
    busy.current = true;
    setRunning(kind);
    setError("");
    let ok = false;
    try {
      await change();
      ok = true;
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
    try {
      await latestSettle.current?.();
    } catch {
      // The page's regular read brings the state later.
    } finally {
      busy.current = false;
      if (alive.current) setRunning(null);
    }
    return ok;
  }, []);

  return { running, error, run };
}
