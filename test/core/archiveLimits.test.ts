/*
 * Tests the extractor on archives that are very large or whose directory does not tell the truth
 * about the contents. Sound archives come from zipSync; patchEntry then alters single header
 * fields, and zipOfBodies writes any body under any declared size and checksum. Sizes are given in
 * multiples of READ_WINDOW, so the large entries keep needing several reads if that constant
 * changes. Besides the error text, the tests watch what a failure leaves behind: memory, time,
 * bytes on disk and open descriptors.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { Zip, zipSync, type ZipInputFile, type Zippable } from "fflate";
import { extractArchive } from "../../src/core/archive.js";
import { READ_WINDOW } from "../../src/core/zipReader.js";
import { patchEntry } from "../helpers/zipBytes.js";

/**
 * mkdtemp adds a random ending to the name, so tests running at the same time do not share a
 * folder.
 */
function tmp(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-zip-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Comparing digests keeps a failure readable, where comparing the buffers would print megabytes.
 */
const sha = (b: Uint8Array) => crypto.createHash("sha256").update(b).digest("hex");

/** A ZIP of pre-compressed deflate bodies whose declared size and CRC are whatever the caller says. */
function zipOfBodies(entries: Array<{ name: string; body: Uint8Array; size: number; crc: number }>): Buffer {
  const chunks: Uint8Array[] = [];
  // fflate passes the output on piece by piece as it is produced, so the chunks hold the whole
  // archive once end() has returned.
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const e of entries) {
    // Method 8 only labels the body as deflate; the body goes in as it is, and neither size nor
    // checksum is compared with it.
    const file: ZipInputFile = { filename: e.name, size: e.size, crc: e.crc, compression: 8 };
    // Adding the file is what gives it its ondata handler, so it must come before the body is
    // pushed.
    zip.add(file);
    file.ondata!(null, e.body as Uint8Array<ArrayBuffer>, true);
  }
  // Writes the central directory; without it the result would not open as a ZIP.
  zip.end();
  return Buffer.concat(chunks);
}

/** A raw deflate stream of `mib` MiB of zeros, built from one flushed piece repeated (a few KB per GB). */
function zeroBomb(mib: number): Buffer {
  // A sync flush ends the piece on a byte boundary without marking a last block, so copies can be
  // joined into one valid stream, each adding 1 MiB of zeros.
  const piece = zlib.deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // The empty stream at the end supplies the final block that the repeated pieces lack.
  return Buffer.concat([...Array.from({ length: mib }, () => piece), zlib.deflateRawSync(Buffer.alloc(0))]);
}

