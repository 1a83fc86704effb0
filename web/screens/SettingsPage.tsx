/*
 * Lets the user change the workspace's settings and shows its identity, account count, export and
 * logout. Changes are saved in two ways: the name, time zone and approval term are edited locally
 * and sent together on submit, while the theme and the notification switch are sent at once, each
 * as a request with its single field. Because of that split, clicking a theme does not save
 * half-edited form fields. The assistant and connection panels get the workspace and a refresh
 * callback and work beside this form.
 */
import { Check, Copy, Download, LogOut, Moon, Sun } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { StateResponse, Theme, WorkspaceView } from "../../server/types";
import { Toggle } from "../components/small";
import { formatNumber } from "../lib/format";
import { withStored } from "../lib/account-draft";
import { ACCOUNT_LIMIT, FALLBACK_VERSION, TIME_ZONES } from "../lib/labels";
import type { SaveAction } from "../lib/save";
import { AssistantSettingsPanel } from "./AssistantSettingsPanel";
import { ConnectionsPanel } from "./ConnectionsPanel";
import { firstLetter } from "./Frame";

/**
 * Offered approval terms in minutes, from a quarter of an hour to a full day.
 */
const APPROVAL_CHOICES = [15, 30, 60, 120, 240, 1440];

/**
 * Below an hour the value is printed in minutes, from 60 up in hours: 30 gives "30 минут", 60
 * gives "1 ч" and 1440 gives "24 ч". The division is not rounded, so a stored 90 reads "1.5 ч".
 */
export function approvalLabel(minutes: number): string {
  return minutes < 60 ? `${minutes} минут` : `${minutes / 60} ч`;
}

/**
 * The id is the value saved in the settings and also selects the preview's CSS class; the label is
 * display text only.
 */
const THEMES: ReadonlyArray<{ id: Theme; label: string }> = [
  { id: "dark", label: "После заката" },
  { id: "light", label: "Дневной свет" },
];

/**
 * Everything with an effect outside the page arrives as a callback: save for settings, notify for
 * short messages, and refresh for the two embedded panels after their own changes.
 */
export interface SettingsPageProps {
  workspace: WorkspaceView;
  state: StateResponse;
  save: SaveAction;
  busy: boolean;
  notify: (text: string) => void;
  exportData: () => void;
  logout: () => void;
  refresh: () => Promise<unknown>;
}

/**
 * Mixes local drafts with saved values: the form fields read from state, while the theme cards and
 * the notification switch read straight from workspace.settings.
 */
