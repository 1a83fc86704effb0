// How the assistant may spend money, and Groq, the free provider tried first.
import { Bot, ExternalLink } from "lucide-react";
import { useState } from "react";
import type { AssistantMode, WorkspaceView } from "../../server/types";
import { apiRequest } from "../lib/api";
import { zoneDayKey } from "../lib/format";
import { useActionRunner } from "../lib/panel-requests";

/** An empty field is 0; the field's limits only guide typing and the server judges the value. */
function fieldNumber(text: string): number {
  // Blank or whitespace-only text becomes 0, so clearing a field gives a number straight away and
  // the state never holds NaN.
  if (text.trim() === "") return 0;
  const value = Number(text);
  // Text that is no finite number also becomes 0: "0.25" gives 0.25, while "abc" and "1e999"
  // (Infinity) give 0. Nothing is clamped, so "-3" stays -3 and 500 passes through even where the
  // input has a max of 100.
  return Number.isFinite(value) ? value : 0;
}

export function AssistantSettingsPanel({ w, refresh }: { w: WorkspaceView; refresh: () => Promise<unknown> }) {
  // The initialiser runs on mount only, so these are drafts: a refresh that brings a new w does
  // not overwrite unsaved edits. The defaults replace only null or undefined, so a stored budget
  // or image limit of 0 stays 0 instead of turning into 0.5 or 3.
  const [settings, setSettings] = useState(() => ({
    mode: (w.assistant?.mode ?? "economy") as AssistantMode,
    textDailyBudgetUsd: w.assistant?.textDailyBudgetUsd ?? 0.5,
    imageDailyLimit: w.assistant?.imageDailyLimit ?? 3,
  }));
  // Starts blank even when a key is stored; the view only reports hasKey, which the placeholder
  // turns into a hint that typing replaces the saved key.
  const [groqKey, setGroqKey] = useState("");
  // Drafts like the settings above: both checkboxes copy the view once and reach the server only
  // with a save.
  const [enabled, setEnabled] = useState(w.integrations.groq.enabled);
  const [freeTier, setFreeTier] = useState(w.integrations.groq.freeTierConfirmed);
  const runner = useActionRunner(refresh);
  // Covers the whole sequence of a save, including the optional key check, and disables both
  // buttons meanwhile.
  const saving = runner.running !== null;
  const [saved, setSaved] = useState("");
  // One line tells both: what the last save answered, or why it failed.
  const message = runner.error || saved;

  // Read from w on each render, unlike the drafts, so the status line, model names and error
  // follow every refresh.
  const groq = w.integrations.groq;
  const openai = w.integrations.openai;
  // The day is taken in the workspace's timezone, not the browser's, because it is used as the key
  // into aiSpend. Near midnight the two can be different days, and the wrong key would show
  // another day's spending.
  const today = zoneDayKey(Date.now(), w.settings.timezone);
  // A day without an entry, or a view without aiSpend, counts as 0 and is shown as $0.0000.
  const spent = w.aiSpend?.[today]?.textUsd ?? 0;

  // Sends the drafts in a fixed order, each step awaited: assistant settings, then the
  // integration, then the check if asked for. The first failure skips the rest, so a refused
  // integration update can follow assistant settings that were already accepted. The check comes
  // last so that it runs after the typed key has been sent.
  function saveAssistantSettings(check: boolean) {
    void runner.run("save", async () => {
      // Removes the previous success text first; otherwise it would stay on screen during this
      // save and look like its result.
      setSaved("");
      await apiRequest("/assistant", "PATCH", settings);
      await apiRequest("/integrations", "PATCH", { groq: { apiKey: groqKey, enabled, freeTierConfirmed: freeTier } });
      // Reached only after the server accepted the update, so a refused save keeps the typed key
      // in the field for another try.
      setGroqKey("");
      if (check) {
        const reply = await apiRequest<{ message?: string }>("/integrations/groq/check", "POST", {});
        // The check's own text becomes the status line. A reply without a message leaves it empty,
        // and then no line is rendered.
        setSaved(reply.message ?? "");
      } else {
        setSaved("Настройки помощника сохранены.");
      }
    });
  }

  // The order of the tests matters: "connected" wins, and hasKey is looked at only otherwise. A
  // stored key with any other status therefore reads as needing a check, and only the lack of a
  // key reads as not added.
  const groqState = groq.status === "connected" ? "ключ проверен" : groq.hasKey ? "нужна проверка" : "ключ не добавлен";

  return (
    <section className="panel" id="assistant-settings" aria-labelledby="assistant-title">
      <h2 id="assistant-title">
        <Bot size={18} aria-hidden="true" /> Облачный помощник
      </h2>
      <p className="muted">
        Команды и сохранённая статистика работают без модели. Для диалога Dezo выбирает Groq Free, затем экономную OpenAI и при необходимости более сильную модель. Передаются исходная задача и краткий результат анализа; действия выполняются один раз после проверки плана.
      </p>
      <label className="field">
        <span>Оплата запросов</span>
        <select value={settings.mode} onChange={(e) => setSettings((s) => ({ ...s, mode: e.target.value as AssistantMode }))}>
          <option value="free">Только бесплатно · платные API отключены</option>
          <option value="economy">Экономно · платная помощь в пределах бюджета</option>
        </select>
      </label>
      <div className="row-2">
        <label className="field">
          <span>Бюджет текста и анализа, $/день</span>
          <input type="number" min={0} max={20} step={0.01} value={settings.textDailyBudgetUsd} onChange={(e) => setSettings((s) => ({ ...s, textDailyBudgetUsd: fieldNumber(e.target.value) }))} />
        </label>
        <label className="field">
          <span>Генераций изображений в день</span>
          <input type="number" min={0} max={100} step={1} value={settings.imageDailyLimit} onChange={(e) => setSettings((s) => ({ ...s, imageDailyLimit: fieldNumber(e.target.value) }))} />
        </label>
      </div>
      <p className="muted small">
        Оценка текста сегодня: ${spent.toFixed(4)}. Изображения оплачиваются отдельно. Диктовка доступна через Groq Free, без платного резерва. Это ограничения приложения; окончательные расходы показывает провайдер.
      </p>
      <div className="provider">
        <h3>Groq Free · {groq.model}</h3>
        <p className="muted small">Бесплатный облачный диалог и распознавание речи в пределах квот аккаунта Groq Free. Диктовка только вставляет текст в поле сообщения. Создай ключ в своём аккаунте и добавь его здесь.</p>
        <label className="field">
          <span>API-ключ Groq</span>
          <input type="password" autoComplete="off" spellCheck={false} placeholder={groq.hasKey ? "Ключ сохранён · введи новый для замены" : "gsk_…"} value={groqKey} onChange={(e) => setGroqKey(e.target.value)} />
        </label>
        <label className="check">
          <input type="checkbox" checked={freeTier} onChange={(e) => setFreeTier(e.target.checked)} />
          Мой аккаунт Groq использует тариф Free
        </label>
        <label className="check">
          <input type="checkbox" checked={enabled} onChange={(e) => setEnabled(e.target.checked)} />
          Использовать Groq первым
        </label>
        <p className="small">
          Состояние: {groqState}. {groq.error ?? ""}
        </p>
        <a className="external-link" href="https://console.groq.com/keys" target="_blank" rel="noreferrer noopener">
          Открыть ключи Groq <ExternalLink size={14} aria-hidden="true" />
        </a>
      </div>
      <p className="muted small">
        OpenAI: {openai.fastModel} → {openai.model} → {openai.expertModel}. За одну задачу — максимум три попытки. После Groq промежуточный платный уровень пропускается.
      </p>
      <div className="actions">
        <button type="button" className="primary" disabled={saving} onClick={() => saveAssistantSettings(false)}>
          Сохранить помощника
        </button>
        <button type="button" className="secondary" disabled={saving} onClick={() => saveAssistantSettings(true)}>
          Сохранить и проверить Groq
        </button>
      </div>
      {message ? (
        <p className="message-line" role="status">
          {message}
        </p>
      ) : null}
    </section>
  );
}
