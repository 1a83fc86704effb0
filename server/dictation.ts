// Dictation into the chat's message field: checks that the workspace may use Groq for
// it and lets each workspace run one transcription at a time. A second request is
// refused at once rather than queued, so a page that dictates twice never waits on
// Groq's free quota for both.
import { ServiceError } from "./errors";
import { groqDictationAvailable } from "./assistant-policy";
import type { Workspace } from "./types";

export const DICTATION_TEXTS = {
  unavailable: "Для бесплатной диктовки добавь ключ Groq и подтверди тариф Free в настройках помощника.",
  busy: "Предыдущая диктовка ещё распознаётся. Дождись результата.",
} as const;

/** What dictation needs of the Groq client. */
export interface Transcriber {
  transcribe(w: Workspace, audio: unknown, mime: unknown, signal?: AbortSignal): Promise<{ text: string }>;
}

export interface DictationInput {
  audio?: unknown;
  mime?: unknown;
}

export class DictationService {
  private readonly groq: Transcriber;
  // In memory only: after a restart no workspace is busy.
  private readonly running = new Set<string>();

  constructor(groq: Transcriber) {
    this.groq = groq;
  }

  isRunning(workspaceId: string): boolean {
    return this.running.has(workspaceId);
  }

  /** `input` is the voice route's JSON body: `audio` (base64 text) and `mime`. */
  async transcribe(w: Workspace, input: unknown, signal?: AbortSignal): Promise<{ text: string }> {
    if (!groqDictationAvailable(w)) throw new ServiceError(DICTATION_TEXTS.unavailable, 422);
    // Tested and set with no wait in between, so two requests cannot both pass.
    if (this.running.has(w.id)) throw new ServiceError(DICTATION_TEXTS.busy, 409);
    this.running.add(w.id);
    try {
      const body: DictationInput = typeof input === "object" && input !== null ? input : {};
      return await this.groq.transcribe(w, body.audio, body.mime ?? "audio/wav", signal);
    } finally {
      this.running.delete(w.id);
    }
  }
}
