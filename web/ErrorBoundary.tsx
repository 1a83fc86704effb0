import { Component, type ReactNode } from "react";

/** After a drawing failure only this fixed screen shows; it keeps no details and never recovers by itself. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="center-screen">
        <h1>Что-то пошло не так</h1>
        <p>Данные сохранены на сервере. Перезагрузите окно.</p>
        <button type="button" className="primary" onClick={() => window.location.reload()}>
          Перезагрузить
        </button>
      </main>
    );
  }
}
