/**
 * The XML rewrite: a record XML file read whole into an ordered tree, changed in memory and written
 * back in one fixed form. The embedded working XML update, the sub-bundle export, the category moves
 * and the merge all go through this one module, so the bytes they write are the same.
 *
 * Reading (`readRewriteDocument(file)` or `parseRewriteDocument(text)`): the bytes are decoded as
 * UTF-16LE (a byte-order mark is skipped); element text is trimmed and kept as text; attributes are
 * kept in order; comments and the document type declaration are dropped; an element that occurs
 * more than once in one parent becomes one list at the place of its first occurrence. The root must
 * be `phon_data`; its `data_form` children are the records, always a list.
 *
 * Changing: `getRecords(doc)` gives the live record list (`setRecords` replaces it, e.g. to keep only
 * some records). `getField(record, name)` reads a field's text; `setField(record, name, value)`
 * replaces a field where it stands or adds it after the record's last field; `null` is the blank
 * category value, written self-closing. `recordReference(record)` is the trimmed `Reference`.
 *
 * Writing (`serializeRewriteDocument(doc)` → text, `encodeRewriteText(text)` → bytes,
 * `writeRewriteDocument(file, doc)` → atomic replace): the declaration `XML_REWRITE_DECLARATION`
 * first, two-space indentation, one element per line, line feeds only, the last line included,
 * UTF-16LE without byte-order mark. The merge, which may keep a UTF-8 target, passes its own
 * declaration to `serializeRewriteDocument` and encodes the text itself.
 */
import fs from "node:fs";
import { XMLParser } from "fast-xml-parser";
import type { DataForm } from "../shared/types.js";
import { GENERAL_READER_OPTIONS, decodeUtf16le, parsePhonDataRoot } from "./recordXml.js";
import { cleanText, onlyWs, readCloseTag, readOpenTag, readRootTag } from "./xmlScan.js";
import type { Tag } from "./xmlScan.js";
import { writeFileAtomic } from "../utils/files.js";
import { filePieces, MOST_PIECES_HELD, PIECE_BYTES, textWindow } from "./textWindow.js";
import type { ByteWriter } from "../utils/files.js";
import { reportWrite, rewriteAsItIs, writeReported } from "../utils/writeStatus.js";
import { sameStamp, stampOf, type FileStamp } from "../utils/fileStamp.js";

export const XML_REWRITE_DECLARATION = '<?xml version="1.0" encoding="utf-16"?>';

/** A child's value: text, `null` for a field present without a value, or an element of its own. */
export type RewriteValue = string | null | RewriteElement;

/** An element with attributes, element children or both; a bare text field is just its string. */
export interface RewriteElement {
  /** Attributes in the order read, values decoded. */
  attributes: Array<[string, string]>;
  /** Children by name, in the order of their first occurrence; a repeated name holds a list. */
  children: Map<string, RewriteValue | RewriteValue[]>;
  /** The element's own text, trimmed; "" when it has none. */
  text: string;
}

export interface RewriteDocument {
  /** The `phon_data` element. */
  root: RewriteElement;
}

export function newElement(): RewriteElement {
  return { attributes: [], children: new Map(), text: "" };
}

// ---------------------------------------------------------------------------------------------
// Reading.

export function readRewriteDocument(file: string): RewriteDocument {
  return parseRewriteDocument(decodeUtf16le(fs.readFileSync(file)));
}

/** Parses decoded record XML text; throws with a clear message when it is no `phon_data` document. */
export function parseRewriteDocument(text: string): RewriteDocument {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return scanRewriteDocument(text) ?? parseRewriteDocumentFull(text);
}

const parser = new XMLParser(GENERAL_READER_OPTIONS);

/** The general reader alone; the reference for the fast path and the way for unusual documents. */
export function parseRewriteDocumentFull(text: string): RewriteDocument {
  const converted = fromParsed(parsePhonDataRoot(parser, text));
  const root = typeof converted === "object" && converted !== null ? converted : textElement(converted ?? "");
  normaliseRecords(root);
  return { root };
}

function textElement(text: string): RewriteElement {
  const el = newElement();
  el.text = text;
  return el;
}

