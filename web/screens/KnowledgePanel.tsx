// What the system knows of each bound account's own posts, and the post library.
import { ExternalLink, Image, RefreshCw, Search, Square } from "lucide-react";
import { useEffect, useState } from "react";
import type { AccountView, ImportedPost, KnowledgePostsView } from "../../server/types";
import { Modal } from "../components/Modal";
import { apiRequest, errorText } from "../lib/api";
import { downloadFile } from "../lib/download";
import { formatDateTime, formatDay, formatNumber, formatTime } from "../lib/format";
import { libraryGrid, librarySorts, type LibrarySort } from "../lib/knowledge";
import { insightLabels } from "../lib/labels";
import { useActionRunner } from "../lib/panel-requests";
import { ErrorLine } from "../components/small";

/**
 * Each key is looked up both in summary.metrics and in insightLabels, and the order here is the
 * order of the tiles. A key with no metric still gets its tile, with a dash for the total.
 */
const TOTALS = ["views", "likes", "comments", "saves", "profileVisits", "linkClicks"];
/**
 * insightLabels is a list of [key, label] pairs. A key without a pair is shown as it is, so a
 * missing label never leaves a tile unnamed.
 */
const insightName = (key: string) => insightLabels.find(([k]) => k === key)?.[1] ?? key;


/**
 * Draws one block per bound account from the knowledge state inside the accounts prop. Its own
 * state is only which library is open and the action in flight. All blocks share one runner, one
 * error line and at most one open library.
 */
export function AccountKnowledgePanel({ accounts }: { accounts: readonly AccountView[] }) {
  // Holds the id and not the account, so each render picks the library's account from the newest
  // accounts prop. That is how a fresh summary reaches an already open library.
  const [libraryId, setLibraryId] = useState<string | null>(null);
  // Nothing is re-read after a start or a stop: the App's regular state read brings the new knowledge state.
  const runner = useActionRunner<"knowledge-sync" | "knowledge-cancel">();
  // One flag for the whole panel: while a start or stop is being sent for one account, the start
  // and stop buttons of every block are disabled.
  const busy = runner.running !== null;
  const error = runner.error;
  const bound = accounts.filter((a) => a.connection === "adspower");
  // This return has to stay below the hooks above, since React needs the same hooks to run on
  // every render, including when the last bound account goes away.
  if (bound.length === 0) return null;
  // Searched among bound accounts only, so the dialog also disappears when its account is no
  // longer bound, even though libraryId still holds the id.
  const library = bound.find((a) => a.id === libraryId);

  // The action name is both the runner's key and the last part of the request path, so renaming
  // one changes the address called. The promise is not awaited here: the buttons follow
  // runner.running, and a failure is read from runner.error.
  function request(account: AccountView, action: "knowledge-sync" | "knowledge-cancel") {
    void runner.run(action, () => apiRequest(`/accounts/${account.id}/${action}`, "POST", {}));
  }

  return (
    <section className="knowledge-panel" aria-label="Знания об аккаунте">
      <h3>
        <Image size={16} aria-hidden="true" /> Знания об аккаунте <small className="muted">Обновляются автоматически</small>
      </h3>
      {bound.map((account) => {
        const k = account.knowledge;
        // Folds "no knowledge yet" and "knowledge without a summary" into one null, so the markup
        // below needs a single check.
        const summary = k?.summary ?? null;
        // Swaps the start button for the stop button and the summary line for the live message.
        // Starting also requires a connected session; stopping does not.
        const collecting = k?.status === "running";
        // Uses ??, so an expected count of 0 is kept and only a missing one falls through. With no
        // k.expected, 48 profile posts and 12 collected, the line reads "12 из 48 постов"; with
        // neither source it ends in a dash.
        const expected = k?.expected ?? account.profileStats?.posts ?? "—";
        // The two phases count different things against the same maximum. With 40 discovered, 30
        // read and 5 posts with studied images, the bar stands at 30/40 and drops to 5/40 once the
        // phase becomes "analysis". The maximum uses || so that a 0 falls through, at last to 1,
        // because a progress element needs a maximum above zero.
        const progress = k?.phase === "analysis" ? (summary?.visualPosts ?? 0) : (k?.read ?? 0);
        return (
          <div key={account.id} className="knowledge-block">
            <div className="knowledge-head">
              <strong>@{account.handle}</strong>
              {collecting ? (
                <button type="button" className="secondary" disabled={busy} onClick={() => request(account, "knowledge-cancel")}>
                  <Square size={14} aria-hidden="true" /> Остановить сбор
                </button>
              ) : (
                <button type="button" className="secondary" disabled={busy || account.sessionStatus !== "connected"} onClick={() => request(account, "knowledge-sync")}>
                  <RefreshCw size={14} aria-hidden="true" /> Обновить знания
                </button>
              )}
              <button type="button" className="text-button" disabled={!summary || summary.posts === 0} onClick={() => setLibraryId(account.id)}>
                Публикации и цифры
              </button>
            </div>
            <p className="small">
              {collecting ? (
                <>
                  <RefreshCw size={12} aria-hidden="true" className="spin" /> {k?.message}
                </>
              ) : summary ? (
                `${summary.posts} из ${expected} постов · статистика ${summary.insights ?? 0} · изображения изучены ${summary.visualPosts ?? 0}`
              ) : (
                "Первый сбор начнётся автоматически при открытом AdsPower или перед вопросом об аккаунте."
              )}
            </p>
            {collecting ? <progress value={progress} max={k?.discovered || k?.expected || 1} /> : null}
            {summary ? (
              <dl className="metric-grid">
                {TOTALS.map((key) => {
                  // Undefined when there are no metrics or this key is absent. A null or missing
                  // total becomes a dash, while a real 0 is printed as a number. The small line
                  // tells how much the sum covers: a total of 900 with known 3 and 10 posts shows
                  // 900 over "3/10 постов".
                  const m = summary.metrics?.[key];
                  return (
                    <div key={key}>
                      <dd>{m?.total === null || m?.total === undefined ? "—" : formatNumber(m.total)}</dd>
                      <dt>{insightName(key)}</dt>
                      <small className="muted">
                        {m?.known ?? 0}/{summary.posts} постов
                      </small>
                    </div>
                  );
                })}
              </dl>
            ) : null}
            {summary && summary.topics?.length ? (
              <p>
                {summary.topics.slice(0, 6).map((t) => (
                  <span key={t.topic} className="tag">
                    {t.topic}
                  </span>
                ))}
              </p>
            ) : null}
            {summary ? (
              <p className="muted small">
                Суммы по загруженным постам за всё время. Уникальный охват аккаунта сюда не входит.{k?.finishedAt ? ` Обновлено ${formatDay(k.finishedAt)}, ${formatTime(k.finishedAt)}.` : ""}
              </p>
            ) : null}
            {k?.status === "error" && k.error ? <p className="error-text">{k.error}</p> : null}
            {k?.status === "partial" && k.message ? <p className="warning-text small">{k.message}</p> : null}
            {k?.analysisError ? <p className="warning-text small">Анализ изображений: {k.analysisError} Тексты и доступные цифры сохранены.</p> : null}
          </div>
        );
      })}
      <ErrorLine error={error} />
      {library ? <KnowledgePostLibrary account={library} close={() => setLibraryId(null)} /> : null}
    </section>
  );
}

