// Rewriting a file in its place, for a file the user may write in a folder that refuses new files.
// A crash or a bad write must still never cost the old bytes: they are copied into the data folder
// first, with a note naming the file, and put back when the new bytes do not read back the same.
// A note still there at start means the write was interrupted; the start-up check settles it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import { errorMessage, log } from "./log.js";
import { fileError, namesIn, withProblem } from "./fileChecks.js";

const TAG = "files";
const NOTE = /^in-place-([0-9a-f]{12})\.json$/;

let copiesFolder: string | null = null;

/** The folder that keeps the old bytes while a file is rewritten in place (in the data folder). */
export function setInPlaceCopyFolder(folder: string): void {
  copiesFolder = folder;
}

function folder(): string {
  return copiesFolder ?? path.join(os.tmpdir(), "keldra-in-place");
}

interface InPlaceNote {
  target: string;
  /** SHA-256 of the new content, to tell a finished write from an interrupted one. */
  newSha256: string;
}

function sha256(bytes: Uint8Array): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

function writeDurably(file: string, bytes: Uint8Array, flags: "wx" | "r+"): void {
  const fd = fs.openSync(file, flags);
  try {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off, off);
    fs.ftruncateSync(fd, bytes.length);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function putBack(target: string, old: Uint8Array): void {
  writeDurably(target, old, "r+");
  if (!fs.readFileSync(target).equals(old)) throw new Error("the old content did not read back the same");
}

/** Writes bytes over the file in its place; on any failure the old bytes are put back before it throws. */
export function writeInPlace(target: string, bytes: Uint8Array): void {
  const dir = folder();
  fs.mkdirSync(dir, { recursive: true });
  const id = crypto.randomBytes(6).toString("hex");
  const copy = path.join(dir, `in-place-${id}.old`);
  const note = path.join(dir, `in-place-${id}.json`);
  const old = fs.readFileSync(target);
  writeDurably(copy, old, "wx");
  const record: InPlaceNote = { target, newSha256: sha256(bytes) };
  writeDurably(note, Buffer.from(JSON.stringify(record)), "wx");
  const forget = () => {
    fs.rmSync(note, { force: true });
    fs.rmSync(copy, { force: true });
  };
  try {
    writeDurably(target, bytes, "r+");
    if (!fs.readFileSync(target).equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) {
      throw withProblem(new Error(`${target} did not read back as written`), { code: "readBack" });
    }
  } catch (err) {
    try {
      putBack(target, old);
    } catch (restoreErr) {
      log.error(TAG, "Could not put back the old content of", target, errorMessage(restoreErr), "- it is kept in", copy);
      // Where the old bytes are now matters more than why the write failed: the English text names it.
      throw withProblem(new Error(`${errorMessage(err)}; the old content could not be put back and is kept in ${copy}`), { code: "other" });
    }
    forget();
    throw fileError(`${errorMessage(err)} (the file was left as it was)`, err);
  }
  forget();
  log.info(TAG, "Rewrote in place (its folder refuses new files):", target);
}

/** Settles in-place writes that an earlier run left unfinished: a finished one is kept, any other undone. */
export function settleInterruptedInPlaceWrites(): void {
  const dir = folder();
  const names = namesIn(dir);
  for (const name of names) {
    // A copy without its note was being made when the run stopped; its file was never touched.
    const orphan = /^in-place-([0-9a-f]{12})\.old$/.exec(name);
    if (orphan && !names.includes(`in-place-${orphan[1]}.json`)) fs.rmSync(path.join(dir, name), { force: true });
    const m = NOTE.exec(name);
    if (!m) continue;
    const note = path.join(dir, name);
    const copy = path.join(dir, `in-place-${m[1]}.old`);
    try {
      const record = JSON.parse(fs.readFileSync(note, "utf8")) as InPlaceNote;
      const current = fs.readFileSync(record.target);
      if (sha256(current) !== record.newSha256) {
        putBack(record.target, fs.readFileSync(copy));
        log.warn(TAG, "An interrupted in-place write was undone:", record.target);
      }
      fs.rmSync(note, { force: true });
      fs.rmSync(copy, { force: true });
    } catch (err) {
      // The copy stays where it is, so nothing the user had is lost.
      log.error(TAG, "Could not settle the interrupted in-place write", note, errorMessage(err));
    }
  }
}
