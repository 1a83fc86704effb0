// The publication plan under the assistant's answer: the owner edits every row of a
// draft on the card's own working rows; nothing reaches the server before "Сохранить
// план" or "Подтвердить публикации".
import { Copy, Film, Image as ImageIcon, Trash2 } from "lucide-react";
import { memo, useState } from "react";
import { CAPTION_LIMIT, type AccountView, type ChatPlan, type ChatPlanRow, type CropMode, type PublicationJob } from "../../../server/types";
import { AssetPreview } from "../../components/small";
import { formatDay, formatTime } from "../../lib/format";
import { jobStatusLabels } from "../../lib/labels";
import type { SaveAction } from "../../lib/save";
import { MAX_ROWS, PLAN_INCOMPLETE, RESULTS_PER_PAGE, ROWS_PER_PAGE, deliverySummary, inOneHour, resultState, rowKind, shownPage, toggleFile, wallClock, type PlanAsset } from "./plan";
import { targetLocked, toggleTarget } from "./post-card";
import type { AccountIndex } from "./thread-index";

/**
 * Six accounts still show as a plain list; from the seventh on, the row gets a search field and,
 * in a draft, the one-or-all menu.
 */
const MANY_ACCOUNTS = 6;

/**
 * A row keeps no state of its own. The open picker and the search text live in the card, so they
 * survive turning the page, which unmounts the row.
 */
interface RowProps {
  row: ChatPlanRow;
  n: number;
  plan: ChatPlan;
  accounts: readonly AccountView[];
  zone: string;
  draft: boolean;
  rowCount: number;
  pickerOpen: boolean;
  togglePicker: () => void;
  search: string;
  setSearch: (text: string) => void;
  /**
   * Takes a complete replacement row, not a patch, so each handler spreads `row` and overrides the
   * fields it means to change.
   */
  change: (next: ChatPlanRow) => void;
  copy: () => void;
  remove: () => void;
}

/**
 * Draws one record of the plan and turns each edit into a new row for the card. Outside a draft
 * the same controls are drawn disabled, so a queued plan stays readable but cannot be changed from
 * here.
 */
