// Smallest byte strings that pass (or deliberately fail) the leading-byte checks of
// stored media: each type's signature and its whole header, nothing more.
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR"),
  Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89]),
]);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from("JFIF\0"), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])]);
export const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([22, 0, 0, 0]), Buffer.from("WEBPVP8 "), Buffer.from([10, 0, 0, 0]), Buffer.alloc(10)]);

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
