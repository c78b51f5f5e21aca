// Reading and deflating archive entries on worker threads, many entries to a job. One thread-pool
// job and one awaited read per entry made an export of many short recordings slower than `zip`;
// a worker reads and compresses a whole run of entries with plain synchronous calls instead.
import os from "node:os";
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

// The worker is plain CommonJS so it runs the same from the sources and from the built program.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const zlib = require("node:zlib");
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
    const buf = Buffer.allocUnsafe(end - start);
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
parentPort.on("message", ({ id, inputs, budget, large }) => {
  const results = [];
  const bodies = [];
  let read = 0;
  let total = 0;
  for (const input of inputs) {
    if (results.length > 0 && read >= budget) break;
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
  parentPort.postMessage({ id, results, packed }, [packed.buffer]);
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
  resolve(out: PackOutput[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** The pool is sized for 8-core machines and never takes more cores than there are. */
const SIZE = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** Idle workers are ended after this long, so a finished export gives their memory back. */
const IDLE_MS = 5000;

const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;
let idleTimer: NodeJS.Timeout | null = null;

function spawn(): Slot {
  // A small young generation makes the worker collect its short-lived buffers early.
  const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  const slot: Slot = { worker, job: null };
  slot.worker.unref();
  slot.worker.on("message", (msg: { id: number; results: WireResult[]; packed: Uint8Array }) => {
    const job = slot.job;
    slot.job = null;
    if (!job || job.id !== msg.id) return;
    const out: PackOutput[] = [];
    let at = 0;
    for (const r of msg.results) {
      if (r.ok) {
        out.push({ ok: true, crc: r.crc!, size: r.size!, body: msg.packed.subarray(at, at + r.length!) });
        at += r.length!;
      } else if (r.large !== undefined) out.push({ ok: false, large: r.large });
      else out.push({ ok: false, message: r.message ?? "unknown error", code: r.code ?? null });
    }
    job.resolve(out);
    pump();
  });
  const lost = (err: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.job?.reject(err);
    slot.job = null;
    pump();
  };
  slot.worker.on("error", lost);
  slot.worker.on("exit", (code) => lost(new Error(`The compression worker stopped (exit code ${code})`)));
  slots.push(slot);
  return slot;
}

function pump(): void {
  while (queue.length > 0) {
    let slot = slots.find((s) => s.job === null);
    if (!slot && slots.length < SIZE) slot = spawn();
    if (!slot) return;
    const job = queue.shift()!;
    slot.job = job;
    slot.worker.postMessage({ id: job.id, inputs: job.inputs, budget: JOB_BYTES, large: LARGE_ENTRY });
  }
  if (slots.every((s) => s.job === null)) {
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

/** How many jobs the pool runs at once. */
export const PACK_PARALLEL = SIZE;

/**
 * Reads and compresses a run of entries at deflate level 9 in one job. The answer may cover only a
 * first part of the run (a job stops after JOB_BYTES read); the caller sends the rest again.
 */
export function packRun(inputs: PackInput[]): Promise<PackOutput[]> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, inputs, resolve, reject });
    pump();
  });
}
