// Whether the record XML holds a word's record, asked before every move. Finding out means reading
// and indexing the whole file, which at 100,000 records costs several times what a move may take,
// so the answer is kept per file for as long as the file is as it was when it was indexed. Writes
// that change field values only (the category values a move owes, the results) say so, and the
// kept answer stays valid across them.
import fs from "node:fs";
import type { DataForm, Ref } from "../../shared/types.js";
import { openFixedFormEditor } from "../fixedFormEdit.js";
import { getRecords, indexRewriteRecords, parseRewriteDocument, recordReference } from "../xmlRewrite.js";
import { decodeUtf16le } from "../recordXml.js";
import { buildLookup, matchRecord, parseLinkedXml, recordReferences } from "../../utils/linkedXmlWriter.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { sameStamp, stampOf, type FileStamp } from "../../utils/fileStamp.js";

/** Why the file cannot take a value for the reference, or null when it holds its record. */
export type RecordCheck = (ref: Ref) => string | null;

export function recordNotFoundMessage(ref: string): string {
  return `Record ${ref} not found in working_data.xml`;
}

export function linkedRecordNotFoundMessage(ref: string): string {
  return `Record ${ref} not found in the linked database`;
}

export function ambiguousRecordMessage(ref: string, matches: readonly string[]): string {
  return `Record ${ref} is not in the linked database exactly, and several records match it (${matches.join(", ")}); nothing was written for it`;
}

/** The working XML by the rule its writers find records with: the first record of each trimmed reference. */
function embeddedCheck(file: string): RecordCheck {
  return heldCheck(openFixedFormEditor(file)?.references() ?? readReferences(file));
}

function heldCheck(held: ReadonlySet<string>): RecordCheck {
  return (ref) => (held.has(normalizeRefString(ref)) ? null : recordNotFoundMessage(String(ref)));
}

/** The references of a working XML not known to be in the fixed form, read a record at a time where it can. */
function readReferences(file: string): Set<string> {
  const text = decodeUtf16le(fs.readFileSync(file));
  const index = indexRewriteRecords(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (index) return new Set(index.records.map((r) => r.ref));
  return new Set(getRecords(parseRewriteDocument(text)).map(recordReference));
}

/** The user's database by the linked writer's own rule, so the check and the write find the same record. */
function linkedCheck(file: string): RecordCheck {
  return linkedCheckOfText(parseLinkedXml(fs.readFileSync(file)).text);
}

function linkedCheckOfText(text: string): RecordCheck {
  const refs = recordReferences(text);
  const lookup = buildLookup(refs);
  return (ref) => {
    const match = matchRecord(lookup, ref);
    if (match.kind === "found") return null;
    if (match.kind === "missing") return linkedRecordNotFoundMessage(String(ref));
    return ambiguousRecordMessage(String(ref), match.indexes.map((i) => refs[i]!));
  };
}

interface Kept {
  file: string;
  linked: boolean;
  stamp: FileStamp;
  check: RecordCheck;
}

// One bundle is open at a time, so one file is kept.
let kept: Kept | null = null;

/** The check for `file`, read again only when the file changed since it was indexed. */
export function recordCheck(file: string, linked: boolean): RecordCheck {
  const stamp = stampOf(file);
  if (kept && kept.file === file && kept.linked === linked && sameStamp(kept.stamp, stamp)) return kept.check;
  kept = null;
  const check = linked ? linkedCheck(file) : embeddedCheck(file);
  // Taken before the read, so a change made during it makes the next check read again.
  if (stamp) kept = { file, linked, stamp, check };
  return check;
}

/**
 * Keeps the check of a record file the load has just read, so that a move made at once after
 * opening does not read and index the file a second time; answers how to build it ahead. `stamp` is the file's stamp from before
 * the read; a file changed since is left to be read when a move asks. The working XML is checked
 * by the references of the records read, which the rewrite's reader finds alike (both readers give
 * the general parser's reading); the user's database by the linked writer's rule on the text read,
 * which is the writer's own text unless the file holds byte-order marks inside or an odd last byte.
 */
export function keepRecordCheckOfLoad(
  file: string,
  linked: boolean,
  stamp: FileStamp | null,
  read: { forms: readonly DataForm[]; text: string | null },
): (() => void) | null {
  if (!stamp || !sameStamp(stamp, stampOf(file))) return null;
  if (linked && (read.text === null || stamp.size % 2 === 1)) return null;
  // Built when first asked, or ahead by the caller: tens of milliseconds at 100,000 records.
  let source: typeof read | null = read;
  let built: RecordCheck | null = null;
  const build = (): RecordCheck => {
    if (built) return built;
    const { forms, text } = source!;
    source = null;
    if (linked) return (built = text!.includes("\uFEFF") ? linkedCheck(file) : linkedCheckOfText(text!));
    const held = new Set<string>();
    for (const form of forms) held.add(normalizeRefString(form.Reference));
    return (built = heldCheck(held));
  };
  kept = { file, linked, stamp, check: (ref) => build()(ref) };
  return () => void build();
}

/**
 * After a write that changed field values only: the kept check, if it was taken of the file as it
 * stood before (`before`), holds for the file as it stands now.
 */
export function recordsUnchanged(file: string, before: FileStamp | null): void {
  if (!kept || kept.file !== file || !sameStamp(kept.stamp, before)) return;
  const now = stampOf(file);
  if (now) kept.stamp = now;
  else kept = null;
}