/** Runs fn while sampling the resident memory; answers how far it rose above where it started. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples every 5 ms, though only when the event loop is free, so a short peak within
  // synchronous work can be missed.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await fn();
  } catch {
    // The caller checks the failure itself.
  } finally {
    // An interval left running would keep the test process alive.
    clearInterval(timer);
  }
  // One more reading after the run catches growth since the last sample.
  return Math.max(peak, process.memoryUsage().rss) - before;
}

test("entries far larger than the read window extract byte for byte, stored and deflated", async (t) => {
  const dir = tmp(t);
  // Incompressible recordings and a picture, a compressible record XML, many small entries around them.
  const recording = crypto.randomBytes(7 * READ_WINDOW + 123);
  const picture = crypto.randomBytes(2 * READ_WINDOW + 7);
  // 48 characters repeated 120,000 times, two bytes each, come to 11,520,000 bytes that compress
  // very well.
  const xml = Buffer.from("<data_form><Reference>1</Reference></data_form>\n".repeat(120_000), "utf16le");
  const files: Zippable = {
    "settings.json": Buffer.from("{}"),
    "audio/long.wav": [recording, { level: 0 }],
    "audio/long-deflated.wav": [recording, { level: 1 }],
    "images/photo.jpg": [picture, { level: 6 }],
    "xml/data.xml": [xml, { level: 6 }],
  };
  for (let i = 0; i < 40; i++) files[`audio/short${i}.wav`] = crypto.randomBytes(20_000);
  const zipPath = path.join(dir, "big.kdpak");
  fs.writeFileSync(zipPath, zipSync(files));
  // Guards the test itself: should the read window grow, this fails instead of letting the test
  // quietly stop covering large entries.
  assert.ok(xml.length > 10 * READ_WINDOW);

  const dest = path.join(dir, "dest");
  await extractArchive(zipPath, dest);
  assert.equal(sha(fs.readFileSync(path.join(dest, "audio/long.wav"))), sha(recording));
  assert.equal(sha(fs.readFileSync(path.join(dest, "audio/long-deflated.wav"))), sha(recording));
  assert.equal(sha(fs.readFileSync(path.join(dest, "images/photo.jpg"))), sha(picture));
  assert.equal(sha(fs.readFileSync(path.join(dest, "xml/data.xml"))), sha(xml));
  // 40 short recordings and the two long ones.
  assert.equal(fs.readdirSync(path.join(dest, "audio")).length, 42);

  // A flipped byte deep inside a large stored entry is caught by its CRC.
  const damaged = Buffer.from(fs.readFileSync(zipPath));
  // Random data may also appear unchanged inside a deflate stream, but audio/long.wav was added
  // before the deflated copy, so the first match lies in the stored entry.
  const at = damaged.indexOf(recording.subarray(5 * READ_WINDOW, 5 * READ_WINDOW + 32));
  damaged[at + 3] ^= 1;
  fs.writeFileSync(zipPath, damaged);
  await assert.rejects(extractArchive(zipPath, path.join(dir, "dest2")), {
    message: 'Archive entry "audio/long.wav" is damaged (CRC-32 mismatch)',
  });
});

test("an extraction closes only its own descriptor, once, also when it fails", async (t) => {
  const dir = tmp(t);
  const zipPath = path.join(dir, "a.kdpak");
  const big: Zippable = {};
  // Six entries of three windows each need several reads, so reads can still be pending when the
  // fourth one fails its checksum in the second archive.
  for (let i = 0; i < 6; i++) big[`audio/${i}.wav`] = [crypto.randomBytes(3 * READ_WINDOW), { level: 0 }];
  for (let i = 0; i < 30; i++) big[`audio/s${i}.wav`] = crypto.randomBytes(5000);
  fs.writeFileSync(zipPath, zipSync(big));
  const other = path.join(dir, "other.txt");
  fs.writeFileSync(other, "someone else's file");

  // Files opened while the extraction runs take whatever descriptor numbers are free; a second
  // close of the archive's number would shut one of them.
  const bad = path.join(dir, "bad.kdpak");
  fs.writeFileSync(bad, patchEntry(fs.readFileSync(zipPath), "audio/3.wav", { crc32: 1 }));
  for (const archive of [zipPath, bad]) {
    const opened: number[] = [];
    let stop = false;
    // Opens one more descriptor on each turn of the event loop, so a number freed by the
    // extraction is soon taken again.
    const churn = async () => {
      while (!stop) {
        opened.push(fs.openSync(other, "r"));
        await new Promise((r) => setImmediate(r));
      }
    };
    const churning = churn();
    // The progress callback opens files too, which places some right between two entries.
    const run = extractArchive(archive, fs.mkdtempSync(path.join(dir, "dest-")), () => {
      opened.push(fs.openSync(other, "r"));
    });
    // The first archive succeeds and the second fails; either is fine here, since only the
    // descriptors are judged.
    await run.catch(() => {});
    // Reads still settling after the answer would also use a closed number: give them time.
    await new Promise((r) => setTimeout(r, 50));
    stop = true;
    // The loop may still add one last descriptor after being told to stop, so it must end before
    // the list is read.
    await churning;
    assert.ok(opened.length > 10);
    for (const fd of opened) {
      const buf = Buffer.alloc(64);
      // A closed number makes the read throw, and one reused for another file gives different
      // text. The explicit position 0 makes each read start at the beginning.
      assert.equal(buf.subarray(0, fs.readSync(fd, buf, 0, 64, 0)).toString(), "someone else's file", `descriptor ${fd} is still ours`);
      fs.closeSync(fd);
    }
  }
});

test("bombs and lying sizes stop at the declared size, with bounded memory", async (t) => {
  const dir = tmp(t);
  const bomb = zeroBomb(2048); // 2 GiB of zeros in about 2 MB
  const gigs = [
    { label: "declared small", size: 1000, message: /"bomb\.wav" from the archive: it holds more data than the archive's directory declares/ },
    { label: "declared large", size: 5 * READ_WINDOW, message: /"bomb\.wav" from the archive: it holds more data than the archive's directory declares/ },
  ];
  for (const g of gigs) {
    const zipPath = path.join(dir, `${g.size}.kdpak`);
    // The settings entry is honest, two bytes with the right checksum, so the failure must come
    // from the second entry. The bomb's checksum of 0 plays no part, as the size has to stop it
    // first.
    fs.writeFileSync(zipPath, zipOfBodies([{ name: "settings.json", body: zlib.deflateRawSync("{}"), size: 2, crc: zlib.crc32("{}") }, { name: "bomb.wav", body: bomb, size: g.size, crc: 0 }]));
    const dest = path.join(dir, `dest-${g.size}`);
    let failure: Error | undefined;
    const started = Date.now();
    const growth = await peakGrowth(() => extractArchive(zipPath, dest).catch((err: Error) => (failure = err)));
    assert.match(failure?.message ?? "no failure", g.message, g.label);
    assert.ok(growth < 100 * 1024 * 1024, `${g.label}: memory rose by ${Math.round(growth / 1e6)} MB`);
    assert.ok(Date.now() - started < 5000, `${g.label}: stopped early`);
    const written = fs.existsSync(path.join(dest, "bomb.wav")) ? fs.statSync(path.join(dest, "bomb.wav")).size : 0;
    // One read window beyond the declared size is tolerated, a tiny part of the 2 GiB the stream
    // would give.
    assert.ok(written <= g.size + READ_WINDOW, `${g.label}: wrote ${written} bytes`);
  }

  // Entries that hold less than they declare, and a stored entry whose CRC lies.
  const honest = crypto.randomBytes(3 * READ_WINDOW);
  const small = crypto.randomBytes(1000);
  // Patching changes the headers only: "short large" still holds three windows but declares four,
  // and "short small" holds 1,000 bytes but declares 2,000. Random data hardly shrinks, so cutting
  // its stream at two windows loses about a third. Flag bit 0 marks an entry as encrypted.
  const table: Array<[string, Buffer, RegExp]> = [
    ["short large", patchEntry(zipSync({ "a.wav": [honest, { level: 1 }] }), "a.wav", { uncompressedSize: 4 * READ_WINDOW }), /"a\.wav" from the archive: it holds less data than the archive's directory declares/],
    ["short small", patchEntry(zipSync({ "a.wav": [small, { level: 6 }] }), "a.wav", { uncompressedSize: 2000 }), /"a\.wav" from the archive: it holds less data/],
    ["wrong crc", patchEntry(zipSync({ "a.wav": [small, { level: 0 }] }), "a.wav", { crc32: 7 }), /^Archive entry "a\.wav" is damaged \(CRC-32 mismatch\)$/],
    ["truncated deflate", zipOfBodies([{ name: "a.wav", body: zlib.deflateRawSync(honest).subarray(0, READ_WINDOW * 2), size: honest.length, crc: zlib.crc32(honest) }]), /"a\.wav" from the archive: its compressed data is damaged/],
    ["encrypted", patchEntry(zipSync({ "a.wav": small }), "a.wav", { flags: 1 }), /"a\.wav" from the archive: it is encrypted/],
  ];
  for (const [label, bytes, message] of table) {
    const zipPath = path.join(dir, "lie.kdpak");
    fs.writeFileSync(zipPath, bytes);
    await assert.rejects(extractArchive(zipPath, fs.mkdtempSync(path.join(dir, "d-"))), { message }, label);
  }
});

test("an archive whose entries would not fit on the disk is refused before anything is written", async (t) => {
  const dir = tmp(t);
  // 3,000 entries that each claim almost 4 GB: 12 TB, more than any test machine has free.
  const body = zlib.deflateRawSync(Buffer.from("x"));
  // 0xfffffffe is the largest size that fits the plain 32-bit field, as 0xffffffff points to a
  // ZIP64 record. Times 3,000 this is about 12,885 GB, which fits the pattern expected below.
  const entries = Array.from({ length: 3000 }, (_, i) => ({ name: `audio/${i}.wav`, body, size: 0xfffffffe, crc: 0 }));
  const zipPath = path.join(dir, "huge.kdpak");
  fs.writeFileSync(zipPath, zipOfBodies(entries));
  const dest = path.join(dir, "dest");
  await assert.rejects(extractArchive(zipPath, dest), { message: /^The bundle needs 12\d\d\d\.\d GB of disk space when unpacked, but only .* are free$/ });
  // The destination folder itself may exist, but it must be empty: the sizes are added up from the
  // directory before the first entry is written.
  assert.deepEqual(fs.readdirSync(dest), []);
});

test("short deflated entries are refused as longer ones are: lying sizes, a small bomb, damaged or missing data", async (t) => {
  const dir = tmp(t);
  const sixty = crypto.randomBytes(60);
  const longer = crypto.randomBytes(2000);
  // One MiB of zeros shrinks to about a thousandth of that, so a short entry can still unpack to
  // far more than it declares.
  const zeros = zlib.deflateRawSync(Buffer.alloc(1 << 20), { level: 9 });
  assert.ok(zeros.length < 4096, "the bomb is a short entry");
  const more = /"a\.wav" from the archive: it holds more data than the archive's directory declares/;
  const damaged = /"a\.wav" from the archive: its compressed data is damaged/;
  // Each row gives label, body, declared size, declared checksum and expected error, with null for
  // success. Bytes of 0xff start with the reserved block type 3, which no deflate stream may use.
  // An empty body is damaged even when it declares 0 bytes, because a valid stream has at least
  // one block.
  const table: Array<[string, Uint8Array, number, number, RegExp | null]> = [
    ["whole", zlib.deflateRawSync(sixty), 60, zlib.crc32(sixty), null],
    ["declares less", zlib.deflateRawSync(sixty), 30, zlib.crc32(sixty), more],
    ["declares more", zlib.deflateRawSync(sixty), 100, zlib.crc32(sixty), /"a\.wav" from the archive: it holds less data than the archive's directory declares/],
    ["a megabyte of zeros declared as 60 bytes", zeros, 60, 0, more],
    ["cut short", zlib.deflateRawSync(longer).subarray(0, 1000), 2000, zlib.crc32(longer), damaged],
    ["not deflate", Buffer.alloc(40, 0xff), 60, 0, damaged],
    ["no data", new Uint8Array(0), 0, 0, damaged],
    ["wrong crc", zlib.deflateRawSync(sixty), 60, 7, /^Archive entry "a\.wav" is damaged \(CRC-32 mismatch\)$/],
  ];
  for (const [label, body, size, crc, message] of table) {
    const zipPath = path.join(dir, "short.kdpak");
    fs.writeFileSync(zipPath, zipOfBodies([{ name: "a.wav", body, size, crc }]));
    // A new folder for each row, so a file left by an earlier one cannot pass for this one's
    // result.
    const dest = fs.mkdtempSync(path.join(dir, "d-"));
    if (message) await assert.rejects(extractArchive(zipPath, dest), { message }, label);
    else {
      await extractArchive(zipPath, dest);
      assert.ok(fs.readFileSync(path.join(dest, "a.wav")).equals(sixty), label);
    }
  }
});
