/*
 * Builds ZIP archives in memory, good and damaged, and requires the directory walk to give the
 * same entries or the same error message as yauzl. `buildZip` lays out the bytes, a few helpers
 * damage them, and `assertSame` runs both readers over the same buffer and compares their
 * outcomes. Tests then add expectations of their own where agreement alone would say too little.
 * The last test goes through `openZipArchive` on real files and checks the text keys that a
 * failure carries.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import yauzl from "yauzl";
import { readDirectory } from "../../src/core/zipDirectory.js";
import { openZipArchive, type ZipEntryInfo } from "../../src/core/zipReader.js";
import { textOf } from "../../src/utils/textedErrors.js";
import { lcg } from "../helpers/wav.js";

// The directory walk must see every archive exactly as yauzl's evented reader saw it: the same
// entries, or the same words for what is wrong. yauzl itself, driven as the program drove it
// before, is the reference here.

interface EntryMade {
  /**
   * A string is written as UTF-8; a Buffer goes in as it is, which allows names in other
   * encodings.
   */
  name: string | Buffer;
  data?: Buffer;
  /**
   * 8 deflates the data, and any other value leaves it as it is under that method number.
   */
  method?: number;
  /**
   * Written to both headers without acting on the data: an entry flagged as encrypted still holds
   * its data unencrypted.
   */
  flags?: number;
  /**
   * Goes into the central directory entry only; the local header declares no extra field.
   */
  extra?: Buffer;
  comment?: Buffer;
  /** Upper 16 bits: the Unix mode. */
  attributes?: number;
  /** Replaces the header's sizes and offset with 0xffffffff and puts them in a Zip64 field. */
  zip64?: boolean;
  /**
   * This and the next field replace the true size in the central directory alone, so an entry can
   * claim a size its data does not have.
   */
  compressedSize?: number;
  uncompressedSize?: number;
}

interface Build {
  entries: EntryMade[];
  comment?: Buffer;
  /** Writes the Zip64 end records before the classic one. */
  zip64End?: boolean;
}

/**
 * An extra field is an id, a length and the data. The length leaves out the four bytes of the head
 * itself: eight bytes of data make a field of twelve with length 8.
 */
function field(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

/**
 * The number is split by division because bitwise operators would cut it to 32 bits: 0x100000005
 * gives 5 in the low half and 1 in the high half.
 */
function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt32LE(n % 0x100000000, 0);
  b.writeUInt32LE(Math.floor(n / 0x100000000), 4);
  return b;
}

