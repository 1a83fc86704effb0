// The state document's outer shape and the reading of a state file's text, with
// the store's refusals and their texts. Deeper records are the domain's to check:
// what is tested here is what decides whether a copy can be loaded at all, and
// whether a later copy may be tried after it.
import type { StoreState } from "../types";

export const MESSAGES = {
  unsupportedVersion: "Неподдерживаемая версия данных",
  badStructure: "Некорректная структура данных Dezo",
  missingKey: "Не найден ключ хранилища Dezo (.vault-key). Существующие данные не изменены.",
  damagedKey: "Ключ хранилища Dezo повреждён. Существующие данные не изменены.",
  noValidCopy: "Файл данных Dezo повреждён, рабочая резервная копия не найдена. Данные не перезаписаны. Папка: ",
  restoredJob: "Восстановлено из копии. Проверь Instagram перед повторной постановкой в очередь.",
  badSecret: "Зашифрованное значение повреждено.",
} as const;

/**
 * A refusal of the store. Deliberately not a ServiceError: a save that fails is an
 * internal failure, which the request road answers with its generic storage text.
 */
export class StoreError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "StoreError";
    this.code = code;
  }
}

/** The checks of `parseState` on a document already in memory. */
export function checkStateShape(value: unknown): asserts value is StoreState {
  // Text that is not a JSON object is no document of any version: the next copy is tried.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new StoreError(MESSAGES.badStructure);
  const doc = value as Partial<StoreState>;
  if (doc.version !== 1) throw new StoreError(MESSAGES.unsupportedVersion, "UNSUPPORTED_VERSION");
  if (!Array.isArray(doc.users) || !Array.isArray(doc.sessions) || !Array.isArray(doc.workspaces)) {
    throw new StoreError(MESSAGES.badStructure);
  }
}

/** Parses a state file's text (a leading byte-order mark is ignored); deeper records are not checked. */
export function parseState(raw: string | Buffer): StoreState {
  let text: string;
  if (typeof raw === "string") text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  else text = (raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? raw.subarray(3) : raw).toString("utf8");
  const doc: unknown = JSON.parse(text);
  checkStateShape(doc);
  return doc;
}
