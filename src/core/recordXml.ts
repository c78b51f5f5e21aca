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
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { DataForm } from "../shared/types.js";

/** Decodes a legacy record XML, guessing UTF-16LE or UTF-8 from its first 200 bytes. */
export function decodeLegacyXml(buf: Buffer): string {
  const probe = buf.subarray(0, 200).toString("utf8");
  const declared = /encoding\s*=\s*"([^"]*)"/i.exec(probe)?.[1]?.toLowerCase() ?? "";
  if (declared.includes("utf-16") || probe.includes("\0")) return decodeUtf16le(buf);
  return stripBom(buf.toString("utf8"));
}

/** Decodes a hierarchical record XML or a Palvanto database: always UTF-16LE, no probe. */
export function decodeUtf16le(buf: Buffer): string {
  return stripBom(buf.toString("utf16le"));
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function readLegacyRecordXml(file: string): DataForm[] {
  return parseRecordXml(decodeLegacyXml(fs.readFileSync(file)));
}

export function readHierarchicalRecordXml(file: string): DataForm[] {
  return parseRecordXml(decodeUtf16le(fs.readFileSync(file)));
}

/** Parses record XML text into DataForms in document order; throws with a clear message. */
export function parseRecordXml(text: string): DataForm[] {
  text = stripBom(text);
  return scanRecordXml(text) ?? parseRecordXmlFull(text);
}

// ---------------------------------------------------------------------------------------------
// Character references and the five XML entities. Nothing else is ever expanded: neither HTML
// names nor entities declared in a DOCTYPE, so a document cannot make the reader build text out
// of proportion to its own size, and external entities are never fetched.

const ENTITY_RE = /&(?:#([0-9]+)|#x([0-9a-fA-F]+)|(lt|gt|amp|quot|apos));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function isXmlChar(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

/** Decodes `&#233;`, `&#x1F600;` and the five XML entities; any other reference stays as written. */
export function decodeXmlEntities(text: string): string {
  if (text.indexOf("&") === -1) return text;
  return text.replace(ENTITY_RE, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name]!;
    const cp = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    // A reference to something that is no XML character (a lone surrogate, NUL) is kept as text.
    return isXmlChar(cp) ? String.fromCodePoint(cp) : whole;
  });
}

const entityDecoder = {
  setExternalEntities(): void {},
  addInputEntities(): void {},
  reset(): void {},
  setXmlVersion(): void {},
  decode: decodeXmlEntities,
};

// ---------------------------------------------------------------------------------------------
// The general reader.

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: false,
  isArray: (_name: string, jpath: unknown) => jpath === "phon_data.data_form",
  entityDecoder,
});

/** The general reader alone, without the fast path; the reference for the scanner. */
export function parseRecordXmlFull(text: string): DataForm[] {
  text = stripBom(text);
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
  const root = doc.phon_data;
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
    form[key] = key.startsWith("@_") ? String(value) : fieldText(value);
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
// The scanner for the flat record shape. Every check below that fails returns null, which hands
// the document to the general reader; none of them throws.

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Names the general reader renames or refuses to keep JavaScript objects safe.
const RESERVED = new Set([
  "__proto__", "constructor", "prototype", "hasOwnProperty", "toString", "valueOf",
  "__defineGetter__", "__defineSetter__", "__lookupGetter__", "__lookupSetter__",
]);
const ATTRS_RE = /^(?:[ \t\n\r]+[A-Za-z_][A-Za-z0-9_.-]*[ \t\n\r]*=[ \t\n\r]*(?:"[^"]*"|'[^']*'))*[ \t\n\r]*$/;
const ATTR_RE = /([A-Za-z_][A-Za-z0-9_.-]*)[ \t\n\r]*=[ \t\n\r]*(?:"([^"]*)"|'([^']*)')/g;
// Only well-formed references: a bare "&" or an odd reference is left to the validator to report.
const AMP_OK_RE = /&(?:[A-Za-z_][A-Za-z0-9_]{0,19}|#[0-9]+|#x[0-9a-fA-F]+);/y;

interface Tag {
  name: string;
  /** Attributes in document order, values decoded; null when the tag has none. */
  attrs: Array<[string, string]> | null;
  selfClosing: boolean;
  /** Index just past the closing ">". */
  end: number;
}

function isWs(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13;
}

function onlyWs(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isWs(s.charCodeAt(i))) return false;
  return true;
}

/** Trimmed and decoded text, as the general reader gives it: line ends normalised first. */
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
  return decodeXmlEntities(v);
}

function attrValue(raw: string): string {
  let v = raw;
  if (v.indexOf("\r") !== -1) v = v.replace(/\r\n?/g, "\n");
  return decodeXmlEntities(v.trim());
}