function PublicationPlanRow({ row, n, plan, accounts, zone, draft, rowCount, pickerOpen, togglePicker, search, setSearch, change, copy, remove }: RowProps) {
  const assets = plan.assets as PlanAsset[];
  const onlyVideo = assets.length === 1 && assets[0].mime.startsWith("video/");
  // A plan whose sole file is a video has no tiles, as there is nothing to choose between. An open
  // picker offers all the plan's files; otherwise the row's own files appear, in the plan's order
  // and not in the row's, which is why a tile carries its number.
  const shownFiles = onlyVideo ? [] : pickerOpen && draft ? assets : assets.filter((a) => row.mediaItems.includes(a.url));
  // Set only when the row has exactly one file and the plan still lists it. If that file is a
  // video, a player is drawn under the tiles.
  const single = row.mediaItems.length === 1 ? assets.find((a) => a.url === row.mediaItems[0]) : undefined;
  // One video among the row's files is enough to disable the format choice. A file the plan does
  // not list counts as no video.
  const holdsVideo = row.mediaItems.some((url) => assets.find((a) => a.url === url)?.mime.startsWith("video/"));
  const many = accounts.length > MANY_ACCOUNTS;
  const needle = search.toLowerCase();
  // The needle is looked for in the handle and the name joined by a space, ignoring case, so "anna
  // st" finds handle "anna" with name "Studio". An empty search matches every account. Filtering
  // affects what is listed, not what is chosen: a ticked account that is filtered out stays in the
  // row.
  const listed = many ? accounts.filter((a) => `${a.handle} ${a.name}`.toLowerCase().includes(needle)) : accounts;
  const chosen = new Set(row.accountIds);
  // A date takes precedence over a delay. With no date, delayHours 0 selects "0" and 3 selects
  // "3". Clearing the date field stores null beside a delay of 0, so the choice falls back to "0"
  // and the date field disappears.
  const when = row.scheduledAt !== null ? "pick" : String(row.delayHours);

  return (
    <section className="plan-row" aria-label={`Запись ${n}`}>
      <header>
        <h4>
          Запись {n} · {rowKind(row, assets)}
        </h4>
        {draft ? (
          <span>
            <button type="button" className="icon-button" title="Такие же файлы, другие настройки" aria-label={`Копировать запись ${n}`} disabled={rowCount >= MAX_ROWS} onClick={copy}>
              <Copy size={14} aria-hidden="true" />
            </button>
            <button type="button" className="icon-button" aria-label={`Убрать запись ${n}`} disabled={rowCount <= 1} onClick={remove}>
              <Trash2 size={14} aria-hidden="true" />
            </button>
          </span>
        ) : null}
      </header>
      {draft && assets.length > 1 ? (
        <button type="button" className="text-button" onClick={togglePicker}>
          Выбрать файлы записи {n}
        </button>
      ) : null}
      <div className="plan-files">
        {shownFiles.map((asset) => {
          // Position in the row's own order, or -1 when the row does not use the file. The badge
          // adds one: the file at index 0 shows 1.
          const place = row.mediaItems.indexOf(asset.url);
          const video = asset.mime.startsWith("video/");
          return (
            <button
              key={asset.url}
              type="button"
              className="plan-file"
              title={asset.name}
              aria-label={`Файл ${asset.name} для записи ${n}`}
              aria-pressed={place >= 0}
              disabled={!draft}
              onClick={() => change({ ...row, mediaItems: toggleFile(row.mediaItems, asset.url, assets) })}
            >
              <AssetPreview asset={asset} />
              <span>
                {video ? <Film size={12} aria-hidden="true" /> : <ImageIcon size={12} aria-hidden="true" />} {asset.name}
              </span>
              {place >= 0 ? <b>{place + 1}</b> : null}
            </button>
          );
        })}
      </div>
      {single?.mime.startsWith("video/") ? <video src={single.url} controls preload="metadata" className="plan-video" /> : null}
      <fieldset className="plan-accounts">
        <legend>Аккаунты · выбрано {row.accountIds.length}</legend>
        {draft && many ? (
          <select
            aria-label={`Куда опубликовать запись ${n}`}
            value=""
            onChange={(e) => {
              // The select's value stays empty, so it works as a menu and the same entry can be
              // picked again. A choice replaces the row's accounts instead of adding to them, and
              // "*" takes all accounts, including those the search hides.
              const value = e.target.value;
              if (value) change({ ...row, accountIds: value === "*" ? accounts.map((a) => a.id) : [value] });
            }}
          >
            <option value="" disabled>
              В один или во все…
            </option>
            <option value="*">Во все аккаунты</option>
            {accounts.map((a) => (
              <option key={a.id} value={a.id}>
                Только @{a.handle}
              </option>
            ))}
          </select>
        ) : null}
        {many ? <input placeholder="Найти аккаунт…" aria-label={`Найти аккаунт для записи ${n}`} value={search} onChange={(e) => setSearch(e.target.value)} /> : null}
        {listed.map((account) => {
          // Goes to the lock check together with the account, so the check can tell removing a
          // target from adding one.
          const ticked = chosen.has(account.id);
          return (
            <label key={account.id} className="check">
              <input
                type="checkbox"
                aria-label={`@${account.handle}`}
                checked={ticked}
                disabled={!draft || targetLocked(ticked, account, false)}
                onChange={() => change({ ...row, accountIds: toggleTarget(row.accountIds, account.id) })}
              />{" "}
              @{account.handle}{" "}
              <small className="muted">
                {account.language}
                {account.sessionStatus !== "connected" ? " · нужно подключение" : ""}
              </small>
            </label>
          );
        })}
      </fieldset>
      <div className="plan-options">
        <label>
          Когда
          <select
            aria-label={`Когда опубликовать запись ${n}`}
            disabled={!draft}
            value={when}
            onChange={(e) => {
              // The two ways of timing exclude each other: choosing a date resets the delay to 0,
              // and choosing a delay clears the date. Without that, an old date would go on
              // overriding the chosen hours.
              const value = e.target.value;
              if (value === "pick") change({ ...row, delayHours: 0, scheduledAt: inOneHour(Date.now()) });
              else change({ ...row, delayHours: Number(value), scheduledAt: null });
            }}
          >
            <option value="0">Сейчас</option>
            <option value="pick">Выбрать дату и время</option>
            {Array.from({ length: 24 }, (_, i) => (
              <option key={i + 1} value={String(i + 1)}>
                Через {i + 1} ч
              </option>
            ))}
          </select>
        </label>
        {row.scheduledAt !== null ? (
          <label>
            Дата и время · {zone}
            <input
              type="datetime-local"
              aria-label={`Дата записи ${n}`}
              disabled={!draft}
              value={wallClock(row.scheduledAt, zone)}
              onChange={(e) => change({ ...row, delayHours: 0, scheduledAt: e.target.value === "" ? null : e.target.value })}
            />
          </label>
        ) : null}
        <label>
          Формат
          <select aria-label={`Формат записи ${n}`} disabled={!draft || holdsVideo} value={row.cropMode} onChange={(e) => change({ ...row, cropMode: e.target.value as CropMode })}>
            <option value="original">Оригинал · весь кадр</option>
            <option value="portrait">Для телефона · 4:5 с полями</option>
          </select>
        </label>
      </div>
      <label className="plan-caption">
        Подпись в Instagram
        <textarea
          aria-label={`Подпись записи ${n}`}
          rows={3}
          maxLength={CAPTION_LIMIT}
          placeholder="Текст для выбранных аккаунтов. Для другого текста скопируй запись."
          disabled={!draft}
          value={row.caption}
          onChange={(e) => change({ ...row, caption: e.target.value })}
        />
      </label>
      <label className="check">
        <input type="checkbox" checked={row.aiLabel} disabled={!draft} onChange={(e) => change({ ...row, aiLabel: e.target.checked })} /> Добавить метку ИИ в Instagram
      </label>
    </section>
  );
}