function fromParsed(node: unknown): RewriteValue {
  if (node === null || node === undefined) return "";
  if (typeof node !== "object") return String(node);
  const el = newElement();
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    if (key.startsWith("@_")) el.attributes.push([key.slice(2), String(value)]);
    else if (key === "#text") el.text = String(value);
    else if (key.startsWith("?")) continue;
    else el.children.set(key, Array.isArray(value) ? value.map(fromParsed) : fromParsed(value));
  }
  return el;
}

/** Records are always elements in a list, so callers never meet a lone record or a bare text. */
function normaliseRecords(root: RewriteElement): void {
  const forms = root.children.get("data_form");
  if (forms === undefined) return;
  const list = Array.isArray(forms) ? forms : [forms];
  root.children.set(
    "data_form",
    list.map((v) => (v !== null && typeof v === "object" ? v : textElement(v ?? ""))),
  );
}

// The fast path: the flat shape Palvanto and this program write (root, records, text fields, with
// attributes anywhere). Anything else returns null and goes to the general reader.

/** An attribute's value: it may not hold "<", and its references are checked like any text's. */
function attrValue(raw: string): string | null {
  return raw.indexOf("<") !== -1 ? null : cleanText(raw, true);
}

function addChild(el: RewriteElement, name: string, value: RewriteValue): void {
  const had = el.children.get(name);
  if (had === undefined) el.children.set(name, value);
  else if (Array.isArray(had)) had.push(value);
  else el.children.set(name, [had, value]);
}

/** A leaf's value as the general reader builds it: bare text unless it carries attributes. */
function leafValue(tag: Tag, text: string): RewriteValue {
  if (tag.attrs === null) return text;
  const el = newElement();
  el.attributes = tag.attrs;
  el.text = text;
  return el;
}

/**
 * Reads the content of an element up to its closing tag; `depth` 0 allows only text, higher depths
 * allow child elements. Returns the element (or bare text) and the index past the closing tag.
 */
function scanElement(s: string, tag: Tag, depth: number): [RewriteValue, number] | null {
  if (tag.selfClosing) return [leafValue(tag, ""), tag.end];
  const first = s.indexOf("<", tag.end);
  if (first === -1) return null;
  if (s.charCodeAt(first + 1) === 47) {
    const end = readCloseTag(s, first, tag.name);
    if (end === -1) return null;
    const text = cleanText(s.slice(tag.end, first), true);
    return text === null ? null : [leafValue(tag, text), end];
  }
  if (depth === 0 || !onlyWs(s, tag.end, first)) return null;
  const el = newElement();
  if (tag.attrs !== null) el.attributes = tag.attrs;
  let i = tag.end;
  for (;;) {
    const lt = s.indexOf("<", i);
    if (lt === -1 || !onlyWs(s, i, lt)) return null;
    const next = s.charCodeAt(lt + 1);
    if (next === 47) {
      const end = readCloseTag(s, lt, tag.name);
      return end === -1 ? null : [el, end];
    }
    if (next === 33 || next === 63) return null;
    const child = readOpenTag(s, lt, attrValue);
    if (!child) return null;
    const got = scanElement(s, child, depth - 1);
    if (!got) return null;
    addChild(el, child.name, got[0]);
    i = got[1];
  }
}

/** The fast path alone: the document, or null when it is not of the plain shape. */
export function scanRewriteDocument(text: string): RewriteDocument | null {
  const s = text;
  const rootTag = readRootTag(s, attrValue);
  if (!rootTag) return null;
  const got = scanElement(s, rootTag, 2);
  if (!got || !onlyWs(s, got[1], s.length)) return null;
  const root = typeof got[0] === "object" && got[0] !== null ? got[0] : textElement(got[0] ?? "");
  normaliseRecords(root);
  return { root };
}

/** Where one record stands in a document's text: its trimmed `Reference` and its span. */
export interface RecordSpan {
  ref: string;
  start: number;
  end: number;
}

/** The root's attributes and the records' spans, of a document whose root holds records only. */
export interface RecordIndex {
  rootAttributes: Array<[string, string]>;
  records: RecordSpan[];
}

/**
 * The root's attributes and where each record stands, for a document the fast path reads whose
 * root holds records and nothing else; null for any other document. A record read alone from its
 * span (`parseRecordSpan`) is the record the whole document gives, so some records can be written
 * again without the rest.
 */
