// Fundamental frequency per 10 ms frame, by the autocorrelation method phoneticians use: each
// frame's normalised autocorrelation gives a few candidate periods and an "unvoiced" candidate,
// and a path through the candidates of all frames is chosen at once, so one frame that prefers
// the octave below or above cannot pull the track away from its neighbours.

export interface PitchRange {
  floor: number;
  ceiling: number;
}

export const DEFAULT_PITCH_RANGE: PitchRange = { floor: 60, ceiling: 500 };
export const FRAME_SECONDS = 0.01;

// The usual constants of the method: how much a frame must resemble itself one period later to be
// voiced, how quiet a frame may be against the loudest part and still count, and what a jump of an
// octave and a switch between voiced and unvoiced cost on the path.
const VOICING_THRESHOLD = 0.45;
const SILENCE_THRESHOLD = 0.03;
const OCTAVE_COST = 0.01;
const OCTAVE_JUMP_COST = 0.35;
const VOICED_UNVOICED_COST = 0.14;
const MAX_CANDIDATES = 8;
/** Analysis rate: four times the ceiling is plenty for the periods; lower rates are faster. */
const MIN_ANALYSIS_RATE = 5000;

interface Candidate {
  /** Hz, or 0 for the unvoiced candidate. */
  f0: number;
  strength: number;
}

/** Hz at the centre of every frame, (i + 0.5) × 10 ms, or null where the frame is unvoiced. */
export function trackPitch(samples: Float32Array, sampleRate: number, range: PitchRange = DEFAULT_PITCH_RANGE): (number | null)[] {
  const frameCount = Math.floor(samples.length / (sampleRate * FRAME_SECONDS));
  if (frameCount === 0) return [];
  const { floor, ceiling } = range;
  const { signal, rate } = downsample(samples, sampleRate, ceiling);
  let mean = 0;
  for (let i = 0; i < signal.length; i++) mean += signal[i]!;
  mean /= signal.length || 1;
  let globalPeak = 0;
  for (let i = 0; i < signal.length; i++) {
    signal[i]! -= mean;
    globalPeak = Math.max(globalPeak, Math.abs(signal[i]!));
  }
  if (globalPeak === 0) return new Array<number | null>(frameCount).fill(null);

  const windowLength = Math.max(8, Math.round((3 / floor) * rate));
  const minLag = Math.max(2, Math.floor(rate / ceiling));
  const maxLag = Math.min(windowLength - 2, Math.ceil(rate / floor));
  const window = hann(windowLength);
  const windowAc = autocorrelate(window, windowLength, maxLag + 1);
  const frame = new Float64Array(windowLength);
  const ac = new Float64Array(maxLag + 2);

  const frames: Candidate[][] = [];
  for (let i = 0; i < frameCount; i++) {
    const centre = Math.round((i + 0.5) * FRAME_SECONDS * rate);
    const start = centre - (windowLength >> 1);
    let localMean = 0;
    for (let k = 0; k < windowLength; k++) {
      const n = start + k;
      localMean += n >= 0 && n < signal.length ? signal[n]! : 0;
    }
    localMean /= windowLength;
    let localPeak = 0;
    for (let k = 0; k < windowLength; k++) {
      const n = start + k;
      const v = (n >= 0 && n < signal.length ? signal[n]! : 0) - localMean;
      localPeak = Math.max(localPeak, Math.abs(v));
      frame[k] = v * window[k]!;
    }
    const relative = localPeak / globalPeak;
    const unvoiced: Candidate = {
      f0: 0,
      strength: VOICING_THRESHOLD + Math.max(0, 2 - relative / (SILENCE_THRESHOLD / (1 + VOICING_THRESHOLD))),
    };
    // So quiet a frame that no voiced candidate could win the path: spare the autocorrelation.
    if (unvoiced.strength > 1.6) {
      frames.push([unvoiced]);
      continue;
    }
    frames.push([unvoiced, ...frameCandidates(frame, windowLength, windowAc, ac, minLag, maxLag, rate, floor)]);
  }
  return bestPath(frames);
}