/** A ZIP archive built byte by byte, so that any field can say what a test wants it to. */
function buildZip(b: Build): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. After the loop it is the end of the last entry's data, and
  // so the start of the central directory.
  let offset = 0;
  for (const s of b.entries) {
    const name = typeof s.name === "string" ? Buffer.from(s.name, "utf8") : s.name;
    const raw = s.data ?? Buffer.alloc(0);
    const method = s.method ?? 0;
    const stored = method === 8 ? zlib.deflateRawSync(raw) : raw;
    // The checksum covers the data before compression, as the ZIP format has it.
    const crc = zlib.crc32(raw);
    // Bytes not written below stay zero, among them the length of the local extra field.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(s.flags ?? 0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const compressed = s.compressedSize ?? stored.length;
    const uncompressed = s.uncompressedSize ?? raw.length;
    let extra = s.extra ?? Buffer.alloc(0);
    // The order of uncompressed size, compressed size and offset is fixed by the format. A reader
    // takes these values because the header fields below are saturated.
    if (s.zip64) extra = Buffer.concat([field(0x0001, Buffer.concat([u64(uncompressed), u64(compressed), u64(offset)])), extra]);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(s.flags ?? 0, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(s.zip64 ? 0xffffffff : compressed, 20);
    central.writeUInt32LE(s.zip64 ? 0xffffffff : uncompressed, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE((s.comment ?? Buffer.alloc(0)).length, 32);
    // The mode sits in the upper 16 bits, so an entry without attributes is a regular file with
    // mode 0644. `>>> 0` keeps the value in the unsigned range that `writeUInt32LE` accepts.
    central.writeUInt32LE((s.attributes ?? 0o100644 * 0x10000) >>> 0, 38);
    central.writeUInt32LE(s.zip64 ? 0xffffffff : offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name, extra, s.comment ?? Buffer.alloc(0));
    // Must add up to exactly the three buffers pushed to `locals`, or all later entries would
    // point to the wrong place.
    offset += 30 + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const tail: Buffer[] = [];
  if (b.zip64End) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    // The record's own size leaves out its signature and this field: 56 - 4 - 8 = 44.
    u64(44).copy(record, 4);
    u64(b.entries.length).copy(record, 24);
    u64(b.entries.length).copy(record, 32);
    u64(directory.length).copy(record, 40);
    u64(offset).copy(record, 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The locator points to the Zip64 record, which follows directly after the central directory.
    u64(offset + directory.length).copy(locator, 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const comment = b.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The saturated counts, size and offset tell a reader to take the real values from the Zip64
  // record.
  end.writeUInt16LE(b.zip64End ? 0xffff : b.entries.length, 8);
  end.writeUInt16LE(b.zip64End ? 0xffff : b.entries.length, 10);
  end.writeUInt32LE(b.zip64End ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(b.zip64End ? 0xffffffff : offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, ...tail, end, comment]);
}

/**
 * Errors are reduced to their message, so the two readers must agree on the words but not on the
 * error class.
 */
type Outcome = { entries: ZipEntryInfo[] } | { error: string };

/** yauzl over a buffer, driven as the program drove it before the walk became its own. */
async function yauzlOutcome(buf: Buffer): Promise<Outcome> {
  const reader = new (yauzl.RandomAccessReader as unknown as new () => yauzl.RandomAccessReader)();
  const custom = reader as unknown as Record<string, unknown>;
  // `subarray` stops at the end of the buffer without complaint, so a short result is turned into
  // an error here: 20 bytes asked for at position 90 of 100 give 10. The callback waits for the
  // next tick, as a real read would.
  custom.read = (target: Buffer, offset: number, length: number, position: number, cb: (err: Error | null) => void) => {
    const data = buf.subarray(position, position + length);
    const failure = data.length < length ? new Error("unexpected end of file") : null;
    if (!failure) data.copy(target, offset);
    process.nextTick(() => cb(failure));
  };
  custom.close = (cb: (err: Error | null) => void) => process.nextTick(() => cb(null));
  try {
    // With `lazyEntries`, yauzl reads an entry only when `readEntry` is called, so the listeners
    // below are in place before the first one arrives.
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromRandomAccessReader(reader, buf.length, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true }, (err, z) => (err ? reject(err) : resolve(z))),
    );
    const entries: ZipEntryInfo[] = [];
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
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
        // Asks for the next entry; without it neither `end` nor a later `error` would come and the
        // promise would stay pending.
        zip.readEntry();
      });
      zip.readEntry();
    });
    return { entries };
  } catch (err) {
    // Entries read before the failure are dropped, so a damaged archive counts as an error and not
    // as a partial list.
    return { error: (err as Error).message };
  }
}