export function indexRewriteRecords(text: string): RecordIndex | null {
  const s = text;
  const rootTag = readRootTag(s, attrValue);
  if (!rootTag || rootTag.selfClosing) return null;
  const records: RecordSpan[] = [];
  let i = rootTag.end;
  for (;;) {
    const lt = s.indexOf("<", i);
    if (lt === -1 || !onlyWs(s, i, lt)) return null;
    if (s.charCodeAt(lt + 1) === 47) {
      const end = readCloseTag(s, lt, rootTag.name);
      if (end === -1 || records.length === 0 || !onlyWs(s, end, s.length)) return null;
      return { rootAttributes: rootTag.attrs ?? [], records };
    }
    const child = readOpenTag(s, lt, attrValue);
    if (!child || child.name !== "data_form") return null;
    const got = scanElement(s, child, 1);
    if (!got || typeof got[0] !== "object" || got[0] === null) return null;
    records.push({ ref: recordReference(got[0]), start: lt, end: got[1] });
    i = got[1];
  }
}

/** A record longer than this, read in pieces, is taken for a document of another shape. */
const LONGEST_RECORD = 8 << 20;

/** The record index of a document given a piece of its text at a time. */
export interface RecordIndexer {
  /** Takes the text that follows the pieces before. */
  feed(piece: string): void;
  /** The index `indexRewriteRecords` gives for the whole text, or null where it gives null. */
  end(): RecordIndex | null;
}

/**
 * The same index as `indexRewriteRecords`, built from a document read a piece at a time, so a
 * file of a hundred thousand records is never held as one text: each piece is scanned up to its
 * last whole record, and the rest waits for the next.
 */
export function recordIndexer(): RecordIndexer {
  let carry = "";
  /** Where `carry` starts in the whole text. */
  let carryAt = 0;
  let root: Tag | null = null;
  let closed = false;
  let failed = false;
  const records: RecordSpan[] = [];

  // A tag or record cut off by the end of a piece reads as no tag or record; only once no more
  // text can come (or more than any record could hold has come) is that a document of another shape.
  function scan(final: boolean): void {
    const s = carry;
    let i = 0;
    const cut = (at: number) => {
      if (final || s.length - at > LONGEST_RECORD) failed = true;
      i = at;
    };
    if (!root) {
      root = readRootTag(s, attrValue);
      if (!root) return cut(0);
      if (root.selfClosing) {
        failed = true;
        return;
      }
      i = root.end;
    }
    while (!failed) {
      if (closed) {
        if (!onlyWs(s, i, s.length)) failed = true;
        i = s.length;
        break;
      }
      const lt = s.indexOf("<", i);
      if (lt === -1) {
        if (!onlyWs(s, i, s.length)) failed = true;
        i = s.length;
        break;
      }
      if (!onlyWs(s, i, lt)) {
        failed = true;
        break;
      }
      if (s.charCodeAt(lt + 1) === 47) {
        const end = readCloseTag(s, lt, root.name);
        // A whole closing tag of another element is not cut off: the document is of another shape.
        if (end === -1 && s.indexOf(">", lt) !== -1) failed = true;
        if (end === -1) {
          cut(lt);
          break;
        }
        if (records.length === 0) failed = true;
        closed = true;
        i = end;
        continue;
      }
      const child = readOpenTag(s, lt, attrValue);
      if (child && child.name !== "data_form") {
        failed = true;
        break;
      }
      const got = child && scanElement(s, child, 1);
      if (!got) {
        cut(lt);
        break;
      }
      if (typeof got[0] !== "object" || got[0] === null) {
        failed = true;
        break;
      }
      records.push({ ref: recordReference(got[0]), start: carryAt + lt, end: carryAt + got[1] });
      i = got[1];
    }
    carry = s.slice(i);
    carryAt += i;
  }

  return {
    feed(piece) {
      if (failed) return;
      carry += piece;
      scan(false);
    },
    end() {
      if (!failed) scan(true);
      if (failed || !closed || !root) return null;
      return { rootAttributes: root.attrs ?? [], records };
    },
  };
}

/** One record read from the text of its span; null when the text is not one whole record. */
export function parseRecordSpan(text: string): RewriteElement | null {
  const tag = readOpenTag(text, 0, attrValue);
  if (!tag || tag.name !== "data_form" || text.charCodeAt(0) !== 60) return null;
  const got = scanElement(text, tag, 1);
  return got && got[1] === text.length && typeof got[0] === "object" && got[0] !== null ? got[0] : null;
}

// ---------------------------------------------------------------------------------------------
// Records and fields.

