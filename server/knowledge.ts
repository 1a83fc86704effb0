// The stored memory of every account's own Instagram posts: one collection at a
// time in the whole server reads them through the account's browser, merges each
// post into what is stored, keeps the previews as media, and has new images
// described by the fast model. The scheduler's step measures new posts' first hour
// and refreshes an account a day after its last full collection. Nothing here reads
// Instagram while the chat answers; everyone else reads what is stored.
//
// This is the one entry point; the parts live in `knowledge/`:
// - `posts`: metric names, known values, the summary, the fingerprint, the order;
// - `texts`: the texts written for the owner and what a failure may say;
// - `host`: what the service needs of the orchestrator;
// - `merge`: merging a collection's progress and posts, with coalesced saves;
// - `analysis`: the image analysis by the fast model;
// - `first-hour`: which published post is due, and its verdict;
// - `context`: the account context the chat hands to the model;
// - `service`: the `KnowledgeService` that runs it all.
export { CONTEXT_LIMITATIONS, accountContext, type AccountContext, type ContextPost, type RankedPost } from "./knowledge/context";
export { firstHourVerdict, postCode } from "./knowledge/first-hour";
export type { CollectionRunOptions, KnowledgeHost, KnowledgeServiceOptions, UsageTask } from "./knowledge/host";
export { visualSchema } from "./knowledge/analysis";
export { METRICS, activePosts, contentFingerprint, knownMetric, summarizePosts } from "./knowledge/posts";
export { COLLECTION_BASE_MS, COLLECTION_SAVE_INTERVAL_MS, KnowledgeService, POST_READING_MS, postsToRead } from "./knowledge/service";
export { KNOWLEDGE_TEXTS, failureText } from "./knowledge/texts";
