// ZIP archives: extracting bundles safely into a staging folder. Writing lives in zipWriter.ts.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import zlib from "node:zlib";
import { promisify } from "node:util";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errorMessage, log } from "../utils/log.js";
import { fsProblem, namesIn, readReason, shortPath } from "../utils/fileChecks.js";
import { textError, withText } from "../utils/textedErrors.js";
import { coreText, type CoreText } from "../shared/coreText.js";
import { removeTree } from "../utils/removeTree.js";
import { openZipArchive, READ_WINDOW, type ZipArchive, type ZipEntryInfo } from "./zipReader.js";
import { folderMoved, removeFolder } from "./folderPins.js";
import { HEADER_MOST, unpackRun, type RunEntry, type RunOutcome, type RunProblem } from "./unpackRun.js";
import { keepUnpackWorkerReady, startUnpackWorkers, unpackWorkerReady, UNPACK_WORKERS, UNPACK_WORKERS_LONG, type UnpackWorkers } from "./unpackWorkers.js";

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

// Kept here for the callers that read and write archives.
export { crc32, tableCrc32 } from "./crc32.js";
import { crc32 } from "./crc32.js";

// ---------------------------------------------------------------------------------------------
// Extraction

/** Entries written one at a time (large ones, and names the archive holds more than once) in
 * flight at once; the latency of each is hidden by the others. */
const EXTRACT_PARALLEL = 32;
/** Entries whose stored and declared sizes both fit one read window are read and inflated in one
 * call and written with one call, many to a run. */
const SMALL_ENTRY = READ_WINDOW;
/** Larger entries stream through in pieces of this size. */
const STREAM_CHUNK = 1 << 20;
/** Space left free on the disk beyond what the entries declare. */
const DISK_MARGIN = 64 * 1024 * 1024;
/** A run reads at most this much of the archive at once, and holds at most this many entries. */
const RUN_BYTES = 2 << 20;
const RUN_ENTRIES = 256;
/** The most a worker reads for one run: the run's bytes and the last entry's header past them. */
const WORKER_RUN_BYTES = RUN_BYTES + HEADER_MOST;
/** Entries in a run that the worker kept ready and this thread share. */
const SHARED_RUN_ENTRIES = 64;
/** From this many small entries, or bytes of them, workers write them: below, starting the
 * threads costs more than they save, and the main thread writes them itself. */
const WORKERS_FROM_ENTRIES = 2000;
const WORKERS_FROM_BYTES = 8 << 20;
/** An archive this large most likely holds that many: its first workers start while its directory is read. */
const WORKERS_FROM_ARCHIVE = 1 << 20;
/** Small entries of this average size or more count as longer recordings. */
const LONG_ENTRY = 4096;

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
    throw textError(`Unsafe entry name in archive: "${shortPath(name)}"`, "kd_loadFailed_unsafeName", { name: shortPath(name) });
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
    const [need, have] = [formatBytes(needed), formatBytes(free)];
    throw textError(`The bundle needs ${need} of disk space when unpacked, but only ${have} are free`, "kd_loadFailed_diskSpace", { needed: need, free: have });
  }
}

/** An extraction under way. */
export interface Extraction {
  /** Settles once every entry that is not for `later` is written and checked (or one failed). */
  first: Promise<void>;
  /** Settles once nothing is being written any more: with every entry done, or the first failure. */
  done: Promise<void>;
  /** Ends the extraction as soon as what is being written now is done; `done` then rejects. */
  stop(): void;
}

/** Keeps a worker started for the next extraction's short entries, from now on (the program asks; tests need not). */
export function keepExtractionReady(): void {
  keepUnpackWorkerReady(WORKER_RUN_BYTES);
}

/**
 * Names and plans an extraction of `entries` without making or writing anything, so that a
 * program's first load finds that code warm; answers the number of runs planned.
 */
export function rehearseExtraction(entries: readonly ZipEntryInfo[]): number {
  const root = path.resolve(path.sep, "keldra-rehearsal");
  const targets = entries.map((e) => entryTarget(root, e.name));
  // Every folder counts as made already, so nothing is.
  const folders = new Set<string>(targets.flatMap((t, i) => (entries[i]!.folder ? [t] : [path.dirname(t)])));
  const plan = planExtraction(entries, targets, folders, (target) => insideName(root, target).startsWith("audio/"));
  return splitRuns(plan.runs, SHARED_RUN_ENTRIES).length + plan.first.length;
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
  return startExtraction(zipPath, destDir, onProgress).done;
}

/**
 * Starts extracting as extractArchive does. Entries whose path inside destDir ("/" between
 * folders) `later` accepts may still be being written when `first` settles, so a caller can read
 * the others meanwhile; every folder exists by then.
 */
