import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

/**
 * Replaces a file whole so that a crash or a full disk mid-write leaves the old file intact:
 * the data goes to a temporary file in the same folder, is flushed, and is renamed over the target.
 * A target that exists but is not writable is left untouched and the write fails, so a read-only
 * database keeps its bytes even though its folder would allow the rename.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, encoding: BufferEncoding = "utf8"): void {
  const dir = path.dirname(target);
  let mode: number | undefined;
  try {
    const st = fs.statSync(target);
    mode = st.mode & 0o7777;
    fs.accessSync(target, fs.constants.W_OK);
    // The administrator passes every access check, so a file marked read-only for everyone is
    // honoured by its mode bits as well.
    if ((st.mode & 0o222) === 0) {
      throw Object.assign(new Error(`EACCES: permission denied, '${target}' is read-only`), { code: "EACCES" });
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`);
  const fd = fs.openSync(tmp, "wx", mode ?? 0o666);
  try {
    const buf = typeof data === "string" ? Buffer.from(data, encoding) : data;
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/** Writes JSON with two-space indentation, UTF-8 without byte-order mark, atomically. */
export function writeJsonAtomic(target: string, value: unknown): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2));
}

/** Makes a rename durable where the platform allows it; a folder that cannot be opened is no failure. */
function syncFolder(dir: string): void {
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
