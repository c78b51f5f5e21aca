// Reading a ZIP archive: one descriptor, owned here and closed exactly once, serving yauzl's
// directory reads and the entries' data. yauzl parses the central directory and decodes the
// names (UTF-8 when flagged, else CP437, Info-ZIP's Unicode path field when present); the
// entries' bytes are read here, so no stream of anyone else's can close the descriptor.
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { errorMessage } from "../utils/log.js";
import { fsProblem, openRegularFile, shortPath } from "../utils/fileChecks.js";
import { textError, withText } from "../utils/textedErrors.js";
import { coreText } from "../shared/coreText.js";

/** One entry of the central directory, as plain values. */
export interface ZipEntryInfo {
  /** Decoded name, "/" between folders (backslashes already turned into "/"). */
  name: string;
  compressionMethod: number;
  compressedSize: number;
  /** The size the directory declares; inflation never goes past it. */
  uncompressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  encrypted: boolean;
  folder: boolean;
  symlink: boolean;
}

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

const fromReader = promisify<yauzl.RandomAccessReader, number, yauzl.Options, yauzl.ZipFile>(yauzl.fromRandomAccessReader);

/** Turns yauzl's texts into messages that say what is wrong with the archive. */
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
    entries = await listEntries(directoryReader(readSmall), size);
  } catch (err) {
    await close();
    // Whatever yauzl could not make out of the directory, the user chose a file that is no bundle.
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

/** A yauzl reader over the archive's windows. Closing it does nothing: the archive owns the descriptor. */
function directoryReader(readSmall: (start: number, end: number) => Buffer): yauzl.RandomAccessReader {
  const reader = new (yauzl.RandomAccessReader as unknown as new () => yauzl.RandomAccessReader)();
  const custom = reader as unknown as {
    read(buffer: Buffer, offset: number, length: number, position: number, cb: (err?: Error | null) => void): void;
    _readStreamForRange(start: number, end: number): never;
    close(cb: (err?: Error | null) => void): void;
  };
  custom.read = (buffer, offset, length, position, cb) => {
    let failure: Error | null = null;
    try {
      const data = readSmall(position, position + length);
      if (data.length < length) throw new Error("unexpected end of file");
      data.copy(buffer, offset);
    } catch (err) {
      failure = err instanceof Error ? new Error(fsProblem(err)) : new Error(String(err));
    }
    process.nextTick(() => cb(failure));
  };
  custom._readStreamForRange = () => {
    throw new Error("entry data is read by the archive itself");
  };
  custom.close = (cb) => process.nextTick(() => cb(null));
  return reader;
}

async function listEntries(reader: yauzl.RandomAccessReader, size: number): Promise<ZipEntryInfo[]> {
  let zip: yauzl.ZipFile;
  try {
    zip = await fromReader(reader, size, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true });
  } catch (err) {
    throw directoryError(err);
  }
  const entries: ZipEntryInfo[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on("error", (err: unknown) => reject(directoryError(err)));
    zip.on("end", () => resolve());
    zip.on("entry", (e: yauzl.Entry) => {
      entries.push({
        name: e.fileName,
        compressionMethod: e.compressionMethod,
        compressedSize: e.compressedSize,
        uncompressedSize: e.uncompressedSize,
        crc32: e.crc32 >>> 0,
        localHeaderOffset: e.relativeOffsetOfLocalHeader,
        encrypted: (e.generalPurposeBitFlag & 1) !== 0,
        folder: e.fileName.endsWith("/"),
        symlink: ((e.externalFileAttributes >>> 16) & 0o170000) === 0o120000,
      });
      zip.readEntry();
    });
    zip.readEntry();
  });
  zip.close();
  return entries;
}
