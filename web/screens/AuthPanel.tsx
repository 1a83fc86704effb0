// The page's one sign-in surface: embedded after signing out, or a dialog for switching workspaces.
import { ArrowRight, Info } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { StateResponse } from "../../server/types";
import { Modal } from "../components/Modal";
import { ErrorLine, Spinner } from "../components/small";
import { apiRequest, errorText } from "../lib/api";
import { setDemoChosen } from "../lib/startup";

/**
 * Without close the dialog gets a handler that does nothing. With embedded set there is no dialog,
 * so close is not used. The current state feeds only the notice about the open workspace, which is
 * left out for a demo user.
 */
export interface AuthPanelProps {
  close?: () => void;
  onSuccess: () => Promise<unknown> | void;
  current?: StateResponse;
  embedded?: boolean;
}

export function AuthPanel({ close, onSuccess, current, embedded }: AuthPanelProps) {
  // The mode picks the route, the visible fields and the password autocomplete hint. The typed
  // values live in separate state, so switching tabs keeps the email and password.
  const [mode, setMode] = useState<"register" | "login">("register");
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [working, setWorking] = useState(false);

  // Shared by all three ways in. The request and onSuccess sit in one try, so a failure in either
  // ends up in the error line, and onSuccess is never called after a refused request. Callers need
  // no catch of their own and can drop the promise.
  async function run(action: () => Promise<unknown>) {
    setWorking(true);
    try {
      await action();
      // Awaited so that the buttons stay disabled until the parent has finished its follow-up
      // work, not just until the server has answered. A callback that returns nothing works as
      // well.
      await onSuccess();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; without it one refused login would leave every
      // submit button disabled.
      setWorking(false);
    }
  }

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // component's state.
    event.preventDefault();
    // A second guard next to the disabled button, for a submit event that arrives while a request
    // is running.
    if (working) return;
    // Cleared before the new attempt so that an old refusal does not stand beside the spinner.
    setError("");
    // Both routes get the same body. In login mode the name field is not rendered, so name is
    // whatever was typed under registration, or blank.
    void run(() => apiRequest(mode === "register" ? "/auth/register" : "/auth/login", "POST", { name, email, password }));
  }

  function demo() {
    // Set before the request, so the choice stays even when the request fails.
    setDemoChosen(true);
    // Goes through run like the form does, but without a body: this way in asks for no name, email
    // or password.
    void run(() => apiRequest("/auth/demo", "POST"));
  }

  function local() {
    // Undoes an earlier demo choice, also before the request, so the choice stays cleared even if
    // opening the local workspace fails.
    setDemoChosen(false);
    void run(() => apiRequest("/auth/local", "POST"));
  }

  const content = (
    <div className="auth-panel">
      {current && !current.user.demo ? (
        <p className="notice">
          <Info size={16} aria-hidden="true" />
          <span>
            Текущее пространство: {current.user.name} · {current.workspace.dezoId}. Выйти можно в настройках.
          </span>
        </p>
      ) : null}
      <div className="segmented" role="group" aria-label="Способ входа">
        <button type="button" aria-pressed={mode === "register"} className={mode === "register" ? "segment segment-on" : "segment"} onClick={() => setMode("register")}>
          Регистрация
        </button>
        <button type="button" aria-pressed={mode === "login"} className={mode === "login" ? "segment segment-on" : "segment"} onClick={() => setMode("login")}>
          Вход
        </button>
      </div>
      <form className="form" onSubmit={submit}>
        {mode === "register" ? (
          <label className="field">
            <span>Как тебя зовут?</span>
            <input type="text" name="name" autoComplete="name" required maxLength={60} placeholder="Твоё имя" value={name} onChange={(e) => setName(e.target.value)} />
          </label>
        ) : null}
        <label className="field">
          <span>Email</span>
          <input type="email" name="email" autoComplete="email" required placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label className="field">
          <span>Пароль</span>
          <input
            type="password"
            name="password"
            autoComplete={mode === "register" ? "new-password" : "current-password"}
            required
            minLength={8}
            maxLength={128}
            placeholder="Не менее 8 символов"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <ErrorLine error={error} />
        <button type="submit" className="primary wide" disabled={working}>
          {working ? <Spinner /> : mode === "register" ? "Создать своё пространство" : "Войти"}
          {working ? null : <ArrowRight size={16} aria-hidden="true" />}
        </button>
      </form>
      <p className="muted small">Регистрация локальная: данные доступны на этом сервере. Email пока не подтверждается.</p>
      <button type="button" className="text-button" disabled={working} onClick={demo}>
        Посмотреть демо-пространство <ArrowRight size={14} aria-hidden="true" />
      </button>
      <button type="button" className="text-button" disabled={working} onClick={local}>
        Открыть локальное пространство <ArrowRight size={14} aria-hidden="true" />
      </button>
    </div>
  );

  // Embedded, the same content sits directly in the page with no dialog around it; otherwise the
  // modal supplies the title and the closing.
  if (embedded) return <section className="auth-embedded">{content}</section>;
  return (
    <Modal title="Твой мир. Твой Dezo." eyebrow="ОДИН ID ДЛЯ ТВОИХ ИДЕЙ" close={close ?? (() => undefined)}>
      {content}
    </Modal>
  );
}
