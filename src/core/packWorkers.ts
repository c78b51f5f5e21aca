// Reading and deflating archive entries on worker threads, many entries to a job. One thread-pool
// job and one awaited read per entry made an export of many short recordings slower than `zip`;
// a worker reads and compresses a whole run of entries with plain synchronous calls instead.
import fs from "node:fs";
import os from "node:os";
import zlib from "node:zlib";
import { Worker } from "node:worker_threads";

/**
 * What a job is given for one entry: its bytes, or the file to read them from; or one piece of a
 * large entry, compressed after the 32 KB before it (`dictionary`, or `dictionaryFrom` in the
 * file) and ended with a sync flush unless it is the `last`, so the pieces join into one stream.
 */
export type PackInput =
  | { file: string }
  | { data: Uint8Array; dictionary?: Uint8Array; last?: boolean }
  | { file: string; dictionaryFrom: number; start: number; end: number; last: boolean };

export type PackOutput =
  | { ok: true; crc: number; size: number; body: Uint8Array }
  /** A file of at least LARGE_ENTRY bytes is left unread: it is compressed in pieces instead. */
  | { ok: false; large: number }
  | { ok: false; large?: undefined; message: string; code: string | null };

/** Entries this large are compressed in pieces on several workers at once. */
export const LARGE_ENTRY = 4 << 20;
/** The size of those pieces. */
export const PIECE = 1 << 20;

/** A job stops after this many bytes read, so a run of long recordings holds only a few megabytes. */
export const JOB_BYTES = 4 << 20;

