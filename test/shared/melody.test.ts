import { test } from "node:test";
import assert from "node:assert/strict";
import { MELODY_POINTS, chaoTranscription, melodyDistance, melodyVector, outliers } from "../../src/shared/melody.js";

const speaker = { medianHz: 150, lowHz: 110, highHz: 200 };
/** A mean melody in semitones against the speaker's median, as a function of time 0..1. */
const melody = (shape: (x: number) => number) => Float64Array.from({ length: MELODY_POINTS }, (_, p) => shape(p / (MELODY_POINTS - 1)));

test("suggested transcription of level, rising, falling, dipping and peaking melodies", () => {
  const rows: Array<[string, (x: number) => number, string]> = [
    ["level mid", () => 0, "˧˧"],
    ["level high", () => 4.5, "˥˥"],
    ["rising", (x) => -5 + 9.5 * x, "˩˥"],
    ["falling", (x) => 4.5 - 9.5 * x, "˥˩"],
    ["dipping", (x) => (x < 0.5 ? -10 * x : -5 + 14 * (x - 0.5)), "˧˩˦"],
    ["peaking", (x) => (x < 0.5 ? -5.5 + 20 * x : 4.5 - 20 * (x - 0.5)), "˩˥˩"],
    ["a small wobble is no turning point", (x) => 0.3 * Math.sin(Math.PI * x), "˧˧"],
  ];
  for (const [name, shape, expected] of rows) assert.equal(chaoTranscription(melody(shape), speaker), expected, name);
});

test("melodies are time-normalised over the voiced part and compared in semitones", () => {
  // The same fall, short and long, with silence around it and one unvoiced frame inside.
  const fall = (frames: number, lead: number) => [
    ...new Array(lead).fill(null),
    ...Array.from({ length: frames }, (_, i) => (i === 5 ? null : 200 * 2 ** (-i / frames / 2))),
    ...new Array(4).fill(null),
  ];
  const short = melodyVector(fall(30, 3), 100)!;
  const long = melodyVector(fall(60, 10), 100)!;
  assert.ok(melodyDistance(short, long) < 0.3, `distance ${melodyDistance(short, long)}`);
  // An octave higher voice is 12 semitones away however alike the shape.
  const higher = melodyVector(fall(30, 3).map((v) => (v === null ? null : v * 2)), 100)!;
  assert.ok(Math.abs(melodyDistance(short, higher) - 12) < 0.01);
  // A stray voiced frame in silence does not start the melody.
  const stray = melodyVector([200, null, null, ...fall(30, 0)], 100)!;
  assert.ok(melodyDistance(short, stray) < 0.3);
  assert.equal(melodyVector([null, 150, 151, null], 100), null);
});

test("the member far from its group's mean is the outlier; small groups have none", () => {
  const level = (st: number) => melody(() => st);
  assert.deepEqual(outliers([level(0), level(0.3), level(-0.2), level(6), null]), [false, false, false, true, false]);
  assert.deepEqual(outliers([level(0), level(0.5), level(0.9)]), [false, false, false]);
  assert.deepEqual(outliers([level(0), level(9)]), [false, false]);
});
