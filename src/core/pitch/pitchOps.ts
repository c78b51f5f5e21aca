// The two pitch operations of the window: contours of words, and the groups a word's melody is
// nearest to. Both wait for missing contours with the operation lock released.
import type { CoreContext } from "../state.js";
import type { DataForm } from "../../shared/types.js";
import type { GroupSuggestion, PitchContoursResult, SuggestGroupsResult } from "../../shared/contract/pitch.js";
import type { SpeakerLevel } from "../../shared/melody.js";
import { meanMelody, melodyDistance, melodyVector } from "../../shared/melody.js";
import { findRecord, recordIndex, scopeRecords } from "../records.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { FRAME_SECONDS } from "./f0Tracker.js";
import { contourOf, knownContour, pitchRange } from "./contours.js";
import { recordingResolver } from "./recordings.js";
import { sortingSession } from "../../shared/sessionScope.js";
import { noBundle } from "../stateFailures.js";

const NO_BUNDLE = noBundle("No bundle is open");
const BAD_SUFFIX = { success: false as const, error: "The audio variant suffix must be text" };

/** Records of the open word list, else of the whole bundle: a word is found wherever it is. */
function lookup(ctx: CoreContext): (ref: string) => DataForm | undefined {
  const scope = scopeRecords(ctx.state);
  const bundle = ctx.state.bundleData;
  const all = bundle?.bundleType === "hierarchical" ? bundle.allDataForms : scope;
  return (ref) => {
    const key = normalizeRefString(ref);
    return findRecord(scope, key) ?? (all === scope ? undefined : findRecord(all, key));
  };
}

export async function getPitchContours(ctx: CoreContext, refs: string[], audioSuffix: string): Promise<PitchContoursResult> {
  const bundle = ctx.state.bundleData;
  if (!bundle) return NO_BUNDLE;
  if (!Array.isArray(refs) || refs.some((r) => typeof r !== "string")) return { success: false, error: "References must be a list of texts" };
  if (typeof audioSuffix !== "string") return BAD_SUFFIX;
  const range = pitchRange(bundle.settings);
  const find = lookup(ctx);
  const resolve = recordingResolver(ctx, audioSuffix);
  const files = refs.map((ref) => resolve(find(ref)));
  const tracks = await ctx.pause(Promise.all(files.map((f) => (f === null ? null : contourOf(ctx.pitch, f, range, true)))));
  return {
    success: true,
    contours: refs.map((ref, i) => ({
      ref,
      frameSeconds: FRAME_SECONDS,
      f0: tracks[i] ? Array.from(tracks[i]!, (v) => (v > 0 ? v : null)) : [],
    })),
    speaker: speakerLevel(ctx, audioSuffix),
  };
}

// Melodies are compared against a fixed reference: the distance of two melodies does not depend
// on it, so they are computed once per recording whatever the speaker's level turns out to be.
const REFERENCE_HZ = 100;
const melodies = new WeakMap<Float32Array, Float64Array | null>();

function melodyOf(f0: Float32Array | null | undefined): Float64Array | null {
  if (!f0) return null;
  let m = melodies.get(f0);
  if (m === undefined) {
    m = melodyVector(f0, REFERENCE_HZ);
    melodies.set(f0, m);
  }
  return m;
}

