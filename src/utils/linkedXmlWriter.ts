// Writes session results into the user's own database file in place. It changes only the text of
// named field elements inside named records; every other character survives, apart from the byte
// order mark, stray U+FEFF characters and lone line feeds in a CR LF file.
import fs from "node:fs";
import type {
  BundleSettings,
  FieldNames,
  LinkedXmlChangedRecord,
  LinkedXmlResult,
  LinkedXmlSkip,
  LinkedXmlUpdate,
  Session,
} from "../shared/types.js";
import { writeFileAtomic } from "./files.js";
import { sameStamp, stampOf, type FileStamp } from "./fileStamp.js";
import { reportWrite } from "./writeStatus.js";
import { withProblem } from "./fileChecks.js";
import { errorMessage, log } from "./log.js";
import { resolveFieldNames } from "./fieldNames.js";
import { ownString } from "./ownString.js";

const TAG = "linkedXmlWriter";
const OPEN_LEAD = "<data_form";
const CLOSE = "</data_form>";
const REF_OPEN = "<Reference>";
const REF_CLOSE = "</Reference>";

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
  /** The bytes read, which hold the text after any leading mark when no inner mark was removed. */
  input: Buffer;
}

export interface LinkedXmlRewrite {
  bytes: Buffer;
  /** False when `bytes` are the bytes read. */
  changed: boolean;
  changedRecords: LinkedXmlChangedRecord[] | null;
  /** References left unwritten because several records match them loosely and none exactly. */
  skipped: LinkedXmlSkip[];
}

/**
 * The loose reference rule: a leading decimal integer stands for the whole reference, so 012, 12a
 * and 12.5 all read as 12. It finds a record only when no record holds the reference exactly, and
 * never changes the file.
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
  if (!/[&<>"']/.test(text)) return text;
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
    input: buf,
  };
}

/**
 * Where each record lies in the text as read, its reference, and the texts of the records changed
 * so far. Records are kept as offsets so that a 20,000-record file is not copied piece by piece.
 */
interface RecordIndex {
  /** The text, or null when it is decoded from `bytes` a record at a time. */
  base: string | null;
  /** Bytes holding the text as UTF-16LE from `lead` on, or null when none do. */
  bytes: Buffer | null;
  lead: number;
  /** The length of the text. */
  length: number;
  count: number;
  starts: Int32Array;
  ends: Int32Array;
  /** Each record's trimmed `Reference` text, null when it has none on one line. */
  refs: (string | null)[];
  /**
   * Where the record's chosen `Reference` element ends inside its current text, or -1 when it has
   * none; edits after it keep the reference, and a record without one is read again after any edit.
   */
  refEnds: Int32Array;
  lookup: RecordLookup;
  /** The current text of each record changed so far, by record number. */
  edited: (string | undefined)[];
  /** The text each changed record had before its first change. */
  originals: (string | undefined)[];
}

/** A forward-only `indexOf` that reuses its last answer, so a pass over the whole text stays linear. */
function cursor(text: string, needle: string): (from: number) => number {
  let searchedFrom = Number.MAX_SAFE_INTEGER;
  let found = -1;
  return (from) => {
    if (from < searchedFrom || (found !== -1 && found < from)) {
      searchedFrom = from;
      found = text.indexOf(needle, from);
    }
    return found;
  };
}

