// Recordings to samples, by what the bytes are rather than what the name says, read a piece at a
// time so a recording of any length costs only a piece of memory.
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import type { FLACDecodedAudio } from "@wasm-audio-decoders/flac";
import { bytesSource } from "./byteSource.js";
import type { ByteSource } from "./byteSource.js";
import { concat, decodeWav, isWav, readWav } from "./wavDecode.js";
import type { MonoAudio } from "./wavDecode.js";

export type { MonoAudio } from "./wavDecode.js";

/** Bytes of FLAC handed to the decoder at once. */
const FLAC_PIECE_BYTES = 1 << 18;

function isFlac(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x66 && bytes[1] === 0x4c && bytes[2] === 0x61 && bytes[3] === 0x43;
}

// One decoder per thread, made on first use: its WebAssembly module takes a while to start.
let flacDecoder: FLACDecoder | null = null;

async function readFlac(source: ByteSource, each: (samples: Float32Array, sampleRate: number) => void): Promise<void> {
  if (!flacDecoder) {
    flacDecoder = new FLACDecoder();
    await flacDecoder.ready;
  } else {
    await flacDecoder.reset();
  }
  let samples = 0;
  let firstError: string | null = null;
  const take = (decoded: FLACDecodedAudio) => {
    if (decoded.errors.length > 0) firstError ??= decoded.errors[0]!.message;
    const channels = decoded.channelData;
    const n = decoded.samplesDecoded;
    if (channels.length === 0 || n === 0) return;
    samples += n;
    const out = new Float32Array(n);
    for (const ch of channels) for (let i = 0; i < n; i++) out[i]! += ch[i]!;
    if (channels.length > 1) for (let i = 0; i < n; i++) out[i]! /= channels.length;
    each(out, decoded.sampleRate);
  };
  // The decoder may keep a piece's tail for the frame it begins, so it gets a copy of its own.
  for (let at = 0; at < source.size; at += FLAC_PIECE_BYTES) take(await flacDecoder.decode(source.read(at, FLAC_PIECE_BYTES).slice()));
  take(await flacDecoder.flush());
  if (samples === 0) throw new Error(firstError ? `FLAC file not readable: ${firstError}` : "FLAC file without samples");
}

/** Hands the recording's samples, mixed down to one channel, to `each` a piece at a time from its start. */
export async function readAudio(source: ByteSource, each: (samples: Float32Array, sampleRate: number) => void): Promise<void> {
  const head = source.read(0, 12);
  if (isWav(head)) return readWav(source, each);
  if (isFlac(head)) return readFlac(source, each);
  throw new Error("Not a WAV or FLAC recording");
}

/** A whole recording held in memory, decoded whole. */
export async function decodeAudio(bytes: Uint8Array): Promise<MonoAudio> {
  if (isWav(bytes)) return decodeWav(bytes);
  const pieces: Float32Array[] = [];
  let sampleRate = 0;
  await readAudio(bytesSource(bytes), (samples, rate) => {
    pieces.push(samples);
    sampleRate = rate;
  });
  return { sampleRate, samples: concat(pieces) };
}
