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
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { DataForm } from "../shared/types.js";
import { decodeUtf16le, decodeXmlEntities } from "./recordXml.js";
import { writeFileAtomic } from "./files.js";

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

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: false,
  entityDecoder: {
    setExternalEntities(): void {},
    addInputEntities(): void {},
    reset(): void {},
    setXmlVersion(): void {},
    decode: decodeXmlEntities,
  },
});

/** The general reader alone; the reference for the fast path and the way for unusual documents. */
export function parseRewriteDocumentFull(text: string): RewriteDocument {
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const check = XMLValidator.validate(text);
  if (check !== true) {
    const { msg, line, col } = check.err;
    throw new Error(`Invalid record XML: ${msg} (line ${line}${col ? `, column ${col}` : ""})`);
  }
  const doc = parser.parse(text) as Record<string, unknown>;
  const roots = Object.keys(doc).filter((k) => !k.startsWith("?"));
  if (roots.length === 0) throw new Error("Invalid record XML: the document has no root element");
  if (roots.length > 1 || Array.isArray(doc[roots[0]!])) throw new Error("Invalid record XML: the document has more than one root element");
  if (roots[0] !== "phon_data") throw new Error(`Invalid record XML: the root element is <${roots[0]}>, expected <phon_data>`);
  const converted = fromParsed(doc.phon_data);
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

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Names the general reader renames or refuses, to keep JavaScript objects safe.
const RESERVED = new Set([
  "__proto__", "constructor", "prototype", "hasOwnProperty", "toString", "valueOf",
  "__defineGetter__", "__defineSetter__", "__lookupGetter__", "__lookupSetter__",
]);
const ATTRS_RE = /^(?:[ \t\n\r]+[A-Za-z_][A-Za-z0-9_.-]*[ \t\n\r]*=[ \t\n\r]*(?:"[^"]*"|'[^']*'))*[ \t\n\r]*$/;
const ATTR_RE = /([A-Za-z_][A-Za-z0-9_.-]*)[ \t\n\r]*=[ \t\n\r]*(?:"([^"]*)"|'([^']*)')/g;
const AMP_OK_RE = /&(?:[A-Za-z_][A-Za-z0-9_]{0,19}|#[0-9]+|#x[0-9a-fA-F]+);/y;

interface Tag {
  name: string;
  attrs: Array<[string, string]>;
  selfClosing: boolean;
  end: number;
}

function isWs(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function onlyWs(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isWs(s.charCodeAt(i))) return false;
  return true;
}

/** Trimmed, decoded text as the general reader gives it; null when a reference is malformed. */
function cleanText(raw: string): string | null {
  let v = raw;
  if (v.indexOf("\r") !== -1) v = v.replace(/\r\n?/g, "\n");
  v = v.trim();
  const amp = v.indexOf("&");
  if (amp === -1) return v;
  for (let i = amp; i !== -1; i = v.indexOf("&", i + 1)) {
    AMP_OK_RE.lastIndex = i;
    if (!AMP_OK_RE.test(v)) return null;
  }
  // Only the five entities and character references are known; anything else is the validator's to judge.
  if (/&(?!(?:lt|gt|amp|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/.test(v)) return null;
  return decodeXmlEntities(v);
}

function readOpenTag(s: string, lt: number): Tag | null {
  let i = lt + 1;
  const len = s.length;
  while (i < len) {
    const c = s.charCodeAt(i);
    if (isWs(c) || c === 47 || c === 62) break;
    i++;
  }
  const name = s.slice(lt + 1, i);
  if (!NAME_RE.test(name) || RESERVED.has(name)) return null;
  const attrStart = i;
  while (i < len) {
    const c = s.charCodeAt(i);
    if (c === 62) break;
    if (c === 60) return null;
    if (c === 34 || c === 39) {
      const close = s.indexOf(s[i]!, i + 1);
      if (close === -1) return null;
      i = close + 1;
    } else i++;
  }
  if (i >= len) return null;
  let attrEnd = i;
  const selfClosing = s.charCodeAt(i - 1) === 47 && i - 1 >= attrStart;
  if (selfClosing) attrEnd = i - 1;
  const attrs: Array<[string, string]> = [];
  if (attrEnd > attrStart && !onlyWs(s, attrStart, attrEnd)) {
    const text = s.slice(attrStart, attrEnd);
    if (!ATTRS_RE.test(text)) return null;
    const seen = new Set<string>();
    ATTR_RE.lastIndex = 0;
    for (let m = ATTR_RE.exec(text); m; m = ATTR_RE.exec(text)) {
      const attrName = m[1]!;
      if (seen.has(attrName) || RESERVED.has(attrName)) return null;
      seen.add(attrName);
      const raw = m[2] ?? m[3] ?? "";
      if (raw.indexOf("<") !== -1) return null;
      const value = cleanText(raw);
      if (value === null) return null;
      attrs.push([attrName, value]);
    }
  }
  return { name, attrs, selfClosing, end: i + 1 };
}

function readCloseTag(s: string, lt: number, name: string): number {
  if (s.charCodeAt(lt + 1) !== 47 || !s.startsWith(name, lt + 2)) return -1;
  let i = lt + 2 + name.length;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return s.charCodeAt(i) === 62 ? i + 1 : -1;
}

function addChild(el: RewriteElement, name: string, value: RewriteValue): void {
  const had = el.children.get(name);
  if (had === undefined) el.children.set(name, value);
  else if (Array.isArray(had)) had.push(value);
  else el.children.set(name, [had, value]);
}

/** A leaf's value as the general reader builds it: bare text unless it carries attributes. */
function leafValue(tag: Tag, text: string): RewriteValue {
  if (tag.attrs.length === 0) return text;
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
    const text = cleanText(s.slice(tag.end, first));
    return text === null ? null : [leafValue(tag, text), end];
  }
  if (depth === 0 || !onlyWs(s, tag.end, first)) return null;
  const el = newElement();
  el.attributes = tag.attrs;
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
    const child = readOpenTag(s, lt);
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
  const len = s.length;
  let i = 0;
  while (i < len && isWs(s.charCodeAt(i))) i++;
  if (s.startsWith("<?xml", i)) {
    const end = s.indexOf("?>", i);
    if (end === -1) return null;
    if (!/^<\?xml[ \t\n\r][^<>?]*$/.test(s.slice(i, end))) return null;
    i = end + 2;
    while (i < len && isWs(s.charCodeAt(i))) i++;
  }
  if (s.charCodeAt(i) !== 60) return null;
  const rootTag = readOpenTag(s, i);
  if (!rootTag || rootTag.name !== "phon_data") return null;
  const got = scanElement(s, rootTag, 2);
  if (!got || !onlyWs(s, got[1], len)) return null;
  const root = typeof got[0] === "object" && got[0] !== null ? got[0] : textElement(got[0] ?? "");
  normaliseRecords(root);
  return { root };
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
  writeFileAtomic(file, encodeRewriteText(serializeRewriteDocument(doc)));
}