function walkOutcome(buf: Buffer): Outcome {
  try {
    // The callback gets a start and an end, not a length. Past the end of the buffer it returns
    // fewer bytes without an error, so the walk has to notice a short read itself.
    return { entries: readDirectory((start, end) => buf.subarray(start, end), buf.length) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/**
 * Returns yauzl's outcome, which after the comparison is also the walk's, so callers can check it
 * further.
 */
async function assertSame(buf: Buffer, what: string): Promise<Outcome> {
  const expected = await yauzlOutcome(buf);
  assert.deepEqual(walkOutcome(buf), expected, what);
  return expected;
}

/**
 * Seven entries, a number the tests below rely on when they claim eight. The long name carries
 * flag 0x800, which marks it as UTF-8; the name given as raw bytes has no such flag and is read as
 * cp437, where 0x81 is `ü`.
 */
const sample: Build = {
  entries: [
    { name: "settings.json", data: Buffer.from('{"bundleId":"x"}'), method: 8 },
    { name: "audio/", attributes: 0o40755 * 0x10000 },
    { name: "audio/ŋgóma.wav", data: Buffer.alloc(60, 3), flags: 0x800 },
    { name: Buffer.from([0x67, 0x81, 0x6f, 0x6d, 0x61]), data: Buffer.from("cp437") },
    { name: "link", data: Buffer.from("target"), attributes: 0o120777 * 0x10000 },
    { name: "sealed.wav", data: Buffer.alloc(20), method: 8, flags: 1 },
    { name: "big.wav", data: Buffer.alloc(300, 9), method: 8, zip64: true, comment: Buffer.from("note") },
  ],
  comment: Buffer.from("bundle"),
};

/** An Info-ZIP Unicode path field for `raw`, naming it `unicode`. */
function unicodePath(raw: Buffer, unicode: string, version = 1, crc = zlib.crc32(raw)): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt8(version, 0);
  head.writeUInt32LE(crc, 1);
  return field(0x7075, Buffer.concat([head, Buffer.from(unicode, "utf8")]));
}

test("the walk reads good archives as yauzl does: names in every encoding, folders, links, encryption, Zip64", async () => {
  const plain = await assertSame(buildZip(sample), "sample");
  assert.ok("entries" in plain);
  // Spelled out so that the encodings and the flags are checked by value too, not just by
  // agreement with yauzl.
  assert.deepEqual(
    plain.entries.map((e) => [e.name, e.folder, e.symlink, e.encrypted]),
    [
      ["settings.json", false, false, false],
      ["audio/", true, false, false],
      ["audio/ŋgóma.wav", false, false, false],
      ["güoma", false, false, false],
      ["link", false, true, false],
      ["sealed.wav", false, false, true],
      ["big.wav", false, false, false],
    ],
  );
  await assertSame(buildZip({ ...sample, zip64End: true }), "Zip64 end records");
  const raw = Buffer.from("old.wav");
  const named = await assertSame(buildZip({ entries: [{ name: raw, extra: unicodePath(raw, "ŋoma.wav") }, { name: "a\\b.wav" }] }), "Unicode path field");
  // The name from the Unicode field wins over the one in the header, and a backslash comes out as
  // a slash.
  assert.deepEqual("entries" in named && named.entries.map((e) => e.name), ["ŋoma.wav", "a/b.wav"]);
  for (const [what, extra] of [
    ["wrong name CRC", unicodePath(raw, "x.wav", 1, 1234)],
    ["unknown version", unicodePath(raw, "x.wav", 2)],
    ["too short", field(0x7075, Buffer.from([1, 0, 0]))],
  ] as const) {
    await assertSame(buildZip({ entries: [{ name: raw, extra }] }), `Unicode path field, ${what}`);
  }
  await assertSame(buildZip({ entries: [] }), "empty archive");
  await assertSame(Buffer.alloc(0), "empty file");
});

/** The archive with its end record claiming `count` entries. */
function withCount(archive: Buffer, count: number): Buffer {
  const b = Buffer.from(archive);
  // Searched from the back because the end record comes last. The count stands in it twice, at
  // offsets 8 and 10.
  const end = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  b.writeUInt16LE(count, end + 8);
  b.writeUInt16LE(count, end + 10);
  return b;
}

/** An entry whose header saturates both sizes but whose Zip64 field holds only the uncompressed one. */
function zip64FieldShort(): Buffer {
  const plain = buildZip({ entries: [{ name: "a.wav" }] });
  const c = plain.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The field goes in after the 46 fixed bytes and the five bytes of `a.wav`, where the extra data
  // of an entry belongs.
  const b = Buffer.concat([plain.subarray(0, c + 46 + 5), field(0x0001, u64(0)), plain.subarray(c + 46 + 5)]);
  b.writeUInt32LE(0xffffffff, c + 20);
  b.writeUInt32LE(0xffffffff, c + 24);
  // Twelve is the four-byte head plus one 64-bit number. The directory size in the end record
  // grows by the same amount, while the directory still starts where it did.
  b.writeUInt16LE(12, c + 30);
  const end = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  b.writeUInt32LE(b.readUInt32LE(end + 12) + 12, end + 12);
  return b;
}

test("the walk refuses damaged, unsupported and unsafe archives with yauzl's words", async () => {
  const good = buildZip(sample);
  const end = good.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // Damages a copy and leaves `good` as it is. The callback gets a view that shares the copy's
  // memory, so its offsets count from the start of the record.
  const at = (offset: number, write: (b: Buffer) => void): Buffer => {
    const b = Buffer.from(good);
    write(b.subarray(offset));
    return b;
  };
  // Two cases claim eight entries where seven exist. In the first, the end record and its comment
  // leave 22 + 6 = 28 bytes, too few for a 46-byte header, so the read runs out. In the second, a
  // comment of 40 bytes leaves 62, so a header is read and its signature turns out to be that of
  // the end record.
  const cases: Array<[string, Buffer, RegExp]> = [
    ["not an archive", Buffer.from("plain text, not a ZIP archive\n".repeat(10)), /^End of central directory record signature not found/],
    ["extra bytes after the end", Buffer.concat([good, Buffer.from("xx")]), /^Invalid comment length/],
    ["multi-disk", at(end, (b) => b.writeUInt16LE(1, 4)), /^multi-disk zip files are not supported: found disk number: 1$/],
    ["directory offset past the end", at(end, (b) => b.writeUInt32LE(good.length + 10, 16)), /^unexpected end of file$/],
    ["one entry more than held, at the end", at(end, (b) => b.writeUInt16LE(8, 10)), /^unexpected end of file$/],
    ["one entry more than held", withCount(buildZip({ ...sample, comment: Buffer.alloc(40, 0x41) }), 8), /^invalid central directory file header signature: 0x6054b50$/],
    ["strong encryption", buildZip({ entries: [{ name: "a.wav", flags: 0x41 }] }), /^strong encryption is not supported$/],
    ["stored sizes differ", buildZip({ entries: [{ name: "a.wav", data: Buffer.alloc(5), uncompressedSize: 9 }] }), /^compressed\/uncompressed size mismatch for stored file: 5 != 9$/],
    ["extra field runs over", buildZip({ entries: [{ name: "a.wav", extra: Buffer.from([9, 9, 200, 0, 1]) }] }), /^extra field length exceeds extra field buffer size$/],
    ["Zip64 field without the compressed size", zip64FieldShort(), /^zip64 extended information extra field does not include compressed size$/],
    ["parent folder", buildZip({ entries: [{ name: "audio/../../x.wav" }] }), /^invalid relative path: audio\/\.\.\/\.\.\/x\.wav$/],
    ["absolute", buildZip({ entries: [{ name: "/etc/x" }] }), /^absolute path: \/etc\/x$/],
    ["drive letter", buildZip({ entries: [{ name: "C:\\x.wav" }] }), /^absolute path: C:\/x\.wav$/],
  ];
  const zip64 = buildZip({ ...sample, zip64End: true });
  // The signature of the Zip64 end record; the offsets written below count from it.
  const z64end = zip64.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  const z64 = (write: (b: Buffer) => void) => {
    const b = Buffer.from(zip64);
    write(b.subarray(z64end));
    return b;
  };
  cases.push(
    ["Zip64 record missing", z64((b) => b.writeUInt32LE(0, 0)), /^invalid zip64 end of central directory record signature$/],
    ["Zip64 multi-disk", z64((b) => b.writeUInt32LE(2, 16)), /^multi-disk zip files are not supported: found disk number: 2$/],
  );
  for (const [what, buf, words] of cases) {
    const outcome = await assertSame(buf, what);
    // The words are checked as well as the agreement, so a case that fails for another reason than
    // its label says is caught.
    assert.ok("error" in outcome && words.test(outcome.error), `${what}: ${JSON.stringify(outcome)}`);
  }
});

test("the walk agrees with yauzl on every truncation and on damage anywhere in the directory", async () => {
  for (const build of [sample, { ...sample, zip64End: true }]) {
    const good = buildZip(build);
    // Starts with an empty buffer and ends one byte short of the whole archive.
    for (let n = 0; n < good.length; n++) await assertSame(good.subarray(0, n), `cut at ${n}`);
    const directory = good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const random = lcg(17);
    // Runs to the end of the archive, so the end records and the comment are damaged as well as
    // the directory entries.
    for (let i = directory; i < good.length; i++) {
      // One of these values may equal the byte already there; the archive is then unchanged and
      // both readers must still agree.
      for (const value of [0x00, 0xff, Math.floor(random() * 256)]) {
        // A new copy each time keeps the damage to a single byte, so the position and value in the
        // message are enough to repeat a failure.
        const b = Buffer.from(good);
        b[i] = value;
        await assertSame(b, `byte ${i} set to ${value}`);
      }
    }
  }
});

test("a damaged directory reaches the user as no bundle, an unsafe name as that name", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-zipdir-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const damaged = path.join(dir, "damaged.kdmac");
  // The end record comes last in an archive, so cutting to the first 300 bytes loses it.
  fs.writeFileSync(damaged, buildZip(sample).subarray(0, 300));
  await assert.rejects(openZipArchive(damaged), (err: Error) => {
    assert.match(err.message, /^Not a valid ZIP archive: /);
    // The text carries the file's name alone, without the folder it lies in.
    assert.deepEqual(textOf(err), { key: "kd_loadFailed_notZip", values: { file: "damaged.kdmac" } });
    return true;
  });
  const unsafe = path.join(dir, "unsafe.kdmac");
  fs.writeFileSync(unsafe, buildZip({ entries: [{ name: "../evil.wav" }] }));
  await assert.rejects(openZipArchive(unsafe), (err: Error) => {
    // The archive itself is well formed here, so the failure must name the unsafe entry and not be
    // reported under the key for a broken ZIP.
    assert.equal(textOf(err)?.key, "kd_loadFailed_unsafeName");
    return true;
  });
});
