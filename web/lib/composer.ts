// Rules of the publication composer that do not need the screen.
import type { AccountView, JobFormat, PublicationJob } from "../../server/types";

export const MAX_FRAMES = 20;

/**
 * The next free slot: the account's latest scheduled or review job (the edited one
 * left out), else now, plus its interval and a whole-minute shift within ± its jitter.
 */
export function nextSlot(account: Pick<AccountView, "id" | "intervalHours" | "jitterMinutes">, jobs: readonly Pick<PublicationJob, "id" | "accountId" | "status" | "scheduledAt">[], now: number, editedId: string | null, random: () => number = Math.random): Date {
  let base = now;
  for (const job of jobs) {
    if (job.accountId !== account.id || job.id === editedId) continue;
    if (job.status !== "scheduled" && job.status !== "review") continue;
    const at = Date.parse(job.scheduledAt);
    if (at > base) base = at;
  }
  const jitter = Math.max(0, Math.floor(account.jitterMinutes));
  const shift = Math.floor(random() * (2 * jitter + 1)) - jitter;
  return new Date(base + account.intervalHours * 3_600_000 + shift * 60_000);
}

export function modeHint(account: Pick<AccountView, "mode" | "timeoutPublish" | "approvalMinutes"> | undefined): string {
  if (account?.mode === "review") {
    return `Отправится на согласование${account.timeoutPublish ? `. Без ответа через ${account.approvalMinutes} мин перейдёт в очередь` : ". Будет ждать твоего одобрения"}.`;
  }
  if (account?.mode === "manual") return "В ручном режиме планировщик не выполняет посты.";
  return "Попадёт в очередь на выбранное время.";
}

/** What a submission sends as media items: the frames of a carousel, else the cover alone. */
export function mediaItemsFor(format: JobFormat, cover: string | null, frames: readonly string[]): string[] {
  if (format === "Карусель") return [...frames];
  return cover ? [cover] : [];
}

/** Frames after a batch: appended, cut to twenty; the first is the cover. */
export function appendFrames(frames: readonly string[], added: readonly string[]): { frames: string[]; cover: string | null } {
  const next = [...frames, ...added].slice(0, MAX_FRAMES);
  return { frames: next, cover: next[0] ?? null };
}
