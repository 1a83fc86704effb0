// Reports in the chat, without any model and at no cost, what happened while the owner
// was not looking: a publication confirmed, failed, left uncertain or accepted by
// Instagram's scheduler, and an account whose sign-in needs the owner. It works by
// comparison with the states it saw last, which live in the state document, so what
// happened while the application was closed is reported by the first pass after start.
import { addChatMessage, ensureChats } from "./chat-workspace";
import { DEFAULT_ZONE } from "./analytics";
import { isTimezone } from "./validate";
import type { Account, ObserverNotice, ObserverSettings, PublicationJob, StoreState, Workspace } from "./types";

export const OBSERVER_LABEL = "local/observer";
export const LOGIN_REPORT = "требуется вход или проверка в окне Instagram.";

/** What the observer needs of the orchestrator. */
export interface ObserverHost {
  readonly store: { readonly data: StoreState; save(): void };
  readonly events: { emit(channel: string, notice: ObserverNotice): unknown };
  readonly now: () => number;
}

function on(switchValue: boolean | undefined): boolean {
  return switchValue !== false;
}

function zoneOf(w: Workspace): string {
  return isTimezone(w.settings.timezone) ? w.settings.timezone : DEFAULT_ZONE;
}

/** The report for a job's new status, or null for the statuses that are recorded silently. */
function jobReport(w: Workspace, job: PublicationJob): string | null {
  const title = job.title || "Запись";
  switch (job.status) {
    case "published":
      return `публикация «${title}» подтверждена.`;
    case "failed":
      return `публикация «${title}»: ошибка. Проверь карточку публикации.`;
    case "uncertain":
      return `публикация «${title}»: результат неизвестен; повторная отправка запрещена. Проверь карточку публикации.`;
    case "instagram_scheduled": {
      const zone = zoneOf(w);
      const at = Date.parse(job.scheduledAt);
      const time = Number.isFinite(at) ? new Date(at).toLocaleString("ru-RU", { timeZone: zone }) : job.scheduledAt;
      return `Instagram принял расписание «${title}». Компьютер для выхода этой публикации больше не нужен. Время: ${time} (${zone}).`;
    }
    default:
      return null;
  }
}

export class ObserverService {
  private readonly live: ObserverHost;

  constructor(live: ObserverHost) {
    this.live = live;
  }

  /** Posts one report for the account; saving is left to `tick`. */
  report(w: Workspace, a: Account, text: string): void {
    if (w.observerSettings?.reports === false) return;
    const now = this.live.now();
    const active = ensureChats(w, now);
    const own = a.observerThreadId;
    const thread = own && w.chats.some((c) => c.id === own) ? own : active;
    const message = addChatMessage(w, { role: "assistant", accountId: a.id, model: OBSERVER_LABEL, text: `@${a.handle}: ${text}` }, thread, now);
    this.live.events.emit(w.id, { id: message.id, type: "observer", status: "completed" });
  }

  /** Closes every scheduler pass: one walk over each workspace's accounts and jobs, one save when anything changed. */
  async tick(): Promise<void> {
    let changed = false;
    for (const w of this.live.store.data.workspaces) {
      if (w.demo || !on(w.observerSettings?.enabled)) continue;
      if (this.visit(w)) changed = true;
    }
    if (changed) this.live.store.save();
  }

  private visit(w: Workspace): boolean {
    let changed = false;
    const accounts = new Map<string, Account>();
    for (const a of w.accounts) {
      accounts.set(a.id, a);
      const current = { session: a.sessionStatus };
      const stored = a.observerDelivery;
      if (stored && JSON.stringify(current) === JSON.stringify(stored)) continue;
      a.observerDelivery = current;
      const session = current.session;
      changed = true;
      // The first look records silently: the past is never replayed.
      if (stored && session === "login_required" && stored.session !== "login_required") this.report(w, a, LOGIN_REPORT);
    }

    const seen = (w.observerJobs ??= {});
    const present = new Set<string>();
    for (const job of w.jobs) {
      present.add(job.id);
      const before = seen[job.id];
      if (before === job.status) continue;
      seen[job.id] = job.status;
      changed = true;
      if (before === undefined) continue;
      const a = accounts.get(job.accountId);
      const text = a ? jobReport(w, job) : null;
      if (a && text) this.report(w, a, text);
    }
    for (const id of Object.keys(seen)) {
      if (present.has(id)) continue;
      delete seen[id];
      changed = true;
    }
    return changed;
  }
}

const SWITCH = /^(включи|выключи) (наблюдателя|отч[её]ты)$/;

export interface ObserverChatInput {
  prompt: string;
  accountId?: string | null;
}

/** The reply to a switch command, or null when the message is none. */
export function observerChat(w: Workspace, input: ObserverChatInput, threadId: string): string | null {
  const said = input.prompt.trim().toLowerCase().replace(/[.!?]+$/, "");
  const command = SWITCH.exec(said);
  if (!command) return null;
  const settings: ObserverSettings = (w.observerSettings ??= { enabled: true, reports: true });
  const turnOn = command[1] === "включи";
  if (command[2] === "наблюдателя") settings.enabled = turnOn;
  else settings.reports = turnOn;
  const a = input.accountId ? w.accounts.find((candidate) => candidate.id === input.accountId) : undefined;
  if (a) a.observerThreadId = threadId;
  return `Наблюдатель: ${on(settings.enabled) ? "включён" : "выключен"}. Отчёты в чат: ${on(settings.reports) ? "включены" : "выключены"}. Работает локально, без запросов к ИИ и платы за токены. Настройка действует на рабочее пространство; расписание аккаунтов не меняется.`;
}
