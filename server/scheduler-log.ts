// The only console lines the server writes: scheduler failures, which have no
// request to answer and no workspace to log into. Never a key, token or body.

export interface SchedulerLog {
  livePassFailed(): void;
  schedulerError(error: unknown): void;
}

export const consoleSchedulerLog: SchedulerLog = {
  livePassFailed(): void {
    console.error("Live scheduler failed");
  },
  schedulerError(error: unknown): void {
    console.error("Scheduler error:", error instanceof Error ? error.message : String(error));
  },
};
