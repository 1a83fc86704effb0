// The demo workspace and the local simulator pass. Neither ever reaches Instagram
// or the browser-profile application: the simulator only releases approvals,
// publishes demo jobs in simulation and blocks jobs that have nowhere to go.
import { logEvent, uid } from "./event-log";
import { instantMs } from "./local-time";
import type { Account, DemoHistoryRow, PublicationJob, Workspace } from "./types";

interface DemoAccountSeed {
  name: string;
  handle: string;
  niche: string;
  mode: "auto" | "review" | "manual";
  color: "sage" | "rose" | "blue" | "peach" | "lavender" | "olive";
  followers: number;
  reach: number;
  clicks: number;
  er: number;
  growth: number;
}

const DEMO_ACCOUNTS: DemoAccountSeed[] = [
  { name: "Rudozar", handle: "demo.lifestyle", niche: "Lifestyle", mode: "auto", color: "sage", followers: 28400, reach: 182000, clicks: 3680, er: 5.8, growth: 12.8 },
  { name: "Rarozuza", handle: "demo.fashion", niche: "Fashion", mode: "review", color: "rose", followers: 42100, reach: 246000, clicks: 4920, er: 6.2, growth: 18.4 },
  { name: "Vezur", handle: "demo.travel", niche: "Travel", mode: "auto", color: "blue", followers: 19200, reach: 134000, clicks: 2140, er: 4.7, growth: 8.6 },
  { name: "Duviv", handle: "demo.design", niche: "Design", mode: "auto", color: "peach", followers: 31600, reach: 218000, clicks: 4360, er: 5.4, growth: 14.2 },
  { name: "Vez", handle: "demo.wellness", niche: "Wellness", mode: "manual", color: "lavender", followers: 15800, reach: 92000, clicks: 1560, er: 4.9, growth: 6.1 },
  { name: "Dezo Objects", handle: "demo.objects", niche: "Design", mode: "review", color: "olive", followers: 8900, reach: 76000, clicks: 1210, er: 6.8, growth: 22.3 },
];

const WARM_BIO = "Естественный свет, спокойная эстетика, жизнь в деталях. Тёплый дружелюбный тон.";
const MODERN_BIO = "Современный визуальный язык, полезный контент и внимание к деталям.";

const DEMO_TITLES = [
  "Утро, которое хочется продлить",
  "В деталях — целая история",
  "Город в новом свете",
  "Меньше вещей. Больше смысла.",
  "Маленькие ритуалы для себя",
  "Форма следует за чувством",
];
const DEMO_FORMATS = ["Карусель", "Фото", "Reels"] as const;
const DEMO_VISUALS = ["morning", "fashion", "city", "interior", "wellness", "objects"] as const;
const DEMO_JOBS = 12;

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/**
 * Brings raw daily values to a total that matches the headline figure exactly:
 * floor each share, then give today whatever the floors left over, so the page's
 * 30-day sum can never disagree with the account card.
 */
function rescale(raw: number[], figure: number): number[] {
  const total = raw.reduce((sum, v) => sum + v, 0);
  const scaled = raw.map((v) => (total > 0 ? Math.floor((v / total) * figure) : 0));
  const sum = scaled.reduce((s, v) => s + v, 0);
  scaled[scaled.length - 1] += figure - sum;
  return scaled;
}

/** Thirty daily rows, oldest first, whose reach and clicks add up to the account's figures. */
export function demoHistory(reach: number, clicks: number, k: number, now: number): DemoHistoryRow[] {
  const days: string[] = [];
  const rawReach: number[] = [];
  const rawClicks: number[] = [];
  for (let d = 0; d < 30; d += 1) {
    days.push(new Date(now - (29 - d) * DAY_MS).toISOString().slice(0, 10));
    rawReach.push(Math.round((reach / 30) * (0.6 + d / 45 + Math.sin(1.7 * d + k) * 0.17)));
    rawClicks.push(Math.round((clicks / 30) * (0.6 + d / 45 + Math.sin(0.9 * d + k) * 0.2)));
  }
  const reachRows = rescale(rawReach, reach);
  const clickRows = rescale(rawClicks, clicks);
  return days.map((day, d) => ({ day, reach: reachRows[d], clicks: clickRows[d] }));
}

