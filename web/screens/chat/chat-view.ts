// What the chat page derives from the workspace view: kept apart from the component so
// the rules about tasks, attachments and the composer are plain functions.
import type { AssetView, ChatMessage, GenerationTask, WorkspaceView } from "../../../server/types";

export const MESSAGE_LIMIT = 4000;
export const FILES_ONLY_MESSAGE = "Подготовь публикации из этих файлов";
export const THINKING_DEFAULT = "Готовлю ответ";

const active = (task: GenerationTask) => task.status === "queued" || task.status === "running";

/** The thinking row's text, or null when no row is shown. */
export function thinkingText(tasks: readonly GenerationTask[], threadId: string | undefined, busy: boolean): string | null {
  const task = tasks.find((t) => t.kind === "chat" && t.threadId === threadId && active(t));
  if (!task && !busy) return null;
  return task?.phase || THINKING_DEFAULT;
}

/** Tasks of the thread whose answer is arriving, in list order. */
export function partialAnswers(tasks: readonly GenerationTask[], threadId: string | undefined): GenerationTask[] {
  return tasks.filter((t) => t.threadId === threadId && t.status === "running" && typeof t.partialText === "string" && t.partialText !== "");
}

/** The stored files a message refers to (`byUrl` from `indexAssets`); a reference without its file shows nothing. */
export function messageAssets(message: Pick<ChatMessage, "attachments">, byUrl: ReadonlyMap<string, AssetView>): AssetView[] {
  if (!message.attachments?.length) return [];
  return message.attachments.map((url) => byUrl.get(url)).filter((asset): asset is AssetView => asset !== undefined);
}

/** Dictated text goes after what is typed, one space between; into an empty field it replaces it. */
export function appendDictation(composer: string, recognised: string): string {
  return composer.trim() === "" ? recognised : `${composer.trimEnd()} ${recognised}`;
}

export function canSend(text: string, pendingFiles: number, blocked: boolean): boolean {
  if (blocked || text.length > MESSAGE_LIMIT) return false;
  return text.trim() !== "" || pendingFiles > 0;
}

export function chatBody(text: string, accountId: string, threadId: string | undefined, attachments: readonly string[], requestId: string) {
  const trimmed = text.trim();
  return {
    message: trimmed === "" ? FILES_ONLY_MESSAGE : trimmed,
    ...(accountId ? { accountId } : {}),
    threadId,
    attachments: [...attachments],
    requestId,
  };
}

export function hasMessages(workspace: Pick<WorkspaceView, "chat">): boolean {
  return workspace.chat.length > 0;
}
