// Writes the example bundles of examples/ — small archives a new user can open right away:
//
//   tone-demo.kdpak            legacy bundle, 25 nouns, tone fields empty (sort them by ear)
//   tone-demo-prefilled.kdpak  the same words with pitch values already filled in for most of
//                              them, so loading it pre-populates groups (with their pictures)
//   tone-demo-macro.kdmac      embedded macro-bundle, 66 words in 9 sub-bundles
//
// The words belong to Tivasi, an invented tone language with three level tones (H, M, L), one
// per syllable. Every recording is synthesised here: a glottal pulse train through three formant
// resonators, with consonants made of closures, bursts, frication and murmur, and a fundamental
// frequency that follows the word's tones. Each word comes in two variants, the word alone and
// the word inside the carrier "ka … ta" (both carrier syllables mid).
//
//   node --import tsx scripts/make-examples.ts [--out DIR]     (default DIR: examples/)
//
// The output is the same, byte for byte, on every run and machine: nothing is taken from the
// clock or the environment, the noise comes from seeded generators, ZIP entries carry a fixed
// time stamp, and deflate is fflate's (plain JavaScript, pinned in package-lock.json) rather
// than node:zlib, whose output may differ between zlib builds.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deflateSync, zlibSync } from "fflate";

export const SAMPLE_RATE = 16000;

/** Fundamental frequency of each level tone, in Hz, before declination. */
export const TONE_HZ = { H: 180, M: 150, L: 120 } as const;

export type Tone = keyof typeof TONE_HZ;

// ---------------------------------------------------------------------------------------------
// Small deterministic helpers

/** mulberry32: a tiny seeded generator, uniform in [0, 1). */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a of a text, to seed one generator per recording. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array, start = 0, end = data.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// The lexicon

/** Consonants of Tivasi and how they are made. */
type Manner = "stop" | "voicedStop" | "implosive" | "nasal" | "fricative" | "approximant";

interface Consonant {
  manner: Manner;
  /** Second-formant locus: where F2 starts its transition into the vowel. */
  locus: number;
  /** Centre and bandwidth of the burst or frication noise. */
  noiseHz?: number;
  noiseBw?: number;
  /** Formants of a sonorant consonant (nasal murmur, approximant). */
  formants?: [number, number, number];
}

const CONSONANTS: Record<string, Consonant> = {
  p: { manner: "stop", locus: 900, noiseHz: 1000, noiseBw: 1500 },
  t: { manner: "stop", locus: 1750, noiseHz: 4200, noiseBw: 2500 },
  k: { manner: "stop", locus: 2100, noiseHz: 2300, noiseBw: 1200 },
  b: { manner: "voicedStop", locus: 900, noiseHz: 1000, noiseBw: 1500 },
  d: { manner: "voicedStop", locus: 1700, noiseHz: 4000, noiseBw: 2500 },
  g: { manner: "voicedStop", locus: 2100, noiseHz: 2300, noiseBw: 1200 },
  ɓ: { manner: "implosive", locus: 850 },
  m: { manner: "nasal", locus: 950, formants: [260, 1000, 2300] },
  n: { manner: "nasal", locus: 1650, formants: [260, 1500, 2500] },
  ŋ: { manner: "nasal", locus: 2000, formants: [260, 2000, 2700] },
  s: { manner: "fricative", locus: 1700, noiseHz: 5600, noiseBw: 2400 },
  f: { manner: "fricative", locus: 950, noiseHz: 4000, noiseBw: 5000 },
  l: { manner: "approximant", locus: 1300, formants: [360, 1300, 2700] },
  w: { manner: "approximant", locus: 750, formants: [320, 750, 2300] },
  y: { manner: "approximant", locus: 2100, formants: [280, 2100, 3000] },
};

/** Vowel formants F1-F3 in Hz. */
const VOWELS: Record<string, [number, number, number]> = {
  a: [760, 1300, 2500],
  e: [440, 2000, 2650],
  i: [300, 2250, 2950],
  o: [460, 860, 2500],
  u: [320, 760, 2400],
  ɛ: [600, 1800, 2550],
  ɔ: [610, 950, 2500],
};

/** Spelling of the practical orthography: no tone marks, ASCII for most sounds. */
const ORTHOGRAPHY: Record<string, string> = { ŋ: "ng", ɓ: "bb", ɛ: "ë", ɔ: "ö" };

export interface Syllable {
  c: string;
  v: string;
  tone: Tone;
}

