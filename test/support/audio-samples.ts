// Audio files made byte by byte for the dictation checks: a WAV header with chosen
// format fields, a WebM (EBML) lead with the doc-type marker at a chosen offset, Ogg.

export interface WavShape {
  /** Total file size in bytes, header included. */
  bytes: number;
  rate?: number;
  channels?: number;
  bits?: number;
  format?: number;
}

export function wav({ bytes, rate = 16_000, channels = 1, bits = 16, format = 1 }: WavShape): Buffer {
  const file = Buffer.alloc(bytes);
  file.write("RIFF", 0, "latin1");
  file.writeUInt32LE(bytes - 8, 4);
  file.write("WAVE", 8, "latin1");
  file.write("fmt ", 12, "latin1");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(format, 20);
  file.writeUInt16LE(channels, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE((rate * channels * bits) / 8, 28);
  file.writeUInt16LE((channels * bits) / 8, 32);
  file.writeUInt16LE(bits, 34);
  file.write("data", 36, "latin1");
  file.writeUInt32LE(bytes - 44, 40);
  return file;
}

/** 16 kHz mono 16-bit: 44 header bytes and 32,000 bytes per second. */
export function wavSeconds(seconds: number): Buffer {
  return wav({ bytes: 44 + seconds * 32_000 });
}

/** An EBML lead (1A 45 DF A3) with the "webm" doc type starting at `markerAt`. */
export function webm(bytes = 400, markerAt = 31): Buffer {
  const file = Buffer.alloc(bytes, 0x42);
  file.set([0x1a, 0x45, 0xdf, 0xa3], 0);
  file.write("webm", markerAt, "latin1");
  return file;
}

export function ogg(bytes = 300): Buffer {
  const file = Buffer.alloc(bytes, 0x11);
  file.write("OggS", 0, "latin1");
  return file;
}

/**
 * 16 kHz mono 16-bit speech stand-in for the browser's fake microphone: a wandering
 * tone in bursts of 0.75 s with 0.25 s pauses, loud enough for the speech check (the
 * fake device's own beep holds too little of it). Silence is `wavSeconds`.
 */
export function speechWav(seconds: number): Buffer {
  const file = wavSeconds(seconds);
  for (let i = 0; i < seconds * 16_000; i++) {
    const t = i / 16_000;
    const on = Math.floor(t * 4) % 4 !== 3;
    const value = on ? 0.4 * Math.sin(2 * Math.PI * (180 + 120 * Math.sin(2 * Math.PI * 3 * t)) * t) : 0;
    file.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
  }
  return file;
}
