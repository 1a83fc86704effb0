// The account's creative profile: its saved locations.
import { fail } from "./errors";
import type { AccountLocation } from "./types";

const MAX_LOCATIONS = 5;
const LOCATION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NAME_MAX = 80;
const DESCRIPTION_MAX = 2000;

export interface CheckedLocations {
  locations: AccountLocation[];
  defaultLocationId: string | null;
}

/**
 * The cleaned location list and default id, or the first broken rule (400).
 * `validateImage` is the caller's photo check; it runs inside the item, so an item's
 * bad photo is reported before anything of the next item is looked at.
 */
export function validateLocations(input: unknown, defaultId: unknown, validateImage: (value: unknown) => string | null): CheckedLocations {
  if (!Array.isArray(input) || input.length > MAX_LOCATIONS) fail("Можно сохранить до 5 локаций.");
  const ids = new Set<string>();
  const names = new Set<string>();
  const locations: AccountLocation[] = [];
  for (const item of input as unknown[]) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) fail("Некорректная локация.");
    const { id, name, description = "", media = null } = item as Record<string, unknown>;
    if (typeof id !== "string" || !LOCATION_ID.test(id) || ids.has(id)) fail("У локаций должны быть разные идентификаторы.");
    const key = typeof name === "string" ? name.trim().toLowerCase() : "";
    if (typeof name !== "string" || key === "" || name.length > NAME_MAX || names.has(key)) {
      fail("Укажи уникальное название локации — до 80 символов.");
    }
    if (typeof description !== "string" || description.length > DESCRIPTION_MAX) fail("Описание локации — до 2000 символов.");
    ids.add(id);
    names.add(key);
    locations.push({ id, name: name.trim(), description: description.trim(), media: validateImage(media) });
  }
  if (defaultId !== undefined && defaultId !== null && !ids.has(defaultId as string)) fail("Выбранная основная локация не найдена.");
  return { locations, defaultLocationId: (defaultId as string | null | undefined) ?? null };
}
