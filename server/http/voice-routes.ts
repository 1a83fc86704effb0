// Dictation routes: whether dictation is available, and one transcription through the
// workspace's dictation service. The transcription is abandoned when the page's
// connection closes, so a page that gives up does not keep Groq busy.
import { groqDictationAvailable } from "../assistant-policy";
import type { Route } from "../routing";
import { providerFailure } from "./failures";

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
  try {
    const result = await ctx.dictation.transcribe(ctx.workspace, body, ctx.signal);
    return { status: 200, data: { text: result.text } };
  } catch (error) {
    // The Groq client words its own failures; the road's mapper shows them and
    // nothing else.
    throw providerFailure(error);
  }
};
