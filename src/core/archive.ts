// ZIP archives: extracting bundles safely into a staging folder, and writing archives at deflate
// level 9 with entries compressed in parallel.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import zlib from "node:zlib";
import { promisify } from "node:util";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { Zip, type ZipInputFile } from "fflate";
import { errorMessage, log } from "../utils/log.js";
import { removeStaleTemporaries, temporaryPathFor } from "../utils/temporaryFiles.js";
import { checkWriteTarget, resolveWriteTarget } from "../utils/writeTargets.js";

export type ProgressFn = (done: number, total: number, entryName: string) => void;

/** Progress is only shown to the user; a failing listener must not fail the work it reports on. */
function report(onProgress: ProgressFn | undefined, done: number, total: number, name: string): void {
  try {
    onProgress?.(done, total, name);
  } catch (err) {
    log.warn("archive", "Progress listener failed:", errorMessage(err));
  }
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

const crc32: (data: Uint8Array, value?: number) => number =
  typeof zlib.crc32 === "function" ? (data, value) => zlib.crc32(data, value) : tableCrc32;

// ---------------------------------------------------------------------------------------------
// Extraction

/** Entries read and written at once: bundles of many short recordings are bound by the latency of each entry, which this many in flight hides (at most a few tens of megabytes held). */
const EXTRACT_PARALLEL = 32;
/** Entries up to this size are inflated in one call and written with one call, which is what makes
 * bundles of many short recordings extract quickly. */
const SMALL_ENTRY = 1 << 20;

const fromReader = promisify<yauzl.RandomAccessReader, number, yauzl.Options, yauzl.ZipFile>(yauzl.fromRandomAccessReader);

const WINDOW = 1 << 20;

/**
 * Opens a ZIP file through a reader that serves yauzl's many small reads (two headers per entry)
 * from a few windows of the file, read synchronously. yauzl's own file reader makes a thread-pool
 * round trip for each of them, which dominated loading bundles of thousands of short recordings.
 */
async function openZip(zipPath: string, options: yauzl.Options): Promise<yauzl.ZipFile> {
  const fd = fs.openSync(zipPath, "r");
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  // The central directory sits at the end and the entries from the start: a window follows each.
  const windows: Array<{ start: number; data: Buffer }> = [];
  const readAt = (start: number, end: number): Buffer => {
    for (const w of windows) {
      if (start >= w.start && end <= w.start + w.data.length) return w.data.subarray(start - w.start, end - w.start);
    }
    const length = Math.max(0, Math.min(Math.max(WINDOW, end - start), size - start));
    const buf = Buffer.allocUnsafe(length);
    const n = fs.readSync(fd, buf, 0, length, start);
    if (end - start <= WINDOW) {
      windows.unshift({ start, data: buf.subarray(0, n) });
      if (windows.length > 3) windows.pop();
    }
    return buf.subarray(0, Math.min(n, end - start));
  };
  const reader = new (yauzl.RandomAccessReader as unknown as new () => yauzl.RandomAccessReader)();
  const custom = reader as unknown as {
    read(buffer: Buffer, offset: number, length: number, position: number, cb: (err?: Error | null) => void): void;
    _readStreamForRange(start: number, end: number): Readable;
    close(cb: (err?: Error | null) => void): void;
  };
  custom.read = (buffer, offset, length, position, cb) => {
    let failure: Error | null = null;
    try {
      const data = readAt(position, position + length);
      if (data.length < length) throw new Error("unexpected end of file");
      data.copy(buffer, offset);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
    }
    process.nextTick(() => cb(failure));
  };
  custom._readStreamForRange = (start, end) => {
    if (end - start > WINDOW) return fs.createReadStream("", { fd, start, end: end - 1, autoClose: false });
    try {
      return Readable.from([Buffer.from(readAt(start, end))], { objectMode: false });
    } catch (err) {
      return new Readable({
        read() {
          this.destroy(err as Error);
        },
      });
    }
  };
  custom.close = (cb) => {
    try {
      fs.closeSync(fd);
      cb(null);
    } catch (err) {
      cb(err as Error);
    }
  };
  try {
    return await fromReader(reader, size, options);
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // Already closed by the reader.
    }
    throw err;
  }
}

