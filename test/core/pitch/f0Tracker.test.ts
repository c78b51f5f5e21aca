/*
 * Runs trackPitch over synthesised signals whose true F0 is known and measures how far its frames
 * stray, both in pitch and in telling voiced from unvoiced. Signals with a truth value for each 10
 * ms frame go through check, while silence, noise and the range limits are asserted directly. The
 * last test takes Praat's track as its reference instead, and is skipped where praatPath is not
 * set.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { trackPitch } from "../../../src/core/pitch/f0Tracker.js";
import { agreement, melodySpec, synthVoice, truthFrames, wavOf } from "../../helpers/voices.js";
import type { VoiceSpec } from "../../helpers/voices.js";
import { NO_PRAAT, praatAt, praatPath, praatPitch } from "../../helpers/praat.js";
import { lcg } from "../../helpers/wav.js";

const RATE = 16000;

/**
 * Frames are paired by index, so the lengths are compared first: a longer track would pair its
 * last frames with undefined. The median limit is an upper bound and the voicing limit a lower
 * one, while a single gross error fails whatever the limits.
 */
function check(name: string, samples: Float32Array, truth: (number | null)[], limits: { median: number; voicing: number }) {
  const ours = trackPitch(samples, RATE);
  assert.equal(ours.length, truth.length, name);
  const a = agreement(ours.map((v, i) => [v, truth[i]!]));
  assert.ok(a.medianError <= limits.median, `${name}: median error ${a.medianError}`);
  assert.equal(a.grossErrors, 0, `${name}: frames off by more than 20 %`);
  assert.ok(a.voicingAgreement >= limits.voicing, `${name}: voicing agreement ${a.voicingAgreement}`);
}

test("steady voices and glides across the range are tracked within a fraction of a percent", () => {
  const specs: Array<[string, VoiceSpec]> = [
    ["steady 150 Hz", { sampleRate: RATE, seconds: 0.5, f0: () => 150 }],
    ["steady 80 Hz, 1 % jitter", { sampleRate: RATE, seconds: 0.5, f0: () => 80, jitter: 0.01 }],
    ["steady 400 Hz, 20 dB noise", { sampleRate: RATE, seconds: 0.5, f0: () => 400, snrDb: 20 }],
    ["glide 100 to 300 Hz", { sampleRate: RATE, seconds: 0.8, f0: (t) => 100 + 250 * t, jitter: 0.005, snrDb: 25 }],
    ["fall 300 to 90 Hz between silences", melodySpec([300, 90], { seconds: 0.8 })],
  ];
  for (const [name, spec] of specs) check(name, synthVoice(spec), truthFrames(spec), { median: 0.01, voicing: 0.93 });
});

test("octave-jump bait: a weak fundamental and alternating periods still give the true F0", () => {
  const seconds = 0.6;
  const n = RATE * seconds;
  const f0 = 140;
  // Almost no energy at F0 itself: the second harmonic dominates.
  const weakFundamental = Float32Array.from({ length: n }, (_, i) => {
    const p = (2 * Math.PI * f0 * i) / RATE;
    return 0.05 * Math.sin(p) + 0.6 * Math.sin(2 * p) + 0.3 * Math.sin(3 * p) + 0.15 * Math.sin(4 * p);
  });
  // Every other period 10 % weaker: a subharmonic at F0 / 2 is there to be taken.
  const alternating = Float32Array.from({ length: n }, (_, i) => {
    // A 140 Hz period is about 114.3 samples at 16 kHz, so cycle turns from 0 to 1 at i = 115 and
    // the amplitude drops from 0.5 to 0.45. The wave then repeats exactly only every two cycles,
    // which is 70 Hz.
    const cycle = Math.floor((f0 * i) / RATE);
    const p = (2 * Math.PI * f0 * i) / RATE;
    return (cycle % 2 === 0 ? 0.5 : 0.45) * (Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.25 * Math.sin(3 * p));
  });
  // One value per 10 ms: 0.6 s gives 60, the length check demands of the track.
  const truth = Array.from({ length: seconds * 100 }, () => f0);
  check("weak fundamental", weakFundamental, truth, { median: 0.01, voicing: 0.95 });
  check("alternating periods", alternating, truth, { median: 0.01, voicing: 0.95 });
});

test("silence and noise are unvoiced; an empty or too short recording has no frames", () => {
  const random = lcg(3);
  const silence = new Float32Array(RATE / 2);
  const noise = Float32Array.from({ length: RATE / 2 }, () => (random() * 2 - 1) * 0.5);
  assert.deepEqual(trackPitch(silence, RATE), new Array(50).fill(null));
  const noisy = trackPitch(noise, RATE);
  assert.ok(noisy.filter((v) => v !== null).length <= 2, `noise voiced in ${noisy.filter((v) => v !== null).length} frames`);
  assert.deepEqual(trackPitch(new Float32Array(0), RATE), []);
  // 100 samples are 6.25 ms at this rate, less than one 10 ms step.
  assert.deepEqual(trackPitch(new Float32Array(100), RATE), []);
});

test("a bundle's pitch range bounds what is found", () => {
  const spec: VoiceSpec = { sampleRate: RATE, seconds: 0.5, f0: () => 600 };
  const samples = synthVoice(spec);
  const narrow = trackPitch(samples, RATE, { floor: 60, ceiling: 500 });
  const wide = trackPitch(samples, RATE, { floor: 100, ceiling: 800 });
  // A wave that repeats at 600 Hz also repeats at every second period, so 300 Hz is an acceptable
  // answer inside the narrow range, as is null.
  assert.ok(narrow.every((v) => v === null || Math.abs(v - 300) < 10), "600 Hz above a 500 Hz ceiling is not reported as 600");
  const voiced = wide.filter((v): v is number => v !== null);
  assert.ok(voiced.length > 40 && voiced.every((v) => Math.abs(v - 600) < 6), "600 Hz within range is found");
});

test("agrees with Praat on generated voices", { skip: praatPath ? false : NO_PRAAT }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-praat-"));
  try {
    const pairs: Array<[number | null, number | null]> = [];
    [melodySpec([120, 180]), melodySpec([200, 110, 160], { seed: 2 }), melodySpec([90, 90], { seed: 3 })].forEach((spec, k) => {
      const samples = synthVoice(spec);
      const file = path.join(dir, `${k}.wav`);
      fs.writeFileSync(file, wavOf(samples, RATE));
      const reference = praatPitch(file, 60, 500);
      trackPitch(samples, RATE).forEach((v, i) => {
        // Frame i is looked up at its centre, so frame 0 is compared with Praat at 5 ms. An
        // undefined reference drops the pair, but a null one is kept, since unvoiced frames count
        // towards the voicing agreement.
        const r = praatAt(reference, (i + 0.5) * 0.01);
        if (r !== undefined) pairs.push([v, r]);
      });
    });
    const a = agreement(pairs);
    assert.ok(a.bothVoiced > 100);
    // Praat's track is itself an estimate, so the median may differ by 0.02 here, against 0.01
    // where the truth is known.
    assert.ok(a.medianError <= 0.02, `median error against Praat ${a.medianError}`);
    assert.ok(a.grossErrors < 0.02, `gross errors against Praat ${a.grossErrors}`);
    assert.ok(a.voicingAgreement >= 0.9, `voicing agreement with Praat ${a.voicingAgreement}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
