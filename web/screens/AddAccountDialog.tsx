/*
 * Adds accounts in two ways: one typed by hand and posted through the shared save action, or many
 * at once from AdsPower profiles. The import form loads a preview of the profiles, lets the owner
 * filter, select and correct handles, then posts the selection and marks the returned rows as
 * linked. Rows, handles and selection are kept apart and joined by profile id, so filtering the
 * view does not lose a choice or a typed handle. Loading and importing share one guard and cannot
 * overlap. After an import the parent's state is refreshed, and a failure there is reported
 * separately from the import's own result.
 */
import { Info, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { Modal } from "../components/Modal";
import { Spinner } from "../components/small";
import { apiRequest, errorText } from "../lib/api";
import type { ImportPreview, ImportPreviewProfile as ImportProfile, ImportResult } from "../../server/types";
import type { SaveAction } from "../lib/save";

const NICHES = ["Lifestyle", "Fashion", "Travel", "Design", "Wellness", "Beauty", "Education", "Business"];
const HANDLE_RULE = /^@?[a-zA-Z0-9_.]{1,30}$/;
/**
 * Decides only when the note about the limit appears under the list; it does not cut the rows. The
 * note has the number 1000 written in its text, so it has to change along with this value.
 */
export const IMPORT_LIMIT = 1000;

export interface AddAccountDialogProps {
  close: () => void;
  save: SaveAction;
  busy: boolean;
  demo: boolean;
  refresh: () => Promise<unknown>;
}

/**
 * The manual fields live here and survive a switch of tabs. The import form is unmounted when its
 * tab is left, so its selection and typed handles go with it, and returning loads the preview
 * again. In demo mode that form is not mounted at all, so no AdsPower request is made.
 */
export function AddAccountDialog({ close, save, busy, demo, refresh }: AddAccountDialogProps) {
  const [tab, setTab] = useState<"manual" | "import">("manual");
  // Niche and type start with values that exist in their selects, so the form can be sent without
  // touching them.
  const [form, setForm] = useState({ name: "", handle: "", niche: "Lifestyle", type: "Creator" });

  // Posts the whole form as it was typed; the browser has already applied the required, length and
  // pattern checks to the inputs. The dialog closes only if save reports success, otherwise the
  // fields stay filled.
  async function submit(event: FormEvent) {
    event.preventDefault();
    if (await save("/accounts", form, "POST")) close();
  }

  return (
    <Modal title="Новый аккаунт" eyebrow="РАСШИРЯЙ СВОЁ ПРОСТРАНСТВО" close={close} wide={tab === "import"}>
      <div className="tabs" role="tablist" aria-label="Способ добавления аккаунта">
        <button type="button" role="tab" aria-selected={tab === "manual"} className={tab === "manual" ? "home-tab home-tab-on" : "home-tab"} onClick={() => setTab("manual")}>
          Вручную
        </button>
        <button type="button" role="tab" aria-selected={tab === "import"} className={tab === "import" ? "home-tab home-tab-on" : "home-tab"} onClick={() => setTab("import")}>
          Из AdsPower
        </button>
      </div>
      {tab === "manual" ? (
        <form className="form" onSubmit={(e) => void submit(e)}>
          <p className="notice">
            <Info size={16} aria-hidden="true" />
            <span>Добавь аккаунт, затем открой его карточку → «Подключение» и привяжи профиль AdsPower. Вход в Instagram выполняется в браузере профиля.</span>
          </p>
          <label className="field">
            <span>Имя персонажа или бренда</span>
            <input autoFocus type="text" required maxLength={60} placeholder="Например, Rudozar" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </label>
          <label className="field">
            <span>Имя пользователя Instagram</span>
            <span className="at-field">
              <span aria-hidden="true">@</span>
              <input type="text" required maxLength={30} pattern="@?[a-zA-Z0-9_.]{1,30}" placeholder="demo.lifestyle" value={form.handle} onChange={(e) => setForm({ ...form, handle: e.target.value })} />
            </span>
          </label>
          <div className="row-2">
            <label className="field">
              <span>Тематика</span>
              <select value={form.niche} onChange={(e) => setForm({ ...form, niche: e.target.value })}>
                {NICHES.map((n) => (
                  <option key={n}>{n}</option>
                ))}
              </select>
            </label>
            <label className="field">
              <span>Тип аккаунта</span>
              <select value={form.type} onChange={(e) => setForm({ ...form, type: e.target.value })}>
                <option>Creator</option>
                <option>Business</option>
              </select>
            </label>
          </div>
          <div className="actions dialog-footer">
            <button type="button" className="secondary" onClick={close}>
              Отмена
            </button>
            <button type="submit" className="primary" disabled={busy}>
              Добавить аккаунт
            </button>
          </div>
        </form>
      ) : demo ? (
        <p className="notice">
          <Info size={16} aria-hidden="true" />
          <span>Перейди в рабочее пространство, чтобы добавить профили из AdsPower.</span>
        </p>
      ) : (
        <AdsPowerImportForm refresh={refresh} close={close} />
      )}
    </Modal>
  );
}

/**
 * Linked rows count as selectable because importing them again updates their AdsPower data. Other
 * statuses are shown with their reason and cannot be chosen.
 */
function selectable(row: ImportProfile): boolean {
  return row.status === "available" || row.status === "linked";
}

/** The handle shown per profile after a load: a bound account's own, else what the owner typed, else the suggestion. */
export function rebuildHandles(rows: readonly ImportProfile[], before: ReadonlyMap<string, string>): Map<string, string> {
  // Built from the rows alone, so a handle for a profile that is no longer listed falls away.
  const next = new Map<string, string>();
  for (const row of rows) {
    // The bound account's handle wins even over typed text: with "typed_two" in the field and an
    // account bound as "bound_two", the row shows "bound_two". The next branch tests for the key
    // rather than the value, so a field the owner has emptied stays empty instead of filling up
    // with the suggestion again.
    if (row.status === "linked" && row.accountHandle) next.set(row.id, row.accountHandle);
    else if (before.has(row.id)) next.set(row.id, before.get(row.id)!);
    else next.set(row.id, row.suggestedHandle ?? "");
  }
  return next;
}

/**
 * Takes the handles separately because the edited ones live outside the rows; a search can thus
 * find a profile by what was typed into its field. The order of the rows is kept.
 */
export function filterImportRows(rows: readonly ImportProfile[], handles: ReadonlyMap<string, string>, search: string, group: string): ImportProfile[] {
  // A search of spaces alone becomes empty and then restricts nothing.
  const q = search.trim().toLowerCase();
  return rows.filter((row) => {
    // The group must match exactly, and an empty group means all of them. Both conditions apply,
    // so a search hit in another group is still left out.
    if (group && row.group !== group) return false;
    if (!q) return true;
    // A substring of any one of these fields is enough, whatever its case: "777" finds a row by
    // its serial. Missing values count as empty text.
    return [row.name, row.id, row.username, handles.get(row.id) ?? "", row.serial, row.group].some((field) => (field ?? "").toLowerCase().includes(q));
  });
}

/**
 * Runs the import from preview to result. Each load replaces the rows and carries over whatever
 * still applies of the handles and the selection; an import changes the affected rows in place
 * without loading again.
 */
function AdsPowerImportForm({ refresh, close }: { refresh: () => Promise<unknown>; close: () => void }) {
  const [rows, setRows] = useState<ImportProfile[]>([]);
  // Handle per profile id, as shown in the field. It may differ from the row's suggestion.
  const [handles, setHandles] = useState<Map<string, string>>(new Map());
  // Profile ids, independent of search and group, so selected rows may be out of view and are
  // still imported.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [search, setSearch] = useState("");
  const [group, setGroup] = useState("");
  // Drives the spinners and the disabled controls. The lock itself is guard below.
  const [operation, setOperation] = useState<"load" | "import" | null>(null);
  // Becomes true after the first successful load and stays so; later failed loads leave the
  // earlier list on screen.
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  // A ref changes at once, while new state is seen only after the next render. Two clicks before
  // that render would both find operation null, but the second one finds this already true.
  const guard = useRef(false);
  const handlesRef = useRef(handles);
  // Updated on every render so that loadImportPreview, created once, reads the current handles.
  // Through its own closure it would see the empty map of the first render and drop what the owner
  // typed.
  handlesRef.current = handles;

  // The empty dependency list keeps the function's identity stable, so the effect below loads once
  // at mount rather than after every render. The same function serves the refresh button.
  const loadImportPreview = useCallback(async () => {
    if (guard.current) return;
    guard.current = true;
    setOperation("load");
    // Clears only the error. The message of an earlier successful import stays visible through a
    // reload.
    setError("");
    try {
      const reply = await apiRequest<ImportPreview>("/adspower/import-preview", "POST", {});
      const next = reply.profiles;
      setRows(next);
      setHandles(rebuildHandles(next, handlesRef.current));
      // Ids that can still be imported according to the new rows. If p1 and p4 were selected and
      // p4 now comes back as unavailable, only p1 remains selected.
      const keep = new Set(next.filter(selectable).map((r) => r.id));
      setSelected((current) => new Set([...current].filter((id) => keep.has(id))));
      setLoaded(true);
    } catch (failure) {
      // Rows, handles and selection are left as they were, and the refresh button allows another
      // try.
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike. If the guard stayed set, no later load or import
      // could start.
      guard.current = false;
      setOperation(null);
    }
  }, []);

  useEffect(() => {
    void loadImportPreview();
  }, [loadImportPreview]);

  function toggleProfile(id: string) {
    // Works on a copy, because React skips the update when it is given the same Set object back.
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  // Checks all the handles first, then sends one request for the whole selection. The reply's
  // handles replace the local ones.
  async function submitProfileImport() {
    if (guard.current || selected.size === 0) return;
    // Taken from rows and not from the filtered view, so hidden selections are included and the
    // order follows the list.
    const chosen = rows.filter((row) => selected.has(row.id));
    // Finds the first selected row whose trimmed handle breaks the rule. One such row stops the
    // whole import before any request, and the message names the profile by its name, or by id if
    // it has none.
    const bad = chosen.find((row) => !HANDLE_RULE.test((handles.get(row.id) ?? "").trim()));
    if (bad) {
      setError(`Укажи ник Instagram для профиля «${bad.name || bad.id}».`);
      return;
    }
    // Set only after the checks, so the early returns above have nothing to release.
    guard.current = true;
    setOperation("import");
    setError("");
    setSuccess("");
    try {
      // Sends the handle trimmed the same way as it was checked. A leading @ is allowed and goes
      // along unchanged.
      const reply = await apiRequest<ImportResult>("/adspower/import", "POST", { profiles: chosen.map((row) => ({ profileId: row.id, handle: (handles.get(row.id) ?? "").trim() })) });
      setSuccess(reply.message);
      // Profile id to the handle the server settled on, which can differ from the typed one, for
      // example by a removed @.
      const linked = new Map(reply.accounts.map((a) => [a.profileId, a.handle]));
      // Marks the returned profiles as linked, which makes their handle fields read-only and shows
      // them as being in Dezo. Rows the reply does not mention keep their state.
      setRows((current) => current.map((row) => (linked.has(row.id) ? { ...row, status: "linked", accountHandle: linked.get(row.id), suggestedHandle: linked.get(row.id) } : row)));
      // The fields read this map and not the rows, so the server's handles have to be written here
      // as well.
      setHandles((current) => {
        const next = new Map(current);
        for (const [profileId, handle] of linked) next.set(profileId, handle);
        return next;
      });
      // Reached only after a successful reply. A failed request keeps the selection, so the owner
      // can simply try again.
      setSelected(new Set());
      // The accounts are already saved at this point, so a failing refresh gets its own message.
      // Without the inner try it would land in the outer catch and look like a failed import. The
      // success text stays beside it.
      try {
        await refresh();
      } catch {
        setError("Профили сохранены. Не удалось обновить карточки; открой раздел аккаунтов ещё раз.");
      }
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Released after refresh has settled too, so a reload cannot start while the parent is still
      // updating.
      guard.current = false;
      setOperation(null);
    }
  }

  const shown = filterImportRows(rows, handles, search, group);
  // What the bulk checkbox acts on: the visible rows without the unavailable ones. With four rows
  // shown and one unavailable its label says 3, while the text beside it says 4 found.
  const found = shown.filter(selectable);
  // The length test is needed because every() is true for an empty list, which would show a ticked
  // box with nothing found.
  const allFound = found.length > 0 && found.every((row) => selected.has(row.id));
  // Built from all rows, so choosing a group does not remove the others from the list. Rows
  // without a group add no option.
  const groups = [...new Set(rows.map((r) => r.group).filter(Boolean))].sort();
  // Covers loading as well as importing, so handles and selection cannot be edited through the
  // fields while either is under way.
  const running = operation !== null;

  // The list appears after the first successful load, while the error and success boxes are
  // independent and may show together. After a successful import the closing button reads as a
  // return to the accounts instead of a cancel.
  return (
    <div className="import-form">
      <p className="muted small">Выбери все профили или только нужные. Новые аккаунты появятся с готовой привязкой, а у добавленных обновятся данные AdsPower. История и настройки сохранятся.</p>
      <div className="toolbar">
        <input type="search" aria-label="Поиск профилей AdsPower" placeholder="Имя, ник, ID или номер профиля" value={search} onChange={(e) => setSearch(e.target.value)} />
        <select aria-label="Группа AdsPower" value={group} onChange={(e) => setGroup(e.target.value)}>
          <option value="">Все группы</option>
          {groups.map((g) => (
            <option key={g} value={g}>
              {g}
            </option>
          ))}
        </select>
        <button type="button" className="secondary" disabled={running} onClick={() => void loadImportPreview()}>
          <RefreshCw size={14} aria-hidden="true" className={operation === "load" ? "spin" : undefined} /> Обновить список
        </button>
      </div>
      {error ? (
        <p className="error-box" role="alert">
          {error}
        </p>
      ) : null}
      {success ? (
        <div className="success-box" role="status">
          <strong>Синхронизация завершена</strong>
          <p>{success}</p>
          <p className="small">Вход и статистику Instagram можно проверить в карточке аккаунта → «Подключение».</p>
        </div>
      ) : null}
      {operation === "load" ? (
        <p role="status">
          <Spinner /> Загружаю профили AdsPower…
        </p>
      ) : null}
      {loaded ? (
        <>
          <div className="selection-bar">
            <label className="check">
              <input
                type="checkbox"
                checked={allFound}
                disabled={running || found.length === 0}
                onChange={(e) =>
                  setSelected((current) => {
                    const next = new Set(current);
                    // Touches only the rows found by the current filter. With p2 selected but
                    // hidden and p1 and p3 found, ticking gives three selected, and unticking
                    // leaves p2.
                    for (const row of found) {
                      if (e.target.checked) next.add(row.id);
                      else next.delete(row.id);
                    }
                    return next;
                  })
                }
              />
              {search || group ? "Выбрать найденные" : "Выбрать все"} ({found.length})
            </label>
            <span className="muted small">
              Выбрано: {selected.size} · Найдено: {shown.length} из {rows.length}
            </span>
            {selected.size > 0 ? (
              <button type="button" className="text-button" disabled={running} onClick={() => setSelected(new Set())}>
                Снять выбор
              </button>
            ) : null}
          </div>
          <ul className="import-list" aria-label="Профили для импорта">
            {shown.map((row) => {
              // Rows that cannot be selected get a disabled checkbox, their reason as a warning,
              // and no handle field.
              const can = selectable(row);
              // The hint to fill in a handle appears only for an empty value. Other invalid text
              // is caught on submit. The field allows 31 characters, which is a handle of 30 plus
              // the @.
              const handle = handles.get(row.id) ?? "";
              return (
                <li key={row.id} data-profile-id={row.id} className={selected.has(row.id) ? "import-row import-selected" : "import-row"}>
                  <input type="checkbox" aria-label={`Выбрать профиль ${row.name} (${row.id})`} checked={selected.has(row.id)} disabled={running || !can} onChange={() => toggleProfile(row.id)} />
                  <div className="import-main">
                    <strong>{row.name || row.id}</strong>
                    <small className="muted">
                      {row.serial ? `№ ${row.serial} · ` : ""}
                      {row.id}
                      {row.group ? ` · ${row.group}` : ""}
                    </small>
                    <small className={can ? "muted" : "warning-text"}>{row.status === "linked" ? `В Dezo · @${row.accountHandle ?? ""}` : can ? "Готов к добавлению" : row.reason}</small>
                  </div>
                  {can ? (
                    <div className="import-handle">
                      <span className="at-field">
                        <span aria-hidden="true">@</span>
                        <input
                          type="text"
                          aria-label={`Ник Instagram для ${row.id}`}
                          placeholder="username"
                          maxLength={31}
                          readOnly={row.status === "linked"}
                          disabled={running}
                          value={handle}
                          onChange={(e) => setHandles((current) => new Map(current).set(row.id, e.target.value))}
                        />
                      </span>
                      {handle === "" ? <small className="warning-text">Укажи ник: в AdsPower он не заполнен.</small> : null}
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
          {shown.length === 0 ? <p className="muted">{rows.length > 0 ? "По этому запросу профилей нет." : "В AdsPower пока нет профилей. Проверь подключение в настройках Dezo."}</p> : null}
          {rows.length >= IMPORT_LIMIT ? <p className="muted small">Показаны первые 1000 профилей — это предел локальной версии.</p> : null}
          <p className="muted small">Новые аккаунты добавляются на паузе. Чтобы получить данные Instagram, проверь вход в карточке. Браузеры при импорте не открываются.</p>
        </>
      ) : null}
      <div className="actions dialog-footer">
        <button type="button" className="secondary" onClick={close}>
          {success ? "К аккаунтам" : "Отмена"}
        </button>
        <button type="button" className="primary" disabled={running || selected.size === 0} onClick={() => void submitProfileImport()}>
          {operation === "import" ? (
            <>
              <Spinner /> Синхронизирую…
            </>
          ) : (
            `Синхронизировать выбранные (${selected.size})`
          )}
        </button>
      </div>
    </div>
  );
}
