// Byte-level reads and edits of ZIP archives built by fflate: the stored bytes of each entry, and
// archives that lie about their entries.
import fs from "node:fs";

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;

export interface EntryPatch {
  /** The declared uncompressed size, in the local header and the central directory. */
  uncompressedSize?: number;
  crc32?: number;
  /** General purpose flags, in both headers. */
  flags?: number;
  /** The name's bytes, same length as the old name, in both headers. */
  nameBytes?: Uint8Array;
}

/** Where each header of the named entry starts: [local, central]. */
function headersOf(buf: Buffer, name: string): [number, number] {
  const nameBuf = Buffer.from(name, "utf8");
  let local = -1;
  let central = -1;
  for (let i = 0; i + 46 <= buf.length; i++) {
    const sig = buf.readUInt32LE(i);
    if (sig === LOCAL && buf.readUInt16LE(i + 26) === nameBuf.length && buf.subarray(i + 30, i + 30 + nameBuf.length).equals(nameBuf)) {
      local = i;
    } else if (sig === CENTRAL && buf.readUInt16LE(i + 28) === nameBuf.length && buf.subarray(i + 46, i + 46 + nameBuf.length).equals(nameBuf)) {
      central = i;
    }
  }
  if (local < 0 || central < 0) throw new Error(`entry ${name} not found`);
  return [local, central];
}

/** A copy of the archive with the named entry's headers changed. */
export function patchEntry(archive: Uint8Array, name: string, patch: EntryPatch): Buffer {
  const buf = Buffer.from(archive);
  const [local, central] = headersOf(buf, name);
  if (patch.uncompressedSize !== undefined) {
    buf.writeUInt32LE(patch.uncompressedSize, local + 22);
    buf.writeUInt32LE(patch.uncompressedSize, central + 24);
  }
  if (patch.crc32 !== undefined) {
    buf.writeUInt32LE(patch.crc32 >>> 0, local + 14);
    buf.writeUInt32LE(patch.crc32 >>> 0, central + 16);
  }
  if (patch.flags !== undefined) {
    buf.writeUInt16LE(patch.flags, local + 6);
    buf.writeUInt16LE(patch.flags, central + 8);
  }
  if (patch.nameBytes) {
    buf.set(patch.nameBytes, local + 30);
    buf.set(patch.nameBytes, central + 46);
  }
  return buf;
}

/** Each entry's stored bytes and method, read from the central directory and the local headers. */
export function rawEntries(file: string): Map<string, { method: number; raw: Buffer }> {
  const buf = fs.readFileSync(file);
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, { method: number; raw: Buffer }>();
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(p + 10);
    const compressed = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString("utf8");
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    out.set(name, { method, raw: buf.subarray(start, start + compressed) });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
