// The account dialog's draft and the patch it sends.
import type { AccountView } from "../../server/types";

export interface DraftLocation {
  id: string;
  name: string;
  description: string;
  media: string | null;
}

export interface AccountDraft {
  name: string;
  niche: string;
  bio: string;
  language: string;
  timezone: string;
  captionVoice: string;
  visualStyle: string;
  preferredBrands: string;
  referenceMedia: string | null;
  locations: DraftLocation[];
  defaultLocationId: string | null;
  mode: AccountView["mode"];
  paused: boolean;
  intervalHours: number;
  jitterMinutes: number;
  approvalMinutes: number;
  timeoutPublish: boolean;
  autoCreate: boolean;
}

/** Changes one field of the draft; every tab of the dialog edits the one draft through it. */
export type SetDraftField = <K extends keyof AccountDraft>(key: K, value: AccountDraft[K]) => void;

/** A stored value outside the offered list stays offered (and selected) until another is chosen. */
export function withStored<T>(choices: readonly T[], stored: T): T[] {
  return choices.includes(stored) ? [...choices] : [stored, ...choices];
}

export function draftOf(account: AccountView): AccountDraft {
  return {
    name: account.name,
    niche: account.niche,
    bio: account.bio ?? "",
    language: account.language,
    timezone: account.timezone,
    captionVoice: account.captionVoice ?? "",
    visualStyle: account.visualStyle ?? "",
    preferredBrands: account.preferredBrands ?? "",
    referenceMedia: account.referenceMedia ?? null,
    locations: (account.locations ?? []).map((l) => ({
      id: String(l.id),
      name: typeof l.name === "string" ? l.name : "",
      description: typeof l.description === "string" ? l.description : "",
      media: typeof l.media === "string" ? l.media : null,
    })),
    defaultLocationId: account.defaultLocationId ?? null,
    mode: account.mode,
    paused: account.paused,
    intervalHours: Number(account.intervalHours),
    jitterMinutes: Number(account.jitterMinutes),
    approvalMinutes: Number(account.approvalMinutes),
    timeoutPublish: account.timeoutPublish,
    autoCreate: account.autoCreate === true,
  };
}

/**
 * Only the fields the owner changed against the draft's starting copy. The server
 * acts on the presence of `mode` and `approvalMinutes` (every scheduled job back to
 * review, every approval deadline restarted) and a whole-draft save would also undo
 * a pause set elsewhere while the dialog was open; so an unchanged field is never sent.
 * `locations` and `defaultLocationId` travel together, since the server checks one
 * against the other.
 */
export function changedFields(start: AccountDraft, draft: AccountDraft): Partial<AccountDraft> {
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(draft) as Array<keyof AccountDraft>) {
    if (JSON.stringify(start[key]) !== JSON.stringify(draft[key])) patch[key] = draft[key];
  }
  if ("locations" in patch || "defaultLocationId" in patch) {
    patch.locations = draft.locations;
    patch.defaultLocationId = draft.defaultLocationId;
  }
  return patch as Partial<AccountDraft>;
}
