// The composer: the command menu, the pending attachments, the text field, dictation and
// the send button, with the over-length alert under the form. It owns the typed text, so
// a keystroke redraws this form only, never the thread above it.
import { Bot, SendHorizontal } from "lucide-react";
import { useCallback, useState, type ClipboardEvent, type FormEvent, type KeyboardEvent, type RefObject } from "react";
import type { WorkspaceView } from "../../../server/types";
import { AssetPreview } from "../../components/small";
import type { SaveAction } from "../../lib/save";
import { ChatAttachButton } from "./ChatAttachButton";
import { ChatCommandMenu } from "./ChatCommandMenu";
import { DictationControls } from "./DictationControls";
import { MESSAGE_LIMIT, appendDictation, canSend, chatBody } from "./chat-view";
import type { useChatUploads } from "./uploads";

/**
 * Derived from the hook's return value, so a change in the hook reaches this prop's type by
 * itself.
 */
export type ChatUploads = ReturnType<typeof useChatUploads>;

export interface ChatComposerProps {
  visible: boolean;
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  /** The context account's id, empty for the whole workspace. */
  contextId: string;
  /** The context account's handle, empty for the whole workspace. */
  handle: string;
  /**
   * Owned by the page; the composer reads the files, removes single ones and clears them after a
   * successful send.
   */
  uploads: ChatUploads;
  /** The thread window's stick-to-bottom flag: a send follows its own message down. */
  stick: RefObject<boolean>;
}

/**
 * Called anew for each post, so sending the same text again after a failure carries a different
 * id. Browsers offer randomUUID only in secure contexts, meaning HTTPS or localhost.
 */
function newRequestId(): string {
  return crypto.randomUUID();
}

export function ChatComposer({ visible, workspace: w, save, busy, contextId, handle, uploads, stick }: ChatComposerProps) {
  const threadId = w.activeChatId;
  const [text, setText] = useState("");
  // Reported by DictationControls through onBusy.
  const [dictationBusy, setDictationBusy] = useState(false);
  const uploading = uploads.uploading;
  const pendingFiles = uploads.files;
  const upload = uploads.upload;
  // Blocks sending and the command menu. The dictation and attach controls get busy || uploading
  // instead, so a dictation in progress doesn't disable its own control.
  const blocked = busy || dictationBusy || uploading;

  // A thread switch empties the composer: a draft belongs to the thread it was typed in.
  const [shownThread, setShownThread] = useState(threadId);
  // State set during render makes React redo this component at once, before its children render,
  // so the old draft never appears under the new thread. Recording the new id first makes the
  // condition false on the next pass; without that the render would loop.
  if (shownThread !== threadId) {
    setShownThread(threadId);
    setText("");
  }

  async function sendChatMessage() {
    // The disabled send button doesn't cover the Enter key, so the check is repeated here.
    if (!canSend(text, pendingFiles.length, blocked)) return;
    const sent = text;
    const thread = threadId;
    // Set before the request, so the thread already follows when the new message arrives.
    stick.current = true;
    // The field empties at once, without waiting for the reply; a false result puts the sent text
    // back below.
    setText("");
    const ok = await save("/chat", chatBody(sent, contextId, thread, pendingFiles.map((f) => f.url), newRequestId()), "POST");
    // Attachments leave the composer only after success, so a failed send keeps them for the next
    // attempt.
    if (ok) uploads.clear();
    else setText(sent);
  }

  // Posts a menu command to the same endpoint as a typed message, but leaves the draft and the
  // pending files alone: attachments go out empty. The returned result decides whether the menu
  // closes its confirmation.
  const execute = useCallback(
    (command: string) => {
      stick.current = true;
      return save("/chat", { message: command, accountId: contextId || undefined, threadId, attachments: [], requestId: newRequestId() }, "POST");
    },
    [save, contextId, threadId, stick],
  );
  const compose = useCallback((value: string) => setText((current) => (current === "" ? value : current)), []);

  // The updater form reads the newest text, so words typed while speech was being recognised are
  // kept. A value set from code isn't cut by the textarea's maxLength, which is why the form also
  // checks the length for its alert.
  const onDictated = useCallback((recognised: string) => setText((current) => appendDictation(current, recognised)), []);

  function onSubmit(event: FormEvent) {
    // Stops the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    void sendChatMessage();
  }

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>) {
    const pasted = Array.from(event.clipboardData.files);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (pasted.length === 0) return;
    // With files on the clipboard, any text that came along is not inserted.
    event.preventDefault();
    void upload(pasted);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Shift+Enter keeps its usual line break. While an input method is composing, Enter confirms
    // the suggested word and must not send the message.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendChatMessage();
    }
  }

  return (
    <>
      <form className="chat-composer" onSubmit={onSubmit}>
        <ChatCommandMenu key={`${threadId ?? ""}:${contextId}`} account={handle} busy={blocked} execute={execute} compose={compose} />
        {pendingFiles.length > 0 ? (
          <div className="chat-pending">
            {pendingFiles.map((file) => (
              <figure key={file.url}>
                <AssetPreview asset={file} />
                <figcaption>{file.name}</figcaption>
                <button type="button" className="icon-button" aria-label={`Убрать ${file.name}`} onClick={() => uploads.remove(file.url)}>
                  ×
                </button>
              </figure>
            ))}
          </div>
        ) : null}
        {uploading ? <p role="status">Загружаю файлы…</p> : null}
        {uploads.error ? <p role="alert">{uploads.error}</p> : null}
        <textarea
          aria-label="Сообщение Dezo"
          placeholder="Расскажи, над чем поработаем…"
          rows={2}
          maxLength={MESSAGE_LIMIT}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="chat-composer-line">
          <div className="chat-composer-left">
            <ChatAttachButton upload={(files) => void upload(files)} disabled={busy || uploading} />
            <Bot size={16} aria-hidden="true" /> Dezo Assistant <span className="tag">Меню и команды — бесплатно</span>
          </div>
          <div className="chat-composer-right">
            <span className="muted">Enter — отправить</span>
            <DictationControls
              ready={w.integrations.groq.hasKey && Boolean(w.integrations.groq.freeTierConfirmed)}
              contextKey={`${w.id}:${threadId ?? ""}:${contextId}`}
              visible={visible}
              disabled={busy || uploading}
              onText={onDictated}
              onBusy={setDictationBusy}
            />
            <button type="submit" className="primary icon-button" aria-label="Отправить сообщение" disabled={!canSend(text, pendingFiles.length, blocked)}>
              <SendHorizontal size={18} aria-hidden="true" />
            </button>
          </div>
        </div>
      </form>
      {text.length > MESSAGE_LIMIT ? (
        <p role="alert" className="chat-over">
          Получилось {text.length} символов. Текст сохранён в поле; сократи или раздели его на сообщения до 4000 символов.
        </p>
      ) : null}
    </>
  );
}
