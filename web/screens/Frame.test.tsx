// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StateResponse } from "../../server/types";
import { RecoveryBanner, Sidebar, TopBar } from "./Frame";
import { FALLBACK_VERSION } from "../lib/labels";

// Unmounts what the last test rendered. The queries on screen search the whole document, so a
// leftover top bar would give getByRole two matching buttons and make it throw.
afterEach(cleanup);

/**
 * Builds a state with the fields the frame reads; the cast through unknown means the compiler does
 * not check its shape. One demo flag sets both the user and the workspace, so the two cannot
 * disagree. The notice carries two different times, 09:00 in at and 08:05 in backupAt, which lets
 * a test tell which one is written.
 */
function state(over: { notifications?: boolean; demo?: boolean; version?: string; timezone?: string; recovery?: boolean } = {}): StateResponse {
  return {
    version: over.version ?? "",
    user: { id: "u", name: "Zizad", email: "", demo: over.demo ?? false },
    workspace: {
      id: "w",
      demo: over.demo ?? false,
      dezoId: "DEZO-ABCDEF12",
      settings: { name: "Студия", theme: "dark", paused: false, timezone: over.timezone ?? "Europe/Moscow", approvalMinutes: 30, notifications: over.notifications ?? true },
      accounts: [],
      jobs: [],
      recoveryNotice: over.recovery ? { at: "2030-03-01T09:00:00.000Z", source: "backup", backupAt: "2030-03-01T08:05:00.000Z" } : undefined,
    },
  } as unknown as StateResponse;
}

const noop = () => undefined;

describe("frame", () => {
  // The dot needs both the setting and at least one job in review. The two false rows each take
  // away one of these conditions.
  it.each([
    [true, 2, true],
    [true, 0, false],
    [false, 2, false],
  ])("with notifications %s and %s jobs in review the bell's dot shows: %s", (notifications, review, dot) => {
    render(<TopBar state={state({ notifications })} section="accounts" busy={false} reviewCount={review} openSearch={noop} openNotifications={noop} openAuth={noop} />);
    // The dot is hidden from assistive technology, so it is found by test id; queryByTestId gives
    // null when it is absent instead of throwing.
    expect(screen.queryByTestId("bell-dot") !== null).toBe(dot);
    expect(screen.getByRole("button", { name: "Уведомления" })).toBeTruthy();
  });

  it.each([
    // Until the state names it, the version is the one the page was built with.
    [false, "", "Локально", "DEZO-ABCDEF12", `v${FALLBACK_VERSION}`],
    [true, "1.2.3", "Демо-режим", "Демо-пространство", "v1.2.3"],
  ])("demo %s, version %j: pill, profile line and version", (demo, version, pill, line, shown) => {
    // Both parts are rendered together because the pill and the spinner belong to the top bar,
    // while the profile line, the version and the current entry belong to the sidebar.
    render(
      <>
        <TopBar state={state({ demo, version })} section="settings" busy reviewCount={0} openSearch={noop} openNotifications={noop} openAuth={noop} />
        <Sidebar state={state({ demo, version })} section="settings" navigate={noop} openAuth={noop} openAbout={noop} />
      </>,
    );
    expect(screen.getByText(pill, { exact: true })).toBeTruthy();
    expect(screen.getByText(line, { exact: true })).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByRole("status", { name: "Сохранение" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Настройки/ }).getAttribute("aria-current")).toBe("page");
  });

  it("writes the recovery time in the workspace's zone and disables the acknowledgement while a save runs", () => {
    render(<RecoveryBanner state={state({ recovery: true, timezone: "America/New_York" })} busy acknowledge={noop} />);
    // New York is five hours behind UTC on 1 March, so backupAt 08:05 reads 03:05. Writing the
    // time from at would give 04:00 instead.
    expect(screen.getByRole("status").textContent).toContain("Данные восстановлены из копии · 1 мар., 03:05. Более поздняя история может отсутствовать.");
    expect((screen.getByRole("button", { name: "Понятно" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
