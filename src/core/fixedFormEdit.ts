// Changing a few fields of a few records of a working XML that holds the rewrite's fixed form,
// where the records stand, instead of reading the whole file into a tree and writing it out again.
// The result is byte for byte what the full read, `setField` and rewrite would give (the tests hold
// it against that); whatever this does not recognise is declined, and the caller takes the full way.
import fs from "node:fs";
import { decodeUtf16le } from "./recordXml.js";
import { encodeRewriteText, escapeXml, isKnownFixedForm, noteFixedForm } from "./xmlRewrite.js";
import { writeFileAtomic } from "../utils/files.js";
import { rewriteAsItIs, writeReported } from "../utils/writeStatus.js";
import { normalizeRefString } from "../utils/refUtils.js";

/** Field name to its new value; null (a field present without a value) is left to the full rewrite. */
export type FieldValues = ReadonlyMap<string, string | null>;

const RECORD_OPEN = "\n  <data_form";
const RECORD_CLOSE = "\n  </data_form>\n";
const FIELD_PAD = "    <";

interface RecordSpan {
  /** Offset of the line feed that ends the record's opening line. */
  bodyStart: number;
  /** Offset of the line feed before its closing line. */
  end: number;
}

export interface FixedFormEditor {
  has(ref: unknown): boolean;
  /** The references of the records the file holds, as `has` compares them. */
  references(): Set<string>;
  /** Queues the values for the first record holding the reference. */
  set(ref: unknown, values: FieldValues): void;
  /** Writes the edits; false when they cannot be made in place, and nothing was written. */
  commit(): boolean;
}

/** The text of an escaped field, as reading would give it. */
function unescape(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(amp|lt|gt|quot|apos|#13);/g, (_, e: string) =>
    e === "amp" ? "&" : e === "lt" ? "<" : e === "gt" ? ">" : e === "quot" ? '"' : e === "apos" ? "'" : "\r",
  );
}

/** The first record of each reference, found by the lines the fixed form gives records. */
function indexRecords(text: string): Map<string, RecordSpan> | null {
  const byRef = new Map<string, RecordSpan>();
  let at = text.indexOf(RECORD_OPEN);
  while (at >= 0) {
    const lineEnd = text.indexOf("\n", at + 1);
    // A record on one line (no fields) or one closed in its opening tag is left to the full rewrite.
    if (lineEnd < 0 || text.charCodeAt(lineEnd - 1) !== 62 /* > */ || text.charCodeAt(lineEnd - 2) === 47 /* / */) return null;
    if (text.lastIndexOf("</", lineEnd) > at) return null;
    const close = text.indexOf(RECORD_CLOSE, lineEnd);
    if (close < 0) return null;
    const span = { bodyStart: lineEnd, end: close };
    const ref = referenceOf(text, span);
    if (ref === null) return null;
    if (!byRef.has(ref)) byRef.set(ref, span);
    at = text.indexOf(RECORD_OPEN, close + RECORD_CLOSE.length - 1);
  }
  return byRef;
}

/** The record's reference as the full read finds it (its first `Reference` field, trimmed, normalised). */
function referenceOf(text: string, span: RecordSpan): string | null {
  const line = findField(text, span, "Reference");
  if (line === undefined) return normalizeRefString("");
  if (line === null) return null;
  return normalizeRefString(unescape(line.content ?? "").trim());
}

interface FieldLine {
  start: number;
  end: number;
  /** The opening tag with its attributes, e.g. `<Name a="b">`; null for `<Name/>`. */
  open: string | null;
  content: string | null;
}

/**
 * The field's first line in the record: undefined when the record has no such field, null when
 * the field is written in a form this does not edit (children of its own, a value over lines).
 */
