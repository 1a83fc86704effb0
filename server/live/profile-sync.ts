// Profile sync: one read of an account's session, counts and picture through the
// browser, and the scheduler step that picks at most one due profile per pass.
import { localStamp, valid } from "../analytics";
import { Deadline } from "../deadline";
import { isServiceError } from "../errors";
import { instantMs } from "../local-time";
import type { LiveService } from "../live-service";
import { mergeProfileObservation } from "../profile-observations";
import type { SessionSnapshot } from "../services";
import type { Account, Workspace } from "../types";
import { browserCall, failureText } from "./browser-calls";

export type SyncHost = Pick<LiveService, "store" | "media" | "browser" | "ads" | "now" | "bounds" | "profileLocks">;

const SYNC_MIN_GAP_MS = 15 * 60 * 1000;
const SYNC_FULL_GAP_MS = 6 * 60 * 60 * 1000;

const COUNT_LABELS = [
  ["followers", "подписчики"],
  ["following", "подписки"],
  ["posts", "публикации"],
] as const;

export async function syncProfile(
  host: SyncHost,
  w: Workspace,
  a: Account,
  options: { background?: boolean; deadline?: Deadline } = {},
): Promise<SessionSnapshot> {
  const at = new Date(host.now()).toISOString();
  a.profileSyncAttemptedAt = at;
  // A caller's deadline bounds the sync within its own operation; alone it gets its own bound.
  const deadline = options.deadline?.child(host.bounds.profileSync) ?? new Deadline(host.bounds.profileSync);
  try {
    const browser = host.browser;
    const snapshot = await browserCall(deadline, (d) => browser.open(w, a, options.background === true, d));
    a.sessionStatus = snapshot.state;
    a.sessionMessage = snapshot.message;
    a.sessionCheckedAt = at;
    a.browserRunning = true;
    a.lastConnectionError = null;
    if (snapshot.state !== "connected") {
      a.profileSyncStatus = "error";
      a.profileSyncMessage = snapshot.message;
      return snapshot;
    }

    // The merge keeps every count's own time and never lets an unreadable one
    // replace a known value; here we only name what was not read.
    const missing: string[] = COUNT_LABELS.filter(([field]) => !valid(snapshot.stats?.[field])).map(([, label]) => label);
    mergeProfileObservation(a, { ...snapshot.stats }, at);

    let avatarStored = false;
    if (snapshot.avatar) {
      try {
        host.media.cacheAvatar(w, a, { buffer: Buffer.from(snapshot.avatar.buffer), mime: snapshot.avatar.mime });
        avatarStored = true;
      } catch {
        // The last cached picture stays; the sync reports the avatar as missing.
      }
    }
    if (!avatarStored) missing.push("аватарка");

    if (missing.length > 0) {
      a.profileSyncStatus = "partial";
      a.profileSyncMessage = `Не удалось обновить: ${missing.join(", ")}. Последние полученные данные сохранены.`;
    } else {
      a.profileSyncStatus = "synced";
      a.profileSyncMessage = "Аватарка, подписчики, подписки и публикации обновлены.";
      a.profileSyncedAt = at;
    }
    return snapshot;
  } catch (error) {
    const text = failureText(error);
    a.profileSyncStatus = "error";
    a.profileSyncMessage = text;
    // Instagram sent the browser to its sign-in or check page: the account is
    // signed out, which is the sync's answer, not a failure of the browser. Left
    // as a failure it would keep the account "connected" for every later pass.
    if (isServiceError(error) && error.flags.authRequired === true) {
      a.sessionStatus = "login_required";
      a.sessionMessage = text;
      a.sessionCheckedAt = at;
      a.browserRunning = true;
      a.lastConnectionError = null;
      return { state: "login_required", message: text };
    }
    throw error;
  } finally {
    deadline.abort();
    deadline.clear();
    host.store.save();
  }
}

/** At most one background sync per call; a stopped profile does not count as the step's sync. */
export async function syncOneDueProfile(host: SyncHost & Pick<LiveService, "syncProfile">): Promise<void> {
  const ads = host.ads;
  for (const w of host.store.data.workspaces) {
    if (w.demo || w.settings.paused) continue;
    const now = host.now();
    const a = w.accounts.find((candidate) => profileDue(host, w, candidate, now));
    if (!a) continue;
    const release = host.profileLocks.take(w, a);
    if (!release) continue;
    let stopped = false;
    try {
      a.profileSyncAttemptedAt = new Date(now).toISOString();
      const state = await ads.status(w, a.adsProfileId as string);
      if (String(state?.status ?? "").toLowerCase() !== "active") {
        a.browserRunning = false;
        stopped = true;
      } else {
        await host.syncProfile(w, a, { background: true });
      }
    } catch (error) {
      a.profileSyncStatus = "error";
      a.profileSyncMessage = failureText(error);
    } finally {
      release();
      host.store.save();
    }
    if (!stopped) return;
  }
}

function profileDue(host: Pick<LiveService, "profileLocks">, w: Workspace, a: Account, now: number): boolean {
  if (a.connection !== "adspower" || !a.adsProfileId) return false;
  if (a.sessionStatus !== "connected" || a.browserRunning !== true) return false;
  if (a.paused) return false;
  const attempted = instantMs(a.profileSyncAttemptedAt);
  const since = Number.isFinite(attempted) ? attempted : instantMs(a.profileStats?.updatedAt);
  if (now - (Number.isFinite(since) ? since : 0) < SYNC_MIN_GAP_MS) return false;
  const lastFull = Number.isFinite(attempted) ? attempted : 0;
  if (now - lastFull < SYNC_FULL_GAP_MS) {
    const read = a.profileStats?.fieldUpdatedAt?.followers ?? a.profileStats?.updatedAt ?? null;
    const zone = a.timezone || w.settings.timezone;
    const readDay = read ? localStamp(read, zone).slice(0, 10) : "";
    if (readDay !== "" && readDay === localStamp(new Date(now).toISOString(), zone).slice(0, 10)) return false;
  }
  return !host.profileLocks.held(w, a);
}
