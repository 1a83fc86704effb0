// Placeholder until the dictation routes land.
import type { Route } from "./routing";

export const voiceStatusRoute: Route = () => undefined;
export const voiceTranscribeRoute: Route = () => undefined;
