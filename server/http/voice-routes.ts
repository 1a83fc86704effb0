// Dictation routes: whether dictation is available, and one transcription through the
// workspace's dictation service. The transcription is abandoned when the page's
// connection closes, so a page that gives up does not keep Groq busy.
import { ServiceError, isServiceError } from "../errors";
import { groqDictationAvailable } from "../assistant-policy";
import { cleanProviderError } from "../integrations/config";
import type { Route } from "../routing";

export const voiceStatusRoute: Route = (method, path, _body, ctx) => {
  if (method !== "GET" || path !== "/api/voice/status") return undefined;
  return {
    status: 200,
    data: {
      transcription: groqDictationAvailable(ctx.workspace),
      speech: false,
      cloud: true,
      provider: "groq",
      freeOnly: true,
      maxSeconds: 60,
    },
  };
};

export const voiceTranscribeRoute: Route = async (method, path, body, ctx) => {
  if (method !== "POST" || path !== "/api/voice/transcribe") return undefined;
  if (!ctx.dictation) throw new Error("dictation service is not wired into the route context");
  const signal = ctx.signal ?? new AbortController().signal;
  try {
    const result = await ctx.dictation.transcribe(ctx.workspace, body, signal);
    return { status: 200, data: { text: result.text } };
  } catch (error) {
    // Provider failures reach the page with their cleaned text; a failure without a
    // status of its own (network, quota, HTTP) answers 502, never the 500 of a storage fault.
    const status = isServiceError(error) ? error.status : 502;
    throw new ServiceError(cleanProviderError(error), status);
  }
};
