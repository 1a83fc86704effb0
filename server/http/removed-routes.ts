// The voice conversation and local-model routes of earlier versions: gone, but the
// page of an older version may still call them, so each answers 410 with what is
// left instead of the 404 of an unknown route.
import { fail } from "../errors";
import type { RouteEntry } from "../routing";

const REMOVED_PATHS = [
  "/api/local-ai/status",
  "/api/voice/session",
  "/api/voice/transcript",
  "/api/voice/task",
  "/api/voice/end",
  "/api/voice/speak",
];
const REMOVED_TEXT = "Голосовой разговор и локальные модели удалены. Доступна только диктовка в поле сообщения.";

/** Any method: an older page may call them with any. */
export const removedRoutes: readonly RouteEntry<unknown>[] = REMOVED_PATHS.map((path) => ({
  method: "*",
  path,
  stage: "before-orchestrator" as const,
  body: true,
  changes: false,
  handler: () => fail(REMOVED_TEXT, 410),
}));
