// The knowledge service on the content fixture, and the posts its tests script and
// store: a delivered post as the browser double reads it, a stored post for the
// summary and the account context, and a peer's first-hour reading.
import { contentResponder } from "../fakes/openai-content";
import type { FakeOpenAI } from "../fakes/openai";
import { KnowledgeService } from "../../server/knowledge";
import type { Account, Frozen, ImportedPost } from "../../server/types";
import { contentFixture, type ContentFixture } from "./content-fixture";
import type { ScriptedPost } from "./instagram-double";
import { JPEG } from "./media-samples";

export const MIN = 60_000;
export const HOUR = 60 * MIN;

export function iso(at: number): string {
  return new Date(at).toISOString();
}

export function image(seed: string) {
  return { base64: Buffer.concat([JPEG, Buffer.from(seed)]).toString("base64"), mime: "image/jpeg" as const, index: 0, alt: `alt ${seed}`, type: "image" as const };
}

/** A post as the browser double delivers it, observed at `at` and published an hour before. */
export function post(code: string, at: number, fields: Partial<ScriptedPost> = {}): ScriptedPost {
  return {
    code,
    providerId: `id-${code}`,
    caption: `Подпись ${code}`,
    publishedAt: iso(at - HOUR),
    type: "photo",
    mediaCount: 1,
    metrics: { likes: 1 },
    location: null,
    permalink: `https://www.instagram.com/mila/p/${code}/`,
    previews: [image(code)],
    insights: { available: true, rows: [], error: null },
    observedAt: iso(at),
    ...fields,
  };
}

export interface Setup {
  host: ContentFixture;
  knowledge: KnowledgeService;
  mila: Account;
}

export interface SetupOptions {
  key?: string | null;
  saveIntervalMs?: number;
}

/** A knowledge service on a fresh fixture with one account, the stand-in answering every analysis. */
export function knowledgeSetup(openai: FakeOpenAI, options: SetupOptions = {}): Setup {
  const host = contentFixture(openai, { key: options.key });
  openai.on("POST", "/v1/responses", contentResponder());
  const mila = host.account("mila");
  const knowledge = new KnowledgeService(host, { saveIntervalMs: options.saveIntervalMs ?? 0 });
  return { host, knowledge, mila };
}

export function collect({ host }: Setup, posts: (ScriptedPost | { code: string; permalink: string; error: string })[], extra: { expected?: number | null; signInAt?: string } = {}): void {
  host.browser.scriptCollect("mila", { posts, expected: extra.expected === undefined ? posts.length : extra.expected, signInAt: extra.signInAt });
}

export function stored(a: Account, code: string): Frozen<ImportedPost> {
  const found = (a.importedPosts ?? []).find((p) => p.code === code);
  if (!found) throw new Error(`no stored post ${code}`);
  return found;
}

/** A stored post with a completed first-hour reading `ageMinutes` after publication. */
export function peer(code: string, ageMinutes: number, metrics: Record<string, number | null>): ImportedPost {
  return { code, metrics: {}, firstHour: { status: "completed", attempts: 1, ageMinutes, metrics } } as unknown as ImportedPost;
}

/** A stored post published `hoursAgo` before 1 March 2026 (null: no publication time). */
export function contextPost(code: string, hoursAgo: number | null, fields: Partial<ImportedPost> = {}): ImportedPost {
  return {
    code,
    providerId: null,
    caption: `Подпись ${code}`,
    publishedAt: hoursAgo === null ? null : iso(Date.UTC(2026, 2, 1) - hoursAgo * HOUR),
    type: "photo",
    mediaCount: 1,
    metrics: {},
    location: null,
    permalink: `https://www.instagram.com/p/${code}/`,
    previews: [{ index: 0, alt: "", type: "image", url: `/api/media/${code}`, digest: code }],
    insights: { available: false, rows: [], error: null },
    observedAt: iso(Date.UTC(2026, 2, 1)),
    contentFingerprint: "f",
    ...fields,
  };
}
