// The frame around every section: sidebar, top bar, recovery banner, footer, toast.
import { ArrowRight, Bell, ChevronRight, CircleHelp, Search, X } from "lucide-react";
import type { ReactNode } from "react";
import type { StateResponse } from "../../server/types";
import { Logo, Spinner } from "../components/small";
import { formatDay, formatTime } from "../lib/format";
import { FALLBACK_VERSION, navItems, type SectionId } from "../lib/labels";

/**
 * Array.from splits by code point, not by UTF-16 unit, so a name that starts with an emoji outside
 * the basic plane yields the whole character and not half a surrogate pair. Both undefined and an
 * empty name give an empty array, and so "?".
 */
export function firstLetter(name: string | undefined): string {
  return Array.from(name ?? "")[0] ?? "?";
}

/**
 * Holds no state of its own: what it shows comes from the state and the section, and each click is
 * handed to the caller. The workspace button leads to the settings section, just as the navigation
 * entry with that id does, and the profile button opens the same callback as the round button in
 * the top bar. The account count is the length of the workspace's list, so it follows the state
 * without a counter to keep in step.
 */
export function Sidebar({ state, section, navigate, openAuth, openAbout }: { state: StateResponse; section: SectionId; navigate: (s: SectionId) => void; openAuth: () => void; openAbout: () => void }) {
  const w = state.workspace;
  return (
    <aside className="sidebar" aria-label="Меню Dezo">
      <div className="sidebar-brand">
        <Logo />
        <p className="sidebar-tagline">INSTAGRAM WORKSPACE</p>
      </div>
      <button type="button" className="workspace-button" onClick={() => navigate("settings")}>
        <span className="workspace-square" aria-hidden="true">
          V
        </span>
        <span className="workspace-text">
          <strong>{w.settings.name}</strong>
          <small>Личное пространство</small>
        </span>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
      <p className="sidebar-caption">РАБОЧЕЕ ПРОСТРАНСТВО</p>
      <nav aria-label="Разделы">
        {navItems.map((item) => {
          // JSX treats a lowercase tag as an HTML element, so the item's icon component is first
          // put into a capitalised name.
          const Icon = item.icon;
          return (
            // Named by the label, not by what it shows: in the narrow window's icon rail
            // the label, the tag and the count are hidden, and the icon alone names nothing.
            <button
              key={item.id}
              type="button"
              className={item.id === section ? "nav-item nav-current" : "nav-item"}
              aria-label={item.label}
              aria-current={item.id === section ? "page" : undefined}
              onClick={() => navigate(item.id)}
            >
              <Icon size={18} aria-hidden="true" />
              <span className="nav-label">{item.label}</span>
              {item.id === "chat" ? <span className="nav-tag">AI</span> : null}
              {item.id === "accounts" ? <span className="nav-count">{w.accounts.length}</span> : null}
            </button>
          );
        })}
      </nav>
      <div className="note-card">
        <span className="accent" aria-hidden="true">
          ✳
        </span>
        <p className="note-heading">
          Создавай больше.
          <br />
          Управляй проще.
        </p>
        <p className="note-text">
          Твоя студия контента.
          <br />В одном пространстве.
        </p>
        <button type="button" className="note-button" onClick={openAbout}>
          Знакомство с Dezo <ArrowRight size={14} aria-hidden="true" />
        </button>
      </div>
      <button type="button" className="help-link" onClick={openAbout}>
        <CircleHelp size={16} aria-hidden="true" />
        <span>Помощь и возможности</span>
        <ArrowRight size={14} aria-hidden="true" />
      </button>
      <p className="state-line">
        <span className="state-dot" aria-hidden="true" />
        Локальная версия <span className="muted">v{state.version || FALLBACK_VERSION}</span>
      </p>
      {/* The title names the button only where its text is hidden (the icon rail shows the badge alone). */}
      <button type="button" className="profile-button" title={state.user.name} onClick={openAuth}>
        <span className="profile-badge" aria-hidden="true">
          {firstLetter(state.user.name)}
        </span>
        <span className="profile-text">
          <strong>{state.user.name}</strong>
          <small>{w.demo ? "Демо-пространство" : w.dezoId}</small>
        </span>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </aside>
  );
}

/**
 * The section is the same value the sidebar marks as current, which keeps the breadcrumb and the
 * menu in step. Here busy just adds the spinner; the buttons stay usable during a save. The review
 * count comes ready from the caller and is not worked out from the workspace's jobs.
 */
