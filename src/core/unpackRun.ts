// Extracting a run of small archive entries with plain synchronous calls: one read of the archive
// for the whole run, then per entry one inflation bounded by its declared size, one file write and
// its CRC-32. The same code runs on the main thread for small bundles and on the extraction
// workers for large ones, so it loads nothing but Node's own modules and one inflater.
import fs from "node:fs";
import os from "node:os";
import zlib from "node:zlib";
import { inflateSync } from "fflate";
import { crc32 } from "./crc32.js";

/** One entry of a run, as the archive's directory declares it, and where it goes. */
export interface RunEntry {
  target: string;
  /** Offset of the entry's local header in the archive. */
  header: number;
  /** Stored (compressed) size. */
  stored: number;
  /** Declared size once inflated. */
  size: number;
  crc: number;
  /** 0 stored, 8 deflated; anything else never reaches a run. */
  method: number;
}

/** What stopped a run at one of its entries; archive.ts turns it into the words the user reads. */
export type RunProblem =
  | { kind: "header" | "past-end" | "ends-early" | "too-large" | "too-small" | "crc" }
  | { kind: "inflate"; detail: string }
  /** Reading the archive or writing the file failed; `code` is the system's (EISDIR, ENOSPC, …). */
  | { kind: "fs"; code: string | null; message: string };

export type RunOutcome =
  | { done: number; failed?: undefined; stopped?: boolean }
  /** Entries before `index` are written and checked. */
  | { done: number; failed: { index: number; problem: RunProblem }; stopped?: undefined };

const LOCAL_HEADER = 30;
/**
 * Entries up to this size, stored and inflated, are inflated in script: zlib builds a stream for
 * every call, which cost more than writing the file for a short recording. Bounded so that a
 * lying entry can make it work through at most a few megabytes before it is refused.
 */
const SHORT_ENTRY = 4096;
/** A local header holds a name and an extra field of up to 64 KB each. */
export const HEADER_MOST = LOCAL_HEADER + 2 * 0xffff;

/** Up to `length` bytes at `position`, into `into` when it is large enough; shorter only where the archive ends. */
function readAt(fd: number, position: number, length: number, into?: Buffer): Buffer {
  const buf = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  let n = 0;
  while (n < length) {
    const got = fs.readSync(fd, buf, n, length - n, position + n);
    if (got === 0) break;
    n += got;
  }
  return n === length ? buf : buf.subarray(0, n);
}

/**
 * Extracts the entries in order (they are sorted by offset, and none is larger than a read window)
 * and stops at the first that fails, or before the next one once `stop[0]` is set. The run is read
 * into `scratch` where it fits. The descriptor belongs to the caller and stays open.
 */
export function unpackRun(fd: number, archiveSize: number, entries: readonly RunEntry[], stop?: Int32Array, scratch?: Buffer): RunOutcome {
  if (entries.length === 0) return { done: 0 };
  const from = entries[0]!.header;
  const last = entries[entries.length - 1]!;
  let span: Buffer;
  try {
    span = readAt(fd, from, Math.max(0, Math.min(archiveSize, last.header + HEADER_MOST + last.stored) - from), scratch);
  } catch (err) {
    return { done: 0, failed: { index: 0, problem: fsFailure(err) } };
  }
  const bytes = (start: number, length: number): Buffer =>
    start >= from && start + length <= from + span.length ? span.subarray(start - from, start - from + length) : readAt(fd, start, length);
  for (let i = 0; i < entries.length; i++) {
    if (stop && Atomics.load(stop, 0) !== 0) return { done: i, stopped: true };
    let problem: RunProblem | null;
    try {
      problem = unpackOne(entries[i]!, archiveSize, bytes);
    } catch (err) {
      problem = fsFailure(err);
    }
    if (problem) return { done: i, failed: { index: i, problem } };
  }
  return { done: entries.length };
}

function fsFailure(err: unknown): RunProblem {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return { kind: "fs", code: typeof code === "string" ? code : null, message: err instanceof Error ? err.message : String(err) };
}

function unpackOne(e: RunEntry, archiveSize: number, bytes: (start: number, length: number) => Buffer): RunProblem | null {
  const header = bytes(e.header, LOCAL_HEADER);
  if (header.length < LOCAL_HEADER || header.readUInt32LE(0) !== 0x04034b50) return { kind: "header" };
  const start = e.header + LOCAL_HEADER + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + e.stored > archiveSize) return { kind: "past-end" };
  const raw = bytes(start, e.stored);
  if (raw.length < e.stored) return { kind: "ends-early" };
  let data: Uint8Array;
  if (e.method === 8 && e.stored <= SHORT_ENTRY && e.size <= SHORT_ENTRY) {
    try {
      // zlib refuses a deflated entry without a byte of data; the script inflater would answer nothing.
      if (raw.length === 0) throw new Error("unexpected end of file");
      // One byte more than declared: an entry that fills it holds more than its directory says.
      data = inflateSync(raw, { out: Buffer.allocUnsafe(e.size + 1) });
    } catch (err) {
      return { kind: "inflate", detail: err instanceof Error ? err.message : String(err) };
    }
  } else if (e.method === 8) {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size), chunkSize: Math.max(64, e.size) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return { kind: "too-large" };
      return { kind: "inflate", detail: err instanceof Error ? err.message : String(err) };
    }
  } else {
    data = raw;
  }
  if (data.length !== e.size) return { kind: data.length > e.size ? "too-large" : "too-small" };
  fs.writeFileSync(e.target, data);
  return crc32(data) >>> 0 === e.crc >>> 0 ? null : { kind: "crc" };
}

/**
 * Runs the code of a run on made-up short recordings written to the null device, so that a fresh
 * thread's first run finds it compiled instead of interpreting it.
 */
export function rehearseRuns(count = 300): void {
  const data = Buffer.alloc(60, 0x2a);
  const stored = zlib.deflateRawSync(data);
  const header = Buffer.alloc(LOCAL_HEADER);
  header.writeUInt32LE(0x04034b50, 0);
  const span = Buffer.concat([header, stored]);
  const entry: RunEntry = { target: os.devNull, header: 0, stored: stored.length, size: data.length, crc: crc32(data), method: 8 };
  const bytes = (start: number, length: number) => span.subarray(start, start + length);
  for (let i = 0; i < count; i++) {
    const problem = unpackOne(entry, span.length, bytes);
    if (problem) throw new Error(`the rehearsal run failed (${problem.kind})`);
  }
}
