// Recordings to samples, by what the bytes are rather than what the name says.
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { decodeWav, isWav } from "./wavDecode.js";
import type { MonoAudio } from "./wavDecode.js";

export type { MonoAudio } from "./wavDecode.js";

function isFlac(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x66 && bytes[1] === 0x4c && bytes[2] === 0x61 && bytes[3] === 0x43;
}

// One decoder per thread, made on first use: its WebAssembly module takes a while to start.
let flacDecoder: FLACDecoder | null = null;

async function decodeFlac(bytes: Uint8Array): Promise<MonoAudio> {
  if (!flacDecoder) {
    flacDecoder = new FLACDecoder();
    await flacDecoder.ready;
  } else {
    await flacDecoder.reset();
  }
  const decoded = await flacDecoder.decodeFile(bytes);
  if (decoded.errors.length > 0 && decoded.samplesDecoded === 0) {
    throw new Error(`FLAC file not readable: ${decoded.errors[0]!.message}`);
  }
  const channels = decoded.channelData;
  if (channels.length === 0 || decoded.samplesDecoded === 0) throw new Error("FLAC file without samples");
  const n = decoded.samplesDecoded;
  const samples = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i++) samples[i]! += ch[i]!;
  if (channels.length > 1) for (let i = 0; i < n; i++) samples[i]! /= channels.length;
  return { sampleRate: decoded.sampleRate, samples };
}

export async function decodeAudio(bytes: Uint8Array): Promise<MonoAudio> {
  if (isWav(bytes)) return decodeWav(bytes);
  if (isFlac(bytes)) return decodeFlac(bytes);
  throw new Error("Not a WAV or FLAC recording");
}
