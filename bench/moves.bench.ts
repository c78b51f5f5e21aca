// Moving 500 words between sub-bundles of a loaded 20,000-record embedded macro-bundle, against one
// full XML rewrite (read and write) of the same working XML.
import fs from "node:fs";
import path from "node:path";
import { makeHierarchicalBundle } from "../test/helpers/bundles.js";
import { makeCore, tempDir } from "../test/helpers/core.js";
import { readRewriteDocument, writeRewriteDocument } from "../src/core/xmlRewrite.js";

/**
 * The moves and the rewrites below act on the same working XML, so changing this size shifts both
 * figures together. MOVED has to stay small against a leaf of RECORDS / 4 words.
 */
const RECORDS = 20000;
const MOVED = 500;
const categories = ["Noun", "Verb"];
const syllables = ["CV", "CVC"];

/**
 * Category changes with each record and Syllable with each pair, so the four combinations repeat
 * every four records: i = 0 is Noun/CV, 1 is Verb/CV, 2 is Noun/CVC and 3 is Verb/CVC. With 20,000
 * records each leaf holds 5,000 words.
 */
const records = Array.from({ length: RECORDS }, (_, i) => ({
  Reference: String(i + 1).padStart(5, "0"),
  Lexeme: `lexeme ${i}`,
  Gloss: `gloss ${i}`,
  Category: categories[i % 2]!,
  Syllable: syllables[Math.floor(i / 2) % 2]!,
  SoundFile: `${String(i + 1).padStart(5, "0")}.wav`,
  SurfaceMelodyGroup: "",
  SurfaceMelodyGroupId: "",
}));
/**
 * The references are filtered from the records themselves, so the tree and the category fields in
 * the XML agree.
 */
const leaf = (category: string, syllable: string) => {
  const references = records.filter((r) => r.Category === category && r.Syllable === syllable).map((r) => r.Reference);
  return { value: syllable, field: "Syllable", references, recordCount: references.length };
};
const hierarchy = {
  tree: { field: "Category", values: categories.map((c) => ({ value: c, children: syllables.map((s) => leaf(c, s)) })) },
};

const dir = tempDir("keldra-bench-moves-");
const t = await makeCore();
try {
  const archive = await makeHierarchicalBundle(dir, { records, hierarchy, working: true });
  const loaded = await t.op("openBundle", archive);
  if (!loaded.success) throw new Error(loaded.error);
  const opened = await t.op("openSubBundle", "Noun/CV");
  if (!opened.success) throw new Error(opened.error);
  // Silence the per-word change-tracker lines so the console does not dominate the figure.
  const info = console.log;
  // The real function must be put back before the figures are printed, or they would be swallowed
  // as well.
  console.log = () => {};

  let moveMs = Infinity;
  for (let round = 0; round < 3; round++) {
    // Taken afresh each round and before the clock starts, so the words come from the queue as the
    // preceding move left it.
    const refs = (t.core.ctx.state.sessionData!.queue ?? []).slice(0, MOVED);
    const start = performance.now();
    const r = await t.op("moveWordsToSubBundle", { refs, targetSubBundle: "Verb/CVC", returnToOriginal: true });
    // The best of three rounds is kept, which leaves out pauses that hit a single round. Starting
    // from Infinity lets the first round always count.
    moveMs = Math.min(moveMs, performance.now() - start);
    if (!r.success) throw new Error(r.error);
  }

  const xml = path.join(t.dataDir, "extracted_bundle", "xml", "working_data.xml");
  let rewriteMs = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    // The file is read and written back in place, so the cost includes parsing and writing but no
    // change of content.
    writeRewriteDocument(xml, readRewriteDocument(xml));
    rewriteMs = Math.min(rewriteMs, performance.now() - start);
  }
  console.log = info;
  const mb = (fs.statSync(xml).size / 1e6).toFixed(1);
  console.log(`[bench moves] ${RECORDS} records, ${mb} MB working XML`);
  // A ratio below 1 means that the whole move is cheaper than one rewrite: 50 ms against 100 ms
  // prints 0.50.
  console.log(
    `[bench moves] move of ${MOVED} words ${moveMs.toFixed(0)} ms, one full XML rewrite ${rewriteMs.toFixed(0)} ms; ` +
      `the move costs ${(moveMs / rewriteMs).toFixed(2)} rewrites`,
  );
} finally {
  t.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
}
