/*
 * Drives the pitch operations of a whole core over bundles of synthesised words: group
 * suggestions, contours on demand, and the run that computes contours after a load. The twelve
 * recordings from words are packed by bundle, and the tests open the result and call operations
 * through t.op. The run goes on after openBundle has answered, so tests that depend on it poll
 * ctx.pitch or the collected progress messages, up to a deadline, before they assert.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { makeLegacyBundle } from "../../helpers/bundles.js";
import { melodySpec, synthVoice, wavOf } from "../../helpers/voices.js";

// Three melodies, three words each (different lengths and a slightly different register), and a
// word to place of each melody.
const MELODIES: Record<string, number[]> = { HL: [190, 115], LH: [115, 190], MM: [150, 148] };

function words() {
  const list: Array<{ ref: string; melody: string; wav: Buffer }> = [];
  let n = 0;
  // The count n runs on across the melodies, so words 1 to 4 are HL, 5 to 8 LH and 9 to 12 MM.
  // Tests rely on this order when they pick words by reference or index.
  for (const [melody, levels] of Object.entries(MELODIES)) {
    for (let k = 0; k < 4; k++) {
      n++;
      // The scale goes from 0.955 to 1.045 while the length goes from 0.45 to 0.75 s, so neither
      // register nor duration can be what matches a melody. The first HL word falls from 181.45 to
      // about 109.8 Hz instead of 190 to 115.
      const scale = 1 + 0.03 * (k - 1.5);
      const spec = melodySpec(levels.map((l) => l * scale), { seconds: 0.45 + 0.1 * k, seed: n });
      list.push({ ref: String(n), melody, wav: wavOf(synthVoice(spec), spec.sampleRate) });
    }
  }
  return list;
}

/**
 * Record 99 has no SoundFile and stands for a word without a recording, so there are thirteen
 * records but twelve contours to compute. The list is returned too, for tests that need each
 * word's melody.
 */
async function bundle(dir: string) {
  const list = words();
  const file = await makeLegacyBundle(dir, {
    settings: { bundleId: "pitch-test" },
    records: [...list.map((w) => ({ Reference: w.ref, Gloss: w.melody, SoundFile: `${w.ref}.wav` })), { Reference: "99", Gloss: "silent" }],
    files: Object.fromEntries(list.map((w) => [`audio/${w.ref}.wav`, w.wav])),
  });
  return { file, list };
}

test("suggestions rank the groups by melody, whatever the word's length, and never change the groups", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    const { file, list } = await bundle(dir);
    assert.equal((await t.op("openBundle", file)).success, true);
    const groupOf: Record<string, string> = {};
    for (const melody of Object.keys(MELODIES)) {
      const g = present(await t.op("addGroup", {}));
      groupOf[melody] = g.id;
      // The first three words of each melody go into its group; the fourth is placed by suggestion.
      for (const w of list.filter((x) => x.melody === melody).slice(0, 3)) await t.op("assignWordToGroup", w.ref, g.id);
    }
    // Kept as text because the session data is a live object: a reference to it would later be
    // compared with itself.
    const before = JSON.stringify(t.core.ctx.state.sessionData);
    // Indexes 3, 7 and 11 are words 4, 8 and 12, the longest and highest of their melodies, which
    // no group holds yet.
    for (const w of list.filter((_, i) => i % 4 === 3)) {
      const answer = succeeded(await t.op("suggestGroups", w.ref, ""));
      assert.equal(answer.success, true);
      assert.equal(answer.suggestions.length, 3);
      assert.equal(answer.suggestions[0]!.groupId, groupOf[w.melody], `word ${w.ref} (${w.melody})`);
      // Being first is not enough: the right group must be near and the runner-up clearly farther
      // off, so the ranking does not hang on a narrow margin.
      assert.ok(answer.suggestions[0]!.distance < 1.5 && answer.suggestions[1]!.distance > 3, JSON.stringify(answer.suggestions));
    }
    assert.equal(JSON.stringify(t.core.ctx.state.sessionData), before, "a suggestion adds no word");
    // A member's own recording does not count for its group; a word without a recording gets none.
    const member = succeeded(await t.op("suggestGroups", "1", ""));
    assert.equal(member.suggestions[0]!.groupId, groupOf.HL);
    assert.deepEqual(await t.op("suggestGroups", "99", ""), { success: true, suggestions: [] });
  } finally {
    await t.core.close();
    t.cleanup();
  }
});

