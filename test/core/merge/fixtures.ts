// A core with an embedded macro-bundle loaded, for the merge tests.
import fs from "node:fs";
import path from "node:path";
import { makeCore, tempDir } from "../../helpers/core.js";
import type { TestCore } from "../../helpers/core.js";
import { makeHierarchicalBundle, makeRecordXml } from "../../helpers/bundles.js";
import type { HierarchicalBundleDesc, RecordSpec } from "../../helpers/bundles.js";

/**
 * Built by `loadedMergeBundle`. The three file paths point into the core's own data folder, so a
 * test can read or damage the unpacked files directly.
 */
export interface MergeFixture extends TestCore {
  /** Folder for targets and other outside files. */
  outside: string;
  extracted: string;
  workingXml: string;
  originalXml: string;
  hierarchyJson: string;
  done(): void;
}

/** `original` goes into original_data.xml and `working` (default: the same) into working_data.xml. */
export async function loadedMergeBundle(desc: { original: RecordSpec[]; working?: RecordSpec[] } & HierarchicalBundleDesc): Promise<MergeFixture> {
  const outside = tempDir("keldra-merge-");
  const { original, working, ...rest } = desc;
  const archive = await makeHierarchicalBundle(outside, { records: original, working: working ?? true, ...rest });
  const t = await makeCore();
  const loaded = await t.op("openBundle", archive);
  // A bundle that does not load stops the test here with the core's own error, not later at a
  // missing file.
  if (!loaded?.success) throw new Error(`bundle did not load: ${loaded?.error}`);
  // Tests list `outside` to prove that a merge left no backup or report there, so the archive must
  // not stay in it.
  fs.rmSync(archive);
  const extracted = path.join(t.dataDir, "extracted_bundle");
  return {
    ...t,
    outside,
    extracted,
    workingXml: path.join(extracted, "xml", "working_data.xml"),
    originalXml: path.join(extracted, "xml", "original_data.xml"),
    hierarchyJson: path.join(extracted, "hierarchy.json"),
    // Call it in a `finally` block; it releases the core before it removes `outside`.
    done() {
      t.cleanup();
      fs.rmSync(outside, { recursive: true, force: true });
    },
  };
}

/**
 * References count from 1 but `fields` gets the index from 0: index 1 gives Reference "2" and
 * "word 2". What `fields` returns is spread last, so it can replace either default.
 */
export function records(count: number, fields: (i: number) => RecordSpec = () => ({})): RecordSpec[] {
  return Array.from({ length: count }, (_, i) => ({ Reference: String(i + 1), Lexeme: `word ${i + 1}`, ...fields(i) }));
}

/**
 * Replaces a file of the same name and returns the full path, ready to be given as the file
 * picker's answer.
 */
export function writeTarget(dir: string, name: string, recs: RecordSpec[], opts?: Parameters<typeof makeRecordXml>[1]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, makeRecordXml(recs, opts));
  return file;
}