function isLineBreak(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/**
 * The first `Reference` element between `from` and `to` whose content lies on one line, each
 * opening tag paired with the nearest closing tag after it: the offset just past its
 * "</Reference>", or -1. Its content is `text.slice(at, end - REF_CLOSE.length)` for the `at`
 * kept in `found.contentStart`.
 */
function findReference(
  text: string,
  from: number,
  to: number,
  nextOpen: (p: number) => number,
  nextClose: (p: number) => number,
  found: { contentStart: number },
): number {
  let at = nextOpen(from);
  while (at >= 0 && at + REF_OPEN.length <= to) {
    const contentStart = at + REF_OPEN.length;
    const close = nextClose(contentStart);
    if (close < 0 || close + REF_CLOSE.length > to) return -1;
    let oneLine = true;
    for (let i = contentStart; i < close; i++) {
      if (isLineBreak(text.charCodeAt(i))) {
        oneLine = false;
        break;
      }
    }
    if (oneLine) {
      found.contentStart = contentStart;
      return close + REF_CLOSE.length;
    }
    at = nextOpen(at + 1);
  }
  return -1;
}

interface FoundReference {
  /** The trimmed content. */
  ref: string;
  /** Offset just past "</Reference>". */
  end: number;
}

function recordReference(record: string): FoundReference | null {
  const found = { contentStart: 0 };
  const end = findReference(record, 0, record.length, cursor(record, REF_OPEN), cursor(record, REF_CLOSE), found);
  return end < 0 ? null : { ref: record.slice(found.contentStart, end - REF_CLOSE.length).trim(), end };
}

/** The end of a record's opening tag at `at` ("<data_form" then ">" or white space), or -1 for any other tag. */
function openTagEnd(text: string, at: number): number {
  const next = text.charCodeAt(at + OPEN_LEAD.length);
  if (next !== 62 /* > */ && next !== 32 && next !== 9 && next !== 10 && next !== 13) return -1;
  const end = text.indexOf(">", at + OPEN_LEAD.length);
  // A self-closing "<data_form/>" holds nothing and is not a record.
  if (end < 0 || text.charCodeAt(end - 1) === 47 /* / */) return -1;
  return end + 1;
}

/** Calls `each` with the start and end of every record: each opening `data_form` tag, attributes allowed, up to the nearest following "</data_form>". */
function eachRecordSpan(text: string, each: (start: number, end: number) => void): void {
  let pos = 0;
  for (;;) {
    const start = text.indexOf(OPEN_LEAD, pos);
    if (start < 0) return;
    const tagEnd = openTagEnd(text, start);
    if (tagEnd < 0) {
      pos = start + OPEN_LEAD.length;
      continue;
    }
    const close = text.indexOf(CLOSE, tagEnd);
    if (close < 0) return;
    pos = close + CLOSE.length;
    each(start, pos);
  }
}

/** Where the records lie, split the way the writer splits them; the working-copy mirror splits the file the same way. */
export function recordSpans(text: string): { starts: number[]; ends: number[] } {
  const starts: number[] = [];
  const ends: number[] = [];
  eachRecordSpan(text, (start, end) => {
    starts.push(start);
    ends.push(end);
  });
  return { starts, ends };
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const larger = new Int32Array(array.length * 2);
  larger.set(array);
  return larger;
}

function indexRecords(text: string): RecordIndex {
  let starts = new Int32Array(1024);
  let ends = new Int32Array(1024);
  let refEnds = new Int32Array(1024);
  const refs: (string | null)[] = [];
  const nextOpen = cursor(text, REF_OPEN);
  const nextClose = cursor(text, REF_CLOSE);
  const found = { contentStart: 0 };
  let count = 0;
  eachRecordSpan(text, (start, end) => {
    if (count === starts.length) {
      starts = grown(starts);
      ends = grown(ends);
      refEnds = grown(refEnds);
    }
    const refEnd = findReference(text, start, end, nextOpen, nextClose, found);
    starts[count] = start;
    ends[count] = end;
    // Kept from one save to the next, unlike the text they are cut from.
    refs.push(refEnd < 0 ? null : ownString(text.slice(found.contentStart, refEnd - REF_CLOSE.length).trim()));
    refEnds[count] = refEnd < 0 ? -1 : refEnd - start;
    count++;
  });
  return {
    base: text,
    bytes: null,
    lead: 0,
    length: text.length,
    count,
    starts,
    ends,
    refs,
    refEnds,
    lookup: buildLookup(refs),
    edited: new Array(count),
    originals: new Array(count),
  };
}

/**
 * The one rule for finding the record of a reference in the user's file: the first record whose
 * trimmed `Reference` equals the trimmed reference; only when there is none, the record of the one
 * reference text that matches under the loose rule. Several loose matches and no exact one find
 * nothing, since writing into either could put one word's results on another word.
 */
export interface RecordLookup {
  /** First record of each trimmed reference text. */
  exact: Map<string, number>;
  /**
   * For each loose form, the first record of each distinct reference text having it, in file
   * order. Built at the first reference no record holds exactly, since most writes never need it.
   */
  loose: Map<string, number[]> | null;
}

export type RecordMatch = { kind: "found"; index: number } | { kind: "missing" } | { kind: "ambiguous"; indexes: number[] };

export function buildLookup(refs: readonly (string | null | undefined)[]): RecordLookup {
  const exact = new Map<string, number>();
  for (let i = 0; i < refs.length; i++) {
    const ref = refs[i];
    if (ref === null || ref === undefined || exact.has(ref)) continue;
    exact.set(ref, i);
  }
  return { exact, loose: null };
}

function looseForms(lookup: RecordLookup): Map<string, number[]> {
  if (lookup.loose !== null) return lookup.loose;
  const loose = new Map<string, number[]>();
  for (const [ref, i] of lookup.exact) {
    const key = normalizeRefString(ref);
    const list = loose.get(key);
    if (list) list.push(i);
    else loose.set(key, [i]);
  }
  lookup.loose = loose;
  return loose;
}

export function matchRecord(lookup: RecordLookup, reference: unknown): RecordMatch {
  const trimmed = reference === undefined || reference === null ? "" : String(reference).trim();
  const exact = lookup.exact.get(trimmed);
  if (exact !== undefined) return { kind: "found", index: exact };
  const loose = looseForms(lookup).get(normalizeRefString(trimmed));
  if (loose === undefined) return { kind: "missing" };
  return loose.length === 1 ? { kind: "found", index: loose[0]! } : { kind: "ambiguous", indexes: [...loose] };
}

/** The trimmed reference texts of the records of a file's text, in the order the writer finds them. */
export function recordReferences(text: string): (string | null)[] {
  return indexRecords(text).refs;
}

function originalText(index: RecordIndex, i: number): string {
  const start = index.starts[i]!;
  const end = index.ends[i]!;
  if (index.base !== null) return index.base.slice(start, end);
  return index.bytes!.toString("utf16le", index.lead + start * 2, index.lead + end * 2);
}

function wholeText(index: RecordIndex): string {
  return index.base ?? index.bytes!.toString("utf16le", index.lead, index.lead + index.length * 2);
}

/** The current text as pieces in order: unchanged stretches of the text read and changed records. */
function pieces(index: RecordIndex): string[] {
  const base = wholeText(index);
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < index.count; i++) {
    const record = index.edited[i];
    if (record === undefined) continue;
    parts.push(base.slice(copied, index.starts[i]!), record);
    copied = index.ends[i]!;
  }
  parts.push(base.slice(copied));
  return parts;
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

/** The texts an edit of one field looks for and writes; a save names a handful of fields many thousand times. */
interface FieldTags {
  field: string;
  /** The name holds "data_form", so an edit of it can move where records begin and end. */
  spellsRecordTag: boolean;
  /** "<F": every form of the element starts with it. */
  lead: string;
  open: string;
  close: string;
  emptied: string;
}

const fieldTags = new Map<string, FieldTags>();

function tagsOf(field: string): FieldTags {
  let tags = fieldTags.get(field);
  if (tags === undefined) {
    if (fieldTags.size >= 256) fieldTags.clear();
    tags = { field, spellsRecordTag: field.includes("data_form"), lead: `<${field}`, open: `<${field}>`, close: `</${field}>`, emptied: `<${field} />` };
    fieldTags.set(field, tags);
  }
  return tags;
}

interface RecordChange {
  text: string;
  /** The first offset of the old record text that the change touches. */
  from: number;
}

/** One field of one record; `value` is already escaped, undefined meaning empty. Null: nothing changes. */
function changeRecordField(record: string, tags: FieldTags, value: string | undefined): RecordChange | null {
  const { lead, open, close } = tags;
  // One search settles a field the record lacks.
  const first = record.indexOf(lead);
  const o = first < 0 ? -1 : record.indexOf(open, first);
  const c = o < 0 ? -1 : record.indexOf(close, o + open.length);
  if (value === undefined) {
    if (c < 0) return null;
    return { text: record.slice(0, o) + tags.emptied + record.slice(c + close.length), from: o };
  }
  if (c >= 0) {
    const contentStart = o + open.length;
    if (c - contentStart === value.length && record.startsWith(value, contentStart)) return null;
    return { text: record.slice(0, contentStart) + value + record.slice(c), from: contentStart };
  }

  const element = open + value + close;
  let out = "";
  let copied = 0;
  let selfClosed = -1;
  let at = first;
  while (at >= 0) {
    let q = at + lead.length;
    while (q < record.length && isSpace(record.charCodeAt(q))) q++;
    if (record.startsWith("/>", q)) {
      if (selfClosed < 0) selfClosed = at;
      out += record.slice(copied, at) + element;
      copied = q + 2;
      at = record.indexOf(lead, copied);
    } else {
      at = record.indexOf(lead, at + 1);
    }
  }
  if (selfClosed >= 0) return { text: out + record.slice(copied), from: selfClosed };

  const end = record.length - CLOSE.length;
  return { text: record.slice(0, end) + "  " + element + "\r\n" + record.slice(end), from: end };
}

/** True when the text still reads as exactly one record, so the offsets around it stay valid. */
function isWholeRecord(record: string): boolean {
  if (!record.startsWith(OPEN_LEAD)) return false;
  const tagEnd = openTagEnd(record, 0);
  return tagEnd >= 0 && record.indexOf(CLOSE, tagEnd) === record.length - CLOSE.length;
}

interface RewriteState {
  index: RecordIndex;
  /** Counts the changes of `index.lookup` and `index`, so an update's record is looked up again only after one. */
  version: number;
  /** Set when an edit changed how the text splits into records, so record places no longer line up. */
  resplit: boolean;
  /** Records given a value with a lone line feed; in a CR LF file only they can need the repair. */
  lineFeeds: Set<number>;
  /** Set when a value holds U+FEFF, which the next read of the file removes. */
  innerMark: boolean;
  /** Trimmed reference → the reference texts that matched it loosely, first skip kept. */
  skipped: Map<string, string[]>;
}

/** The record an update writes to, or -1; an ambiguous reference is noted as skipped. */
function targetOf(state: RewriteState, reference: unknown): number {
  const index = state.index;
  // The keys are trimmed, so a reference found as it stands needs no trimming.
  const exact = typeof reference === "string" ? index.lookup.exact.get(reference) : undefined;
  if (exact !== undefined) return exact;
  const match = matchRecord(index.lookup, reference);
  if (match.kind === "found") return match.index;
  if (match.kind === "ambiguous") {
    const key = String(reference ?? "").trim();
    if (!state.skipped.has(key)) state.skipped.set(key, match.indexes.map((i) => index.refs[i]!));
  }
  return -1;
}

/** Each field of the update in order, as if the records were walked from the start of the text for each. */
function applyUpdate(state: RewriteState, update: LinkedXmlUpdate): void {
  const fields = update.fields;
  let at = -1;
  let matchedAt = -1;
  for (const field of Object.keys(fields)) {
    if (matchedAt !== state.version) {
      matchedAt = state.version;
      at = targetOf(state, update.reference);
    }
    if (at < 0) continue;
    const index = state.index;
    const value = safeStringValue(fields[field]);
    const tags = tagsOf(field);
    const change = changeRecordField(index.edited[at] ?? (index.originals[at] = originalText(index, at)), tags, value);
    if (change === null) continue;
    index.edited[at] = change.text;
    if (value !== undefined) {
      if (hasLoneLineFeed(value)) state.lineFeeds.add(at);
      if (value.includes("\uFEFF")) state.innerMark = true;
    }
    // Values are escaped, so only a field name that spells a record tag can move a record's bounds;
    // splitting the whole text again then keeps the result that of a walk from the start.
    if (tags.spellsRecordTag && !isWholeRecord(change.text)) {
      state.index = indexRecords(pieces(index).join(""));
      state.resplit = true;
      state.version++;
      continue;
    }
    const refEnd = index.refEnds[at]!;
    if (refEnd >= 0 && change.from >= refEnd) continue;
    const found = recordReference(change.text);
    index.refEnds[at] = found === null ? -1 : found.end;
    const ref = found === null ? null : found.ref;
    if (ref !== index.refs[at]) {
      index.refs[at] = ref;
      index.lookup = buildLookup(index.refs);
      state.version++;
    }
  }
}

function repairLineEnds(text: string): string {
  return text.replace(/(?<!\r)\n/g, "\r\n");
}

function hasLoneLineFeed(text: string): boolean {
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) {
    if (at === 0 || text.charCodeAt(at - 1) !== 13) return true;
  }
  return false;
}