export interface ExampleWord {
  reference: string;
  lexeme: string;
  gloss: string;
  /** Tone melody, one letter per syllable: "HL" is a high syllable followed by a low one. */
  pattern: string;
  syllables: Syllable[];
  /** Spelling already in the database, for some words only. */
  orthographic?: string;
  /** Category fields of the macro-bundle's records ("" for an empty field). */
  categories?: Record<string, string>;
}

const ONSETS = Object.keys(CONSONANTS);
const NUCLEI = Object.keys(VOWELS);

/**
 * Gives each gloss a form of as many CV syllables as its pattern has tones; forms are drawn from
 * one seeded generator and never repeat within the list.
 */
function makeWords(seed: number, firstRef: number, entries: Array<[gloss: string, pattern: string]>): ExampleWord[] {
  const next = rng(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)]!;
  const seen = new Set<string>();
  return entries.map(([gloss, pattern], i) => {
    let syllables: Syllable[];
    let lexeme: string;
    do {
      syllables = [...pattern].map((tone) => ({ c: pick(ONSETS), v: pick(NUCLEI), tone: tone as Tone }));
      lexeme = syllables.map((s) => s.c + s.v).join("");
    } while (seen.has(lexeme));
    seen.add(lexeme);
    const word: ExampleWord = {
      reference: String(firstRef + i).padStart(4, "0"),
      lexeme,
      gloss,
      pattern,
      syllables,
    };
    // Some records already carry a spelling; the rest wait for the user to confirm one.
    if (i % 5 === 0 || i % 5 === 2) word.orthographic = [...lexeme].map((ch) => ORTHOGRAPHY[ch] ?? ch).join("");
    return word;
  });
}

/**
 * Shuffles (gloss, melody) pairs with a seeded generator until no melody comes three times in a
 * row, so that neighbours in the queue give little away.
 */
function spread(seed: number, list: Array<[string, string]>): Array<[string, string]> {
  const next = rng(seed);
  for (;;) {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [out[i], out[j]] = [out[j]!, out[i]!];
    }
    if (out.every(([, m], i) => i < 2 || m !== out[i - 1]![1] || m !== out[i - 2]![1])) return out;
  }
}

/** (gloss, melody) pairs for glosses that share one melody. */
const each = (pattern: string, glosses: string[]): Array<[string, string]> => glosses.map((g) => [g, pattern]);

/** The 25 nouns of the legacy bundles, all of two syllables, in five melodies. */
export const LEGACY_WORDS: ExampleWord[] = makeWords(
  1001,
  1,
  spread(7, [
    ...each("HL", ["water", "fire", "stone", "tree", "house", "river"]),
    ...each("HH", ["moon", "sun", "rain", "path", "goat"]),
    ...each("LH", ["dog", "bird", "fish", "snake", "hand"]),
    ...each("LL", ["eye", "head", "leaf", "salt", "knife"]),
    ...each("MH", ["basket", "drum", "rope", "cloud"]),
  ]),
);

/** Pitch transcription in tone letters (one per syllable), as the pitch-contour font draws it. */
const TONE_LETTER: Record<Tone, string> = { H: "˥", M: "˧", L: "˩" };
export function pitchTranscription(pattern: string): string {
  return [...pattern].map((t) => TONE_LETTER[t as Tone]).join("");
}

interface SubBundleSpec {
  /** Top level: the part of speech, "" for words without one. */
  partOfSpeech: string;
  /** Second level: its field (one per branch) and value, "" for an empty field. */
  field: "NounClass" | "SyllableProfile";
  value: string;
  organizationalGroup?: string;
  words: Array<[string, string]>;
}

/**
 * The macro-bundle's sub-bundles. Nouns are divided by noun class (numbered, as the grammar
 * numbers them), everything else by syllable profile. Blank values appear at both levels: nouns
 * whose class was never entered, and words whose part of speech is missing.
 */
