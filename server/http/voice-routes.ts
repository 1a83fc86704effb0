// Dictation routes: whether dictation is available, and one transcription through the
// workspace's dictation service. The transcription is abandoned when the page's
// connection closes, so a page that gives up does not keep Groq busy.
import { groqDictationAvailable } from "../assistant-policy";
import type { Reply, RouteContext, RouteEntry, ServerRouteHost } from "../routing";
import { providerFailure } from "./failures";

function voiceStatus(_input: unknown, ctx: RouteContext<unknown>): Reply {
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
}

async function transcribe(body: unknown, ctx: RouteContext<Pick<ServerRouteHost, "dictation">>): Promise<Reply> {
  try {
    const result = await ctx.host.dictation.transcribe(ctx.workspace, body, ctx.signal);
    return { status: 200, data: { text: result.text } };
  } catch (error) {
    // The Groq client words its own failures; the road's mapper shows them and
    // nothing else.
    throw providerFailure(error);
  }
}

export const voiceRoutes: readonly RouteEntry<Pick<ServerRouteHost, "dictation">>[] = [
  { method: "GET", path: "/api/voice/status", stage: "before-orchestrator", body: false, changes: false, handler: voiceStatus },
  { method: "POST", path: "/api/voice/transcribe", stage: "before-orchestrator", body: true, changes: false, handler: transcribe },
];
