// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Modal } from "./Modal";

afterEach(cleanup);

function Host({ withField = true }: { withField?: boolean }) {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      <span data-testid="closes">{closes}</span>
      {open ? (
        <Modal
          title="Проверка"
          eyebrow="ШАПКА"
          close={() => {
            setCloses((n) => n + 1);
            setOpen(false);
          }}
        >
          {withField ? <input aria-label="Поле" /> : null}
          <button type="button" disabled>
            Выключена
          </button>
          <a href="#x">Ссылка</a>
        </Modal>
      ) : null}
    </div>
  );
}

function openDialog(withField = true) {
  render(<Host withField={withField} />);
  const opener = screen.getByRole("button", { name: "Открыть" });
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: screen.getByRole("dialog", { name: "Проверка" }) };
}

describe("Modal", () => {
  it("takes focus and the page's scroll on opening and gives both back on closing", () => {
    document.body.style.overflow = "auto";
    const { opener, dialog } = openDialog();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(screen.getByText("ШАПКА")).toBeTruthy();
    expect(document.activeElement).toBe(dialog);
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.click(screen.getByRole("button", { name: "Закрыть" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.style.overflow).toBe("auto");
    expect(document.activeElement).toBe(opener);
  });

  it("closes on Escape, also from inside a text field", () => {
    openDialog();
    const field = screen.getByLabelText("Поле");
    field.focus();
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("closes").textContent).toBe("1");
  });

  it("keeps Tab inside the dialog over its enabled controls and links", () => {
    const { dialog } = openDialog();
    const close = screen.getByRole("button", { name: "Закрыть" });
    const link = screen.getByRole("link", { name: "Ссылка" });
    // Shift+Tab on the dialog itself goes to the last focusable element.
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(link);
    fireEvent.keyDown(link, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(link);
  });

  it("closes on a press that starts and ends on the overlay, not on one that starts inside", () => {
    const { dialog } = openDialog();
    const overlay = dialog.parentElement!;
    fireEvent.mouseDown(dialog);
    fireEvent.mouseUp(overlay);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.mouseDown(overlay);
    fireEvent.mouseUp(overlay);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