const MACRO_SPECS: SubBundleSpec[] = [
  {
    partOfSpeech: "Noun", field: "NounClass", value: "1",
    words: [
      ...each("HH", ["person", "child", "woman", "chief"]),
      ...each("HL", ["friend", "guest", "elder", "hunter"]),
      ...each("LL", ["smith", "healer", "trader", "singer"]),
    ],
  },
  {
    partOfSpeech: "Noun", field: "NounClass", value: "10",
    words: [
      ...each("LLH", ["goats", "dogs", "birds", "stones"]),
      ...each("HHL", ["trees", "houses", "knives", "drums"]),
    ],
  },
  {
    partOfSpeech: "Noun", field: "NounClass", value: "3",
    words: [
      ...each("MH", ["baobab", "arm", "heart", "village"]),
      ...each("LH", ["thorn", "reed", "mountain", "smoke"]),
    ],
  },
  {
    partOfSpeech: "Noun", field: "NounClass", value: "",
    words: [
      ...each("HL", ["tortoise", "whirlwind", "mirror"]),
      ...each("LH", ["lantern", "bicycle", "needle"]),
    ],
  },
  {
    partOfSpeech: "Verb", field: "SyllableProfile", value: "CV", organizationalGroup: "Roots",
    words: [
      ...each("H", ["eat", "go", "see", "die"]),
      ...each("L", ["give", "come", "sit", "dig"]),
    ],
  },
  {
    partOfSpeech: "Verb", field: "SyllableProfile", value: "CVCV", organizationalGroup: "Roots",
    words: [
      ...each("HL", ["carry", "sleep", "cook", "dance"]),
      ...each("LH", ["weave", "laugh", "swim", "sing"]),
    ],
  },
  {
    partOfSpeech: "Verb", field: "SyllableProfile", value: "CVCVCV", organizationalGroup: "Derived stems",
    words: [
      ...each("HLH", ["forget", "remember", "wrestle"]),
      ...each("LHL", ["scatter", "wander", "whisper"]),
    ],
  },
  {
    partOfSpeech: "Adjective", field: "SyllableProfile", value: "CVCV",
    words: [
      ...each("HH", ["big", "red", "long"]),
      ...each("LL", ["small", "white", "sweet"]),
    ],
  },
  {
    partOfSpeech: "", field: "SyllableProfile", value: "CVCV",
    words: [
      ...each("HL", ["yesterday", "perhaps"]),
      ...each("LL", ["quickly", "enough"]),
    ],
  },
];

const BLANK = "(blank)";

/** Each sub-bundle's words; their concatenation is the document order of the record XML. */
const MACRO_SUB_BUNDLES: Array<{ spec: SubBundleSpec; words: ExampleWord[] }> = (() => {
  const out: Array<{ spec: SubBundleSpec; words: ExampleWord[] }> = [];
  const forms = new Set<string>();
  let count = 0;
  MACRO_SPECS.forEach((spec, i) => {
    const words = makeWords(2001 + i, count + 1, spread(3001 + i, spec.words));
    for (const w of words) {
      w.categories = {
        PartOfSpeech: spec.partOfSpeech,
        NounClass: spec.field === "NounClass" ? spec.value : "",
        SyllableProfile: spec.field === "SyllableProfile" ? spec.value : "CV".repeat(w.syllables.length),
      };
      // Forms are unique within a sub-bundle; keep them unique across the database as well.
      if (forms.has(w.lexeme)) throw new Error(`Duplicate form ${w.lexeme}; choose other seeds`);
      forms.add(w.lexeme);
    }
    count += words.length;
    out.push({ spec, words });
  });
  return out;
})();

/** The words of the macro-bundle, in the document order of its record XML. */
export const MACRO_WORDS: ExampleWord[] = MACRO_SUB_BUNDLES.flatMap((s) => s.words);

// ---------------------------------------------------------------------------------------------
// Speech synthesis

/** Durations in seconds. */
const SYLLABLE_S = 0.25;
const FINAL_LENGTHENING_S = 0.05;
const LEAD_S = 0.05;
const TAIL_S = 0.07;

/** What one stretch of a recording aims at; the renderer glides smoothly between stretches. */
interface Target {
  dur: number;
  voice: number;
  noise: number;
  noiseHz: number;
  noiseBw: number;
  formants: [number, number, number];
  bandwidths: [number, number, number];
}

const VOWEL_BW: [number, number, number] = [80, 110, 160];
const MURMUR_BW: [number, number, number] = [120, 250, 350];

function silence(dur: number, formants: [number, number, number]): Target {
  return { dur, voice: 0, noise: 0, noiseHz: 1000, noiseBw: 1000, formants, bandwidths: VOWEL_BW };
}

