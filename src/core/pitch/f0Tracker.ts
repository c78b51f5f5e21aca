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

/** Downsampled values kept in the first pass so a short recording is read once; beyond this it is read twice. */
export const KEEP_LIMIT = 1 << 18;

/** Hz at the centre of every frame, (i + 0.5) × 10 ms, or null where the frame is unvoiced. */
export function trackPitch(samples: Float32Array, sampleRate: number, range: PitchRange = DEFAULT_PITCH_RANGE): (number | null)[] {
  const first = new FirstPass(sampleRate, range, Infinity);
  first.push(samples);
  return first.end().track!;
}

/** Hands a recording to `each` from its start, piece by piece; may be asked to do so again. */
export type PiecePass = (each: (samples: Float32Array, sampleRate: number) => void) => Promise<void>;

/**
 * The same track as `trackPitch`, for a recording read a piece at a time: memory stays small
 * whatever its length. Frames need the level of the whole recording, so one longer than
 * `keepLimit` analysis samples is read a second time for them.
 */
export async function trackPieces(pass: PiecePass, range: PitchRange = DEFAULT_PITCH_RANGE, keepLimit = KEEP_LIMIT): Promise<(number | null)[]> {
  let first: FirstPass | null = null;
  await pass((samples, sampleRate) => {
    first ??= new FirstPass(sampleRate, range, keepLimit);
    first.push(samples);
  });
  if (!first) return [];
  const done = (first as FirstPass).end();
  if (done.track) return done.track;
  const { decimator, analysis } = done.again();
  await pass((samples) => decimator.push(samples, analysis));
  decimator.end(analysis);
  return analysis.end();
}

/** Takes downsampled values, whole or in pieces. */
interface ValueSink {
  take(values: Float64Array, count: number): void;
}

/** The level of the whole recording: the count, mean and peak its frames are measured against. */
class FirstPass implements ValueSink {
  private readonly decimator: Decimator;
  private sourceLength = 0;
  private count = 0;
  private sum = 0;
  private min = Infinity;
  private max = -Infinity;
  private kept: Float64Array | null = new Float64Array(1024);

  constructor(
    private readonly sampleRate: number,
    private readonly range: PitchRange,
    private readonly keepLimit: number,
  ) {
    this.decimator = new Decimator(sampleRate, range.ceiling);
  }

  push(samples: Float32Array): void {
    this.sourceLength += samples.length;
    this.decimator.push(samples, this);
  }

  take(values: Float64Array, count: number): void {
    for (let i = 0; i < count; i++) {
      const v = values[i]!;
      this.sum += v;
      if (v < this.min) this.min = v;
      if (v > this.max) this.max = v;
    }
    if (this.kept) {
      const need = this.count + count;
      if (need > this.keepLimit) this.kept = null;
      else {
        if (need > this.kept.length) {
          const grown = new Float64Array(Math.min(this.keepLimit, Math.max(need, 2 * this.kept.length)));
          grown.set(this.kept.subarray(0, this.count));
          this.kept = grown;
        }
        this.kept.set(values.subarray(0, count), this.count);
      }
    }
    this.count += count;
  }

  /** The track when the recording needs no second reading; else what the second reading feeds. */
  end(): { track: (number | null)[] | null; again(): { decimator: Decimator; analysis: FrameAnalysis } } {
    this.decimator.end(this);
    const frameCount = Math.floor(this.sourceLength / (this.sampleRate * FRAME_SECONDS));
    const mean = this.sum / (this.count || 1);
    // |x - mean| is largest at the smallest or the largest x, to the last bit.
    const peak = this.count === 0 ? 0 : Math.max(0, Math.abs(this.max - mean), Math.abs(this.min - mean));
    const again = () => ({ decimator: new Decimator(this.sampleRate, this.range.ceiling), analysis: new FrameAnalysis(this.decimator.rate, frameCount, this.range, mean, peak) });
    if (frameCount === 0) return { track: [], again };
    if (peak === 0) return { track: new Array<number | null>(frameCount).fill(null), again };
    if (!this.kept) return { track: null, again };
    const analysis = new FrameAnalysis(this.decimator.rate, frameCount, this.range, mean, peak);
    analysis.take(this.kept, this.count);
    this.kept = null;
    return { track: analysis.end(), again };
  }
}

