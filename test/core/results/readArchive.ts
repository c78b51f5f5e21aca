// Reads an archive written by an export with a reader of its own (fflate), with each entry's
// compression method from the central directory, so the tests never trust the writer to read itself.
import fs from "node:fs";
import { unzipSync } from "fflate";

export interface ArchiveEntry {
  name: string;
  method: number;
  data: Buffer;
}

export function readArchive(file: string): ArchiveEntry[] {
  const buf = fs.readFileSync(file);
  const contents = unzipSync(new Uint8Array(buf));
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const entries: ArchiveEntry[] = [];
  for (let i = 0; i < count; i++) {
    const method = buf.readUInt16LE(p + 10);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString("utf8");
    entries.push({ name, method, data: Buffer.from(contents[name] ?? new Uint8Array(0)) });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

export function entryMap(file: string): Map<string, Buffer> {
  return new Map(readArchive(file).map((e) => [e.name, e.data]));
}