/** The stretches of one CV syllable lasting `dur` seconds. */
function syllableTargets(s: Syllable, dur: number): Target[] {
  const c = CONSONANTS[s.c];
  const vowel = VOWELS[s.v];
  if (!c || !vowel) throw new Error(`Unknown sound in ${s.c}${s.v}`);
  const locus: [number, number, number] = [300, c.locus, vowel[2]];
  const nHz = c.noiseHz ?? 1000;
  const nBw = c.noiseBw ?? 1000;
  const out: Target[] = [];
  switch (c.manner) {
    case "stop":
      out.push(silence(0.045, locus));
      out.push({ ...silence(0.01, locus), noise: 0.45, noiseHz: nHz, noiseBw: nBw });
      out.push({ ...silence(0.014, locus), noise: 0.08, noiseHz: 1500, noiseBw: 2500 });
      break;
    case "voicedStop":
      out.push({ ...silence(0.045, [200, c.locus, vowel[2]]), voice: 0.1 });
      out.push({ ...silence(0.006, locus), voice: 0.15, noise: 0.25, noiseHz: nHz, noiseBw: nBw });
      break;
    case "implosive":
      out.push({ ...silence(0.05, [220, c.locus, vowel[2]]), voice: 0.22 });
      break;
    case "nasal":
      out.push({ ...silence(0.065, c.formants!), voice: 0.35, bandwidths: MURMUR_BW });
      break;
    case "fricative":
      out.push({ ...silence(0.085, locus), noise: c.noiseHz! > 5000 ? 0.3 : 0.1, noiseHz: nHz, noiseBw: nBw });
      break;
    case "approximant":
      out.push({ ...silence(0.055, c.formants!), voice: 0.6 });
      break;
  }
  const used = out.reduce((sum, t) => sum + t.dur, 0);
  out.push({ dur: dur - used, voice: 1, noise: 0, noiseHz: 1000, noiseBw: 1000, formants: vowel, bandwidths: VOWEL_BW });
  return out;
}

/** Rosenberg glottal flow over one period, phase in [0, 1): rise, fall, then closed. */
function glottalFlow(phase: number): number {
  const rise = 0.4;
  const fall = 0.16;
  if (phase < rise) {
    const x = phase / rise;
    return x * x * (3 - 2 * x);
  }
  if (phase < rise + fall) {
    const x = (phase - rise) / fall;
    return 1 - x * x;
  }
  return 0;
}

