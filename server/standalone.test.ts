import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildChildScript } from "../test/support/child-script";
import { tempDir, type TempDir } from "../test/support/temp-dir";

// The real standalone start, built as `npm start` builds it and run as its own
// process: a start that fails must say why in one line and leave the folder alone.
let child: { file: string; remove: () => void };
let dir: TempDir;
const running = new Set<ReturnType<typeof spawn>>();

beforeAll(async () => {
  child = await buildChildScript("server/main.ts");
}, 60_000);
afterAll(() => child.remove());
beforeEach(() => {
  dir = tempDir("dezo-start-");
  chmodSync(dir.path, 0o755);
});
afterEach(() => {
  for (const proc of running) proc.kill("SIGKILL");
  running.clear();
  dir.remove();
});

const dataDir = () => join(dir.path, "data");

interface Started {
  proc: ReturnType<typeof spawn>;
  /** The first line written, and the exit code once the process has ended (null while it runs). */
  outcome: Promise<{ line: string; out: string; err: string; code: number | null }>;
}

function start(env: Record<string, string>, prefix: string[] = []): Started {
  const command = [...prefix, process.execPath, child.file];
  const proc = spawn(command[0], command.slice(1), {
    env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", DEZO_DATA_DIR: dataDir(), ...env },
  });
  running.add(proc);
  let out = "";
  let err = "";
  proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const outcome = new Promise<{ line: string; out: string; err: string; code: number | null }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Timed out after 15000 ms waiting for the start to listen or fail")), 15_000);
    const done = (code: number | null) => {
      clearTimeout(timer);
      resolve({ line: (out + err).trim().split("\n")[0] ?? "", out, err, code });
    };
    proc.stdout.on("data", () => {
      if (out.includes("\n")) done(null);
    });
    proc.once("exit", (code) => {
      running.delete(proc);
      done(code);
    });
  });
  return { proc, outcome };
}

/** Every file under the data folder with its bytes and mode. */
function snapshot(folder = dataDir()): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(folder)) return out;
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    const st = statSync(path);
    out[name] = st.isDirectory() ? JSON.stringify(snapshot(path)) : `${(st.mode & 0o777).toString(8)}:${readFileSync(path).toString("base64")}`;
  }
  return out;
}

function occupiedPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as { port: number }).port, server }));
  });
}

async function stop(started: Started): Promise<void> {
  const exited = new Promise((r) => started.proc.once("exit", r));
  started.proc.kill("SIGKILL");
  await exited;
}

/** A first start that made the folder's files, stopped as a crash would stop it. */
async function seededFolder(): Promise<void> {
  const first = start({ PORT: "0" });
  expect((await first.outcome).line).toMatch(/^Viri Dozizoduv: http:\/\/127\.0\.0\.1:\d+$/);
  await stop(first);
}

describe("the standalone start", () => {
  it("names the port it actually bound when PORT is 0", async () => {
    const started = start({ PORT: "0" });
    const { line } = await started.outcome;
    const port = Number(/:(\d+)$/.exec(line)?.[1]);
    expect(port).toBeGreaterThan(0);
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(reply.status).toBe(200);
  });

  it.each(["abc", "-1", "65536", "80.5", "4318x"])("refuses PORT=%s in one line naming PORT, and creates no folder", async (port) => {
    const { line, out, err, code } = await start({ PORT: port }).outcome;
    expect(code).toBe(1);
    expect(line).toBe(`PORT «${port}» — не номер порта. Укажите в переменной PORT число от 0 до 65535, например PORT=4318.`);
    expect((out + err).trim().split("\n")).toHaveLength(1);
    expect(existsSync(dataDir())).toBe(false);
  });

  it("a busy port ends the start in one line naming the port and PORT, and changes no file", async () => {
    await seededFolder();
    const before = snapshot();
    const { port, server } = await occupiedPort();
    try {
      const { line, out, err, code } = await start({ PORT: String(port) }).outcome;
      expect(code).toBe(1);
      expect(line).toContain(`Порт ${port} на 127.0.0.1 уже занят`);
      expect(line).toContain("PORT=");
      expect((out + err).trim().split("\n")).toHaveLength(1);
      expect(snapshot()).toEqual(before);
    } finally {
      server.close();
    }
  });

  it("an unwritable data folder ends the start in one line naming the folder", async () => {
    mkdirSync(dataDir(), { mode: 0o555 });
    chmodSync(dataDir(), 0o555);
    // As root every folder is writable: the start runs as an unprivileged user then.
    const asOther = process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
    const { line, out, err, code } = await start({ PORT: "0" }, asOther).outcome;
    expect(code).toBe(1);
    expect(line).toBe(`Папка данных ${dataDir()} недоступна для записи. Дайте права на запись в неё или укажите другую папку в переменной DEZO_DATA_DIR.`);
    expect((out + err).trim().split("\n")).toHaveLength(1);
    expect(readdirSync(dataDir())).toEqual([]);
  });

  it("a second start on a folder in use is refused in one line and changes no file; a killed holder does not block the next", async () => {
    const first = start({ PORT: "0" });
    expect((await first.outcome).line).toMatch(/^Viri Dozizoduv/);
    const before = snapshot();

    const second = await start({ PORT: "0" }).outcome;
    expect(second.code).toBe(1);
    expect(second.line).toBe(
      `Папка данных уже используется другим запуском Dezo (процесс ${first.proc.pid}). Закройте его или укажите другую папку в DEZO_DATA_DIR. Папка: ${dataDir()}`,
    );
    expect((second.out + second.err).trim().split("\n")).toHaveLength(1);
    expect(snapshot()).toEqual(before);

    // Killed: its lock stays behind, naming a process that is gone.
    await stop(first);
    expect(existsSync(join(dataDir(), "dezo.lock"))).toBe(true);
    const third = start({ PORT: "0" });
    expect((await third.outcome).line).toMatch(/^Viri Dozizoduv/);
    expect(JSON.parse(readFileSync(join(dataDir(), "dezo.lock"), "utf8")).pid).toBe(third.proc.pid);
  });

  it.each(["SIGINT", "SIGTERM"] as const)("a stop by %s removes the folder's lock", async (signal) => {
    const started = start({ PORT: "0" });
    expect((await started.outcome).line).toMatch(/^Viri Dozizoduv/);
    expect(existsSync(join(dataDir(), "dezo.lock"))).toBe(true);
    const exited = new Promise<number | null>((r) => started.proc.once("exit", r));
    started.proc.kill(signal);
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir(), "dezo.lock"))).toBe(false);
  });

  it.each([
    ["unset", {}, 403],
    ["production", { NODE_ENV: "production" }, 403],
    ["test", { NODE_ENV: "test" }, 403],
    ["development", { NODE_ENV: "development" }, 200],
  ])("admits the page's development origin only when NODE_ENV asks for it (%s)", async (_case, env: Record<string, string>, status) => {
    const { line } = await start({ PORT: "0", ...env }).outcome;
    const port = Number(/:(\d+)$/.exec(line)?.[1]);
    const reply = await fetch(`http://127.0.0.1:${port}/api/health`, { method: "POST", headers: { origin: "http://127.0.0.1:5173" } });
    expect(reply.status).toBe(status);
  });
});
