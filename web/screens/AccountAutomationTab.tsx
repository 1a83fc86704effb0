// The account dialog's "Автопилот" tab: the mode, the posting rhythm, the approval wait
// and automatic content creation, all fields of the dialog's one draft.
import { Check, Hand, Info, Sparkles, UserRoundCog } from "lucide-react";
import type { AccountMode } from "../../server/types";
import { Toggle } from "../components/small";
import { withStored, type AccountDraft, type SetDraftField } from "../lib/account-draft";
import { modeLabels } from "../lib/labels";
import { approvalLabel } from "./SettingsPage";

/**
 * Array order is button order. The first half of each pair is what a click writes to the draft and
 * what picks the title from `modeLabels`; the second is the small line under it. The type doesn't
 * check that every `AccountMode` is listed: a mode left out gets no button, and a draft holding it
 * shows none pressed.
 */
const MODE_LINES: ReadonlyArray<readonly [AccountMode, string]> = [
  ["auto", "По заданному плану"],
  ["review", "Ты проверяешь, Dezo готовит"],
  ["manual", "Каждый шаг под контролем"],
];

/**
 * Hours. Each number is both the option's value and part of its text, so 6 reads "Каждые 6 ч". The
 * chosen one is repeated in the text beside the automatic creation switch.
 */
const INTERVALS = [1, 2, 3, 4, 6, 8, 12, 24, 48];
/**
 * Minutes to either side: 15 reads "± 15 минут". Zero is a real choice with its own wording, so
 * code handling this field can't treat it as unset.
 */
const JITTERS = [0, 10, 15, 20];
/**
 * Minutes, up to 1440, which is 24 hours. `approvalLabel` words them, so a new entry has to be in
 * minutes too.
 */
const APPROVALS = [15, 30, 60, 120, 240, 1440];

export interface AccountAutomationTabProps {
  draft: AccountDraft;
  /**
   * The tab keeps no state, so a control shows its new value once the parent passes back a changed
   * draft.
   */
  set: SetDraftField;
  /**
   * Picks the closing notice and nothing else here; the controls work the same in both cases.
   */
  demo: boolean;
}

/**
 * The approval box needs mode "review", and the wait select inside it also needs `timeoutPublish`.
 * Leaving "review" just hides them: the click sets `mode` alone, so a wait of 60 stays in the
 * draft and shows again on return.
 */
export function AccountAutomationTab({ draft, set, demo }: AccountAutomationTabProps) {
  // A select hands back text, so the three below convert with `Number` before `set`: choosing 12
  // hours writes 12, not "12", and the draft's field stays a number.
  return (
    <div className="tab-content">
      <h3>Сколько контроля оставим тебе?</h3>
      <p className="muted small">Режим применяется только к этому аккаунту.</p>
      <div className="mode-buttons">
        {MODE_LINES.map(([mode, line]) => {
          // The hand serves "manual" and any mode not named before it. The capital letter is
          // needed, since JSX reads a lowercase tag as an HTML element.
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
  );
}
