/*
 * Shows the workspace's accounts as cards that can be searched, filtered and paged, and sends
 * pause and profile refresh from a card through `save`. Search text, filter, layout and page index
 * live in the grid; each render narrows the full list with `matchAccounts`, then cuts out one page
 * by the numbers from `pageOf`. Nothing derived is stored, so a new workspace shows up without an
 * effect. The cards are memoised, which works as long as the account records and the callbacks
 * passed down keep their identity.
 */
import { LayoutGrid, List, Plus, RefreshCw, Settings } from "lucide-react";
import { memo, useState } from "react";
import type { AccountView, WorkspaceView } from "../../server/types";
import { AccountAvatar, EmptyState, ModeBadge, ProfileCounts, Toggle } from "../components/small";
import { accountFilters, accountStatusText, matchAccounts, pageOf, syncNote, type AccountFilter } from "../lib/accounts";
import { formatDay, formatTime } from "../lib/format";
import type { SaveAction } from "../lib/save";

export interface AccountGridProps {
  workspace: WorkspaceView;
  /**
   * Takes a path and a body, with the method as an optional third argument: refresh passes "POST",
   * pausing leaves it to the default. The cards discard the result, so nothing here reacts to a
   * failure.
   */
  save: SaveAction;
  /**
   * Disables the refresh button and pause switch on every shown card; opening an account,
   * searching and paging stay available.
   */
  busy: boolean;
  /**
   * Passed to the cards as it is, and each card calls it with its own account. Wrapping it in a
   * closure per card would give `memo` a new prop on every render and redraw them all.
   */
  open: (account: AccountView) => void;
  add: () => void;
}

