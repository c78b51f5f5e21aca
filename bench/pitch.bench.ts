// Pitch: the tracker against Praat (the phoneticians' standard) on the example bundles' recordings and
// on generated voices with known F0; its speed on one core beside Praat's; 20,000 recordings in the
// background on 8 worker threads while other operations are timed; suggestGroups with 50 groups of
// 200 members; and the suggestions while sorting the example bundles by their true melodies.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { trackPitch, FRAME_SECONDS, DEFAULT_PITCH_RANGE } from "../src/core/pitch/f0Tracker.js";
import { decodeWav } from "../src/core/pitch/wavDecode.js";
import { createCore } from "../src/core/index.js";
import { createWorkerPool, DEFAULT_POOL_SIZE } from "../src/core/pitch/workerPool.js";
import { melodyDistance, melodyVector, meanMelody } from "../src/shared/melody.js";
import { LEGACY_WORDS, MACRO_WORDS } from "../scripts/make-examples.js";
import { makeCore, present, tempDir } from "../test/helpers/core.js";
import { NO_PRAAT, praatAt, praatPath, praatPitch, praatSeconds } from "../test/helpers/praat.js";
import { agreement, synthVoice, truthFrames, wavOf, type TrackAgreement, type VoiceSpec } from "../test/helpers/voices.js";
import { lcg } from "../test/helpers/wav.js";
import { summarize } from "./lib/stats.js";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
/**
 * Shared by all the parts: the extracted examples, the generated voices and the recordings of the
 * background run go here, and the last of these are read again by suggestSpeed. It may only be
 * removed when every part has ended.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-pitch-"));
const RATE = 16000;
/**
 * Praat is given these same limits, so that both trackers search the default range.
 */
const { floor, ceiling } = DEFAULT_PITCH_RANGE;

const pct = (v: number) => `${(100 * v).toFixed(2)} %`;
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

/**
 * The figures are fractions, so 0.013 prints as 1.30 %. The verdict is taken from the unrounded
 * value: a median error of 0.02004 prints as 2.00 % and still counts as missed. The limit for
 * errors over 20 % is strict, so exactly 0.02 misses it.
 */
function accuracyLines(label: string, a: TrackAgreement): string[] {
  return [
    `  ${label}: ${a.bothVoiced} frames voiced in both`,
    `    median error     ${pct(a.medianError)}  (aim ≤ 2 %: ${verdict(a.medianError <= 0.02)})`,
    `    errors over 20 % ${pct(a.grossErrors)}  (aim < 2 %: ${verdict(a.grossErrors < 0.02)})`,
    `    voicing agreed   ${pct(a.voicingAgreement)}  (aim ≥ 90 %: ${verdict(a.voicingAgreement >= 0.9)})`,
  ];
}

/**
 * Pairs each frame of the tracker with Praat's value at the same moment, for agreement to judge.
 * Null is a frame without F0 and stays in the pairs, since voicing is compared too.
 */
function againstPraat(files: string[]): Array<[number | null, number | null]> {
  const pairs: Array<[number | null, number | null]> = [];
  for (const file of files) {
    const audio = decodeWav(fs.readFileSync(file));
    const reference = praatPitch(file, floor, ceiling);
    trackPitch(audio.samples, audio.sampleRate).forEach((v, i) => {
      // Frame i is read at its middle, (i + 0.5) × FRAME_SECONDS. Undefined means that Praat has
      // no value to compare at that time, which differs from null, so the frame is dropped and
      // does not count as a disagreement.
      const r = praatAt(reference, (i + 0.5) * FRAME_SECONDS);
      if (r !== undefined) pairs.push([v, r]);
    });
  }
  return pairs;
}

