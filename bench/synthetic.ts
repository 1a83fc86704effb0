// A large, deterministic state document for benchmarks: at scale 1, 1000
// accounts with full creative texts, 20 imported posts each with 30 metric
// snapshots, 5000 jobs, 500 events and 2000 usage records — about 150 MB of JSON.
// The records follow the real shapes so that serialising, hashing and journal
// capture meet the same mix of texts, numbers and nesting as in use.
import type {
  Account,
  ImportedPost,
  InboxComment,
  JobStatus,
  PostMetricSnapshot,
  ProfileHistoryRow,
  PublicationJob,
  StoreState,
  UsageRecord,
  Workspace,
  WorkspaceEvent,
} from "../server/types";
import { emptyWorkspaceLists } from "../server/domain";
import { METRICS } from "../server/knowledge";
import { seededRandom } from "../test/support/seeded-random";

/** The metrics observed at every collection; the others now and then. */
const TRACKED = ["likes", "comments", "views", "reach"];
/**
 * Jobs take their status by index modulo ten, so the three "published" entries make 1500 of 5000
 * jobs published and each other status gets 500. Adding or removing an entry shifts this mix and
 * the size of the document.
 */
const STATUSES: JobStatus[] = ["draft", "review", "scheduled", "published", "published", "published", "failed", "uncertain", "cancelled", "instagram_scheduled"];
const COLORS = ["sage", "rose", "blue", "peach", "lavender", "olive"] as const;
/**
 * Mostly Cyrillic words, whose letters take two bytes each in UTF-8, so a text is larger in the
 * file than its length in characters.
 */
const WORDS =
  "утро свет город кофе прогулка море ткань образ улыбка окно вечер сад лён камень книга рынок дорога тишина ветер утёс studio light linen morning city coffee".split(
    " ",
  );

/**
 * One generator feeds every random value, and object literals evaluate their fields from top to
 * bottom. A draw that is added, removed or moved therefore changes all values drawn after it, and
 * figures from before and after such an edit describe different documents.
 */
