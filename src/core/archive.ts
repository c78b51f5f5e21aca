// ZIP archives: extracting bundles safely into a staging folder. Writing lives in zipWriter.ts.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import zlib from "node:zlib";
import { promisify } from "node:util";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errorMessage, log } from "../utils/log.js";
import { fsProblem, namesIn, shortPath } from "../utils/fileChecks.js";
import { removeTree } from "../utils/removeTree.js";
import { openZipArchive, READ_WINDOW, type ZipArchive, type ZipEntryInfo } from "./zipReader.js";
import { folderMoved, removeFolder } from "./folderPins.js";

export type ProgressFn = (done: number, total: number, entryName: string) => void;

/** Progress is only shown to the user; a failing listener must not fail the work it reports on. */
export function report(onProgress: ProgressFn | undefined, done: number, total: number, name: string): void {
  try {
    onProgress?.(done, total, name);
  } catch (err) {
    log.warn("archive", "Progress listener failed:", errorMessage(err));
  }
}

/**
 * Passes on the first report, the last, and at most one every `everyMs` between: a message to the
 * window per entry cost more than writing the entry in bundles of many short recordings.
 */
export function pacedProgress(onProgress: ProgressFn, everyMs = 100): ProgressFn {
  let shown = -Infinity;
  return (done, total, name) => {
    const now = performance.now();
    if (done < total && now - shown < everyMs) return;
    shown = now;
    onProgress(done, total, name);
  };
}

// ---------------------------------------------------------------------------------------------
// CRC-32

let crcTable: Uint32Array | undefined;

