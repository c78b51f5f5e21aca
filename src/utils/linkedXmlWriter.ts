// Writes session results into the user's own database file in place. It changes only the text of
// named field elements inside named records; every other character survives, apart from the byte
// order mark, stray U+FEFF characters and lone line feeds in a CR LF file.
import fs from "node:fs";
import type {
  BundleSettings,
  FieldNames,
  LinkedXmlChangedRecord,
  LinkedXmlResult,
  LinkedXmlUpdate,
  Session,
} from "../shared/types.js";
import { writeFileAtomic } from "../core/files.js";
import { errorMessage, log } from "../core/log.js";
import { resolveFieldNames } from "../core/settings.js";

const TAG = "linkedXmlWriter";
const OPEN = "<data_form>";
const CLOSE = "</data_form>";
const REF_OPEN = "<Reference>";
const REF_CLOSE = "</Reference>";
const BOM = Buffer.from([0xff, 0xfe]);

export type LineEnding = "CRLF" | "LF";

export interface ParsedLinkedXml {
  /** The decoded text with every U+FEFF removed. */
  text: string;
  hadBom: boolean;
  lineEnding: LineEnding;
  /** A last byte that completes no UTF-16 unit; written back after the text so that no byte is lost. */
  trailingByte: number | null;
  /** True when removing U+FEFF changed anything besides a leading mark. */
  strippedInnerMarks: boolean;
}

export interface LinkedXmlRewrite {
  bytes: Buffer;
  changedRecords: LinkedXmlChangedRecord[] | null;
}

/**
 * This module's own reference rule: a leading decimal integer stands for the whole reference, so
 * 012, 12a and 12.5 all match 12. It serves only to find records and never changes the file.
 */
export function normalizeRefString(ref: unknown): string {
  if (ref === undefined || ref === null) return "";
  const s = String(ref).trim();
  if (s === "") return "";
  let i = 0;
  let negative = false;
  const first = s.charCodeAt(0);
  if (first === 43 /* + */ || first === 45 /* - */) {
    negative = first === 45;
    i = 1;
  }
  const digitsStart = i;
  while (i < s.length && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) i++;
  if (i === digitsStart) return s;
  let d = digitsStart;
  while (d < i - 1 && s.charCodeAt(d) === 48) d++;
  const digits = s.slice(d, i);
  return negative && digits !== "0" ? `-${digits}` : digits;
}

/** The escaped text to write, or undefined for a value that counts as empty. */
export function safeStringValue(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isNaN(value)) return undefined;
  const text = String(value).trim();
  if (text === "") return undefined;
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

export function parseLinkedXml(bytes: Uint8Array): ParsedLinkedXml {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hadBom = buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe;
  const odd = buf.length % 2 === 1;
  const decoded = buf.toString("utf16le", 0, odd ? buf.length - 1 : buf.length);
  const text = decoded.includes("\uFEFF") ? decoded.replace(/\uFEFF/g, "") : decoded;
  const leading = decoded.charCodeAt(0) === 0xfeff ? 1 : 0;
  return {
    text,
    hadBom,
    lineEnding: text.includes("\r\n") ? "CRLF" : "LF",
    trailingByte: odd ? buf[buf.length - 1]! : null,
    strippedInnerMarks: text.length !== decoded.length - leading,
  };
}

/** The file text split into records and the text between them, with a lookup by reference. */
interface RecordIndex {
  /** gaps[i] stands before records[i]; the last gap is the text after the last record. */
  gaps: string[];
  records: string[];
  refs: (string | null)[];
  firstByRef: Map<string, number>;
}

function indexRecords(text: string): RecordIndex {
  const gaps: string[] = [];
  const records: string[] = [];
  let pos = 0;
  for (;;) {
    const start = text.indexOf(OPEN, pos);
    if (start < 0) break;
    const close = text.indexOf(CLOSE, start + OPEN.length);
    if (close < 0) break;
    const end = close + CLOSE.length;
    gaps.push(text.slice(pos, start));
    records.push(text.slice(start, end));
    pos = end;
  }
  gaps.push(text.slice(pos));
  const refs = records.map(recordReference);
  return { gaps, records, refs, firstByRef: lookupByRef(refs) };
}

function lookupByRef(refs: readonly (string | null)[]): Map<string, number> {
  const map = new Map<string, number>();
  for (let i = 0; i < refs.length; i++) {
    const ref = refs[i];
    if (ref !== null && ref !== undefined && !map.has(ref)) map.set(ref, i);
  }
  return map;
}

function joinRecords(index: RecordIndex): string {
  const parts: string[] = new Array(index.records.length * 2 + 1);
  for (let i = 0; i < index.records.length; i++) {
    parts[2 * i] = index.gaps[i]!;
    parts[2 * i + 1] = index.records[i]!;
  }
  parts[index.records.length * 2] = index.gaps[index.records.length]!;
  return parts.join("");
}

