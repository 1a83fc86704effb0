// Answers of the OpenAI stand-in for content work, chosen by the response schema the
// request carries, as the real model's structured output would be: a visual analysis
// (schema with `posts`), a post plan (`slides`) or a review (`approved`). A test
// installs it on the Responses route and overrides the kinds it cares about.
//
//   openai.on("POST", "/v1/responses", contentResponder({ plan: () => plan({ slides: 3 }) }));
import { openaiError, openaiJson, openaiResponse, type RecordedRequest, type ScriptedReply } from "./openai";

export interface AnalysedPost {
  code: string;
  caption: string | null;
  type: string;
  mediaCount: number;
}

/** What one request looked like to the model: the prompt text, the labelled images and the schema. */
export interface ContentRequest {
  model: string;
  prompt: string;
  instructions: string;
  /** The labels of the attached images, in order. */
  labels: string[];
  images: number;
  schema: Record<string, unknown> | null;
  maxTokens: number;
}

type Answer = unknown | ScriptedReply;

export interface ContentScript {
  /** The `posts` entries for an analysis; default: a description, two topics and a style per post. */
  analysis?: (posts: AnalysedPost[], request: ContentRequest) => Answer;
  plan?: (request: ContentRequest) => Answer;
  review?: (request: ContentRequest) => Answer;
  /** A request without a schema (a caption revision): the answer text. */
  text?: (request: ContentRequest) => Answer;
}

export function contentRequest(recorded: RecordedRequest): ContentRequest {
  const body = (recorded.json ?? {}) as Record<string, unknown>;
  const input = Array.isArray(body.input) ? (body.input as Record<string, unknown>[]) : [];
  const last = input[input.length - 1] ?? {};
  let prompt = "";
  const labels: string[] = [];
  let images = 0;
  if (typeof last.content === "string") prompt = last.content;
  else if (Array.isArray(last.content)) {
    const parts = last.content as Record<string, unknown>[];
    prompt = String(parts[0]?.text ?? "");
    for (let i = 1; i < parts.length; i += 1) {
      if (parts[i].type === "input_text") labels.push(String(parts[i].text));
      if (parts[i].type === "input_image") images += 1;
    }
  }
  const format = ((body.text as Record<string, unknown> | undefined)?.format ?? null) as Record<string, unknown> | null;
  return {
    model: String(body.model ?? ""),
    prompt,
    instructions: String(body.instructions ?? ""),
    labels,
    images,
    schema: (format?.schema as Record<string, unknown> | undefined) ?? null,
    maxTokens: Number(body.max_output_tokens ?? 0),
  };
}

export function schemaKind(schema: Record<string, unknown> | null): "analysis" | "plan" | "review" | "text" {
  const properties = (schema?.properties ?? {}) as Record<string, unknown>;
  if ("slides" in properties) return "plan";
  if ("approved" in properties) return "review";
  if ("posts" in properties) return "analysis";
  return "text";
}

function isReply(value: unknown): value is ScriptedReply {
  return typeof value === "object" && value !== null && ("json" in value || "hang" in value || "destroy" in value || "body" in value);
}

/** A model answer carrying `value` as its output text (JSON unless it is a text already). */
export function modelAnswer(value: unknown, model = "gpt-6-luna-2026-01-01"): ScriptedReply {
  return openaiJson(openaiResponse({ texts: [typeof value === "string" ? value : JSON.stringify(value)], model }));
}

export function defaultAnalysis(posts: AnalysedPost[]): unknown {
  return { posts: posts.map((post) => ({ code: post.code, description: `Кадр ${post.code}`, topics: ["город", "утро"], style: "светлый" })) };
}

export interface PlanShape {
  slides?: number;
  format?: "photo" | "carousel";
  questions?: string[];
  locationId?: string | null;
  title?: string;
  caption?: string;
  evidencePostCodes?: string[];
}

/** A valid plan of `slides` frames (a photo for one, a carousel for more). */
export function plan(shape: PlanShape = {}): Record<string, unknown> {
  const slides = shape.slides ?? 1;
  const out: Record<string, unknown> = {
    questions: shape.questions ?? [],
    title: shape.title ?? "Утро у окна",
    caption: shape.caption ?? "Кофе, свет и тихое утро.",
    format: shape.format ?? (slides === 1 ? "photo" : "carousel"),
    rationale: "Утренние кадры набирают больше сохранений.",
    evidencePostCodes: shape.evidencePostCodes ?? [],
    slides: Array.from({ length: slides }, (_, i) => ({ purpose: `Кадр ${i + 1}`, prompt: `A candid morning photo by the window, frame ${i + 1}` })),
  };
  if (shape.locationId !== undefined) out.locationId = shape.locationId;
  return out;
}

/** The Responses route's handler: every content request answered by its schema. */
export function contentResponder(script: ContentScript = {}) {
  return (recorded: RecordedRequest): ScriptedReply => {
    const request = contentRequest(recorded);
    const kind = schemaKind(request.schema);
    let answer: Answer;
    if (kind === "analysis") {
      let posts: AnalysedPost[];
      try {
        posts = (JSON.parse(request.prompt) as { posts?: AnalysedPost[] }).posts ?? [];
      } catch {
        return openaiError(400, { message: "prompt is not JSON" });
      }
      answer = (script.analysis ?? defaultAnalysis)(posts, request);
    } else if (kind === "plan") {
      answer = script.plan ? script.plan(request) : plan();
    } else if (kind === "review") {
      answer = script.review ? script.review(request) : { approved: true, issues: [] };
    } else {
      answer = script.text ? script.text(request) : "Новая подпись.";
    }
    return isReply(answer) ? answer : modelAnswer(answer);
  };
}
