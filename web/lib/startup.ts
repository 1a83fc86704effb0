// The start-up decision: which workspace this window opens, signing in locally by itself.
import type { StateResponse } from "../../server/types";
import { errorText, statusOf } from "./api";

export const DEMO_KEY = "dezo-demo";

export interface StartUpDeps {
  /** `GET /api/state` through `refresh`, so the theme is applied too. */
  read: () => Promise<StateResponse>;
  /** `POST /api/auth/local`. */
  signInLocal: () => Promise<unknown>;
  /** This window chose the demo (`dezo-demo` is "1" in its own storage). */
  demoChosen: boolean;
  /** False once the page went away; the second read is then skipped. */
  alive: () => boolean;
}

export type StartUpResult = { state: StateResponse | null } | { error: string };

async function local(deps: StartUpDeps): Promise<StartUpResult> {
  await deps.signInLocal();
  if (!deps.alive()) return { state: null };
  return { state: await deps.read() };
}

export async function startUp(deps: StartUpDeps): Promise<StartUpResult> {
  let first: StateResponse;
  try {
    first = await deps.read();
  } catch (error) {
    if (statusOf(error) !== 401) return { error: errorText(error) };
    try {
      return await local(deps);
    } catch (again) {
      return { error: errorText(again) };
    }
  }
  // A demo session left in the browser's cookie belongs to the window that chose the demo.
  if (!first.workspace.demo || deps.demoChosen) return { state: first };
  try {
    return await local(deps);
  } catch (error) {
    return { error: errorText(error) };
  }
}

export function demoChosen(): boolean {
  try {
    return window.sessionStorage.getItem(DEMO_KEY) === "1";
  } catch {
    return false;
  }
}

export function setDemoChosen(chosen: boolean): void {
  try {
    if (chosen) window.sessionStorage.setItem(DEMO_KEY, "1");
    else window.sessionStorage.removeItem(DEMO_KEY);
  } catch {
    // Storage refused (a locked-down window): the choice then lasts only until reload.
  }
}

/** The start section from the address fragment, read once. */
export function startSection(hash: string): "accounts" | "chat" | "analytics" | "settings" {
  const fragment = hash.replace(/^#/, "");
  return fragment === "settings" || fragment === "chat" || fragment === "analytics" ? fragment : "accounts";
}
