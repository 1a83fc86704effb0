// Instants and local wall-clock time. Stored times are ISO-8601 texts; every
// reader turns them into milliseconds here, so one rule decides what counts as
// a time and an unparsable one is NaN everywhere rather than 0 in some places.

/** Milliseconds since the epoch of a stored time text; NaN for anything else. */
export function instantMs(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}
