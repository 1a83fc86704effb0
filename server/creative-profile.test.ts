import { describe, expect, it } from "vitest";
import { fail } from "./errors";
import { validateLocations } from "./creative-profile";

const keep = (value: unknown): string | null => (value as string | null) ?? null;
const place = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, ...extra });

describe("validateLocations", () => {
  it("cleans the list and keeps the default", () => {
    const result = validateLocations([place("cafe", "  Кафе ", { description: " у окна ", media: "/api/media/x" }), place("park", "Парк")], "park", keep);
    expect(result).toEqual({
      locations: [
        { id: "cafe", name: "Кафе", description: "у окна", media: "/api/media/x" },
        { id: "park", name: "Парк", description: "", media: null },
      ],
      defaultLocationId: "park",
    });
    expect(validateLocations([], undefined, keep)).toEqual({ locations: [], defaultLocationId: null });
    expect(validateLocations([], null, keep)).toEqual({ locations: [], defaultLocationId: null });
  });

  it.each([
    ["six locations", Array.from({ length: 6 }, (_, i) => place(`p${i}`, `P${i}`)), null, "Можно сохранить до 5 локаций."],
    ["a value that is not a list", { id: "a" }, null, "Можно сохранить до 5 локаций."],
    ["an item that is not a record", [null], null, "Некорректная локация."],
    ["a list item", [["a"]], null, "Некорректная локация."],
    ["an id with a space", [place("my cafe", "Кафе")], null, "У локаций должны быть разные идентификаторы."],
    ["an id of 65 characters", [place("a".repeat(65), "Кафе")], null, "У локаций должны быть разные идентификаторы."],
    ["a repeated id", [place("a", "Кафе"), place("a", "Парк")], null, "У локаций должны быть разные идентификаторы."],
    ["names equal but for case and blanks", [place("a", "Кафе"), place("b", " кафе  ")], null, "Укажи уникальное название локации — до 80 символов."],
    ["a name of 81 characters", [place("a", "н".repeat(81))], null, "Укажи уникальное название локации — до 80 символов."],
    ["a blank name", [place("a", "   ")], null, "Укажи уникальное название локации — до 80 символов."],
    ["a long description", [place("a", "Кафе", { description: "д".repeat(2001) })], null, "Описание локации — до 2000 символов."],
    ["a default not in the list", [place("a", "Кафе")], "b", "Выбранная основная локация не найдена."],
  ])("refuses %s", (_label, input, defaultId, message) => {
    expect(() => validateLocations(input, defaultId, keep)).toThrow(expect.objectContaining({ status: 400, message }));
  });

  it("checks an item's photo before the next item", () => {
    const photo = (value: unknown): string | null => (value === "bad" ? fail("Поддерживаются PNG, JPEG и WebP") : keep(value));
    expect(() => validateLocations([place("a", "A", { media: "bad" }), place("a", "B")], null, photo)).toThrow("Поддерживаются PNG, JPEG и WebP");
  });
});
