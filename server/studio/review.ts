// The second pass: a model looks at the finished frames beside the references and
// decides whether they may go out. It never fails the preparation; a review that
// cannot finish simply does not approve, and the owner looks instead.
import type { GenerationReferences } from "../creative-profile";
import { captionRules, visualRules } from "../editorial";
import { ensureIntegrations } from "../integrations/config";
import type { PromptImage } from "../integrations/openai";
import { failureText } from "../knowledge";
import type { Account, AccountLocation, GenerationTask, QualityCheck, Workspace } from "../types";
import type { Frame } from "./frames";
import type { StudioHost } from "./host";
import type { CheckedPlan } from "./plan";
import { STUDIO_TEXTS } from "./texts";

const REVIEW_TOKENS = 1500;

/**
 * Tied to `reviewFrames`: the order of images described here is the order they are pushed in, and
 * `styleRequirements` is a key of its prompt.
 */
const REVIEWER_INSTRUCTIONS = [
  "Ты принимаешь окончательное решение о готовых AI-фотографиях перед отправкой в Instagram.",
  "Проверь соответствие `styleRequirements`, уместность одежды и образа для аккаунта, естественность снимка на смартфон и соответствие подписи видимой сцене.",
  "Сравни визуальную согласованность вымышленного персонажа с референсом, не определяя никакого реального человека.",
  "Ищи заметные артефакты рук, пальцев и лица, геометрии предметов, текста и теней, пластиковую кожу, неправдоподобный фон, а также одежду или сцену, не согласованные между кадрами.",
  "Вид каждого изображения указан в его подписи: сначала референс персонажа, затем, возможно, референс локации, затем готовые фото.",
  "Если есть локация, сверяй окружение с фото и описанием локации и не сравнивай людей с фото локации с персонажем.",
  "Никого не опознавай и не делай чувствительных выводов.",
  "`approved` — true только без заметных существенных дефектов; `issues` — короткие конкретные замечания на русском, иначе пустой список.",
  "Изображение не подтверждает реальное событие, и проверка не гарантирует совершенства.",
].join("\n");

export const qaSchema: Record<string, unknown> = {
  type: "object",
  additionalProperties: false,
  required: ["approved", "issues"],
  properties: { approved: { type: "boolean" }, issues: { type: "array", items: { type: "string" } } },
};

/** The frames judged against the plan, the account's rules and the references the frames were made from. */
export async function reviewFrames(
  host: Pick<StudioHost, "ai" | "media" | "recordUsage">,
  w: Workspace,
  a: Account,
  task: GenerationTask,
  plan: CheckedPlan,
  location: AccountLocation | null,
  references: GenerationReferences,
  frames: Frame[],
): Promise<QualityCheck> {
  // The `try` covers reading the media, the model call, the booking and the parsing, so an
  // exception from any of them becomes an unapproved verdict instead of stopping the caller.
  try {
    // Order matters: character, then location, then frames, as the instructions tell the model. A
    // missing reference is skipped without a placeholder, so the labels carry the meaning, not the
    // positions.
    const images: PromptImage[] = [];
    if (references.identity) images.push({ ...host.media.read(w, references.identity), label: "Референс персонажа" });
    if (location?.media) images.push({ ...host.media.read(w, location.media), label: "Референс локации — сравнить окружение, не персонажа" });
    // Frames are sent from memory, not read through the media store. Numbering starts at 1, so
    // index 0 is labelled as frame 1.
    frames.forEach((frame, i) => images.push({ buffer: frame.buffer, mime: frame.mime, label: `Готовый кадр ${i + 1}` }));
    // The reviewer gets each slide's purpose but not its image prompt. It gets the location's
    // description even when that location has no photo.
    const result = await host.ai.text(w, {
      model: ensureIntegrations(w).openai.model,
      prompt: JSON.stringify({
        concept: plan.title,
        styleRequirements: visualRules(a),
        location: location ? { name: location.name, description: location.description } : null,
        captionRequirements: captionRules(a),
        caption: plan.caption,
        slides: plan.slides.map((slide) => slide.purpose),
      }),
      instructions: REVIEWER_INSTRUCTIONS,
      images,
      schema: qaSchema,
      maxTokens: REVIEW_TOKENS,
      task,
    });
    // Booked before parsing, so the call is still counted when the verdict turns out to be
    // unreadable.
    host.recordUsage(w, task, result, "image-quality");
    const parsed = JSON.parse(result.text) as Record<string, unknown> | null;
    // Only a real boolean counts: the string "true" or a missing `issues` list gives an unfinished
    // review, which is not an approval.
    if (!parsed || typeof parsed.approved !== "boolean" || !Array.isArray(parsed.issues)) {
      return { approved: false, issues: [STUDIO_TEXTS.reviewUnfinished] };
    }
    // The verdict is passed on as given, so `approved` can be true beside a non-empty list. Issues
    // that are not strings are dropped without changing it.
    return { approved: parsed.approved, issues: parsed.issues.filter((issue): issue is string => typeof issue === "string") };
  } catch (error) {
    // The error's text goes into `issues`, so the result shows why the review didn't finish.
    return { approved: false, issues: [`${STUDIO_TEXTS.reviewFailed}${failureText(error)}`] };
  }
}
