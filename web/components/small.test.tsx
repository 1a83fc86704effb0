// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountView } from "../../server/types";
import { AccountAvatar, ProfileCounts, Toggle, initials, sparklinePoints } from "./small";

afterEach(cleanup);

describe("Toggle", () => {
  it("is a switch that asks for the opposite state and never changes itself", () => {
    const asked: boolean[] = [];
    render(<Toggle checked={false} label="Индикатор уведомлений" onChange={(next) => asked.push(next)} />);
    const toggle = screen.getByRole("switch", { name: "Индикатор уведомлений" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(asked).toEqual([true, true]);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
  });
});

describe("AccountAvatar", () => {
  const account = { handle: "mira.v", name: "Мира Вельт", color: "rose", paused: false, connection: "adspower", avatarMedia: "/api/media/a1" } as const;

  it.each([
    ["Мира Вельт", "МВ"],
    ["Мира", "М"],
    ["Анна Мария Ли", "АМ"],
  ])("initials of %s are %s", (name, text) => {
    expect(initials(name)).toBe(text);
  });

  it("falls back to initials when the picture fails, until the account carries another address", () => {
    const { rerender } = render(<AccountAvatar account={account} />);
    const image = screen.getByRole("img", { name: "Аватарка @mira.v" });
    fireEvent.error(image);
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("МВ")).toBeTruthy();
    rerender(<AccountAvatar account={{ ...account, avatarMedia: "/api/media/a2" }} />);
    expect(screen.getByRole("img", { name: "Аватарка @mira.v" }).getAttribute("src")).toBe("/api/media/a2");
  });
});

describe("ProfileCounts", () => {
  it("shows dashes without stats and the demo follower count when there is one", () => {
    render(<ProfileCounts account={{ profileStats: undefined, metrics: { followers: 15000 } } as unknown as AccountView} />);
    expect(screen.getByText("15 тыс.").parentElement?.getAttribute("title")).toBe("15\u00a0000");
    expect(screen.getAllByText("—")).toHaveLength(2);
    expect(screen.getAllByTitle("Ещё не загружено")).toHaveLength(2);
  });
});

describe("sparkline scaling", () => {
  it.each<[number[], Array<[number, number]>]>([
    [[0, 0, 0], [[0, 42], [75, 42], [150, 42]]],
    [[5], [[0, 6]]],
    [[0, 10], [[0, 42], [150, 6]]],
    [[-1, 1], [[0, 42], [150, 6]]],
  ])("%j gives %j", (values, points) => {
    expect(sparklinePoints(values)).toEqual(points);
  });
});