/** Turns yauzl's name checks into messages that name the entry. */
function zipError(err: unknown): Error {
  const msg = errorMessage(err);
  const unsafe = /^(?:invalid characters in fileName|absolute path|invalid relative path): (.*)$/s.exec(msg);
  if (unsafe) return new Error(`Unsafe entry name in archive: "${unsafe[1]}"`);
  return err instanceof Error ? err : new Error(msg);
}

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
  const target = path.resolve(destDir, ...parts.filter((p) => p !== "" && p !== "."));
  const rel = path.relative(destDir, target);
  // "./" names the folder itself, which is harmless; a file cannot take the folder's place.
  if (rel === "" && name.endsWith("/") && !bad) return target;
  if (bad || rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) {
    throw new Error(`Unsafe entry name in archive: "${name}"`);
  }
  return target;
}

function isSymlink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

/**
 * Extracts every entry of a ZIP archive into destDir, keeping folders; later entries of the same
 * name overwrite earlier ones. Each entry's CRC-32 is checked while it streams. Symbolic links are
 * not created (a bundle has no use for them and they could point anywhere). On failure nothing is
 * still being written when the promise rejects, so the caller can discard the folder at once.
 */
export async function extractArchive(zipPath: string, destDir: string, onProgress?: ProgressFn): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipPath, { lazyEntries: true, autoClose: true, validateEntrySizes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw new Error(`Not a valid ZIP archive: ${errorMessage(err)}`);
  }
  fs.mkdirSync(destDir, { recursive: true });
  const root = path.resolve(destDir);
  const total = zip.entryCount;
  // Two entries with one name are written one after the other, never interleaved.
  const writing = new Map<string, Promise<void>>();
  const folders = new Set<string>();

  await new Promise<void>((resolve, reject) => {
    let done = 0;
    let inFlight = 0;
    let reading = false;
    let ended = false;
    let failure: Error | null = null;
    let settled = false;

    const settle = () => {
      if (settled || inFlight > 0 || !(ended || failure)) return;
      settled = true;
      zip.close();
      if (failure) reject(failure);
      else resolve();
    };
    const fail = (err: Error) => {
      // Entries already streaming run to their end (see drainTo); no new ones are started.
      failure ??= err;
      settle();
    };
    const pump = () => {
      if (!reading && !ended && !failure && inFlight < EXTRACT_PARALLEL) {
        reading = true;
        zip.readEntry();
      }
    };

    zip.on("error", (err: unknown) => fail(zipError(err)));
    zip.on("end", () => {
      reading = false;
      ended = true;
      settle();
    });
    zip.on("entry", (entry: yauzl.Entry) => {
      reading = false;
      if (failure) return;
      inFlight++;
      extractEntry(zip, entry, root, writing, folders)
        .then(
          () => report(onProgress, ++done, total, entry.fileName),
          (err: unknown) => fail(err instanceof Error ? err : new Error(String(err))),
        )
        .finally(() => {
          inFlight--;
          pump();
          settle();
        });
      pump();
    });
    pump();
  });
}

async function extractEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  root: string,
  writing: Map<string, Promise<void>>,
  folders: Set<string>,
): Promise<void> {
  const name = entry.fileName;
  const target = entryTarget(root, name);
  if (name.endsWith("/")) {
    makeFolder(target, folders);
    return;
  }
  if (isSymlink(entry)) {
    log.warn("archive", "Skipped symbolic link entry", name);
    return;
  }
  const previous = writing.get(target) ?? Promise.resolve();
  const job = previous.catch(() => {}).then(() => writeEntry(zip, entry, target, folders));
  writing.set(target, job);
  return job;
}

/** Creates a folder once per extraction; thousands of entries share a handful of folders. */
function makeFolder(folder: string, folders: Set<string>): void {
  if (folders.has(folder)) return;
  fs.mkdirSync(folder, { recursive: true });
  folders.add(folder);
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string, folders: Set<string>): Promise<void> {
  const name = entry.fileName;
  let crc: number;
  try {
    makeFolder(path.dirname(target), folders);
    const small = entry.uncompressedSize <= SMALL_ENTRY && (entry.compressionMethod === 8 || entry.compressionMethod === 0);
    if (small) {
      const raw = await gather(await openRawStream(zip, entry));
      const data = entry.compressionMethod === 8 ? zlib.inflateRawSync(raw) : raw;
      if (data.length !== entry.uncompressedSize) throw new Error("its size does not match the archive's directory");
      fs.writeFileSync(target, data);
      crc = crc32(data) >>> 0;
    } else {
      const stream = await promisify(zip.openReadStream.bind(zip))(entry);
      crc = await drainTo(stream, target);
    }
  } catch (err) {
    throw new Error(`Cannot extract "${name}" from the archive: ${errorMessage(err)}`);
  }
  if (crc !== entry.crc32 >>> 0) throw new Error(`Archive entry "${name}" is damaged (CRC-32 mismatch)`);
}

