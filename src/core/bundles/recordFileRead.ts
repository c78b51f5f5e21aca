// The record XML of a macro-bundle read once at load or restore, and what that one read gives
// beyond the records: the first database write's parse, and the check every move makes, so that a
// move made at once after opening finds them ready instead of reading the file again.
import path from "node:path";
import type { DataForm, HierarchicalBundleState } from "../../shared/types.js";
import { readHierarchicalRecordXml, readHierarchicalRecordXmlAndText } from "../recordXml.js";
import { stampOf, type FileStamp } from "../../utils/fileStamp.js";
import { primeLinkedMirror } from "../results/workingXml.js";
import { keepRecordCheckOfLoad } from "../categories/recordChecks.js";
import { hierarchyFilePath, keepHierarchyAhead, recordFileOf } from "../categories/hierarchy.js";
import { errorMessage, log } from "../../utils/log.js";

export interface RecordFileRead {
  /** Where the file stands once the bundle is loaded (a load reads it in its staging folder). */
  file: string;
  forms: DataForm[];
  /** The file's stamp from before the read. */
  stamp: FileStamp | null;
  /** The text read, held only for a linked database, whose writer reads it by its own rule. */
  text: string | null;
}

export function readRecordFile(readPath: string, linked: boolean, file: string = readPath): RecordFileRead {
  const stamp = stampOf(readPath);
  // Only the linked database's writer needs the text; without it the records are read in pieces.
  if (!linked) return { file, forms: readHierarchicalRecordXml(readPath), stamp, text: null };
  const { forms, text } = readHierarchicalRecordXmlAndText(readPath);
  return { file, forms, stamp, text };
}

/** Long enough for the load's answer, up to a few megabytes, to have left before the work below. */
const AFTER_THE_ANSWER_MS = 100;

/** Hands the read on once the bundle is the loaded one; call before anything changes the file. */
export function keepFromRecordFileRead(bundle: HierarchicalBundleState, read: RecordFileRead): void {
  primeLinkedMirror(bundle, read.text !== null ? { text: read.text, stamp: read.stamp } : undefined);
  const file = recordFileOf(bundle);
  const buildAhead = path.resolve(file) === path.resolve(read.file) ? keepRecordCheckOfLoad(file, bundle.isLinkedBundle === true, read.stamp, read) : null;
  const hierarchy = hierarchyFilePath(bundle.extractedPath);
  // After the answer rather than in the load: at 100,000 records each costs some tens of
  // milliseconds, which would hold up the last of the answer's bytes. A move that comes first
  // builds the check itself from the same read. The tree is read apart from the loaded one, which
  // must stay as it was read.
  setTimeout(() => {
    try {
      buildAhead?.();
      keepHierarchyAhead(hierarchy);
    } catch (err) {
      log.warn("move-words", "Could not prepare the first move:", errorMessage(err));
    }
  }, AFTER_THE_ANSWER_MS).unref();
}