/** The live list of records; changing it changes the document. */
export function getRecords(doc: RewriteDocument): RewriteElement[] {
  const forms = doc.root.children.get("data_form");
  return Array.isArray(forms) ? (forms as RewriteElement[]) : [];
}

/** Replaces the records; an empty list leaves a root without records, as an empty text would. */
export function setRecords(doc: RewriteDocument, records: RewriteElement[]): void {
  if (records.length === 0 && !doc.root.children.has("data_form")) return;
  doc.root.children.set("data_form", records);
}

function valueText(value: RewriteValue | RewriteValue[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value.length > 0 ? valueText(value[0]) : "";
  if (value === null) return "";
  return typeof value === "string" ? value : value.text;
}

/** The text of the field's first occurrence; undefined when the record has no such field. */
export function getField(record: RewriteElement, name: string): string | undefined {
  return valueText(record.children.get(name));
}

/**
 * Sets a field where it stands, or adds it after the record's last field. `null` is the blank
 * category value. A repeated field takes the value in its first occurrence; one carrying
 * attributes keeps them.
 */
export function setField(record: RewriteElement, name: string, value: string | null): void {
  const had = record.children.get(name);
  if (Array.isArray(had) && had.length > 0) {
    had[0] = replaced(had[0]!, value);
  } else if (had !== undefined && !Array.isArray(had)) {
    record.children.set(name, replaced(had, value));
  } else {
    record.children.set(name, value);
  }
}

function replaced(old: RewriteValue, value: string | null): RewriteValue {
  if (old !== null && typeof old === "object" && old.children.size === 0 && old.attributes.length > 0) {
    return { attributes: old.attributes, children: old.children, text: value ?? "" };
  }
  return value;
}

/** The record's `Reference`, trimmed; "" when it has none. */
export function recordReference(record: RewriteElement): string {
  return (getField(record, "Reference") ?? "").trim();
}

/** The record as a DataForm: fields by their text, then attributes under "@_" names. */
export function recordToDataForm(record: RewriteElement): DataForm {
  const form: DataForm = {};
  for (const [name, value] of record.children) form[name] = valueText(value) ?? "";
  for (const [name, value] of record.attributes) form[`@_${name}`] = value;
  return form;
}

// ---------------------------------------------------------------------------------------------
// Writing.

const ESCAPE_RE = /[&<>"'\r]/;

/**
 * The five XML escapes. A carriage return inside a value is written as a character reference, so
 * the file keeps its line-feed-only form and the value still reads back as it was.
 */
export function escapeXml(text: string): string {
  if (!ESCAPE_RE.test(text)) return text;
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(/\r/g, "&#13;");
}

const INDENTS: string[] = [];
function indent(depth: number): string {
  return (INDENTS[depth] ??= "  ".repeat(depth));
}

function openTag(name: string, attributes: Array<[string, string]>): string {
  let tag = "<" + name;
  for (const [attr, value] of attributes) tag += " " + attr + '="' + escapeXml(value) + '"';
  return tag + ">";
}

function hasChildElements(el: RewriteElement): boolean {
  for (const v of el.children.values()) if (!Array.isArray(v) || v.length > 0) return true;
  return false;
}

function writeValue(out: string[], name: string, value: RewriteValue, depth: number): void {
  const pad = indent(depth);
  if (value === null) {
    out.push(pad + "<" + name + "/>\n");
  } else if (typeof value === "string") {
    out.push(pad + "<" + name + ">" + escapeXml(value) + "</" + name + ">\n");
  } else if (!hasChildElements(value)) {
    out.push(pad + openTag(name, value.attributes) + escapeXml(value.text) + "</" + name + ">\n");
  } else {
    out.push(pad + openTag(name, value.attributes) + "\n");
    // Text beside child elements is not expected in record XML; it keeps its place first.
    if (value.text !== "") out.push(indent(depth + 1) + escapeXml(value.text) + "\n");
    for (const [child, v] of value.children) {
      if (Array.isArray(v)) for (const item of v) writeValue(out, child, item, depth + 1);
      else writeValue(out, child, v, depth + 1);
    }
    out.push(pad + "</" + name + ">\n");
  }
}

/** The document in the rewrite's fixed form, declaration first, every line ending in a line feed. */
export function serializeRewriteDocument(doc: RewriteDocument, declaration: string = XML_REWRITE_DECLARATION): string {
  const out: string[] = [declaration + "\n"];
  writeValue(out, "phon_data", doc.root, 0);
  return out.join("");
}

/** UTF-16LE without byte-order mark. */
export function encodeRewriteText(text: string): Buffer {
  return Buffer.from(text, "utf16le");
}

/** Replaces the file with the document in the rewrite's form, through a temporary file. */
export function writeRewriteDocument(file: string, doc: RewriteDocument): void {
  const bytes = encodeRewriteText(serializeRewriteDocument(doc));
  fixedForm.delete(file);
  writeReported(file, () => writeFileAtomic(file, bytes), rewriteAsItIs(file));
  if (readsBackAsWritten(doc.root)) noteFixedForm(file);
}

/** Bytes gathered before a streamed text is handed on: large writes, little held. */
const STREAM_BLOCK = 1 << 20;

/** Text encoded piece by piece and handed to `write` a block at a time, after the given first bytes. */
export function streamedTextSink(
  encoding: "utf16le" | "utf8",
  write: (bytes: Uint8Array) => void,
  head: Uint8Array = new Uint8Array(0),
): { put(text: string): void; end(): void } {
  let buf = Buffer.allocUnsafe(Math.max(STREAM_BLOCK, head.length));
  buf.set(head, 0);
  let used = head.length;
  const spill = () => {
    if (used > 0) write(buf.subarray(0, used));
    used = 0;
  };
  return {
    put(text) {
      const need = encoding === "utf16le" ? text.length * 2 : Buffer.byteLength(text, "utf8");
      if (used + need > buf.length) {
        spill();
        if (need > buf.length) buf = Buffer.allocUnsafe(need);
      }
      used += buf.write(text, used, encoding);
    },
    end: spill,
  };
}

/**
 * The text `serializeRewriteDocument` gives for the indexed document after `edit` changed its
 * records (given with their place in the index), handed to `put` a record at a time so the records
 * are never all held as trees. Answers whether every record reads back as written.
 */
export function serializeIndexedRecords(
  text: string,
  index: RecordIndex,
  declaration: string,
  edit: (record: RewriteElement, position: number) => void,
  put: (piece: string) => void,
): boolean {
  put(declaration + "\n" + openTag("phon_data", index.rootAttributes) + "\n");
  let readsBack = true;
  const lines: string[] = [];
  index.records.forEach((span, position) => {
    const record = parseRecordSpan(text.slice(span.start, span.end));
    if (!record) throw new Error("A record of the XML could not be read again on its own");
    edit(record, position);
    readsBack &&= readsBackAsWritten(record);
    lines.length = 0;
    writeValue(lines, "data_form", record, 1);
    put(lines.join(""));
  });
  put("</phon_data>\n");
  return readsBack;
}

/**
 * Reads the file, lets `edit` change each record in order, and writes it back in the fixed form:
 * the bytes `readRewriteDocument`, the same edits and `writeRewriteDocument` give. A document of
 * root and records is read a piece of `pieceBytes` at a time and written as each record is read,
 * in one pass, so neither its old text nor its new one is ever held whole. A document of another
 * shape goes the whole way; that may come to light only after some records were edited, so `edit`
 * is then given every record again from position 0, and one that keeps state must start afresh there.
 */
export function rewriteRecords(file: string, edit: (record: RewriteElement, position: number) => void, pieceBytes = PIECE_BYTES): void {
  const fd = fs.openSync(file, "r");
  let readsBack = true;
  let written: boolean;
  try {
    const write: ByteWriter = (bytes) => {
      const out = streamedTextSink("utf16le", bytes);
      let position = 0;
      const lines: string[] = [];
      const plain = visitRecordPieces(
        filePieces(fd, () => "utf16le", pieceBytes),
        Math.max(pieceBytes * MOST_PIECES_HELD, 1 << 16),
        (attrs) => out.put(XML_REWRITE_DECLARATION + "\n" + openTag("phon_data", attrs) + "\n"),
        (record) => {
          edit(record, position++);
          readsBack &&= readsBackAsWritten(record);
          lines.length = 0;
          writeValue(lines, "data_form", record, 1);
          out.put(lines.join(""));
        },
      );
      if (!plain) return false;
      out.put("</phon_data>\n");
      out.end();
    };
    fixedForm.delete(file);
    try {
      written = writeFileAtomic(file, write);
    } catch (err) {
      reportWrite(file, err, rewriteAsItIs(file));
      throw err;
    }
  } finally {
    fs.closeSync(fd);
  }
  if (!written) {
    const doc = parseRewriteDocument(decodeUtf16le(fs.readFileSync(file)));
    getRecords(doc).forEach(edit);
    writeRewriteDocument(file, doc);
    return;
  }
  reportWrite(file);
  if (readsBack) noteFixedForm(file);
}

/**
 * The records of a document whose root holds records and nothing else, read from text that comes
 * in pieces: the root's attributes go to `root` first, each record to `visit` as it is read. False
 * for a document of any other shape (some records may have been visited by then) or one whose
 * window would grow beyond `mostHeld` code units.
 */
function visitRecordPieces(next: () => string | null, mostHeld: number, root: (attrs: Array<[string, string]>) => void, visit: (record: RewriteElement) => void): boolean {
  const w = textWindow(next, mostHeld);
  let rootTag = readRootTag(w.text, attrValue);
  while (!rootTag && w.grow(0)) rootTag = readRootTag(w.text, attrValue);
  if (!rootTag || rootTag.selfClosing) return false;
  root(rootTag.attrs ?? []);
  let records = 0;
  let i = rootTag.end;
  // Whatever does not read here may only be cut by the window's end: it is read again with more text.
  const more = (from: number) => {
    const grown = w.grow(from);
    i = 0;
    return grown;
  };
  for (;;) {
    const s = w.text;
    const lt = s.indexOf("<", i);
    if (lt === -1) {
      if (!more(i)) return false;
      continue;
    }
    if (!onlyWs(s, i, lt)) return false;
    if (s.charCodeAt(lt + 1) === 47) {
      const end = readCloseTag(s, lt, rootTag.name);
      if (end === -1) {
        if (!more(lt)) return false;
        continue;
      }
      if (records === 0) return false;
      for (let j = end; ; j = 0) {
        if (!onlyWs(w.text, j, w.text.length)) return false;
        if (!w.grow(w.text.length)) return w.ended;
      }
    }
    const child = readOpenTag(s, lt, attrValue);
    const got = child && child.name === "data_form" ? scanElement(s, child, 1) : null;
    if (child && child.name !== "data_form") return false;
    if (!got) {
      if (!more(lt)) return false;
      continue;
    }
    if (typeof got[0] !== "object" || got[0] === null) return false;
    records++;
    visit(got[0]);
    i = got[1];
  }
}

// Files known to hold exactly the fixed form written here, in a form a new read and rewrite would
// give back unchanged: those can be edited where a record stands (see fixedFormEdit.ts).

const fixedForm = new Map<string, FileStamp>();

/** Notes that `file` now holds the fixed form, as a read and rewrite would give it back. */
export function noteFixedForm(file: string): void {
  const stamp = stampOf(file);
  if (stamp) fixedForm.set(file, stamp);
  else fixedForm.delete(file);
}

/** The files known to hold the fixed form, with the stamps they had then, to be kept past this run. */
export function knownFixedForms(): Array<{ file: string; stamp: FileStamp }> {
  return [...fixedForm].map(([file, stamp]) => ({ file, stamp }));
}

/** Exposed for the tests: what a new run of the program knows before it reads its record. */
export function forgetKnownFixedForms(): void {
  fixedForm.clear();
}

/** Takes back what an earlier run knew, for each file still exactly as that run left it. */
export function adoptKnownFixedForms(known: ReadonlyArray<{ file: string; stamp: FileStamp }>): void {
  for (const { file, stamp } of known) if (sameStamp(stamp, stampOf(file))) fixedForm.set(file, stamp);
}

/** True while `file` is exactly as the last fixed-form write left it. */
export function isKnownFixedForm(file: string): boolean {
  const known = fixedForm.get(file);
  const same = known !== undefined && sameStamp(known, stampOf(file));
  if (!same) fixedForm.delete(file);
  return same;
}

/** Reading trims texts and reads `<Name/>` as an empty text, so only trimmed texts come back as written. */
function readsBackAsWritten(el: RewriteElement): boolean {
  if (el.text !== el.text.trim()) return false;
  for (const value of el.children.values()) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (v === null || (typeof v === "string" ? v !== v.trim() : !readsBackAsWritten(v))) return false;
    }
  }
  return true;
}
