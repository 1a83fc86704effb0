// One account's settings: a draft taken at opening, saved as the fields the owner changed.
import { Check, Hand, Info, Save, Sparkles, Trash2, UserRoundCog } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { AccountMode, AccountView } from "../../server/types";
import { Modal } from "../components/Modal";
import { ReferencePicker } from "../components/ReferencePicker";
import { AccountAvatar, ModeBadge, ProfileCounts, Toggle } from "../components/small";
import { changedFields, draftOf, type AccountDraft, type DraftLocation } from "../lib/account-draft";
import { TIME_ZONES, modeLabels } from "../lib/labels";
import type { SaveAction } from "../lib/save";
import { AdsProfilePanel } from "./AdsProfilePanel";
import { CommentInboxPanel } from "./CommentInboxPanel";
import { approvalLabel } from "./SettingsPage";

type Tab = "automation" | "comments" | "persona" | "connection";

const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ["automation", "Автопилот"],
  ["comments", "Комментарии"],
  ["persona", "Персонаж"],
  ["connection", "Подключение"],
];

const MODE_LINES: ReadonlyArray<readonly [AccountMode, string]> = [
  ["auto", "По заданному плану"],
  ["review", "Ты проверяешь, Dezo готовит"],
  ["manual", "Каждый шаг под контролем"],
];

const INTERVALS = [1, 2, 3, 4, 6, 8, 12, 24, 48];
const JITTERS = [0, 10, 15, 20];
const APPROVALS = [15, 30, 60, 120, 240, 1440];
const LANGUAGES = ["Русский", "English", "Español"];
const MAX_LOCATIONS = 5;

/** A stored value outside the offered list stays offered (and selected) until another is chosen. */
function withStored<T>(choices: readonly T[], stored: T): T[] {
  return choices.includes(stored) ? [...choices] : [stored, ...choices];
}

export interface AccountSettingsDialogProps {
  account: AccountView;
  close: () => void;
  save: SaveAction;
  busy: boolean;
  demo: boolean;
  refresh: () => Promise<unknown>;
}