export function startExtraction(zipPath: string, destDir: string, onProgress?: ProgressFn, later: (relative: string) => boolean = () => true): Extraction {
  let failure: unknown = null;
  let workers: UnpackWorkers | null = null;
  const fail = (err: unknown) => {
    failure ??= err;
    workers?.stop();
  };
  let firstDone!: () => void;
  let firstFailed!: (err: unknown) => void;
  const first = new Promise<void>((resolve, reject) => {
    firstDone = resolve;
    firstFailed = reject;
  });
  // A caller that only waits for `done` must not leave this one unobserved.
  first.catch(() => {});

  // Set where the one worker kept ready shares the runs with this thread.
  let shared = false;
  const run = async (): Promise<void> => {
    if (archiveSize(zipPath) >= WORKERS_FROM_ARCHIVE) workers = startUnpackWorkers(WORKER_RUN_BYTES, UNPACK_WORKERS_LONG);
    try {
      const zip = await openZipArchive(zipPath);
      try {
        fs.mkdirSync(destDir, { recursive: true });
        const root = path.resolve(destDir);
        const targets = zip.entries.map((e) => entryTarget(root, e.name));
        requireDiskSpace(root, zip.entries);
        const folders = new Set<string>();
        const plan = planExtraction(zip.entries, targets, folders, (target) => later(insideName(root, target)));
        const total = zip.entries.length;
        let done = plan.nothingToWrite;
        let firstLeft = plan.first.length;
        if (firstLeft === 0) firstDone();

        let small = 0;
        let smallBytes = 0;
        for (const r of plan.runs) {
          small += r.entries.length;
          for (const e of r.entries) smallBytes += e.size;
        }
        if (small >= WORKERS_FROM_ENTRIES || smallBytes >= WORKERS_FROM_BYTES) {
          const wanted = smallBytes / small >= LONG_ENTRY ? UNPACK_WORKERS_LONG : UNPACK_WORKERS;
          workers ??= startUnpackWorkers(WORKER_RUN_BYTES, wanted);
          workers.grow(wanted);
        } else if (small > 0 && !workers && unpackWorkerReady()) {
          workers = startUnpackWorkers(WORKER_RUN_BYTES, 1);
          shared = true;
        } else if (workers) {
          // Too few to be worth waiting for threads that may still be starting.
          workers.close();
          workers = null;
        }
        const settle = (r: Run, outcome: RunOutcome) => {
          if (outcome.done > 0) {
            done += outcome.done;
            report(onProgress, done, total, zip.entries[r.indices[outcome.done - 1]!]!.name);
          }
          if (outcome.failed) fail(runFailure(zip.entries[r.indices[outcome.failed.index]!]!, outcome.failed.problem));
        };
        const unpack = async (r: Run) => settle(r, workers ? await workers.run(zip.fd, zip.size, handOver(r)) : unpackRun(zip.fd, zip.size, handOver(r)));
        const lost = (err: unknown) => fail(new Error(`The bundle could not be extracted: ${errorMessage(err)}`));
        const runs = shared
          ? shareRuns(splitRuns(plan.runs, SHARED_RUN_ENTRIES), workers!, zip, first, settle, lost, () => failure !== null)
          : workers
          ? Promise.all(plan.runs.map((r) => unpack(r).catch(lost)))
          : (async () => {
              for (const r of plan.runs) {
                if (failure !== null) break;
                await unpack(r).catch(lost);
                // Lets the entries written one at a time, and the window's messages, move on between runs.
                await new Promise((resolve) => setImmediate(resolve));
              }
            })();

        // Two entries with one name (also by case, as macOS and Windows see names) are written one
        // after the other, never interleaved.
        const writing = new Map<string, Promise<void>>();
        const single = [...plan.first, ...plan.single];
        let next = 0;
        const one = async () => {
          while (failure === null && next < single.length) {
            const k = next++;
            const i = single[k]!;
            const entry = zip.entries[i]!;
            try {
              await extractEntry(zip, entry, targets[i]!, writing, folders);
              report(onProgress, ++done, total, entry.name);
              if (k < plan.first.length && --firstLeft === 0) firstDone();
            } catch (err) {
              fail(err);
            }
          }
        };
        await Promise.all([runs, ...Array.from({ length: Math.min(EXTRACT_PARALLEL, single.length) }, one)]);
        if (failure !== null) throw failure;
      } finally {
        await zip.close();
      }
    } finally {
      workers?.close();
    }
  };
  const done = run();
  done.then(firstDone, firstFailed);
  return { first, done, stop: () => fail(new Error("The extraction was stopped")) };
}

/**
 * Writes a small bundle's runs on the worker kept ready and on this thread at once. The worker
 * takes them from the front as soon as it is up (it may still be starting); this thread takes
 * them from the back once the caller has had its first part to read, so it never delays that.
 * Whichever claims a run first writes it.
 */