/** Generated voices, 80–400 Hz: glides, 1 % jitter, noise at 20 dB SNR, voiced between silences. */
function generatedSet(n: number, seconds: number, voicedAll = false): VoiceSpec[] {
  // The fixed seed gives the same voices on each run, so figures from different runs can be
  // compared. The order and number of draws matter: one more call of random() in the loop would
  // change every voice after it.
  const random = lcg(2026);
  return Array.from({ length: n }, (_, i) => {
    const a = 80 + random() * 320;
    const b = 80 + random() * 320;
    // A voice lasting 1 s starts between 0.08 and 0.18 s and ends between 0.82 and 0.92 s. With
    // voicedAll nothing is drawn for the two edges, so such a set has other glides than a set with
    // silences, even from the same seed.
    const on = voicedAll ? 0 : 0.08 + random() * 0.1;
    const off = voicedAll ? seconds : seconds - 0.08 - random() * 0.1;
    // The glide moves by equal ratios in equal times, not by equal steps in Hz: from a = 100 to b
    // = 400 the middle is 100 × 4^0.5 = 200 Hz. Outside on and off the voice has no F0. The index
    // is the seed of each voice's own synthesis, so the noise differs between voices but not
    // between runs.
    return { sampleRate: RATE, seconds, seed: i + 1, jitter: 0.01, snrDb: 20, f0: (t: number) => (t < on || t > off ? null : a * (b / a) ** ((t - on) / (off - on))) };
  });
}

function extractExamples(): string[] {
  const files: string[] = [];
  for (const name of ["tone-demo.kdpak", "tone-demo-macro.kdmac"]) {
    // Each bundle gets its own folder because the two number their words alike, and the recordings
    // of one could overwrite those of the other.
    const out = path.join(work, "examples", name);
    fs.mkdirSync(out, { recursive: true });
    execFileSync("unzip", ["-q", "-o", path.join(root, "examples", name), "audio/*", "-d", out]);
    for (const f of fs.readdirSync(path.join(out, "audio"))) files.push(path.join(out, "audio", f));
  }
  return files;
}

/**
 * Without Praat the whole part is skipped, the comparison with the known F0 included. The examples
 * have no known F0, so there Praat is the only measure. For the generated voices both trackers are
 * also held against the truth, which shows how much of a difference between them is Praat's own
 * error.
 */
async function accuracy(): Promise<void> {
  console.log("F0 accuracy");
  if (!praatPath) {
    console.log(`  ${NO_PRAAT}`);
    return;
  }
  const examples = extractExamples();
  for (const line of accuracyLines(`example bundles (${examples.length} recordings), ours against Praat`, agreement(againstPraat(examples)))) console.log(line);
  const specs = generatedSet(60, 1);
  const ours: Array<[number | null, number | null]> = [];
  const praat: Array<[number | null, number | null]> = [];
  const both: Array<[number | null, number | null]> = [];
  specs.forEach((spec, k) => {
    const samples = synthVoice(spec);
    const file = path.join(work, `gen-${k}.wav`);
    // Praat reads the voice from a file, while the tracker below takes the samples directly.
    fs.writeFileSync(file, wavOf(samples, RATE));
    const truth = truthFrames(spec);
    const reference = praatPitch(file, floor, ceiling);
    trackPitch(samples, RATE).forEach((v, i) => {
      // Each frame of the tracker is held against the truth, but the two lists with Praat only get
      // the frames for which Praat has a value. The frame counts printed for the three comparisons
      // can therefore differ.
      ours.push([v, truth[i]!]);
      const r = praatAt(reference, (i + 0.5) * FRAME_SECONDS);
      if (r !== undefined) {
        praat.push([r, truth[i]!]);
        both.push([v, r]);
      }
    });
  });
  console.log(`  generated set: ${specs.length} voices of 1 s, glides 80–400 Hz, 1 % jitter, 20 dB SNR`);
  for (const line of accuracyLines("ours against the known F0", agreement(ours))) console.log(line);
  for (const line of accuracyLines("reference: Praat against the known F0", agreement(praat))) console.log(line);
  for (const line of accuracyLines("ours against Praat", agreement(both))) console.log(line);
}

