/*
 * Builds real archives in temporary folders, unpacks them again and compares what lands on the
 * disk, byte for byte or by the exact error text. Well-formed archives come from writeZip or
 * fflate's zipSync; zipSync also makes the malformed ones, since writeZip itself refuses a name
 * such as "../x". Bytes are then read back through an independent ZIP reader or straight from the
 * extracted folder. The staging calls have an order: create a staging folder, extract into it,
 * then commit or discard it. Several tests wait a moment after a failure, because a write still
 * under way would show only then.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { unzipSync, zipSync, type Zippable } from "fflate";
import yauzl from "yauzl";
import {
  commitStaging,
  createStaging,
  discardStaging,
  extractArchive,
  startExtraction,
  tableCrc32,
} from "../../src/core/archive.js";
import { folderEntries, writeZip, type ZipEntry } from "../../src/core/zipWriter.js";
import { makeFifo } from "../helpers/fileKinds.js";
import { patchEntry } from "../helpers/zipBytes.js";
import { assertDamagedRecordingStops, fileTree as tree } from "../helpers/fileTree.js";

/**
 * The removal is registered as soon as the folder exists, so a test that fails halfway still
 * cleans up after itself.
 */
function tmp(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-zip-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Reads only the archive's directory, not the contents, and answers each entry's compression
 * method number by name. With lazyEntries, yauzl hands over one entry for each readEntry call: the
 * call after the listeners starts the chain and the one in the entry handler keeps it going.
 * Without either, "end" would not come and the promise would stay pending.
 */
function entryMethods(zipPath: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const methods: Record<string, number> = {};
      zip.on("entry", (e: yauzl.Entry) => {
        methods[e.fileName] = e.compressionMethod;
        zip.readEntry();
      });
      zip.on("end", () => resolve(methods));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

// Covers each way an entry can get its content: a string, a Buffer, a Uint8Array, a file on disk,
// and a folder name that has none.
test("round trip: files, folders and in-memory data come back byte for byte", async (t) => {
  const dir = tmp(t);
  const src = path.join(dir, "src");
  fs.mkdirSync(path.join(src, "audio", "deep"), { recursive: true });
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 30; i++) {
    // Every fifth file goes one folder deeper: 0, 5, 10, 15, 20 and 25 land in audio/deep, the
    // other 24 in audio.
    const rel = i % 5 === 0 ? `audio/deep/${i}.wav` : `audio/${i}.wav`;
    // The size grows with the index, from an empty file at 0 to 20,300 bytes at 29, so the
    // zero-length case is part of the round trip.
    files[rel] = crypto.randomBytes(i * 700);
    fs.writeFileSync(path.join(src, rel), files[rel]!);
  }
  // The trailing slash makes "images/" a folder entry, which needs neither data nor file. The
  // non-ASCII letters in the content and in the font's name check the text encoding on both sides.
  const entries: ZipEntry[] = [
    { name: "settings.json", data: '{ "bundleId": "ŋgá" }' },
    { name: "xml/working_data.xml", data: Buffer.from("\uFEFF<phon_data/>", "utf16le") },
    { name: "images/" },
    { name: "fonts/Pitch façon.ttf", data: new Uint8Array([0, 1, 2, 255]) },
    ...folderEntries(path.join(src, "audio"), "audio"),
  ];
  // Plain sort() orders by character code, so "audio/10.wav" comes before "audio/2.wav";
  // folderEntries has to list in that same order, not by number.
  assert.deepEqual(
    entries.filter((e) => e.file).map((e) => e.name),
    Object.keys(files).sort(),
    "folderEntries lists every file, recursively and sorted",
  );

  const out = path.join(dir, "out.kdmac");
  const progress: string[] = [];
  await writeZip(out, entries, { onProgress: (done, total, name) => progress.push(`${done}/${total} ${name}`) });
  // Progress is reported once per entry, in the order given, with the count starting at 1 and so
  // ending at the total.
  assert.deepEqual(progress, entries.map((e, i) => `${i + 1}/${entries.length} ${e.name}`));
  assert.deepEqual(fs.readdirSync(dir).sort(), ["out.kdmac", "src"], "no temporary file is left");

  const methods = await entryMethods(out);
  assert.equal(methods["settings.json"], 8, "deflate");
  // Looks for the key rather than its value, because method 0 (stored) is falsy and would read as
  // a missing entry.
  assert.ok("images/" in methods, "folder entry kept");

  // An independent reader sees the same bytes.
  const unzipped = unzipSync(fs.readFileSync(out));
  assert.equal(Buffer.from(unzipped["settings.json"]!).toString("utf8"), '{ "bundleId": "ŋgá" }');

  const dest = path.join(dir, "dest");
  let extracted = 0;
  // Only the last count is kept, to be compared with the number of entries afterwards; the total
  // must be right on each call.
  await extractArchive(out, dest, (done, total) => {
    extracted = done;
    assert.equal(total, entries.length);
  });
  assert.equal(extracted, entries.length);
  const got = tree(dest);
  for (const [rel, bytes] of Object.entries(files)) assert.equal(got[rel], bytes.toString("base64"), rel);
  assert.equal(got["fonts/Pitch façon.ttf"], Buffer.from([0, 1, 2, 255]).toString("base64"));
  // Node keeps the byte order mark when it decodes UTF-16, so this comparison covers the mark as
  // well as the text.
  assert.equal(fs.readFileSync(path.join(dest, "xml", "working_data.xml"), "utf16le"), "\uFEFF<phon_data/>");
  assert.ok(fs.statSync(path.join(dest, "images")).isDirectory());
});

// The names cover parent steps, absolute paths, drive letters at the start and further in,
// backslashes and a NUL character.
test("unsafe entry names are refused, naming the entry, and nothing lands outside", async (t) => {
  const dir = tmp(t);
  const names = ["../evil.txt", "/abs/evil.txt", "C:/evil.txt", "a/../../evil.txt", "..\\evil.txt", "a/C:/evil.txt", "a/\0evil.txt"];
  for (const name of names) {
    const zipPath = path.join(dir, "bad.zip");
    // A harmless entry comes first, so the refusal must also work when the bad name is not the
    // first one in the archive.
    fs.writeFileSync(zipPath, zipSync({ "first.txt": Buffer.from("ok"), [name]: Buffer.from("pwned") }));
    // Two levels below the test's folder, so "../evil.txt" and "a/../../evil.txt" would both land
    // in "x", where the check below looks and the cleanup reaches.
    const dest = path.join(dir, "x", "dest");
    await assert.rejects(extractArchive(zipPath, dest), (err: Error) => {
      // Backslashes are reported as slashes: "..\evil.txt" appears in the message as
      // "../evil.txt".
      assert.equal(err.message, `Unsafe entry name in archive: "${name.replace(/\\/g, "/")}"`);
      // assert.rejects takes the error as the expected one only if this function returns true.
      return true;
    });
    for (const place of [dir, path.join(dir, "x"), "/abs"]) assert.equal(fs.existsSync(path.join(place, "evil.txt")), false, name);
    fs.rmSync(path.join(dir, "x"), { recursive: true, force: true });
  }
});

test("symbolic link entries are not created", async (t) => {
  const dir = tmp(t);
  const zipPath = path.join(dir, "link.zip");
  // System 3 is Unix, for which the upper 16 bits of the attributes hold the file mode; 0o120777
  // is a symbolic link with full permissions. The shift sets the sign bit, and >>> 0 turns the
  // negative result back into the unsigned number the header needs.
  const link: Zippable = {
    "a.txt": Buffer.from("a"),
    link: [Buffer.from("/etc/passwd"), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
  };
  fs.writeFileSync(zipPath, zipSync(link));
  const dest = path.join(dir, "dest");
  // The link is skipped and the extraction still succeeds; it is no reason to refuse the whole
  // archive.
  await extractArchive(zipPath, dest);
  assert.deepEqual(fs.readdirSync(dest), ["a.txt"]);
});

test("a damaged entry fails the extraction naming it", async (t) => {
  const dir = tmp(t);
  const content = Buffer.from("The quick brown fox jumps over the lazy dog");
  // Level 0 stores the recording uncompressed, so its text can be found in the archive and changed
  // in place.
  const buf = Buffer.from(zipSync({ "ok.txt": Buffer.from("fine"), "audio/a.wav": [content, { level: 0 }] }));
  const at = buf.indexOf(content);
  // Turns the "u" of "quick" into "U". The length stays the same, so only the checksum can reveal
  // the change.
  buf[at + 5] ^= 0x20;
  const zipPath = path.join(dir, "crc.zip");
  fs.writeFileSync(zipPath, buf);
  await assert.rejects(extractArchive(zipPath, path.join(dir, "dest")), /Archive entry "audio\/a\.wav" is damaged \(CRC-32 mismatch\)/);
});

test("an entry that cannot be written fails the extraction without crashing the reader", async (t) => {
  const dir = tmp(t);
  const zipPath = path.join(dir, "clash.zip");
  // "audio" is a folder by the time the big stored file of the same name streams in.
  const big = crypto.randomBytes(3_000_000);
  // Large stored entries stand before and after the clashing one, so reading is still busy when
  // the clash turns up.
  fs.writeFileSync(zipPath, zipSync({ "audio/": new Uint8Array(0), "a.bin": [big, { level: 0 }], audio: [big, { level: 0 }], "b.bin": [big, { level: 0 }] }));
  await assert.rejects(extractArchive(zipPath, path.join(dir, "dest")), /^Error: Cannot extract "audio" from the archive: the archive also holds a folder of that name/);
  // An error raised after the rejection, by a stream still open, would surface during this pause
  // and fail the test.
  await new Promise((r) => setTimeout(r, 100));
});

test("a file that is no ZIP, or no file at all, fails clearly", async (t) => {
  const dir = tmp(t);
  const notZip = path.join(dir, "bundle.kdpak");
  fs.writeFileSync(notZip, "this is a text file, not an archive\n".repeat(20));
  await assert.rejects(extractArchive(notZip, path.join(dir, "d")), { message: /^Not a valid ZIP archive: End of central directory record signature not found/ });
  // The message alone is not enough: the system's error code must survive the rewording, so that
  // callers can still tell a missing file by it.
  await assert.rejects(extractArchive(path.join(dir, "missing.kdpak"), path.join(dir, "d")), {
    code: "ENOENT",
    message: `The bundle file "${path.join(dir, "missing.kdpak")}" cannot be opened: it does not exist`,
  });
});

test("staging: a failed load leaves the previous extraction, a good one replaces it", async (t) => {
  const dir = tmp(t);
  const finalDir = path.join(dir, "data", "extracted_bundle");
  const good = path.join(dir, "good.zip");
  const bad = path.join(dir, "bad.zip");
  fs.writeFileSync(good, zipSync({ "settings.json": Buffer.from("v1") }));
  // Entries still streaming when the bad name turns up must not write into a discarded folder.
  const audio: Zippable = {};
  // 20 recordings of 200,000 random bytes, about 4 MB that hardly compresses, come before the bad
  // name, which is added last.
  for (let i = 0; i < 20; i++) audio[`audio/${i}.wav`] = crypto.randomBytes(200_000);
  fs.writeFileSync(bad, zipSync({ "settings.json": Buffer.from("v2"), ...audio, "../x": Buffer.from("x") }));

  const first = createStaging(finalDir);
  // A sibling of the final folder normally lies on the same file system, so it can take the final
  // place by a rename instead of a copy.
  assert.equal(path.dirname(first), path.dirname(finalDir));
  await extractArchive(good, first);
  commitStaging(first, finalDir);
  assert.equal(fs.readFileSync(path.join(finalDir, "settings.json"), "utf8"), "v1");

  const second = createStaging(finalDir);
  await assert.rejects(extractArchive(bad, second), /Unsafe entry name/);
  discardStaging(second);
  // A late write could bring the discarded folder back; the pause gives it time to do so before
  // the check.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(fs.existsSync(second), false);
  assert.equal(fs.readFileSync(path.join(finalDir, "settings.json"), "utf8"), "v1");

  // The new archive shares no file name with the old one, so a merge of the two would show as two
  // files in the final folder.
  fs.writeFileSync(good, zipSync({ "hierarchy.json": Buffer.from("{}") }));
  const third = createStaging(finalDir);
  await extractArchive(good, third);
  commitStaging(third, finalDir);
  assert.deepEqual(fs.readdirSync(finalDir), ["hierarchy.json"], "the old content is gone, not merged");
  assert.deepEqual(fs.readdirSync(path.dirname(finalDir)), ["extracted_bundle"], "no staging or old folder is left");

  // Leftovers of a crashed earlier run are cleared; a folder that is no staging folder is never discarded.
  const leftover = `${finalDir}.staging-999999-abcd`;
  // Made by hand under a staging name, as an interrupted run would leave it; the next
  // createStaging has to remove it.
  fs.mkdirSync(leftover);
  const fourth = createStaging(finalDir);
  assert.equal(fs.existsSync(leftover), false);
  discardStaging(fourth);
  // Discarding deletes a folder, so the name is checked first: given the final folder by mistake
  // it throws, and the extracted bundle stays.
  assert.throws(() => discardStaging(finalDir), /Not a staging folder/);
  assert.ok(fs.existsSync(finalDir));
});

test("writeZip never leaves a half archive under the target name", async (t) => {
  const dir = tmp(t);
  const out = path.join(dir, "result.kdpak");
  fs.writeFileSync(out, "previous archive");
  // The missing recording is the last of 14 entries, so the writer fails with output already
  // produced and has something to clean up.
  const entries: ZipEntry[] = [
    { name: "a.txt", data: "a" },
    ...Array.from({ length: 12 }, (_, i) => ({ name: `pad/${i}.bin`, data: crypto.randomBytes(1000) })),
    { name: "audio/missing.wav", file: path.join(dir, "nope.wav") },
  ];
  await assert.rejects(writeZip(out, entries), /^Error: Cannot add "audio\/missing\.wav" to the archive: The file ".*nope\.wav" cannot be opened: it does not exist$/);
  assert.equal(fs.readFileSync(out, "utf8"), "previous archive");
  assert.deepEqual(fs.readdirSync(dir), ["result.kdpak"], "the temporary file is removed");

  // A picture or recording that is a pipe is refused at once, never read.
  const fifo = path.join(dir, "pipe.png");
  // Where no named pipe can be made, this part is left out rather than failed.
  if (makeFifo(fifo)) {
    await assert.rejects(writeZip(out, [{ name: "images/pipe.png", file: fifo }]), /^Error: Cannot add "images\/pipe\.png" to the archive: The file ".*pipe\.png" is not a regular file: it is a named pipe$/);
    fs.rmSync(fifo);
  }

  await assert.rejects(writeZip(out, [{ name: "../x", data: "x" }]), /Unsafe entry name/);
  // Without a trailing slash the name is a file, and a file entry needs data or a path; "images/"
  // above was accepted without either.
  await assert.rejects(writeZip(out, [{ name: "no-content" }]), /has no content/);

  // Root may write whatever the mode bits say, so the refusal can't be provoked there. The folder
  // itself stays writable, which on Unix is enough to rename a new file over a read-only one; the
  // EACCES therefore depends on the target's own mode being respected.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(out, 0o444);
    await assert.rejects(writeZip(out, [{ name: "a.txt", data: "a" }]), { code: "EACCES" });
    assert.equal(fs.readFileSync(out, "utf8"), "previous archive");
  }
});

test("the table CRC-32 agrees with zlib's, also when fed in pieces", () => {
  const data = crypto.randomBytes(10000);
  assert.equal(tableCrc32(new Uint8Array(0)), 0);
  // This is the published check value of CRC-32 for these nine digits.
  assert.equal(tableCrc32(Buffer.from("123456789")), 0xcbf43926);
  const whole = tableCrc32(data);
  // The checksum of the first 3,000 bytes is passed in as the starting value for the other 7,000,
  // and the result must equal the one taken in a single pass.
  assert.equal(tableCrc32(data.subarray(3000), tableCrc32(data.subarray(0, 3000))), whole);
  // Older Node versions have no zlib.crc32, so the comparison is made only where it exists.
  if (typeof zlib.crc32 === "function") assert.equal(zlib.crc32(data), whole);
});

test("entry names are decoded as the archive says: UTF-8 when flagged, else CP437", async (t) => {
  const dir = tmp(t);
  // "gXoma.wav" becomes g, 0x81 (ü in CP437), o, m, a, in an entry without the UTF-8 flag.
  let bytes = patchEntry(zipSync({ "gXoma.wav": Buffer.from("a"), "ŋgóma.wav": Buffer.from("b") }), "gXoma.wav", {
    nameBytes: Buffer.from([0x67, 0x81, 0x6f, 0x6d, 0x61]),
    flags: 0,
  });
  // Bit 11 of the flags (0x800) declares the name to be UTF-8. The other entry has its flags
  // cleared, so one archive holds both encodings and each name must be decoded by its own flag.
  bytes = patchEntry(bytes, "ŋgóma.wav", { flags: 0x800 });
  const zipPath = path.join(dir, "names.zip");
  fs.writeFileSync(zipPath, bytes);
  const dest = path.join(dir, "dest");
  await extractArchive(zipPath, dest);
  assert.deepEqual(fs.readdirSync(dest).sort(), ["güoma.wav", "ŋgóma.wav"].sort());
});

/** A bundle-like archive of `count` short recordings, stored and deflated by turns, with its record file first. */
function manyRecordings(count: number): { files: Record<string, Buffer>; zip: Buffer } {
  const files: Record<string, Buffer> = { "settings.json": Buffer.from('{"bundleId":"many"}'), "xml/data.xml": Buffer.from("<phon_data/>") };
  // Sizes run from 40 to 239 bytes, and every fiftieth recording goes to the deeper folder.
  for (let i = 0; i < count; i++) files[i % 50 === 0 ? `audio/deep/${i}.wav` : `audio/${i}.wav`] = crypto.randomBytes(40 + (i % 200));
  const zippable: Zippable = {};
  // The count of entries added so far picks the method: even means deflated, odd means stored.
  // Recording i is entry i + 2, so audio/2501.wav is number 2503 and stored, which the damage test
  // relies on.
  for (const [name, data] of Object.entries(files)) zippable[name] = [data, { level: Object.keys(zippable).length % 2 ? 0 : 6 }];
  return { files, zip: Buffer.from(zipSync(zippable)) };
}

test("thousands of short recordings extract on worker threads byte for byte; a damaged one fails naming it, and nothing is written after", async (t) => {
  const dir = tmp(t);
  const { files, zip } = manyRecordings(3000);
  const good = path.join(dir, "good.zip");
  fs.writeFileSync(good, zip);
  await extractArchive(good, path.join(dir, "good"));
  assert.deepEqual(tree(path.join(dir, "good")), Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v.toString("base64")]).sort(([a], [b]) => (a < b ? -1 : 1))));

  // Stored, so the flipped byte stays a valid stream and only the CRC-32 can tell.
  await assertDamagedRecordingStops(dir, zip, files["audio/2501.wav"]!, "audio/2501.wav");
});

