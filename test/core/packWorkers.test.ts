import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { writeZip, type ZipEntry } from "../../src/core/zipWriter.js";

/** Each entry's stored bytes and method, read from the central directory and the local headers. */
function rawEntries(file: string): Map<string, { method: number; raw: Buffer }> {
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

// This file runs in a process of its own, so its first archive is written while the workers start
// and the main thread compresses the short entries; the second finds them running.
test("every entry is zlib's level-9 deflate of its bytes, whether written while the workers start or by them", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-pack-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const contents = new Map<string, Buffer>();
  const entries: ZipEntry[] = [{ name: "audio/" }];
  for (let i = 0; i < 200; i++) {
    const bytes = crypto.randomBytes(40 + (i % 90));
    const file = path.join(dir, `${i}.wav`);
    fs.writeFileSync(file, bytes);
    contents.set(`audio/${i}.wav`, bytes);
    entries.push({ name: `audio/${i}.wav`, file });
  }
  // Too large for the main thread, and one known to be large, given a job of its own.
  const long = Buffer.from("<data_form><Gloss>word</Gloss></data_form>\r\n".repeat(9000), "utf16le");
  fs.writeFileSync(path.join(dir, "long.xml"), long);
  entries.push({ name: "xml/long.xml", file: path.join(dir, "long.xml"), size: long.length });
  const text = "meta ".repeat(20_000);
  entries.push({ name: "data.xml", data: text }, { name: "empty.txt", data: "" });
  contents.set("xml/long.xml", long).set("data.xml", Buffer.from(text)).set("empty.txt", Buffer.alloc(0));

  for (const round of ["starting", "running"]) {
    const out = path.join(dir, `${round}.zip`);
    await writeZip(out, entries);
    const stored = rawEntries(out);
    assert.equal(stored.size, entries.length);
    for (const [name, bytes] of contents) {
      const entry = stored.get(name)!;
      assert.equal(entry.method, 8, `${round}: ${name} is deflated`);
      assert.ok(entry.raw.equals(zlib.deflateRawSync(bytes, { level: 9 })), `${round}: ${name} holds the level-9 deflate of its bytes`);
    }
  }
});
