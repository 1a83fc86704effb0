// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error("secret internal detail");
}

describe("ErrorBoundary", () => {
  it("replaces everything with the fixed screen and keeps no detail of the failure", () => {
    // React reports the caught failure on the console; the page itself shows none of it.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { container } = render(
      <ErrorBoundary>
        <p>Аккаунты</p>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Что-то пошло не так" })).toBeTruthy();
    expect(screen.getByText("Данные сохранены на сервере. Перезагрузите окно.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Перезагрузить" })).toBeTruthy();
    expect(container.textContent).not.toContain("secret");
    expect(screen.queryByText("Аккаунты")).toBeNull();
  });
});
