// The window's copy of pitch contours: asked of the core in batches, kept per variant until the
// word list changes, with each contour's melody worked out once.
import type { PitchContour } from "../shared/contract/pitch.js";
import type { SpeakerLevel } from "../shared/melody.js";
import { melodyVector, semitones } from "../shared/melody.js";
import { errorMessage } from "../shared/errors.js";
import { onRecordCacheCleared } from "./recordCache.js";
import { call } from "./state.js";

/** References asked for in one request: a card of thousands comes in a few answers. */
const BATCH = 500;
/** Melodies are kept against this level; drawing moves them to the speaker's. */
export const MELODY_REFERENCE_HZ = 100;

const contours = new Map<string, PitchContour>();
const waiting = new Map<string, Promise<void>>();
const speakers = new Map<string, SpeakerLevel>();
const melodies = new WeakMap<PitchContour, Float64Array | null>();
let generation = 0;

const keyOf = (ref: string, suffix: string) => `${suffix}\u0000${ref}`;

function forget(): void {
  generation++;
  contours.clear();
  waiting.clear();
  speakers.clear();
}
onRecordCacheCleared(forget);

/** Changes whenever the kept contours are dropped, so what was worked out from them is worked out again. */
export function contoursGeneration(): number {
  return generation;
}

export function peekContour(ref: string, suffix: string): PitchContour | undefined {
  return contours.get(keyOf(ref, suffix));
}

/** The speaker's level for a variant, as the core last answered it. */
export function speakerFor(suffix: string): SpeakerLevel | null {
  return speakers.get(suffix) ?? null;
}

/** The contours of the references in a variant; ones the core could not give are left out. */
export async function getContours(refs: readonly string[], suffix: string): Promise<Map<string, PitchContour>> {
  const asked = generation;
  const missing = [...new Set(refs)].filter((ref) => !contours.has(keyOf(ref, suffix)) && !waiting.has(keyOf(ref, suffix)));
  for (let i = 0; i < missing.length; i += BATCH) {
    const batch = missing.slice(i, i + BATCH);
    const request = fetchBatch(batch, suffix, asked);
    for (const ref of batch) waiting.set(keyOf(ref, suffix), request);
  }
  await Promise.all([...new Set(refs)].map((ref) => waiting.get(keyOf(ref, suffix))));
  const out = new Map<string, PitchContour>();
  for (const ref of refs) {
    const contour = contours.get(keyOf(ref, suffix));
    if (contour) out.set(ref, contour);
  }
  return out;
}

async function fetchBatch(refs: string[], suffix: string, asked: number): Promise<void> {
  try {
    const answer = await call("getPitchContours", refs, suffix);
    if (asked !== generation) return;
    if (!answer.success) {
      console.error("[pitch] Contours not available:", answer.error);
      return;
    }
    if (answer.speaker) speakers.set(suffix, answer.speaker);
    for (const contour of answer.contours) contours.set(keyOf(contour.ref, suffix), contour);
  } catch (err) {
    console.error("[pitch] Contours not available:", errorMessage(err));
  } finally {
    if (asked === generation) for (const ref of refs) waiting.delete(keyOf(ref, suffix));
  }
}

/** The contour's melody (semitones against MELODY_REFERENCE_HZ, time-normalised), or null. */
export function melodyOf(contour: PitchContour | undefined): Float64Array | null {
  if (!contour) return null;
  let m = melodies.get(contour);
  if (m === undefined) {
    m = melodyVector(contour.f0, MELODY_REFERENCE_HZ);
    melodies.set(contour, m);
  }
  return m;
}

/** Semitones to subtract from a melody so that 0 is the speaker's median. */
export function speakerOffset(suffix: string): number | null {
  const speaker = speakerFor(suffix);
  return speaker ? semitones(speaker.medianHz, MELODY_REFERENCE_HZ) : null;
}
