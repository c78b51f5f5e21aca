// Reading a ZIP archive: one descriptor, owned here and closed exactly once, serving the directory
// walk (zipDirectory.ts) and the entries' data. The entries' bytes are read here, so no stream of
// anyone else's can close the descriptor.
import fs from "node:fs";
import path from "node:path";
import { errorMessage } from "../utils/log.js";
import { fsProblem, openRegularFile, shortPath } from "../utils/fileChecks.js";
import { textError, withText } from "../utils/textedErrors.js";
import { coreText } from "../shared/coreText.js";
import { readDirectory, type ReadBytes, type ZipEntryInfo } from "./zipDirectory.js";

export type { ZipEntryInfo } from "./zipDirectory.js";

export interface ZipArchive {
  readonly size: number;
  /** The descriptor, lent to synchronous positional reads that end before close() is called. */
  readonly fd: number;
  readonly entries: ZipEntryInfo[];
  /** Where an entry's stored bytes begin, from its local header. */
  dataStart(entry: ZipEntryInfo): number;
  /** Bytes [start, end) of the archive, read synchronously through a few cached windows. */
  readSmall(start: number, end: number): Buffer;
  /** Up to `length` bytes at `position`, read on the thread pool. */
  read(position: number, length: number): Promise<Buffer>;
  /** Waits for reads still under way, then closes the descriptor; later calls do nothing. */
  close(): Promise<void>;
}

/** The size of one cached window, and the largest read served from one. */
export const READ_WINDOW = 1 << 20;

/** Turns the directory walk's texts into messages that say what is wrong with the archive. */
function directoryError(err: unknown): Error {
  const msg = errorMessage(err);
  const unsafe = /^(?:invalid characters in fileName|absolute path|invalid relative path): (.*)$/s.exec(msg);
  if (unsafe) return textError(`Unsafe entry name in archive: "${shortPath(unsafe[1]!)}"`, "kd_loadFailed_unsafeName", { name: shortPath(unsafe[1]!) });
  return new Error(`Not a valid ZIP archive: ${msg}`);
}

/**
 * Opens a ZIP file and reads its whole directory. The descriptor belongs to the answered archive;
 * the caller closes it with close() once every read it started has settled.
 */
export async function openZipArchive(zipPath: string, label = "The bundle file"): Promise<ZipArchive> {
  const { fd, size } = openRegularFile(zipPath, label);
  let closed = false;
  let pending = 0;
  let idle: (() => void) | null = null;

  // The central directory sits at the end and the entries from the start: a window follows each.
  const windows: Array<{ start: number; data: Buffer }> = [];
  const readSmall = (start: number, end: number): Buffer => {
    if (closed) throw new Error("the archive is already closed");
    for (const w of windows) {
      if (start >= w.start && end <= w.start + w.data.length) return w.data.subarray(start - w.start, end - w.start);
    }
    const length = Math.max(0, Math.min(Math.max(READ_WINDOW, end - start), size - start));
    const buf = Buffer.allocUnsafe(length);
    const n = fs.readSync(fd, buf, 0, length, start);
    if (end - start <= READ_WINDOW) {
      windows.unshift({ start, data: buf.subarray(0, n) });
      if (windows.length > 3) windows.pop();
    }
    return buf.subarray(0, Math.min(n, end - start));
  };

  const read = (position: number, length: number): Promise<Buffer> => {
    if (closed) return Promise.reject(new Error("the archive is already closed"));
    pending++;
    const buf = Buffer.allocUnsafe(length);
    return new Promise<Buffer>((resolve, reject) => {
      fs.read(fd, buf, 0, length, position, (err, n) => {
        if (--pending === 0 && idle) idle();
        if (err) reject(err);
        else resolve(n === length ? buf : buf.subarray(0, n));
      });
    });
  };

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    if (pending > 0) await new Promise<void>((resolve) => (idle = resolve));
    windows.length = 0;
    fs.closeSync(fd);
  };

  let entries: ZipEntryInfo[];
  try {
    entries = readDirectory(directoryBytes(readSmall), size);
  } catch (err) {
    await close();
    err = directoryError(err);
    // Whatever could not be made out of the directory, the user chose a file that is no bundle.
    throw withText(err as Error, coreText("kd_loadFailed_notZip", { file: path.basename(zipPath) }));
  }

  const dataStart = (entry: ZipEntryInfo): number => {
    const header = readSmall(entry.localHeaderOffset, entry.localHeaderOffset + 30);
    if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw new Error("its local header is missing or damaged");
    const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > size) throw new Error("its data runs past the end of the archive");
    return start;
  };

  return { size, fd, entries, dataStart, readSmall, read, close };
}

/** The archive's windows as the directory walk reads them; a failing read says what the system refused. */
function directoryBytes(readSmall: ReadBytes): ReadBytes {
  return (start, end) => {
    try {
      return readSmall(start, end);
    } catch (err) {
      throw new Error(fsProblem(err));
    }
  };
}
