// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { COMMAND_REFUSED, ChatCommandMenu } from "./ChatCommandMenu";

// Unmounts the previous test's menu; otherwise lookups by button name would find several matches
// and throw.
afterEach(cleanup);

/**
 * Renders the menu with recording callbacks. Each execute call takes the next value from answers,
 * and once they run out it resolves to true. The returned arrays are the live ones, so a test sees
 * later calls in them too.
 */
function menu(account: string, answers: boolean[]) {
  const sent: string[] = [];
  const composed: string[] = [];
  render(
    <ChatCommandMenu
      account={account}
      busy={false}
      execute={(text) => {
        sent.push(text);
        return Promise.resolve(answers.shift() ?? true);
      }}
      compose={(text) => composed.push(text)}
    />,
  );
  return { sent, composed };
}

describe("ChatCommandMenu", () => {
  it("sends a command only after its confirmation, keeps a refused one with the alert, and never resends by itself", async () => {
    const { sent } = menu("rudozar", [false, true]);
    fireEvent.click(screen.getByRole("button", { name: "Активность" }));
    fireEvent.click(screen.getByRole("button", { name: "Остановить аккаунт" }));
    // Choosing a command only opens the confirmation; nothing reaches execute until the confirming
    // button is clicked.
    expect(sent).toEqual([]);
    const confirm = screen.getByRole("group", { name: "Подтверждение команды" });
    expect(confirm.textContent).toContain("Для @rudozar: «останови аккаунт». Расписание и лимиты сохраняются.");

    fireEvent.click(screen.getByRole("button", { name: "Выполнить" }));
    // The alert appears after the promise from execute settles, hence the waiting findByRole.
    expect((await screen.findByRole("alert")).textContent).toBe(COMMAND_REFUSED);
    expect(sent).toEqual(["останови аккаунт"]);

    // The refused command is still pending, so the same button sends it again; this time the
    // second answer, true, is used.
    fireEvent.click(screen.getByRole("button", { name: "Выполнить" }));
    await screen.findByRole("button", { name: "Остановить аккаунт" });
    // The button awaited above is on screen all along, so that wait proves little. A zero timer
    // lets the pending promise callbacks finish before the checks for absence.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole("group", { name: "Подтверждение команды" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // Two entries for two clicks: the refusal added no send of its own.
    expect(sent).toEqual(["останови аккаунт", "останови аккаунт"]);
  });

  it("cancelling removes the confirmation with its alert", async () => {
    menu("rudozar", [false]);
    fireEvent.click(screen.getByRole("button", { name: "Состояние и отчёты" }));
    fireEvent.click(screen.getByRole("button", { name: "Получать отчёты в чат" }));
    fireEvent.click(screen.getByRole("button", { name: "Выполнить" }));
    await screen.findByRole("alert");
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The alert sits inside the confirmation, so hiding one hides the other. Opening a second
    // confirmation shows that the failure flag itself was reset.
    fireEvent.click(screen.getByRole("button", { name: "Выключить отчёты" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("group", { name: "Подтверждение команды" }).textContent).toContain("«выключи отчёты»");
  });

  it("without an account in context offers nothing to run", () => {
    const { composed } = menu("", []);
    fireEvent.click(screen.getByRole("button", { name: "Активность" }));
    expect(screen.getByText("Сначала выбери аккаунт в поле «Контекст чата» сверху.")).toBeTruthy();
    // The group still opens without an account and shows the hint, but its commands are disabled.
    expect((screen.getByRole("button", { name: "Остановить аккаунт" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Генерация" }));
    expect((screen.getByRole("button", { name: "Описать изображение" }) as HTMLButtonElement).disabled).toBe(true);
    expect(composed).toEqual([]);
  });

  it("the image prompt goes to the composer, never sent", () => {
    const { sent, composed } = menu("mira", []);
    fireEvent.click(screen.getByRole("button", { name: "Генерация" }));
    fireEvent.click(screen.getByRole("button", { name: "Описать изображение" }));
    // The trailing space leaves the owner ready to type the description right after the handle.
    expect(composed).toEqual(["Создай фото для @mira: "]);
    expect(sent).toEqual([]);
  });
});
