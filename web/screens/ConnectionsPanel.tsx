// OpenAI and AdsPower: keys are sent once and never shown again; the page only learns `hasKey`.
import { Check, ExternalLink, Plug, ShieldCheck, Sparkles, MonitorSmartphone } from "lucide-react";
import { useState } from "react";
import type { WorkspaceView } from "../../server/types";
import { ErrorLine, Spinner } from "../components/small";
import { apiRequest } from "../lib/api";
import { integrationStatusLabel } from "../lib/labels";
import { useActionRunner } from "../lib/panel-requests";

type Provider = "openai" | "adspower";

export function ConnectionsPanel({ workspace, refresh }: { workspace: WorkspaceView; refresh: () => Promise<unknown> }) {
  const integrations = workspace.integrations;
  const [openaiKey, setOpenaiKey] = useState("");
  const [adsKey, setAdsKey] = useState("");
  const [models, setModels] = useState(() => ({
    model: integrations.openai.model,
    imageModel: integrations.openai.imageModel,
    fastModel: integrations.openai.fastModel,
    expertModel: integrations.openai.expertModel,
  }));
  const [baseUrl, setBaseUrl] = useState(integrations.adspower.baseUrl);
  const runner = useActionRunner<Provider>(refresh);
  const saving = runner.running;
  const error = runner.error;
  const [success, setSuccess] = useState("");

  function saveIntegration(provider: Provider, check: boolean) {
    void runner.run(provider, async () => {
      setSuccess("");
      const block = provider === "openai" ? { apiKey: openaiKey, ...models } : { apiKey: adsKey, baseUrl };
      await apiRequest("/integrations", "PATCH", { [provider]: block });
      // Emptied only now: a refused save keeps the typed key in its field.
      if (provider === "openai") setOpenaiKey("");
      else setAdsKey("");
      if (check) {
        const reply = await apiRequest<{ message?: string }>(`/integrations/${provider}/check`, "POST", {});
        setSuccess(reply.message ?? "");
      } else {
        setSuccess("Настройки сохранены.");
      }
    });
  }

  const any = saving !== null;
  const model = (key: keyof typeof models, label: string) => (
    <label className="field">
      <span>{label}</span>
      <input type="text" spellCheck={false} value={models[key]} onChange={(e) => setModels((m) => ({ ...m, [key]: e.target.value }))} />
    </label>
  );

  return (
    <section className="panel" id="connections" aria-labelledby="connections-title">
      <h2 id="connections-title">
        <Plug size={18} aria-hidden="true" /> Подключения
      </h2>
      <div className="provider">
        <div className="provider-head">
          <Sparkles size={18} aria-hidden="true" />
          <div>
            <strong>OpenAI</strong>
            <small>GPT · изображения · контент-план</small>
          </div>
          <span className={`tag tag-${integrations.openai.status}`}>{integrationStatusLabel(integrations.openai.status)}</span>
        </div>
        <label className="field">
          <span>API-ключ OpenAI</span>
          <input
            type="password"
            autoComplete="off"
            spellCheck={false}
            placeholder={integrations.openai.hasKey ? "Ключ сохранён · введи новый для замены" : "sk-proj-…"}
            value={openaiKey}
            onChange={(e) => setOpenaiKey(e.target.value)}
          />
        </label>
        <div className="row-2">
          {model("model", "Модель для контента и анализа")}
          {model("imageModel", "Модель изображений")}
        </div>
        <details className="models-more">
          <summary>Модели автоматического выбора</summary>
          <div className="row-2">
            {model("fastModel", "Быстрая модель")}
            {model("expertModel", "Модель для сложных задач")}
          </div>
        </details>
        <div className="actions">
          <button type="button" className="primary" disabled={any} onClick={() => saveIntegration("openai", true)}>
            {saving === "openai" ? <Spinner /> : <Check size={16} aria-hidden="true" />} Сохранить и проверить OpenAI
          </button>
          <button type="button" className="text-button" disabled={any} onClick={() => saveIntegration("openai", false)}>
            Сохранить ключ
          </button>
        </div>
        {integrations.openai.error ? <p className="error-text">{integrations.openai.error}</p> : null}
      </div>
      <div className="provider">
        <div className="provider-head">
          <MonitorSmartphone size={18} aria-hidden="true" />
          <div>
            <strong>AdsPower</strong>
            <small>Instagram · браузерные профили</small>
          </div>
          <span className={`tag tag-${integrations.adspower.status}`}>{integrationStatusLabel(integrations.adspower.status)}</span>
        </div>
        <label className="field">
          <span>Адрес AdsPower Local API</span>
          <input type="text" spellCheck={false} placeholder="http://127.0.0.1:50325" value={baseUrl} onChange={(e) => setBaseUrl(e.target.value)} />
        </label>
        <label className="field">
          <span>API-ключ AdsPower</span>
          <input type="password" autoComplete="off" spellCheck={false} placeholder={integrations.adspower.hasKey ? "Ключ сохранён" : "Из настроек AdsPower → Local API"} value={adsKey} onChange={(e) => setAdsKey(e.target.value)} />
        </label>
        <div className="actions">
          <button type="button" className="secondary" disabled={any} onClick={() => saveIntegration("adspower", true)}>
            {saving === "adspower" ? <Spinner /> : null} Сохранить и проверить AdsPower
          </button>
        </div>
        {integrations.adspower.error ? <p className="error-text">{integrations.adspower.error}</p> : null}
      </div>
      {success ? (
        <p className="success-text" role="status">
          {success}
        </p>
      ) : null}
      <ErrorLine error={error} />
      <p className="notice">
        <ShieldCheck size={16} aria-hidden="true" />
        <span>Ключи хранятся зашифрованными на этом ПК. Генерации оплачиваются с баланса OpenAI. Проверка читает список моделей без генерации; доступ к изображениям и баланс проверяются первой генерацией.</span>
      </p>
      <a className="external-link" href="https://platform.openai.com/settings/organization/billing/overview" target="_blank" rel="noreferrer noopener">
        Открыть API-баланс OpenAI <ExternalLink size={14} aria-hidden="true" />
      </a>
      <p className="muted small">AI-запросов выполнено: {workspace.usage?.length ?? 0}. Браузер AdsPower должен быть запущен. Расписание работает, пока открыт Dezo.</p>
    </section>
  );
}