export function SettingsPage({ workspace, state, save, busy, notify, exportData, logout, refresh }: SettingsPageProps) {
  const settings = workspace.settings;
  // Seeded once on mount, as are the two fields below, so a workspace refresh while the user is
  // typing does not overwrite the draft.
  const [name, setName] = useState(settings.name);
  const [approvalMinutes, setApprovalMinutes] = useState(settings.approvalMinutes);
  // A stored zone outside the offered six is sent back unchanged until another is picked.
  const [timezone, setTimezone] = useState(settings.timezone);
  // Built from the zone now selected, not from the saved setting, so the select always has its
  // current value to work with.
  const zoneChoices = withStored<string>(TIME_ZONES, timezone);
  // A stored term outside the list is put in front so that the select has an option matching its
  // value: 45 gives 45, 15, 30 and so on. Once another term is picked, 45 drops out of the
  // choices, as the list follows the draft.
  const approvalChoices = APPROVAL_CHOICES.includes(approvalMinutes) ? APPROVAL_CHOICES : [approvalMinutes, ...APPROVAL_CHOICES];

  function submit(event: FormEvent) {
    event.preventDefault();
    // Sends only the three fields of this form, leaving theme and notifications out, so an older
    // value of those is not written back.
    void save("/settings", { name, approvalMinutes: Number(approvalMinutes), timezone });
  }

  // Writing to the clipboard can be refused by the browser, and the clipboard object is absent
  // outside a secure context; both cases end in the catch.
  async function copyId() {
    try {
      await navigator.clipboard.writeText(workspace.dezoId);
      notify("Dezo ID скопирован");
    } catch {
      // Shows the ID itself in the message, so the user can still read it and copy it by hand.
      notify(workspace.dezoId);
    }
  }

  const user = state.user;
  return (
    <div className="settings-page">
      <header className="page-heading">
        <div>
          <p className="eyebrow">НАСТРОЙ ПОД СЕБЯ</p>
          <h1>
            Твоё пространство<span className="accent">.</span>
          </h1>
          <p className="muted">Маленькие настройки. Большая разница.</p>
        </div>
        <span className="version-badge">
          VIRI DOZIZODUV <strong>{state.version || FALLBACK_VERSION}</strong>
        </span>
      </header>
      <div className="settings-columns">
        <div className="settings-main">
          <AssistantSettingsPanel w={workspace} refresh={refresh} />
          <ConnectionsPanel workspace={workspace} refresh={refresh} />
          <section className="panel" aria-labelledby="basic-title">
            <h2 id="basic-title">Основное</h2>
            <form className="form" onSubmit={submit}>
              <label className="field">
                <span>Название пространства</span>
                <input type="text" required maxLength={60} value={name} onChange={(e) => setName(e.target.value)} />
              </label>
              <div className="row-2">
                <label className="field">
                  <span>Часовой пояс</span>
                  <select value={timezone} onChange={(e) => setTimezone(e.target.value)}>
                    {zoneChoices.map((zone) => (
                      <option key={zone} value={zone}>
                        {zone}
                      </option>
                    ))}
                  </select>
                </label>
                <label className="field">
                  <span>Срок согласования по умолчанию</span>
                  <select value={approvalMinutes} onChange={(e) => setApprovalMinutes(Number(e.target.value))}>
                    {approvalChoices.map((minutes) => (
                      <option key={minutes} value={minutes}>
                        {approvalLabel(minutes)}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              <p className="muted small">Срок применяется к новым аккаунтам. Для существующих он меняется в карточке аккаунта.</p>
              <button type="submit" className="primary" disabled={busy}>
                Сохранить
              </button>
            </form>
          </section>
          <section className="panel" aria-labelledby="style-title">
            <h2 id="style-title">В твоём стиле</h2>
            <div className="theme-cards">
              {THEMES.map((theme) => {
                // Compares with the saved setting, so the highlight moves only when the workspace
                // passed in carries the new theme, not at the moment of the click.
                const selected = settings.theme === theme.id;
                return (
                  <button key={theme.id} type="button" className={selected ? "theme-card theme-selected" : "theme-card"} aria-pressed={selected} disabled={busy} onClick={() => void save("/settings", { theme: theme.id })}>
                    <span className={`theme-preview preview-${theme.id}`} aria-hidden="true" />
                    {theme.id === "dark" ? <Moon size={16} aria-hidden="true" /> : <Sun size={16} aria-hidden="true" />}
                    <span>{theme.label}</span>
                    {selected ? <Check size={16} aria-hidden="true" /> : null}
                  </button>
                );
              })}
            </div>
            <div className="switch-row">
              <div>
                <strong>Индикатор уведомлений</strong>
                <p className="muted small">Показывать отметку на колокольчике для согласований.</p>
              </div>
              <Toggle checked={settings.notifications} label="Индикатор уведомлений" disabled={busy} onChange={(next) => void save("/settings", { notifications: next })} />
            </div>
          </section>
        </div>
        <aside className="settings-side">
          <section className="panel identity-card" aria-labelledby="identity-title">
            <p className="eyebrow">ТВОЙ DEZO ID</p>
            <span className="identity-avatar" aria-hidden="true">
              {firstLetter(user.name)}
              <small className="accent">✳</small>
            </span>
            <h2 id="identity-title">{user.name}</h2>
            <p className="muted">{user.email || (workspace.demo ? "Демо-пространство" : "Локальный владелец")}</p>
            <button type="button" className="secondary id-button" onClick={() => void copyId()}>
              {workspace.dezoId} <Copy size={14} aria-hidden="true" />
            </button>
            <hr />
            <p className="identity-row">
              <span>Аккаунты</span>
              <strong>
                {workspace.accounts.length} / {formatNumber(ACCOUNT_LIMIT)}
              </strong>
            </p>
          </section>
          <section className="panel" aria-labelledby="data-title">
            <h2 id="data-title">Данные под контролем</h2>
            <p className="muted small">Экспорт содержит контент и настройки. Пароли, токены и сессии в него не входят.</p>
            <button type="button" className="secondary wide" onClick={exportData}>
              <Download size={16} aria-hidden="true" /> Экспорт пространства
            </button>
            <button type="button" className="text-button" onClick={logout}>
              <LogOut size={16} aria-hidden="true" /> Выйти из пространства
            </button>
          </section>
        </aside>
      </div>
    </div>
  );
}
