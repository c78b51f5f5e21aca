// WAV files as bundles hold them: integer PCM of 8, 16, 24 or 32 bits and 32- or 64-bit float,
// plain or in the extensible format header, any number of channels mixed down to one.

/** A recording as the pitch tracker takes it: one channel of samples in [-1, 1]. */
export interface MonoAudio {
  sampleRate: number;
  samples: Float32Array;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export function isWav(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0) === "RIFF" && ascii(bytes, 8) === "WAVE";
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** Decodes a WAV file; a file this cannot read fails with a message naming what is wrong. */
export function decodeWav(bytes: Uint8Array): MonoAudio {
  if (!isWav(bytes)) throw new Error("Not a WAV file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { tag: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const declared = view.getUint32(at + 4, true);
    const body = at + 8;
    // Recorders that stream write 0 or 0xFFFFFFFF as the data size: the data then runs to the end.
    const size = id === "data" && (declared === 0 || body + declared > bytes.length) ? bytes.length - body : declared;
    if (id === "fmt ") {
      if (size < 16 || body + size > bytes.length) throw new Error("WAV format chunk too short");
      let tag = view.getUint16(body, true);
      if (tag === EXTENSIBLE && size >= 40) tag = view.getUint16(body + 24, true);
      format = {
        tag,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
        blockAlign: view.getUint16(body + 12, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format chunk");
      return { sampleRate: format.sampleRate, samples: mixDown(view, body, size, format) };
    }
    at = body + size + (size & 1);
  }
  throw new Error(format ? "WAV file without data" : "WAV file without format chunk");
}

function mixDown(
  view: DataView,
  start: number,
  size: number,
  f: { tag: number; channels: number; sampleRate: number; bits: number; blockAlign: number },
): Float32Array {
  const { tag, channels, bits } = f;
  if (channels < 1) throw new Error("WAV file without channels");
  if (!(f.sampleRate > 0)) throw new Error("WAV file without a sample rate");
  const bytesPer = bits / 8;
  const ok = tag === PCM ? [8, 16, 24, 32].includes(bits) : tag === FLOAT && (bits === 32 || bits === 64);
  if (!ok) throw new Error(`Unsupported WAV encoding (format ${tag}, ${bits} bits)`);
  const block = Math.max(f.blockAlign, channels * bytesPer);
  const frames = Math.floor(size / block);
  const out = new Float32Array(frames);
  const read = sampleReader(view, tag, bits);
  for (let i = 0; i < frames; i++) {
    const base = start + i * block;
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(base + c * bytesPer);
    out[i] = sum / channels;
  }
  return out;
}

function sampleReader(view: DataView, tag: number, bits: number): (at: number) => number {
  if (tag === FLOAT) return bits === 32 ? (at) => view.getFloat32(at, true) : (at) => view.getFloat64(at, true);
  switch (bits) {
    case 8:
      return (at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (at) => view.getInt16(at, true) / 32768;
    case 24:
      return (at) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608);
    default:
      return (at) => view.getInt32(at, true) / 2147483648;
  }
}
