// A chat command carried out by the real browser service in Chromium against the
// simulated Instagram site: the biography changes with one press after «submitting»
// was saved, and a pause set while the editor loads stops it before any press.
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { commandTargets, executeAccountCommand, parseAccountCommand, validateAccountCommand } from "../../server/account-commands";
import { LiveService } from "../../server/live-service";
import type { Account, AccountCommand, CommandTask, StoreState } from "../../server/types";
import { useBrowserRig } from "../fakes/instagram-site-rig";

const rig = useBrowserRig();
let live: LiveService;

beforeAll(() => {
  live = new LiveService(rig.store, { browser: rig.browser, media: rig.media });
});

/**
 * Sets up both sides of one account under the same handle: the simulated site gets the profile and
 * its biography, and the browser view `pid` is signed in as it. The workspace account is then
 * marked connected directly, without a sign-in flow.
 */
function owner(pid: string, handle: string, biography: string): Account {
  rig.site.addAccount({ handle, name: handle, biography });
  Object.assign(rig.site.view(pid), { signedInAs: handle });
  const a = rig.account(handle, pid);
  a.sessionStatus = "connected";
  return a;
}

/**
 * Parses, picks the targets and validates in that order, so a sentence that fails validation
 * throws before a task exists. The tests pass the result straight to `executeAccountCommand`,
 * without a chat message or the task engine.
 */
function task(sentence: string): CommandTask {
  const command = parseAccountCommand(sentence) as AccountCommand;
  const accountIds = commandTargets(rig.workspace, command, null);
  validateAccountCommand(live, rig.workspace, command, accountIds);
  return { id: `t-${Date.now()}`, kind: "chat", status: "running", command, accountIds };
}

describe("account commands in Chromium", () => {
  it("changes the biography with one press after «submitting» was saved", async () => {
    owner("c1", "anna", "старое");
    const disk: string[] = [];
    // Reads the store file synchronously inside the site's save action, so `disk[0]` is what had
    // been written when the press arrived, not the final state.
    rig.site.onAction = (action) => {
      if (action.kind === "save") disk.push(readFileSync(rig.store.file, "utf8"));
    };
    const t = task("поставь описание «Кофе и город»");
    // The task has to be in the workspace's list, because the saved file is searched for it at the
    // moment of the press.
    (rig.workspace.generations ??= []).push(t);
    await executeAccountCommand(live, rig.workspace, t);
    await rig.site.settle();
    expect(t.results).toMatchObject([{ handle: "anna", status: "completed" }]);
    expect(rig.site.account("anna")?.biography).toBe("Кофе и город");
    expect(rig.site.logged("c1", "save")).toHaveLength(1);
    const atPress = (JSON.parse(disk[0]) as StoreState).workspaces[0].generations?.at(-1) as CommandTask;
    expect(atPress.results?.[0].status).toBe("submitting");
    expect(rig.workspace.accounts[0].instagramProfile?.biography).toBe("Кофе и город");
  });

  it("stops before the press when the account is paused while the editor loads", async () => {
    const a = owner("c1", "anna", "старое");
    // The 700 ms delay leaves a gap between the load of the edit page and the editor being ready.
    // The hook below sets the pause inside that gap.
    rig.site.view("c1").edit = { editorDelayMs: 700 };
    rig.site.onAction = (action) => {
      if (action.kind === "load" && action.path === "/accounts/edit/") a.paused = true;
    };
    const t = task("поставь описание Новое");
    await executeAccountCommand(live, rig.workspace, t);
    await rig.site.settle();
    expect(t.results).toMatchObject([{ status: "failed", error: "Изменение приостановлено до отправки." }]);
    expect(rig.site.logged("c1", "save")).toHaveLength(0);
    expect(rig.site.account("anna")?.biography).toBe("старое");
  });
});
