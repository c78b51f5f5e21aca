// The outcome of every write of a file the user's work lives in (the session file, the linked
// database, the working XML, hierarchy.json, the change history). A failure is pushed to the window
// at once, and the same path is announced again as written once a later write of it succeeds, so the
// window can keep telling the user until nothing is left unwritten. A failed write is tried again at
// the next save.
import type { WriteStatusMessage } from "../shared/contract.js";
import type { FileProblem } from "../shared/fileProblem.js";
import fs from "node:fs";
import { writeFileAtomic } from "./files.js";
import { errorMessage, log } from "./log.js";
import { fileProblem, fsProblem } from "./fileChecks.js";

type Listener = (message: WriteStatusMessage) => void;

interface Failing {
  message: string;
  reason: FileProblem;
  /** Writes the file again; absent where the next save writes it anyway. */
  retry?: () => void;
}

const failing = new Map<string, Failing>();
let listener: Listener | null = null;

/** Where the outcomes go (the window's channel); null to stop pushing. */
export function setWriteStatusListener(next: Listener | null): void {
  listener = next;
}

function push(message: WriteStatusMessage): void {
  try {
    listener?.(message);
  } catch (err) {
    log.warn("writeStatus", "Could not tell the window about a write:", errorMessage(err));
  }
}

/** Records that a write of `file` failed (`err` given) or succeeded. */
export function reportWrite(file: string, err?: unknown, retry?: () => void): void {
  if (err !== undefined) {
    // Plain words ("the disk is full") rather than the system's code and the path repeated.
    const message = fsProblem(err);
    const reason = fileProblem(err);
    failing.set(file, { message, reason, ...(retry ? { retry } : {}) });
    push({ path: file, ok: false, message, reason });
    return;
  }
  if (failing.delete(file)) push({ path: file, ok: true, message: "" });
}

/**
 * Runs one write of `file` and records its outcome; a failure is thrown on after it was recorded.
 * `retry` writes the file again at the next save; leave it out where that save rewrites it anyway.
 */
export function writeReported(file: string, write: () => void, retry?: () => void): void {
  try {
    write();
  } catch (err) {
    reportWrite(file, err, retry);
    throw err;
  }
  reportWrite(file);
}

/**
 * A retry for a file whose failed write was taken back (the operation changed nothing): writing it
 * again as it is shows that it can be written once more.
 */
export function rewriteAsItIs(file: string): () => void {
  return () => writeFileAtomic(file, fs.readFileSync(file));
}

/** Gives a failed write of `file` a way to be written again at the next save. */
export function retryAtNextSave(file: string, retry: () => void): void {
  const f = failing.get(file);
  if (f) f.retry = retry;
}

/** The files whose last write failed, with the reason. */
export function failingWrites(): WriteStatusMessage[] {
  return [...failing].map(([file, f]): WriteStatusMessage => ({ path: file, ok: false, message: f.message, reason: f.reason }));
}

/** Tries again every failed write that the next save would not repeat on its own. */
export function retryFailedWrites(): void {
  for (const [file, f] of [...failing]) {
    if (!f.retry) continue;
    try {
      writeReported(file, f.retry);
    } catch {
      // Recorded and pushed again; the work stays in memory for the next try.
    }
  }
}

/** Forgets every failure (a new core starts with none). */
export function resetWriteStatus(): void {
  failing.clear();
}