/** Plain table CRC-32, for Node versions without zlib.crc32. */
export function tableCrc32(data: Uint8Array, value = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = ~value >>> 0;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export const crc32: (data: Uint8Array, value?: number) => number =
  typeof zlib.crc32 === "function" ? (data, value) => zlib.crc32(data, value) : tableCrc32;

// ---------------------------------------------------------------------------------------------
// Extraction

/** Entries read and written at once: bundles of many short recordings are bound by the latency of
 * each entry, which this many in flight hides. */
const EXTRACT_PARALLEL = 32;
/** Entries whose stored and declared sizes both fit one read window are read and inflated in one
 * call and written with one call, which is what makes bundles of many short recordings extract
 * quickly; at most EXTRACT_PARALLEL of them are held at once (a few tens of megabytes). */
const SMALL_ENTRY = READ_WINDOW;
/** Larger entries stream through in pieces of this size. */
const STREAM_CHUNK = 1 << 20;
/** Space left free on the disk beyond what the entries declare. */
const DISK_MARGIN = 64 * 1024 * 1024;

/**
 * The target of an entry inside destDir. Names that could land anywhere else are refused: absolute
 * paths, drive letters in any part (Windows would switch drives), ".." parts, NUL characters.
 * Backslashes have already become "/" by this point, so "..\\x" is caught as "../x".
 */
function entryTarget(destDir: string, name: string): string {
  const parts = name.split("/");
  const bad =
    name === "" ||
    name.includes("\0") ||
    name.startsWith("/") ||
    name.includes("\\") ||
    parts.some((p) => p === ".." || /^[A-Za-z]:/.test(p));
  // With those refused, the kept parts are plain names, so joining them stays inside destDir
  // (path.resolve per entry cost a third of a second at 100,000 entries).
  const kept = parts.filter((p) => p !== "" && p !== ".");
  // "./" names the folder itself, which is harmless; a file cannot take the folder's place.
  if (kept.length === 0 && name.endsWith("/") && !bad) return destDir;
  if (bad || kept.length === 0 || kept[0]!.startsWith("..")) {
    throw new Error(`Unsafe entry name in archive: "${shortPath(name)}"`);
  }
  return destDir + path.sep + kept.join(path.sep);
}

function formatBytes(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  return `${Math.ceil(n / 1e6)} MB`;
}

/** Refuses an archive whose entries would not fit on the disk, before anything is written. */
function requireDiskSpace(destDir: string, entries: ZipEntryInfo[]): void {
  let needed = 0;
  for (const e of entries) needed += e.uncompressedSize;
  if (needed < DISK_MARGIN) return;
  let free: number;
  try {
    const st = fs.statfsSync(destDir);
    free = st.bavail * st.bsize;
  } catch {
    return; // No figure to judge by; a full disk still fails the write with a clear message.
  }
  if (needed + DISK_MARGIN > free) {
    throw new Error(`The bundle needs ${formatBytes(needed)} of disk space when unpacked, but only ${formatBytes(free)} are free`);
  }
}

/**
 * Extracts every entry of a ZIP archive into destDir, keeping folders; later entries of the same
 * name overwrite earlier ones. Every name is checked before anything is written; each entry is
 * inflated in bounded pieces that stop as soon as it passes its declared size, and its CRC-32 is
 * checked. Symbolic links are not created (a bundle has no use for them and they could point
 * anywhere). On failure nothing is still being written when the promise rejects, so the caller
 * can discard the folder at once.
 */
export async function extractArchive(zipPath: string, destDir: string, onProgress?: ProgressFn): Promise<void> {
  const zip = await openZipArchive(zipPath);
  try {
    fs.mkdirSync(destDir, { recursive: true });
    const root = path.resolve(destDir);
    const targets = zip.entries.map((e) => entryTarget(root, e.name));
    requireDiskSpace(root, zip.entries);
    const total = zip.entries.length;
    // Two entries with one name (also by case, as macOS and Windows see names) are written one after
    // the other, never interleaved.
    const writing = new Map<string, Promise<void>>();
    const folders = new Set<string>();
    let next = 0;
    let done = 0;
    let failure: unknown = null;
    const worker = async () => {
      while (failure === null && next < total) {
        const i = next++;
        const entry = zip.entries[i]!;
        try {
          await extractEntry(zip, entry, targets[i]!, writing, folders);
          report(onProgress, ++done, total, entry.name);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(EXTRACT_PARALLEL, total) }, worker));
    if (failure !== null) throw failure;
  } finally {
    await zip.close();
  }
}

async function extractEntry(
  zip: ZipArchive,
  entry: ZipEntryInfo,
  target: string,
  writing: Map<string, Promise<void>>,
  folders: Set<string>,
): Promise<void> {
  if (entry.folder) {
    makeFolder(target, folders);
    return;
  }
  if (entry.symlink) {
    log.warn("archive", "Skipped symbolic link entry", entry.name);
    return;
  }
  const key = target.normalize("NFC").toLowerCase();
  const previous = writing.get(key) ?? Promise.resolve();
  const job = previous.catch(() => {}).then(() => writeEntry(zip, entry, target, folders));
  writing.set(key, job);
  return job;
}

/** Creates a folder once per extraction; thousands of entries share a handful of folders. */
function makeFolder(folder: string, folders: Set<string>): void {
  if (folders.has(folder)) return;
  fs.mkdirSync(folder, { recursive: true });
  folders.add(folder);
}

/** A failure that already says what is wrong with the entry, kept apart from file-system errors. */
class EntryProblem extends Error {}

const TOO_LARGE = "it holds more data than the archive's directory declares (the archive is damaged or built to fill the disk)";
const TOO_SMALL = "it holds less data than the archive's directory declares";

async function writeEntry(zip: ZipArchive, entry: ZipEntryInfo, target: string, folders: Set<string>): Promise<void> {
  const name = shortPath(entry.name);
  let crc: number;
  try {
    if (entry.encrypted) throw new EntryProblem("it is encrypted, and bundles never are");
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new EntryProblem(`it is compressed with a method this program cannot read (method ${entry.compressionMethod})`);
    }
    const start = zip.dataStart(entry);
    makeFolder(path.dirname(target), folders);
    crc =
      entry.compressedSize <= SMALL_ENTRY && entry.uncompressedSize <= SMALL_ENTRY
        ? writeSmallEntry(zip, entry, start, target)
        : await streamEntry(zip, entry, start, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      err instanceof EntryProblem
        ? err.message
        : code === "EISDIR"
          ? "the archive also holds a folder of that name"
          : code
            ? fsProblem(err)
            : `its data is damaged (${errorMessage(err)})`;
    throw new Error(`Cannot extract "${name}" from the archive: ${why}`);
  }
  if (crc !== entry.crc32) throw new Error(`Archive entry "${name}" is damaged (CRC-32 mismatch)`);
}

/** Reads, inflates and writes a small entry in one call each; answers the CRC-32 of its content. */
function writeSmallEntry(zip: ZipArchive, entry: ZipEntryInfo, start: number, target: string): number {
  const raw = zip.readSmall(start, start + entry.compressedSize);
  if (raw.length < entry.compressedSize) throw new EntryProblem("the archive ends before the entry's data");
  let data: Buffer;
  if (entry.compressionMethod === 8) {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize), chunkSize: Math.max(64, entry.uncompressedSize) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new EntryProblem(TOO_LARGE);
      throw new EntryProblem(`its compressed data is damaged (${errorMessage(err)})`);
    }
  } else {
    data = raw;
  }
  if (data.length !== entry.uncompressedSize) throw new EntryProblem(data.length > entry.uncompressedSize ? TOO_LARGE : TOO_SMALL);
  fs.writeFileSync(target, data);
  return crc32(data) >>> 0;
}

