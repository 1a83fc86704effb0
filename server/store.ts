// Placeholder until the state store lands: the shape other modules code against.
import type { StoreState } from "./types";
import type { MemoryJournal } from "./memory-journal";

export declare class Store {
  constructor(directory: string);
  readonly directory: string;
  data: StoreState;
  journal: MemoryJournal;
  save(): void;
  encrypt(value: string | null | undefined): string | null;
  decrypt(value: string): string;
}
