// The small pieces every screen draws with.
import { ChevronRight, Hand, Inbox, Sparkles, UserRoundCog } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { AccountView } from "../../server/types";
import { formatCompact, formatDateTime, formatNumber } from "../lib/format";
import { modeLabels } from "../lib/labels";

export function Logo() {
  return (
    <span className="logo">
      <span className="logo-mark" aria-hidden="true">
        v
      </span>
      <span className="logo-word">
        dezo<span className="accent">.</span>
      </span>
    </span>
  );
}

type AvatarAccount = Pick<AccountView, "handle" | "name" | "color" | "paused" | "connection"> & { avatarMedia?: string | null };

export function initials(name: string): string {
  return name
    .split(" ")
    .map((part) => Array.from(part)[0] ?? "")
    .filter(Boolean)
    .slice(0, 2)
    .join("");
}

// Addresses that failed to load, remembered for the page's life so a re-render does not retry them.
const failedAvatars = new Set<string>();

export function AccountAvatar({ account, small }: { account: AvatarAccount; small?: boolean }) {
  const [, setFailures] = useState(0);
  const address = account.avatarMedia ?? null;
  const showImage = address !== null && !failedAvatars.has(address);
  const dot = account.paused ? "dot-paused" : account.connection === "disconnected" ? "dot-disconnected" : "dot-ready";
  return (
    <span className={`avatar color-${account.color ?? "sage"}${small ? " avatar-small" : ""}`}>
      {showImage ? (
        <img
          src={address}
          alt={`Аватарка @${account.handle}`}
          onError={() => {
            failedAvatars.add(address);
            setFailures((n) => n + 1);
          }}
        />
      ) : (
        <span aria-hidden="true">{initials(account.name || account.handle)}</span>
      )}
      <span className={`avatar-dot ${dot}`} aria-hidden="true" />
    </span>
  );
}

type CountsAccount = Pick<AccountView, "profileStats"> & { metrics?: { followers?: number } | null };

function Counter({ value, label, observedAt }: { value: number | null | undefined; label: string; observedAt?: string | null }) {
  const known = typeof value === "number";
  const title = known ? `${formatNumber(value)}${observedAt ? ` · ${formatDateTime(observedAt)}` : ""}` : "Ещё не загружено";
  return (
    <span className="counter" title={title}>
      <strong>{known ? formatCompact(value) : "—"}</strong>
      <small>{label}</small>
    </span>
  );
}

export function ProfileCounts({ account }: { account: CountsAccount }) {
  const stats = account.profileStats as (CountsAccount["profileStats"] & { fieldUpdatedAt?: Record<string, string | null> }) | null | undefined;
  const followers = stats?.followers ?? account.metrics?.followers ?? null;
  const times = stats?.fieldUpdatedAt ?? {};
  return (
    <span className="profile-counts">
      <Counter value={followers} label="подписчиков" observedAt={stats?.followers != null ? times.followers : null} />
      <Counter value={stats?.following} label="подписок" observedAt={times.following} />
      <Counter value={stats?.posts} label="публикаций" observedAt={times.posts} />
    </span>
  );
}

/** Scales a series into the 150 × 46 drawing area; all-zero values give a flat line at y = 42. */
export function sparklinePoints(values: readonly number[]): Array<[number, number]> {
  const top = Math.max(1, ...values);
  const bottom = Math.min(0, ...values);
  const span = top - bottom || 1;
  const n = values.length;
  return values.map((value, i) => [(i / Math.max(1, n - 1)) * 150, 42 - ((value - bottom) / span) * 36]);
}

export function Sparkline({ values }: { values: readonly number[] }) {
  const points = sparklinePoints(values)
    .map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`)
    .join(" ");
  return (
    <svg className="sparkline" viewBox="0 0 150 46" aria-hidden="true" focusable="false">
      <polyline points={points} fill="none" stroke="var(--accent)" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function ModeBadge({ account }: { account: Pick<AccountView, "mode" | "paused"> }) {
  const tone = account.paused ? "muted" : account.mode === "auto" ? "accent" : account.mode === "review" ? "amber" : "muted";
  const Icon = account.mode === "auto" ? Sparkles : account.mode === "review" ? UserRoundCog : Hand;
  return (
    <span className={`badge badge-${tone}`}>
      <Icon size={12} aria-hidden="true" />
      {account.paused ? "На паузе" : modeLabels[account.mode]}
    </span>
  );
}

export function Toggle({ checked, label, disabled, onChange }: { checked: boolean; label: string; disabled?: boolean; onChange: (next: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} disabled={disabled} className={checked ? "toggle toggle-on" : "toggle"} onClick={() => onChange(!checked)}>
      <span className="toggle-knob" aria-hidden="true" />
    </button>
  );
}

export function EmptyState({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <div className="empty-state">
      <Inbox size={28} aria-hidden="true" />
      <h3>{title}</h3>
      <p>{text}</p>
      {children}
    </div>
  );
}

export function LinkButton({ children, onClick, disabled }: { children: ReactNode; onClick: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="link-button" onClick={onClick} disabled={disabled}>
      {children}
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  );
}

export function AssetPreview({ asset, controls }: { asset: { url: string; name: string; mime: string }; controls?: boolean }) {
  if (asset.mime.startsWith("video/")) {
    return <video className="asset-preview" src={asset.url} preload="metadata" playsInline muted={!controls} controls={controls} aria-label={asset.name} />;
  }
  return <img className="asset-preview" src={asset.url} alt={asset.name} loading="lazy" />;
}

export function Spinner({ label }: { label?: string }) {
  return <span className="spinner" role={label ? "status" : undefined} aria-label={label} aria-hidden={label ? undefined : true} />;
}

/** One option per account, named by its handle, for an account choice. */
export function AccountOptions({ accounts }: { accounts: ReadonlyArray<Pick<AccountView, "id" | "handle">> }) {
  return (
    <>
      {accounts.map((a) => (
        <option key={a.id} value={a.id}>
          @{a.handle}
        </option>
      ))}
    </>
  );
}

/** The analytics pages' toolbar: the account ("all" or one), the period buttons and a note on the right. */
export function AnalyticsFilters(props: {
  accounts: ReadonlyArray<Pick<AccountView, "id" | "handle">>;
  account: string;
  setAccount: (id: string) => void;
  periods: readonly number[];
  days: number;
  setDays: (days: number) => void;
  periodLabel: (days: number) => string;
  note: ReactNode;
}) {
  const { accounts, account, setAccount, periods, days, setDays, periodLabel, note } = props;
  return (
    <div className="toolbar">
      <label className="field inline">
        <span>Аккаунт для аналитики</span>
        <select value={account} onChange={(e) => setAccount(e.target.value)}>
          <option value="all">Все аккаунты</option>
          <AccountOptions accounts={accounts} />
        </select>
      </label>
      <div className="segmented-row" role="group" aria-label="Период">
        {periods.map((n) => (
          <button key={n} type="button" className={days === n ? "segment segment-on" : "segment"} aria-pressed={days === n} onClick={() => setDays(n)}>
            {periodLabel(n)}
          </button>
        ))}
      </div>
      <span className="muted small">{note}</span>
    </div>
  );
}

/** A failure the owner must see, read out at once; nothing when there is none. */
export function ErrorLine({ error }: { error: string | null | undefined }) {
  return error ? (
    <p className="error-text" role="alert">
      {error}
    </p>
  ) : null;
}