test("a started extraction hands over everything but what comes later first, and stops when asked", async (t) => {
  const dir = tmp(t);
  const { zip } = manyRecordings(3000);
  const archive = path.join(dir, "b.zip");
  fs.writeFileSync(archive, zip);
  const later = (entry: string) => entry.startsWith("audio/");

  const dest = path.join(dir, "whole");
  // The last argument picks the entries that may wait until after "first"; here that is everything
  // under audio/.
  const whole = startExtraction(archive, dest, undefined, later);
  await whole.first;
  assert.ok(fs.existsSync(path.join(dest, "settings.json")) && fs.existsSync(path.join(dest, "xml", "data.xml")));
  // Folders are ready by then too, even one that holds only recordings still to come.
  assert.ok(fs.statSync(path.join(dest, "audio", "deep")).isDirectory());
  await whole.done;
  // The 3,000 recordings plus settings.json and xml/data.xml.
  assert.equal(Object.keys(tree(dest)).length, 3002);

  const stopped = path.join(dir, "stopped");
  const part = startExtraction(archive, stopped, undefined, later);
  await part.first;
  part.stop();
  await assert.rejects(part.done, /stopped/);
  const count = Object.keys(tree(stopped)).length;
  assert.ok(count < 3002, `${count} files despite the stop`);
  // Once "done" has rejected, no worker may write any more: the number of files must be the same
  // after the pause as before it.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(Object.keys(tree(stopped)).length, count);
});

test("a name the archive holds twice is written in archive order, the later entry winning, before the first part is handed over", async (t) => {
  const dir = tmp(t);
  const archive = path.join(dir, "twice.zip");
  // writeZip accepts repeated names and writes them in the order given, which makes it suitable
  // for building this case.
  await writeZip(archive, [
    { name: "settings.json", data: "old" },
    { name: "audio/a.wav", data: "old" },
    { name: "audio/b.wav", data: "b" },
    { name: "settings.json", data: "new" },
    { name: "audio/a.wav", data: "new" },
  ]);
  const dest = path.join(dir, "dest");
  const extraction = startExtraction(archive, dest, undefined, (entry) => entry.startsWith("audio/"));
  await extraction.first;
  assert.equal(fs.readFileSync(path.join(dest, "settings.json"), "utf8"), "new");
  // audio/a.wav matches the filter for later entries, yet it must be complete at "first" because
  // its name is repeated. The unrepeated audio/b.wav is checked only after "done".
  assert.equal(fs.readFileSync(path.join(dest, "audio", "a.wav"), "utf8"), "new");
  await extraction.done;
  assert.equal(fs.readFileSync(path.join(dest, "audio", "b.wav"), "utf8"), "b");
});
