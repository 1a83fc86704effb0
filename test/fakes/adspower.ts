// A loopback stand-in for the browser-profile application's Local API: the profile
// list with paging, start, active state and stop, each answered in the
// application's `code`/`msg`/`data` envelope, an optional bearer key, a request log
// and scripted failures. Start launches real Chromium for the profile, pointed at
// the simulated Instagram site's listener for that profile.
import { launchChromium, stopChromium, type LaunchedBrowser } from "./adspower-browser";
import { ScriptedServer, type RecordedRequest, type ScriptedReply } from "./scripted-server";

/** A profile entry as the application lists it, credentials included: the client must drop them. */
export interface AdsEntry {
  user_id?: string;
  profile_id?: string;
  name?: string;
  username?: string;
  domain_name?: string;
  platform?: string;
  group_id?: string;
  group_name?: string;
  serial_number?: string;
  profile_no?: string;
  password?: string;
  cookie?: string;
  [field: string]: unknown;
}

export interface AdsPowerStandInOptions {
  entries?: AdsEntry[];
  /** When set, every call must carry `Authorization: Bearer <key>`. */
  key?: string;
  /** The simulator's port for a profile's browser; without it start answers without a browser. */
  sitePort?: (profileId: string) => Promise<number>;
}

const ok = (data?: unknown): ScriptedReply => ({ json: data === undefined ? { code: 0, msg: "success" } : { code: 0, msg: "success", data } });
const refused = (msg: string): ScriptedReply => ({ json: { code: -1, msg } });

export class AdsPowerStandIn extends ScriptedServer {
  entries: AdsEntry[];
  key: string | undefined;
  /** Running browsers by profile id. */
  readonly browsers = new Map<string, LaunchedBrowser>();
  private readonly sitePort?: (profileId: string) => Promise<number>;
  private readonly starting = new Map<string, Promise<LaunchedBrowser>>();

  constructor(options: AdsPowerStandInOptions = {}) {
    super();
    this.entries = options.entries ?? [];
    this.key = options.key;
    this.sitePort = options.sitePort;
    this.byDefault("GET", "/api/v1/user/list", (r) => this.guard(r) ?? this.list(r));
    this.byDefault("GET", "/api/v1/browser/active", (r) => this.guard(r) ?? this.active(r));
    this.byDefault("GET", "/api/v1/browser/start", async (r) => this.guard(r) ?? (await this.start(r)));
    this.byDefault("GET", "/api/v1/browser/stop", async (r) => this.guard(r) ?? (await this.stop(r)));
  }

  /** The requests of one Local API operation, oldest first. */
  calls(operation: "list" | "active" | "start" | "stop"): RecordedRequest[] {
    const path = operation === "list" ? "/api/v1/user/list" : `/api/v1/browser/${operation}`;
    return this.sent("GET", path);
  }

  /** As if the owner closed the profile's window: the browser goes away under the automation. */
  async closeBrowser(profileId: string): Promise<void> {
    const browser = this.browsers.get(profileId);
    if (!browser) return;
    this.browsers.delete(profileId);
    await stopChromium(browser);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.browsers.keys()].map((id) => this.closeBrowser(id)));
  }

  override async close(): Promise<void> {
    await this.stopAll();
    await super.close();
  }

  private guard(request: RecordedRequest): ScriptedReply | null {
    if (this.key !== undefined && request.bearer !== this.key) return refused(`Unauthorized: invalid api key ${request.bearer ?? ""}`.trim());
    return null;
  }

  private list(request: RecordedRequest): ScriptedReply {
    const page = Math.max(1, Number(request.query.get("page") ?? 1) || 1);
    const size = Math.max(1, Number(request.query.get("page_size") ?? 1) || 1);
    const user = request.query.get("user_id");
    const group = request.query.get("group_id");
    const matching = this.entries.filter(
      (entry) => (!user || (entry.user_id ?? entry.profile_id) === user) && (!group || entry.group_id === group),
    );
    return ok({ list: matching.slice((page - 1) * size, page * size), page, page_size: size });
  }

  private active(request: RecordedRequest): ScriptedReply {
    const id = request.query.get("user_id") ?? "";
    const browser = this.browsers.get(id);
    return ok(browser ? { status: "Active", ws: { puppeteer: browser.endpoint } } : { status: "Inactive" });
  }

  private async start(request: RecordedRequest): Promise<ScriptedReply> {
    const id = request.query.get("user_id") ?? "";
    if (!this.entries.some((entry) => (entry.user_id ?? entry.profile_id) === id)) return refused("profile does not exist");
    if (!this.sitePort) return refused("no browser for this stand-in");
    const browser = await this.browserFor(id);
    return ok({ ws: { puppeteer: browser.endpoint, selenium: "127.0.0.1:0" }, debug_port: new URL(browser.endpoint).port });
  }

  /** Like the application: starting a running profile answers with the same browser. */
  private async browserFor(id: string): Promise<LaunchedBrowser> {
    const running = this.browsers.get(id);
    if (running && running.child.exitCode === null && running.child.signalCode === null) return running;
    let pending = this.starting.get(id);
    if (!pending) {
      const port = this.sitePort as (profileId: string) => Promise<number>;
      pending = port(id).then((sitePort) => launchChromium(sitePort));
      this.starting.set(id, pending);
    }
    try {
      const browser = await pending;
      this.browsers.set(id, browser);
      return browser;
    } finally {
      this.starting.delete(id);
    }
  }

  private async stop(request: RecordedRequest): Promise<ScriptedReply> {
    const id = request.query.get("user_id") ?? "";
    await this.closeBrowser(id);
    return ok();
  }
}
