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
  recordIndexer,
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

/** The index held, while it is of `file` as the file is now. */
function currentIndex(file: string): RecordXmlIndex | null {
  return recordIndex && recordIndex.file === file && sameStamp(recordIndex.stamp, stampOf(file)) ? recordIndex : null;
}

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

/** Bytes of the record XML read and scanned at a time: all of its text the index ever holds. */
const PIECE_BYTES = 1 << 20;

interface ScannedFile {
  found: RecordIndex | null;
  /** Bytes of a byte-order mark before the text the index counts in. */
  skip: number;
}

/**
 * The record index of a file read a piece at a time into `buf`: it yields each read to make, the
 * place in the buffer and in the file, and is given the number of bytes read (none at the end).
 */
function* scanPieces(buf: Buffer): Generator<{ offset: number; position: number }, ScannedFile, number> {
  const indexer = recordIndexer();
  let skip = 0;
  for (let at = 0; ; ) {
    let n = 0;
    for (let got = 1; n < buf.length && got > 0; n += got) got = yield { offset: n, position: at + n };
    let text = buf.toString("utf16le", 0, n);
    if (at === 0 && text.charCodeAt(0) === 0xfeff) {
      text = text.slice(1);
      skip = 2;
    }
    if (text !== "") indexer.feed(text);
    at += n;
    if (n < buf.length) return { found: indexer.end(), skip };
  }
}

function scanFile(file: string): ScannedFile {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.allocUnsafe(PIECE_BYTES);
    const reads = scanPieces(buf);
    let read = reads.next();
    while (!read.done) read = reads.next(fs.readSync(fd, buf, read.value.offset, buf.length - read.value.offset, read.value.position));
    return read.value;
  } finally {
    fs.closeSync(fd);
  }
}

/** The same with each piece read on the thread pool, so requests are answered between pieces. */
async function scanFileAsync(file: string): Promise<ScannedFile> {
  const handle = await fs.promises.open(file, "r");
  try {
    const buf = Buffer.allocUnsafe(PIECE_BYTES);
    const reads = scanPieces(buf);
    let read = reads.next();
    while (!read.done) read = reads.next((await handle.read(buf, read.value.offset, buf.length - read.value.offset, read.value.position)).bytesRead);
    return read.value;
  } finally {
    await handle.close();
  }
}

/** The index being made ahead, which a second call and an export wait for rather than make another. */
let indexing: { file: string; done: Promise<void> } | null = null;

/**
 * Indexes the record XML ahead of the first sub-bundle export, in a quiet moment: the file is read
 * off the main thread a piece at a time and scanned between reads, so requests are answered
 * meanwhile. Anything unusual (a shape the index cannot hold, a change meanwhile, a read failure)
 * leaves the index to the export, which builds it as before.
 */
export function indexRecordXmlAhead(file: string): Promise<void> {
  if (indexing?.file === file) return indexing.done;
  if (currentIndex(file)) return Promise.resolve();
  const stamp = stampOf(file);
  if (!stamp) return Promise.resolve();
  const made = { file, done: indexAhead(file, stamp) };
  indexing = made;
  void made.done.finally(() => {
    if (indexing === made) indexing = null;
  });
  return made.done;
}

async function indexAhead(file: string, stamp: FileStamp): Promise<void> {
  try {
    const { found, skip } = await scanFileAsync(file);
    if (!found || !sameStamp(stamp, stampOf(file))) return;
    // An export meanwhile may have built the same index already, or one of a newer file.
    if (recordIndex === null || recordIndex.file !== file || !sameStamp(recordIndex.stamp, stamp)) recordIndex = heldIndex(file, stamp, skip, found);
  } catch (err) {
    log.info("export-sub-bundle", "The record index was left to the first export:", errorMessage(err));
  }
}

/**
 * Resolves once the index of `file` being made ahead is there (at once when none is being made):
 * an export that waits for it reads only its own records, and never holds a second index of the
 * same file beside the first.
 */
export function recordIndexMadeAhead(file: string): Promise<void> {
  return indexing?.file === file ? indexing.done : Promise.resolve();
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
  const held = currentIndex(file);
  if (!held) return null;
  const bytes = yield* fromIndexInSteps(held, new Set(references.map(normalizeRefString)), perStep);
  return bytes && { bytes, stamp: held.stamp };
}

/** The source record XML reduced to the records of `references`, in the rewrite's UTF-16LE form. */
export function subBundleRecordXml(file: string, references: readonly unknown[]): Buffer {
  const wanted = new Set(references.map(normalizeRefString));
  const held = currentIndex(file);
  if (held) {
    const bytes = fromIndex(held, wanted);
    if (bytes) return bytes;
  }
  recordIndex = null;
  // Indexed a piece at a time, so a large file is never held whole for a few of its records.
  const stamp = stampOf(file);
  const { found, skip } = scanFile(file);
  if (found && stamp && sameStamp(stamp, stampOf(file))) {
    const index = heldIndex(file, stamp, skip, found);
    const bytes = fromIndex(index, wanted);
    if (bytes) {
      recordIndex = index;
      return bytes;
    }
  }
  return filteredWhole(decodeUtf16le(fs.readFileSync(file)), wanted);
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

/** The recordings listed, while the folder is as it was when they were. */
function currentListing(folder: string): AudioListing["byDigits"] | null {
  return audioListing && audioListing.folder === folder && sameStamp(audioListing.stamp, stampOf(folder)) ? audioListing.byDigits : null;
}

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
  if (currentListing(folder)) return;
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
  let byDigits = currentListing(folder);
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
