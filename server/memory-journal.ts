// Placeholder until the journal lands.
export declare class MemoryJournal {}