function frameCandidates(
  frame: Float64Array,
  length: number,
  windowAc: Float64Array,
  ac: Float64Array,
  minLag: number,
  maxLag: number,
  rate: number,
  floor: number,
): Candidate[] {
  let energy = 0;
  for (let k = 0; k < length; k++) energy += frame[k]! * frame[k]!;
  if (energy === 0) return [];
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let sum = 0;
    const end = length - lag;
    for (let k = 0; k < end; k++) sum += frame[k]! * frame[k + lag]!;
    ac[lag] = sum / energy / windowAc[lag]!;
  }
  const found: Candidate[] = [];
  for (let lag = minLag; lag <= maxLag; lag++) {
    const r = ac[lag]!;
    if (r < 0.5 * VOICING_THRESHOLD || r < ac[lag - 1]! || r < ac[lag + 1]!) continue;
    // A parabola through the peak and its neighbours places it between samples.
    const a = ac[lag - 1]!;
    const b = ac[lag + 1]!;
    const denom = a - 2 * r + b;
    const shift = denom < 0 ? (0.5 * (a - b)) / denom : 0;
    let peak = r - 0.25 * (a - b) * shift;
    if (peak > 1) peak = 1 / peak;
    const period = (lag + shift) / rate;
    found.push({ f0: 1 / period, strength: peak - OCTAVE_COST * Math.log2(floor * period) });
  }
  found.sort((x, y) => y.strength - x.strength);
  return found.slice(0, MAX_CANDIDATES);
}

function transitionCost(from: number, to: number): number {
  if (from === 0 && to === 0) return 0;
  if (from === 0 || to === 0) return VOICED_UNVOICED_COST;
  return OCTAVE_JUMP_COST * Math.abs(Math.log2(from / to));
}

/** The path through the candidates with the greatest strength less the cost of its steps. */
function bestPath(frames: Candidate[][]): (number | null)[] {
  let score = frames[0]!.map((c) => c.strength);
  const back: Int32Array[] = [new Int32Array(frames[0]!.length)];
  for (let i = 1; i < frames.length; i++) {
    const prev = frames[i - 1]!;
    const cur = frames[i]!;
    const next = new Array<number>(cur.length);
    const from = new Int32Array(cur.length);
    for (let j = 0; j < cur.length; j++) {
      let best = -Infinity;
      let arg = 0;
      for (let k = 0; k < prev.length; k++) {
        const s = score[k]! - transitionCost(prev[k]!.f0, cur[j]!.f0);
        if (s > best) {
          best = s;
          arg = k;
        }
      }
      next[j] = best + cur[j]!.strength;
      from[j] = arg;
    }
    score = next;
    back.push(from);
  }
  let at = 0;
  for (let j = 1; j < score.length; j++) if (score[j]! > score[at]!) at = j;
  const out = new Array<number | null>(frames.length);
  for (let i = frames.length - 1; i >= 0; i--) {
    const f0 = frames[i]![at]!.f0;
    out[i] = f0 === 0 ? null : f0;
    at = back[i]![at]!;
  }
  return out;
}

function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n);
  return w;
}

function autocorrelate(x: Float64Array, n: number, lags: number): Float64Array {
  const out = new Float64Array(lags + 1);
  for (let lag = 0; lag <= lags; lag++) {
    let sum = 0;
    for (let k = 0; k + lag < n; k++) sum += x[k]! * x[k + lag]!;
    out[lag] = sum;
  }
  const zero = out[0]!;
  for (let lag = 0; lag <= lags; lag++) out[lag] = out[lag]! / zero;
  return out;
}

/** Low-pass and decimate by a whole factor so the analysis runs near MIN_ANALYSIS_RATE. */
function downsample(samples: Float32Array, rate: number, ceiling: number): { signal: Float64Array; rate: number } {
  const factor = Math.max(1, Math.floor(rate / Math.max(MIN_ANALYSIS_RATE, 4 * ceiling)));
  if (factor === 1) return { signal: Float64Array.from(samples), rate };
  // Windowed sinc with its cut-off a little below the new Nyquist frequency.
  const half = 4 * factor;
  const cutoff = 0.45 / factor;
  const taps = new Float64Array(2 * half + 1);
  let sum = 0;
  for (let k = -half; k <= half; k++) {
    const x = 2 * Math.PI * cutoff * k;
    const sinc = k === 0 ? 1 : Math.sin(x) / x;
    const w = 0.54 + 0.46 * Math.cos((Math.PI * k) / half);
    taps[k + half] = sinc * w;
    sum += sinc * w;
  }
  for (let k = 0; k < taps.length; k++) taps[k]! /= sum;
  const n = Math.floor(samples.length / factor);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const c = i * factor;
    let acc = 0;
    if (c - half >= 0 && c + half < samples.length) {
      for (let k = 0; k < taps.length; k++) acc += taps[k]! * samples[c - half + k]!;
    } else {
      for (let k = -half; k <= half; k++) {
        const j = c + k;
        if (j >= 0 && j < samples.length) acc += taps[k + half]! * samples[j]!;
      }
    }
    out[i] = acc;
  }
  return { signal: out, rate: rate / factor };
}