/** The mark, the pieces as UTF-16LE, and the kept odd byte, written straight into one buffer. */
function encode(parts: readonly string[], trailingByte: number | null): Buffer {
  let size = 0;
  for (const part of parts) size += part.length * 2;
  const out = Buffer.allocUnsafe(2 + size + (trailingByte === null ? 0 : 1));
  out[0] = 0xff;
  out[1] = 0xfe;
  let at = 2;
  for (const part of parts) at += out.write(part, at, part.length * 2, "utf16le");
  if (trailingByte !== null) out[at] = trailingByte;
  return out;
}

/**
 * The output from the bytes that hold the text: unchanged stretches are copied as bytes, which
 * costs no call into the string encoder, and only changed records are encoded.
 */
function encodeOver(index: RecordIndex, input: Buffer, trailingByte: number | null): Buffer {
  const lead = index.lead;
  let size = 2 + index.length * 2 + (trailingByte === null ? 0 : 1);
  for (let i = 0; i < index.count; i++) {
    const record = index.edited[i];
    if (record !== undefined) size += (record.length - (index.ends[i]! - index.starts[i]!)) * 2;
  }
  const out = Buffer.allocUnsafe(size);
  out[0] = 0xff;
  out[1] = 0xfe;
  let at = 2;
  let copied = 0;
  for (let i = 0; i < index.count; i++) {
    const record = index.edited[i];
    if (record === undefined) continue;
    at += input.copy(out, at, lead + copied * 2, lead + index.starts[i]! * 2);
    at += out.write(record, at, record.length * 2, "utf16le");
    copied = index.ends[i]!;
  }
  at += input.copy(out, at, lead + copied * 2, lead + index.length * 2);
  if (trailingByte !== null) out[at] = trailingByte;
  return out;
}

