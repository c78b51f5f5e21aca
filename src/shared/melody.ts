// Melodies compared as a listener hears them: semitones against the speaker's level, over the
// voiced part of the word stretched to a fixed number of points, so words of different length
// and speakers of different range line up. The core ranks groups with these; the window draws
// and marks with the same functions, so both always agree.

/** Points of a time-normalised melody. */
export const MELODY_POINTS = 24;

/** Chao tone letters from level 1 (lowest) to 5 (highest). */
export const TONE_LETTERS = ["˩", "˨", "˧", "˦", "˥"] as const;

/** The speaker's level and range, in hertz, over the recordings of the open word list. */
export interface SpeakerLevel {
  medianHz: number;
  lowHz: number;
  highHz: number;
}

export function semitones(hz: number, referenceHz: number): number {
  return 12 * Math.log2(hz / referenceHz);
}

const isVoiced = (v: number | null | undefined): v is number => typeof v === "number" && v > 0 && Number.isFinite(v);

/**
 * The frames in semitones against the reference, null where unvoiced; voiced runs shorter than
 * three frames are dropped and the rest smoothed over five frames, so a stray frame neither
 * starts the melody early nor leaves a spike in it.
 */
export function semitoneTrack(f0: ArrayLike<number | null>, referenceHz: number): (number | null)[] {
  const n = f0.length;
  const st: (number | null)[] = new Array(n).fill(null);
  let i = 0;
  while (i < n) {
    if (!isVoiced(f0[i])) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isVoiced(f0[j])) j++;
    if (j - i >= 3) {
      for (let k = i; k < j; k++) {
        const window: number[] = [];
        for (let m = Math.max(i, k - 2); m <= Math.min(j - 1, k + 2); m++) window.push(f0[m] as number);
        window.sort((a, b) => a - b);
        st[k] = semitones(window[window.length >> 1]!, referenceHz);
      }
    }
    i = j;
  }
  return st;
}

/**
 * The melody: the semitone track from its first to its last voiced frame, gaps bridged in a
 * straight line, resampled to MELODY_POINTS points. Null when fewer than three frames are voiced.
 */
export function melodyVector(f0: ArrayLike<number | null>, referenceHz: number): Float64Array | null {
  const st = semitoneTrack(f0, referenceHz);
  const voiced: number[] = [];
  st.forEach((v, i) => {
    if (v !== null) voiced.push(i);
  });
  if (voiced.length < 3) return null;
  const first = voiced[0]!;
  const last = voiced[voiced.length - 1]!;
  const out = new Float64Array(MELODY_POINTS);
  let k = 0;
  for (let p = 0; p < MELODY_POINTS; p++) {
    const t = first + ((last - first) * p) / (MELODY_POINTS - 1);
    while (k + 1 < voiced.length - 1 && voiced[k + 1]! <= t) k++;
    const a = voiced[k]!;
    const b = voiced[Math.min(k + 1, voiced.length - 1)]!;
    const va = st[a]!;
    const vb = st[b]!;
    out[p] = b === a ? va : va + ((vb - va) * (t - a)) / (b - a);
  }
  return out;
}

/** Pointwise mean of melodies; null for none. */
export function meanMelody(melodies: readonly Float64Array[]): Float64Array | null {
  if (melodies.length === 0) return null;
  const out = new Float64Array(MELODY_POINTS);
  for (const m of melodies) for (let p = 0; p < MELODY_POINTS; p++) out[p]! += m[p]!;
  for (let p = 0; p < MELODY_POINTS; p++) out[p]! /= melodies.length;
  return out;
}

/** Root-mean-square difference in semitones. */
export function melodyDistance(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let p = 0; p < MELODY_POINTS; p++) {
    const d = a[p]! - b[p]!;
    sum += d * d;
  }
  return Math.sqrt(sum / MELODY_POINTS);
}

/** A member this far from its group's mean, in semitones, is marked as not fitting. */
export const OUTLIER_MIN_SEMITONES = 2;

/**
 * Which members do not fit their group: far from the mean both absolutely and against how far the
 * members usually are. Groups of fewer than three melodies have no outliers: two disagree evenly.
 */
export function outliers(melodies: readonly (Float64Array | null)[]): boolean[] {
  return outliersFrom(melodies, meanMelody(melodies.filter((m): m is Float64Array => m !== null)));
}

/** The same, against a mean already worked out from the present melodies. */
export function outliersFrom(melodies: readonly (Float64Array | null)[], mean: Float64Array | null): boolean[] {
  const present = melodies.filter((m): m is Float64Array => m !== null);
  if (present.length < 3 || !mean) return melodies.map(() => false);
  const distances = present.map((m) => melodyDistance(m, mean)).sort((a, b) => a - b);
  const typical = distances[distances.length >> 1]!;
  const limit = Math.max(OUTLIER_MIN_SEMITONES, 2.5 * typical);
  return melodies.map((m) => m !== null && melodyDistance(m, mean) > limit);
}

/** The level, 1 to 5, of a semitone value within the speaker's range (both in semitones). */
export function toneLevel(value: number, low: number, high: number): number {
  if (!(high > low)) return 3;
  return Math.min(5, Math.max(1, 1 + Math.floor((5 * (value - low)) / (high - low))));
}

/**
 * The suggested transcription of a mean melody (semitones against the speaker's median): start
 * level, a turning point where the melody dips below or rises above both ends by a level, then
 * the end level, in Chao tone letters.
 */
export function chaoTranscription(mean: Float64Array, speaker: SpeakerLevel): string {
  const low = semitones(speaker.lowHz, speaker.medianHz);
  const high = semitones(speaker.highHz, speaker.medianHz);
  const edge = Math.max(1, Math.round(MELODY_POINTS / 8));
  const avg = (from: number, to: number) => {
    let s = 0;
    for (let p = from; p < to; p++) s += mean[p]!;
    return s / (to - from);
  };
  const start = toneLevel(avg(0, edge), low, high);
  const end = toneLevel(avg(MELODY_POINTS - edge, MELODY_POINTS), low, high);
  let minP = edge;
  let maxP = edge;
  for (let p = edge; p < MELODY_POINTS - edge; p++) {
    if (mean[p]! < mean[minP]!) minP = p;
    if (mean[p]! > mean[maxP]!) maxP = p;
  }
  const dip = toneLevel(avg(Math.max(0, minP - 1), Math.min(MELODY_POINTS, minP + 2)), low, high);
  const peak = toneLevel(avg(Math.max(0, maxP - 1), Math.min(MELODY_POINTS, maxP + 2)), low, high);
  const levels = [start];
  const dipDepth = Math.min(start, end) - dip;
  const peakHeight = peak - Math.max(start, end);
  if (dipDepth >= 1 && dipDepth >= peakHeight) levels.push(dip);
  else if (peakHeight >= 1) levels.push(peak);
  levels.push(end);
  return levels.map((l) => TONE_LETTERS[l - 1]).join("");
}