/** The entry's stored bytes in pieces of at most STREAM_CHUNK. */
async function* storedPieces(zip: ZipArchive, start: number, length: number): AsyncGenerator<Buffer> {
  for (let off = 0; off < length; ) {
    const piece = await zip.read(start + off, Math.min(STREAM_CHUNK, length - off));
    if (piece.length === 0) throw new EntryProblem("the archive ends before the entry's data");
    off += piece.length;
    yield piece;
  }
}

/**
 * Streams a large entry into its file through a bounded inflater; stops as soon as the output
 * passes the declared size. Answers the CRC-32 of what came through; the file is closed when the
 * promise settles.
 */
async function streamEntry(zip: ZipArchive, entry: ZipEntryInfo, start: number, target: string): Promise<number> {
  let crc = 0;
  let written = 0;
  // The pipeline may report the abort it caused rather than the reason; the reason is kept here.
  let problem: EntryProblem | null = null;
  const check = async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      written += chunk.length;
      if (written > entry.uncompressedSize) throw (problem = new EntryProblem(TOO_LARGE));
      crc = crc32(chunk, crc);
      yield chunk;
    }
    if (written < entry.uncompressedSize) throw (problem = new EntryProblem(TOO_SMALL));
  };
  const sink = async (source: AsyncIterable<Buffer>): Promise<void> => {
    const fh = await fs.promises.open(target, "w");
    try {
      for await (const chunk of source) {
        for (let off = 0; off < chunk.length; ) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
      }
    } finally {
      await fh.close();
    }
  };
  const source = Readable.from(storedPieces(zip, start, entry.compressedSize), { objectMode: false });
  try {
    if (entry.compressionMethod === 8) {
      await pipeline(source, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), check, sink);
    } else {
      await pipeline(source, check, sink);
    }
  } catch (err) {
    if (problem) throw problem;
    if (err instanceof EntryProblem || (err as NodeJS.ErrnoException).code?.startsWith("E")) throw err;
    if ((err as NodeJS.ErrnoException).code?.startsWith("Z_")) throw new EntryProblem(`its compressed data is damaged (${errorMessage(err)})`);
    throw err;
  }
  return crc >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Staging: a load extracts beside the extraction folder and swaps the result in only on success.

const STAGING_MARK = ".staging-";
const OLD_MARK = ".old-";

/** A free name beside finalDir for a folder on its way out, which a later start clears if this one cannot. */
export function asideName(finalDir: string): string {
  return siblingName(finalDir, OLD_MARK);
}

function siblingName(finalDir: string, mark: string): string {
  return `${finalDir}${mark}${process.pid}-${crypto.randomBytes(4).toString("hex")}`;
}

/** Removes staging and swapped-out folders that a crashed earlier run left beside finalDir. */
function removeLeftovers(finalDir: string): void {
  const parent = path.dirname(finalDir);
  const base = path.basename(finalDir);
  const names = namesIn(parent);
  for (const n of names) {
    const m = n.startsWith(base) ? /^\.(?:staging|old)-(\d+)-[0-9a-f]+$/.exec(n.slice(base.length)) : null;
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      removeTree(path.join(parent, n));
    } catch (err) {
      log.warn("archive", "Could not remove leftover folder", n, errorMessage(err));
    }
  }
}

/** A fresh, empty folder beside finalDir (same disk, so the swap is a rename). */
export function createStaging(finalDir: string): string {
  fs.mkdirSync(path.dirname(finalDir), { recursive: true });
  removeLeftovers(finalDir);
  const dir = siblingName(finalDir, STAGING_MARK);
  fs.mkdirSync(dir);
  return dir;
}

/** Puts the staging folder in place of finalDir; the previous folder is removed afterwards. */
export function commitStaging(stagingDir: string, finalDir: string): void {
  let old: string | null = null;
  if (fs.existsSync(finalDir)) {
    old = siblingName(finalDir, OLD_MARK);
    fs.renameSync(finalDir, old);
    folderMoved(finalDir, old);
  }
  try {
    fs.renameSync(stagingDir, finalDir);
  } catch (err) {
    if (old) {
      fs.renameSync(old, finalDir);
      folderMoved(old, finalDir);
    }
    throw err;
  }
  if (old) {
    try {
      removeFolder(old, () => asideName(finalDir));
    } catch (err) {
      // The new bundle is in place; the next load clears what is left.
      log.warn("archive", "Could not remove the previous extraction", errorMessage(err));
    }
  }
}

/** Removes a staging folder after a failed load; what cannot be removed now goes at the next start. */
export function discardStaging(stagingDir: string): void {
  // Only ever a folder made by createStaging, whatever a caller passes by mistake.
  if (!path.basename(stagingDir).includes(STAGING_MARK)) throw new Error(`Not a staging folder: ${stagingDir}`);
  try {
    removeTree(stagingDir);
  } catch (err) {
    // The load's own failure is what the user must hear; this one only costs disk space until then.
    log.warn("archive", "Could not remove the staging folder", errorMessage(err));
  }
}
