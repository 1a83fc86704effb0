/*
 * Builds one draft from a sample account, then compares edited copies of it with that starting
 * draft, so each expected patch holds just what the dialog would send. The remaining cases check
 * the defaults filled in for absent fields and the option list that has to keep a stored value.
 */
import { describe, expect, it } from "vitest";
import type { AccountView } from "../../server/types";
import { changedFields, draftOf, withStored } from "./account-draft";

/**
 * The cast lets the sample omit fields such as `captionVoice` and `autoCreate`; `draftOf` turns
 * them into "" and false.
 */
const account = {
  id: "a1",
  name: "Мира",
  niche: "Travel",
  bio: "",
  language: "Русский",
  timezone: "Europe/Moscow",
  mode: "review",
  paused: false,
  intervalHours: 4,
  jitterMinutes: 20,
  approvalMinutes: 30,
  timeoutPublish: true,
  locations: [{ id: "loc1", name: "Студия", description: "", media: null }],
  defaultLocationId: "loc1",
} as unknown as AccountView;

describe("account dialog patch", () => {
  // Shared by the patch cases, which spread it into a new object and so leave it unchanged.
  const start = draftOf(account);

  it.each<[string, Partial<ReturnType<typeof draftOf>>, Record<string, unknown>]>([
    ["nothing changed sends nothing", {}, {}],
    ["a persona edit sends only that field, never mode or approval minutes", { bio: "Путешественница" }, { bio: "Путешественница" }],
    ["the header's pause button sends only paused", { paused: true }, { paused: true }],
    ["a changed approval window is sent", { approvalMinutes: 60 }, { approvalMinutes: 60 }],
    ["a removed location travels with the main location", { locations: [], defaultLocationId: null }, { locations: [], defaultLocationId: null }],
    ["a renamed location sends the list and the unchanged main location", { locations: [{ id: "loc1", name: "Студия 2", description: "", media: null }] }, { locations: [{ id: "loc1", name: "Студия 2", description: "", media: null }], defaultLocationId: "loc1" }],
    ["autopilot switched on", { autoCreate: true }, { autoCreate: true }],
  ])("%s", (_name, change, patch) => {
    // Fields are compared by their JSON text. The renamed location differs there, which also pulls
    // in `defaultLocationId`, although that is still "loc1".
    expect(changedFields(start, { ...start, ...change })).toEqual(patch);
  });

  it("changing a field back sends nothing for it", () => {
    expect(changedFields(start, { ...start, mode: "auto" })).toEqual({ mode: "auto" });
    expect(changedFields(start, { ...start, mode: "review" })).toEqual({});
  });

  it("fills the defaults an account without creative texts lacks", () => {
    expect(draftOf({ ...account, visualStyle: undefined, locations: undefined, defaultLocationId: undefined, autoCreate: undefined } as unknown as AccountView)).toMatchObject({ visualStyle: "", locations: [], defaultLocationId: null, autoCreate: false });
  });
});

describe("withStored", () => {
  it("keeps a stored value outside the offered list offered, first, and leaves the list alone otherwise", () => {
    const offered = [1, 2, 3];
    expect(withStored(offered, 5)).toEqual([5, 1, 2, 3]);
    expect(withStored(offered, 2)).toEqual([1, 2, 3]);
    // Guards against `withStored` putting the stored value into the caller's own array.
    expect(offered).toEqual([1, 2, 3]);
  });
});