function demoAccount(seed: DemoAccountSeed, k: number, now: number): Account {
  // Exactly the demo fields, in this order; the rest (analyticsStartedAt among
  // them) is filled in by the orchestrator's start-up pass like any old record.
  const account = {
    id: uid(),
    name: seed.name,
    handle: seed.handle,
    niche: seed.niche,
    mode: seed.mode,
    color: seed.color,
    type: k === 5 ? "Business" : "Creator",
    connection: "demo",
    paused: k === 4,
    intervalHours: 4,
    jitterMinutes: 20,
    approvalMinutes: 30,
    timeoutPublish: true,
    bio: k < 2 ? WARM_BIO : MODERN_BIO,
    language: "Русский",
    timezone: "Europe/Moscow",
    metrics: { followers: seed.followers, reach: seed.reach, clicks: seed.clicks, er: seed.er, growth: seed.growth },
    history: demoHistory(seed.reach, seed.clicks, k, now),
  };
  return account as Account;
}

function demoCaption(title: string): string {
  return `${title} ✨\n\nИногда самое важное — замедлиться и заметить красоту вокруг. А что вдохновляет тебя сегодня?\n\n#dezo #inspiration`;
}

function demoJob(accounts: Account[], i: number, now: number): PublicationJob {
  const owner = i === 0 ? accounts[1] : i === 1 ? accounts[5] : accounts[i % 6];
  const title = DEMO_TITLES[i % 6];
  // Demo jobs are the one kind not made by createJob: no request key,
  // fingerprint, crop mode or media list.
  const job = {
    id: uid(),
    accountId: owner.id,
    title,
    caption: demoCaption(title),
    format: DEMO_FORMATS[i % 3],
    visual: DEMO_VISUALS[i % 6],
    media: null,
    status: i < 2 ? "review" : "scheduled",
    scheduledAt: new Date(now + (47 * i + 45) * MINUTE_MS).toISOString(),
    approvalDeadline: i < 2 ? new Date(now + 30 * MINUTE_MS).toISOString() : null,
    createdAt: new Date(now).toISOString(),
    publishedAt: null,
    providerId: null,
    error: null,
  };
  return job as PublicationJob;
}

/** Fills a freshly made demo workspace with its six accounts, twelve jobs and the welcome event. */
export function fillDemoWorkspace(w: Workspace, now: number = Date.now()): Workspace {
  const at = now;
  w.accounts = DEMO_ACCOUNTS.map((seed, k) => demoAccount(seed, k, at));
  w.jobs = Array.from({ length: DEMO_JOBS }, (_, i) => demoJob(w.accounts, i, at));
  logEvent(w, "Демонстрационное пространство готово. Данные и публикации — примеры.", "success", at);
  return w;
}


/**
 * One simulator pass over a workspace; true when anything changed. Due jobs of
 * bound accounts in real workspaces are left alone: only the scheduler pass may
 * publish them, and it alone holds the submitting boundary.
 */
export function tickWorkspace(w: Workspace, now: number = Date.now()): boolean {
  if (w.settings.paused) return false;
  const nowMs = now;
  const accounts = new Map(w.accounts.map((a) => [a.id, a]));
  let changed = false;
  for (const job of w.jobs) {
    const account = accounts.get(job.accountId);
    if (!account || account.paused === true || account.mode === "manual") continue;

    if (job.status === "review" && account.timeoutPublish === true && job.approvalDeadline && nowMs >= instantMs(job.approvalDeadline)) {
      job.status = "scheduled";
      logEvent(w, `Истёк срок согласования «${String(job.title)}»: задача поставлена в очередь.`, "info", nowMs);
      changed = true;
    }

    if (job.status !== "scheduled" || !(nowMs >= instantMs(job.scheduledAt))) continue;
    if (!w.demo && account.connection === "adspower") continue;

    if (w.demo && account.connection === "demo") {
      job.status = "published";
      job.publishedAt = new Date(nowMs).toISOString();
      job.providerId = `demo_${job.id}`;
      logEvent(w, `Демо-публикация «${String(job.title)}» для @${account.handle} выполнена в симуляторе.`, "success", nowMs);
    } else {
      job.status = "blocked";
      job.error = "Instagram не подключён. Привяжи профиль AdsPower в карточке аккаунта.";
      logEvent(w, `@${account.handle}: публикация заблокирована — нет подключения Instagram.`, "warning", nowMs);
    }
    changed = true;
  }
  return changed;
}
