// What the record reader and the XML rewrite share: the entity decoding, and the lexing of their
// fast scanners for the flat shape Palvanto and this program write.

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

// ---------------------------------------------------------------------------------------------
// Lexing for the scanners. A scanner only ever accepts what the general reader accepts too, so
// every check below that fails gives null, which leaves the document to that reader; none throws.

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// Names the general reader renames or refuses, to keep JavaScript objects safe.
const RESERVED = new Set([
  "__proto__", "constructor", "prototype", "hasOwnProperty", "toString", "valueOf",
  "__defineGetter__", "__defineSetter__", "__lookupGetter__", "__lookupSetter__",
]);
const ATTRS_RE = /^(?:[ \t\n\r]+[A-Za-z_][A-Za-z0-9_.-]*[ \t\n\r]*=[ \t\n\r]*(?:"[^"]*"|'[^']*'))*[ \t\n\r]*$/;
const ATTR_RE = /([A-Za-z_][A-Za-z0-9_.-]*)[ \t\n\r]*=[ \t\n\r]*(?:"([^"]*)"|'([^']*)')/g;
// Only well-formed references: a bare "&" or an odd reference is left to the validator to report.
const AMP_OK_RE = /&(?:[A-Za-z_][A-Za-z0-9_]{0,19}|#[0-9]+|#x[0-9a-fA-F]+);/y;
// Only the five entities and character references are known; anything else is the validator's to judge.
const UNKNOWN_REF_RE = /&(?!(?:lt|gt|amp|quot|apos|#[0-9]+|#x[0-9a-fA-F]+);)/;
const XML_DECLARATION_RE = /^<\?xml[ \t\n\r][^<>?]*$/;

export interface Tag {
  name: string;
  /** Attributes in document order, values decoded; null when the tag has none. */
  attrs: Array<[string, string]> | null;
  selfClosing: boolean;
  /** Index just past the closing ">". */
  end: number;
}

/** Turns an attribute's raw value into its text; null hands the document to the general reader. */
export type AttributeValue = (raw: string) => string | null;

function isWs(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13;
}

export function onlyWs(s: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isWs(s.charCodeAt(i))) return false;
  return true;
}

/**
 * Trimmed and decoded text, as the general reader gives it: line ends normalised first; null when a
 * reference is malformed, or with `knownEntitiesOnly` when it names an entity other than the five.
 */
export function cleanText(raw: string, knownEntitiesOnly = false): string | null {
  let v = raw;
  if (v.indexOf("\r") !== -1) v = v.replace(/\r\n?/g, "\n");
  v = v.trim();
  const amp = v.indexOf("&");
  if (amp === -1) return v;
  for (let i = amp; i !== -1; i = v.indexOf("&", i + 1)) {
    AMP_OK_RE.lastIndex = i;
    if (!AMP_OK_RE.test(v)) return null;
  }
  if (knownEntitiesOnly && UNKNOWN_REF_RE.test(v)) return null;
  return decodeXmlEntities(v);
}

/** Reads the opening tag that starts at `lt`; null when it is no plain element tag. */
export function readOpenTag(s: string, lt: number, attrValue: AttributeValue): Tag | null {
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
  // Quotes may hold ">" and "/"; a "<" outside them can never make a plain tag.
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
      const value = attrValue(m[2] ?? m[3] ?? "");
      if (value === null) return null;
      attrs.push([attrName, value]);
    }
  }
  return { name, attrs, selfClosing, end: i + 1 };
}

/** Index past the closing tag of `name` starting at `lt`, or -1 when it is not that tag. */
export function readCloseTag(s: string, lt: number, name: string): number {
  if (s.charCodeAt(lt + 1) !== 47 || !s.startsWith(name, lt + 2)) return -1;
  let i = lt + 2 + name.length;
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return s.charCodeAt(i) === 62 ? i + 1 : -1;
}

/** The opening tag of the `phon_data` root, after white space and a plain XML declaration. */
export function readRootTag(s: string, attrValue: AttributeValue): Tag | null {
  const len = s.length;
  let i = 0;
  while (i < len && isWs(s.charCodeAt(i))) i++;
  if (s.startsWith("<?xml", i)) {
    const end = s.indexOf("?>", i);
    if (end === -1) return null;
    if (!XML_DECLARATION_RE.test(s.slice(i, end))) return null;
    i = end + 2;
    while (i < len && isWs(s.charCodeAt(i))) i++;
  }
  if (s.charCodeAt(i) !== 60) return null;
  const root = readOpenTag(s, i, attrValue);
  return root && root.name === "phon_data" ? root : null;
}