/** A file as the writer sees it: its records, and what reading it told about the whole text. */
interface FileState {
  index: RecordIndex;
  crlf: boolean;
  /** A CR LF file with a lone line feed somewhere, which the whole text is repaired for. */
  repairAll: boolean;
  hadBom: boolean;
  strippedInnerMarks: boolean;
  trailingByte: number | null;
}

function fileState(parsed: ParsedLinkedXml): FileState {
  const crlf = parsed.lineEnding === "CRLF";
  const index = indexRecords(parsed.text);
  // The bytes read hold the text one for one after the mark unless marks inside it were removed.
  if (!parsed.strippedInnerMarks) {
    index.bytes = parsed.input;
    index.lead = parsed.hadBom ? 2 : 0;
  }
  return {
    index,
    crlf,
    // When the text read has no lone line feed, only records given one in a value can need the repair.
    repairAll: crlf && hasLoneLineFeed(parsed.text),
    hadBom: parsed.hadBom,
    strippedInnerMarks: parsed.strippedInnerMarks,
    trailingByte: parsed.trailingByte,
  };
}

interface Rewrite extends LinkedXmlRewrite {
  /** The file as it stands once `bytes` are written, for the next save to start from; null when it must read the file again. */
  after: FileState | null;
}

/**
 * The bytes the file must hold after the updates, computed from the bytes it holds now. Each field
 * of each update, in order, is applied as if the records were walked from the start of the text.
 */