async function speedOneCore(): Promise<void> {
  console.log("One 1-second recording on one core (fully voiced, 16 kHz)");
  const specs = generatedSet(40, 1, true);
  const samples = specs.map((s) => synthVoice(s));
  for (const s of samples) trackPitch(s, RATE); // warm-up
  const runs: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t = performance.now();
    for (const s of samples) trackPitch(s, RATE);
    // Each run goes through the whole set and is divided by its size: 120 ms for 40 recordings is
    // 3 ms a recording.
    runs.push((performance.now() - t) / samples.length);
  }
  const ours = summarize(runs);
  console.log(`  ours   ${ours.median.toFixed(2)} ms a recording (median of ${ours.runs} runs of ${samples.length}; ${ours.min.toFixed(2)}–${ours.max.toFixed(2)})  (aim ≤ 5 ms: ${verdict(ours.median <= 5)})`);
  if (!praatPath) {
    console.log(`  ${NO_PRAAT}`);
    return;
  }
  const files = samples.map((s, k) => {
    const file = path.join(work, `voiced-${k}.wav`);
    fs.writeFileSync(file, wavOf(s, RATE));
    return file;
  });
  // praatSeconds gives the time for the whole list in seconds, so it is turned into milliseconds
  // and shared among the files to stand beside the tracker's figure.
  const praat = summarize([0, 1, 2].map(() => (praatSeconds(files, floor, ceiling) * 1000) / files.length));
  console.log(`  reference: Praat ${praat.median.toFixed(2)} ms a recording (median of 3 runs, reading the file included)  → ours ${(ours.median / praat.median).toFixed(2)}× Praat`);
}

