// Reading the record XML (`phon_data` of `data_form` records) into DataForms.
//
// Two readers give the same result. A scanner specialised for the flat record shape handles the
// files Palvanto and this program write, several times faster than the general parser; for
// anything outside that shape (comments, CDATA, DOCTYPE, processing instructions, nested fields,
// unusual names, malformed markup) it steps aside and fast-xml-parser, validating first, decides.
// So the scanner only ever accepts documents the general reader accepts too, and gives exactly
// its DataForms for them.
//
// Fields that repeat or hold further elements are not expected; such a field keeps the text of
// its first occurrence, and its own text only (the text of nested elements is not merged in).
import fs from "node:fs";
import path from "node:path";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { X2jOptions } from "fast-xml-parser";
import type { DataForm } from "../shared/types.js";
import { errorMessage } from "../shared/errors.js";
import { cleanText, decodeXmlEntities, onlyWs, readCloseTag, readOpenTag, readRootTag } from "./xmlScan.js";
import type { Tag } from "./xmlScan.js";
import { openRegularFile, readRegularFile, shortPath } from "../utils/fileChecks.js";
import { ownString } from "../utils/ownString.js";
import { filePieces, MOST_PIECES_HELD, PIECE_BYTES, textWindow } from "./textWindow.js";
import { markedAs } from "../utils/textedErrors.js";
import { coreText } from "../shared/coreText.js";

export { decodeXmlEntities };

function declaresUtf16(buf: Buffer): boolean {
  const probe = buf.subarray(0, 200).toString("utf8");
  return (/encoding\s*=\s*"([^"]*)"/i.exec(probe)?.[1]?.toLowerCase() ?? "").includes("utf-16");
}

/** The encoding of a legacy record XML, guessed from its first 200 bytes. */
function legacyEncoding(buf: Buffer): "utf16le" | "utf8" {
  return declaresUtf16(buf) || buf.subarray(0, 200).includes(0) ? "utf16le" : "utf8";
}

/** Decodes a legacy record XML, guessing UTF-16LE or UTF-8 from its first 200 bytes. */
export function decodeLegacyXml(buf: Buffer): string {
  return legacyEncoding(buf) === "utf16le" ? decodeUtf16le(buf) : stripBom(buf.toString("utf8"));
}

