// Preview and merge of a 20,000-record macro-bundle into a 20,000-record Palvanto database, each
// through the core as the window calls it, against the time to parse the two record files once.
import fs from "node:fs";
import path from "node:path";
import { decodeUtf16le, parseRecordXml } from "../src/core/recordXml.js";
import { makeCore, tempDir } from "../test/helpers/core.js";
import { makeHierarchicalBundle, makeRecordXml } from "../test/helpers/bundles.js";
import type { RecordSpec } from "../test/helpers/bundles.js";
import type { Session, ToneGroup } from "../src/shared/types.js";
import { updateWorkingXmlWithSessionData } from "../src/core/results/workingXml.js";

const COUNT = 20000;
/**
 * Spread over 20,000 words, this makes 500 members a group.
 */
const GROUPS = 40;

/**
 * The ampersand and the accented letter make the XML carry escaped and non-ASCII text, and every
 * third record has an empty Orthographic. An empty group leaves the group id empty too, so the two
 * fields agree.
 */
function record(i: number, group: string): RecordSpec {
  const ref = String(i + 1).padStart(5, "0");
  return {
    "@_guid": `g-${i}`,
    Reference: ref,
    Lexeme: `lexeme ${i}`,
    Orthographic: i % 3 ? `ortho ${i}` : "",
    Gloss: `gloss ${i} & more`,
    GlossFrench: `glose ${i} é`,
    Category: ["Noun", "Verb", "Adj"][i % 3]!,
    Syllable: ["CV", "CVC", "CVCV"][i % 3]!,
    SoundFile: `${ref}.wav`,
    SurfaceMelodyGroup: group,
    SurfaceMelodyGroupId: group === "" ? "" : `group_${group}`,
    SurfaceMelody: "H L",
    Notes: "",
    Date: "2024-01-01",
  };
}

// The bundle was made before grouping; the user has grouped every word since; Palvanto holds an
// older grouping of a tenth of the words.
const original = Array.from({ length: COUNT }, (_, i) => record(i, ""));
/**
 * Only multiples of 10 get a group, and those leave 0, 10, 20 or 30 modulo 40, so the 2,000 older
 * groupings all fall in groups 1, 11, 21 and 31.
 */
const target = Array.from({ length: COUNT }, (_, i) => record(i, i % 10 === 0 ? String((i % GROUPS) + 1) : ""));

/**
 * Returns the shortest of the runs, which is the least disturbed by other work on the machine. The
 * before hook runs ahead of each clock start, so preparation is not timed, and awaiting f lets
 * synchronous and asynchronous work share the helper.
 */
const best = async (runs: number, f: () => unknown | Promise<unknown>, before?: () => void): Promise<number> => {
  let min = Infinity;
  for (let k = 0; k < runs; k++) {
    before?.();
    const t = performance.now();
    await f();
    min = Math.min(min, performance.now() - t);
  }
  return min;
};

const outside = tempDir("keldra-merge-bench-");
const archive = await makeHierarchicalBundle(outside, { records: original, working: true });
const t = await makeCore();
try {
  const loaded = await t.op("openBundle", archive);
  if (!loaded.success) throw new Error(loaded.error);
  // The grouping is written straight into the core's live session instead of through 20,000
  // operations. The later update, preview and merge work from this state, so it must be in place
  // before they are timed.
  const session = t.core.ctx.state.sessionData as Session;
  const entry = session.subBundles![0]!;
  const groups: ToneGroup[] = Array.from({ length: GROUPS }, (_, g) => ({
    id: `group_${g + 1}`,
    groupNumber: g + 1,
    members: [],
    image: null,
    additionsSinceReview: 0,
    requiresReview: false,
    pitchTranscription: null,
  }));
  // Since 7 and 40 share no factor, any 40 consecutive words reach all 40 groups once: positions
  // 0, 1 and 6 go to indexes 0, 7 and 2. Neighbouring records thus land in different groups.
  for (const [i, ref] of entry.queue.entries()) groups[(i * 7) % GROUPS]!.members.push(ref);
  entry.groups = groups;
  // Emptied only after the loop has read it, so that each word is in a group and no longer also
  // waiting in the queue.
  entry.queue = [];

  const workingFile = path.join(t.dataDir, "extracted_bundle", "xml", "working_data.xml");
  const targetFile = path.join(outside, "lexicon.xml");
  const targetBytes = makeRecordXml(target);
  fs.writeFileSync(targetFile, targetBytes);

  // The reference: both files read and parsed once, as a load reads its record XML.
  const parseMs = await best(5, () => {
    parseRecordXml(decodeUtf16le(fs.readFileSync(workingFile)));
    parseRecordXml(decodeUtf16le(fs.readFileSync(targetFile)));
  });

  // Both operations begin with this update, which rewrites the whole working XML; shown apart.
  const updateMs = await best(5, () => updateWorkingXmlWithSessionData(t.core.ctx));

  let previewChanges = 0;
  const previewMs = await best(5, async () => {
    const result = await t.op("prepareMergePreview");
    if (!result.success) throw new Error(result.error);
    previewChanges = result.preview.changedCount;
  });

  let mergeChanges = 0;
  // A merge changes its target, so the hook writes the original bytes back before each run;
  // otherwise later runs would meet a database already merged. It also queues the answers that one
  // merge uses up: the confirmation first, then the chosen file.
  const mergeMs = await best(
    5,
    async () => {
      const result = await t.op("applyMerge");
      if (!result.success) throw new Error(result.error);
      mergeChanges = result.changedCount;
    },
    () => {
      fs.writeFileSync(targetFile, targetBytes);
      t.dialogs.answers.push({ response: 1 }, { canceled: false, filePaths: [targetFile] });
    },
  );

  const mb = (targetBytes.length / 1e6).toFixed(1);
  console.log(`[bench merge] ${COUNT} working records against a ${COUNT}-record target (${mb} MB UTF-16LE each)`);
  console.log(`[bench merge] parse both files once (reference) ${parseMs.toFixed(0)} ms`);
  console.log(`[bench merge] preview ${previewMs.toFixed(0)} ms (${previewChanges} changes), ${(previewMs / parseMs).toFixed(2)}x the reference`);
  console.log(`[bench merge] merge   ${mergeMs.toFixed(0)} ms (${mergeChanges} changes), ${(mergeMs / parseMs).toFixed(2)}x the reference; aim: at most 3x`);
  // Subtracting the update shows the cost of comparing and writing alone. With a parse of 500 ms,
  // an update of 300 ms and a merge of 1,300 ms, the merge is 2.60x in full and 2.00x without it.
  console.log(`[bench merge] of which the working XML update ${updateMs.toFixed(0)} ms; without it preview ${((previewMs - updateMs) / parseMs).toFixed(2)}x, merge ${((mergeMs - updateMs) / parseMs).toFixed(2)}x`);
} finally {
  t.cleanup();
  fs.rmSync(outside, { recursive: true, force: true });
}
