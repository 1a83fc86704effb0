// Smallest byte strings that pass (or deliberately fail) the leading-byte checks of stored media.
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7]);
export const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);

/** An MP4-looking buffer of the given size: `ftyp` at bytes 4-7, zeros elsewhere. */
export function video(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.write("ftyp", 4, "latin1");
  return bytes;
}

export function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString("base64")}`;
}

/** Deterministic UUID-shaped ids: 00000000-0000-4000-8000-000000000001, …002, … */
export function sequentialIds(prefix = "00000000-0000-4000-8000-"): () => string {
  let n = 0;
  return () => `${prefix}${String(++n).padStart(12, "0")}`;
}