export function AccountSettingsDialog({ account, close, save, busy, demo, refresh }: AccountSettingsDialogProps) {
  const [start] = useState(() => draftOf(account));
  const [draft, setDraft] = useState<AccountDraft>(start);
  const [tab, setTab] = useState<Tab>(account.adsProfileId || demo ? "automation" : "connection");
  const [confirming, setConfirming] = useState(false);
  const set = <K extends keyof AccountDraft>(key: K, value: AccountDraft[K]) => setDraft((d) => ({ ...d, [key]: value }));
  const setLocation = (id: string, change: Partial<DraftLocation>) => setDraft((d) => ({ ...d, locations: d.locations.map((l) => (l.id === id ? { ...l, ...change } : l)) }));

  async function saveAccountSettings(event: FormEvent) {
    event.preventDefault();
    if (tab === "comments") return;
    if (await save(`/accounts/${account.id}`, changedFields(start, draft))) close();
  }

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
        {tab === "automation" ? (
          <div className="tab-content">
            <h3>Сколько контроля оставим тебе?</h3>
            <p className="muted small">Режим применяется только к этому аккаунту.</p>
            <div className="mode-buttons">
              {MODE_LINES.map(([mode, line]) => {
                const Icon = mode === "auto" ? Sparkles : mode === "review" ? UserRoundCog : Hand;
                return (
                  <button key={mode} type="button" className={draft.mode === mode ? "mode-button mode-on" : "mode-button"} aria-pressed={draft.mode === mode} onClick={() => set("mode", mode)}>
                    <Icon size={16} aria-hidden="true" />
                    <strong>{modeLabels[mode]}</strong>
                    <small>{line}</small>
                    {draft.mode === mode ? <Check size={14} aria-hidden="true" /> : null}
                  </button>
                );
              })}
            </div>
            <div className="box">
              <div className="row-2">
                <label className="field">
                  <span>Интервал публикаций</span>
                  <select value={draft.intervalHours} onChange={(e) => set("intervalHours", Number(e.target.value))}>
                    {withStored(INTERVALS, draft.intervalHours).map((n) => (
                      <option key={n} value={n}>
                        Каждые {n} ч
                      </option>
                    ))}
                  </select>
                </label>
                <label className="field">
                  <span>Сдвиг времени</span>
                  <select value={draft.jitterMinutes} onChange={(e) => set("jitterMinutes", Number(e.target.value))}>
                    {withStored(JITTERS, draft.jitterMinutes).map((n) => (
                      <option key={n} value={n}>
                        {n === 0 ? "Без сдвига" : `± ${n} минут`}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              <p className="muted small">Настройки для кнопки «Следующий слот» в редакторе. Готовые посты публикуются по времени в очереди; автоматическое производство контента включается отдельным переключателем ниже.</p>
            </div>
            {draft.mode === "review" ? (
              <div className="box">
                <div className="switch-row">
                  <div>
                    <strong>Публиковать, если я не ответил</strong>
                    <p className="muted small">После истечения срока согласования, но не раньше времени поста.</p>
                  </div>
                  <Toggle checked={draft.timeoutPublish} label="Публиковать без ответа" onChange={(next) => set("timeoutPublish", next)} />
                </div>
                {draft.timeoutPublish ? (
                  <label className="field">
                    <span>Ожидание ответа</span>
                    <select value={draft.approvalMinutes} onChange={(e) => set("approvalMinutes", Number(e.target.value))}>
                      {withStored(APPROVALS, draft.approvalMinutes).map((n) => (
                        <option key={n} value={n}>
                          {approvalLabel(n)}
                        </option>
                      ))}
                    </select>
                  </label>
                ) : null}
                <p className="muted small">Отсчёт начинается при отправке поста на согласование. Изменение срока перезапускает ожидание для текущих согласований.</p>
              </div>
            ) : null}
            <div className="switch-row">
              <div>
                <strong>AI создаёт посты самостоятельно</strong>
                <p className="muted small">Текст и изображение по карточке персонажа, каждые {draft.intervalHours} ч. Требуются OpenAI и AdsPower.</p>
              </div>
              <Toggle checked={draft.autoCreate} label="Самостоятельное создание контента" onChange={(next) => set("autoCreate", next)} />
            </div>
            <p className="notice">
              <Info size={16} aria-hidden="true" />
              <span>
                {demo
                  ? "В деморежиме очередь только имитирует публикацию. Действий в Instagram не происходит."
                  : "Фото публикуются через профиль AdsPower. Включи создание контента, заполни персонажа и выбери режим. Для расписания Dezo должен оставаться открытым."}
              </span>
            </p>
          </div>
        ) : null}
        {tab === "comments" ? <CommentInboxPanel account={account} /> : null}
        {tab === "persona" ? (
          <div className="tab-content">
            <div className="row-2">
              <label className="field">
                <span>Имя</span>
                <input type="text" required maxLength={60} value={draft.name} onChange={(e) => set("name", e.target.value)} />
              </label>
              <label className="field">
                <span>Тематика</span>
                <input type="text" maxLength={60} value={draft.niche} onChange={(e) => set("niche", e.target.value)} />
              </label>
            </div>
            <label className="field">
              <span>Концепция страницы и персонаж</span>
              <textarea
                rows={7}
                maxLength={2000}
                placeholder="О чём страница и кто персонаж? Например: вымышленная футбольная журналистка в студии ESPN, её характер, интересы, одежда, темы и ограничения…"
                value={draft.bio}
                onChange={(e) => set("bio", e.target.value)}
              />
            </label>
            <div className="row-2">
              <label className="field">
                <span>Язык публикаций</span>
                <select value={draft.language} onChange={(e) => set("language", e.target.value)}>
                  {withStored(LANGUAGES, draft.language).map((l) => (
                    <option key={l}>{l}</option>
                  ))}
                </select>
              </label>
              <label className="field">
                <span>Часовой пояс</span>
                <select value={draft.timezone} onChange={(e) => set("timezone", e.target.value)}>
                  {withStored<string>(TIME_ZONES, draft.timezone).map((z) => (
                    <option key={z}>{z}</option>
                  ))}
                </select>
              </label>
            </div>
            <p className="muted small">Подписи публикуются на языке аккаунта. Общение с Dezo остаётся на русском.</p>
            <label className="field">
              <span>Голос персонажа</span>
              <textarea rows={3} maxLength={3000} placeholder="От чьего лица пишем, возраст персонажа, страна, стиль речи…" value={draft.captionVoice} onChange={(e) => set("captionVoice", e.target.value)} />
            </label>
            <label className="field">
              <span>Визуальный стиль</span>
              <textarea rows={5} maxLength={3000} placeholder="Одежда, силуэты, локации, съёмка, что подходит и что исключить…" value={draft.visualStyle} onChange={(e) => set("visualStyle", e.target.value)} />
            </label>
            <label className="field">
              <span>Предпочитаемые бренды</span>
              <textarea rows={2} maxLength={3000} placeholder="Бренды одежды, обуви и аксессуаров" value={draft.preferredBrands} onChange={(e) => set("preferredBrands", e.target.value)} />
            </label>
            <ReferencePicker value={draft.referenceMedia} onChange={(url) => set("referenceMedia", url)} />
            <label className="field">
              <span>Основная локация</span>
              <select value={draft.defaultLocationId ?? ""} onChange={(e) => set("defaultLocationId", e.target.value || null)}>
                <option value="">Выбирать по заданию</option>
                {draft.locations.map((l) => (
                  <option key={l.id} value={l.id}>
                    {l.name || "Новая локация"}
                  </option>
                ))}
              </select>
            </label>
            <p className="muted small">
              До пяти локаций для этого аккаунта. Основная используется, если в задании не указано другое место. В чате можно написать: «Сделай фото в локации Студия ESPN». Сохранение фотографий не запускает платную генерацию.
            </p>
            {draft.locations.map((location, index) => (
              <fieldset key={location.id} className="location-block">
                <label className="field">
                  <span>Локация {index + 1}</span>
                  <input type="text" required maxLength={80} placeholder="Студия ESPN" value={location.name} onChange={(e) => setLocation(location.id, { name: e.target.value })} />
                </label>
                <label className="field">
                  <span>Описание места</span>
                  <textarea
                    rows={3}
                    maxLength={2000}
                    placeholder="Планировка, стол ведущей, экраны, цвета и свет. Что обязательно сохранять на фото?"
                    value={location.description}
                    onChange={(e) => setLocation(location.id, { description: e.target.value })}
                  />
                </label>
                <ReferencePicker
                  value={location.media}
                  onChange={(url) => setLocation(location.id, { media: url })}
                  label={`Фото локации ${index + 1}`}
                  help="Используется как образец окружения, отдельно от лица персонажа. Лучше загрузить чёткий общий план без людей. Без фото генератор опирается на описание."
                />
                <button
                  type="button"
                  className="text-button"
                  onClick={() =>
                    setDraft((d) => ({ ...d, locations: d.locations.filter((l) => l.id !== location.id), defaultLocationId: d.defaultLocationId === location.id ? null : d.defaultLocationId }))
                  }
                >
                  Удалить локацию
                </button>
              </fieldset>
            ))}
            <button
              type="button"
              className="secondary"
              disabled={draft.locations.length >= MAX_LOCATIONS}
              onClick={() => setDraft((d) => ({ ...d, locations: [...d.locations, { id: crypto.randomUUID(), name: "", description: "", media: null }] }))}
            >
              Добавить локацию ({draft.locations.length}/5)
            </button>
            <p className="notice">
              <Info size={16} aria-hidden="true" />
              <span>Карточка используется в GPT и генерации изображений отдельно для этого аккаунта.</span>
            </p>
          </div>
        ) : null}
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