/** Drawn again only when its account record, the zone or `busy` changes (records keep their identity across polls). */
const AccountCard = memo(function AccountCard({ account, zone, save, busy, open }: { account: AccountView; zone: string; save: SaveAction; busy: boolean; open: (a: AccountView) => void }) {
  // Null, undefined and an empty string all count as unbound. An unbound card has neither the
  // refresh button nor the sync note.
  const bound = Boolean(account.adsProfileId);
  // Order matters: a paused account that is also disconnected gets the paused dot. Every other
  // connection value is neutral. The dot is hidden from screen readers, so the status text beside
  // it has to carry the meaning.
  const dot = account.paused ? "dot-paused" : account.connection === "disconnected" ? "dot-disconnected" : "dot-neutral";
  // The switch shows activity while the record stores the pause, so the value is inverted both
  // ways: turning it on sends `paused: false`.
  return (
    <article className={account.paused ? "account-card account-paused" : "account-card"} aria-label={`@${account.handle}`}>
      <div className="account-head">
        <AccountAvatar account={account} />
        <div className="account-names">
          <button type="button" className="account-name" onClick={() => open(account)}>
            {account.name}
          </button>
          <small>@{account.handle}</small>
        </div>
        <button type="button" className="icon-button" aria-label={`Настройки ${account.name}`} onClick={() => open(account)}>
          <Settings size={16} aria-hidden="true" />
        </button>
        {bound ? (
          <button
            type="button"
            className="icon-button"
            aria-label={`Обновить профиль ${account.name}`}
            title="Обновить аватарку и статистику"
            disabled={busy}
            onClick={() => void save(`/accounts/${account.id}/profile-sync`, {}, "POST")}
          >
            <RefreshCw size={16} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <div className="account-meta">
        <ModeBadge account={account} />
        <span className="muted small">{account.niche}</span>
      </div>
      <ProfileCounts account={account} />
      {bound ? (
        <p className={account.profileSyncStatus === "synced" ? "sync-note" : "sync-note sync-pending"} title={account.profileSyncMessage}>
          {syncNote(account, (iso) => formatDay(iso, zone), (iso) => formatTime(iso, zone))}
        </p>
      ) : null}
      <div className="account-foot">
        <span className={`status-dot ${dot}`} aria-hidden="true" />
        <span className="account-status">{accountStatusText(account)}</span>
        <Toggle checked={!account.paused} label={`Активность ${account.name}`} disabled={busy} onChange={(on) => void save(`/accounts/${account.id}`, { paused: !on })} />
      </div>
    </article>
  );
});

export function AccountGrid({ workspace, save, busy, open, add }: AccountGridProps) {
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<AccountFilter>("all");
  // Changes just the wrapper's class and the pressed button. The cards keep their keys, so
  // switching neither remounts them nor moves the page.
  const [layout, setLayout] = useState<"grid" | "list">("grid");
  // Zero-based, and only the page asked for: the list may shrink under it. The pager therefore
  // steps from `page`, the index `pageOf` answers with.
  const [pageIndex, setPageIndex] = useState(0);
  // Narrowing comes before paging, so a search reaches accounts on other pages and the footer
  // counts matches.
  const matches = matchAccounts(workspace.accounts, search, filter);
  const { pages, page, first, last } = pageOf(matches.length, pageIndex);
  // `first` and `last` are counted from one and inclusive, as the footer prints them, while
  // `slice` starts at zero and excludes its end: 11 and 20 become `slice(10, 20)`. A `first` of 0
  // is kept at 0, because a start of -1 would count from the end of the list.
  const shown = matches.slice(first === 0 ? 0 : first - 1, last);
  // Chooses between the "nothing found" and "first account" texts. It looks at the controls, not
  // the list, so a search typed into an empty workspace gets the former.
  const narrowed = search !== "" || filter !== "all";

  return (
    <section className="account-grid-section" aria-label="Мои аккаунты">
      <div className="toolbar">
        <input
          type="search"
          aria-label="Поиск аккаунта"
          placeholder="Найти аккаунт…"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // A new search starts from the first page; otherwise someone on the fourth would still
            // be asking for index 3 of a much shorter list. React batches both updates into one
            // render.
            setPageIndex(0);
          }}
        />
        <select
          aria-label="Фильтр аккаунтов"
          value={filter}
          onChange={(e) => {
            // The cast holds because the options are built from `accountFilters`; the DOM types
            // the value as a plain string.
            setFilter(e.target.value as AccountFilter);
            setPageIndex(0);
          }}
        >
          {accountFilters.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
        </select>
        <div className="layout-switch">
          <button type="button" className="icon-button" aria-label="Карточки" aria-pressed={layout === "grid"} onClick={() => setLayout("grid")}>
            <LayoutGrid size={16} aria-hidden="true" />
          </button>
          <button type="button" className="icon-button" aria-label="Список" aria-pressed={layout === "list"} onClick={() => setLayout("list")}>
            <List size={16} aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="icon-button" aria-label="Добавить аккаунт" onClick={add}>
          <Plus size={16} aria-hidden="true" />
        </button>
      </div>
      {matches.length === 0 ? (
        <EmptyState title={narrowed ? "Ничего не нашлось" : "Твоя история начинается здесь"} text={narrowed ? "Попробуй другое имя или измени фильтр." : "Добавь первый аккаунт и собери свой контент-план."}>
          <button type="button" className="primary" onClick={add}>
            Добавить аккаунт
          </button>
        </EmptyState>
      ) : (
        <div className={layout === "grid" ? "account-cards" : "account-cards account-rows"}>
          {shown.map((account) => (
            <AccountCard key={account.id} account={account} zone={workspace.settings.timezone} save={save} busy={busy} open={open} />
          ))}
        </div>
      )}
      <div className="grid-footer">
        <span className="muted small">{matches.length > 0 ? `${first}–${last} из ${matches.length} аккаунтов` : "0 аккаунтов"}</span>
        {pages > 1 ? (
          <div className="pager">
            <button type="button" className="secondary" disabled={page === 0} onClick={() => setPageIndex(page - 1)}>
              Предыдущая страница
            </button>
            <span>
              {page + 1} / {pages}
            </span>
            <button type="button" className="secondary" disabled={page >= pages - 1} onClick={() => setPageIndex(page + 1)}>
              Следующая страница
            </button>
          </div>
        ) : (
          <button type="button" className="text-button" onClick={add}>
            Добавить аккаунт
          </button>
        )}
      </div>
    </section>
  );
}