/** Two-pole resonator with unit gain at 0 Hz. */
class Resonator {
  private a = 1;
  private b = 0;
  private c = 0;
  private y1 = 0;
  private y2 = 0;
  set(freq: number, bw: number): void {
    const r = Math.exp((-Math.PI * bw) / SAMPLE_RATE);
    this.c = -r * r;
    this.b = 2 * r * Math.cos((2 * Math.PI * freq) / SAMPLE_RATE);
    this.a = 1 - this.b - this.c;
  }
  step(x: number): number {
    const y = this.a * x + this.b * this.y1 + this.c * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** Band-pass biquad with 0 dB at its centre, for bursts and frication. */
class BandPass {
  private b0 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  set(freq: number, bw: number): void {
    const w = (2 * Math.PI * Math.min(freq, SAMPLE_RATE * 0.45)) / SAMPLE_RATE;
    const q = freq / bw;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    this.b0 = alpha / a0;
    this.b2 = -alpha / a0;
    this.a1 = (-2 * Math.cos(w)) / a0;
    this.a2 = (1 - alpha) / a0;
  }
  step(x: number): number {
    const y = this.b0 * x + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** First-order smoothing of a per-sample target track, time constant in seconds. */
function smooth(track: Float64Array, tau: number): Float64Array {
  const out = new Float64Array(track.length);
  const k = 1 - Math.exp(-1 / (tau * SAMPLE_RATE));
  let y = track[0] ?? 0;
  for (let i = 0; i < track.length; i++) {
    y += k * (track[i]! - y);
    out[i] = y;
  }
  return out;
}

const smoothstep = (x: number): number => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));

/**
 * Synthesises a sequence of syllables as 16-bit samples. Each syllable's F0 target comes from
 * its tone; the pitch glides between targets around the syllable boundaries, and drifts down a
 * little over the utterance, as speech does.
 */
export function synthesize(syllables: Syllable[], seed: number): Int16Array {
  const targets: Target[] = [silence(LEAD_S, VOWELS.a!)];
  const syllableStarts: number[] = [];
  let t = LEAD_S;
  syllables.forEach((s, i) => {
    const dur = SYLLABLE_S + (i === syllables.length - 1 ? FINAL_LENGTHENING_S : 0);
    syllableStarts.push(t);
    targets.push(...syllableTargets(s, dur));
    t += dur;
  });
  const speechEnd = t;
  targets.push(silence(TAIL_S, VOWELS.a!));
  const total = Math.round((t + TAIL_S) * SAMPLE_RATE);

  // Per-sample target tracks, stepped, then smoothed into glides.
  const voice = new Float64Array(total);
  const noise = new Float64Array(total);
  const noiseHz = new Float64Array(total);
  const noiseBw = new Float64Array(total);
  const formant = [0, 1, 2].map(() => new Float64Array(total));
  const bandwidth = [0, 1, 2].map(() => new Float64Array(total));
  let n = 0;
  let start = 0;
  for (const target of targets) {
    start += target.dur;
    const end = Math.min(total, Math.round(start * SAMPLE_RATE));
    for (; n < end; n++) {
      voice[n] = target.voice;
      noise[n] = target.noise;
      noiseHz[n] = target.noiseHz;
      noiseBw[n] = target.noiseBw;
      for (let k = 0; k < 3; k++) {
        formant[k]![n] = target.formants[k]!;
        bandwidth[k]![n] = target.bandwidths[k]!;
      }
    }
  }
  for (; n < total; n++) voice[n] = 0;

  // A soft start and a gentle fade over the last 60 ms of the final vowel.
  const fadeStart = speechEnd - 0.06;
  for (let i = 0; i < total; i++) {
    const time = i / SAMPLE_RATE;
    if (time > fadeStart) voice[i] = voice[i]! * Math.max(0, 1 - (time - fadeStart) / 0.06);
  }
  const voiceS = smooth(voice, 0.006);
  const noiseS = smooth(noise, 0.002);
  const formantS = formant.map((f) => smooth(f, 0.018));
  const bandwidthS = bandwidth.map((b) => smooth(b, 0.01));

  // Pitch: a level target per syllable, reached through a smooth glide that starts just after the
  // syllable boundary, plus 3 % declination from start to end. No two utterances are pitched quite
  // alike: the register varies by up to 3 % per utterance and each target by up to 2 %.
  const random = rng(seed);
  const register = 1 + 0.03 * (2 * random() - 1);
  const levels = syllables.map((s) => TONE_HZ[s.tone] * register * (1 + 0.02 * (2 * random() - 1)));
  const f0 = new Float64Array(total);
  const glide = 0.09;
  for (let i = 0; i < total; i++) {
    const time = i / SAMPLE_RATE;
    let hz = levels[0]!;
    for (let s = 1; s < syllables.length; s++) {
      hz += (levels[s]! - levels[s - 1]!) * smoothstep((time - syllableStarts[s]! + 0.01) / glide);
    }
    const progress = Math.min(1, Math.max(0, (time - LEAD_S) / (speechEnd - LEAD_S)));
    f0[i] = hz * (1 - 0.03 * progress);
  }

  const tract = [new Resonator(), new Resonator(), new Resonator()];
  const burst = new BandPass();
  const voiced = new Float64Array(total);
  const frication = new Float64Array(total);
  let phase = 0;
  let jitter = 1;
  let shimmer = 1;
  let previous = 0;
  for (let i = 0; i < total; i++) {
    if (i % 16 === 0) {
      for (let k = 0; k < 3; k++) tract[k]!.set(formantS[k]![i]!, bandwidthS[k]![i]!);
      burst.set(noiseHz[i]!, noiseBw[i]!);
    }
    phase += (f0[i]! * jitter) / SAMPLE_RATE;
    if (phase >= 1) {
      phase -= 1;
      jitter = 1 + 0.008 * (2 * random() - 1);
      shimmer = 1 + 0.06 * (2 * random() - 1);
    }
    const white = 2 * random() - 1;
    const flow = glottalFlow(phase);
    const breath = 0.03 * white * (flow > 0 ? 1 : 0.3);
    let x = (flow * shimmer + breath) * voiceS[i]!;
    for (const r of tract) x = r.step(x);
    voiced[i] = x - previous; // radiation at the lips
    previous = x;
    frication[i] = burst.step(2 * random() - 1) * noiseS[i]!;
  }

  let voicedPeak = 0;
  for (const v of voiced) voicedPeak = Math.max(voicedPeak, Math.abs(v));
  const mixed = new Float64Array(total);
  let peak = 0;
  for (let i = 0; i < total; i++) {
    mixed[i] = (voiced[i]! / voicedPeak) * 0.8 + frication[i]!;
    peak = Math.max(peak, Math.abs(mixed[i]!));
  }
  const out = new Int16Array(total);
  const gain = (0.7 * 32767) / peak;
  for (let i = 0; i < total; i++) out[i] = Math.round(mixed[i]! * gain);
  return out;
}

/** The carrier syllables around a word in the "_frame" variant. */
const CARRIER_BEFORE: Syllable = { c: "k", v: "a", tone: "M" };
const CARRIER_AFTER: Syllable = { c: "t", v: "a", tone: "M" };

export function encodeWav(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + data, 4);
  out.write("WAVE", 8, "ascii");
  out.write("fmt ", 12, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, 44 + 2 * i);
  return out;
}

/** Both recordings of a word: its SoundFile name and the "_frame" variant. */
function recordings(bundle: string, w: ExampleWord): Array<[string, Buffer]> {
  const seed = hashText(`${bundle}/${w.reference}`);
  return [
    [`audio/${w.reference}.wav`, encodeWav(synthesize(w.syllables, seed))],
    [`audio/${w.reference}_frame.wav`, encodeWav(synthesize([CARRIER_BEFORE, ...w.syllables, CARRIER_AFTER], seed ^ 0x5bd1e995))],
  ];
}

// ---------------------------------------------------------------------------------------------
// Group pictures

const DIGITS: Record<string, string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
};