export function rewriteLinkedXml(input: Uint8Array, updates: readonly LinkedXmlUpdate[]): LinkedXmlRewrite {
  const { bytes, changed, changedRecords, skipped } = rewriteFile(fileState(parseLinkedXml(input)), updates);
  return { bytes, changed, changedRecords, skipped };
}

/** The updates applied to `file`, whose index the edits change as they go. */
function rewriteFile(file: FileState, updates: readonly LinkedXmlUpdate[]): Rewrite {
  const { crlf, repairAll } = file;
  const state: RewriteState = { index: file.index, version: 0, resplit: false, lineFeeds: new Set(), innerMark: false, skipped: new Map() };
  for (const update of updates) applyUpdate(state, update);
  const index = state.index;
  // A new split carries earlier changes inside its base text, so the repair must see all of it.
  const repairWhole = repairAll || (crlf && state.resplit);
  if (crlf && !repairWhole) {
    for (const i of state.lineFeeds) {
      const repaired = repairLineEnds(index.edited[i]!);
      index.edited[i] = repaired;
      // A carriage return put in before the reference moves where it ends.
      index.refEnds[i] = recordReference(repaired)?.end ?? -1;
    }
  }
  const skipped = [...state.skipped].map(([reference, matches]) => ({ reference, matches }));
  const input = index.bytes;
  if (repairWhole || state.resplit || file.strippedInnerMarks || input === null) {
    const bytes = encode(repairWhole ? [repairLineEnds(pieces(index).join(""))] : pieces(index), file.trailingByte);
    // Records can be reported one by one only when nothing outside them was normalised.
    return { bytes, changed: input === null || !bytes.equals(input), changedRecords: null, skipped, after: null };
  }

  const changedRecords: LinkedXmlChangedRecord[] = [];
  for (let i = 0; i < index.count; i++) {
    const record = index.edited[i];
    if (record === undefined) continue;
    if (record === index.originals[i]) {
      index.edited[i] = undefined;
      continue;
    }
    // A reference the edits could have moved was read again as they went, so the indexed one holds.
    changedRecords.push({ index: i, reference: index.refs[i] ?? null, text: record });
  }
  // Only the mark can be missing besides the records, and the bytes read are the answer when nothing changed.
  const changed = changedRecords.length > 0 || !file.hadBom;
  const bytes = changed ? encodeOver(index, input, file.trailingByte) : input;
  return { bytes, changed, changedRecords, skipped, after: stateAfter(file, index, bytes, state.innerMark) };
}