function isLineBreak(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/** The raw content of the record's first `Reference` element that lies on one line, or null. */
function rawRecordReference(record: string): string | null {
  let at = record.indexOf(REF_OPEN);
  while (at >= 0) {
    const from = at + REF_OPEN.length;
    const close = record.indexOf(REF_CLOSE, from);
    if (close < 0) return null;
    let oneLine = true;
    for (let i = from; i < close; i++) {
      if (isLineBreak(record.charCodeAt(i))) {
        oneLine = false;
        break;
      }
    }
    if (oneLine) return record.slice(from, close);
    at = record.indexOf(REF_OPEN, at + 1);
  }
  return null;
}

function recordReference(record: string): string | null {
  const raw = rawRecordReference(record);
  return raw === null ? null : normalizeRefString(raw);
}

// The white space of a self-closing tag is that of regular expressions' \s, as a tolerant reader sees it.
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** One field of one record; `value` is already escaped, undefined meaning empty. */
function changeRecordField(record: string, field: string, value: string | undefined): string {
  const open = `<${field}>`;
  const close = `</${field}>`;
  const o = record.indexOf(open);
  const c = o < 0 ? -1 : record.indexOf(close, o + open.length);
  if (value === undefined) {
    if (c < 0) return record;
    return record.slice(0, o) + `<${field} />` + record.slice(c + close.length);
  }
  if (c >= 0) return record.slice(0, o + open.length) + value + record.slice(c);

  const lead = `<${field}`;
  const element = `<${field}>${value}</${field}>`;
  let out = "";
  let copied = 0;
  let at = record.indexOf(lead);
  while (at >= 0) {
    let q = at + lead.length;
    while (q < record.length && isSpace(record.charCodeAt(q))) q++;
    if (record.startsWith("/>", q)) {
      out += record.slice(copied, at) + element;
      copied = q + 2;
      at = record.indexOf(lead, copied);
    } else {
      at = record.indexOf(lead, at + 1);
    }
  }
  if (copied > 0) return out + record.slice(copied);

  const end = record.length - CLOSE.length;
  return record.slice(0, end) + `  ${element}\r\n` + record.slice(end);
}

/** True when the text still reads as exactly one record, so the split around it stays valid. */
function isWholeRecord(record: string): boolean {
  return record.startsWith(OPEN) && record.indexOf(CLOSE, OPEN.length) === record.length - CLOSE.length;
}

interface RewriteState {
  index: RecordIndex;
  touched: Set<number>;
  /** Set when an edit changed how the text splits into records, so record places no longer line up. */
  resplit: boolean;
}

function updateFieldInPlace(state: RewriteState, reference: unknown, field: string, rawValue: unknown): void {
  const { index } = state;
  const at = index.firstByRef.get(normalizeRefString(reference));
  if (at === undefined) return;
  const before = index.records[at]!;
  const after = changeRecordField(before, field, safeStringValue(rawValue));
  if (after === before) return;
  if (!isWholeRecord(after)) {
    // Only a field name that spells a record tag gets here; splitting the whole text again keeps
    // the result that of a walk from the start.
    index.records[at] = after;
    state.index = indexRecords(joinRecords(index));
    state.touched.clear();
    state.resplit = true;
    return;
  }
  index.records[at] = after;
  state.touched.add(at);
  const ref = recordReference(after);
  if (ref !== index.refs[at]) {
    index.refs[at] = ref;
    index.firstByRef = lookupByRef(index.refs);
  }
}

function repairLineEnds(text: string): string {
  return text.replace(/(?<!\r)\n/g, "\r\n");
}

function encode(text: string, trailingByte: number | null): Buffer {
  const body = Buffer.from(text, "utf16le");
  const parts = [BOM, body];
  if (trailingByte !== null) parts.push(Buffer.from([trailingByte]));
  return Buffer.concat(parts);
}

/**
 * The bytes the file must hold after the updates, computed from the bytes it holds now. Each field
 * of each update, in order, is applied as if the records were walked from the start of the text.
 */
export function rewriteLinkedXml(input: Uint8Array, updates: readonly LinkedXmlUpdate[]): LinkedXmlRewrite {
  const parsed = parseLinkedXml(input);
  const crlf = parsed.lineEnding === "CRLF";
  if (updates.length === 0) {
    const text = crlf ? repairLineEnds(parsed.text) : parsed.text;
    const normalised = parsed.strippedInnerMarks || text.length !== parsed.text.length;
    return { bytes: encode(text, parsed.trailingByte), changedRecords: normalised ? null : [] };
  }

  const state: RewriteState = { index: indexRecords(parsed.text), touched: new Set(), resplit: false };
  const originals = state.index.records.slice();
  for (const update of updates) {
    for (const field of Object.keys(update.fields)) {
      updateFieldInPlace(state, update.reference, field, update.fields[field]);
    }
  }
  const joined = joinRecords(state.index);
  const text = crlf ? repairLineEnds(joined) : joined;
  const bytes = encode(text, parsed.trailingByte);

  // Records can be reported one by one only when nothing outside them was normalised.
  const normalisedElsewhere =
    parsed.strippedInnerMarks || (crlf && text.length - joined.length !== addedCrs(state, crlf));
  if (state.resplit || normalisedElsewhere) return { bytes, changedRecords: null };

  const changedRecords: LinkedXmlChangedRecord[] = [];
  for (const i of [...state.touched].sort((a, b) => a - b)) {
    const record = crlf ? repairLineEnds(state.index.records[i]!) : state.index.records[i]!;
    if (record === originals[i]) continue;
    const raw = rawRecordReference(record);
    changedRecords.push({ index: i, reference: raw === null ? null : raw.trim(), text: record });
  }
  return { bytes, changedRecords };
}

/** The carriage returns the line-end repair adds inside changed records alone. */
function addedCrs(state: RewriteState, crlf: boolean): number {
  if (!crlf) return 0;
  let added = 0;
  for (const i of state.touched) {
    const record = state.index.records[i]!;
    added += repairLineEnds(record).length - record.length;
  }
  return added;
}

/** Applies the updates to the file at `xmlPath`; the file is written once, at the end, or not at all. */
export function updateLinkedXml(xmlPath: string, updates: readonly LinkedXmlUpdate[]): LinkedXmlResult {
  try {
    log.info(TAG, "Reading linked XML from:", xmlPath);
    if (!fs.existsSync(xmlPath)) {
      log.warn(TAG, "Error:", "XML file not found");
      return { success: false, error: "XML file not found" };
    }
    const input = fs.readFileSync(xmlPath);
    const parsed = parseLinkedXml(input);
    log.info(TAG, `Line endings: ${parsed.lineEnding}, updates: ${updates.length}, byte order mark: ${parsed.hadBom ? "yes" : "no"}`);
    if (parsed.trailingByte !== null) log.warn(TAG, "File has an odd number of bytes; the last byte is kept as it is");
    const { bytes, changedRecords } = rewriteLinkedXml(input, updates);
    const changed = !bytes.equals(input);
    writeFileAtomic(xmlPath, bytes);
    log.info(TAG, "Successfully updated", updates.length, "records");
    return { success: true, updatedCount: updates.length, changed, changedRecords: changed ? changedRecords : [] };
  } catch (err) {
    const message = errorMessage(err);
    log.error(TAG, "Error:", message);
    return { success: false, error: message };
  }
}

/**
 * The updates that bring the linked database in line with the session's stored sub-bundle groups
 * and the user spellings. A reference in several groups takes the first group met.
 */
export function buildUpdatesFromSession(
  session: Session,
  settings: BundleSettings,
  fields: FieldNames = resolveFieldNames(settings),
): LinkedXmlUpdate[] {
  const updates: LinkedXmlUpdate[] = [];
  const handled = new Set<string>();
  const byNormalRef = new Map<string, LinkedXmlUpdate>();
  const add = (reference: string, values: Record<string, unknown>): LinkedXmlUpdate => {
    const update = { reference, fields: values };
    updates.push(update);
    const key = normalizeRefString(reference);
    if (!byNormalRef.has(key)) byNormalRef.set(key, update);
    return update;
  };

  const entries = Array.isArray(session.subBundles) ? session.subBundles : [];
  for (const entry of entries) {
    const groups = Array.isArray(entry?.groups) ? entry.groups : [];
    for (const group of groups) {
      const members = Array.isArray(group?.members) ? group.members : [];
      for (const member of members) {
        const reference = String(member);
        if (handled.has(reference)) continue;
        handled.add(reference);
        const values: Record<string, unknown> = {
          [fields.groupNumber]: group.groupNumber,
          [fields.groupId]: group.id,
        };
        // A cleared group value is left alone in the file rather than wiping what Palvanto holds.
        if (fields.pitch && safeStringValue(group.pitchTranscription) !== undefined) values[fields.pitch] = group.pitchTranscription;
        if (fields.abbreviation && safeStringValue(group.toneAbbreviation) !== undefined) values[fields.abbreviation] = group.toneAbbreviation;
        if (fields.exemplar && safeStringValue(group.exemplarWord) !== undefined) values[fields.exemplar] = group.exemplarWord;
        add(reference, values);
      }
    }
  }

  const records = session.records && typeof session.records === "object" ? session.records : {};
  for (const [reference, edits] of Object.entries(records)) {
    const spelling = edits?.userSpelling;
    if (safeStringValue(spelling) === undefined) continue;
    const update = byNormalRef.get(normalizeRefString(reference)) ?? add(reference, {});
    update.fields[fields.userSpelling] = spelling;
  }
  return updates;
}
