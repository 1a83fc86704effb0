// The photorealistic frames of a post. The first frame goes along as a reference for
// the others, so wardrobe, place and light carry through the series. Every frame is
// stored, booked and saved before the next is ordered: a failure midway leaves a
// draft of what was paid for.
import type { GenerationReferences } from "../creative-profile";
import { visualRules } from "../editorial";
import type { ImageResult, ReferenceImage } from "../integrations/openai";
import { MEDIA_PREFIX } from "../media";
import type { Account, GenerationTask, Workspace } from "../types";
import { showPhase, type StudioHost } from "./host";
import { unfinishedSeries } from "./job";
import type { CheckedPlan } from "./plan";

const FRAME_SIZE = "1024x1280";

const PHOTO_STYLE = [
  "A photorealistic candid iPhone photograph: believable ordinary smartphone photography, natural light with coherent shadows and reflections, realistic skin texture and fine hair, accurate anatomy and hands with five fingers, realistic fabric weave and seams, believable background objects and perspective.",
  "Keep the supplied fictional model's face, hair and body proportions consistent across references and slides.",
  "No plastic skin, beauty-filter smoothing, computer-generated or 3D look, illustration, excessive studio retouching, unnatural bokeh, warped jewellery, gibberish text, watermarks or invented branding.",
  "Portrait 4:5 composition with a clear focal point, a natural expression and a specific believable moment; details coherent rather than artificially oversharpened.",
].join(" ");

const CONTINUITY =
  "The last reference is the first generated frame: preserve wardrobe, environment and lighting continuity while changing the composition.";

/** One generated frame: its media reference, and its bytes for the next frame and the review. */
export interface Frame {
  url: string;
  buffer: Buffer;
  mime: string;
}

/** Frames strictly one after another: from the second on, the first frame is the last reference. */
export async function makeFrames(
  host: Pick<StudioHost, "ai" | "media" | "store" | "now" | "recordUsage" | "notifyTask">,
  w: Workspace,
  a: Account,
  task: GenerationTask,
  plan: CheckedPlan,
  references: GenerationReferences,
  sources: ReferenceImage[],
  automatic: boolean,
): Promise<Frame[]> {
  const frames: Frame[] = [];
  const n = plan.slides.length;
  for (let i = 1; i <= n; i += 1) {
    const slide = plan.slides[i - 1];
    showPhase(host, w, task, `Создаю реалистичное фото ${i} из ${n} с персонажем аккаунта…`);
    const prompt = [
      PHOTO_STYLE,
      visualRules(a),
      `Character and page concept: ${a.bio ?? ""}`,
      references.instructions,
      `Series concept: ${plan.title}. Frame ${i}/${n}: ${slide.prompt}`,
      i > 1 ? CONTINUITY : "",
    ].join("\n");
    let result: ImageResult;
    try {
      result = await host.ai.image(w, {
        prompt,
        size: FRAME_SIZE,
        quality: "high",
        references: i > 1 ? [...sources, { buffer: frames[0].buffer, mime: frames[0].mime }] : [...sources],
      });
    } catch (error) {
      if (frames.length > 0) unfinishedSeries(host, w, a, task, plan, frames.map((frame) => frame.url), automatic, error);
      throw error;
    }
    const asset = host.media.add(w, result.buffer, result.mime, {
      kind: "ai-post",
      accountId: a.id,
      taskId: task.id,
      slide: i - 1,
      model: result.model,
      prompt: slide.prompt,
    });
    const url = `${MEDIA_PREFIX}${asset.id}`;
    frames.push({ url, buffer: result.buffer, mime: result.mime });
    (task.mediaItems as string[]).push(url);
    task.media = frames[0].url;
    host.recordUsage(w, task, result, "image");
    host.store.save();
  }
  return frames;
}
