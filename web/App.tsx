// The root screen: the start-up decision, the one copy of the workspace kept fresh,
// the frame around every section, and the dialogs.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import type { AccountView, ExportRecord, StateResponse } from "../server/types";
import { Spinner } from "./components/small";
import { apiRequest, errorText } from "./lib/api";
import { downloadFile } from "./lib/download";
import type { SectionId } from "./lib/labels";
import { createSave, type SaveAction } from "./lib/save";
import { demoChosen, startSection, startUp } from "./lib/startup";
import { StateKeeper, eventNeedsReload, mergeTaskEvent, parseTaskEvent, shareUnchanged, stateReader } from "./lib/state-sync";
import { useToast } from "./lib/toast";
import { AccountSettingsDialog } from "./screens/AccountSettingsDialog";
import { AccountsHome, type HomeTab } from "./screens/AccountsHome";
import { AddAccountDialog } from "./screens/AddAccountDialog";
import { AuthPanel } from "./screens/AuthPanel";
import { DemoAnalyticsPage } from "./screens/DemoAnalyticsPage";
import { GrowthPage } from "./screens/GrowthPage";
import { PublicationComposerDialog } from "./screens/PublicationComposerDialog";
import { PublicationDetailDialog } from "./screens/PublicationDetailDialog";
import { CenterScreen, Footer, RecoveryBanner, Sidebar, Toast, TopBar } from "./screens/Frame";
import { AboutDialog, EventsDialog } from "./screens/InfoDialogs";
import { QuickSearchDialog } from "./screens/QuickSearch";
import { SettingsPage } from "./screens/SettingsPage";
import { ChatPage } from "./screens/chat/ChatPage";

/**
 * Holds the page's single copy of the workspace state and hands it down to the screens. Start-up,
 * polling, saves and sign-in read it through one StateKeeper, whose callback sets the theme and
 * then the React state. The event stream also merges task events straight into that state and asks
 * for a full read when an event needs one. What is drawn depends on the start-up flag, the start
 * error and the state, checked in that order. Signing out clears the state, which also stops the
 * polling and the stream.
 */
export const POLL_MS = 2500;

/**
 * One value holds the open dialog, so opening another replaces it. The record kinds carry an id
 * instead of the record, and each render looks the record up in the current state.
 */
export type Dialog =
  | { kind: "add" }
  | { kind: "account"; id: string }
  | { kind: "compose" }
  | { kind: "edit"; id: string }
  | { kind: "post"; id: string }
  | { kind: "auth" }
  | { kind: "search" }
  | { kind: "notifications" }
  | { kind: "about" };

/** The document's theme attribute follows the workspace; the light palette applies only to `light`. */
export function applyTheme(state: StateResponse): void {
  // The attribute sits on the document root, outside React's tree, so the last theme stays in
  // place after sign-out.
  document.documentElement.dataset.theme = state.workspace.settings.theme === "light" ? "light" : "dark";
}

/**
 * The hooks all stand above the early returns for the start, error and sign-in screens, since
 * React needs the same hooks in the same order on every render. A new hook belongs above them too.
 */