/**
 * The index of the file once `bytes` replace it: records keep their numbers, references and
 * lookup, and move by what the changed records before them grew or shrank. Null where the next
 * read could tell the text apart otherwise (an LF file that may now read as CR LF, a value
 * holding U+FEFF).
 */
function stateAfter(file: FileState, index: RecordIndex, bytes: Buffer, innerMark: boolean): FileState | null {
  if (!file.crlf || innerMark) return null;
  let shift = 0;
  for (let i = 0; i < index.count; i++) {
    const start = index.starts[i]!;
    const end = index.ends[i]!;
    const record = index.edited[i];
    index.starts[i] = start + shift;
    if (record !== undefined) shift += record.length - (end - start);
    index.ends[i] = end + shift;
  }
  index.length += shift;
  // The line ends were read from the first CR LF, which a changed record may have held.
  if (shift !== 0 && bytes.indexOf("\r\n", 2, "utf16le") < 0) return null;
  return keptForm({ index, crlf: true, repairAll: false, hadBom: true, strippedInnerMarks: false, trailingByte: file.trailingByte });
}

/**
 * The file state without its text or bytes: a whole database's bytes would stay resident for as
 * long as the bundle is open, and reading them back from the page cache costs a few milliseconds
 * where decoding them is what costs.
 */
function keptForm(file: FileState): FileState {
  const index = file.index;
  index.base = null;
  index.bytes = null;
  index.edited = new Array(index.count);
  index.originals = new Array(index.count);
  return file;
}

/**
 * The kept state over the bytes read now, or null when they cannot be the text it indexes; the
 * mark and an odd last byte are taken from the bytes, since an index made from the loader's text
 * knows neither.
 */
function overBytes(file: FileState, bytes: Buffer): FileState | null {
  const hadBom = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
  const lead = hadBom ? 2 : 0;
  const odd = bytes.length % 2 === 1;
  if ((bytes.length - lead - (odd ? 1 : 0)) / 2 !== file.index.length) return null;
  file.index.bytes = bytes;
  file.index.lead = lead;
  return { ...file, hadBom, trailingByte: odd ? bytes[bytes.length - 1]! : null };
}

/**
 * The file the last call left, as it left it. Kept while its stamp stays the same, so the next
 * save neither reads nor indexes the user's database again; any other program's write changes
 * the stamp.
 */
let kept: { path: string; stamp: FileStamp; file: FileState } | null = null;

function readFileState(xmlPath: string): FileState {
  const stamp = stampOf(xmlPath);
  const known = kept;
  // The kept index is changed by the edits, so it is given up until the call ends well.
  kept = null;
  const bytes = fs.readFileSync(xmlPath);
  if (known && known.path === xmlPath && sameStamp(known.stamp, stamp) && sameStamp(stamp, stampOf(xmlPath))) {
    const file = overBytes(known.file, bytes);
    if (file !== null) {
      log.info(TAG, "The file is as the last save or the load left it; its kept index is used");
      return file;
    }
  }
  return fileState(parseLinkedXml(bytes));
}

