import fs from "node:fs";
import path from "node:path";
import { writeInPlace } from "./inPlaceWrite.js";
import { removeStaleTemporaries, temporaryPathFor } from "./temporaryFiles.js";
import { resolveWriteTarget } from "./writeTargets.js";
import { kindCode, kindOf, shortPath, withProblem } from "./fileChecks.js";

/**
 * Replaces a file whole so that a crash or a full disk mid-write leaves the old file intact:
 * the data goes to a temporary file in the same folder, is flushed, and is renamed over the target.
 * A target that exists but is not writable is left untouched and the write fails, so a read-only
 * database keeps its bytes even though its folder would allow the rename.
 *
 * A symbolic link is written through: its target is replaced and the link stays. Where the folder
 * refuses a temporary file but the file itself may be written, the file is rewritten in place with
 * a copy of its old bytes kept in the data folder until the new bytes have been read back.
 * A `ByteWriter` hands the bytes over piece by piece, so a large file is never held whole; one
 * that gives up (answers false) leaves the file as it was, and the answer is false.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array | ByteWriter, encoding: BufferEncoding = "utf8"): boolean {
  const real = resolveWriteTarget(target);
  const dir = path.dirname(real);
  const buf = typeof data === "string" ? Buffer.from(data, encoding) : data;
  let mode: number | undefined;
  try {
    const st = fs.statSync(real);
    if (!st.isFile()) {
      throw withProblem(new Error(`${shortPath(target)} is ${kindOf(st)}, not a regular file; it was not written`), { code: "notRegular", kind: kindCode(st) }, target);
    }
    mode = st.mode & 0o7777;
    try {
      fs.accessSync(real, fs.constants.W_OK);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw code === "EACCES" || code === "EPERM" ? withProblem(err as Error, { code: "fileReadOnly" }, target) : err;
    }
    // The administrator passes every access check, so a file marked read-only for everyone is
    // honoured by its mode bits as well.
    if ((st.mode & 0o222) === 0) {
      throw withProblem(Object.assign(new Error(`EACCES: permission denied, '${target}' is read-only`), { code: "EACCES" }), { code: "fileReadOnly" }, target);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  removeStaleTemporaries(real);
  const tmp = temporaryPathFor(real);
  let fd: number;
  try {
    fd = fs.openSync(tmp, "wx", mode ?? 0o666);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (mode !== undefined && (code === "EACCES" || code === "EPERM")) {
      const bytes = typeof buf === "function" ? gathered(buf) : buf;
      if (bytes === null) return false;
      writeInPlace(real, bytes);
      return true;
    }
    throw err;
  }
  try {
    const writeAll = (bytes: Uint8Array) => {
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    };
    if (typeof buf !== "function") writeAll(buf);
    else if (buf(writeAll) === false) {
      fs.closeSync(fd);
      fs.rmSync(tmp, { force: true });
      return false;
    }
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, real);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
  return true;
}

/**
 * Produces a file's bytes piece by piece; each piece is written before the next is made, so it may
 * be reused. Answering false gives the write up: nothing is written.
 */
export type ByteWriter = (write: (bytes: Uint8Array) => void) => void | false;

/** The bytes a writer produces, as one buffer (null if it gave up): only for the rare write that must have them whole. */
function gathered(writer: ByteWriter): Buffer | null {
  const pieces: Buffer[] = [];
  return writer((bytes) => pieces.push(Buffer.from(bytes))) === false ? null : Buffer.concat(pieces);
}

/** Writes JSON with two-space indentation, UTF-8 without byte-order mark, atomically. */
export function writeJsonAtomic(target: string, value: unknown): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2));
}

/** Makes a rename durable where the platform allows it; a folder that cannot be opened is no failure. */
export function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open folders for flushing; the rename itself is still atomic there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function exists(p: string): boolean {
  return fs.existsSync(p);
}

export function readJson<T = unknown>(p: string): T {
  return JSON.parse(fs.readFileSync(p, "utf8")) as T;
}
