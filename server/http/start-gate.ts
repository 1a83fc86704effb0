// The start's deferred work as requests and the scheduler meet it: the health
// check answers at once, every other request and every scheduler pass waits until
// the start's repair is saved, so none sees (or acts on) a repair that a crash
// could still undo. A start whose save failed stays shut: each request then fails
// as a storage failure, as a refused start would have.
export class StartGate {
  /** Settles when the start's work is done; rejects when its save failed. */
  readonly done: Promise<void>;
  private state: "waiting" | "open" | "failed";

  /** Without `work` the start did everything before it returned: the gate is open. */
  constructor(work?: Promise<void>) {
    if (!work) {
      this.state = "open";
      this.done = Promise.resolve();
      return;
    }
    this.state = "waiting";
    this.done = work;
    work.then(
      () => (this.state = "open"),
      () => (this.state = "failed"),
    );
  }

  /** Whether the repair is saved: a scheduler pass may press in Instagram only then. */
  get open(): boolean {
    return this.state === "open";
  }

  /** Resolves once a request may go on; rejects with the start's failure. */
  async pass(): Promise<void> {
    if (this.state === "open") return;
    await this.done;
    // The requests that waited go on one per turn, not all in the turn of the
    // start's save: each may save a large document of its own.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