/**
 * Reads and indexes the linked database ahead of its first save, so that save takes the path of
 * later ones instead of decoding and indexing the whole file while the user waits. Meant for a
 * quiet moment after the load: at 100,000 records this is some 100 ms of work. Nothing is kept
 * when the file changes during the read or holds U+FEFF inside, which only a whole read removes.
 */
export function indexLinkedXmlAhead(xmlPath: string): void {
  try {
    const stamp = stampOf(xmlPath);
    if (!stamp || (kept !== null && kept.path === xmlPath && sameStamp(kept.stamp, stamp))) return;
    const bytes = fs.readFileSync(xmlPath);
    if (!sameStamp(stamp, stampOf(xmlPath))) return;
    const file = fileState(parseLinkedXml(bytes));
    if (file.strippedInnerMarks) return;
    kept = { path: xmlPath, stamp, file: keptForm(file) };
  } catch (err) {
    log.warn(TAG, "Could not index the linked XML ahead of its first save:", errorMessage(err));
  }
}

/** Applies the updates to the file at `xmlPath`; the file is written once, at the end, or not at all. */
export function updateLinkedXml(xmlPath: string, updates: readonly LinkedXmlUpdate[]): LinkedXmlResult {
  try {
    log.info(TAG, "Reading linked XML from:", xmlPath);
    if (!fs.existsSync(xmlPath)) {
      kept = null;
      log.warn(TAG, "Error:", "XML file not found");
      reportWrite(xmlPath, withProblem(new Error("XML file not found"), { code: "notFound" }));
      return { success: false, error: "XML file not found" };
    }
    const before = stampOf(xmlPath);
    const file = readFileState(xmlPath);
    log.info(TAG, `Line endings: ${file.crlf ? "CRLF" : "LF"}, updates: ${updates.length}, byte order mark: ${file.hadBom ? "yes" : "no"}`);
    if (file.trailingByte !== null) log.warn(TAG, "File has an odd number of bytes; the last byte is kept as it is");
    const { bytes, changed, changedRecords, skipped, after } = rewriteFile(file, updates);
    for (const skip of skipped) {
      log.warn(TAG, `Skipped reference ${skip.reference}: no record holds it exactly and several match it loosely (${skip.matches.join(", ")})`);
    }
    // A file that already holds every value is left alone: rewriting and flushing the user's whole
    // database for nothing is most of a save's time, and its stamp stays what readers last saw.
    if (changed) writeFileAtomic(xmlPath, bytes);
    const stamp = changed ? stampOf(xmlPath) : before;
    if (after && stamp) kept = { path: xmlPath, stamp, file: after };
    reportWrite(xmlPath);
    log.info(TAG, changed ? "Successfully updated" : "Already up to date for", updates.length, "records");
    return { success: true, updatedCount: updates.length, changed, changedRecords: changed ? changedRecords : [], skipped };
  } catch (err) {
    kept = null;
    const message = errorMessage(err);
    log.error(TAG, "Error:", message);
    reportWrite(xmlPath, err);
    return { success: false, error: message };
  }
}

/**
 * The updates that bring the linked database in line with the session's stored sub-bundle groups
 * and the user spellings. A reference in several groups takes the first group met; a spelling joins
 * the update of the same trimmed reference, so 12 and 012 stay two words.
 */
export function buildUpdatesFromSession(
  session: Session,
  settings: BundleSettings,
  fields: FieldNames = resolveFieldNames(settings),
): LinkedXmlUpdate[] {
  const updates: LinkedXmlUpdate[] = [];
  const handled = new Set<string>();
  const byRef = new Map<string, LinkedXmlUpdate>();
  const add = (reference: string, values: Record<string, unknown>): LinkedXmlUpdate => {
    const update = { reference, fields: values };
    updates.push(update);
    const key = reference.trim();
    if (!byRef.has(key)) byRef.set(key, update);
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
    const update = byRef.get(reference.trim()) ?? add(reference, {});
    update.fields[fields.userSpelling] = spelling;
  }
  return updates;
}