/**
 * Low-pass and decimate by a whole factor so the analysis runs near MIN_ANALYSIS_RATE, over
 * pieces of the recording: the filter's reach into the next piece is carried over.
 */
class Decimator {
  readonly factor: number;
  readonly rate: number;
  private readonly taps: Float64Array;
  private readonly half: number;
  /** Samples [base, base + length) of the recording. */
  private buffer = new Float32Array(0);
  private base = 0;
  private length = 0;
  private next = 0;
  private out = new Float64Array(0);

  constructor(rate: number, ceiling: number) {
    this.factor = Math.max(1, Math.floor(rate / Math.max(MIN_ANALYSIS_RATE, 4 * ceiling)));
    this.rate = rate / this.factor;
    const factor = this.factor;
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
    this.taps = taps;
    this.half = half;
  }

  push(samples: Float32Array, sink: ValueSink): void {
    if (this.factor === 1) {
      if (this.out.length < samples.length) this.out = new Float64Array(samples.length);
      this.out.set(samples);
      sink.take(this.out, samples.length);
      return;
    }
    this.append(samples);
    const total = this.base + this.length;
    this.emit(sink, (c) => c + this.half < total, total);
  }

  end(sink: ValueSink): void {
    if (this.factor === 1) return;
    const total = this.base + this.length;
    const n = Math.floor(total / this.factor);
    this.emit(sink, (c) => c < n * this.factor, total);
  }

  private append(samples: Float32Array): void {
    // What the next output's filter reaches back to is all that must stay.
    const drop = Math.min(this.length, Math.max(0, this.next * this.factor - this.half - this.base));
    if (drop > 0) {
      this.buffer.copyWithin(0, drop, this.length);
      this.base += drop;
      this.length -= drop;
    }
    if (this.length + samples.length > this.buffer.length) {
      const grown = new Float32Array(this.length + samples.length);
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(samples, this.length);
    this.length += samples.length;
  }

  private emit(sink: ValueSink, ready: (centre: number) => boolean, total: number): void {
    const { factor, taps, half, buffer, base } = this;
    const room = Math.ceil((base + this.length - this.next * factor) / factor) + 1;
    if (this.out.length < room) this.out = new Float64Array(room);
    const out = this.out;
    let count = 0;
    for (let i = this.next; ready(i * factor); i++) {
      const c = i * factor;
      let acc = 0;
      if (c - half >= 0 && c + half < total) {
        const from = c - half - base;
        for (let k = 0; k < taps.length; k++) acc += taps[k]! * buffer[from + k]!;
      } else {
        for (let k = -half; k <= half; k++) {
          const j = c + k;
          if (j >= 0 && j < total) acc += taps[k + half]! * buffer[j - base]!;
        }
      }
      out[count++] = acc;
      this.next = i + 1;
    }
    if (count > 0) sink.take(out, count);
  }
}

/** The frames' candidates, from downsampled values as they come, and the path through them. */
class FrameAnalysis implements ValueSink {
  private readonly windowLength: number;
  private readonly minLag: number;
  private readonly maxLag: number;
  private readonly window: Float64Array;
  private readonly windowAc: Float64Array;
  private readonly frame: Float64Array;
  private readonly ac: Float64Array;
  private readonly path = new PathSearch();
  /** Mean-free values [base, base + length) of the analysis signal. */
  private buffer = new Float64Array(0);
  private base = 0;
  private length = 0;
  private nextFrame = 0;

  constructor(
    private readonly rate: number,
    private readonly frameCount: number,
    private readonly range: PitchRange,
    private readonly mean: number,
    private readonly globalPeak: number,
  ) {
    const { floor, ceiling } = range;
    this.windowLength = Math.max(8, Math.round((3 / floor) * rate));
    this.minLag = Math.max(2, Math.floor(rate / ceiling));
    this.maxLag = Math.min(this.windowLength - 2, Math.ceil(rate / floor));
    this.window = hann(this.windowLength);
    this.windowAc = autocorrelate(this.window, this.windowLength, this.maxLag + 1);
    this.frame = new Float64Array(this.windowLength);
    this.ac = new Float64Array(this.maxLag + 2);
  }