test("contours come in the order asked, empty without a recording, and a restart computes nothing", async () => {
  const dir = tempDir();
  const first = await makeCore();
  // Deliberately out of order: 3 and 1 have recordings, 99 is a record without one, and the last
  // is no record at all. The latter two must still keep their places in the answer.
  const refs = ["3", "99", "1", "missing"];
  try {
    const { file } = await bundle(dir);
    await first.op("openBundle", file);
    const answer = succeeded(await first.op("getPitchContours", refs, ""));
    assert.equal(answer.success, true);
    assert.deepEqual(answer.contours.map((c) => c.ref), refs);
    assert.deepEqual([answer.contours[1]!.f0, answer.contours[3]!.f0], [[], []]);
    const f0 = answer.contours[0]!.f0 as (number | null)[];
    assert.equal(answer.contours[0]!.frameSeconds, 0.01);
    // Word 3 has k = 2, so it lasts 0.45 + 0.2 = 0.65 s, which is 65 frames of 10 ms.
    assert.equal(f0.length, 65);
    const voiced = f0.filter((v): v is number => v !== null);
    // Word 3 falls from about 193 to 117 Hz, so values above 170 and below 130 show that both
    // levels were followed.
    assert.ok(voiced.length > 40 && Math.max(...voiced) > 170 && Math.min(...voiced) < 130);
    const speaker = present(answer.speaker, "the speaker's level");
    assert.ok(speaker.lowHz < speaker.medianHz && speaker.medianHz < speaker.highHz);
    // At least the two recordings asked for; the run started by the load may have added more by
    // now.
    assert.ok(first.core.ctx.pitch.computed >= 2);
    // A suffix that is no text, which the contract forbids, is refused.
    assert.deepEqual(await first.sendRaw("getPitchContours", ["1"], 7), { success: false, error: "The audio variant suffix must be text" });
    // The contours must be in the data folder by the time this close ends, since the cores below
    // start on that folder and are to compute nothing.
    await first.core.close();

    // The same data folder after a restart, and after loading the bundle again (a new extraction).
    for (const step of ["restart", "reload"]) {
      const again = await makeCore({ dataDir: first.dataDir });
      if (step === "reload") await again.op("openBundle", file);
      const same = succeeded(await again.op("getPitchContours", refs, ""));
      assert.deepEqual(same.contours, answer.contours, step);
      assert.equal(again.core.ctx.pitch.computed, 0, `${step}: nothing computed`);
      await again.core.close();
    }
  } finally {
    first.cleanup();
  }
});

