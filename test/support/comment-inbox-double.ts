// A stand-in for the comment-reply service: it answers the comment routes with
// the inbox view, declines every other path, counts scheduler steps and repairs
// interrupted reply work the way the real service does at construction.
import { ServiceError } from "../../server/errors";
import type { JsonReply } from "../../server/routing";
import { ensureInbox, type CommentInboxService } from "../../server/services";
import type { Account, StoreState, Workspace } from "../../server/types";

const ROUTE = /^\/api\/accounts\/([^/]+)\/comments(?:\/(settings|scan|draft|queue|skip|resume))?$/;

export interface CommentInboxDoubleOptions {
  /** Called after every answered action, as the real service saves the store itself. */
  save?: () => void;
  /** Runs on every `tick`; its failures are swallowed, as the real step records them on the inbox. */
  onTick?: () => void | Promise<void>;
}

export interface InboxRouteCall {
  method: string;
  path: string;
  action: string;
  accountId: string;
  body: unknown;
}

export class CommentInboxDouble implements CommentInboxService {
  readonly routeCalls: InboxRouteCall[] = [];
  ticks = 0;

  constructor(private readonly options: CommentInboxDoubleOptions = {}) {}

  async route(path: string, method: string, body: unknown, w: Workspace): Promise<JsonReply | undefined> {
    const match = ROUTE.exec(path);
    if (!match) return undefined;
    const [, accountId, action = "view"] = match;
    const account = w.accounts.find((a) => a.id === accountId);
    if (!account) throw new ServiceError("Аккаунт не найден", 404);
    if ((action === "view" && method !== "GET") || (action !== "view" && method !== "POST")) {
      throw new ServiceError("Метод не поддерживается.", 405);
    }
    this.routeCalls.push({ method, path, action, accountId, body });
    ensureInbox(account);
    this.options.save?.();
    return { status: 200, data: inboxView(account) };
  }

  async tick(): Promise<void> {
    this.ticks += 1;
    try {
      await this.options.onTick?.();
    } catch {
      // the real step records its failure on the account's inbox instead of throwing
    }
  }
}

/** What the real service's constructor does to work a restart interrupted; nothing is resent. */
export function repairInboxes(state: StoreState): void {
  for (const w of state.workspaces) {
    for (const account of w.accounts) {
      const inbox = ensureInbox(account);
      if (inbox.status === "running") inbox.status = "idle";
      for (const entry of inbox.entries) {
        if (entry.status === "submitting") {
          entry.status = "uncertain";
          entry.reason = "Отправка прервалась. Проверь комментарий в Instagram; повтор выключен.";
        } else if (entry.status === "generating") {
          entry.status = "review";
          entry.reason = "Подготовка ответа прервалась. Автоматический повтор выключен.";
        }
        if (entry.likeStatus === "submitting") entry.likeStatus = "uncertain";
      }
    }
  }
}

function inboxView(account: Account) {
  const inbox = ensureInbox(account);
  const pending = new Set(["new", "draft", "review", "queued"]);
  return {
    settings: account.commentReplies,
    status: inbox.status,
    error: inbox.error,
    lastScanAt: inbox.lastScanAt ?? null,
    nextScanAt: inbox.nextScanAt,
    limitReached: false,
    counts: {
      total: inbox.entries.length,
      pending: inbox.entries.filter((entry) => pending.has(entry.status)).length,
      repliedToday: 0,
      likedToday: 0,
    },
    entries: inbox.entries.slice(-200).reverse(),
  };
}