/** 20,000 1-second recordings through the background run on 8 worker threads, with a core answering meanwhile. */
async function background(): Promise<void> {
  // A smaller count makes a quick trial, but the aim of 20 s is not scaled with it. suggestSpeed
  // needs at least 10,001 of these files.
  const COUNT = Number(process.env.PITCH_BENCH_COUNT ?? 20_000);
  console.log(`Background run: ${COUNT} recordings of 1 s on 8 worker threads (the program itself starts ${DEFAULT_POOL_SIZE} on this machine)`);
  const audio = path.join(work, "many", "audio");
  fs.mkdirSync(audio, { recursive: true });
  // Forty distinct voices, each file different by a few samples, so every file has its own content.
  const voices = generatedSet(40, 1).map((s) => wavOf(synthVoice(s), RATE));
  const records = Array.from({ length: COUNT }, (_, i) => {
    const bytes = Buffer.from(voices[i % voices.length]!);
    // The index overwrites four bytes from offset 44 + 16 = 60. Without it recordings 0 and 40,
    // which come from the same voice, would have the same bytes, and work kept by content could be
    // used for both.
    bytes.writeUInt32LE(i, 44 + 2 * 8);
    fs.writeFileSync(path.join(audio, `${i + 1}.wav`), bytes);
    return { Reference: String(i + 1), SoundFile: `${i + 1}.wav` };
  });
  const figures: Array<{ total: number; worstWait: number; onDemand: number; onDemandMax: number }> = [];
  for (let run = 0; run < 3; run++) {
    const dataDir = tempDir();
    // The promise runs its function at once, so finished is already the real resolver when the
    // core is created and can first report progress.
    let finished: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finished = resolve));
    // Ends the wait when the pitch run reports its last recording. The check on total keeps an
    // empty report of 0 of 0 from ending it early, and reports after the first full one change
    // nothing, since a promise resolves once.
    const core = createCore({ appDataDir: dataDir, onProgress: (m) => m.op === "pitchContours" && m.total > 0 && m.done === m.total && finished() });
    await core.start();
    const ctx = core.ctx;
    // Replaces the pool before there is a bundle to work on, so the figure is for 8 workers
    // whatever number the machine would get by default.
    ctx.pitch.pool = createWorkerPool(8);
    await ctx.pitch.pool.track(fs.readFileSync(path.join(audio, "1.wav")), DEFAULT_PITCH_RANGE, true); // the workers are started
    let worstWait = 0;
    const onDemand: number[] = [];
    let running = true;
    const start = performance.now();
    // The bundle "loads": the next operation's end starts the background run, as after openBundle.
    ctx.state.bundleData = { settings: {}, records, extractedPath: path.join(work, "many"), bundleId: "many", isReimport: false };
    ctx.state.sessionData = { bundleId: "many", queue: records.map((r) => r.Reference), groups: [], records: {}, selectedAudioVariantIndex: 0, locale: "en" };
    // Runs beside the background work as a user would, one request at a time with a pause of 10
    // ms. Its first getCurrentWord is also the operation whose end starts the background run, so
    // without the probe done would never resolve.
    const probe = (async () => {
      while (running) {
        const s = performance.now();
        await core.call("getCurrentWord");
        const waited = performance.now() - s;
        const c = performance.now();
        // The outer array is the argument list: the first argument is a list with one reference,
        // the second the empty suffix. The word is drawn at random, so late in the run it has
        // often been computed already.
        await core.call("getPitchContours", [[String(1 + Math.floor(Math.random() * COUNT))], ""]);
        onDemand.push(performance.now() - c);
        if (process.env.PITCH_BENCH_TRACE && waited > 30) console.log(`    wait ${waited.toFixed(0)} ms at ${((s - start) / 1000).toFixed(2)} s`);
        // Only the wait for getCurrentWord counts here. The contour request is timed apart,
        // because it may have to compute a recording itself.
        worstWait = Math.max(worstWait, waited);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await done;
    const total = performance.now() - start;
    // The probe sees the flag after its current round, and waiting for it makes sure that no
    // request is still under way when the core closes.
    running = false;
    await probe;
    // The last progress report alone does not prove that each recording gave a contour, so a run
    // that skipped some is refused instead of printing a time that is too good.
    if (ctx.pitch.computed < COUNT) throw new Error(`only ${ctx.pitch.computed} contours computed`);
    await core.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    figures.push({ total, worstWait, onDemand: summarize(onDemand).median, onDemandMax: summarize(onDemand).max });
  }
  const total = summarize(figures.map((f) => f.total));
  // Each run gives its single longest wait, and the median is taken over the three runs. Worst
  // waits of 12, 15 and 40 ms are reported as 15 ms, with 40 as the upper end of the range.
  const wait = summarize(figures.map((f) => f.worstWait));
  console.log(`  ours   ${(total.median / 1000).toFixed(1)} s (median of 3; ${(total.min / 1000).toFixed(1)}–${(total.max / 1000).toFixed(1)})  (aim ≤ 20 s: ${verdict(total.median <= 20_000)})`);
  console.log(`  longest wait of getCurrentWord meanwhile: ${wait.median.toFixed(1)} ms (median of the runs' worst; ${wait.min.toFixed(1)}–${wait.max.toFixed(1)})  (aim ≤ 50 ms: ${verdict(wait.median <= 50)})`);
  console.log(`  getPitchContours of a word not yet computed, meanwhile: median ${summarize(figures.map((f) => f.onDemand)).median.toFixed(1)} ms, worst ${summarize(figures.map((f) => f.onDemandMax)).median.toFixed(1)} ms`);
  if (praatPath) {
    const sample = records.slice(0, 400).map((r) => path.join(audio, r.SoundFile));
    // Scaled up from a sample to keep the benchmark short: 4 ms a file would give 80 s for 20,000
    // files.
    const perFile = praatSeconds(sample, floor, ceiling) / sample.length;
    console.log(`  reference: Praat on one core, ${(perFile * 1000).toFixed(2)} ms a file × ${COUNT} = ${(perFile * COUNT).toFixed(1)} s (from 400 files)`);
  }
}

async function suggestSpeed(): Promise<void> {
  console.log("suggestGroups with 50 groups of 200 members (contours known)");
  // These are the recordings that background wrote, so that part has to run first in the same
  // process, with at least 10,001 files.
  const audio = path.join(work, "many", "audio");
  const t = await makeCore();
  const ctx = t.core.ctx;
  // 50 groups of 200 take the first 10,000 records, from 1–200 in the first group to 9801–10000 in
  // the last. The one left over, 10001, is the word to be ranked and belongs to no group.
  const records = Array.from({ length: 10_001 }, (_, i) => ({ Reference: String(i + 1), SoundFile: `${i + 1}.wav` }));
  ctx.state.bundleData = { settings: {}, records, extractedPath: path.join(work, "many"), bundleId: "many", isReimport: false };
  const groups = Array.from({ length: 50 }, (_, g) => ({
    id: `g${g}`, groupNumber: g + 1, members: records.slice(g * 200, (g + 1) * 200).map((r) => r.Reference), image: null, additionsSinceReview: 0, requiresReview: false,
  }));
  ctx.state.sessionData = { bundleId: "many", queue: ["10001"], groups, records: {}, selectedAudioVariantIndex: 0, locale: "en" };
  await t.op("getPitchContours", records.map((r) => r.Reference), ""); // all known, as after the background run
  const runs: number[] = [];
  for (let k = 0; k < 20; k++) {
    const s = performance.now();
    const answer = await t.op("suggestGroups", "10001", "");
    runs.push(performance.now() - s);
    // An answer that left out groups would be quicker, so it must not pass as a measurement.
    if (!answer.success || answer.suggestions.length !== 50) throw new Error("suggestGroups did not rank 50 groups");
  }
  // The first call is left out, as it may do work that later calls find ready. 19 of the 20
  // timings remain.
  const ours = summarize(runs.slice(1));
  // Reference: the same ranking done plainly, every member's melody worked out again from its Hz.
  const answer = await t.op("getPitchContours", records.map((r) => r.Reference), "");
  if (!answer.success) throw new Error(answer.error);
  const contours = new Map<string, (number | null)[]>(answer.contours.map((c) => [c.ref, c.f0]));
  // Shows what keeping the melodies saves. The contours are fetched beforehand, so the clock
  // covers only turning 10,001 contours into melodies, averaging them by group and sorting by
  // distance, nearest first. Members without a melody are left out of their group's mean.
  const plain = summarize(
    [0, 1, 2].map(() => {
      const s = performance.now();
      const word = melodyVector(contours.get("10001")!, 100)!;
      const ranked = groups
        .map((g) => ({ id: g.id, d: melodyDistance(word, meanMelody(g.members.map((m) => melodyVector(contours.get(m)!, 100)).filter((m): m is Float64Array => m !== null))!) }))
        .sort((a, b) => a.d - b.d);
      void ranked;
      return performance.now() - s;
    }),
  );
  console.log(`  ours   ${ours.median.toFixed(2)} ms (median of ${ours.runs}; ${ours.min.toFixed(2)}–${ours.max.toFixed(2)})  (aim ≤ 10 ms: ${verdict(ours.median <= 10)})`);
  console.log(`  reference: the same ranking from the Hz of every member, no melody kept  ${plain.median.toFixed(1)} ms (median of 3)`);
  await t.core.close();
  t.cleanup();
}

/** Sorting an example bundle's words in queue order by their true melodies, asking for suggestions first. */
async function suggestionsOnExamples(): Promise<void> {
  console.log("Suggestions while sorting the example bundles by their true melodies (once the true group has 2 members)");
  for (const suffix of ["", "_frame"]) {
    // Counted over both bundles together but separately for each suffix, so the citation and the
    // in-frame recordings get their own percentages.
    let asked = 0;
    let first = 0;
    let firstTwo = 0;
    const misses: string[] = [];
    for (const [name, words] of [["tone-demo.kdpak", LEGACY_WORDS], ["tone-demo-macro.kdmac", MACRO_WORDS]] as const) {
      // The two bundles number their words alike: each is read against its own list.
      const melodyOf = new Map(words.map((w) => [w.reference, w.pattern]));
      const t = await makeCore({ dataDir: tempDir() });
      const opened = await t.op("openBundle", path.join(root, "examples", name));
      if (!opened.success) throw new Error(opened.error);
      // A bundle whose answer has no bundleType is worked as one list, marked by null, with no
      // sub-bundle to open. A hierarchical one gives a list for each sub-bundle. With another
      // bundleType the list is empty and nothing is asked.
      const lists: Array<string | null> = "bundleType" in opened ? t.core.ctx.state.bundleData!.bundleType === "hierarchical" ? (t.core.ctx.state.bundleData as { subBundles: Array<{ path: string }> }).subBundles.map((s) => s.path) : [] : [null];
      for (const list of lists) {
        if (list !== null) await t.op("openSubBundle", list);
        // Both maps start empty for each list, so a melody gets a new group in each sub-bundle and
        // suggestions are only judged against groups made there.
        const groupOf = new Map<string, string>();
        const size = new Map<string, number>();
        // The queue is copied first, so that assigning words inside the loop cannot disturb the
        // walk through it.
        for (const ref of [...(t.core.ctx.state.sessionData!.queue ?? [])]) {
          const melody = melodyOf.get(ref) ?? "?";
          const known = groupOf.get(melody);
          // The first two words of a melody are assigned without asking, and from the third on the
          // suggestion is checked. Before that the true group is missing or rests on a single
          // member.
          if (known && (size.get(known) ?? 0) >= 2) {
            const answer = await t.op("suggestGroups", ref, suffix);
            if (!answer.success) throw new Error(answer.error);
            const ids = answer.suggestions.map((s) => s.groupId);
            asked++;
            if (ids[0] === known) first++;
            else misses.push(`${ref} ${melody}`);
            if (ids.slice(0, 2).includes(known)) firstTwo++;
          }
          let id = known;
          // The first word of a melody opens its group. Every word then goes to its true group
          // whatever was suggested, so one wrong suggestion does not spoil the groups for the
          // words after it.
          if (!id) {
            id = present(await t.op("addGroup", {})).id;
            groupOf.set(melody, id);
          }
          await t.op("assignWordToGroup", ref, id);
          size.set(id, (size.get(id) ?? 0) + 1);
        }
        if (list !== null) await t.op("returnToHierarchy");
      }
      await t.core.close();
      t.cleanup();
    }
    const variant = suffix === "" ? "citation" : "in frame";
    console.log(`  ${variant}: ${asked} words asked`);
    // Both shares are of the words asked, not of all the words. If none was asked the division
    // gives NaN, which prints as such and counts as missed.
    console.log(`    first suggestion is the true group  ${pct(first / asked)}  (aim ≥ 90 %: ${verdict(first / asked >= 0.9)})`);
    console.log(`    true group among the first two       ${pct(firstTwo / asked)}  (aim ≥ 98 %: ${verdict(firstTwo / asked >= 0.98)})`);
    if (misses.length) console.log(`    first suggestion missed for: ${misses.join(", ")}`);
  }
  console.log("  reference: a random order of the groups puts the true one first for 1 in (number of groups) words");
}

/**
 * The parts run in the order written here, and background must stay before suggestSpeed, which
 * reads its files. The keys are also the names that PITCH_BENCH_ONLY accepts, separated by commas
 * without spaces.
 */
const parts = { accuracy, speedOneCore, background, suggestSpeed, suggestionsOnExamples };
const only = process.env.PITCH_BENCH_ONLY?.split(",");
try {
  for (const [name, part] of Object.entries(parts)) if (!only || only.includes(name)) await part();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
