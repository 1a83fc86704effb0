/*
 * Finds sections of the app and accounts by a typed text and reports the chosen one to its owner.
 * Matching is a pure function that runs again on each render, so the lists follow the input
 * without any state beyond the query. Choosing a result calls navigate or open and does not close
 * the dialog.
 */
import { ArrowRight, Search } from "lucide-react";
import { useState } from "react";
import type { AccountView, WorkspaceView } from "../../server/types";
import { Modal } from "../components/Modal";
import { AccountAvatar } from "../components/small";
import { navItems, type SectionId } from "../lib/labels";

/**
 * Limits accounts only; matching sections are all listed.
 */
const ACCOUNT_RESULTS = 8;

/** Plain substring matching after lower-casing; the query is not trimmed. */
export function searchResults(workspace: Pick<WorkspaceView, "accounts">, query: string) {
  const q = query.toLowerCase();
  // An empty query is contained in every label, so the freshly opened dialog lists all sections
  // and the first eight accounts.
  const sections = navItems.filter((item) => item.label.toLowerCase().includes(q));
  const accounts: AccountView[] = [];
  for (const account of workspace.accounts) {
    // Stops scanning once the list is full, which keeps the workspace's order and avoids reading
    // the remaining accounts.
    if (accounts.length >= ACCOUNT_RESULTS) break;
    // Joining both fields lets one query span them: "вельт mira" matches the name "Мира Вельт"
    // with the handle "mira_v".
    if (`${account.name} ${account.handle}`.toLowerCase().includes(q)) accounts.push(account);
  }
  return { sections, accounts };
}

export function QuickSearchDialog({ workspace, close, open, navigate }: { workspace: WorkspaceView; close: () => void; open: (account: AccountView) => void; navigate: (section: SectionId) => void }) {
  const [query, setQuery] = useState("");
  const { sections, accounts } = searchResults(workspace, query);
  return (
    <Modal title="Куда отправимся?" close={close}>
      <div className="search-row">
        <Search size={16} aria-hidden="true" />
        <input autoFocus type="text" aria-label="Аккаунт или раздел" placeholder="Аккаунт или раздел…" value={query} onChange={(event) => setQuery(event.target.value)} />
        <kbd>ESC</kbd>
      </div>
      <div className="search-results">
        {sections.map((item) => {
          // JSX treats a lower-case tag as an HTML element, so the icon component needs a
          // capitalised name.
          const Icon = item.icon;
          return (
            <button key={item.id} type="button" className="search-result" onClick={() => navigate(item.id)}>
              <Icon size={16} aria-hidden="true" />
              <span>{item.label}</span>
              <ArrowRight size={14} aria-hidden="true" />
            </button>
          );
        })}
        {accounts.map((account) => (
          <button key={account.id} type="button" className="search-result" onClick={() => open(account)}>
            <AccountAvatar account={account} small />
            <span className="search-account">
              <strong>{account.name}</strong>
              <small>@{account.handle}</small>
            </span>
            <ArrowRight size={14} aria-hidden="true" />
          </button>
        ))}
        {sections.length === 0 && accounts.length === 0 ? <p className="muted">Совпадений пока нет.</p> : null}
      </div>
    </Modal>
  );
}