/** Decodes a hierarchical record XML or a Palvanto database: always UTF-16LE, no probe. */
export function decodeUtf16le(buf: Buffer): string {
  return stripBom(buf.toString("utf16le"));
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function readLegacyRecordXml(file: string): DataForm[] {
  return scanRecordFile(file, legacyEncoding) ?? readRecordXml(file, legacyEncoding, (bytes) => (declaresUtf16(bytes) ? "though its declaration says so" : null)).forms;
}

export function readHierarchicalRecordXml(file: string): DataForm[] {
  return scanRecordFile(file, () => "utf16le") ?? readHierarchicalRecordXmlAndText(file).forms;
}

/**
 * The records with only the given fields (and `Reference`), for a comparison that reads no other:
 * a database of many fields then holds a fraction of its records in memory.
 */
export function readHierarchicalRecordFields(file: string, fields: readonly string[]): DataForm[] {
  const keep = new Set([...fields, "Reference"]);
  return scanRecordFile(file, () => "utf16le", keep) ?? readHierarchicalRecordXmlAndText(file).forms.map((form) => onlyFields(form, keep));
}

function onlyFields(form: DataForm, keep: ReadonlySet<string>): DataForm {
  const kept: DataForm = {};
  for (const key of Object.keys(form)) if (keep.has(key)) kept[key] = form[key]!;
  return kept;
}

/** The records and the text they were read from, for a loader that takes more from the one read. */
export function readHierarchicalRecordXmlAndText(file: string): { forms: DataForm[]; text: string } {
  return readRecordXml(file, () => "utf16le", () => "as the record XML of a macro-bundle must be");
}

/**
 * Why decoded text cannot be the record XML, when it plainly cannot: XML begins with "<", and
 * UTF-8 bytes read as UTF-16 give a first character far from it, which the parser would echo.
 */
function notXmlText(bytes: Buffer, text: string, encoding: "utf16le" | "utf8", whyUtf16: (bytes: Buffer) => string | null): string | null {
  const first = text.trimStart().charAt(0);
  if (first === "<") return null;
  if (first === "") return "the file is empty";
  const utf16Bom = bytes[0] === 0xff && bytes[1] === 0xfe;
  const why = encoding === "utf16le" && !utf16Bom && bytes.length >= 2 && bytes[1] !== 0 ? whyUtf16(bytes) : null;
  if (why) return `it is not UTF-16 text, ${why}`;
  return "it is not XML text";
}

/** A parser complaint made readable: unclosed elements named, characters that cannot be shown written as code points. */
function readableXmlProblem(msg: string): string {
  const unclosed = /^Invalid '\[(.*)\]' found\.?\s*(\(line \d+.*\))?$/s.exec(msg);
  if (unclosed) {
    const names = unclosed[1]!.split(",").map((n) => n.trim().replace(/^"|"$/g, "")).filter((n) => n !== "");
    msg = `the file ends before these elements are closed: ${names.join(", ")}`;
  }
  return msg.replace(/[\u0000-\u001f\u007f-\u009f\ufffd\ud800-\udfff]/g, (c) => `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`);
}

/** The text of a record XML file (a regular file only); a file that is plainly no XML text fails. */
function readRecordText(file: string, where: string, encodingOf: (buf: Buffer) => "utf16le" | "utf8", whyUtf16: (bytes: Buffer) => string | null): string {
  const bytes = readRegularFile(file, "The record XML");
  const encoding = encodingOf(bytes);
  const text = encoding === "utf16le" ? decodeUtf16le(bytes) : stripBom(bytes.toString("utf8"));
  const problem = notXmlText(bytes, text, encoding, whyUtf16);
  if (problem) throw new Error(where + problem);
  return text;
}

/** Reads a record XML file (a regular file only) and parses it; a failure names the file. */
function readRecordXml(file: string, encodingOf: (buf: Buffer) => "utf16le" | "utf8", whyUtf16: (bytes: Buffer) => string | null): { forms: DataForm[]; text: string } {
  const name = shortPath(path.basename(file));
  const where = `Invalid record XML in ${name}: `;
  return markedAs(coreText("kd_loadFailed_badXml", { part: name }), () => {
    // Read apart from the parse, so the file's bytes can go while the records are being built.
    const text = readRecordText(file, where, encodingOf, whyUtf16);
    try {
      return { forms: parseRecordXml(text), text };
    } catch (err) {
      const msg = errorMessage(err);
      if (/^Maximum nested tags exceeded/.test(msg)) throw new Error(`${where}its elements are nested too deeply`);
      throw new Error(msg.startsWith("Invalid record XML: ") ? where + readableXmlProblem(msg.slice("Invalid record XML: ".length)) : msg);
    }
  });
}

/** Parses record XML text into DataForms in document order; throws with a clear message. */
export function parseRecordXml(text: string): DataForm[] {
  text = stripBom(text);
  return scanRecordXml(text) ?? parseRecordXmlFull(text);
}

// ---------------------------------------------------------------------------------------------
// The general reader. The XML rewrite builds its own from the same options and root check, so
// both read a document alike.

const entityDecoder = {
  setExternalEntities(): void {},
  addInputEntities(): void {},
  reset(): void {},
  setXmlVersion(): void {},
  decode: decodeXmlEntities,
};

/** What both general readers are built from; each adds only its own list rules. */
export const GENERAL_READER_OPTIONS: Readonly<X2jOptions> = {
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: false,
  entityDecoder,
};

const parser = new XMLParser({
  ...GENERAL_READER_OPTIONS,
  isArray: (_name: string, jpath: unknown) => jpath === "phon_data.data_form",
});

/** Validates the document and gives what `reader` reads of its `phon_data` root; throws with a clear message. */
export function parsePhonDataRoot(reader: XMLParser, text: string): unknown {
  text = stripBom(text);
  const check = XMLValidator.validate(text);
  if (check !== true) {
    const { msg, line, col } = check.err;
    throw new Error(`Invalid record XML: ${msg} (line ${line}${col ? `, column ${col}` : ""})`);
  }
  const doc = reader.parse(text) as Record<string, unknown>;
  const roots = Object.keys(doc).filter((k) => !k.startsWith("?"));
  if (roots.length === 0) throw new Error("Invalid record XML: the document has no root element");
  if (roots.length > 1 || Array.isArray(doc[roots[0]!])) throw new Error("Invalid record XML: the document has more than one root element");
  if (roots[0] !== "phon_data") throw new Error(`Invalid record XML: the root element is <${roots[0]}>, expected <phon_data>`);
  return doc.phon_data;
}

/** The general reader alone, without the fast path; the reference for the scanner. */
export function parseRecordXmlFull(text: string): DataForm[] {
  const root = parsePhonDataRoot(parser, text);
  // A root without any record comes out as an empty text.
  if (root === null || typeof root !== "object") return [];
  const forms = (root as Record<string, unknown>).data_form;
  return Array.isArray(forms) ? forms.map(toDataForm) : [];
}

function toDataForm(node: unknown): DataForm {
  const form: DataForm = {};
  if (node === null || typeof node !== "object") return form;
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    // Loose text between the fields and processing instructions are no fields.
    if (key === "#text" || key.startsWith("?")) continue;
    form[key] = ownString(key.startsWith("@_") ? String(value) : fieldText(value));
  }
  return form;
}