export function syntheticState(scale = 1): StoreState {
  // The same document on every run.
  const rnd = seededRandom(20260301);
  const int = (n: number) => Math.floor(rnd() * n);
  // Takes one draw per digit, so a changed length also shifts everything drawn later.
  const hex = (n: number) => {
    let s = "";
    for (let i = 0; i < n; i += 1) s += "0123456789abcdef"[int(16)];
    return s;
  };
  // The fixed 4 and a stand where a version 4 UUID keeps its version and variant, so the ids have
  // a valid form although they come from the seeded generator.
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  // Appends whole words until the length is reached, then cuts, so the result has exactly `length`
  // characters and may end inside a word. About one word in nine closes a sentence.
  const text = (length: number) => {
    let s = "";
    while (s.length < length) s += `${WORDS[int(WORDS.length)]}${int(9) === 0 ? ". " : " "}`;
    return s.slice(0, length);
  };
  const base = Date.UTC(2026, 0, 1);
  // Offsets are minutes from the start of 2026 in UTC: iso(43_000) is 29 days, 20 h and 40 min
  // later, 2026-01-30T20:40:00.000Z. Negative offsets work too and fall in December 2025.
  const iso = (offsetMinutes: number) => new Date(base + offsetMinutes * 60_000).toISOString();

  // The lower bound keeps one account and one job even at scale 0; scale 0.1 gives 100 accounts
  // and 500 jobs.
  const accountCount = Math.max(1, Math.round(1000 * scale));
  const jobCount = Math.max(1, Math.round(5000 * scale));
  // A workspace holds at most 1000 accounts, so scale 2.5 makes three owners with 1000, 1000 and
  // 500 accounts.
  const ownerCount = Math.ceil(accountCount / 1000);
  const state: StoreState = { version: 1, users: [], sessions: [], workspaces: [] };

  for (let o = 0; o < ownerCount; o += 1) {
    const ownerId = uuid();
    // Only the first owner is local and has no password fields. The salt and hash of later owners
    // are plain random digits, derived from no password.
    state.users.push(o === 0 ? { id: ownerId, name: "Zizad", email: "", demo: false, local: true } : { id: ownerId, name: "Zizad", email: `owner${o}@example.test`, salt: hex(32), passwordHash: hex(128), demo: false });
    // The expiry is a number of milliseconds, seven days after the base date, unlike the ISO
    // strings used for most other times.
    state.sessions.push({ hash: hex(64), userId: ownerId, expires: base + 7 * 86_400_000 });
    // The empty lists are spread last, so a key they share with the fields above would replace it.
    // Accounts, jobs and events start empty and are filled below.
    const w: Workspace = {
      id: uuid(),
      ownerId,
      dezoId: `DEZO-${hex(8).toUpperCase()}`,
      demo: false,
      settings: { name: "Моё пространство", theme: "dark", paused: false, timezone: "Europe/Moscow", approvalMinutes: 30, notifications: true },
      accounts: [],
      jobs: [],
      events: [],
      chat: [],
      createdAt: iso(0),
      ...emptyWorkspaceLists(),
    };
    // The last workspace takes the remainder. Account indexes restart at 0 in each one, so handles
    // such as account_0 repeat across workspaces while the ids are drawn anew.
    const inWorkspace = Math.min(1000, accountCount - o * 1000);
    for (let a = 0; a < inWorkspace; a += 1) w.accounts.push(account(a));
    // Jobs are shared out in proportion to accounts: at scale 2.5, the workspace with 500 of 2500
    // accounts gets 2500 of 12500 jobs.
    const jobsHere = Math.round((jobCount * inWorkspace) / accountCount);
    // Needs the accounts filled first, since each job reads its owner's id. The owner is drawn at
    // random, so accounts hold uneven numbers of jobs, five on average.
    for (let j = 0; j < jobsHere; j += 1) w.jobs.push(job(w.accounts[int(w.accounts.length)], j));
    // Events, and the usage records below, have a fixed count per workspace and do not follow the
    // scale.
    for (let e = 0; e < 500; e += 1) w.events.push(event(e));
    w.usage = [];
    for (let u = 0; u < 2000; u += 1) w.usage.push(usage(u));
    w.integrations = {
      openai: { keyCipher: `${hex(16)}.${hex(24)}.${hex(60)}`, status: "connected", checkedAt: iso(100), error: null, model: "gpt-5", fastModel: "gpt-5-mini", expertModel: "gpt-5-pro", imageModel: "gpt-image-1" },
      groq: { keyCipher: null, status: "unconfigured", checkedAt: null, error: null, model: "llama", enabled: false, freeTierConfirmed: false },
      adspower: { keyCipher: null, status: "connected", checkedAt: iso(100), error: null, baseUrl: "http://127.0.0.1:50325" },
    };
    w.assistant = { mode: "economy", textDailyBudgetUsd: 0.5, imageDailyLimit: 3 };
    state.workspaces.push(w);
  }
  return state;

  // The builders below the return are hoisted, so the loop above can call them. They use int, hex,
  // text and iso, which must be initialised before that loop runs.
  function account(index: number): Account {
    const handle = `account_${index}`;
    const posts: ImportedPost[] = [];
    for (let p = 0; p < 20; p += 1) posts.push(post(handle, index, p));
    const history: ProfileHistoryRow[] = [];
    // One row a day at 10:00 UTC, from 1 to 30 January. The last row holds 1203 followers and 69
    // posts, while profileStats, read later that same day, holds 1210 and 70;
    // recordProfileSnapshot in the responsiveness bench takes in that newer reading.
    for (let d = 0; d < 30; d += 1) {
      const at = iso(d * 1440 + 600);
      history.push({ day: at.slice(0, 10), values: { followers: 1000 + d * 7, following: 300, posts: 40 + d }, fieldUpdatedAt: { followers: at, following: at, posts: at } });
    }
    const entries: InboxComment[] = [];
    for (let c = 0; c < 5; c += 1) entries.push(comment(handle, c));
    return {
      id: uuid(),
      handle,
      name: `Персонаж ${index}`,
      type: "Creator",
      color: COLORS[index % COLORS.length],
      analyticsStartedAt: iso(0),
      niche: "Lifestyle",
      bio: text(3000),
      language: "Русский",
      visualStyle: text(3000),
      captionVoice: text(3000),
      preferredBrands: text(3000),
      referenceMedia: `/api/media/${uuid()}`,
      locations: Array.from({ length: 5 }, (_, l) => ({ id: `place-${l}`, name: `Место ${l}`, description: text(100), media: null })),
      defaultLocationId: "place-0",
      mode: "review",
      paused: false,
      autoCreate: index % 3 === 0,
      intervalHours: 4,
      jitterMinutes: 20,
      approvalMinutes: 30,
      timeoutPublish: true,
      timezone: "Europe/Moscow",
      connection: "adspower",
      adsProfileId: `k${hex(7)}`,
      adsProfileName: `Profile ${index}`,
      sessionStatus: "connected",
      sessionMessage: `Вход в @${handle} подтверждён.`,
      sessionCheckedAt: iso(43_000),
      browserRunning: true,
      lastConnectionError: null,
      profileStats: {
        followers: 1210,
        following: 300,
        posts: 70,
        fieldUpdatedAt: { followers: iso(43_000), following: iso(43_000), posts: iso(43_000) },
        updatedAt: iso(43_000),
        source: "instagram-browser",
      },
      profileHistory: history,
      profileSyncAttemptedAt: iso(43_000),
      profileSyncStatus: "synced",
      profileSyncMessage: "Профиль синхронизирован.",
      profileSyncedAt: iso(43_000),
      avatarMedia: `/api/media/${uuid()}`,
      avatarUpdatedAt: iso(43_000),
      instagramProfile: { handle, name: `Персонаж ${index}`, biography: text(150), category: null, externalUrl: null, professional: true, verified: false, updatedAt: iso(43_000) },
      importedPosts: posts,
      knowledge: { status: "completed", startedAt: iso(42_000), finishedAt: iso(42_100), expected: 70, discovered: 70, read: 20, failed: 0 },
      commentReplies: { enabled: true, mode: "review", likeIncoming: true, textAI: true, dailyLimit: 40, hourlyLimit: 8, aiDailyLimit: 20, delayMinutes: 3 },
      commentInbox: { entries, cursor: 5, nextScanAt: iso(43_100), status: "idle", error: null, aiUsage: [] },
      metrics: null,
      history: [],
    };
  }

  // The provider id leaves 100 numbers per account, enough for its 20 posts: account 7, post 3
  // gets 3000000000703. It repeats in another workspace, where the account indexes start again.
  function post(handle: string, account: number, index: number): ImportedPost {
    const code = `C${account.toString(36)}x${index.toString(36)}${hex(6)}`;
    const metrics: Record<string, number | null> = {};
    const fieldUpdatedAt: Record<string, string> = {};
    const observedAt = iso(43_000 - index * 10);
    for (const name of METRICS) {
      // Tracked metrics are present without a draw, because the test stops at its first half. Each
      // other metric has one chance in four; a missing one stays null and gets no update time.
      const seen = TRACKED.includes(name) || int(4) === 0;
      metrics[name] = seen ? int(5000) : null;
      if (seen) fieldUpdatedAt[name] = observedAt;
    }
    // Oldest first, a day apart, from 30 days to one day before observedAt. Snapshots 9, 19 and 29
    // carry four metrics and the other 27 only likes, so a post's history holds 39 values.
    const metricsHistory: PostMetricSnapshot[] = [];
    for (let s = 0; s < 30; s += 1) {
      const at = iso(43_000 - index * 10 - (30 - s) * 1440);
      // Between full collections only the likes are read again (the first-hour and
      // incremental passes), which is what most rows of a long history hold.
      const names = s % 10 === 9 ? TRACKED : TRACKED.slice(0, 1);
      const snapshot: PostMetricSnapshot = { at, metrics: {}, fieldUpdatedAt: {} };
      for (const name of names) {
        // Each snapshot draws from its own band of ten, 120 to 129 for s = 12, so a metric always
        // rises from one snapshot to the next.
        snapshot.metrics[name] = s * 10 + int(10);
        snapshot.fieldUpdatedAt![name] = at;
      }
      metricsHistory.push(snapshot);
    }
    return {
      code,
      providerId: String(3_000_000_000_000 + account * 100 + index),
      caption: text(200),
      publishedAt: iso(40_000 - index * 1440),
      type: index % 4 === 0 ? "carousel" : "photo",
      mediaCount: index % 4 === 0 ? 3 : 1,
      metrics,
      location: index % 3 === 0 ? "Москва" : null,
      permalink: `https://www.instagram.com/${handle}/p/${code}/`,
      previews: [{ index: 0, alt: text(30), type: "image" as const, url: `/api/media/${uuid()}`, digest: hex(64) }],
      insights: {
        available: true,
        rows: TRACKED.slice(0, 2).map((name) => ({ section: "Обзор", label: name, value: String(int(5000)) })),
        error: null,
      },
      observedAt,
      fieldUpdatedAt,
      metricsHistory,
      lastError: null,
    };
  }

  // Even indexes are replied and carry sentAt, three of an account's five. For the others sentAt
  // is undefined, and JSON.stringify leaves the key out. The code is made of hex digits after the
  // C, so it never equals a post's code, which contains an x.
  function comment(handle: string, index: number): InboxComment {
    const code = `C${hex(10)}`;
    return {
      id: uuid(),
      code,
      permalink: `https://www.instagram.com/${handle}/p/${code}/`,
      commentId: hex(17),
      author: `guest_${int(10_000)}`,
      text: text(120),
      postedAt: iso(42_000 + index),
      seenAt: iso(42_100 + index),
      kind: "text",
      status: index % 2 === 0 ? "replied" : "review",
      reason: null,
      reply: text(100),
      likeStatus: "liked",
      sentAt: index % 2 === 0 ? iso(42_200 + index) : undefined,
    };
  }

  // Carousels fall on every fifth index, which meets only the draft and the third published entry
  // of STATUSES. The published test also decides the provider id, publication time, permalink and
  // verification, so these appear together; permalink and verification are absent from the JSON of
  // other jobs.
  function job(owner: Account, index: number): PublicationJob {
    const status = STATUSES[index % STATUSES.length];
    // Creation advances 5 minutes per job and the schedule 30, from a later start, so a job is
    // always scheduled after it was created.
    const created = iso(10_000 + index * 5);
    // Drawn once and kept, because media and the first entry of mediaItems must name the same
    // file.
    const media = `/api/media/${uuid()}`;
    return {
      id: uuid(),
      requestId: uuid(),
      fingerprint: hex(64),
      accountId: owner.id,
      title: text(50),
      caption: text(500),
      cropMode: "portrait",
      format: index % 5 === 0 ? "Карусель" : "Фото",
      visual: "city",
      media,
      mediaItems: index % 5 === 0 ? [media, `/api/media/${uuid()}`, `/api/media/${uuid()}`] : [media],
      status,
      scheduledAt: iso(20_000 + index * 30),
      approvalDeadline: null,
      createdAt: created,
      publishedAt: status === "published" ? iso(20_000 + index * 30) : null,
      providerId: status === "published" ? String(3_100_000_000_000 + index) : null,
      error: status === "failed" ? "Не удалось открыть «Создать» в Instagram." : null,
      manualRequested: false,
      attemptId: uuid(),
      attemptPhase: status === "published" ? "submitting" : null,
      permalink: status === "published" ? `https://www.instagram.com/p/P${hex(10)}/` : undefined,
      verification: status === "published" ? "profile-caption-media-count" : undefined,
      createdBy: "ai",
      sourceTaskId: uuid(),
      strategy: text(150),
      evidencePostCodes: [`C${hex(10)}`, `C${hex(10)}`],
      captionLanguage: "Русский",
      aiLabel: false,
      explicitApproval: false,
    };
  }

  // Times step back a minute per index, so the list runs newest first. The handle is composed from
  // the index and not looked up among the accounts.
  function event(index: number): WorkspaceEvent {
    return { id: uuid(), text: `@account_${index % 1000}: ${text(80)}`, kind: index % 7 === 0 ? "warning" : "info", at: iso(43_000 - index) };
  }

  // Operation and model use the same test, so the 500 image records of 2000 all name the image
  // model. The estimate is rounded to six decimals, 0.12345678 becoming 0.123457.
  function usage(index: number): UsageRecord {
    return {
      id: uuid(),
      taskId: uuid(),
      operation: index % 4 === 0 ? "image" : "text",
      model: index % 4 === 0 ? "gpt-image-1" : "gpt-5-mini",
      usage: { input_tokens: int(4000), output_tokens: int(800) },
      at: iso(43_000 - index),
      cost: null,
      local: false,
      provider: "openai",
      freeTier: false,
      estimatedUsd: Math.round(rnd() * 1e6) / 1e6,
    };
  }
}
