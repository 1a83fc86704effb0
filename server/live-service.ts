// Placeholder until the live orchestrator lands.
export declare class LiveService {}
