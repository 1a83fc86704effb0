// The account's browser profile: binding and the browser actions, one at a time.
import { MonitorSmartphone } from "lucide-react";
import { useState } from "react";
import type { AccountView, AdsProfile } from "../../server/types";
import { ErrorLine, Spinner } from "../components/small";
import { apiRequest } from "../lib/api";
import { useActionRunner } from "../lib/panel-requests";

/**
 * Apart from "list", each value is also the last segment of the account route that run() calls, so
 * renaming one here changes the requested URL.
 */
type Action = "list" | "ads-bind" | "browser-open" | "browser-check" | "browser-stop" | "profile-sync";

export function AdsProfilePanel({ account, refresh, demo }: { account: AccountView; refresh: () => Promise<unknown>; demo: boolean }) {
  const [profiles, setProfiles] = useState<AdsProfile[]>([]);
  // Tells "not asked yet" from "asked and got nothing": the picker or the line about having no
  // profiles appears only once a list has arrived.
  const [loaded, setLoaded] = useState(false);
  // Read once, on mount, so a later change of the account does not move the selection. An account
  // bound to "p1" starts with "p1" chosen; an unbound one starts with "", which matches the
  // placeholder option and keeps the bind button disabled.
  const [chosen, setChosen] = useState(account.adsProfileId ?? "");
  // Every action re-reads the state afterwards, also after a failure: the server may have
  // stored a sign-in state or a binding before it refused.
  const runner = useActionRunner<Action>(refresh);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, even
  // if demo changes while the panel is mounted.
  if (demo) return <p className="notice">Реальные профили подключаются в рабочем пространстве.</p>;

  // The promise is dropped on purpose, since the outcome reaches the screen through runner.running
  // and runner.error. Errors from apiRequest are therefore left to propagate to the runner instead
  // of being caught here.
  function run(action: Action) {
    void runner.run(action, async () => {
      if (action === "list") {
        const reply = await apiRequest<{ profiles: AdsProfile[] }>("/adspower/profiles", "POST");
        // A reply without profiles counts as an empty list. Both setters run only after the
        // request succeeds, so a failed first load leaves the picker hidden and a failed reload
        // keeps the list already shown.
        setProfiles(reply.profiles ?? []);
        setLoaded(true);
      } else {
        // For account "a1", "ads-bind" posts { profileId: chosen } to /accounts/a1/ads-bind, while
        // the browser actions and the sync post an empty object to their own segment. The bind
        // button is disabled while chosen is empty, so a binding is sent only with an id.
        await apiRequest(`/accounts/${account.id}/${action}`, "POST", action === "ads-bind" ? { profileId: chosen } : {});
      }
    });
  }

  // An empty id counts as unbound just like a missing one. This flag decides whether the browser
  // actions are rendered at all.
  const bound = Boolean(account.adsProfileId);
  // One flag for every action: while any of them runs, all the buttons are disabled, not just the
  // pressed one. The select stays usable, but a request already sent keeps the id it was given.
  const busy = runner.running !== null;
  return (
    <div className="ads-panel">
      <div className="state-block">
        <MonitorSmartphone size={18} aria-hidden="true" />
        <div>
          <strong>Instagram через AdsPower</strong>
          <p className="small">{bound ? `${account.adsProfileName || account.adsProfileId} · ${account.sessionStatus === "connected" ? "Вход подтверждён" : "Проверь вход"}` : "Привяжи браузерный профиль"}</p>
        </div>
      </div>
      <div className="actions">
        <button type="button" className="secondary" disabled={busy} onClick={() => run("list")}>
          Загрузить профили
        </button>
      </div>
      {loaded ? (
        profiles.length > 0 ? (
          <div className="actions">
            <select aria-label="Профиль AdsPower" value={chosen} onChange={(e) => setChosen(e.target.value)}>
              <option value="">Выбрать профиль</option>
              {profiles.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name || p.id}
                  {p.username ? ` · ${p.username}` : ""}
                </option>
              ))}
            </select>
            <button type="button" className="primary" disabled={busy || !chosen} onClick={() => run("ads-bind")}>
              Привязать профиль
            </button>
          </div>
        ) : (
          <p className="muted">В AdsPower пока нет профилей.</p>
        )
      ) : null}
      {bound ? (
        <div className="actions">
          <button type="button" className="primary" disabled={busy} onClick={() => run("browser-open")}>
            Открыть Instagram
          </button>
          <button type="button" className="secondary" disabled={busy} onClick={() => run("browser-check")}>
            Проверить вход
          </button>
          <button type="button" className="text-button" disabled={busy} onClick={() => run("browser-stop")}>
            Закрыть профиль
          </button>
          <button type="button" className="secondary" disabled={busy} onClick={() => run("profile-sync")}>
            Обновить профиль
          </button>
        </div>
      ) : null}
      {busy ? (
        <p role="status">
          <Spinner /> Выполняю операцию в AdsPower…
        </p>
      ) : null}
      {account.sessionMessage ? <p className="small">{account.sessionMessage}</p> : null}
      {account.profileSyncMessage ? (
        <p className={account.profileSyncStatus === "synced" ? "success-text small" : "small"} role="status">
          {account.profileSyncMessage}
        </p>
      ) : null}
      {bound ? <p className="muted small">Фото и счётчики обновляются при подключении и проверке входа. Фоновое обновление — раз в сутки, когда профиль открыт и Dezo работает.</p> : null}
      <ErrorLine error={runner.error} />
      <p className="muted small">Пароль и 2FA вводи в окне Instagram.</p>
    </div>
  );
}
