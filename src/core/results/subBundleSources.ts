// What a sub-bundle archive takes from the bundle's files: its records from the source record XML
// and its recordings from the audio folder. Both are indexed once while the file or folder stays
// as it was, so exporting a sub-bundle of a few hundred words reads only those words' records and
// looks up only their recordings, however large the bundle is.
import fs from "node:fs";
import path from "node:path";
import type { ZipEntry } from "../zipWriter.js";
import { decodeUtf16le } from "../recordXml.js";
import {
  encodeRewriteText,
  getRecords,
  indexRewriteRecords,
  parseRecordSpan,
  parseRewriteDocument,
  recordReference,
  serializeRewriteDocument,
  setRecords,
  type RewriteElement,
} from "../xmlRewrite.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { sameStamp, stampOf, type FileStamp } from "../../utils/fileStamp.js";

interface RecordXmlIndex {
  file: string;
  stamp: FileStamp;
  rootAttributes: Array<[string, string]>;
  /** Byte spans of the records by reference, in document order. */
  spans: Map<string, Array<[number, number]>>;
}

// One of each is kept: a session exports from one bundle, and holding more would only cost memory.
let recordIndex: RecordXmlIndex | null = null;

function serialized(rootAttributes: Array<[string, string]>, records: RewriteElement[]): Buffer {
  const root = { attributes: rootAttributes, children: new Map([["data_form", records]]), text: "" };
  return encodeRewriteText(serializeRewriteDocument({ root }));
}

/** The whole file read and filtered: the way for a document the index cannot hold. */
function filteredWhole(text: string, wanted: ReadonlySet<string>): Buffer {
  const doc = parseRewriteDocument(text);
  setRecords(doc, getRecords(doc).filter((record) => wanted.has(recordReference(record))));
  return encodeRewriteText(serializeRewriteDocument(doc));
}

/** The records of `wanted` read from their spans; null when the file is no longer as indexed. */
function fromIndex(index: RecordXmlIndex, wanted: ReadonlySet<string>): Buffer | null {
  const spans: Array<[number, number]> = [];
  for (const ref of wanted) spans.push(...(index.spans.get(ref) ?? []));
  spans.sort((a, b) => a[0] - b[0]);
  const records: RewriteElement[] = [];
  const fd = fs.openSync(index.file, "r");
  try {
    for (const [start, end] of spans) {
      const bytes = Buffer.allocUnsafe(end - start);
      if (fs.readSync(fd, bytes, 0, bytes.length, start) !== bytes.length) return null;
      const record = parseRecordSpan(bytes.toString("utf16le"));
      if (!record) return null;
      records.push(record);
    }
  } finally {
    fs.closeSync(fd);
  }
  // A change made while the spans were read would mix two versions of the file.
  if (!sameStamp(index.stamp, stampOf(index.file))) return null;
  return serialized(index.rootAttributes, records);
}

/** The source record XML reduced to the records of `references`, in the rewrite's UTF-16LE form. */
export function subBundleRecordXml(file: string, references: readonly unknown[]): Buffer {
  const wanted = new Set(references.map(normalizeRefString));
  const held = recordIndex;
  if (held && held.file === file && sameStamp(held.stamp, stampOf(file))) {
    const bytes = fromIndex(held, wanted);
    if (bytes) return bytes;
  }
  recordIndex = null;
  const stamp = stampOf(file);
  const raw = fs.readFileSync(file);
  const text = decodeUtf16le(raw);
  const found = indexRewriteRecords(text);
  if (!found) return filteredWhole(text, wanted);
  if (stamp && sameStamp(stamp, stampOf(file))) {
    // Offsets count UTF-16 code units of the text after a byte-order mark, two bytes each.
    const skip = raw.length >= 2 && raw[0] === 0xff && raw[1] === 0xfe ? 2 : 0;
    const spans = new Map<string, Array<[number, number]>>();
    for (const { ref, start, end } of found.records) {
      const list = spans.get(ref);
      const span: [number, number] = [skip + 2 * start, skip + 2 * end];
      if (list) list.push(span);
      else spans.set(ref, [span]);
    }
    recordIndex = { file, stamp, rootAttributes: found.rootAttributes, spans };
  }
  const records: RewriteElement[] = [];
  for (const { ref, start, end } of found.records) {
    if (!wanted.has(ref)) continue;
    const record = parseRecordSpan(text.slice(start, end));
    if (!record) return filteredWhole(text, wanted);
    records.push(record);
  }
  return serialized(found.rootAttributes, records);
}

// A recording belongs to the sub-bundle when the leading digits of its name are one of its references.
function leadingDigits(fileName: string): string | null {
  const ext = path.extname(fileName);
  const stem = ext === "" ? fileName : fileName.slice(0, -ext.length);
  return /^[0-9]+/.exec(stem)?.[0] ?? null;
}

interface AudioListing {
  folder: string;
  stamp: FileStamp;
  /** Files and links of the folder by the leading digits of their names, with their place in the listing. */
  byDigits: Map<string, Array<{ order: number; name: string; link: boolean }>>;
}

let audioListing: AudioListing | null = null;

function listAudio(folder: string): AudioListing["byDigits"] {
  const byDigits: AudioListing["byDigits"] = new Map();
  let order = 0;
  for (const item of fs.readdirSync(folder, { withFileTypes: true })) {
    order++;
    const link = item.isSymbolicLink();
    if (!link && !item.isFile()) continue;
    const digits = leadingDigits(item.name);
    if (digits === null) continue;
    const entry = { order, name: item.name, link };
    const list = byDigits.get(digits);
    if (list) list.push(entry);
    else byDigits.set(digits, [entry]);
  }
  return byDigits;
}

/** The recordings of `references` in `folder`, in the order the folder lists them. */
export function subBundleAudio(folder: string, references: readonly unknown[]): ZipEntry[] {
  let byDigits = audioListing?.folder === folder && sameStamp(audioListing.stamp, stampOf(folder)) ? audioListing.byDigits : null;
  if (!byDigits) {
    audioListing = null;
    const stamp = stampOf(folder);
    byDigits = listAudio(folder);
    // A folder changed while it was listed is listed again next time.
    if (stamp && sameStamp(stamp, stampOf(folder))) audioListing = { folder, stamp, byDigits };
  }
  const listed = byDigits;
  const found = [...new Set(references.map(normalizeRefString))].flatMap((ref) => listed.get(ref) ?? []);
  found.sort((a, b) => a.order - b.order);
  const entries: ZipEntry[] = [];
  for (const { name, link } of found) {
    const full = path.join(folder, name);
    if (!link) entries.push({ name: `audio/${name}`, file: full });
    else if (fs.statSync(full, { throwIfNoEntry: false })?.isFile()) entries.push({ name: `audio/${name}`, file: fs.realpathSync(full) });
  }
  return entries;
}