export function App() {
  const [state, setState] = useState<StateResponse | null>(null);
  // Starts as true so the sign-in screen does not flash before the start-up decision is in.
  const [starting, setStarting] = useState(true);
  const [startError, setStartError] = useState("");
  // The address hash is read for the first render only; "#settings" opens the settings. Moving
  // between sections later neither reads nor writes it.
  const [section, setSection] = useState<SectionId>(() => startSection(window.location.hash));
  const [homeTab, setHomeTab] = useState<HomeTab>("overview");
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [busy, setBusy] = useState(false);
  const toast = useToast();
  const notify = toast.notify;

  // The empty dependency list keeps one keeper across renders. Sign-out has to drop reads that
  // polling started, which works only if both use the same keeper.
  const keeper = useMemo(
    () =>
      new StateKeeper(
        stateReader(),
        (next) => {
          applyTheme(next);
          // The updater form compares against the newest state, including task events merged since
          // the last render.
          setState((current) => shareUnchanged(current, next));
        },
      ),
    [],
  );
  // Keeps its identity between renders. The start-up and stream effects depend on it, and a new
  // function each time would run start-up again and reopen the stream.
  const refresh = useCallback(() => keeper.refresh(), [keeper]);
  const save: SaveAction = useMemo(() => createSave({ refresh, notify, setBusy }), [refresh, notify]);

  // Start-up decision, once.
  useEffect(() => {
    // Cleanup turns this flag off. It is passed on as a function so that start-up can ask for its
    // present value, and a result that arrives after unmounting sets nothing.
    let alive = true;
    void startUp({ read: refresh, signInLocal: () => apiRequest("/auth/local", "POST"), demoChosen: demoChosen(), alive: () => alive }).then((result) => {
      if (!alive) return;
      if ("error" in result) setStartError(result.error);
      // With no error and no state read, ending the start leads to the sign-in screen.
      setStarting(false);
    });
    return () => {
      alive = false;
    };
  }, [refresh]);

  // Effects depend on this boolean and on the workspace id, not on the state object. The state can
  // change with a read, and depending on it would restart the timer and reconnect the stream each
  // time.
  const signedIn = state !== null;
  const workspaceId = state?.workspace.id;

  // Polling while a state is held.
  useEffect(() => {
    if (!signedIn) return;
    // The timer keeps ticking while a read hangs; it is the keeper that starts no second one.
    const timer = setInterval(() => keeper.poll(), POLL_MS);
    return () => clearInterval(timer);
  }, [signedIn, keeper]);

  // One event stream per workspace; the stream client reconnects by itself.
  useEffect(() => {
    // jsdom has no EventSource, so under the tests the page lives on polling alone.
    if (!workspaceId || typeof EventSource === "undefined") return;
    const source = new EventSource("/api/ai/events");
    source.onmessage = (message) => {
      const event = parseTaskEvent(message.data);
      if (!event) return;
      // A missing state stays missing: an event that arrives around sign-out cannot bring the
      // workspace back.
      setState((current) => (current ? mergeTaskEvent(current, event) : current));
      // A failed reload is dropped silently, because the next poll, at most 2.5 seconds away,
      // tries again.
      if (eventNeedsReload(event)) refresh().catch(() => undefined);
    };
    return () => source.close();
  }, [workspaceId, refresh]);

  // Ctrl+K / Cmd+K opens the quick search in place of any dialog.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-casing the key lets the shortcut work with Caps Lock on, when the browser reports
      // "K".
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k") {
        event.preventDefault();
        setDialog({ kind: "search" });
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const close = useCallback(() => setDialog(null), []);
  const openAccount = useCallback((account: AccountView) => setDialog({ kind: "account", id: account.id }), []);
  const navigate = useCallback((next: SectionId) => {
    setSection(next);
    // Navigation can start inside a dialog, as in the quick search, so the dialog closes along
    // with the move.
    setDialog(null);
    window.scrollTo({ top: 0, behavior: "smooth" });
  }, []);

  const exportData = useCallback(() => {
    apiRequest<ExportRecord>("/export")
      .then((record) => {
        downloadFile("dezo-workspace.json", JSON.stringify(record, null, 2), "application/json");
        notify("Экспорт пространства готов");
      })
      .catch((error: unknown) => notify(errorText(error)));
  }, [notify]);

  const logout = useCallback(() => {
    // The page changes only after the server confirms. If the request fails, the workspace stays
    // open and a toast shows the error.
    apiRequest("/auth/logout", "POST")
      .then(() => {
        // Reads in flight go before the state is cleared; otherwise a late answer could fill it
        // again and show the workspace after sign-out.
        keeper.dropAll();
        setDialog(null);
        setState(null);
      })
      .catch((error: unknown) => notify(errorText(error)));
  }, [keeper, notify]);

  const signedInAgain = useCallback(async () => {
    // The dialog closes only once the new state has been read. If the read fails, the dialog stays
    // and the rejection goes back to the panel that called.
    await refresh();
    setDialog(null);
  }, [refresh]);

  if (starting) {
    return (
      <CenterScreen>
        <Spinner />
        <p>Собираем твоё пространство…</p>
      </CenterScreen>
    );
  }
  // Nothing clears this error once set, so the retry button reloads the whole page and start-up
  // runs afresh.
  if (startError) {
    return (
      <CenterScreen>
        <h1>Не удалось открыть пространство</h1>
        <p role="alert">{startError}</p>
        <button type="button" className="primary" onClick={() => window.location.reload()}>
          Попробовать снова
        </button>
      </CenterScreen>
    );
  }
  // Reached both when start-up ends without a state and after sign-out.
  if (!state) {
    return (
      <CenterScreen>
        <h1>Твой контент. Твои правила.</h1>
        <AuthPanel embedded onSuccess={signedInAgain} />
      </CenterScreen>
    );
  }

  const w = state.workspace;
  const reviewCount = w.jobs.filter((job) => job.status === "review").length;
  // A dialog of a record shows only while the record is in the state: a removed account closes its dialog.
  const dialogAccount = dialog?.kind === "account" ? w.accounts.find((a) => a.id === dialog.id) : undefined;
  // Editing and viewing share this lookup, so going from a post to its editor keeps the same id.
  // When the job is gone the dialog value stays set, but nothing is drawn for it.
  const dialogJob = dialog?.kind === "edit" || dialog?.kind === "post" ? w.jobs.find((j) => j.id === dialog.id) : undefined;

  let content: ReactNode;
  if (section === "settings") {
    content = <SettingsPage workspace={w} state={state} save={save} busy={busy} notify={notify} exportData={exportData} logout={logout} refresh={refresh} />;
  } else if (section === "analytics") {
    content = w.demo ? <DemoAnalyticsPage workspace={w} notify={notify} /> : <GrowthPage workspace={w} notify={notify} />;
  } else if (section === "accounts") {
    content = (
      <AccountsHome
        workspace={w}
        save={save}
        busy={busy}
        tab={homeTab}
        setTab={setHomeTab}
        compose={() => setDialog({ kind: "compose" })}
        addAccount={() => setDialog({ kind: "add" })}
        openAccount={openAccount}
        openJob={(job) => setDialog({ kind: "post", id: job.id })}
        openEvents={() => setDialog({ kind: "notifications" })}
        navigate={navigate}
      />
    );
  } else {
    // The chat section has no content here: its page is drawn below, outside this variable, and
    // hidden in the other sections.
    content = null;
  }

  return (
    <div className="app-shell">
      <Sidebar state={state} section={section} navigate={navigate} openAuth={() => setDialog({ kind: "auth" })} openAbout={() => setDialog({ kind: "about" })} />
      <div className="main-column">
        <TopBar state={state} section={section} busy={busy} reviewCount={reviewCount} openSearch={() => setDialog({ kind: "search" })} openNotifications={() => setDialog({ kind: "notifications" })} openAuth={() => setDialog({ kind: "auth" })} />
        <main className={`page page-${section}`}>
          <RecoveryBanner state={state} busy={busy} acknowledge={() => void save("/recovery/acknowledge", {}, "POST")} />
          {content}
          {/* The chat stays mounted once shown, so its typed text survives section changes. */}
          <div hidden={section !== "chat"}>
            <ChatPage visible={section === "chat"} workspace={w} save={save} busy={busy} create={() => setDialog({ kind: "compose" })} />
          </div>
        </main>
        <Footer demo={w.demo} />
        <Toast text={toast.text} hide={toast.hide} />
      </div>
      {dialog?.kind === "add" ? <AddAccountDialog close={close} save={save} busy={busy} demo={w.demo} refresh={refresh} /> : null}
      {dialogAccount ? <AccountSettingsDialog key={dialogAccount.id} account={dialogAccount} close={close} save={save} busy={busy} demo={w.demo} refresh={refresh} /> : null}
      {dialog?.kind === "compose" ? <PublicationComposerDialog workspace={w} save={save} busy={busy} close={close} /> : null}
      {dialog?.kind === "edit" && dialogJob ? <PublicationComposerDialog key={dialogJob.id} workspace={w} save={save} busy={busy} close={close} editJob={dialogJob} /> : null}
      {dialog?.kind === "post" && dialogJob ? <PublicationDetailDialog job={dialogJob} workspace={w} save={save} busy={busy} close={close} edit={() => setDialog({ kind: "edit", id: dialogJob.id })} /> : null}
      {dialog?.kind === "auth" ? <AuthPanel current={state} close={close} onSuccess={signedInAgain} /> : null}
      {dialog?.kind === "search" ? <QuickSearchDialog workspace={w} close={close} open={openAccount} navigate={navigate} /> : null}
      {dialog?.kind === "notifications" ? (
        <EventsDialog
          workspace={w}
          close={close}
          openReview={() => {
            // The home tab is kept in this component so that it can be chosen from here, even
            // while the accounts section is not on screen. React batches the three changes into
            // one render.
            setSection("accounts");
            setHomeTab("review");
            setDialog(null);
          }}
        />
      ) : null}
      {dialog?.kind === "about" ? <AboutDialog version={state.version} close={close} /> : null}
    </div>
  );
}