/** The entry's bytes as stored; small entries are inflated in one call rather than through a stream. */
function openRawStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    const open = zip.openReadStream.bind(zip) as (e: yauzl.Entry, o: object, cb: (err: Error | null, s: Readable) => void) => void;
    open(entry, entry.compressionMethod === 8 ? { decompress: false } : {}, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Reads a stream to its end (never destroyed, see drainTo) into one buffer. */
function gather(source: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    source.on("data", (chunk: Buffer) => chunks.push(chunk));
    source.once("error", reject);
    source.once("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
  });
}

/**
 * Copies an entry's stream into a file and returns the CRC-32 of what came through. The entry's
 * stream is never destroyed but always read to its end, even after the file failed: yauzl's
 * reader crashes the process when a stream is destroyed while one of its reads is still queued.
 */
function drainTo(source: Readable, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(target);
    let crc = 0;
    let error: Error | null = null;
    let sourceDone = false;
    let outDone = false;
    const check = () => {
      if (!sourceDone || !outDone) return;
      if (error) reject(error);
      else resolve(crc >>> 0);
    };
    source.on("data", (chunk: Buffer) => {
      crc = crc32(chunk, crc);
      if (error) return;
      if (!out.write(chunk)) {
        source.pause();
        out.once("drain", () => source.resume());
      }
    });
    source.once("end", () => {
      sourceDone = true;
      if (!out.destroyed) out.end();
      check();
    });
    source.once("error", (err: Error) => {
      error ??= err;
      sourceDone = true;
      if (!out.destroyed) out.destroy();
      check();
    });
    out.once("error", (err: Error) => {
      error ??= err;
      source.resume();
    });
    out.once("close", () => {
      outDone = true;
      check();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Staging: a load extracts beside the extraction folder and swaps the result in only on success.

const STAGING_MARK = ".staging-";
const OLD_MARK = ".old-";

function siblingName(finalDir: string, mark: string): string {
  return `${finalDir}${mark}${process.pid}-${crypto.randomBytes(4).toString("hex")}`;
}

/** Removes staging and swapped-out folders that a crashed earlier run left beside finalDir. */
function removeLeftovers(finalDir: string): void {
  const parent = path.dirname(finalDir);
  const base = path.basename(finalDir);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const n of names) {
    const m = n.startsWith(base) ? /^\.(?:staging|old)-(\d+)-[0-9a-f]+$/.exec(n.slice(base.length)) : null;
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      fs.rmSync(path.join(parent, n), { recursive: true, force: true });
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
  }
  try {
    fs.renameSync(stagingDir, finalDir);
  } catch (err) {
    if (old) fs.renameSync(old, finalDir);
    throw err;
  }
  if (old) {
    try {
      fs.rmSync(old, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      // The new bundle is in place; the next load clears what is left.
      log.warn("archive", "Could not remove the previous extraction", errorMessage(err));
    }
  }
}

export function discardStaging(stagingDir: string): void {
  // Only ever a folder made by createStaging, whatever a caller passes by mistake.
  if (!path.basename(stagingDir).includes(STAGING_MARK)) throw new Error(`Not a staging folder: ${stagingDir}`);
  fs.rmSync(stagingDir, { recursive: true, force: true, maxRetries: 3 });
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface ZipEntry {
  /** Name inside the archive, "/" between folders; a name ending in "/" with no content is a folder. */
  name: string;
  /** A file whose bytes become the entry. */
  file?: string;
  /** The entry's bytes, or a text written as UTF-8. */
  data?: string | Uint8Array;
}

/** Entries compressed ahead of the one being written; bounds memory to a few entries. */
const WRITE_PARALLEL = 16;

const deflateRaw = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.deflateRaw);

interface Packed {
  name: string;
  crc: number;
  size: number;
  compression: 0 | 8;
  body: Uint8Array;
}

async function pack(entry: ZipEntry): Promise<Packed> {
  if (entry.data === undefined && entry.file === undefined) {
    if (!entry.name.endsWith("/")) throw new Error(`Archive entry "${entry.name}" has no content`);
    return { name: entry.name, crc: 0, size: 0, compression: 0, body: new Uint8Array(0) };
  }
  const raw =
    entry.data !== undefined
      ? typeof entry.data === "string"
        ? Buffer.from(entry.data, "utf8")
        : entry.data
      : await fs.promises.readFile(entry.file!);
  // One pool job per entry: the default 16 KB chunks would make a job of every chunk.
  const body = await deflateRaw(raw, { level: 9, chunkSize: Math.max(64 * 1024, raw.length + 1024) });
  return { name: entry.name, crc: crc32(raw), size: raw.length, compression: 8, body };
}

/**
 * Writes a ZIP archive at deflate level 9. Entries are compressed on the thread pool several at a
 * time but written in order, and the archive is built in a temporary file beside outPath that
 * replaces it only once complete, so a failure never leaves a half archive under the target name.
 */
export async function writeZip(outPath: string, entries: ZipEntry[], opts: { onProgress?: ProgressFn } = {}): Promise<void> {
  for (const e of entries) {
    if (e.name === "" || e.name.startsWith("/") || e.name.split("/").includes("..")) throw new Error(`Unsafe entry name: ${e.name}`);
  }
  // An existing target that may not be written keeps its bytes, as with every other file.
  checkWriteTarget(outPath);
  // A link to the archive stays a link.
  const target = resolveWriteTarget(outPath);
  removeStaleTemporaries(target);
  const tmp = temporaryPathFor(target);
  const fh = await fs.promises.open(tmp, "wx");
  let closed = false;
  try {
    let pending: Uint8Array[] = [];
    let zipFailure: Error | null = null;
    let complete = false;
    const zip = new Zip((err, chunk, final) => {
      if (err) zipFailure = err;
      else {
        pending.push(chunk);
        if (final) complete = true;
      }
    });
    const flush = async () => {
      if (zipFailure) throw zipFailure;
      if (pending.length === 0) return;
      const buf = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
      pending = [];
      for (let off = 0; off < buf.length; ) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
    };

    const total = entries.length;
    const packing: Array<Promise<Packed> | undefined> = [];
    const start = (i: number) => {
      if (i < total) {
        const p = pack(entries[i]!);
        // Failures are taken up in order below; this keeps an early one from going unhandled.
        p.catch(() => {});
        packing[i] = p;
      }
    };
    for (let i = 0; i < Math.min(WRITE_PARALLEL, total); i++) start(i);
    for (let i = 0; i < total; i++) {
      let packed: Packed;
      try {
        packed = await packing[i]!;
      } catch (err) {
        throw new Error(`Cannot add "${entries[i]!.name}" to the archive: ${errorMessage(err)}`);
      }
      packing[i] = undefined;
      start(i + WRITE_PARALLEL);
      const file: ZipInputFile = {
        filename: packed.name,
        size: packed.size,
        crc: packed.crc,
        compression: packed.compression,
      };
      zip.add(file);
      // fflate types its chunks as views of a plain ArrayBuffer, which every Buffer here is.
      file.ondata!(null, packed.body as Uint8Array<ArrayBuffer>, true);
      await flush();
      report(opts.onProgress, i + 1, total, packed.name);
    }
    zip.end();
    await flush();
    if (!complete) throw new Error("The archive could not be completed");
    await fh.sync();
    await fh.close();
    closed = true;
    await fs.promises.rename(tmp, target);
  } catch (err) {
    if (!closed) await fh.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

/** The files below dir, recursively and sorted, as entries named prefix + their relative path; a missing dir throws. */
export function folderEntries(dir: string, prefix: string): ZipEntry[] {
  const base = prefix === "" || prefix.endsWith("/") ? prefix : `${prefix}/`;
  const out: ZipEntry[] = [];
  const walk = (folder: string, rel: string) => {
    const items = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const full = path.join(folder, item.name);
      let kind: "file" | "dir" | null = item.isFile() ? "file" : item.isDirectory() ? "dir" : null;
      // A link counts as what it points to; a link to a folder is not followed, so no loops.
      if (item.isSymbolicLink()) kind = fs.statSync(full, { throwIfNoEntry: false })?.isFile() ? "file" : null;
      if (kind === "file") out.push({ name: `${base}${rel}${item.name}`, file: full });
      else if (kind === "dir") walk(full, `${rel}${item.name}/`);
    }
  };
  walk(dir, "");
  return out;
}
