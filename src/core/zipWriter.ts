// Writing ZIP archives at deflate level 9. Entries are read and compressed in runs on worker
// threads, several runs at a time, and laid into the archive in order by fflate's writer, which
// takes pre-compressed entries; its output is written in large pieces, not an awaited write per entry.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { promisify } from "node:util";
import { Zip, type ZipInputFile } from "fflate";
import { errorMessage } from "../utils/log.js";
import { readRegularFileAsync } from "../utils/fileChecks.js";
import { removeStaleTemporaries, temporaryPathFor } from "../utils/temporaryFiles.js";
import { checkWriteTarget, resolveWriteTarget } from "../utils/writeTargets.js";
import { crc32, report, type ProgressFn } from "./archive.js";
import { LARGE_ENTRY, packRun, PACK_PARALLEL, PIECE, type PackInput, type PackOutput } from "./packWorkers.js";

export interface ZipEntry {
  /** Name inside the archive, "/" between folders; a name ending in "/" with no content is a folder. */
  name: string;
  /** A file whose bytes become the entry. */
  file?: string;
  /** The entry's bytes, or a text written as UTF-8. */
  data?: string | Uint8Array;
  /** The file's size where the caller knows it, so a large one is given a job of its own. */
  size?: number;
  /**
   * The entry's bytes deflated already, or being deflated (`deflateBytes`), as this writer would:
   * an entry prepared ahead, or one started before the archive's other entries were known.
   */
  deflated?: DeflatedBytes | Promise<DeflatedBytes>;
}

/** An entry's bytes as they go into an archive: their CRC-32 and length, and the raw deflate stream. */
export interface DeflatedBytes {
  crc: number;
  size: number;
  body: Uint8Array;
}

export interface WriteZipOptions {
  onProgress?: ProgressFn;
  /**
   * Where an entry's file is to be read now. An export whose folder is moved aside while it runs
   * (see folderPins) follows the folder through this.
   */
  locate?: (file: string) => string;
}

/** Entries sent to a worker at once: enough that a job outweighs its message, few enough to spread. */
const RUN_LENGTH = 128;
/** The shortest run: a small archive is still spread over every worker rather than given to one. */
const MIN_RUN_LENGTH = 2;
/** Runs compressed ahead of the one being written; bounds memory to a few runs of JOB_BYTES. */
const RUNS_AHEAD = PACK_PARALLEL * 2;
/** The archive's bytes are written once this much has gathered. */
const WRITE_BYTES = 4 << 20;
/**
 * Entries known to be this large are compressed in jobs of their own: two record XMLs of half a
 * megabyte in one job would be compressed one after the other, and the export would wait for both.
 */
const SOLO_BYTES = 64 * 1024;

function knownSize(entry: ZipEntry): number | undefined {
  if (entry.data !== undefined) return typeof entry.data === "string" ? Buffer.byteLength(entry.data) : entry.data.length;
  return entry.size;
}

function bytesOf(entry: ZipEntry): Uint8Array | null {
  if (entry.data === undefined) return null;
  return typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
}

/** Texts become their UTF-8 bytes once, before any of them is sent to a worker. */
function withBytes(entries: readonly ZipEntry[]): ZipEntry[] {
  return entries.map((e) => (typeof e.data === "string" ? { ...e, data: Buffer.from(e.data, "utf8") } : e));
}

function input(entry: ZipEntry, locate: (file: string) => string): PackInput {
  const data = bytesOf(entry);
  // Large in-memory entries are sent in pieces later; the run only holds their place.
  if (data !== null) return { data: data.length >= LARGE_ENTRY ? new Uint8Array(0) : data };
  return { file: locate(entry.file!) };
}

/** The 32 KB window of deflate: each piece is compressed as if it followed the bytes before it. */
const WINDOW = 32 * 1024;

/**
 * Compresses a large entry in pieces on all workers at once; the pieces join into one deflate
 * stream (each ends on a sync flush, the last one finishes it) and their CRC-32s into one.
 */
async function packLarge(entry: ZipEntry, size: number, locate: (file: string) => string): Promise<Omit<Packed, "name">> {
  const data = bytesOf(entry);
  const pieces: Promise<PackOutput[]>[] = [];
  for (let start = 0; start < size; start += PIECE) {
    const end = Math.min(size, start + PIECE);
    const last = end >= size;
    const from = Math.max(0, start - WINDOW);
    pieces.push(
      packRun([
        data !== null
          ? { data: data.subarray(start, end), dictionary: data.subarray(from, start), last }
          : { file: locate(entry.file!), dictionaryFrom: from, start, end, last },
      ]),
    );
  }
  for (const p of pieces) p.catch(() => {});
  const bodies: Uint8Array[] = [];
  let crc = 0;
  let total = 0;
  for (const p of pieces) {
    const out = (await p)[0]!;
    if (!out.ok) throw new Error(`Cannot add "${entry.name}" to the archive: ${out.large === undefined ? out.message : "it changed while it was read"}`);
    crc = total === 0 ? out.crc : crc32Combine(crc, out.crc, out.size);
    total += out.size;
    bodies.push(out.body);
  }
  if (total !== size) throw new Error(`Cannot add "${entry.name}" to the archive: it changed size while it was read`);
  return { crc, size, compression: 8, body: Buffer.concat(bodies) };
}