function fieldText(value: unknown): string {
  if (Array.isArray(value)) return value.length > 0 ? fieldText(value[0]) : "";
  if (value !== null && typeof value === "object") {
    const own = (value as Record<string, unknown>)["#text"];
    return own === undefined ? "" : fieldText(own);
  }
  return value === undefined || value === null ? "" : String(value);
}

// ---------------------------------------------------------------------------------------------
// The scanner for the flat record shape. Every check below that fails gives null (or -1 for an
// index), which hands the document to the general reader; none of them throws.

/** An attribute's value, trimmed and decoded, line ends normalised first. */
function attrValue(raw: string): string {
  let v = raw;
  if (v.indexOf("\r") !== -1) v = v.replace(/\r\n?/g, "\n");
  return decodeXmlEntities(v.trim());
}

/**
 * Steps to the next child of the element `name`, from `i`: the child's opening tag, the index past
 * the closing tag of `name` when that comes first, or -1 when anything is not of the plain shape.
 */
function nextChild(s: string, i: number, name: string): Tag | number {
  const lt = s.indexOf("<", i);
  if (lt === -1) return -1;
  // Loose text between children is dropped, but it must still be well-formed.
  if (lt > i && !onlyWs(s, i, lt) && cleanText(s.slice(i, lt)) === null) return -1;
  const next = s.charCodeAt(lt + 1);
  if (next === 47) return readCloseTag(s, lt, name);
  if (next === 33 || next === 63) return -1;
  return readOpenTag(s, lt, attrValue) ?? -1;
}

/** Skips an element of no interest (a root child other than `data_form`); -1 when unsure. */
function skipElement(s: string, tag: Tag): number {
  if (tag.selfClosing) return tag.end;
  const stack = [tag.name];
  let i = tag.end;
  while (stack.length > 0) {
    const lt = s.indexOf("<", i);
    if (lt === -1) return -1;
    const next = s.charCodeAt(lt + 1);
    if (next === 47) {
      const end = readCloseTag(s, lt, stack[stack.length - 1]!);
      if (end === -1) return -1;
      stack.pop();
      i = end;
    } else {
      if (next === 33 || next === 63 || cleanText(s.slice(i, lt)) === null) return -1;
      const child = readOpenTag(s, lt, attrValue);
      if (!child) return -1;
      // The general reader refuses deep nesting; leave such documents to it.
      if (!child.selfClosing && stack.push(child.name) > 50) return -1;
      i = child.end;
    }
  }
  return i;
}

