// Prepares one ready post for one account: what the account's own posts show, a
// plan by the main model (or up to three questions for the owner), photorealistic
// frames of the account's character made one after another, a second pass that
// reviews them, and a publication job. It never publishes. Every paid step is
// booked and saved before the next, so what was paid for survives any failure.
//
// This module is the studio's one entry point and holds the preparation's order;
// each step lives in server/studio/: the evidence, the plan, the frames, the review,
// the job, the model tools and the texts.
import { randomInt } from "node:crypto";
import type { RandomInt } from "./domain";
import { fail } from "./errors";
import { generationReferences, preferredLocation } from "./creative-profile";
import type { FunctionTool, ReferenceImage } from "./integrations/openai";
import type { Account, GenerationTask, PublicationJob, Workspace } from "./types";
import { contentEvidence, referenceRecord, selectReferencePosts } from "./studio/evidence";
import { makeFrames } from "./studio/frames";
import { showPhase, type StudioHost } from "./studio/host";
import { makeJob, replyText } from "./studio/job";
import { requestPlan, settlePlan, text } from "./studio/plan";
import { reviewFrames } from "./studio/review";
import { STUDIO_TEXTS } from "./studio/texts";
import { prepareInstagramPostTool, publishPreparedPostTool } from "./studio/tools";

// Everything the studio offered before it had steps of its own is still offered here.
export { STUDIO_TEXTS, contentEvidence, prepareInstagramPostTool, publishPreparedPostTool, selectReferencePosts };
export { planSchema } from "./studio/plan";
export { qaSchema } from "./studio/review";
export type { ContentEvidence, EvidencePost } from "./studio/evidence";
export type { StudioHost } from "./studio/host";

export interface PrepareOptions {
  /** An autopilot preparation: the job enters the queue by the account's mode, or is blocked. */
  automatic?: boolean;
}

export interface StudioOptions {
  random?: RandomInt;
}

export class ContentStudio {
  /** The model tool `prepare_instagram_post`; the task engine narrows `accountId` to the chat's scope. */
  readonly prepareTool: FunctionTool = prepareInstagramPostTool();
  /** The model tool `publish_prepared_post`, offered only after the owner's approval. */
  readonly publishTool: FunctionTool = publishPreparedPostTool;
  private readonly host: StudioHost;
  private readonly random: RandomInt;

  constructor(host: StudioHost, options: StudioOptions = {}) {
    this.host = host;
    this.random = options.random ?? randomInt;
  }

  /**
   * Prepares a post for account `a` within `task`. Returns the job, or nothing when it
   * stopped to ask the owner (the task's `clarification` and `text` say what). Throws
   * on failure; an unfinished series leaves a partial job before the failure.
   */
  async prepare(w: Workspace, a: Account, task: GenerationTask, options: PrepareOptions = {}): Promise<PublicationJob | undefined> {
    const automatic = options.automatic === true;
    try {
      await this.host.knowledge?.ensureForChat(w, [a], task);
    } catch {
      // The stored memory is used as it is.
    }
    showPhase(this.host, w, task, STUDIO_TEXTS.choosing);
    const evidence = contentEvidence(a);
    const brief = text(task.contentBrief) || text(task.prompt) || STUDIO_TEXTS.defaultBrief;
    const referencePost = selectReferencePosts(
      a,
      brief,
      evidence.posts.map((post) => post.code),
    )[0];
    const fallback = referencePost?.previews?.[0]?.url ?? null;
    const suggested = preferredLocation(a, brief);
    const references = generationReferences(a, suggested, fallback);

    if (!references.identity) {
      if (automatic) fail(STUDIO_TEXTS.noIdentityAutopilot, 422);
      task.clarification = { accountId: a.id, brief };
      task.text = STUDIO_TEXTS.referenceRequest;
      showPhase(this.host, w, task, STUDIO_TEXTS.waitingReference);
      return undefined;
    }

    const plan = await requestPlan(this.host, w, a, task, { brief, evidence, suggested, references, referencePost, automatic });
    if (plan.questions.length > 0) {
      if (automatic) fail(`${STUDIO_TEXTS.questionsAutopilot}${plan.questions.join(" ")}`, 422);
      task.clarification = { accountId: a.id, brief };
      task.text = [
        "Перед генерацией уточню:",
        "",
        ...plan.questions.map((question, i) => `${i + 1}. ${question}`),
        "",
        "Ответь здесь одним сообщением. Изображение пока не заказываю.",
      ].join("\n");
      showPhase(this.host, w, task, STUDIO_TEXTS.waitingAnswers);
      return undefined;
    }

    const location = settlePlan(a, plan, suggested);
    const { given: _given, givenFormat: _format, ...stored } = plan;
    task.plan = stored;
    task.mediaItems = [];

    // The account may have changed while the planner worked: the identity is checked again.
    const final = generationReferences(a, location, fallback);
    if (final.sources.length === 0) fail(STUDIO_TEXTS.noReferenceSource, 422);
    const reference = referencePost ? referenceRecord(referencePost, plan.rationale) : null;
    task.referenceSources = [...final.sources];
    task.locationId = location?.id ?? null;
    task.referencePost = reference;
    this.host.store.save();

    const sources: ReferenceImage[] = final.sources.map((source) => this.host.media.read(w, source));
    const frames = await makeFrames(this.host, w, a, task, plan, final, sources, automatic);
    showPhase(this.host, w, task, STUDIO_TEXTS.reviewing);
    const quality = await reviewFrames(this.host, w, a, task, plan, location, final, frames);
    task.quality = quality;

    const job = makeJob(this.host, this.random, w, a, task, plan, frames.map((frame) => frame.url), quality, automatic);
    job.referencePost = reference;
    task.text = replyText(a, plan, quality, automatic, frames.length);
    if (automatic) a.nextGenerationAt = new Date(Date.parse(job.scheduledAt) + 60_000).toISOString();
    task.jobId = job.id;
    showPhase(this.host, w, task, STUDIO_TEXTS.ready);
    return job;
  }
}