/**
 * The bytes deflated as this writer deflates an entry of them, started now on the compression
 * workers ahead of the jobs waiting there: an archive written in order waits for this entry.
 */
export function deflateBytes(data: Uint8Array): Promise<DeflatedBytes> {
  const job = data.length >= LARGE_ENTRY ? packLarge({ name: "", data }, data.length, (file) => file) : deflateOne(data);
  // Taken up where its entry is written; one whose archive is given up must not stop the program.
  job.catch(() => {});
  return job;
}

async function deflateOne(data: Uint8Array): Promise<DeflatedBytes> {
  const out = (await packRun([{ data }], { first: true }))[0];
  if (!out?.ok) throw new Error(out && out.large === undefined ? out.message : "it could not be compressed");
  return { crc: out.crc, size: out.size, body: out.body };
}

/**
 * The same bytes deflated on the thread pool, for work done ahead in a quiet moment without
 * starting the workers; null for bytes the writer would compress in pieces.
 */
export async function deflateBytesAhead(data: Uint8Array): Promise<DeflatedBytes | null> {
  if (data.length >= LARGE_ENTRY) return null;
  // The options the workers use; the output buffer's size does not change the stream.
  const body = await deflateRaw(data, { level: 9, chunkSize: Math.max(64, data.length + 256) });
  return { crc: crc32(data) >>> 0, size: data.length, body };
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]!);
}

/** The CRC-32 of two pieces joined, from the CRC-32 of each and the length of the second (zlib's method). */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let c = crc1 >>> 0;
  let len = len2;
  do {
    gf2Square(even, odd);
    if (len % 2) c = gf2Times(even, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2) c = gf2Times(odd, c);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (c ^ crc2) >>> 0;
}

function isFolderEntry(entry: ZipEntry): boolean {
  return entry.data === undefined && entry.file === undefined && entry.deflated === undefined;
}

/** Entries laid into the archive as they are, outside the runs: folders and those deflated already. */
function outsideRuns(entry: ZipEntry): boolean {
  return entry.deflated !== undefined || isFolderEntry(entry);
}

/**
 * Writes a ZIP archive at deflate level 9. The archive is built in a temporary file beside outPath
 * that replaces it only once complete, so a failure never leaves a half archive under the target name.
 */