// The card gets only what it shows, not the workspace, so a streamed answer or a poll
// that changes another post leaves every plan of the thread alone.
export interface PublicationPlanProps {
  /**
   * Supplies the first working rows, the files and the status. Edits are never written back into
   * this object; they stay in the card's state until sent.
   */
  plan: ChatPlan;
  /**
   * The list feeds the choices in the rows, the map finds the handle of a result. An account no
   * longer in the map leaves the handle blank instead of failing.
   */
  accounts: AccountIndex;
  zone: string;
  /** The plan's jobs in `jobIds` order, those still in the view (`planResults`). */
  results: readonly PublicationJob[];
  /** Per account, its Instagram-scheduled posts still pending (`pendingAtInstagram`). */
  pending: ReadonlyMap<string, number>;
  save: SaveAction;
  /**
   * Disables the two buttons that send the plan, but not the editing of its rows.
   */
  busy: boolean;
}

/**
 * Holds the working copy of the plan and hands its rows out a page at a time. As a memo it renders
 * again for a parent only when a prop changes identity, so the parent has to keep `results`,
 * `pending` and `save` stable for this to help.
 */
export const PublicationPlan = memo(function PublicationPlan({ plan, accounts, zone, results, pending, save, busy }: PublicationPlanProps) {
  // `plan.rows` counts here only on the first render. After that the rows change through setRows
  // or through the revision check below.
  const [rows, setRowsState] = useState<ChatPlanRow[]>(plan.rows);
  // Plan and revision together, as in "p1:3". Either part changing means that the working rows are
  // based on something older.
  const [seen, setSeen] = useState(`${plan.id}:${plan.revision}`);
  const [page, setPage] = useState(0);
  const [resultsPage, setResultsPage] = useState(0);
  const [picker, setPicker] = useState<string | null>(null);
  const [bulkTime, setBulkTime] = useState("");
  const [searches, setSearches] = useState<Record<string, string>>({});
  const [error, setError] = useState("");
  // Names one attempt to queue these exact rows. Confirming again without an edit sends the same
  // id, so a repeat can be told from a new request; an edit draws a new id.
  const [requestId, setRequestId] = useState(() => crypto.randomUUID());

  // A new revision on the server replaces the working rows with its normalised rows.
  if (seen !== `${plan.id}:${plan.revision}`) {
    // Setting state while rendering makes React start this component over before its children
    // render, so the old rows are not shown under the new revision. This key has to be stored as
    // well, or the condition would hold again on every pass. Page, picker and searches are left as
    // they were.
    setSeen(`${plan.id}:${plan.revision}`);
    setRowsState(plan.rows);
    setError("");
    setRequestId(crypto.randomUUID());
  }

  // Each edit goes through here. The rows, the error and the request id have to change together:
  // an old error would speak of rows since changed, and an old id would stand for different
  // content.
  const setRows = (next: ChatPlanRow[]) => {
    setRowsState(next);
    setError("");
    setRequestId(crypto.randomUUID());
  };

  const draft = plan.status === "draft";
  // Counts posts, not rows: a row with three accounts and one with a single account make 4. At 0
  // the confirm button is disabled.
  const total = rows.reduce((sum, row) => sum + row.accountIds.length, 0);
  // The slice and the buttons go by `shown`, worked out for the present number of rows. `page` is
  // only the last page asked for and does not change when rows are removed.
  const shown = shownPage(page, rows.length, ROWS_PER_PAGE);
  const pageRows = rows.slice(shown * ROWS_PER_PAGE, (shown + 1) * ROWS_PER_PAGE);
  // At least 1, so that the counter has a last page even for an empty list.
  const pages = Math.max(1, Math.ceil(rows.length / ROWS_PER_PAGE));
  const resultPages = Math.max(1, Math.ceil(results.length / RESULTS_PER_PAGE));
  // Results have their own page number, so turning their pages leaves the rows where they are.
  const shownResults = shownPage(resultsPage, results.length, RESULTS_PER_PAGE);

  // Looks at all rows, including those on other pages. The disabled button covers only a total of
  // 0; with one complete row and one without files or accounts it is enabled, and this check stops
  // the request.
  function confirm() {
    if (rows.some((row) => row.mediaItems.length === 0 || row.accountIds.length === 0)) {
      setError(PLAN_INCOMPLETE);
      return;
    }
    setError("");
    // Sends the working rows themselves, so edits need not be saved first. Saving sends the
    // revision they are based on, while queuing sends the request id.
    void save(`/chat-plans/${plan.id}/queue`, { rows, requestId }, "POST");
  }

  return (
    <section className="publication-plan" aria-label="План публикаций">
      <header>
        <p className="eyebrow">ТВОИ ФАЙЛЫ · ТВОЙ ПЛАН</p>
        <h3>{draft ? "Подготовим к публикации" : "Публикации в очереди"}</h3>
        <span className="tag">Записей: {rows.length}</span>
      </header>
      {draft && rows.length > 1 ? (
        <details className="plan-bulk">
          <summary>Настроить все записи</summary>
          <select
            aria-label="Аккаунты для всех записей"
            value=""
            onChange={(e) => {
              const value = e.target.value;
              // Replaces the accounts of every row, not just of the page shown. Each row gets a
              // new array, so later edits to one leave the others alone.
              if (value) setRows(rows.map((row) => ({ ...row, accountIds: value === "*" ? accounts.list.map((a) => a.id) : [value] })));
            }}
          >
            <option value="" disabled>
              Выбрать…
            </option>
            <option value="*">Все аккаунты</option>
            {accounts.list.map((a) => (
              <option key={a.id} value={a.id}>
                @{a.handle}
              </option>
            ))}
          </select>
          <label>
            Время для всех · {zone}
            <input type="datetime-local" value={bulkTime} onChange={(e) => setBulkTime(e.target.value)} />
          </label>
          <button type="button" className="secondary" onClick={() => setRows(rows.map((row) => ({ ...row, scheduledAt: bulkTime || null, delayHours: 0 })))}>
            {bulkTime ? "Применить время ко всем" : "Все — сейчас"}
          </button>
        </details>
      ) : null}
      {rows.length > ROWS_PER_PAGE ? (
        <nav aria-label="Страницы публикаций" className="plan-pages">
          <button type="button" className="secondary" disabled={shown === 0} onClick={() => setPage(shown - 1)}>
            Назад
          </button>
          <span>
            {shown + 1} / {pages}
          </span>
          <button type="button" className="secondary" disabled={(shown + 1) * ROWS_PER_PAGE >= rows.length} onClick={() => setPage(shown + 1)}>
            Далее
          </button>
        </nav>
      ) : null}
      {pageRows.map((row, index) => {
        // Index in the whole list, since pageRows counts from 0 on each page. If a page held 5
        // rows, the second row of the second page would be 1 × 5 + 1 = 6, shown as number 7.
        const at = shown * ROWS_PER_PAGE + index;
        // Replaces by position and builds a new array; the other rows keep their identity.
        const replace = (next: ChatPlanRow) => setRows(rows.map((r, i) => (i === at ? next : r)));
        // The key includes the position, so removing a row remounts those after it. Their picker
        // and search are kept by row id and survive that. A copy goes to the end of the list,
        // possibly on another page, with a new id and its own arrays, since the spread alone would
        // share them with the original.
        return (
          <PublicationPlanRow
            key={`${row.id}:${at}`}
            row={row}
            n={at + 1}
            plan={plan}
            accounts={accounts.list}
            zone={zone}
            draft={draft}
            rowCount={rows.length}
            pickerOpen={picker === row.id}
            togglePicker={() => setPicker(picker === row.id ? null : row.id)}
            search={searches[row.id] ?? ""}
            setSearch={(text) => setSearches({ ...searches, [row.id]: text })}
            change={replace}
            copy={() => setRows([...rows, { ...row, id: crypto.randomUUID(), mediaItems: [...row.mediaItems], accountIds: [...row.accountIds] }])}
            remove={() => setRows(rows.filter((_, i) => i !== at))}
          />
        );
      })}
      {!draft ? (
        <div className="plan-results">
          {results.length > RESULTS_PER_PAGE ? (
            <nav aria-label="Результаты публикаций" className="plan-pages">
              <button type="button" className="secondary" disabled={shownResults === 0} onClick={() => setResultsPage(shownResults - 1)}>
                Предыдущие результаты
              </button>
              <span>
                {shownResults + 1} / {resultPages}
              </span>
              <button type="button" className="secondary" disabled={shownResults + 1 >= resultPages} onClick={() => setResultsPage(shownResults + 1)}>
                Следующие результаты
              </button>
            </nav>
          ) : null}
          <ul>
            {results.slice(shownResults * RESULTS_PER_PAGE, (shownResults + 1) * RESULTS_PER_PAGE).map((job) => (
              <li key={job.id}>
                <ImageIcon size={12} aria-hidden="true" /> @{accounts.byId.get(job.accountId)?.handle ?? ""} · {formatDay(job.scheduledAt, zone)} {formatTime(job.scheduledAt, zone)} · {resultState(job, jobStatusLabels)}
                {job.error ? <small className="muted"> {job.error}</small> : null}
                {job.permalink?.startsWith("https://") ? (
                  <>
                    {" · "}
                    <a href={job.permalink} target="_blank" rel="noopener noreferrer">
                      Открыть пост
                    </a>
                  </>
                ) : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <footer className="plan-footer">
        {draft ? (
          <ul aria-label="Способ публикации" className="plan-summary">
            {deliverySummary(rows, accounts.list, pending).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        ) : null}
        <p className="muted">
          Instagram: до 15 активных отложенных публикаций на аккаунт в очереди Dezo. После подтверждения Instagram программа для их выхода не нужна. Остальные публикует Dezo: оставь компьютер, программу, AdsPower и интернет включёнными. Пауза или потеря подключения задерживают отправку из Dezo. Публикации, созданные вне Dezo, здесь не учитываются; Instagram может отказать раньше.
        </p>
        {error ? <p role="alert">{error}</p> : null}
        {draft ? (
          <div className="plan-actions">
            <button type="button" className="secondary" disabled={busy} onClick={() => void save(`/chat-plans/${plan.id}`, { rows, revision: plan.revision }, "PATCH")}>
              Сохранить план
            </button>
            <button type="button" className="primary" disabled={busy || total === 0} onClick={confirm}>
              Подтвердить публикации ({total})
            </button>
          </div>
        ) : null}
      </footer>
    </section>
  );
});
