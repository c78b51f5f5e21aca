// The category values moves have given words but the record XML does not hold yet. Writing the
// record file costs far more than the rest of a move at 100,000 records, so a move only notes the
// values here, in a small record in the data folder that is durable before the move answers, and
// the file is written at the next quiet moment, once for however many moves came in between.
// Everything that reads the record XML or leaves the bundle (exports, merges, deletions, closing,
// loading, quitting) writes them first, and a start after a crash writes what the record still
// holds before the bundle is read.
import fs from "node:fs";
import path from "node:path";
import type { LinkedXmlUpdate, Ref } from "../../shared/types.js";
import { writeJsonAtomic } from "../../utils/files.js";
import { errorMessage, log } from "../../utils/log.js";
import { retryAtNextSave } from "../../utils/writeStatus.js";
import { stampOf } from "../../utils/fileStamp.js";
import { updateLinkedXml } from "../../utils/linkedXmlWriter.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { openEmbeddedFieldWriter } from "./recordFieldWriters.js";
import { recordsUnchanged } from "./recordChecks.js";

const TAG = "category-values";
const RECORD_FILE = "category-values-owed.json";

/** The values one word takes, field by field; null is the blank category. */
export interface CategoryValues {
  ref: Ref;
  values: Array<[string, string | null]>;
}

/** What one record file is owed, in the order the moves were made. */
export interface OwedValues {
  file: string;
  /** The user's linked database, written by the linked writer; else the embedded working XML. */
  linked: boolean;
  edits: CategoryValues[];
}

const owedByFolder = new Map<string, OwedValues[]>();

function recordPath(dataDir: string): string {
  return path.join(dataDir, RECORD_FILE);
}

export function isOwedValues(value: unknown): value is OwedValues {
  const v = value as OwedValues;
  return typeof v?.file === "string" && typeof v.linked === "boolean" && Array.isArray(v.edits);
}

function owedIn(dataDir: string): OwedValues[] {
  const known = owedByFolder.get(dataDir);
  if (known) return known;
  let list: OwedValues[] = [];
  try {
    const read: unknown = JSON.parse(fs.readFileSync(recordPath(dataDir), "utf8"));
    if (Array.isArray(read) && read.every(isOwedValues)) list = read;
    else log.warn(TAG, "The record of owed category values is not of the expected shape; it is ignored");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log.warn(TAG, "Unreadable record of owed category values ignored:", errorMessage(err));
  }
  owedByFolder.set(dataDir, list);
  return list;
}

function store(dataDir: string, list: OwedValues[]): void {
  owedByFolder.set(dataDir, list);
  if (list.length === 0) fs.rmSync(recordPath(dataDir), { force: true });
  else writeJsonAtomic(recordPath(dataDir), list);
}

/** Notes the values a move gave; durable when this returns, so the move may then be forgotten. */
export function oweCategoryValues(dataDir: string, owed: OwedValues): void {
  if (owed.edits.length === 0) return;
  const list = owedIn(dataDir).map((o) => ({ ...o, edits: [...o.edits] }));
  let same = list.find((o) => o.file === owed.file && o.linked === owed.linked);
  if (!same) list.push((same = { file: owed.file, linked: owed.linked, edits: [] }));
  addEdits(same.edits, owed.edits);
  store(dataDir, list);
}

/**
 * One entry per word, however often it moved, so the record stays as small as the words moved: a
 * later value of a field replaces the earlier one where it stands, which writes what the moves one
 * after another would. The entries are looked up by reference, so a move of many words costs no
 * pass over all that is owed for each of them.
 */
function addEdits(edits: CategoryValues[], added: readonly CategoryValues[]): void {
  const at = new Map<string, number>();
  edits.forEach((e, i) => {
    const key = normalizeRefString(e.ref);
    if (!at.has(key)) at.set(key, i);
  });
  for (const edit of added) {
    const key = normalizeRefString(edit.ref);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, edits.length);
      edits.push({ ref: edit.ref, values: [...edit.values] });
      continue;
    }
    const values = new Map(edits[i]!.values);
    for (const [field, value] of edit.values) values.set(field, value);
    edits[i] = { ref: edits[i]!.ref, values: [...values] };
  }
}

export function categoryValuesOwed(dataDir: string): boolean {
  return owedIn(dataDir).length > 0;
}

function linkedUpdates(edits: readonly CategoryValues[]): LinkedXmlUpdate[] {
  // The linked writer takes an empty value as "make the element empty", which is how a blank
  // category is written into the user's database.
  return edits.map((e) => ({ reference: String(e.ref), fields: Object.fromEntries(e.values.map(([field, value]) => [field, value ?? ""])) }));
}

/**
 * The updates a linked database is owed, for a write of the database that takes them along with
 * its own; `written` is called once that write succeeded.
 */
export function owedLinkedUpdates(dataDir: string, file: string): { updates: LinkedXmlUpdate[]; written: () => void } {
  const owed = owedIn(dataDir).find((o) => o.file === file && o.linked);
  if (!owed) return { updates: [], written: () => {} };
  return {
    updates: linkedUpdates(owed.edits),
    written: () => store(dataDir, owedIn(dataDir).filter((o) => o !== owed)),
  };
}

/** Writes one file's values; throws the writer's message when the file could not be written. */
function writeOwed(owed: OwedValues): void {
  const before = stampOf(owed.file);
  if (owed.linked) {
    const result = updateLinkedXml(owed.file, linkedUpdates(owed.edits));
    if (!result.success) throw new Error(result.error);
  } else {
    const writer = openEmbeddedFieldWriter(owed.file);
    for (const edit of owed.edits) {
      const problem = writer.problem(edit.ref);
      // Checked before the move answered; a record gone since then has no field to take the value.
      if (problem !== null) log.warn(TAG, problem, "- its category values are not written");
      else writer.set(edit.ref, new Map(edit.values));
    }
    writer.commit();
  }
  recordsUnchanged(owed.file, before);
}

/** At start, before anything adds to it: another run of the program may have left values owed. */
export function readOwedCategoryValuesAfresh(dataDir: string): void {
  owedByFolder.delete(dataDir);
}

/**
 * Writes every value owed, except to `except` (a linked database whose own write takes them
 * along); false when a file could not be written, whose values then stay owed and are tried again
 * at the next save. The failure itself reaches the window as a failed write of that file.
 */
export function writeOwedCategoryValues(dataDir: string, except?: string): boolean {
  let ok = true;
  for (const owed of [...owedIn(dataDir)]) {
    if (owed.file === except) continue;
    // A working XML that is gone went with its bundle; a linked database may only be out of reach
    // for now (a drive not plugged in), so its values stay owed and its failed write is shown.
    if (!owed.linked && !fs.existsSync(owed.file)) {
      log.warn(TAG, "The working XML owed category values no longer exists; they are dropped:", owed.file);
      store(dataDir, owedIn(dataDir).filter((o) => o !== owed));
      continue;
    }
    try {
      writeOwed(owed);
      store(dataDir, owedIn(dataDir).filter((o) => o !== owed));
      log.info(TAG, "Wrote the category values of", owed.edits.length, "move(s) into", path.basename(owed.file));
    } catch (err) {
      ok = false;
      log.error(TAG, "Could not write the category values owed to", owed.file, errorMessage(err));
      retryAtNextSave(owed.file, () => {
        if (!writeOwedCategoryValues(dataDir, except)) throw new Error("The record file still cannot be written");
      });
    }
  }
  return ok;
}
