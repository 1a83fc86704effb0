// One account's settings: a draft taken at opening, saved as the fields the owner changed.
// The automation and persona tabs edit that one draft, so switching tabs keeps the edits
// and one "Сохранить настройки" sends them all; the comments and connection panels make
// their own changes.
import { Save, Trash2 } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { AccountView } from "../../server/types";
import { Modal } from "../components/Modal";
import { AccountAvatar, ModeBadge, ProfileCounts } from "../components/small";
import { changedFields, draftOf, type AccountDraft, type SetDraftField } from "../lib/account-draft";
import type { SaveAction } from "../lib/save";
import { AccountAutomationTab } from "./AccountAutomationTab";
import { AccountPersonaTab } from "./AccountPersonaTab";
import { AdsProfilePanel } from "./AdsProfilePanel";
import { CommentInboxPanel } from "./CommentInboxPanel";

/**
 * Each value picks the one panel rendered inside the form. Only "automation" and "persona" receive
 * the draft.
 */
type Tab = "automation" | "comments" | "persona" | "connection";

/**
 * Pairs of tab id and label, drawn left to right in this order.
 */
const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ["automation", "Автопилот"],
  ["comments", "Комментарии"],
  ["persona", "Персонаж"],
  ["connection", "Подключение"],
];

export interface AccountSettingsDialogProps {
  account: AccountView;
  close: () => void;
  save: SaveAction;
  busy: boolean;
  demo: boolean;
  /**
   * Handed only to the connection panel, which changes the account outside this dialog's draft.
   */
  refresh: () => Promise<unknown>;
}

/**
 * Edits flow from the tabs through set into draft, and reach the server only on submit. Cancelling
 * calls close without sending anything, so the draft is dropped. Deletion is a separate path that
 * ignores the draft.
 */
export function AccountSettingsDialog({ account, close, save, busy, demo, refresh }: AccountSettingsDialogProps) {
  // The initializer runs once, at mount. A newer account prop arriving after refresh therefore
  // does not move the baseline that changedFields compares the draft with.
  const [start] = useState(() => draftOf(account));
  const [draft, setDraft] = useState<AccountDraft>(start);
  // An account without an AdsPower profile opens on "connection", since it has to be bound first.
  // Demo mode opens on "automation" even without a profile. The choice is made at mount and does
  // not follow later prop changes.
  const [tab, setTab] = useState<Tab>(account.adsProfileId || demo ? "automation" : "connection");
  // First click on delete only sets this flag. The button that really calls remove is rendered
  // while it is true.
  const [confirming, setConfirming] = useState(false);
  // Merges one key into the latest draft, so several calls within one event build on each other
  // instead of overwriting. The pause button above the tabs uses it too, which means a pause takes
  // effect on saving, not on the click.
  const set: SetDraftField = (key, value) => setDraft((d) => ({ ...d, [key]: value }));

  // Sends the difference between start and draft. If save resolves to false the dialog stays open
  // with the draft intact, so the owner can try again.
  async function saveAccountSettings(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The comments panel sits inside the same form, where a key press in a field can raise a
    // submit even though the save button is hidden. Such a submit must not save the draft or close
    // the dialog.
    if (tab === "comments") return;
    if (await save(`/accounts/${account.id}`, changedFields(start, draft))) close();
  }

  // Sends the account's handle along with the DELETE as the confirmation. As with saving, the
  // dialog closes only on success.
  async function remove() {
    if (await save(`/accounts/${account.id}`, { confirmHandle: account.handle }, "DELETE")) close();
  }

  return (
    <Modal title={account.name} eyebrow={`@${account.handle} · ${account.type.toUpperCase()}`} close={close} wide>
      <div className="account-profile">
        <AccountAvatar account={account} />
        <ModeBadge account={account} />
        <ProfileCounts account={account} />
        <button type="button" className={draft.paused ? "secondary" : "text-button"} onClick={() => set("paused", !draft.paused)}>
          {draft.paused ? "Возобновить" : "Поставить на паузу"}
        </button>
      </div>
      <div className="tabs" role="tablist" aria-label="Настройки аккаунта">
        {TABS.map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={tab === id ? "home-tab home-tab-on" : "home-tab"} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      <form className="form" onSubmit={(e) => void saveAccountSettings(e)}>
        {tab === "automation" ? <AccountAutomationTab draft={draft} set={set} demo={demo} /> : null}
        {tab === "comments" ? <CommentInboxPanel account={account} /> : null}
        {tab === "persona" ? <AccountPersonaTab draft={draft} set={set} setDraft={setDraft} /> : null}
        {tab === "connection" ? <AdsProfilePanel account={account} refresh={refresh} demo={demo} /> : null}
        <div className="actions dialog-footer">
          <button type="button" className="secondary" onClick={close}>
            Отмена
          </button>
          {tab === "comments" ? null : (
            <button type="submit" className="primary" disabled={busy}>
              <Save size={16} aria-hidden="true" /> Сохранить настройки
            </button>
          )}
        </div>
      </form>
      <section className="danger-zone" aria-label="Удаление аккаунта">
        {confirming ? (
          <>
            <strong>Удалить @{account.handle} из Dezo?</strong>
            <p className="muted small">Карточка будет убрана, запланированные задачи — отменены. Аккаунт Instagram и профиль AdsPower сохранятся. История останется локально и восстановится при повторном добавлении.</p>
            <div className="actions">
              <button type="button" className="secondary" disabled={busy} onClick={() => setConfirming(false)}>
                Оставить аккаунт
              </button>
              <button type="button" className="danger" disabled={busy} onClick={() => void remove()}>
                Удалить @{account.handle} из Dezo
              </button>
            </div>
          </>
        ) : (
          <button type="button" className="danger" disabled={busy} onClick={() => setConfirming(true)}>
            <Trash2 size={16} aria-hidden="true" /> Удалить аккаунт из Dezo
          </button>
        )}
      </section>
    </Modal>
  );
}