/**
 * Reads one `data_form` into the records, with only the fields `keep` names when it is given (every
 * field is still checked, so the fast path refuses exactly what it refuses without it); the index
 * past it.
 */
function scanRecord(s: string, tag: Tag, forms: DataForm[], keep: ReadonlySet<string> | null = null): number {
  const form: DataForm = {};
  let i = tag.end;
  if (!tag.selfClosing) {
    for (;;) {
      const field = nextChild(s, i, "data_form");
      if (typeof field === "number") {
        if (field === -1) return -1;
        i = field;
        break;
      }
      let value = "";
      i = field.end;
      if (!field.selfClosing) {
        const lt = s.indexOf("<", field.end);
        if (lt === -1) return -1;
        i = readCloseTag(s, lt, field.name);
        if (i === -1) return -1;
        const text = cleanText(s.slice(field.end, lt));
        if (text === null) return -1;
        value = text;
      }
      if (!Object.hasOwn(form, field.name) && (keep === null || keep.has(field.name))) form[field.name] = ownString(value);
    }
  }
  // The general reader lists a record's attributes after its fields.
  if (tag.attrs) for (const [name, value] of tag.attrs) if (keep === null || keep.has(`@_${name}`)) form[`@_${name}`] = ownString(value);
  forms.push(form);
  return i;
}

/**
 * The records of a file of the plain shape, read and scanned a piece at a time, so that neither
 * the file's bytes nor its whole text are ever held (at 100,000 records they were 130 MB beside
 * the records). Null for any other file, or one that cannot be read: the whole read then reads it
 * and tells what is wrong, exactly as before.
 */
function scanRecordFile(file: string, encodingOf: (buf: Buffer) => "utf16le" | "utf8", keep: ReadonlySet<string> | null = null): DataForm[] | null {
  let fd: number;
  try {
    ({ fd } = openRegularFile(file, "The record XML"));
  } catch {
    return null;
  }
  try {
    return scanRecordPieces(filePieces(fd, encodingOf), PIECE_BYTES * MOST_PIECES_HELD, keep);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The fast path over text that comes in pieces (`next` answers null at the end): the records
 * `scanRecordXml` gives for the whole text, or null. A record cut by the window's end is read
 * again once the next piece is there; a window that grows beyond `mostHeld` code units gives up.
 */
export function scanRecordPieces(next: () => string | null, mostHeld: number, keep: ReadonlySet<string> | null = null): DataForm[] | null {
  const w = textWindow(next, mostHeld);
  let root = readRootTag(w.text, attrValue);
  while (!root && w.grow(0)) root = readRootTag(w.text, attrValue);
  if (!root) return null;
  const forms: DataForm[] = [];
  let i = root.end;
  if (!root.selfClosing) {
    for (;;) {
      const tag = nextChild(w.text, i, "phon_data");
      if (typeof tag === "number") {
        if (tag !== -1) {
          i = tag;
          break;
        }
        if (!w.grow(i)) return null;
        i = 0;
        continue;
      }
      const at = tag.name === "data_form" ? scanRecord(w.text, tag, forms, keep) : skipElement(w.text, tag);
      if (at !== -1) {
        i = at;
        continue;
      }
      if (!w.grow(i)) return null;
      i = 0;
    }
  }
  for (;;) {
    if (!onlyWs(w.text, i, w.text.length)) return null;
    if (!w.grow(w.text.length)) return w.ended ? forms : null;
    i = 0;
  }
}

/** The fast path alone: the records, or null when the document is not of the plain shape. */
export function scanRecordXml(text: string): DataForm[] | null {
  const s = stripBom(text);
  const root = readRootTag(s, attrValue);
  if (!root) return null;
  const forms: DataForm[] = [];
  let i = root.end;
  if (!root.selfClosing) {
    for (;;) {
      const tag = nextChild(s, i, "phon_data");
      if (typeof tag === "number") {
        if (tag === -1) return null;
        i = tag;
        break;
      }
      i = tag.name === "data_form" ? scanRecord(s, tag, forms) : skipElement(s, tag);
      if (i === -1) return null;
    }
  }
  return onlyWs(s, i, s.length) ? forms : null;
}
