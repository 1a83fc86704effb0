// The assistant screen: the active thread, the progress of its tasks and the composer.
// The page decides nothing about answers: it posts the owner's message and renders the
// workspace view the App root keeps fresh, with the event stream's task notices merged in.
//
// Its parts: the thread window (ChatThread), the composer (ChatComposer) and the file
// drop (file-drop). The page holds what they share: the account context, the pending
// attachments (the history controls wait for an upload too) and the stick-to-bottom flag.
import { Bot } from "lucide-react";
import { useRef, useState } from "react";
import type { AccountView, WorkspaceView } from "../../../server/types";
import type { SaveAction } from "../../lib/save";
import { ChatComposer } from "./ChatComposer";
import { ChatHistoryControls } from "./ChatHistoryControls";
import { ChatThread } from "./ChatThread";
import { useFileDrop } from "./file-drop";
import { useChatUploads } from "./uploads";
import "./chat.css";

export { EARLIER_STEP, FIRST_SHOWN } from "./ChatThread";

export interface ChatPageProps {
  visible: boolean;
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  create: () => void;
}

export function ChatPage({ visible, workspace, save, busy, create }: ChatPageProps) {
  const w = workspace;
  const [accountId, setAccountId] = useState("");
  const stick = useRef(true);

  const contextAccount = w.accounts.find((a) => a.id === accountId);
  // A removed context account falls back to the whole workspace.
  const contextId = contextAccount ? accountId : "";
  const contextAccounts: readonly AccountView[] = contextAccount ? [contextAccount] : w.accounts;
  const uploads = useChatUploads(w.activeChatId);
  useFileDrop(visible, uploads.upload);

  return (
    <section className="chat-page" aria-label="Dezo AI">
      <header className="chat-heading">
        <div className="chat-title">
          <Bot size={22} aria-hidden="true" />
          <div>
            <h1>Dezo AI</h1>
            <p className="muted">
              <span className="status-dot" aria-hidden="true" /> {w.demo ? "Демо-помощник" : "Меню и команды · без GPT"}
            </p>
          </div>
        </div>
        <div className="chat-heading-tools">
          <ChatHistoryControls w={w} save={save} busy={busy || uploads.uploading} />
          <select aria-label="Контекст чата" value={contextId} onChange={(event) => setAccountId(event.target.value)}>
              <option value="">Всё пространство</option>
              {w.accounts.map((account) => (
                <option key={account.id} value={account.id}>
                  @{account.handle}
                </option>
              ))}
          </select>
        </div>
      </header>

      <ChatThread visible={visible} workspace={w} save={save} busy={busy} create={create} contextAccounts={contextAccounts} stick={stick} />

      <ChatComposer visible={visible} workspace={w} save={save} busy={busy} contextId={contextId} handle={contextAccount?.handle ?? ""} uploads={uploads} stick={stick} />
      <p className="chat-footnote muted">
        Напиши «сделай следующий пост» или «поменяй подпись». Готовый пост можно отправить в несколько аккаунтов.
      </p>
    </section>
  );
}