/**
 * The carousel number comes from mediaCount, not from the previews at hand, so it can be larger
 * than the number of images the detail view shows. Every type other than carousel and video is
 * labelled as a photo.
 */
function postBadge(post: ImportedPost): string {
  if (post.type === "carousel") return `${post.mediaCount} фото`;
  if (post.type === "video") return "Видео";
  return "Фото";
}

/**
 * Takes the first source that has text: joined topics, then the first 60 characters of the
 * caption, then the post code. An empty topic list, a null caption and an empty caption all fall
 * through, so a card gets its code rather than a blank title.
 */
function postTitle(post: ImportedPost): string {
  if (post.analysis?.topics?.length) return post.analysis.topics.join(" · ");
  if (post.caption) return post.caption.slice(0, 60);
  return post.code;
}

/**
 * Tests the type and not truthiness, so 0 views prints as a number and only null or undefined
 * gives the dash.
 */
const asNumber = (value: number | null | undefined) => (typeof value === "number" ? formatNumber(value) : "—");

/**
 * Shows either the grid or one post's details inside the same modal. Search and sort work on the
 * posts already loaded and send no request; they live here, so they survive a visit to the
 * details. The export writes all loaded posts, whatever the search hides.
 */
export function KnowledgePostLibrary({ account, close }: { account: AccountView; close: () => void }) {
  const [posts, setPosts] = useState<ImportedPost[]>([]);
  const [error, setError] = useState("");
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<LibrarySort>("date");
  // The code of the opened post, not the post itself, so a reload replaces the details with the
  // newly loaded copy.
  const [detail, setDetail] = useState<string | null>(null);
  // Serves as the reload signal: when the parent passes an account whose summary has a new stamp,
  // the effect below runs again. It is null while there is no summary.
  const updatedAt = account.knowledge?.summary?.updatedAt ?? null;

  // Runs on opening and whenever the account or its summary stamp changes. The posts already
  // loaded stay on screen until the new reply replaces them, and they also stay if that load
  // fails.
  useEffect(() => {
    // A reply after closing, or after a newer load began, is dropped.
    let current = true;
    apiRequest<KnowledgePostsView>(`/accounts/${account.id}/knowledge-posts`)
      .then((reply) => {
        if (current) setPosts(reply.posts);
      })
      .catch((failure: unknown) => {
        if (current) setError(errorText(failure));
      });
    // React calls this before the next run and on unmount. It does not abort the request; it only
    // makes that run's handlers ignore the outcome, so a slow old reply cannot overwrite a newer
    // list.
    return () => {
      current = false;
    };
  }, [account.id, updatedAt]);

  const shown = libraryGrid(posts, sort, search);
  // Searched in posts and not in shown, so the search text cannot close an opened post. If a
  // reload no longer contains the code, this is undefined and the grid comes back.
  const open = detail ? posts.find((p) => p.code === detail) : undefined;

  return (
    <Modal title={`Публикации @${account.handle}`} close={close} wide>
      <ErrorLine error={error} />
      {open ? (
        <div className="post-detail">
          <button type="button" className="text-button" onClick={() => setDetail(null)}>
            ← Все публикации
          </button>
          <div className="detail-images">
            {(open.previews ?? []).map((p) => (
              <img key={p.url} src={p.url} alt={p.alt || `Изображение ${p.index + 1} публикации`} />
            ))}
          </div>
          <p className="small">
            {open.publishedAt ? `${formatDay(open.publishedAt)}, ${formatTime(open.publishedAt)}` : "Дата не получена"}{" "}
            <a href={open.permalink} target="_blank" rel="noreferrer noopener">
              Открыть в Instagram <ExternalLink size={12} aria-hidden="true" />
            </a>
          </p>
          <p className="caption-text">{open.caption === null ? "Подпись не получена" : open.caption === "" ? "Публикация без подписи" : open.caption}</p>
          {open.analysis ? (
            <div className="box">
              <strong>Что изображено · анализ AI</strong>
              <p>{open.analysis.description}</p>
              <p className="muted small">{open.analysis.style}</p>
            </div>
          ) : null}
          <dl className="insight-list">
            {insightLabels.map(([key, label]) => {
              // Each metric has its own time of receipt, used only for the tooltip. The number is
              // read separately from metrics, and a row is drawn for every label, so a missing
              // metric stays visible as a dash.
              const at = open.fieldUpdatedAt?.[key];
              return (
                <div key={key} title={at ? `Получено ${formatDateTime(at)}` : "Instagram не передал показатель"}>
                  <dt>{label}</dt>
                  <dd>{asNumber(open.metrics?.[key])}</dd>
                </div>
              );
            })}
          </dl>
          {open.insights?.rows?.length ? (
            <details>
              <summary>Подробные показатели Instagram</summary>
              <ul>
                {open.insights.rows.map((row, i) => (
                  <li key={i}>
                    {row.section} · {row.label}: {row.value}
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
          <p className="muted small">
            Получено {open.observedAt ? formatDateTime(open.observedAt) : "—"}. Прочерк означает, что показатель недоступен.{open.type === "video" ? " Для видео изучена только обложка." : ""} Изображений: {open.previews?.length ?? 0}/{open.mediaCount}.
          </p>
          {open.insights?.error ? <p className="warning-text small">{open.insights.error}</p> : null}
        </div>
      ) : (
        <>
          <div className="toolbar">
            <label className="field inline">
              <span>Рейтинг публикаций</span>
              <select value={sort} onChange={(e) => setSort(e.target.value as LibrarySort)}>
                {librarySorts.map(([key, label]) => (
                  <option key={key} value={key}>
                    {label}
                  </option>
                ))}
              </select>
            </label>
            <span className="search-row">
              <Search size={14} aria-hidden="true" />
              <input type="search" aria-label="Поиск публикаций" placeholder="Тема, подпись или код поста" value={search} onChange={(e) => setSearch(e.target.value)} />
            </span>
            <button type="button" className="secondary" onClick={() => downloadFile(`dezo-${account.handle}-posts.json`, JSON.stringify(posts, null, 2))}>
              Экспорт данных
            </button>
          </div>
          <div className="library-grid">
            {shown.map((post) => (
              <button key={post.code} type="button" className="library-card" onClick={() => setDetail(post.code)}>
                <span className="library-picture">
                  {post.previews?.[0] ? <img src={post.previews[0].url} alt={post.analysis?.description || "Публикация Instagram"} loading="lazy" /> : <Image size={24} aria-hidden="true" />}
                  <span className="badge">{postBadge(post)}</span>
                </span>
                <strong className="one-line">{postTitle(post)}</strong>
                <small className="muted">
                  {post.publishedAt ? formatDay(post.publishedAt) : "Дата неизвестна"} · {asNumber(post.metrics?.views)} просмотров
                </small>
                <small className="muted">
                  ♡ {post.metrics?.likes ?? "—"} · комментариев {post.metrics?.comments ?? "—"}
                </small>
              </button>
            ))}
          </div>
        </>
      )}
    </Modal>
  );
}