export function TopBar({ state, section, busy, reviewCount, openSearch, openNotifications, openAuth }: { state: StateResponse; section: SectionId; busy: boolean; reviewCount: number; openSearch: () => void; openNotifications: () => void; openAuth: () => void }) {
  const w = state.workspace;
  // A section that has no entry in navItems gives an empty breadcrumb label instead of an error.
  const label = navItems.find((item) => item.id === section)?.label ?? "";
  // Two jobs in review with notifications off show no dot, and neither do zero jobs with them on.
  // The comparison also keeps the value a boolean: a bare count of 0 would be printed by JSX as
  // text. The bell button itself is drawn in all cases.
  const dot = w.settings.notifications && reviewCount > 0;
  return (
    <header className="topbar">
      <p className="breadcrumb">
        <span className="breadcrumb-mark" aria-hidden="true" />
        <span>Instagram</span>
        <ChevronRight size={14} aria-hidden="true" />
        <strong>{label}</strong>
      </p>
      <div className="topbar-right">
        {busy ? <Spinner label="Сохранение" /> : null}
        <span className={w.demo ? "pill pill-accent" : "pill"}>{w.demo ? "Демо-режим" : "Локально"}</span>
        {/* Named by its label, not its contents: at 1,080 px or less the text hides and
            the key hint alone would name it. */}
        <button type="button" className="search-button" aria-label="Быстрый поиск" onClick={openSearch}>
          <Search size={16} aria-hidden="true" />
          <span className="search-text">Быстрый поиск</span>
          <kbd>Ctrl K</kbd>
        </button>
        <span className="divider" aria-hidden="true" />
        <button type="button" className="icon-button bell" aria-label="Уведомления" onClick={openNotifications}>
          <Bell size={18} aria-hidden="true" />
          {dot ? <span className="bell-dot" data-testid="bell-dot" aria-hidden="true" /> : null}
        </button>
        <button type="button" className="profile-round" aria-label="Профиль" onClick={openAuth}>
          {firstLetter(state.user.name)}
        </button>
      </div>
    </header>
  );
}

/**
 * The banner has no hidden flag of its own. A click calls acknowledge, and the banner goes away
 * once a state arrives without recoveryNotice, so what is shown cannot drift from what the state
 * says.
 */
export function RecoveryBanner({ state, busy, acknowledge }: { state: StateResponse; busy: boolean; acknowledge: () => void }) {
  const notice = state.workspace.recoveryNotice;
  if (!notice) return null;
  // The day and the time must be formatted in the same zone. For example, 02:00 UTC on 1 March is
  // 21:00 on 28 February in New York, so mixing zones would pair a time with the wrong day.
  const zone = state.workspace.settings.timezone;
  // The text gives backupAt, the moment the copy was made, and not at: history later than the copy
  // is what may be absent. The button is disabled while busy, so a second acknowledgement cannot
  // be sent from here during a running save.
  return (
    <div className="recovery-banner" role="status">
      <p>
        <strong>Данные восстановлены из копии</strong>
        {" · "}
        {formatDay(notice.backupAt, zone)}, {formatTime(notice.backupAt, zone)}. Более поздняя история может отсутствовать. Проверь аккаунты и публикации перед возобновлением. Автоматические действия при восстановлении приостановлены.
      </p>
      <button type="button" className="text-button" disabled={busy} onClick={acknowledge}>
        Понятно
      </button>
    </div>
  );
}

/**
 * Takes the bare flag instead of the whole state, so it can be drawn wherever the caller knows
 * whether the space is a demo.
 */
export function Footer({ demo }: { demo: boolean }) {
  return (
    <footer className="footer">
      {demo ? "Демо-пространство · без действий в Instagram" : "Локальное пространство"} · Сделано для создателей
    </footer>
  );
}

/**
 * The outer region stays in the page even when the text is empty, and just its content comes and
 * goes. Screen readers announce changes inside a live region they already know; a region inserted
 * together with its text may go unread. No timer runs here: the toast stays until the caller
 * passes an empty text, and the close button merely asks for that through hide.
 */
export function Toast({ text, hide }: { text: string; hide: () => void }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? (
        <div className="toast">
          <span className="accent" aria-hidden="true">
            ✳
          </span>
          <span>{text}</span>
          <button type="button" className="icon-button" aria-label="Скрыть уведомление" onClick={hide}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Used without the sidebar and the top bar, so it supplies its own main landmark and logo around
 * whatever the caller passes.
 */
export function CenterScreen({ children }: { children: ReactNode }) {
  return (
    <main className="center-screen">
      <Logo />
      {children}
    </main>
  );
}
