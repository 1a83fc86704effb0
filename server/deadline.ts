// One time bound for a whole operation (a provider exchange, a browser step), joined
// with the caller's signal. A long operation takes one deadline and hands children of
// it to its steps, so the whole operation ends by its bound however its steps split it.
// Imports nothing of ours: the provider clients, the browser automation and the
// orchestrator all share it.

export type DeadlineReason = "timeout" | "aborted" | "network";

/** A time-out joined with the caller's signal; `clear` must run once the operation is over. */
export class Deadline {
  readonly signal: AbortSignal;
  /** Milliseconds since the epoch at which the bound expires. */
  readonly endsAt: number;
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private expired = false;
  private readonly detach: () => void;
  private readonly clock: () => number;

  constructor(timeoutMs: number, caller?: AbortSignal, clock: () => number = Date.now) {
    this.clock = clock;
    this.endsAt = clock() + Math.max(0, timeoutMs);
    this.signal = this.controller.signal;
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new DeadlineExpired());
    }, Math.max(0, timeoutMs));
    // A forgotten deadline must not keep the process alive.
    this.timer.unref?.();
    const onAbort = () => {
      // A parent that ran out of time makes its children time out too, not "aborted".
      if (caller?.reason instanceof DeadlineExpired) this.expired = true;
      this.controller.abort(caller?.reason);
    };
    if (caller?.aborted) onAbort();
    else caller?.addEventListener("abort", onAbort, { once: true });
    this.detach = () => caller?.removeEventListener("abort", onAbort);
  }

  get timedOut(): boolean {
    return this.expired;
  }

  /** What is left of the bound in milliseconds; 0 once it expired or was aborted. */
  remaining(): number {
    if (this.signal.aborted) return 0;
    return Math.max(0, this.endsAt - this.clock());
  }

  /** A bound for one step: at most `ms`, never past this deadline, aborted with it. */
  child(ms: number): Deadline {
    return new Deadline(Math.min(ms, this.remaining()), this.signal, this.clock);
  }

  /** Aborts the operation at once (the caller gave up, for example a paused attempt). */
  abort(): void {
    this.controller.abort();
  }

  /**
   * The work's outcome, or a rejection with the signal's reason as soon as the
   * deadline ends: a callee that ignores its signal can still not hold its caller
   * past the bound. The work itself runs on; callers refuse what it does later.
   */
  within<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      work.catch(() => undefined);
      return Promise.reject(this.signal.reason);
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(this.signal.reason);
      this.signal.addEventListener("abort", onAbort, { once: true });
      work.then(
        (value) => {
          this.signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          this.signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  clear(): void {
    clearTimeout(this.timer);
    this.detach();
  }

  /** Why the operation ended early, as far as the deadline knows. */
  reason(): DeadlineReason {
    if (this.expired) return "timeout";
    if (this.signal.aborted) return "aborted";
    return "network";
  }
}

/** The reason a timed-out deadline's signal carries, so children can tell a time-out from an abort. */
export class DeadlineExpired extends Error {
  constructor() {
    super("deadline expired");
    this.name = "DeadlineExpired";
  }
}
