// The comment routes of one account: the view, the settings, a scan, resuming a
// blocked inbox, and the owner's actions on one entry. Each answers the view as
// saved after the change.
import type { Deadline } from "../deadline";
import { fail } from "../errors";
import { profileLockKey } from "../live/profile-locks";
import type { JsonReply } from "../routing";
import { ensureInbox } from "../services";
import type { Workspace } from "../types";
import { isRecord } from "../validate";
import { locked } from "./access";
import { draft } from "./drafting";
import { consumed } from "./entries";
import type { InboxRun } from "./host";
import { scan } from "./scan";
import { queue } from "./sending";
import { replySettings, settingsOf } from "./settings";
import { inboxView } from "./view";

const ROUTE = /^\/api\/accounts\/([^/]+)\/comments(?:\/(settings|scan|draft|queue|skip|resume))?$/;

/** Nothing when the path is not a comment route. */
export async function commentRoute(run: InboxRun, path: string, method: string, input: unknown, w: Workspace, deadline: Deadline): Promise<JsonReply | undefined> {
  const match = ROUTE.exec(path);
  if (!match) return undefined;
  const [, id, action] = match;
  const a = run.live.account(w, id);
  const inbox = ensureInbox(a);
  try {
    if (action === undefined && method === "GET") return { status: 200, data: inboxView(a, run.live.now()) };
    if (method !== "POST") fail("Метод не поддерживается.", 405);
    const body = isRecord(input) ? input : {};
    if (action === "settings") {
      a.commentReplies = replySettings(input, settingsOf(a), run.live.now());
    } else if (action === "scan") {
      await scan(run, w, a, deadline);
    } else if (action === "resume") {
      inbox.status = "idle";
      inbox.error = null;
      inbox.nextScanAt = null;
    } else {
      // A POST to the bare path names no action, whatever entry it names.
      if (action === undefined) fail("Неизвестное действие.", 404);
      const entry = typeof body.id === "string" ? inbox.entries.find((item) => item.id === body.id) : undefined;
      if (!entry) fail("Комментарий не найден.", 404);
      const ours = run.locks.has(profileLockKey(w, a));
      if (action === "draft") {
        await locked(run, w, a, () => draft(run, w, a, entry));
      } else if (action === "queue") {
        if (ours) fail("Аккаунт занят.", 409);
        queue(run, a, entry, body);
      } else {
        if (consumed(entry) || ours) fail("Отправленный или выполняющийся ответ нельзя отменить здесь.", 409);
        entry.status = "skipped";
      }
    }
    run.live.store.save();
    return { status: 200, data: inboxView(a, run.live.now()) };
  } finally {
    run.work.forget(inbox);
  }
}