// The packing is plain JavaScript taking fs and zlib, so it runs the same in a worker (from the
// sources and from the built program) and on the main thread while the workers start.
const PACK_SOURCE = `
let table = null;
function tableCrc(data) {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; table[n] = c >>> 0; }
  }
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = table[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
// One buffer per worker for what is read, so a run of recordings leaves no garbage behind it.
let scratch = Buffer.allocUnsafe(1 << 20);
// Opened without waiting for a writer, and only a regular file is read: a pipe would block the
// worker for good and a device such as /dev/zero would never end.
const OPEN_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
function readWhole(file) {
  const fd = fs.openSync(file, OPEN_READ);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error("it is not a regular file"), { code: "ENOTREGULAR" });
    let size = st.size;
    if (size > scratch.length) scratch = Buffer.allocUnsafe(size);
    let n = 0;
    for (;;) {
      if (n === scratch.length) {
        const grown = Buffer.allocUnsafe(scratch.length * 2);
        scratch.copy(grown, 0, 0, n);
        scratch = grown;
      }
      const got = fs.readSync(fd, scratch, n, scratch.length - n, null);
      if (got === 0) break;
      n += got;
    }
    return scratch.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}
const crc32 = typeof zlib.crc32 === "function" ? (d) => zlib.crc32(d) >>> 0 : tableCrc;
function readRange(file, start, end) {
  const fd = fs.openSync(file, "r");
  try {
    // The piece is read into the worker's one buffer too: a megabyte of garbage per piece of a
    // large record XML piled up in every worker before it was collected.
    if (end - start > scratch.length) scratch = Buffer.allocUnsafe(end - start);
    const buf = scratch.subarray(0, end - start);
    let n = 0;
    while (n < buf.length) {
      const got = fs.readSync(fd, buf, n, buf.length - n, start + n);
      if (got === 0) throw new Error("the file became shorter while it was being read");
      n += got;
    }
    return buf;
  } finally {
    fs.closeSync(fd);
  }
}
function sizeOf(file) {
  return fs.statSync(file).size;
}
function tooLarge(input, largest) {
  try {
    return (input.data !== undefined ? input.data.length : sizeOf(input.file)) >= largest;
  } catch {
    return false;
  }
}
// "largest": an entry at least this large ends the job before it is read (the main thread's jobs).
function packJob({ inputs, budget, large, largest }) {
  const results = [];
  const bodies = [];
  let read = 0;
  let total = 0;
  for (const input of inputs) {
    if (results.length > 0 && read >= budget) break;
    if (largest !== undefined && tooLarge(input, largest)) break;
    try {
      let raw;
      let dictionary = input.dictionary;
      if (input.data !== undefined) raw = input.data;
      else if (input.start !== undefined) {
        const both = readRange(input.file, input.dictionaryFrom, input.end);
        dictionary = both.subarray(0, input.start - input.dictionaryFrom);
        raw = both.subarray(input.start - input.dictionaryFrom);
      } else {
        const size = sizeOf(input.file);
        if (size >= large) {
          results.push({ ok: false, large: size });
          bodies.push(null);
          continue;
        }
        raw = readWhole(input.file);
      }
      read += raw.length;
      const options = { level: 9, chunkSize: Math.max(64, raw.length + 256) };
      if (dictionary !== undefined && dictionary.length > 0) options.dictionary = dictionary;
      if (input.last === false) options.finishFlush = zlib.constants.Z_SYNC_FLUSH;
      const body = zlib.deflateRawSync(raw, options);
      results.push({ ok: true, crc: crc32(raw), size: raw.length, length: body.length });
      bodies.push(body);
      total += body.length;
    } catch (err) {
      results.push({ ok: false, message: err && err.message ? err.message : String(err), code: err && err.code ? String(err.code) : null });
      bodies.push(null);
    }
  }
  const packed = new Uint8Array(total);
  let at = 0;
  for (const body of bodies) if (body) { packed.set(body, at); at += body.length; }
  return { results, packed };
}
`;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const zlib = require("node:zlib");
${PACK_SOURCE}
parentPort.on("message", (job) => {
  const { results, packed } = packJob(job);
  parentPort.postMessage({ id: job.id, results, packed }, [packed.buffer]);
});
`;

interface WireResult {
  ok: boolean;
  crc?: number;
  size?: number;
  length?: number;
  large?: number;
  message?: string;
  code?: string | null;
}

interface Job {
  id: number;
  inputs: PackInput[];
  /** A job the main thread handed back: its first entry is too large to compress there. */
  workersOnly: boolean;
  resolve(out: PackOutput[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Started and able to take a job at once. */
  online: boolean;
}

/** The pool is sized for 8-core machines and never takes more cores than there are. */
const SIZE = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/**
 * Idle workers are ended after this long, so a finished export gives their memory back (about
 * twenty megabytes a worker) before a merge or a load that follows it needs memory of its own.
 */
const IDLE_MS = 1000;
/** Workers started ahead of an export wait this long for it: about the time a save dialog is open. */
const WARM_MS = 30_000;
/**
 * While the workers start (tens of milliseconds each), the main thread compresses small entries
 * itself, in jobs this large at most, so an archive of a few short files never waits for a worker
 * and no request waits long behind a job.
 */
const HERE_BYTES = 128 * 1024;

const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;
let idleTimer: NodeJS.Timeout | null = null;
let hereScheduled = false;
let failedStarts = 0;

const packHere = new Function("fs", "zlib", `${PACK_SOURCE}\nreturn packJob;`)(fs, zlib) as (job: {
  inputs: PackInput[];
  budget: number;
  large: number;
  largest?: number;
}) => { results: WireResult[]; packed: Uint8Array };

function outputsOf(results: WireResult[], packed: Uint8Array): PackOutput[] {
  const out: PackOutput[] = [];
  let at = 0;
  for (const r of results) {
    if (r.ok) {
      out.push({ ok: true, crc: r.crc!, size: r.size!, body: packed.subarray(at, at + r.length!) });
      at += r.length!;
    } else if (r.large !== undefined) out.push({ ok: false, large: r.large });
    else out.push({ ok: false, message: r.message ?? "unknown error", code: r.code ?? null });
  }
  return out;
}

function spawn(): Slot {
  // A small young generation makes the worker collect its short-lived buffers early.
  const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  const slot: Slot = { worker, job: null, online: false };
  slot.worker.unref();
  slot.worker.once("online", () => {
    slot.online = true;
    failedStarts = 0;
    pump();
  });
  slot.worker.on("message", (msg: { id: number; results: WireResult[]; packed: Uint8Array }) => {
    const job = slot.job;
    slot.job = null;
    if (!job || job.id !== msg.id) return;
    job.resolve(outputsOf(msg.results, msg.packed));
    pump();
  });
  const lost = (err: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.job?.reject(err);
    slot.job = null;
    // Workers that cannot even start would be started again for ever: the jobs fail instead.
    if (!slot.online && ++failedStarts >= SIZE && !slots.some((s) => s.online)) {
      for (const job of queue.splice(0)) job.reject(err);
    }
    pump();
  };
  slot.worker.on("error", lost);
  slot.worker.on("exit", (code) => lost(new Error(`The compression worker stopped (exit code ${code})`)));
  slots.push(slot);
  return slot;
}

/** A job the main thread may take: whole entries, not the pieces of a large one. */
function takesHere(job: Job): boolean {
  return !job.workersOnly && job.inputs.every((input) => !("start" in input) && !("dictionary" in input && input.dictionary !== undefined));
}

function runHere(): void {
  hereScheduled = false;
  // Only while workers are still starting and none is free; once they run, they are faster.
  if (slots.some((s) => s.online && s.job === null) || slots.every((s) => s.online)) return;
  const at = queue.findIndex(takesHere);
  if (at < 0) return;
  const job = queue.splice(at, 1)[0]!;
  let out: PackOutput[];
  try {
    const { results, packed } = packHere({ inputs: job.inputs, budget: HERE_BYTES, large: LARGE_ENTRY, largest: HERE_BYTES });
    out = outputsOf(results, packed);
  } catch (err) {
    job.reject(err instanceof Error ? err : new Error(String(err)));
    pump();
    return;
  }
  if (out.length === 0) queue.unshift({ ...job, workersOnly: true });
  else job.resolve(out);
  pump();
}

function pump(): void {
  while (queue.length > 0) {
    const slot = slots.find((s) => s.online && s.job === null);
    if (!slot) break;
    const job = queue.shift()!;
    slot.job = job;
    slot.worker.postMessage({ id: job.id, inputs: job.inputs, budget: JOB_BYTES, large: LARGE_ENTRY });
  }
  if (queue.length > 0) {
    while (slots.length < SIZE) spawn();
    if (!hereScheduled && queue.some(takesHere)) {
      hereScheduled = true;
      setImmediate(runHere);
    }
  }
  if (queue.length === 0 && slots.every((s) => s.job === null)) {
    idleTimer ??= setTimeout(stopIdle, IDLE_MS);
    idleTimer.unref();
  } else if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
}

function stopIdle(): void {
  idleTimer = null;
  if (queue.length > 0 || slots.some((s) => s.job !== null)) return;
  for (const slot of slots.splice(0)) {
    slot.worker.removeAllListeners("exit");
    void slot.worker.terminate();
  }
}

/**
 * Starts the workers ahead of an export, while its save dialog is open, so the export does not
 * wait for them; they are ended again if no export comes.
 */
export function warmPackWorkers(): void {
  while (slots.length < SIZE) spawn();
  if (queue.length > 0 || slots.some((s) => s.job !== null)) return;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(stopIdle, WARM_MS);
  idleTimer.unref();
}

/** How many jobs the pool runs at once. */
export const PACK_PARALLEL = SIZE;

/**
 * Reads and compresses a run of entries at deflate level 9 in one job. The answer may cover only a
 * first part of the run (a job stops after JOB_BYTES read); the caller sends the rest again. A job
 * sent `first` goes before those waiting: an entry the archive waits for, sent after its followers.
 */
export function packRun(inputs: PackInput[], options?: { first?: boolean }): Promise<PackOutput[]> {
  return new Promise((resolve, reject) => {
    const job: Job = { id: nextId++, inputs, workersOnly: false, resolve, reject };
    if (options?.first) queue.unshift(job);
    else queue.push(job);
    pump();
  });
}
