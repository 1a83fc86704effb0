// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountView } from "../../server/types";
import { AdsProfilePanel } from "./AdsProfilePanel";

// Both steps isolate the tests: unmounting keeps a later getByRole from matching buttons of an
// earlier panel, and unstubbing removes the fetch whose held replies belong to the previous test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Holds just a few account fields, hence the cast through unknown. The undefined adsProfileId
 * makes the panel start unbound: no browser actions and no preselected profile.
 */
const unbound = { id: "a1", handle: "mira", adsProfileId: undefined, sessionStatus: "unchecked" } as unknown as AccountView;

/** Replies held until the test releases them, so a second press can land while one runs. */
function heldServer(answer: (path: string, body: unknown) => { status: number; data: unknown }) {
  const log: Array<{ path: string; body: unknown }> = [];
  // Each fetch call parks one closure here, and the response is built only when that closure runs.
  // The queue is first in, first out, so replies are released in request order.
  const pending: Array<() => void> = [];
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    const body = init.body ? (JSON.parse(String(init.body)) as unknown) : undefined;
    // Logged when the request starts, not when it is answered, so the log length counts requests
    // still waiting for a reply too.
    log.push({ path: url, body });
    return new Promise<Response>((resolve) => pending.push(() => {
      const reply = answer(url, body);
      resolve(new Response(JSON.stringify(reply.data), { status: reply.status }));
    }));
  });
  const release = async () => {
    await act(async () => {
      // Releases the oldest held reply and does nothing when none is waiting. Running it inside
      // act lets React apply the updates that follow.
      pending.shift()?.();
      await Promise.resolve();
    });
  };
  return { log, release };
}

describe("AdsProfilePanel", () => {
  it("runs one action at a time, binds the chosen profile and reads the state again after each", async () => {
    const server = heldServer((path) => (path.endsWith("/profiles") ? { status: 200, data: { profiles: [{ id: "p1", name: "Мира", username: "mira_ig" }, { id: "p2", name: "", username: "" }] } } : { status: 200, data: { ok: true } }));
    let reads = 0;
    render(<AdsProfilePanel account={unbound} demo={false} refresh={async () => void (reads += 1)} />);
    expect(screen.getByText("Привяжи браузерный профиль")).toBeTruthy();
    const load = screen.getByRole("button", { name: "Загрузить профили" });
    fireEvent.click(load);
    // The first reply is still held at this point, so a second request would show up as a second
    // log entry.
    fireEvent.click(load);
    expect(server.log).toHaveLength(1);
    expect(screen.getByText("Выполняю операцию в AdsPower…")).toBeTruthy();
    await server.release();
    await screen.findByLabelText("Профиль AdsPower");
    expect(reads).toBe(1);
    // Name and username are joined with a dot. The next profile has both empty, so its label falls
    // back to the id "p2" with no separator.
    expect(screen.getByRole("option", { name: "Мира · mira_ig" })).toBeTruthy();
    expect(screen.getByRole("option", { name: "p2" })).toBeTruthy();
    const bind = screen.getByRole("button", { name: "Привязать профиль" });
    expect((bind as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Профиль AdsPower"), { target: { value: "p1" } });
    fireEvent.click(bind);
    await server.release();
    // Entry 0 was the profile list, so the binding is entry 1; its body carries the id picked in
    // the select.
    expect(server.log[1]).toEqual({ path: "/api/accounts/a1/ads-bind", body: { profileId: "p1" } });
    expect(reads).toBe(2);
  });

  it("shows a refusal, reads the state anyway and is usable again even when that read fails", async () => {
    const server = heldServer(() => ({ status: 409, data: { error: "С этим аккаунтом уже выполняется операция. Дождись её завершения." } }));
    const bound = { ...unbound, adsProfileId: "p1", adsProfileName: "Мира AdsPower", sessionStatus: "connected", sessionMessage: "Вход подтверждён в Instagram." } as AccountView;
    let reads = 0;
    render(
      <AdsProfilePanel
        account={bound}
        demo={false}
        refresh={async () => {
          // Counted before the throw, so the test can tell that the read was attempted even though
          // it rejects.
          reads += 1;
          throw new Error("Войдите в Dezo");
        }}
      />,
    );
    expect(screen.getByText("Мира AdsPower · Вход подтверждён")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Проверить вход" }));
    await server.release();
    // The alert holds the text of the 409 reply, not the error thrown by the state read that
    // follows it.
    expect((await screen.findByRole("alert")).textContent).toBe("С этим аккаунтом уже выполняется операция. Дождись её завершения.");
    expect(server.log[0]).toEqual({ path: "/api/accounts/a1/browser-check", body: {} });
    expect(reads).toBe(1);
    // Enabled again means the runner went back to idle after both the action and the read had
    // failed.
    expect((screen.getByRole("button", { name: "Открыть Instagram" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("sends nothing in the demo workspace", () => {
    const spy = vi.fn();
    vi.stubGlobal("fetch", spy);
    render(<AdsProfilePanel account={unbound} demo refresh={async () => undefined} />);
    expect(screen.getByText("Реальные профили подключаются в рабочем пространстве.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });
});