function findField(text: string, span: RecordSpan, name: string): FieldLine | null | undefined {
  let at = span.bodyStart;
  while (at < span.end) {
    const next = text.indexOf("\n", at + 1);
    const lineEnd = next < 0 || next > span.end ? span.end : next;
    const line = text.slice(at + 1, lineEnd);
    if (line.startsWith(FIELD_PAD) && line.charCodeAt(FIELD_PAD.length) !== 47 /* / */) {
      const tagEnd = line.indexOf(">");
      const nameEnd = Math.min(...[" ", ">", "/"].map((c) => line.indexOf(c, FIELD_PAD.length)).filter((i) => i >= 0));
      if (line.slice(FIELD_PAD.length, nameEnd) === name) {
        if (line === `${FIELD_PAD}${name}/>`) return { start: at + 1, end: lineEnd, open: null, content: null };
        const close = `</${name}>`;
        if (tagEnd < 0 || !line.endsWith(close) || line.charCodeAt(tagEnd - 1) === 47) return null;
        return { start: at + 1, end: lineEnd, open: line.slice(FIELD_PAD.length - 1, tagEnd + 1), content: line.slice(tagEnd + 1, line.length - close.length) };
      }
    } else if (!line.startsWith("      ")) return null;
    at = lineEnd;
  }
  return undefined;
}

/**
 * A field line as the rewrite writes it after `setField`; null when the value would not read back
 * as given (untrimmed, or a field without value, which reads back as an empty one).
 */
function fieldLine(name: string, old: FieldLine | undefined, value: string | null): string | null {
  if (value === null || value !== value.trim()) return null;
  const attributes = old?.open && old.open !== `<${name}>` ? old.open : null;
  if (attributes) return `${FIELD_PAD.slice(0, -1)}${attributes}${escapeXml(value)}</${name}>`;
  return `${FIELD_PAD}${name}>${escapeXml(value)}</${name}>`;
}

/** The record's body with the values set; null when one of them cannot be set in place. */
function editRecord(text: string, span: RecordSpan, values: FieldValues): string | null {
  let body = text.slice(span.bodyStart, span.end);
  const local: RecordSpan = { bodyStart: 0, end: body.length };
  for (const [name, value] of values) {
    const found = findField(body, local, name);
    if (found === null) return null;
    const line = fieldLine(name, found, value);
    if (line === null) return null;
    body = found === undefined ? `${body}\n${line}` : body.slice(0, found.start) + line + body.slice(found.end);
    local.end = body.length;
  }
  return body;
}

/**
 * An editor for `file` when it holds the fixed form as the last rewrite left it, else null. The
 * file is read once; the edits are written in one atomic replacement.
 */
export function openFixedFormEditor(file: string): FixedFormEditor | null {
  if (!isKnownFixedForm(file)) return null;
  const text = decodeUtf16le(fs.readFileSync(file));
  const index = indexRecords(text);
  if (index === null) return null;
  const pending = new Map<RecordSpan, Map<string, string | null>>();
  return {
    has: (ref) => index.has(normalizeRefString(ref)),
    references: () => new Set(index.keys()),
    set(ref, values) {
      const span = index.get(normalizeRefString(ref));
      if (!span) throw new Error(`Record ${String(ref)} not found`);
      const merged = pending.get(span) ?? new Map<string, string | null>();
      for (const [name, value] of values) merged.set(name, value);
      pending.set(span, merged);
    },
    commit() {
      if (pending.size === 0) return true;
      const parts: string[] = [];
      let copied = 0;
      for (const span of [...pending.keys()].sort((a, b) => a.bodyStart - b.bodyStart)) {
        const body = editRecord(text, span, pending.get(span)!);
        if (body === null) return false;
        parts.push(text.slice(copied, span.bodyStart), body);
        copied = span.end;
      }
      parts.push(text.slice(copied));
      const bytes = encodeRewriteText(parts.join(""));
      writeReported(file, () => writeFileAtomic(file, bytes), rewriteAsItIs(file));
      noteFixedForm(file);
      return true;
    },
  };
}
