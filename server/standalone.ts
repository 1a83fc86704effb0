// The standalone start (`npm start`): read HOST and PORT, bind the port, then build
// the server onto it. Every way the start can fail ends in one Russian line that
// names the cause and the fix, exit code 1, no stack trace and no file changed: the
// port is bound before the store touches the data directory, and the store refuses
// before its first write.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { APP_DIR, attachDezo, type DezoServer } from "./index";
import { DataDirectoryLocked } from "./state/data-lock";
import { StoreError } from "./state/state-document";

export interface StandaloneIO {
  env: NodeJS.ProcessEnv;
  /** The console line of a successful start. */
  info: (line: string) => void;
  /** The one line of a failed start. */
  error: (line: string) => void;
}

/** A start that cannot go on; its message is the line shown. */
class StartFailure extends Error {}

function portOf(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 4318;
  if (!/^\d{1,5}$/.test(raw.trim()) || Number(raw) > 65_535) {
    throw new StartFailure(`PORT «${raw}» — не номер порта. Укажите в переменной PORT число от 0 до 65535, например PORT=4318.`);
  }
  return Number(raw);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): StartFailure {
  if (error.code === "EADDRINUSE") {
    return new StartFailure(`Порт ${port} на ${host} уже занят. Закройте программу, которая его занимает, или укажите другой порт в переменной PORT, например PORT=${port === 4318 ? 4319 : 4318}.`);
  }
  if (error.code === "EACCES") {
    return new StartFailure(`Нет права слушать порт ${port}. Укажите в переменной PORT порт от 1024 до 65535.`);
  }
  if (error.code === "EADDRNOTAVAIL" || error.code === "ENOTFOUND") {
    return new StartFailure(`Адрес ${host} недоступен на этом компьютере. Укажите в переменной HOST локальный адрес, например HOST=127.0.0.1.`);
  }
  return new StartFailure(`Не удалось открыть порт ${port} на ${host} (${error.code ?? "неизвестная ошибка"}). Укажите другой порт в переменной PORT.`);
}

function buildFailure(error: unknown, dataDir: string): StartFailure {
  if (error instanceof DataDirectoryLocked || error instanceof StoreError) return new StartFailure(error.message);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
    return new StartFailure(`Папка данных ${dataDir} недоступна для записи. Дайте права на запись в неё или укажите другую папку в переменной DEZO_DATA_DIR.`);
  }
  if (code === "ENOSPC") return new StartFailure(`На диске с папкой данных ${dataDir} нет места. Освободите место и запустите Dezo снова.`);
  return new StartFailure(`Не удалось запустить Dezo (${code ?? "внутренняя ошибка"}). Папка данных: ${dataDir}.`);
}

/** Starts the server; on failure writes the one line and resolves to null (the caller exits with 1). */
export async function startStandalone(io: StandaloneIO): Promise<DezoServer | null> {
  const { env } = io;
  const host = env.HOST || "127.0.0.1";
  const dataDir = env.DEZO_DATA_DIR || join(APP_DIR, "data");
  const server = createServer();
  try {
    const port = portOf(env.PORT);
    try {
      await listen(server, port, host);
    } catch (error) {
      throw listenFailure(error as NodeJS.ErrnoException, host, port);
    }
    let dezo: DezoServer;
    try {
      // The page's development server is admitted only when asked for: any local
      // program could serve a page on its port.
      dezo = attachDezo(server, { dataDir, development: env.NODE_ENV === "development", host, env, deferStart: true });
      // Health answers from the first moment; the line waits for the rest of the
      // start, and a failed repair save ends it as a failed build would.
      await dezo.started;
    } catch (error) {
      server.close();
      throw buildFailure(error, dataDir);
    }
    const bound = (server.address() as AddressInfo).port;
    const shown = host.includes(":") ? `[${host}]` : host;
    io.info(`Viri Dozizoduv: http://${shown}:${bound}`);
    return dezo;
  } catch (error) {
    if (!(error instanceof StartFailure)) throw error;
    io.error(error.message);
    return null;
  }
}
