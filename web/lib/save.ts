// The shared save action: one change at a time for the whole page.
import { apiRequest, errorText, type HttpMethod } from "./api";

export interface SaveHost {
  refresh: () => Promise<unknown>;
  notify: (text: string) => void;
  setBusy: (busy: boolean) => void;
}

export type SaveAction = (path: string, body?: unknown, method?: HttpMethod) => Promise<boolean>;

export function defaultSaveText(path: string): string {
  if (path === "/chat") return "Запрос отправлен";
  if (path === "/jobs") return "Публикация сохранена";
  return "Изменения сохранены";
}

export function createSave(host: SaveHost, request: typeof apiRequest = apiRequest): SaveAction {
  // A plain flag, set before the first await: two clicks in one moment cannot both pass.
  let running = false;
  return async (path, body, method = "PATCH") => {
    if (running) return false;
    running = true;
    host.setBusy(true);
    try {
      const reply = await request<{ message?: unknown } | null>(path, method, body);
      await host.refresh();
      const message = reply && typeof reply === "object" && typeof reply.message === "string" && reply.message ? reply.message : defaultSaveText(path);
      host.notify(message);
      return true;
    } catch (error) {
      host.notify(errorText(error));
      return false;
    } finally {
      host.setBusy(false);
      running = false;
    }
  };
}
