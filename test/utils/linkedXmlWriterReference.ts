// The linked writer done the slow, obvious way: every field change walks the records of the whole
// text from its start with regular expressions. The real writer must give these bytes exactly.
import type { LinkedXmlUpdate } from "../../src/shared/types.js";

export function referenceNormalizeRef(ref: unknown): string {
  if (ref === undefined || ref === null || ref === "") return "";
  const s = String(ref).trim();
  const m = /^[+-]?[0-9]+/.exec(s);
  return m ? BigInt(m[0]).toString() : s;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

export function referenceValue(value: unknown): string | undefined {
  if (value === undefined || value === null || (typeof value === "number" && Number.isNaN(value))) return undefined;
  const text = String(value).trim();
  return text === "" ? undefined : text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Records as the walk sees them: an opening tag, attributes allowed, up to the nearest closing tag. */
export const REFERENCE_RECORD_RE = /<data_form(?:[ \t\r\n][^>]*)?(?<!\/)>[\s\S]*?<\/data_form>/g;

/**
 * The record for a reference: the first whose trimmed reference equals it; else the first record
 * of the one reference text that matches loosely; several such texts find nothing.
 */
function referenceFindRecord(text: string, ref: unknown): RegExpExecArray | null {
  const wanted = ref === undefined || ref === null ? "" : String(ref).trim();
  const looseFirst = new Map<string, RegExpExecArray>();
  const records = new RegExp(REFERENCE_RECORD_RE.source, "g");
  for (let m = records.exec(text); m; m = records.exec(text)) {
    const refMatch = /<Reference>(.*?)<\/Reference>/.exec(m[0]);
    if (!refMatch) continue;
    const own = refMatch[1]!.trim();
    if (own === wanted) return m;
    if (referenceNormalizeRef(own) === referenceNormalizeRef(wanted) && !looseFirst.has(own)) looseFirst.set(own, m);
  }
  return looseFirst.size === 1 ? [...looseFirst.values()][0]! : null;
}

export function referenceUpdateField(text: string, ref: unknown, field: string, raw: unknown): string {
  const m = referenceFindRecord(text, ref);
  if (!m) return text;
  const record = m[0];
  const value = referenceValue(raw);
  const f = escapeRe(field);
  const pair = new RegExp(`(<${f}>)[\\s\\S]*?(</${f}>)`);
  const selfClosing = new RegExp(`<${f}\\s*/>`, "g");
  let changed: string;
  if (value === undefined) {
    if (!pair.test(record)) return text;
    changed = record.replace(pair, () => `<${field} />`);
  } else if (pair.test(record)) {
    changed = record.replace(pair, (_all, open: string, close: string) => open + value + close);
  } else if (selfClosing.test(record)) {
    changed = record.replace(selfClosing, () => `<${field}>${value}</${field}>`);
  } else {
    changed = record.slice(0, record.length - "</data_form>".length) + `  <${field}>${value}</${field}>\r\n</data_form>`;
  }
  return text.slice(0, m.index) + changed + text.slice(m.index + record.length);
}

export function referenceRewrite(input: Buffer, updates: readonly LinkedXmlUpdate[]): Buffer {
  const evenLength = input.length - (input.length % 2);
  let text = input.toString("utf16le", 0, evenLength).split("\uFEFF").join("");
  const crlf = text.includes("\r\n");
  for (const update of updates) {
    for (const [field, value] of Object.entries(update.fields)) text = referenceUpdateField(text, update.reference, field, value);
  }
  if (crlf) text = text.replace(/\r?\n/g, "\r\n");
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le"), input.subarray(evenLength)]);
}