const PALETTE: Array<[number, number, number]> = [
  [214, 96, 77],
  [70, 130, 180],
  [95, 158, 96],
  [204, 153, 51],
  [140, 100, 170],
];

function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = new Uint8Array(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const chunk = (type: string, body: Uint8Array): Buffer => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, "ascii");
    out.set(body, 8);
    out.writeUInt32BE(crc32(out, 4, 8 + body.length), 8 + body.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlibSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * A picture for group `n`: a coloured tile with the group's number in the corner and, when a
 * melody is given, its pitch contour drawn as a thick line (otherwise a disc).
 */
export function groupPicture(n: number, pattern?: string): Buffer {
  const size = 96;
  const rgb = new Uint8Array(size * size * 3);
  const [r, g, b] = PALETTE[(n - 1) % PALETTE.length]!;
  const level: Record<string, number> = { H: 30, M: 50, L: 70 };
  const points: Array<[number, number]> = [];
  if (pattern) {
    const tones = [...pattern];
    tones.forEach((tone, i) => {
      const x0 = 16 + (64 * i) / tones.length;
      const x1 = 16 + (64 * (i + 1)) / tones.length;
      points.push([x0 + 3, level[tone]!], [x1 - 3, level[tone]!]);
    });
  }
  const label = String(n);
  const onDigit = (x: number, y: number): boolean => {
    const scale = 3;
    for (let d = 0; d < label.length; d++) {
      const gx = Math.floor((x - 6 - d * 4 * scale) / scale);
      const gy = Math.floor((y - 6) / scale);
      if (gx >= 0 && gx < 3 && gy >= 0 && gy < 5 && DIGITS[label[d]!]![gy]![gx] === "1") return true;
    }
    return false;
  };
  const nearLine = (x: number, y: number): boolean => {
    for (let i = 0; i + 1 < points.length; i++) {
      const [ax, ay] = points[i]!;
      const [bx, by] = points[i + 1]!;
      const dx = bx - ax;
      const dy = by - ay;
      const u = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      const px = ax + u * dx - x;
      const py = ay + u * dy - y;
      if (px * px + py * py <= 16) return true;
    }
    return false;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      let c: [number, number, number] = [r, g, b];
      const shape = pattern ? nearLine(cx, cy) : (cx - 52) * (cx - 52) + (cy - 52) * (cy - 52) <= 22 * 22;
      if (shape || onDigit(x, y)) c = [250, 250, 245];
      rgb.set(c, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}

// ---------------------------------------------------------------------------------------------
// Record XML

const escapeXml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * A Palvanto-style database file: UTF-16LE with byte-order mark, CRLF line ends, two-space
 * indentation, empty fields written self-closing.
 */
export function recordXml(records: Array<Array<[string, string]>>): Buffer {
  const lines = ['<?xml version="1.0" encoding="utf-16"?>', "<phon_data>"];
  for (const record of records) {
    lines.push("  <data_form>");
    for (const [name, value] of record) {
      lines.push(value === "" ? `    <${name} />` : `    <${name}>${escapeXml(value)}</${name}>`);
    }
    lines.push("  </data_form>");
  }
  lines.push("</phon_data>", "");
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join("\r\n"), "utf16le")]);
}

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value, null, 2) + "\n", "utf8");

// ---------------------------------------------------------------------------------------------
// ZIP writing

/** 2025-01-01 12:00:00 in MS-DOS form, for every entry. */
const DOS_TIME = 12 << 11;
const DOS_DATE = ((2025 - 1980) << 9) | (1 << 5) | 1;

