/*
 * Decodes recordings built in memory and compares them with the wave they were made from. `wav`
 * writes the bytes of a WAV file by hand, so that each sample width, header form and chunk order
 * can be asked for, while FLAC data comes from a helper. Both kinds use `ramp` as the expected
 * mono signal; stereo files shift the two channels by equal amounts up and down, so their mean is
 * the same wave. The last test checks that unusable input is rejected with a fitting message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeAudio } from "../../../src/core/pitch/audioDecode.js";
import { encodeFlac } from "../../helpers/flac.js";

/** A WAV file with the given format tag, bits and channels; `write` stores one sample value. */
function wav(opts: { tag: number; bits: number; channels: number; frames: number; extensible?: boolean; extraChunk?: boolean }, sample: (frame: number, channel: number) => number): Buffer {
  const { bits, channels, frames } = opts;
  const bytesPer = bits / 8;
  const data = Buffer.alloc(frames * channels * bytesPer);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const v = sample(i, c);
      // Channels are interleaved within a frame: in 16-bit stereo, frame 3 of channel 1 starts at
      // byte (3 × 2 + 1) × 2 = 14.
      const at = (i * channels + c) * bytesPer;
      // Floats are written with 4 bytes, so tag 3 must come with 32 bits.
      if (opts.tag === 3) data.writeFloatLE(v, at);
      else if (bits === 8) data.writeUInt8(Math.round(v * 127) + 128, at);
      else if (bits === 16) data.writeInt16LE(Math.round(v * 32767), at);
      else if (bits === 24) data.writeIntLE(Math.round(v * 8388607), at, 3);
      else data.writeInt32LE(Math.round(v * 2147483647), at);
    }
  }
  const fmt = Buffer.alloc(opts.extensible ? 40 : 16);
  // An extensible header has 0xfffe here and carries the real format tag further on, at byte 24.
  fmt.writeUInt16LE(opts.extensible ? 0xfffe : opts.tag, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(8000 * channels * bytesPer, 8);
  fmt.writeUInt16LE(channels * bytesPer, 12);
  fmt.writeUInt16LE(bits, 14);
  if (opts.extensible) {
    // Size of the extension after this field: 40 - 18 = 22 bytes.
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(bits, 18);
    fmt.writeUInt16LE(opts.tag, 24);
  }
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "ascii");
    head.writeUInt32LE(body.length, 4);
    // RIFF chunks start at even offsets, so an odd body gets a padding byte that the length field
    // does not count. "odd" has length 3 but takes up 4 bytes.
    return Buffer.concat([head, body, Buffer.alloc(body.length & 1)]);
  };
  const chunks = [chunk("fmt ", fmt), ...(opts.extraChunk ? [chunk("LIST", Buffer.from("odd"))] : []), chunk("data", data)];
  const body = Buffer.concat([Buffer.from("WAVE"), ...chunks]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "ascii");
  // Counts "WAVE" and the chunks, but not these first 8 bytes.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Peaks at 0.8, so a channel shifted by 0.1 stays below full scale and the integer writes cannot
 * overflow.
 */
const ramp = (i: number) => Math.sin(i / 5) * 0.8;

test("WAV of every PCM width, float, extensible and stereo decodes to the same mono samples", async () => {
  // The tolerance follows the width: one 8-bit step is already about 1/127, so narrow samples
  // cannot match the wave closely.
  const cases = [
    { name: "8-bit", tag: 1, bits: 8, tolerance: 1 / 64 },
    { name: "16-bit", tag: 1, bits: 16, tolerance: 1e-4 },
    { name: "24-bit", tag: 1, bits: 24, tolerance: 1e-6 },
    { name: "32-bit", tag: 1, bits: 32, tolerance: 1e-7 },
    { name: "32-bit float", tag: 3, bits: 32, tolerance: 1e-7 },
    { name: "24-bit extensible, odd chunk before the data", tag: 1, bits: 24, tolerance: 1e-6, extensible: true, extraChunk: true },
  ];
  for (const c of cases) {
    for (const channels of [1, 2]) {
      // The two channels differ; their mean is the ramp.
      const bytes = wav({ ...c, channels, frames: 200 }, (i, ch) => (channels === 1 ? ramp(i) : ramp(i) + (ch === 0 ? 0.1 : -0.1)));
      const audio = await decodeAudio(bytes);
      assert.equal(audio.sampleRate, 8000, c.name);
      assert.equal(audio.samples.length, 200, c.name);
      for (let i = 0; i < 200; i++) assert.ok(Math.abs(audio.samples[i]! - ramp(i)) <= c.tolerance, `${c.name}, ${channels} ch, sample ${i}: ${audio.samples[i]}`);
    }
  }
});

test("FLAC, mono and stereo, decodes to its samples", async () => {
  const left = Float32Array.from({ length: 4000 }, (_, i) => ramp(i));
  // As with WAV, the stereo channels lie 0.1 above and below the wave, so a decoder that took just
  // one of them would fail.
  for (const channels of [[left], [left.map((v) => v + 0.1), left.map((v) => v - 0.1)]]) {
    const audio = await decodeAudio(await encodeFlac(channels, 16000));
    assert.equal(audio.sampleRate, 16000);
    assert.equal(audio.samples.length, 4000);
    for (let i = 0; i < 4000; i++) assert.ok(Math.abs(audio.samples[i]! - ramp(i)) < 1e-4, `sample ${i}`);
  }
});

test("files that are not recordings fail with a message", async () => {
  // 20 bytes are the 12-byte RIFF head and the 8-byte head of the format chunk, so the chunk is
  // announced but its body is gone.
  const truncated = wav({ tag: 1, bits: 16, channels: 1, frames: 10 }, ramp).subarray(0, 20);
  // The bit depth sits at byte 34 of the file: 12 for the RIFF head, 8 for the chunk head and 14
  // within the format chunk. Overwriting that byte turns 16 bits into 12.
  const rows: Array<[string, Uint8Array, RegExp]> = [
    ["text", Buffer.from("hello, not audio"), /Not a WAV or FLAC recording/],
    ["WAV without format chunk", truncated, /without format chunk|too short/],
    ["12-bit PCM", wav({ tag: 1, bits: 16, channels: 1, frames: 4 }, ramp).fill(12, 34, 35), /Unsupported WAV encoding/],
  ];
  for (const [name, bytes, message] of rows) await assert.rejects(decodeAudio(bytes), message, name);
});
