// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImportPreviewProfile } from "../../server/types";
import { AddAccountDialog } from "./AddAccountDialog";

/**
 * One row for each case the form treats differently: p1 is ready with a suggested handle, p2 is
 * available but has none, p3 is already linked, and p4 cannot be selected. p1 and p3 share the
 * Travel group, which the filter steps rely on.
 */
const rows: ImportPreviewProfile[] = [
  { id: "p1", name: "Мира", username: "mira", platform: "instagram", group: "Travel", serial: "11", status: "available", reason: "", suggestedHandle: "mira.travel" },
  { id: "p2", name: "Лена", username: "", platform: "instagram", group: "Design", serial: "12", status: "available", reason: "", suggestedHandle: "" },
  { id: "p3", name: "Шоп", username: "shop", platform: "instagram", group: "Travel", serial: "13", status: "linked", reason: "", accountHandle: "shop.travel", suggestedHandle: "shop.travel" },
  { id: "p4", name: "Чужой", username: "", platform: "instagram", group: "", serial: "", status: "unavailable", reason: "Профиль привязан к другому аккаунту Dezo." },
];

/**
 * Requests in the order they were sent, emptied before each test.
 */
let log: Array<{ path: string; body: unknown }>;

beforeEach(() => {
  log = [];
  // Stands in for the server, so the real form and request helper run against it. The preview path
  // returns the rows above; any other path is answered as an import.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const body = init.body ? (JSON.parse(String(init.body)) as { profiles?: Array<{ profileId: string; handle: string }> }) : undefined;
    log.push({ path: url, body });
    if (url.endsWith("/import-preview")) return new Response(JSON.stringify({ profiles: rows, limit: 1000 }), { status: 200 });
    const accounts = (body?.profiles ?? []).map((p, i) => ({ id: `acc${i}`, profileId: p.profileId, handle: p.handle.replace(/^@/, "") }));
    return new Response(JSON.stringify({ message: `Добавлено: ${accounts.length}.`, accounts }), { status: 200 });
  });
});

// Unmounts the dialog before the real fetch is put back, so nothing rendered outlives its stub.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Opens the import tab and waits for the list, which is rendered only after the preview has
 * loaded. The default refresh succeeds; the second test passes one that throws.
 */
async function openImport(refresh: () => Promise<unknown> = async () => undefined) {
  render(<AddAccountDialog close={() => undefined} save={async () => true} busy={false} demo={false} refresh={refresh} />);
  fireEvent.click(screen.getByRole("tab", { name: "Из AdsPower" }));
  await screen.findByRole("list", { name: "Профили для импорта" });
}

describe("profile import", () => {
  it("selects the found rows only, keeps hidden selections, stops at a missing handle and sends every selected row", async () => {
    await openImport();
    expect(screen.getByText("Выбрано: 0 · Найдено: 4 из 4")).toBeTruthy();
    // An unavailable row stays visible with its checkbox disabled, while the linked p3 can be
    // selected but its handle cannot be edited.
    expect((screen.getByLabelText("Выбрать профиль Чужой (p4)") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText("В Dezo · @shop.travel")).toBeTruthy();
    expect((screen.getByLabelText("Ник Instagram для p3") as HTMLInputElement).readOnly).toBe(true);
    expect(screen.getByText("Укажи ник: в AdsPower он не заполнен.")).toBeTruthy();

    fireEvent.change(screen.getByLabelText("Группа AdsPower"), { target: { value: "Travel" } });
    // The label counts two because the linked p3 is selectable along with p1.
    fireEvent.click(screen.getByLabelText("Выбрать найденные (2)"));
    expect(screen.getByText("Выбрано: 2 · Найдено: 2 из 4")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Группа AdsPower"), { target: { value: "" } });
    // Adds p2 after the group filter is cleared. The count of 3 shows that the bulk selection
    // survived the change of filter.
    fireEvent.click(screen.getByLabelText("Выбрать профиль Лена (p2)"));
    expect(screen.getByText("Выбрано: 3 · Найдено: 4 из 4")).toBeTruthy();

    // p2 still has an empty handle, so the form must stop before sending. The "/import" ending
    // does not match "/import-preview", so the check below sees import requests only.
    fireEvent.click(screen.getByRole("button", { name: "Синхронизировать выбранные (3)" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Укажи ник Instagram для профиля «Лена».");
    expect(log.filter((r) => r.path.endsWith("/import"))).toEqual([]);

    // The spaces have to be trimmed, while the @ is valid and is sent as typed.
    fireEvent.change(screen.getByLabelText("Ник Instagram для p2"), { target: { value: " @lena.design " } });
    // This search hides p2 and p3, yet the button still counts 3 and all three must be sent.
    fireEvent.change(screen.getByLabelText("Поиск профилей AdsPower"), { target: { value: "мира" } });
    fireEvent.click(screen.getByRole("button", { name: "Синхронизировать выбранные (3)" }));
    await screen.findByText("Синхронизация завершена");
    // The order is that of the list, not of the clicks: p3 was selected before p2 but follows it
    // here.
    expect(log.at(-1)?.body).toEqual({
      profiles: [
        { profileId: "p1", handle: "mira.travel" },
        { profileId: "p2", handle: "@lena.design" },
        { profileId: "p3", handle: "shop.travel" },
      ],
    });
    expect(screen.getByText("Добавлено: 3.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "К аккаунтам" })).toBeTruthy();
    // Clears the search so that p2 is drawn again and its new linked state can be read.
    fireEvent.change(screen.getByLabelText("Поиск профилей AdsPower"), { target: { value: "" } });
    const list = screen.getByRole("list", { name: "Профили для импорта" });
    expect(within(list).getByText("В Dezo · @lena.design")).toBeTruthy();
    expect(screen.getByText("Выбрано: 0 · Найдено: 4 из 4")).toBeTruthy();
  });

  it("keeps the result when the state cannot be read again", async () => {
    // The import itself succeeds here and only the refresh after it fails.
    await openImport(async () => {
      throw new Error("Войдите в Dezo");
    });
    fireEvent.click(screen.getByLabelText("Выбрать профиль Мира (p1)"));
    // Lets the state updates that follow the import and the rejected refresh settle inside act.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Синхронизировать выбранные (1)" }));
    });
    // Both messages must be on screen together: the warning about the cards and the success of the
    // import.
    expect((await screen.findByRole("alert")).textContent).toBe("Профили сохранены. Не удалось обновить карточки; открой раздел аккаунтов ещё раз.");
    expect(screen.getByText("Синхронизация завершена")).toBeTruthy();
  });
});