/** Entries in archive order; a name ending in "/" is a folder. */
export function zipArchive(entries: Array<[string, Uint8Array | null]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const isDir = name.endsWith("/");
    const body = data ?? new Uint8Array(0);
    const crc = isDir ? 0 : crc32(body);
    const deflated = isDir ? body : deflateSync(body, { level: 9 });
    const stored = isDir || deflated.length >= body.length;
    const payload = stored ? body : deflated;
    const nameBytes = Buffer.from(name, "utf8");
    const local = Buffer.alloc(30 + nameBytes.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(payload.length, 18);
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    nameBytes.copy(local, 30);
    const central = Buffer.alloc(46 + nameBytes.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by: Unix, 2.0
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(stored ? 0 : 8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(payload.length, 20);
    central.writeUInt32LE(body.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt16LE(0, 30); // extra
    central.writeUInt16LE(0, 32); // comment
    central.writeUInt16LE(0, 34); // disk
    central.writeUInt16LE(0, 36); // internal attributes
    // Unix mode in the high half: rw-r--r-- files, rwxr-xr-x folders (plus the MS-DOS folder bit).
    central.writeUInt32LE(isDir ? ((0o40755 << 16) | 0x10) >>> 0 : (0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    nameBytes.copy(central, 46);
    locals.push(local, Buffer.from(payload));
    centrals.push(central);
    offset += local.length + payload.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// ---------------------------------------------------------------------------------------------
// The bundles

const AUDIO_VARIANTS = [
  { description: "Citation", suffix: "" },
  { description: "In frame (ka … ta)", suffix: "_frame" },
];

/** Fields that receive the results, the same in every example. */
const RESULT_FIELDS = {
  toneGroupElement: "SurfaceMelodyGroup",
  toneGroupIdElement: "SurfaceMelodyGroupId",
  userSpellingElement: "Orthographic",
  pitchField: "SurfaceMelodyPitch",
  abbreviationField: "SurfaceMelodyAbbreviation",
  exemplarField: "SurfaceMelodyExemplar",
};

interface Prefill {
  pitch: string;
  abbreviation: string;
  exemplar: string;
}

function recordFields(w: ExampleWord, extra: Array<[string, string]>, prefill?: Prefill): Array<[string, string]> {
  const fields: Array<[string, string]> = [
    ["Reference", w.reference],
    ["Lexeme", w.lexeme],
    ["Gloss", w.gloss],
  ];
  if (w.orthographic !== undefined) fields.push(["Orthographic", w.orthographic]);
  fields.push(...extra);
  fields.push(
    ["SoundFile", `${w.reference}.wav`],
    ["SurfaceMelodyGroup", ""],
    ["SurfaceMelodyGroupId", ""],
    ["SurfaceMelodyPitch", prefill?.pitch ?? ""],
    ["SurfaceMelodyAbbreviation", prefill?.abbreviation ?? ""],
    ["SurfaceMelodyExemplar", prefill?.exemplar ?? ""],
  );
  return fields;
}

/** In the prefilled bundle every fifth word has no values yet, so it stays in the queue. */
const PREFILLED = (index: number): boolean => index % 5 !== 4;

/** Melodies of the prefilled bundle's groups, in the order loading numbers them. */
export function prefilledGroupOrder(): string[] {
  const order: string[] = [];
  LEGACY_WORDS.forEach((w, i) => {
    if (PREFILLED(i) && !order.includes(w.pattern)) order.push(w.pattern);
  });
  return order;
}

function legacyBundle(prefilled: boolean): Buffer {
  const words = LEGACY_WORDS;
  const filled = (i: number): boolean => prefilled && PREFILLED(i);
  const settings = {
    bundleId: prefilled ? "tivasi-tone-demo-prefilled" : "tivasi-tone-demo",
    bundleDescription: prefilled
      ? "Tivasi (an invented tone language): 25 two-syllable nouns, most with pitch values already entered; loading groups them."
      : "Tivasi (an invented tone language): 25 two-syllable nouns in five melodies, to be sorted by ear.",
    writtenFormElements: ["Lexeme"],
    showWrittenForm: true,
    glossElement: "Gloss",
    ...RESULT_FIELDS,
    // The plain bundle walks the user through confirming spellings; the window hides the spelling
    // field unless a bundle asks for it.
    ...(prefilled ? { groupingField: "pitch" } : { requireUserSpelling: true }),
    audioFileVariants: AUDIO_VARIANTS,
    showReferenceNumbers: true,
  };
  // A group's exemplar is the first of its words, named in the records of all its members.
  const exemplar = (melody: string): string => words.find((w, i) => PREFILLED(i) && w.pattern === melody)!.lexeme;
  const records = words.map((w, i) =>
    recordFields(w, [], filled(i) ? { pitch: pitchTranscription(w.pattern), abbreviation: w.pattern, exemplar: exemplar(w.pattern) } : undefined),
  );
  const entries: Array<[string, Uint8Array | null]> = [
    ["settings.json", json(settings)],
    ["data.xml", recordXml(records)],
    ["audio/", null],
  ];
  for (const w of words) entries.push(...recordings("legacy", w));
  entries.push(["images/", null]);
  // The prefilled bundle's pictures show the melody of the group that loading gives that number;
  // elsewhere group numbers follow the user's sorting, so the pictures show no melody.
  prefilledGroupOrder().forEach((melody, i) => {
    entries.push([`images/group_${i + 1}.png`, groupPicture(i + 1, prefilled ? melody : undefined)]);
  });
  return zipArchive(entries);
}

interface HierarchyNode {
  value: string;
  field?: string;
  children?: HierarchyNode[];
  references?: string[];
  recordCount?: number;
  organizationalGroup?: string;
}

export function macroHierarchy(): { tree: { field: string; values: HierarchyNode[] } } {
  const top: HierarchyNode[] = [];
  for (const { spec, words } of MACRO_SUB_BUNDLES) {
    const partOfSpeech = spec.partOfSpeech || BLANK;
    let parent = top.find((node) => node.value === partOfSpeech);
    if (!parent) {
      parent = { value: partOfSpeech, children: [] };
      top.push(parent);
    }
    const references = words.map((w) => w.reference);
    const leaf: HierarchyNode = { value: spec.value || BLANK, field: spec.field, references, recordCount: references.length };
    if (spec.organizationalGroup) leaf.organizationalGroup = spec.organizationalGroup;
    parent.children!.push(leaf);
  }
  return { tree: { field: "PartOfSpeech", values: top } };
}

function macroBundle(): Buffer {
  const settings = {
    bundleId: "tivasi-tone-demo-macro",
    bundleDescription: "Tivasi (an invented tone language): 66 words by part of speech, noun class and syllable profile.",
    writtenFormElements: ["Lexeme"],
    showWrittenForm: true,
    glossElement: "Gloss",
    ...RESULT_FIELDS,
    audioFileVariants: AUDIO_VARIANTS,
    showReferenceNumbers: true,
  };
  const records = MACRO_WORDS.map((w) =>
    recordFields(w, [
      ["PartOfSpeech", w.categories!.PartOfSpeech!],
      ["NounClass", w.categories!.NounClass!],
      ["SyllableProfile", w.categories!.SyllableProfile!],
    ]),
  );
  const entries: Array<[string, Uint8Array | null]> = [
    ["settings.json", json(settings)],
    ["hierarchy.json", json(macroHierarchy())],
    ["xml/", null],
    ["xml/original_data.xml", recordXml(records)],
    ["audio/", null],
  ];
  for (const w of MACRO_WORDS) entries.push(...recordings("macro", w));
  entries.push(["images/", null]);
  for (let n = 1; n <= 3; n++) entries.push([`images/group_${n}.png`, groupPicture(n)]);
  return zipArchive(entries);
}

export const EXAMPLE_FILES = ["tone-demo.kdpak", "tone-demo-prefilled.kdpak", "tone-demo-macro.kdmac"] as const;

/** Writes every example archive into `outDir`; returns their paths. */
export function makeExamples(outDir: string): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  const archives: Array<[string, Buffer]> = [
    ["tone-demo.kdpak", legacyBundle(false)],
    ["tone-demo-prefilled.kdpak", legacyBundle(true)],
    ["tone-demo-macro.kdmac", macroBundle()],
  ];
  return archives.map(([name, bytes]) => {
    const file = path.join(outDir, name);
    fs.writeFileSync(file, bytes);
    return file;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const flag = process.argv.indexOf("--out");
  const outDir = flag >= 0 && process.argv[flag + 1] ? path.resolve(process.argv[flag + 1]!) : path.join(root, "examples");
  for (const file of makeExamples(outDir)) {
    console.log(`${path.relative(process.cwd(), file) || file}  ${(fs.statSync(file).size / 1024).toFixed(0)} KB`);
  }
}
