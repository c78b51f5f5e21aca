// Voices with a known fundamental frequency, for the tracker's tests and benchmarks: a glottal-like
// source (harmonics falling off at 12 dB an octave) whose pitch follows a given track, with jitter
// and noise at a chosen signal-to-noise ratio.
import { lcg, wavHeader } from "./wav.js";

export interface VoiceSpec {
  sampleRate: number;
  seconds: number;
  /** Hz at a time in seconds, or null where the voice is silent. */
  f0: (t: number) => number | null;
  /** Period-to-period variation, as a fraction (0.01 = 1 %). */
  jitter?: number;
  /** Signal-to-noise ratio in dB of white noise over the whole signal; none without it. */
  snrDb?: number;
  seed?: number;
}

export function synthVoice(spec: VoiceSpec): Float32Array {
  const { sampleRate, seconds } = spec;
  const n = Math.round(sampleRate * seconds);
  const random = lcg(spec.seed ?? 7);
  const out = new Float32Array(n);
  let phase = 0;
  let jitter = 1;
  let amp = 0;
  for (let i = 0; i < n; i++) {
    const hz = spec.f0(i / sampleRate);
    // A short fade keeps onsets and offsets from clicking, as real voicing does.
    amp = hz === null ? Math.max(0, amp - 1 / (0.005 * sampleRate)) : Math.min(1, amp + 1 / (0.005 * sampleRate));
    const f = hz ?? 100;
    phase += (f * jitter) / sampleRate;
    if (phase >= 1) {
      phase -= 1;
      jitter = 1 + (spec.jitter ?? 0) * (2 * random() - 1);
    }
    let v = 0;
    const harmonics = Math.min(30, Math.floor(sampleRate / 2 / f));
    for (let h = 1; h <= harmonics; h++) v += Math.sin(2 * Math.PI * h * phase) / (h * h);
    out[i] = 0.5 * amp * v;
  }
  if (spec.snrDb !== undefined) {
    let power = 0;
    for (let i = 0; i < n; i++) power += out[i]! * out[i]!;
    power /= n;
    const sd = Math.sqrt(power / 10 ** (spec.snrDb / 10));
    for (let i = 0; i < n; i++) {
      // Box-Muller for Gaussian noise.
      const u = Math.max(1e-12, random());
      out[i]! += sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
    }
  }
  return out;
}

/** The known F0 at the centre of each 10 ms frame, as the tracker reports frames. */
export function truthFrames(spec: VoiceSpec, frameSeconds = 0.01): (number | null)[] {
  const frames = Math.floor(spec.seconds / frameSeconds);
  return Array.from({ length: frames }, (_, i) => spec.f0((i + 0.5) * frameSeconds));
}

/** 16-bit mono WAV of samples in [-1, 1]. */
export function wavOf(samples: Float32Array, sampleRate: number): Buffer {
  const buf = Buffer.alloc(44 + samples.length * 2);
  wavHeader(samples.length, sampleRate).copy(buf);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767))), 44 + 2 * i);
  return buf;
}

export interface TrackAgreement {
  /** Frames both call voiced. */
  bothVoiced: number;
  /** Median of |a - b| / b over those frames. */
  medianError: number;
  /** Share of those frames with an error over 20 %. */
  grossErrors: number;
  /** Share of all compared frames on whose voicing both agree. */
  voicingAgreement: number;
}

/** How far track `a` is from the reference `b`, frame by frame; undefined frames are left out. */
export function agreement(pairs: Array<[number | null, number | null]>): TrackAgreement {
  const errors: number[] = [];
  let agree = 0;
  for (const [a, b] of pairs) {
    if ((a === null) === (b === null)) agree++;
    if (a !== null && b !== null) errors.push(Math.abs(a - b) / b);
  }
  errors.sort((x, y) => x - y);
  return {
    bothVoiced: errors.length,
    medianError: errors.length ? errors[Math.floor(errors.length / 2)]! : 0,
    grossErrors: errors.length ? errors.filter((e) => e > 0.2).length / errors.length : 0,
    voicingAgreement: pairs.length ? agree / pairs.length : 0,
  };
}

/** A word-like recording: silence, then a voiced stretch gliding through the given levels, then silence. */
export function melodySpec(levelsHz: number[], opts: { seconds?: number; seed?: number; sampleRate?: number } = {}): VoiceSpec {
  const seconds = opts.seconds ?? 0.6;
  const on = 0.08;
  const off = seconds - 0.08;
  const f0 = (t: number): number | null => {
    if (t < on || t > off) return null;
    const x = ((t - on) / (off - on)) * (levelsHz.length - 1);
    const i = Math.min(levelsHz.length - 2, Math.floor(x));
    if (levelsHz.length === 1) return levelsHz[0]!;
    const frac = x - i;
    const s = frac * frac * (3 - 2 * frac);
    return levelsHz[i]! + (levelsHz[i + 1]! - levelsHz[i]!) * s;
  };
  return { sampleRate: opts.sampleRate ?? 16000, seconds, f0, jitter: 0.005, snrDb: 30, seed: opts.seed ?? 1 };
}