export async function shareRuns(
  runs: Run[],
  workers: UnpackWorkers,
  zip: ZipArchive,
  first: Promise<void>,
  settle: (r: Run, outcome: RunOutcome) => void,
  lost: (err: unknown) => void,
  failed: () => boolean,
): Promise<void> {
  const claims = new Int32Array(new SharedArrayBuffer(4 * Math.max(1, runs.length)));
  const mine = new Set<number>();
  const there = runs.map((r, index) =>
    workers.run(zip.fd, zip.size, r.entries, { flags: claims, index }).then(
      (outcome) => settle(r, outcome),
      (err) => {
        if (!mine.has(index)) lost(err);
      },
    ),
  );
  const here = async () => {
    await first.catch(() => {});
    for (let k = runs.length - 1; k >= 0 && !failed(); k--) {
      // The caller reads its first part right as it settles; this thread writes after that.
      await new Promise((resolve) => setImmediate(resolve));
      if (Atomics.compareExchange(claims, k, 0, 1) !== 0) break;
      mine.add(k);
      settle(runs[k]!, unpackRun(zip.fd, zip.size, runs[k]!.entries));
    }
  };
  await here().catch(lost);
  // Only the runs the worker took are waited for: on a busy machine it may still be starting, and
  // the load must not wait for it to say it has nothing to do. Each settles on its own, so nothing
  // is still being written when this one settles.
  await Promise.all(there.filter((_, index) => !mine.has(index)));
}

/** The runs cut into pieces of at most `most` entries, so that two threads can share them out evenly. */
function splitRuns(runs: Run[], most: number): Run[] {
  return runs.flatMap((r) => {
    const pieces: Run[] = [];
    for (let i = 0; i < r.entries.length; i += most) pieces.push({ entries: r.entries.slice(i, i + most), indices: r.indices.slice(i, i + most) });
    return pieces;
  });
}

