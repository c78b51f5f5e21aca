import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { decodeAudio, readAudio } from "../../../src/core/pitch/audioDecode.js";
import { bytesSource, fileSource } from "../../../src/core/pitch/byteSource.js";
import { DEFAULT_PITCH_RANGE, KEEP_LIMIT, trackPieces, trackPitch } from "../../../src/core/pitch/f0Tracker.js";
import type { PiecePass } from "../../../src/core/pitch/f0Tracker.js";
import { pinnedSignals } from "../../helpers/pitchSignals.js";
import { encodeFlac } from "../../helpers/flac.js";
import { synthVoice } from "../../helpers/voices.js";

// Digests of the tracks as the tracker gave them before it learnt to take a recording in pieces:
// reading long recordings piecewise must not move a single frame.
const PINNED: Record<string, string> = {
  "8 kHz glide with jitter and noise": "e3304d2b7cdecda4",
  "16 kHz fall between silences": "f4f16bccc151c816",
  "22.05 kHz rise, 25 dB": "c27a9e6452337a63",
  "44.1 kHz steady 210 Hz, 1 % jitter": "4ca5e347ac068c84",
  "16 kHz octave bait": "2ba600833d3f5eb3",
  "22.05 kHz with a DC offset": "c218979f69b4ae66",
  "16 kHz silence": "510dd965b5daf3df",
  "16 kHz shorter than a frame": "4f53cda18c2baa0c",
};

const digest = (f0: (number | null)[]) => crypto.createHash("sha256").update(JSON.stringify(f0)).digest("hex").slice(0, 16);

test("the tracker's output is exactly the pinned one on every analysis rate", () => {
  const signals = pinnedSignals();
  assert.deepEqual(Object.keys(PINNED), signals.map((s) => s.name));
  for (const s of signals) assert.equal(digest(trackPitch(s.samples, s.sampleRate)), PINNED[s.name], s.name);
});

/** Hands `samples` over in pieces of the given sizes in turn, as a decoder reading a file would. */
function inPieces(samples: Float32Array, sampleRate: number, sizes: number[]): PiecePass {
  return async (each) => {
    for (let at = 0, k = 0; at < samples.length; k++) {
      const n = sizes[k % sizes.length]!;
      each(samples.slice(at, at + n), sampleRate);
      at += n;
    }
  };
}

test("a recording handed over in pieces gives the whole recording's track, read once or twice", async () => {
  // Pieces of one sample, of a prime length that ends inside a frame and inside the filter's reach,
  // and of more than a second; a keep limit of 1 forces the second reading.
  const sizes = [[1, 2, 3], [997], [160, 441, 7], [50_000]];
  for (const s of pinnedSignals()) {
    const whole = trackPitch(s.samples, s.sampleRate);
    for (const pieces of sizes) {
      for (const keepLimit of [1, KEEP_LIMIT]) {
        assert.deepEqual(await trackPieces(inPieces(s.samples, s.sampleRate, pieces), DEFAULT_PITCH_RANGE, keepLimit), whole, `${s.name}, pieces ${pieces}, keep ${keepLimit}`);
      }
    }
  }
});

/** A stereo WAV of the given encoding, its two channels a voice and its echo. */
function stereoWav(voice: Float32Array, rate: number, bits: number, float: boolean): Buffer {
  const bytesPer = bits / 8;
  const data = Buffer.alloc(voice.length * 2 * bytesPer);
  for (let i = 0; i < voice.length; i++) {
    for (let c = 0; c < 2; c++) {
      const v = c === 0 ? voice[i]! : 0.7 * (voice[i - 40] ?? 0);
      const at = (2 * i + c) * bytesPer;
      if (float) data.writeFloatLE(v, at);
      else if (bits === 8) data.writeUInt8(Math.round(v * 127) + 128, at);
      else data.writeIntLE(Math.round(v * (2 ** (bits - 1) - 1)), at, Math.min(bytesPer, 6) as 1 | 2 | 3 | 4 | 5 | 6);
    }
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(float ? 3 : 1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2 * bytesPer, 28);
  head.writeUInt16LE(2 * bytesPer, 32);
  head.writeUInt16LE(bits, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

test("a WAV file read where it lies, a piece at a time, gives the track of the file decoded whole", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-pitch-stream-"));
  try {
    const rate = 44100;
    // Four seconds of stereo: several pieces at every width, their ends inside frames.
    const voice = synthVoice({ sampleRate: rate, seconds: 4, f0: (t) => (t > 1.9 && t < 2.2 ? null : 110 + 40 * t), jitter: 0.01, snrDb: 25 });
    for (const [bits, float] of [[8, false], [16, false], [24, false], [32, false], [32, true]] as const) {
      const bytes = stereoWav(voice, rate, bits, float);
      const file = path.join(dir, `v${bits}${float ? "f" : ""}.wav`);
      fs.writeFileSync(file, bytes);
      const audio = await decodeAudio(bytes);
      const whole = trackPitch(audio.samples, audio.sampleRate);
      assert.ok(whole.filter((v) => v !== null).length > 300, `${bits} bits: a voiced track`);
      const fd = fs.openSync(file, "r");
      try {
        const source = fileSource(fd);
        for (const keepLimit of [1, KEEP_LIMIT]) {
          assert.deepEqual(await trackPieces((each) => readAudio(source, each), DEFAULT_PITCH_RANGE, keepLimit), whole, `${bits} bits${float ? " float" : ""}, keep ${keepLimit}`);
        }
      } finally {
        fs.closeSync(fd);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a FLAC file streamed through the decoder gives the samples and the track of the file decoded whole", async () => {
  const rate = 44100;
  const voice = synthVoice({ sampleRate: rate, seconds: 6, f0: (t) => 150 + 30 * Math.sin(t), jitter: 0.01, snrDb: 20 });
  const echo = voice.map((_, i) => 0.7 * (voice[i - 40] ?? 0));
  const bytes = await encodeFlac([voice, echo], rate);
  assert.ok(bytes.length > 3 * (1 << 18), "the file spans several pieces");
  // The whole file through the decoder in one call, mixed down as before the decoding streamed.
  const decoder = new FLACDecoder();
  await decoder.ready;
  const decoded = await decoder.decodeFile(bytes);
  decoder.free();
  const n = decoded.samplesDecoded;
  const expected = new Float32Array(n);
  for (const ch of decoded.channelData) for (let i = 0; i < n; i++) expected[i]! += ch[i]!;
  for (let i = 0; i < n; i++) expected[i]! /= 2;
  const audio = await decodeAudio(bytes);
  assert.equal(audio.sampleRate, rate);
  assert.deepEqual(audio.samples, expected);
  const whole = trackPitch(expected, rate);
  // From the file too, whose reads reuse their memory under a decoder that may keep a piece's tail.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-pitch-flac-"));
  const fd = fs.openSync(path.join(dir, "v.flac"), "w+");
  try {
    fs.writeSync(fd, bytes);
    for (const source of [bytesSource(bytes), fileSource(fd)]) {
      for (const keepLimit of [1, KEEP_LIMIT]) {
        assert.deepEqual(await trackPieces((each) => readAudio(source, each), DEFAULT_PITCH_RANGE, keepLimit), whole, `keep ${keepLimit}`);
      }
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
