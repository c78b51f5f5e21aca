// WAV files as bundles hold them: integer PCM of 8, 16, 24 or 32 bits and 32- or 64-bit float,
// plain or in the extensible format header, any number of channels mixed down to one. The data is
// read a piece at a time, so a recording of any length costs only a piece of memory.
import { bytesSource } from "./byteSource.js";
import type { ByteSource } from "./byteSource.js";

/** A recording as the pitch tracker takes it: one channel of samples in [-1, 1]. */
export interface MonoAudio {
  sampleRate: number;
  samples: Float32Array;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;
/** Bytes of sample data read at once. */
const PIECE_BYTES = 1 << 18;

interface WavFormat {
  tag: number;
  channels: number;
  sampleRate: number;
  bits: number;
  blockAlign: number;
}

interface WavLayout {
  format: WavFormat;
  /** Where the sample data starts, and how many bytes of it there are. */
  start: number;
  size: number;
}

export function isWav(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0) === "RIFF" && ascii(bytes, 8) === "WAVE";
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** Finds the format and the data by walking the chunks; a file this cannot read fails with a message naming what is wrong. */
function layoutOf(source: ByteSource): WavLayout {
  if (!isWav(source.read(0, 12))) throw new Error("Not a WAV file");
  const length = source.size;
  let format: WavFormat | null = null;
  let at = 12;
  while (at + 8 <= length) {
    const head = source.read(at, 8);
    const id = ascii(head, 0);
    const declared = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
    const body = at + 8;
    // Recorders that stream write 0 or 0xFFFFFFFF as the data size: the data then runs to the end.
    const size = id === "data" && (declared === 0 || body + declared > length) ? length - body : declared;
    if (id === "fmt ") {
      if (size < 16 || body + size > length) throw new Error("WAV format chunk too short");
      const fmt = source.read(body, Math.min(size, 40));
      const view = new DataView(fmt.buffer, fmt.byteOffset, fmt.byteLength);
      let tag = view.getUint16(0, true);
      if (tag === EXTENSIBLE && size >= 40) tag = view.getUint16(24, true);
      format = {
        tag,
        channels: view.getUint16(2, true),
        sampleRate: view.getUint32(4, true),
        bits: view.getUint16(14, true),
        blockAlign: view.getUint16(12, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format chunk");
      return { format, start: body, size };
    }
    at = body + size + (size & 1);
  }
  throw new Error(format ? "WAV file without data" : "WAV file without format chunk");
}

/**
 * Hands the samples, mixed down, to `each` a piece at a time, from the start of the data. A piece
 * is valid only during the call: the next one reuses its memory.
 */
export function readWav(source: ByteSource, each: (samples: Float32Array, sampleRate: number) => void, pieceBytes = PIECE_BYTES): void {
  const { format: f, start, size } = layoutOf(source);
  const { tag, channels, bits } = f;
  if (channels < 1) throw new Error("WAV file without channels");
  if (!(f.sampleRate > 0)) throw new Error("WAV file without a sample rate");
  const bytesPer = bits / 8;
  const ok = tag === PCM ? [8, 16, 24, 32].includes(bits) : tag === FLOAT && (bits === 32 || bits === 64);
  if (!ok) throw new Error(`Unsupported WAV encoding (format ${tag}, ${bits} bits)`);
  const block = Math.max(f.blockAlign, channels * bytesPer);
  const frames = Math.floor(size / block);
  const perPiece = Math.max(1, Math.floor(pieceBytes / block));
  let out = new Float32Array(0);
  for (let first = 0; first < frames; first += perPiece) {
    const count = Math.min(perPiece, frames - first);
    const bytes = source.read(start + first * block, count * block);
    if (bytes.length < count * block) throw new Error("WAV file shorter than its header says");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const read = sampleReader(view, tag, bits);
    if (out.length !== count) out = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      const base = i * block;
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += read(base + c * bytesPer);
      out[i] = sum / channels;
    }
    each(out, f.sampleRate);
  }
}

/** Decodes a whole WAV file held in memory. */
export function decodeWav(bytes: Uint8Array): MonoAudio {
  const pieces: Float32Array[] = [];
  let sampleRate = 0;
  readWav(bytesSource(bytes), (samples, rate) => {
    pieces.push(samples);
    sampleRate = rate;
  }, Infinity);
  if (sampleRate === 0) sampleRate = layoutOf(bytesSource(bytes)).format.sampleRate;
  return { sampleRate, samples: pieces.length === 1 ? pieces[0]! : concat(pieces) };
}

export function concat(pieces: Float32Array[]): Float32Array {
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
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