/** The archive's size as far as it can be told before it is opened and checked; 0 when it cannot. */
function archiveSize(zipPath: string): number {
  try {
    const st = fs.statSync(zipPath);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** A target's path inside `root`, "/" between folders, as the caller of an extraction names it. */
function insideName(root: string, target: string): string {
  return target.slice(root.length + 1).split(path.sep).join("/");
}

/** Small entries, sorted by where they are stored, with the index of each in the archive. */
interface Run {
  entries: RunEntry[];
  indices: number[];
}

/** A run's entries, let go of here: a worker gets a copy, and 100,000 of them held through the load cost tens of megabytes. */
function handOver(r: Run): RunEntry[] {
  const entries = r.entries;
  r.entries = [];
  return entries;
}

interface Plan {
  /** Entries the caller reads first, and names held twice, by index, written one at a time. */
  first: number[];
  runs: Run[];
  /** Entries written one at a time after the first, by index: large ones and those a run refuses. */
  single: number[];
  /** Folders (made here) and links (skipped). */
  nothingToWrite: number;
}

/**
 * Makes every folder first, so files can be written in any order and on any thread, and sorts the
 * files into runs of small entries and entries written one at a time.
 */
function planExtraction(entries: readonly ZipEntryInfo[], targets: readonly string[], folders: Set<string>, later: (target: string) => boolean): Plan {
  const seen = new Map<string, number>();
  const keys: Array<string | null> = entries.map((e, i) => {
    if (e.folder || e.symlink) return null;
    const key = targets[i]!.normalize("NFC").toLowerCase();
    seen.set(key, (seen.get(key) ?? 0) + 1);
    return key;
  });
  const first: number[] = [];
  const single: number[] = [];
  const small: number[] = [];
  let nothingToWrite = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (e.folder) {
      makeEntryFolder(e, targets[i]!, folders);
      nothingToWrite++;
    } else if (e.symlink) {
      log.warn("archive", "Skipped symbolic link entry", e.name);
      nothingToWrite++;
    } else if (!later(targets[i]!) || seen.get(keys[i]!)! > 1) {
      // A name held twice is written in archive order before the caller reads anything, so the
      // later entry wins wherever the caller looks.
      first.push(i);
    } else if (seen.get(keys[i]!) === 1 && runnable(e)) {
      makeEntryFolder(e, path.dirname(targets[i]!), folders);
      small.push(i);
    } else {
      single.push(i);
    }
  }
  small.sort((a, b) => entries[a]!.localHeaderOffset - entries[b]!.localHeaderOffset);
  const runs: Run[] = [];
  let run: Run | null = null;
  for (const i of small) {
    const e = entries[i]!;
    const from = run?.entries[0]!.header ?? 0;
    if (!run || run.entries.length >= RUN_ENTRIES || e.localHeaderOffset + HEADER_MOST + e.compressedSize - from > RUN_BYTES) {
      run = { entries: [], indices: [] };
      runs.push(run);
    }
    run.entries.push(runEntry(e, targets[i]!));
    run.indices.push(i);
  }
  return { first, runs, single, nothingToWrite };
}

function runnable(e: ZipEntryInfo): boolean {
  return e.compressedSize <= SMALL_ENTRY && e.uncompressedSize <= SMALL_ENTRY && !e.encrypted && (e.compressionMethod === 0 || e.compressionMethod === 8);
}

function runEntry(e: ZipEntryInfo, target: string): RunEntry {
  return { target, header: e.localHeaderOffset, stored: e.compressedSize, size: e.uncompressedSize, crc: e.crc32, method: e.compressionMethod };
}

function makeEntryFolder(entry: ZipEntryInfo, folder: string, folders: Set<string>): void {
  try {
    makeFolder(folder, folders);
  } catch (err) {
    throw new Error(`Cannot extract "${shortPath(entry.name)}" from the archive: ${fsProblem(err)}`);
  }
}

async function extractEntry(
  zip: ZipArchive,
  entry: ZipEntryInfo,
  target: string,
  writing: Map<string, Promise<void>>,
  folders: Set<string>,
): Promise<void> {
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
class EntryProblem extends Error {
  /** The entry is whole but packed in a way this program does not read (encrypted, another method). */
  unreadable = false;
}

/** The window's text for an entry that could not be extracted: the system's reason where the disk refused, else a damaged or unreadable part. */
function entryText(err: unknown, name: string): CoreText {
  if (err instanceof EntryProblem) return coreText(err.unreadable ? "kd_loadFailed_packing" : "kd_loadFailed_damaged", { name });
  const reason = (err as NodeJS.ErrnoException).code === "EISDIR" ? null : readReason(err);
  return reason ? coreText("kd_loadFailed_unpack", { reason }) : coreText("kd_loadFailed_damaged", { name });
}

const TOO_LARGE = "it holds more data than the archive's directory declares (the archive is damaged or built to fill the disk)";
const TOO_SMALL = "it holds less data than the archive's directory declares";

/** The words for an entry that could not be extracted. */
function entryFailure(entry: ZipEntryInfo, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    err instanceof EntryProblem
      ? err.message
      : code === "EISDIR"
        ? "the archive also holds a folder of that name"
        : code
          ? fsProblem(err)
          : `its data is damaged (${errorMessage(err)})`;
  const name = shortPath(entry.name);
  return withText(new Error(`Cannot extract "${name}" from the archive: ${why}`), entryText(err, name));
}

function crcFailure(entry: ZipEntryInfo): Error {
  const name = shortPath(entry.name);
  return textError(`Archive entry "${name}" is damaged (CRC-32 mismatch)`, "kd_loadFailed_damaged", { name });
}

function runFailure(entry: ZipEntryInfo, problem: RunProblem): Error {
  switch (problem.kind) {
    case "crc":
      return crcFailure(entry);
    case "header":
      return entryFailure(entry, new Error("its local header is missing or damaged"));
    case "past-end":
      return entryFailure(entry, new Error("its data runs past the end of the archive"));
    case "ends-early":
      return entryFailure(entry, new EntryProblem("the archive ends before the entry's data"));
    case "too-large":
      return entryFailure(entry, new EntryProblem(TOO_LARGE));
    case "too-small":
      return entryFailure(entry, new EntryProblem(TOO_SMALL));
    case "inflate":
      return entryFailure(entry, new EntryProblem(`its compressed data is damaged (${problem.detail})`));
    case "fs":
      return entryFailure(entry, Object.assign(new Error(problem.message), problem.code ? { code: problem.code } : {}));
  }
}

async function writeEntry(zip: ZipArchive, entry: ZipEntryInfo, target: string, folders: Set<string>): Promise<void> {
  let crc = 0;
  try {
    if (entry.encrypted) throw Object.assign(new EntryProblem("it is encrypted, and bundles never are"), { unreadable: true });
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw Object.assign(new EntryProblem(`it is compressed with a method this program cannot read (method ${entry.compressionMethod})`), { unreadable: true });
    }
    makeFolder(path.dirname(target), folders);
    if (!runnable(entry)) crc = await streamEntry(zip, entry, zip.dataStart(entry), target);
  } catch (err) {
    throw entryFailure(entry, err);
  }
  if (runnable(entry)) {
    const outcome = unpackRun(zip.fd, zip.size, [runEntry(entry, target)]);
    if (outcome.failed) throw runFailure(entry, outcome.failed.problem);
  } else if (crc !== entry.crc32) {
    throw crcFailure(entry);
  }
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
      // Removing 100,000 recordings took seconds before the load could answer; they go in slices after.
      removeFolder(old, () => asideName(finalDir), { gradually: true });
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
