import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { trackPitch } from "../../../src/core/pitch/f0Tracker.js";
import { pinnedSignals } from "../../helpers/pitchSignals.js";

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
