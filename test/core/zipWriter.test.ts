/*
 * Writes archives with writeZip and reads them back by independent means: fflate for the contents,
 * rawEntries for the compressed bytes and extractArchive for the checksums. The first test checks
 * only the arithmetic that joins two CRC-32 values, on random bytes in memory. The second builds
 * one archive from files, buffers, a folder name and an entry deflated beforehand, and all its
 * later checks look at that same archive. Its files live in a temporary folder that is removed
 * when the test ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { unzipSync } from "fflate";
import { crc32Combine, deflateBytes, writeZip, type ZipEntry } from "../../src/core/zipWriter.js";
import { rawEntries } from "../helpers/zipBytes.js";
import { extractArchive, tableCrc32 } from "../../src/core/archive.js";

test("the CRC-32 of two pieces joined equals the CRC-32 of the whole", () => {
  const whole = crypto.randomBytes(70_000);
  // Cuts at 0 and 70,000 leave one piece empty, so joining with nothing must give back the other
  // piece's checksum. The length passed is that of the second piece: 69,969 for the cut at 31.
  for (const cut of [0, 1, 31, 32_768, 69_999, 70_000]) {
    const a = whole.subarray(0, cut);
    const b = whole.subarray(cut);
    assert.equal(crc32Combine(tableCrc32(a), tableCrc32(b), b.length), tableCrc32(whole), `cut at ${cut}`);
  }
});

test("large entries compressed in pieces on several workers come back byte for byte, among many short ones", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-zipwriter-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Text that deflate shrinks well, with repeats further apart than its window, and noise.
  const text = Buffer.from(Array.from({ length: 90_000 }, (_, i) => `<Reference>${i}</Reference><Gloss>g ${i % 977}</Gloss>\r\n`).join(""), "utf16le");
  const noise = crypto.randomBytes(5 * 1024 * 1024 + 123);
  fs.writeFileSync(path.join(dir, "big.xml"), text);
  fs.writeFileSync(path.join(dir, "noise.bin"), noise);
  const entries: ZipEntry[] = [
    { name: "xml/working_data.xml", file: path.join(dir, "big.xml") },
    { name: "audio/" },
    ...Array.from({ length: 300 }, (_, i) => ({ name: `audio/${i}.wav`, data: Buffer.alloc(60, i) })),
    { name: "noise.bin", file: path.join(dir, "noise.bin") },
    { name: "data.xml", data: text },
    // Deflated before the archive is written, in the same pieces.
    { name: "early.xml", deflated: deflateBytes(text) },
  ];
  const out = path.join(dir, "out.zip");
  await writeZip(out, entries);
  const stored = rawEntries(out);
  // Compares the compressed bytes, not the contents, so deflating ahead and deflating while
  // writing must agree to the byte.
  assert.ok(stored.get("early.xml")!.raw.equals(stored.get("data.xml")!.raw));
  const files = unzipSync(fs.readFileSync(out));
  // The 90,000 rows come to about 8.96 million bytes in UTF-16, not far above the 8,388,608 asked
  // for here; fewer or shorter rows could fall below it.
  assert.ok(text.length > 8 * 1024 * 1024, "the text is split into several pieces");
  assert.ok(Buffer.from(files["xml/working_data.xml"]!).equals(text));
  assert.ok(Buffer.from(files["data.xml"]!).equals(text));
  assert.ok(Buffer.from(files["noise.bin"]!).equals(noise));
  // A fill number is taken modulo 256, so entry 299 holds sixty bytes of 43.
  assert.deepEqual(Buffer.from(files["audio/299.wav"]!), Buffer.alloc(60, 299 & 0xff));
  // The 305 entries include "audio/", so the folder has to come back as a key of its own.
  assert.equal(Object.keys(files).length, entries.length);
  // The reader checks each entry's CRC-32, so the joined checksums are right.
  await extractArchive(out, path.join(dir, "back"));
  assert.ok(fs.readFileSync(path.join(dir, "back", "noise.bin")).equals(noise));
  // Level 9 throughout: the pieces compress about as well as the whole would.
  const archived = fs.statSync(out).size;
  // The text is in the archive three times, hence the factor; the noise cannot shrink and counts
  // in full, and the 100,000 bytes leave room for headers and the joins between pieces.
  assert.ok(archived < zlib.deflateRawSync(text, { level: 9 }).length * 3 + noise.length + 100_000, `${archived} bytes`);
});