test("the background run computes every recording after a load, with progress", async () => {
  const dir = tempDir();
  const progress: Array<{ done: number; total: number }> = [];
  // Only the contour run's messages are kept, so the last entry is its latest count whatever other
  // operations report.
  const t = await makeCore({ onProgress: (m) => m.op === "pitchContours" && progress.push(m) });
  const core = t.core;
  try {
    const { file } = await bundle(dir);
    await t.op("openBundle", file);
    const deadline = Date.now() + 20_000;
    // At the deadline the loop just ends, and the assertions below then fail with the state they
    // find.
    while (progress.at(-1)?.done !== 12 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(core.ctx.pitch.run, null);
    assert.equal(core.ctx.pitch.knownCount, 12);
    assert.deepEqual(progress.at(-1), { op: "pitchContours", done: 12, total: 12, label: "" });
    assert.equal(path.basename(core.ctx.pitch.store!.file), "pitch-contours-v1.jsonl");
  } finally {
    await core.close();
    t.cleanup();
  }
});

test("a load that replaces a bundle stops its contour run, and the window is told the count is over", async () => {
  const dir = tempDir();
  const messages: Array<{ done: number; total: number }> = [];
  const t = await makeCore({ onProgress: (m) => m.op === "pitchContours" && messages.push({ done: m.done, total: m.total }) });
  const core = t.core;
  try {
    const { file } = await bundle(dir);
    await t.op("openBundle", file);
    // Wait for the run to begin, then load while it is still counting.
    const deadline = Date.now() + 20_000;
    // Waiting by setImmediate instead of a timer notices the run soon after it begins, so that the
    // next load lands while it is still counting.
    while (core.ctx.pitch.run === null && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    const generation = core.ctx.pitch.generation;
    // This bundle has no recordings, so a count with a total above 0 after the closing one can
    // only come from the old run.
    const other = await makeLegacyBundle(tempDir(), { settings: { bundleId: "other" }, records: [{ Reference: "1", Gloss: "x" }] });
    const answer = await t.op("openBundle", other);
    assert.equal(answer.success, true);
    assert.ok(core.ctx.pitch.generation > generation, "the old run was stopped");
    // The stopped run's contours still being computed come in after the load.
    while (core.ctx.pitch.inFlight.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // The test looks for an absence, so a late message gets time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const closing = messages.findIndex((m) => m.total === 0);
    // Without a closing count findIndex gives -1, and slice(-1) would look at the last message
    // alone, so that case is ruled out first.
    assert.ok(closing >= 0, `a closing count was sent: ${JSON.stringify(messages)}`);
    assert.deepEqual(messages.slice(closing).filter((m) => m.total > 0), [], "no count of the stopped run shows after it");
  } finally {
    await core.close();
    t.cleanup();
  }
});

test("a contour run still gathering its files when a load begins never starts, and a run counts contours already known", async () => {
  const messages: Array<{ done: number; total: number }> = [];
  const { startPitchRun } = await import("../../../src/core/pitch/backgroundRun.js");
  const t = await makeCore({ onProgress: (m) => m.op === "pitchContours" && messages.push({ done: m.done, total: m.total }) });
  const core = t.core;
  try {
    // Enough recordings that gathering them yields to the operations waiting meanwhile.
    const names = Array.from({ length: 5000 }, (_, i) => `${i + 1}.wav`);
    const big = await makeLegacyBundle(tempDir(), {
      settings: { bundleId: "many" },
      records: names.map((n, i) => ({ Reference: String(i + 1), Gloss: "w", SoundFile: n })),
      audio: names,
    });
    assert.equal((await t.op("openBundle", big)).success, true);
    // A load that takes longer than the gathering, as a real one does.
    const records = Array.from({ length: 20_000 }, (_, i) => ({ Reference: String(i + 1), Gloss: "x" }));
    const other = await makeLegacyBundle(tempDir(), { settings: { bundleId: "other" }, records });
    // A sub-bundle opening starts a run; the user loads another bundle while its files are gathered.
    const gathering = startPitchRun(core.ctx);
    // Cleared before anything is awaited: counts left by the first load go, and whatever the
    // gathering or the new load sends is kept. The load is not awaited until the gathering has
    // ended, so the two overlap.
    messages.length = 0;
    const loading = t.op("openBundle", other);
    await gathering;
    assert.deepEqual(messages.filter((m) => m.total > 0), [], "the old bundle's run did not start during the load");
    assert.equal((await loading).success, true);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(core.ctx.pitch.run, null);

    // Contours known before a run (asked for on demand, or from an earlier run) count as done.
    const { computeInBackground, stopBackground } = await import("../../../src/core/pitch/contours.js");
    const { DEFAULT_PITCH_RANGE } = await import("../../../src/core/pitch/f0Tracker.js");
    const { file, list } = await bundle(tempDir());
    messages.length = 0;
    assert.equal((await t.op("openBundle", file)).success, true);
    const deadline = Date.now() + 20_000;
    // The twelve contours must be known before the run below, or its first count would be lower.
    while (messages.at(-1)?.done !== 12 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const audio = path.join(core.ctx.appDataDir, "extracted_bundle", "audio");
    const files = [...list.map((w) => path.join(audio, `${w.ref}.wav`)), path.join(audio, "new.wav")];
    messages.length = 0;
    // stopBackground is evaluated as an argument, so it has returned before the new run begins.
    // The bundle holds no new.wav, leaving one file of the 13 unknown: the count opens at 12 and
    // still reaches 13, although that file was never written.
    await computeInBackground(core.ctx.pitch, files, DEFAULT_PITCH_RANGE, stopBackground(core.ctx.pitch));
    assert.deepEqual([messages[0], messages.at(-1)], [{ done: 12, total: 13 }, { done: 13, total: 13 }]);
  } finally {
    await core.close();
    t.cleanup();
  }
});
