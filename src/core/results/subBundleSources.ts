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
  indexRewriteRecordsInSteps,
  parseRecordSpan,
  parseRewriteDocument,
  recordReference,
  serializeRewriteDocument,
  setRecords,
  type RecordIndex,
  type RewriteElement,
} from "../xmlRewrite.js";
import { errorMessage, log } from "../../utils/log.js";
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

/**
 * The records of `wanted` read from their spans, pausing after each `perStep` records; null when
 * the file is no longer as indexed.
 */
function* fromIndexInSteps(index: RecordXmlIndex, wanted: ReadonlySet<string>, perStep: number): Generator<void, Buffer | null> {
  const spans: Array<[number, number]> = [];
  for (const ref of wanted) spans.push(...(index.spans.get(ref) ?? []));
  spans.sort((a, b) => a[0] - b[0]);
  const records: RewriteElement[] = [];
  for (let from = 0; from < spans.length; from += perStep) {
    if (from > 0) yield;
    // Opened for each slice, so no descriptor is held while the steps pause.
    const fd = fs.openSync(index.file, "r");
    try {
      for (const [start, end] of spans.slice(from, from + perStep)) {
        const bytes = Buffer.allocUnsafe(end - start);
        if (fs.readSync(fd, bytes, 0, bytes.length, start) !== bytes.length) return null;
        const record = parseRecordSpan(bytes.toString("utf16le"));
        if (!record) return null;
        records.push(record);
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  // A change made while the spans were read would mix two versions of the file.
  if (!sameStamp(index.stamp, stampOf(index.file))) return null;
  return serialized(index.rootAttributes, records);
}

function fromIndex(index: RecordXmlIndex, wanted: ReadonlySet<string>): Buffer | null {
  const steps = fromIndexInSteps(index, wanted, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Offsets count UTF-16 code units of the text after a byte-order mark, two bytes each. */
function bomLength(raw: Buffer): number {
  return raw.length >= 2 && raw[0] === 0xff && raw[1] === 0xfe ? 2 : 0;
}

function heldIndex(file: string, stamp: FileStamp, skip: number, found: RecordIndex): RecordXmlIndex {
  const spans = new Map<string, Array<[number, number]>>();
  for (const { ref, start, end } of found.records) {
    const list = spans.get(ref);
    const span: [number, number] = [skip + 2 * start, skip + 2 * end];
    if (list) list.push(span);
    else spans.set(ref, [span]);
  }
  return { file, stamp, rootAttributes: found.rootAttributes, spans };
}

/** Records scanned between two pauses of the index built ahead: some milliseconds of work. */
const RECORDS_PER_STEP = 2000;
let indexing: string | null = null;

/**
 * Indexes the record XML ahead of the first sub-bundle export, in a quiet moment: the file is read
 * off the main thread and scanned a slice of records at a time, so requests are answered between
 * slices. Anything unusual (a shape the index cannot hold, a change meanwhile, a read failure)
 * leaves the index to the export, which builds it as before.
 */
export async function indexRecordXmlAhead(file: string): Promise<void> {
  if (indexing === file || (recordIndex?.file === file && sameStamp(recordIndex.stamp, stampOf(file)))) return;
  const stamp = stampOf(file);
  if (!stamp) return;
  indexing = file;
  try {
    let raw: Buffer | null = await fs.promises.readFile(file);
    const skip = bomLength(raw);
    const text = decodeUtf16le(raw);
    // Only the text is held through the scan.
    raw = null;
    const steps = indexRewriteRecordsInSteps(text, RECORDS_PER_STEP);
    let step = steps.next();
    while (!step.done) {
      await new Promise((resolve) => setImmediate(resolve));
      step = steps.next();
    }
    const found = step.value;
    if (!found || !sameStamp(stamp, stampOf(file))) return;
    // An export meanwhile may have built the same index already, or one of a newer file.
    if (recordIndex === null || recordIndex.file !== file || !sameStamp(recordIndex.stamp, stamp)) recordIndex = heldIndex(file, stamp, skip, found);
  } catch (err) {
    log.info("export-sub-bundle", "The record index was left to the first export:", errorMessage(err));
  } finally {
    indexing = null;
  }
}

/**
 * The same bytes from the index made ahead only, a slice of `perStep` records between pauses, with
 * the stamp of the file they were read from; null while no index of the file as it is now is held.
 */
export function* indexedSubBundleRecordXml(
  file: string,
  references: readonly unknown[],
  perStep: number,
): Generator<void, { bytes: Buffer; stamp: FileStamp } | null> {
  const held = recordIndex;
  if (!held || held.file !== file || !sameStamp(held.stamp, stampOf(file))) return null;
  const bytes = yield* fromIndexInSteps(held, new Set(references.map(normalizeRefString)), perStep);
  return bytes && { bytes, stamp: held.stamp };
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
  if (stamp && sameStamp(stamp, stampOf(file))) recordIndex = heldIndex(file, stamp, bomLength(raw), found);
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

function byDigitsOf(items: readonly fs.Dirent[]): AudioListing["byDigits"] {
  const byDigits: AudioListing["byDigits"] = new Map();
  let order = 0;
  for (const item of items) {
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

/** Lists the audio folder ahead of the first sub-bundle export, off the main thread. */
export async function listAudioAhead(folder: string): Promise<void> {
  if (audioListing?.folder === folder && sameStamp(audioListing.stamp, stampOf(folder))) return;
  const stamp = stampOf(folder);
  if (!stamp) return;
  try {
    const items = await fs.promises.readdir(folder, { withFileTypes: true });
    if (sameStamp(stamp, stampOf(folder))) audioListing = { folder, stamp, byDigits: byDigitsOf(items) };
  } catch (err) {
    log.info("export-sub-bundle", "The recordings were left to be listed by the first export:", errorMessage(err));
  }
}

/** The recordings of `references` in `folder`, in the order the folder lists them. */
export function subBundleAudio(folder: string, references: readonly unknown[]): ZipEntry[] {
  let byDigits = audioListing?.folder === folder && sameStamp(audioListing.stamp, stampOf(folder)) ? audioListing.byDigits : null;
  if (!byDigits) {
    audioListing = null;
    const stamp = stampOf(folder);
    byDigits = byDigitsOf(fs.readdirSync(folder, { withFileTypes: true }));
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