export async function suggestGroups(ctx: CoreContext, ref: string, audioSuffix: string): Promise<SuggestGroupsResult> {
  const bundle = ctx.state.bundleData;
  const session = sortingSession(ctx.state.sessionData);
  if (!bundle || !session) return NO_BUNDLE;
  if (typeof ref !== "string") return { success: false, error: "The reference must be text" };
  if (typeof audioSuffix !== "string") return BAD_SUFFIX;
  const range = pitchRange(bundle.settings);
  const find = lookup(ctx);
  const resolve = recordingResolver(ctx, audioSuffix);
  const self = normalizeRefString(ref);
  // Members are references in normal form already: a direct look-up first, the full rule otherwise.
  const index = recordIndex(scopeRecords(ctx.state));
  const groups = session.groups.map((g) => ({
    id: g.id,
    files: g.members.filter((m) => m !== self).map((m) => resolve(index.get(m) ?? find(m))),
  }));
  const wordFile = resolve(find(ref));
  // Whatever is not known yet is computed now, the word itself first.
  const missing = new Set<string>();
  for (const g of groups) for (const f of g.files) if (f !== null && knownContour(ctx.pitch, f, range) === undefined) missing.add(f);
  const knownWord = wordFile === null ? null : knownContour(ctx.pitch, wordFile, range);
  const word = melodyOf(knownWord !== undefined ? knownWord : await ctx.pause(contourOf(ctx.pitch, wordFile!, range, true)));
  if (!word) return { success: true, suggestions: [] };
  if (missing.size > 0) await ctx.pause(Promise.all([...missing].map((f) => contourOf(ctx.pitch, f, range, true))));

  const suggestions: GroupSuggestion[] = [];
  for (const g of groups) {
    const present: Float64Array[] = [];
    for (const f of g.files) {
      const m = f === null ? null : melodyOf(knownContour(ctx.pitch, f, range));
      if (m) present.push(m);
    }
    const mean = meanMelody(present);
    if (mean) suggestions.push({ groupId: g.id, distance: Math.round(melodyDistance(word, mean) * 1000) / 1000 });
  }
  // A stable sort keeps equally near groups in list order.
  suggestions.sort((a, b) => a.distance - b.distance);
  return { success: true, suggestions };
}

interface Spread {
  median: number;
  low: number;
  high: number;
}

const spreads = new WeakMap<Float32Array, Spread | null>();

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
}

function spreadOf(f0: Float32Array): Spread | null {
  let s = spreads.get(f0);
  if (s === undefined) {
    const voiced = Array.from(f0).filter((v) => v > 0).sort((a, b) => a - b);
    s = voiced.length < 3 ? null : { median: quantile(voiced, 0.5), low: quantile(voiced, 0.1), high: quantile(voiced, 0.9) };
    spreads.set(f0, s);
  }
  return s;
}

let speakerCache: { records: readonly DataForm[]; suffix: string; known: number; level: SpeakerLevel | null } | null = null;

/** Recordings the speaker's level is read from at most: an even spread of the list is as good as all. */
const SPEAKER_SAMPLE = 400;

/**
 * The speaker's level over the open word list: the median of the recordings' medians, and a range
 * from the low words' lows to the high words' highs (5th and 95th percentiles), from the contours
 * known so far, read from an even spread of at most SPEAKER_SAMPLE recordings.
 */
export function speakerLevel(ctx: CoreContext, suffix: string): SpeakerLevel | null {
  const records = scopeRecords(ctx.state);
  const known = ctx.pitch.knownCount;
  if (speakerCache && speakerCache.records === records && speakerCache.suffix === suffix && speakerCache.known === known) return speakerCache.level;
  const range = pitchRange(ctx.state.bundleData?.settings);
  const resolve = recordingResolver(ctx, suffix);
  const spreadsFound: Spread[] = [];
  const take = (form: DataForm | undefined) => {
    const file = resolve(form);
    const f0 = file === null ? undefined : knownContour(ctx.pitch, file, range);
    const s = f0 ? spreadOf(f0) : null;
    if (s) spreadsFound.push(s);
  };
  if (records.length <= SPEAKER_SAMPLE) records.forEach(take);
  else for (let i = 0; i < SPEAKER_SAMPLE; i++) take(records[Math.floor((i * records.length) / SPEAKER_SAMPLE)]);
  // Until the spread has contours (the background run is young), every known one counts.
  if (spreadsFound.length < 20 && records.length > SPEAKER_SAMPLE) {
    spreadsFound.length = 0;
    for (const form of records) {
      take(form);
      if (spreadsFound.length >= SPEAKER_SAMPLE) break;
    }
  }
  let level: SpeakerLevel | null = null;
  if (spreadsFound.length > 0) {
    const sorted = (pick: (s: Spread) => number) => spreadsFound.map(pick).sort((a, b) => a - b);
    level = { medianHz: quantile(sorted((s) => s.median), 0.5), lowHz: quantile(sorted((s) => s.low), 0.05), highHz: quantile(sorted((s) => s.high), 0.95) };
  }
  speakerCache = { records, suffix, known, level };
  return level;
}
