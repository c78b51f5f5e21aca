// A sub-bundle archive's "data.xml" is made from the source record XML, which the work of a session
// never changes, and deflating it at level 9 is most of what the archive costs. So it is deflated
// ahead, in a quiet moment, and kept beside the file's stamp and the sub-bundle's references: an
// export lays those bytes into its archive, and a changed file or list makes it deflate them anew.
import { deflateBytes, deflateBytesAhead, type DeflatedBytes, type ZipEntry } from "../zipWriter.js";
import { indexedSubBundleRecordXml, subBundleRecordXml } from "./subBundleSources.js";
import { sameStamp, stampOf, type FileStamp } from "../../utils/fileStamp.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { errorMessage, log } from "../../utils/log.js";

interface Prepared {
  file: string;
  stamp: FileStamp;
  deflated: DeflatedBytes;
}

/** By the file and the references, as `keyOf` joins them; the oldest are let go first. */
const prepared = new Map<string, Prepared>();
let keptBytes = 0;
/**
 * What is kept at most: the deflated records of a whole large database come to a few megabytes,
 * and more would be memory held for exports that may never come.
 */
const KEPT_BYTES = 16 << 20;
/** Records read and written between two pauses of the work ahead: a few milliseconds of it. */
const RECORDS_PER_STEP = 250;

function keyOf(file: string, references: readonly unknown[]): string {
  return `${file}\0${references.map(normalizeRefString).join("\n")}`;
}

function keep(key: string, file: string, stamp: FileStamp, deflated: DeflatedBytes): void {
  forget(key);
  prepared.set(key, { file, stamp, deflated });
  keptBytes += deflated.body.length;
  for (const [oldest] of prepared) {
    if (keptBytes <= KEPT_BYTES) break;
    forget(oldest);
  }
}

function forget(key: string): void {
  const held = prepared.get(key);
  if (!held) return;
  prepared.delete(key);
  keptBytes -= held.deflated.body.length;
}

/** The deflated bytes kept for these records while the file is as it was when they were read. */
function heldFor(key: string, file: string): DeflatedBytes | null {
  const held = prepared.get(key);
  if (!held) return null;
  if (held.file === file && sameStamp(held.stamp, stampOf(file))) return held.deflated;
  forget(key);
  return null;
}

/**
 * The archive entry of a sub-bundle's record XML: the bytes deflated ahead when they are still
 * those of the file, else the records read now and deflated on the compression workers, which
 * start at once and are kept for the next export of the same records.
 */
export function subBundleRecordXmlEntry(name: string, file: string, references: readonly unknown[]): ZipEntry {
  const key = keyOf(file, references);
  const held = heldFor(key, file);
  if (held) return { name, deflated: held };
  const stamp = stampOf(file);
  const bytes = subBundleRecordXml(file, references);
  const deflated = deflateBytes(bytes);
  if (stamp && sameStamp(stamp, stampOf(file))) {
    deflated.then(
      (d) => keep(key, file, stamp, d),
      () => {},
    );
  }
  return { name, deflated };
}

let generation = 0;
/** The keys of the lists of references already seen by the work ahead, so it does not join them again. */
const seenKeys = new WeakMap<readonly unknown[], string>();
const leftToExport = new WeakSet<readonly unknown[]>();

/**
 * Deflates the record XML of the first list of references that has none kept, ahead of its export:
 * the records read a slice between pauses and deflated on the thread pool, so requests are
 * answered meanwhile. Answers whether another list may still want it; it needs the file's record
 * index made ahead, and without it (or with enough kept) there is nothing more to do.
 */
export async function prepareNextRecordXml(file: string, referenceLists: ReadonlyArray<readonly unknown[]>): Promise<boolean> {
  const mine = ++generation;
  try {
    for (const references of referenceLists) {
      if (keptBytes >= KEPT_BYTES) return false;
      let key = seenKeys.get(references);
      if (key === undefined) seenKeys.set(references, (key = keyOf(file, references)));
      if (leftToExport.has(references) || heldFor(key, file)) continue;
      const steps = indexedSubBundleRecordXml(file, references, RECORDS_PER_STEP);
      let step = steps.next();
      while (!step.done) {
        await new Promise((resolve) => setImmediate(resolve));
        if (mine !== generation) return false;
        step = steps.next();
      }
      const read = step.value;
      if (!read) return false;
      const deflated = await deflateBytesAhead(read.bytes);
      if (mine !== generation || !sameStamp(read.stamp, stampOf(file))) return false;
      // Records too many to deflate in one stream are left to their export, which does it in pieces.
      if (deflated) keep(key, file, read.stamp, deflated);
      else leftToExport.add(references);
      return true;
    }
  } catch (err) {
    log.info("export-sub-bundle", "The record XML of the sub-bundles was left to their exports:", errorMessage(err));
  }
  return false;
}

/** Lets go of everything kept (a closed or replaced bundle). */
export function forgetPreparedRecordXml(): void {
  generation++;
  prepared.clear();
  keptBytes = 0;
}