export async function writeZip(outPath: string, given: ZipEntry[], opts: WriteZipOptions = {}): Promise<void> {
  const entries = withBytes(given);
  for (const e of entries) {
    if (e.name === "" || e.name.startsWith("/") || e.name.split("/").includes("..")) throw new Error(`Unsafe entry name: ${e.name}`);
    if (isFolderEntry(e) && !e.name.endsWith("/")) throw new Error(`Archive entry "${e.name}" has no content`);
  }
  // An existing target that may not be written keeps its bytes, as with every other file.
  checkWriteTarget(outPath);
  // A link to the archive stays a link.
  const target = resolveWriteTarget(outPath);
  removeStaleTemporaries(target);
  const tmp = temporaryPathFor(target);
  const locate = opts.locate ?? ((file: string) => file);
  // Opened at once (a new file beside the target), so a folder that cannot take it fails the export
  // before any compression, and without waiting behind other work for the thread pool.
  const fd = fs.openSync(tmp, "wx");
  let closed = false;
  let written = 0;
  // Runs are started ahead of the writing; their failures are taken up in order, never left unhandled.
  const runs = new Map<number, { job: Promise<PackOutput[]>; end: number }>();
  try {
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let zipFailure: Error | null = null;
    let complete = false;
    const zip = new Zip((err, chunk, final) => {
      if (err) zipFailure = err;
      else {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (final) complete = true;
      }
    });
    const flush = async () => {
      if (zipFailure) throw zipFailure;
      if (pending.length === 0) return;
      const buf = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      for (let off = 0; off < buf.length; ) off += await writeAt(fd, buf, off, written + off);
      written += buf.length;
    };

    const total = entries.length;
    // A run is a stretch of entries with content; folder entries are added as they come.
    const solo = (i: number) => (knownSize(entries[i]!) ?? 0) >= SOLO_BYTES;
    const runLength = Math.max(MIN_RUN_LENGTH, Math.min(RUN_LENGTH, Math.ceil(total / RUNS_AHEAD)));
    const startRun = (from: number, limit: number): number => {
      let to = from;
      while (to < limit && to - from < runLength && !outsideRuns(entries[to]!) && !(to > from && solo(to))) {
        to++;
        if (solo(to - 1)) break;
      }
      const job = packRun(entries.slice(from, to).map((e) => input(e, locate)));
      job.catch(() => {});
      runs.set(from, { job, end: to });
      return to;
    };
    let planned = 0;
    const plan = () => {
      while (planned < total && runs.size < RUNS_AHEAD) {
        if (outsideRuns(entries[planned]!)) planned++;
        else planned = startRun(planned, total);
      }
    };

    for (let i = 0; i < total; ) {
      plan();
      const entry = entries[i]!;
      if (isFolderEntry(entry)) {
        addEntry(zip, { name: entry.name, crc: 0, size: 0, compression: 0, body: new Uint8Array(0) });
        i++;
        report(opts.onProgress, i, total, entry.name);
        continue;
      }
      if (entry.deflated !== undefined) {
        let deflated: DeflatedBytes;
        try {
          deflated = await entry.deflated;
        } catch (err) {
          throw new Error(`Cannot add "${entry.name}" to the archive: ${errorMessage(err)}`);
        }
        addEntry(zip, { name: entry.name, crc: deflated.crc, size: deflated.size, compression: 8, body: deflated.body });
        i++;
        report(opts.onProgress, i, total, entry.name);
        continue;
      }
      const run = runs.get(i)!;
      runs.delete(i);
      let outputs: PackOutput[];
      try {
        outputs = await run.job;
      } catch (err) {
        throw new Error(`Cannot add "${entry.name}" to the archive: ${errorMessage(err)}`);
      }
      for (const out of outputs) {
        const e = entries[i]!;
        const data = bytesOf(e);
        const packed = out.ok
          ? data !== null && data.length >= LARGE_ENTRY
            ? await packLarge(e, data.length, locate)
            : { crc: out.crc, size: out.size, compression: 8 as const, body: out.body }
          : out.large !== undefined
            ? await packLarge(e, out.large, locate)
            : await packAgain(e, out, locate);
        addEntry(zip, { name: e.name, ...packed });
        i++;
        report(opts.onProgress, i, total, e.name);
      }
      // A job stops early after enough bytes; the rest of its run goes out again at once.
      if (i < run.end) startRun(i, run.end);
      if (pendingBytes >= WRITE_BYTES) await flush();
    }
    zip.end();
    if (zipFailure) throw zipFailure;
    if (!complete) throw new Error("The archive could not be completed");
    if (written === 0 && pendingBytes <= SMALL_ARCHIVE) {
      // A small archive is finished in one go: a few thread-pool round trips would cost more than
      // writing and syncing some kilobytes here.
      const buf = Buffer.concat(pending);
      for (let off = 0; off < buf.length; ) off += fs.writeSync(fd, buf, off, buf.length - off, off);
      fs.fsyncSync(fd);
      closed = true;
      fs.closeSync(fd);
      fs.renameSync(tmp, target);
      return;
    }
    await flush();
    await fsync(fd);
    closed = true;
    await close(fd);
    await fs.promises.rename(tmp, target);
  } catch (err) {
    if (!closed) await close(fd).catch(() => {});
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

/** Archives up to this size are written and synced without the thread pool. */
const SMALL_ARCHIVE = 256 * 1024;
const write = promisify(fs.write);
const fsync = promisify(fs.fsync);
const close = promisify(fs.close);

async function writeAt(fd: number, buf: Uint8Array, offset: number, position: number): Promise<number> {
  return (await write(fd, buf, offset, buf.length - offset, position)).bytesWritten;
}

const deflateRaw = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.deflateRaw);

/**
 * An entry whose file could not be read is tried once more, where its folder is now: an export's
 * folder may be moved aside while the run reading it was under way. The second try also puts a
 * refusal (a pipe, a folder, a file gone) into plain words.
 */
async function packAgain(entry: ZipEntry, failed: Extract<PackOutput, { ok: false; large?: undefined }>, locate: (file: string) => string): Promise<Omit<Packed, "name">> {
  if (entry.file === undefined) throw new Error(`Cannot add "${entry.name}" to the archive: ${failed.message}`);
  try {
    const raw = await readRegularFileAsync(locate(entry.file), "The file");
    const body = await deflateRaw(raw, { level: 9, chunkSize: Math.max(64 * 1024, raw.length + 1024) });
    return { crc: crc32(raw) >>> 0, size: raw.length, compression: 8, body };
  } catch (err) {
    throw new Error(`Cannot add "${entry.name}" to the archive: ${errorMessage(err)}`);
  }
}

interface Packed {
  name: string;
  crc: number;
  size: number;
  compression: 0 | 8;
  body: Uint8Array;
}

function addEntry(zip: Zip, packed: Packed): void {
  const file: ZipInputFile = { filename: packed.name, size: packed.size, crc: packed.crc, compression: packed.compression };
  zip.add(file);
  // fflate types its chunks as views of a plain ArrayBuffer, which every buffer here is.
  file.ondata!(null, packed.body as Uint8Array<ArrayBuffer>, true);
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