/** Reads the opening tag that starts at `lt`; null when it is no plain element tag. */
function readOpenTag(s: string, lt: number): Tag | null {
  let i = lt + 1;
  const len = s.length;
  // The name runs to white space, "/" or ">".
  while (i < len) {
    const c = s.charCodeAt(i);
    if (isWs(c) || c === 47 || c === 62) break;
    i++;
  }
  const name = s.slice(lt + 1, i);
  if (!NAME_RE.test(name) || RESERVED.has(name)) return null;
  const attrStart = i;
  // Quotes may hold ">" and "/".
  while (i < len) {
    const c = s.charCodeAt(i);
    if (c === 62) break;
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
  let attrs: Array<[string, string]> | null = null;
  if (attrEnd > attrStart && !onlyWs(s, attrStart, attrEnd)) {
    const text = s.slice(attrStart, attrEnd);
    if (!ATTRS_RE.test(text)) return null;
    attrs = [];
    const seen = new Set<string>();
    ATTR_RE.lastIndex = 0;
    for (let m = ATTR_RE.exec(text); m; m = ATTR_RE.exec(text)) {
      const attrName = m[1]!;
      if (seen.has(attrName) || RESERVED.has(attrName)) return null;
      seen.add(attrName);
      attrs.push([attrName, attrValue(m[2] ?? m[3] ?? "")]);
    }
  }
  return { name, attrs, selfClosing, end: i + 1 };
}

/** Index past the closing tag of `name` starting at `lt`, or -1 when it is not that tag. */
function readCloseTag(s: string, lt: number, name: string): number {
  if (s.charCodeAt(lt + 1) !== 47 || !s.startsWith(name, lt + 2)) return -1;
  let i = lt + 2 + name.length;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return s.charCodeAt(i) === 62 ? i + 1 : -1;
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
      const child = readOpenTag(s, lt);
      if (!child) return -1;
      // The general reader refuses deep nesting; leave such documents to it.
      if (!child.selfClosing && stack.push(child.name) > 50) return -1;
      i = child.end;
    }
  }
  return i;
}

/** Reads one `data_form` whose opening tag is `tag`; returns the record and the index past it. */
function scanRecord(s: string, tag: Tag): [DataForm, number] | null {
  const form: DataForm = {};
  let i = tag.end;
  if (!tag.selfClosing) {
    for (;;) {
      const lt = s.indexOf("<", i);
      if (lt === -1) return null;
      // Loose text between fields is dropped, but it must still be well-formed.
      if (lt > i && !onlyWs(s, i, lt) && cleanText(s.slice(i, lt)) === null) return null;
      const next = s.charCodeAt(lt + 1);
      if (next === 47) {
        const end = readCloseTag(s, lt, "data_form");
        if (end === -1) return null;
        i = end;
        break;
      }
      if (next === 33 || next === 63) return null;
      const field = readOpenTag(s, lt);
      if (!field) return null;
      let value = "";
      if (field.selfClosing) {
        i = field.end;
      } else {
        const lt2 = s.indexOf("<", field.end);
        if (lt2 === -1) return null;
        const end = readCloseTag(s, lt2, field.name);
        if (end === -1) return null;
        const text = cleanText(s.slice(field.end, lt2));
        if (text === null) return null;
        value = text;
        i = end;
      }
      if (!Object.hasOwn(form, field.name)) form[field.name] = value;
    }
  }
  // The general reader lists a record's attributes after its fields.
  if (tag.attrs) for (const [name, value] of tag.attrs) form[`@_${name}`] = value;
  return [form, i];
}

/** The fast path alone: the records, or null when the document is not of the plain shape. */
export function scanRecordXml(text: string): DataForm[] | null {
  const s = stripBom(text);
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
  const root = readOpenTag(s, i);
  if (!root || root.name !== "phon_data") return null;
  const forms: DataForm[] = [];
  i = root.end;
  if (!root.selfClosing) {
    for (;;) {
      const lt = s.indexOf("<", i);
      if (lt === -1) return null;
      if (lt > i && !onlyWs(s, i, lt) && cleanText(s.slice(i, lt)) === null) return null;
      const next = s.charCodeAt(lt + 1);
      if (next === 47) {
        const end = readCloseTag(s, lt, "phon_data");
        if (end === -1) return null;
        i = end;
        break;
      }
      if (next === 33 || next === 63) return null;
      const tag = readOpenTag(s, lt);
      if (!tag) return null;
      if (tag.name === "data_form") {
        const got = scanRecord(s, tag);
        if (!got) return null;
        forms.push(got[0]);
        i = got[1];
      } else {
        i = skipElement(s, tag);
        if (i === -1) return null;
      }
    }
  }
  return onlyWs(s, i, len) ? forms : null;
}
