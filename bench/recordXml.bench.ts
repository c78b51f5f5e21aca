// Reading a 20,000-record UTF-16LE database: decoding, the general reader and the fast path.
import { decodeUtf16le, parseRecordXml, parseRecordXmlFull, scanRecordXml } from "../src/core/recordXml.js";
import { makeRecordXml } from "../test/helpers/bundles.js";

/**
 * The remainders mix filled and empty fields: every third Orthographic is empty, and so is every
 * fifth melody group. Record 5 has no group, while record 6 gets 6 and group_6.
 */
const records = Array.from({ length: 20000 }, (_, i) => ({
  "@_guid": `g-${i}`,
  Reference: String(i + 1).padStart(5, "0"),
  Lexeme: `lexeme ${i}`,
  Orthographic: i % 3 ? `ortho ${i}` : "",
  Gloss: `gloss ${i} &amp; more`,
  GlossFrench: `glose ${i} é`,
  Category: ["Noun", "Verb", "Adj"][i % 3]!,
  Syllable: ["CV", "CVC", "CVCV"][i % 3]!,
  SoundFile: `${String(i + 1).padStart(5, "0")}.wav`,
  SurfaceMelodyGroup: i % 5 ? String(i % 7) : "",
  SurfaceMelodyGroupId: i % 5 ? `group_${i % 7}` : "",
  SurfaceMelody: "H L",
  Notes: "",
  Date: "2024-01-01",
}));
const buf = makeRecordXml(records);
/**
 * Keeps the fastest of three runs, the one least disturbed by other work, and returns the result
 * of the last.
 */
const time = <T,>(f: () => T): [T, number] => {
  let best = Infinity;
  let out!: T;
  for (let k = 0; k < 3; k++) {
    const t = performance.now();
    out = f();
    best = Math.min(best, performance.now() - t);
  }
  return [out, best];
};
const [text, decodeMs] = time(() => decodeUtf16le(buf));
const [full, fullMs] = time(() => parseRecordXmlFull(text));
const [fast, fastMs] = time(() => scanRecordXml(text));
const [, mainMs] = time(() => parseRecordXml(text));
// Compared as JSON text, so the order of records and fields counts as well as their values. The
// check stands before the output, so a speed-up is printed only when both readers agree.
if (JSON.stringify(full) !== JSON.stringify(fast)) throw new Error("the fast path differs");
console.log(`[bench recordXml] ${records.length} records, ${(buf.length / 1e6).toFixed(1)} MB UTF-16LE`);
console.log(`[bench recordXml] decode ${decodeMs.toFixed(0)} ms, general reader ${fullMs.toFixed(0)} ms, scanner ${fastMs.toFixed(0)} ms, parseRecordXml ${mainMs.toFixed(0)} ms; scanner ${(fullMs / fastMs).toFixed(1)}x faster`);