  take(values: Float64Array, count: number): void {
    const drop = Math.min(this.length, Math.max(0, this.frameStart(this.nextFrame) - this.base));
    if (drop > 0) {
      this.buffer.copyWithin(0, drop, this.length);
      this.base += drop;
      this.length -= drop;
    }
    if (this.length + count > this.buffer.length) {
      const grown = new Float64Array(Math.max(this.length + count, 2 * this.buffer.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    const { buffer, mean } = this;
    for (let i = 0; i < count; i++) buffer[this.length + i] = values[i]! - mean;
    this.length += count;
    this.frames(false);
  }

  end(): (number | null)[] {
    this.frames(true);
    return this.path.track();
  }

  private frameStart(i: number): number {
    return Math.round((i + 0.5) * FRAME_SECONDS * this.rate) - (this.windowLength >> 1);
  }

  private frames(last: boolean): void {
    const { windowLength, window, frame, buffer, base, globalPeak } = this;
    const available = base + this.length;
    for (; this.nextFrame < this.frameCount; this.nextFrame++) {
      const start = this.frameStart(this.nextFrame);
      if (!last && start + windowLength > available) return;
      let localMean = 0;
      for (let k = 0; k < windowLength; k++) {
        const n = start + k;
        localMean += n >= 0 && n < available ? buffer[n - base]! : 0;
      }
      localMean /= windowLength;
      let localPeak = 0;
      for (let k = 0; k < windowLength; k++) {
        const n = start + k;
        const v = (n >= 0 && n < available ? buffer[n - base]! : 0) - localMean;
        localPeak = Math.max(localPeak, Math.abs(v));
        frame[k] = v * window[k]!;
      }
      const relative = localPeak / globalPeak;
      const unvoiced: Candidate = {
        f0: 0,
        strength: VOICING_THRESHOLD + Math.max(0, 2 - relative / (SILENCE_THRESHOLD / (1 + VOICING_THRESHOLD))),
      };
      // So quiet a frame that no voiced candidate could win the path: spare the autocorrelation.
      if (unvoiced.strength > 1.6) this.path.add([unvoiced]);
      else this.path.add([unvoiced, ...frameCandidates(frame, windowLength, this.windowAc, this.ac, this.minLag, this.maxLag, this.rate, this.range.floor)]);
    }
  }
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

/**
 * The path through the candidates with the greatest strength less the cost of its steps, built a
 * frame at a time: each frame keeps only its candidates' F0 and where each best came from.
 */
class PathSearch {
  private score: number[] = [];
  private prev: Candidate[] = [];
  private frames = 0;
  /** Where each frame's candidates start in `f0` and `from`. */
  private starts = new Int32Array(1024);
  private f0 = new Float64Array(4096);
  private from = new Uint8Array(4096);
  private used = 0;

  add(cur: Candidate[]): void {
    if (this.frames === this.starts.length) this.starts = grow(this.starts, this.frames + 1);
    if (this.used + cur.length > this.f0.length) {
      this.f0 = grow(this.f0, this.used + cur.length);
      this.from = grow(this.from, this.used + cur.length);
    }
    const at = this.used;
    this.starts[this.frames++] = at;
    this.used += cur.length;
    for (let j = 0; j < cur.length; j++) this.f0[at + j] = cur[j]!.f0;
    if (this.frames === 1) {
      this.score = cur.map((c) => c.strength);
      this.prev = cur;
      return;
    }
    const { prev, score } = this;
    const next = new Array<number>(cur.length);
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
      this.from[at + j] = arg;
    }
    this.score = next;
    this.prev = cur;
  }

  track(): (number | null)[] {
    const { score } = this;
    let at = 0;
    for (let j = 1; j < score.length; j++) if (score[j]! > score[at]!) at = j;
    const out = new Array<number | null>(this.frames);
    for (let i = this.frames - 1; i >= 0; i--) {
      const f0 = this.f0[this.starts[i]! + at]!;
      out[i] = f0 === 0 ? null : f0;
      at = this.from[this.starts[i]! + at]!;
    }
    return out;
  }
}

function grow<T extends Int32Array | Float64Array | Uint8Array>(a: T, need: number): T {
  const grown = new (a.constructor as new (n: number) => T)(Math.max(need, 2 * a.length));
  grown.set(a);
  return grown;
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
