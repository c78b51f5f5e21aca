// The central directory of a ZIP archive, walked in one synchronous pass. It makes the same reads in
// the same order and the same checks, with the same words, as yauzl's evented reader did; yauzl
// still decodes each name (UTF-8 when flagged, else CP437, Info-ZIP's Unicode path field when
// present) and judges it. The evented walk paid a tick and two callbacks per entry, which made the
// directory of a thousand short recordings the slowest step of a fresh program's first load.
import yauzl from "yauzl";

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

/** Bytes [start, end) of the archive; shorter where the archive ends. */
export type ReadBytes = (start: number, end: number) => Buffer;

interface ExtraField {
  id: number;
  data: Buffer;
}

// yauzl's own low-level helpers, which its typings leave out.
const low = yauzl as unknown as {
  parseExtraFields(extra: Buffer): ExtraField[];
  getFileNameLowLevel(flags: number, name: Buffer, extra: ExtraField[], strict: boolean): string;
  validateFileName(name: string): string | null;
};

const EOCDR = 22;
const ZIP64_LOCATOR = 20;
const MOST_COMMENT = 0xffff;
const CENTRAL_HEADER = 46;

function exact(read: ReadBytes, start: number, length: number): Buffer {
  const data = read(start, start + length);
  if (data.length < length) throw new Error("unexpected end of file");
  return data;
}

function uint64(buf: Buffer, offset: number): number {
  return buf.readUInt32LE(offset + 4) * 0x100000000 + buf.readUInt32LE(offset);
}

/** Where the entries' headers start and how many there are, from the end of the archive. */
function directoryEnd(read: ReadBytes, size: number): { offset: number; count: number } {
  const span = Math.min(ZIP64_LOCATOR + EOCDR + MOST_COMMENT, size);
  const tail = exact(read, size - span, span);
  for (let i = span - EOCDR; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== 0x06054b50) continue;
    const found = tail.length - i - EOCDR;
    const commentLength = tail.readUInt16LE(i + 20);
    if (commentLength !== found) {
      throw new Error(
        `Invalid comment length. Expected: ${found}. Found: ${commentLength}. Are there extra bytes at the end of the file? Or is the end of central dir signature \`PK☺☻\` in the comment?`,
      );
    }
    if (i - ZIP64_LOCATOR >= 0 && tail.readUInt32LE(i - ZIP64_LOCATOR) === 0x07064b50) {
      const record = exact(read, uint64(tail, i - ZIP64_LOCATOR + 8), 56);
      if (record.readUInt32LE(0) !== 0x06064b50) throw new Error("invalid zip64 end of central directory record signature");
      const disk = record.readUInt32LE(16);
      if (disk !== 0) throw new Error(`multi-disk zip files are not supported: found disk number: ${disk}`);
      return { offset: uint64(record, 48), count: uint64(record, 32) };
    }
    const disk = tail.readUInt16LE(i + 4);
    if (disk !== 0) throw new Error(`multi-disk zip files are not supported: found disk number: ${disk}`);
    return { offset: tail.readUInt32LE(i + 16), count: tail.readUInt16LE(i + 10) };
  }
  throw new Error("End of central directory record signature not found. Either not a zip file, or file is truncated.");
}

/** Reads the 64-bit values that the entry's Zip64 field holds in place of those saturated in its header. */
function applyZip64(entry: ZipEntryInfo, extra: ExtraField[]): void {
  const field = extra.find((f) => f.id === 0x0001);
  if (!field) return;
  let at = 0;
  const next = (what: string): number => {
    if (at + 8 > field.data.length) throw new Error(`zip64 extended information extra field does not include ${what}`);
    const value = uint64(field.data, at);
    at += 8;
    return value;
  };
  if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = next("uncompressed size");
  if (entry.compressedSize === 0xffffffff) entry.compressedSize = next("compressed size");
  if (entry.localHeaderOffset === 0xffffffff) entry.localHeaderOffset = next("relative header offset");
}

/**
 * Every entry of the archive's central directory, in directory order. Throws with the words of what
 * is wrong: a damaged or truncated directory, an unsupported kind of archive, an unsafe name.
 */
export function readDirectory(read: ReadBytes, size: number): ZipEntryInfo[] {
  if (size > Number.MAX_SAFE_INTEGER) throw new Error("zip file too large. only file sizes up to 2^52 are supported due to JavaScript's Number type being an IEEE 754 double.");
  const { offset, count } = directoryEnd(read, size);
  const entries: ZipEntryInfo[] = [];
  let cursor = offset;
  for (let k = 0; k < count; k++) {
    const h = exact(read, cursor, CENTRAL_HEADER);
    const signature = h.readUInt32LE(0);
    if (signature !== 0x02014b50) throw new Error(`invalid central directory file header signature: 0x${signature.toString(16)}`);
    const flags = h.readUInt16LE(8);
    if (flags & 0x40) throw new Error("strong encryption is not supported");
    const nameLength = h.readUInt16LE(28);
    const extraLength = h.readUInt16LE(30);
    const variable = nameLength + extraLength + h.readUInt16LE(32);
    const method = h.readUInt16LE(10);
    const crc = h.readUInt32LE(16);
    const compressedSize = h.readUInt32LE(20);
    const uncompressedSize = h.readUInt32LE(24);
    const attributes = h.readUInt32LE(38);
    const localHeaderOffset = h.readUInt32LE(42);
    cursor += CENTRAL_HEADER;
    const rest = variable === 0 ? Buffer.alloc(0) : exact(read, cursor, variable);
    const extra = low.parseExtraFields(rest.subarray(nameLength, nameLength + extraLength));
    const name = low.getFileNameLowLevel(flags, rest.subarray(0, nameLength), extra, false);
    const unsafe = low.validateFileName(name);
    if (unsafe !== null) throw new Error(unsafe);
    cursor += variable;
    const entry: ZipEntryInfo = {
      name,
      compressionMethod: method,
      compressedSize,
      uncompressedSize,
      crc32: crc >>> 0,
      localHeaderOffset,
      encrypted: (flags & 1) !== 0,
      folder: name.endsWith("/"),
      symlink: ((attributes >>> 16) & 0o170000) === 0o120000,
    };
    applyZip64(entry, extra);
    if (method === 0 && entry.compressedSize !== entry.uncompressedSize + (entry.encrypted ? 12 : 0)) {
      throw new Error(`compressed/uncompressed size mismatch for stored file: ${entry.compressedSize} != ${entry.uncompressedSize}`);
    }
    entries.push(entry);
  }
  return entries;
}
