// Seeded fuzzing of bundle loading: a few hundred damaged variants of the example bundles and of
// small generated ones. Each must answer with a clear message or load soundly; a failed load must
// leave the bundle loaded before exactly as it was, and nothing may be written outside the data
// folder. The seed is printed, so a failure can be replayed with KELDRA_FUZZ_SEED.
import { test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { unzipSync, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { makeCore, succeeded, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import { lcg } from "../../helpers/wav.js";

const SEED = Number(process.env.KELDRA_FUZZ_SEED ?? 20261230);
/** Mutants tried at most, and the time they may take together (checked before each). */
const MUTANTS = 300;
const BUDGET_MS = 25_000;

/** Texts that mean a failure was passed on raw instead of being put in words. */
const RAW = /EBADF|EISDIR|ENOENT:|EACCES:|ENAMETOOLONG|Maximum call stack|is not valid JSON$|Unexpected token .*", "|\uFFFD|undefined|\[object Object\]|TypeError|RangeError|Cannot read prop/;

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;
const int = (r: Rand, n: number) => Math.floor(r() * n);
/** Seeded bytes, so a mutant is the same on every run of one seed. */
const noise = (r: Rand, n: number) => Buffer.from(Array.from({ length: n }, () => int(r, 256)));
/** 64 MiB of zeros deflated, made once: the body of every bomb. */
const BOMB = zlib.deflateRawSync(Buffer.alloc(64 << 20), { level: 9 });

interface Entry {
  name: string;
  data: Uint8Array;
}

/** An archive of entries in order (duplicates allowed), each deflated unless stored is asked. */
function zipOf(entries: Entry[], stored = false): Buffer {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const e of entries) {
    const file = stored ? new ZipPassThrough(e.name) : new ZipDeflate(e.name, { level: 1 });
    zip.add(file);
    file.push(e.data, true);
  }
  zip.end();
  return Buffer.concat(chunks);
}

const unpacked = new WeakMap<Uint8Array, Entry[]>();

/** The entries of a base archive, unpacked once. */
function entriesOf(archive: Uint8Array): Entry[] {
  let entries = unpacked.get(archive);
  if (!entries) unpacked.set(archive, (entries = Object.entries(unzipSync(archive)).map(([name, data]) => ({ name, data }))));
  return entries;
}

/** Offsets of every central directory header, for lying about sizes and CRCs. */
function centralHeaders(buf: Buffer): number[] {
  const out: number[] = [];
  for (let i = buf.length - 22; i >= 0; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      let at = buf.readUInt32LE(i + 16);
      const count = buf.readUInt16LE(i + 10);
      for (let n = 0; n < count && at + 46 <= buf.length && buf.readUInt32LE(at) === 0x02014b50; n++) {
        out.push(at);
        at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
      }
      break;
    }
  }
  return out;
}

const deepJson = (n: number) => `{"a":${"[".repeat(n)}${"]".repeat(n)}}`;

const BROKEN_JSON = [
  "",
  "{",
  "{ nope }",
  "[1, 2]",
  "null",
  '"text"',
  deepJson(20_000),
  '{"tree": null}',
  '{"tree": {"field": "C", "values": [{"value": "A", "children": 7}]}}',
  '{"tree": {"field": "C", "values": [{"references": ["1"]}]}}',
  '{"linkedXmlPath": "/dev/zero", "linkedAudioFolder": "/"}',
  '{"linkedXmlPath": 42}',
  '{"bundleId": {"deep": [[[[[]]]]]}, "groupingField": 7}',
];

function brokenXml(r: Rand, good: Uint8Array): Uint8Array {
  const text = Buffer.from(good).toString(good[0] === 0xff ? "utf16le" : "utf8");
  const forms: Array<() => string | Uint8Array> = [
    () => text.slice(0, int(r, text.length)),
    () => `<phon_data><data_form>${"<x>".repeat(5000)}</data_form></phon_data>`,
    () => "<other><data_form/></other>",
    () => noise(r, 2000),
    () => text.replace(/<\/data_form>/, ""),
    () => text.replace(/Reference>/g, "Reference attr='&bogus;'>"),
    () => Buffer.from(text, "utf8"), // the wrong encoding for a UTF-16 reader
    () => "<?xml version='1.0'?><!DOCTYPE x [<!ENTITY a 'aaaaaaaaaa'><!ENTITY b '&a;&a;&a;&a;&a;&a;&a;&a;'>]><phon_data><data_form><R>&b;</R></data_form></phon_data>",
  ];
  const v = pick(r, forms)();
  return typeof v === "string" ? Buffer.from(v, "utf8") : v;
}

const HOSTILE_NAMES = [
  "../escape.txt",
  "../../escape.txt",
  "/tmp/keldra-fuzz-escape.txt",
  "C:/escape.txt",
  "a/../../escape.txt",
  "audio/\0x.wav",
  `${"a/".repeat(1200)}deep.txt`,
  `${"n".repeat(300)}.wav`,
  `audio/${"ŋ".repeat(3000)}.wav`,
  "AUDIO/1.WAV",
  "settings.json/",
  "audio",
];

/** One damaged variant of a base archive, and a word for what was done to it. */
function mutate(r: Rand, base: Buffer): { bytes: Buffer; kind: string } {
  const kinds = ["truncate", "flip", "crc", "size", "duplicate", "name", "bomb", "json", "xml", "deepjson", "drop"] as const;
  const kind = pick(r, kinds);
  switch (kind) {
    case "truncate":
      return { kind, bytes: base.subarray(0, int(r, base.length)) };
    case "flip": {
      const bytes = Buffer.from(base);
      for (let i = 1 + int(r, 8); i > 0; i--) bytes[int(r, bytes.length)] ^= 1 << int(r, 8);
      return { kind, bytes };
    }
    case "crc":
    case "size": {
      const bytes = Buffer.from(base);
      const headers = centralHeaders(bytes);
      const at = pick(r, headers);
      if (kind === "crc") bytes.writeUInt32LE((bytes.readUInt32LE(at + 16) ^ (1 + int(r, 0xffff))) >>> 0, at + 16);
      else bytes.writeUInt32LE(pick(r, [0, 1, bytes.readUInt32LE(at + 24) + 1, Math.max(0, bytes.readUInt32LE(at + 24) - 1), 0x7fffffff]), at + 24);
      return { kind, bytes };
    }
    case "duplicate": {
      const entries = entriesOf(base);
      const e = pick(r, entries);
      return { kind, bytes: zipOf([...entries, { name: e.name, data: noise(r, int(r, 3000)) }]) };
    }
    case "name": {
      const entries = entriesOf(base);
      return { kind, bytes: zipOf([...entries, { name: pick(r, HOSTILE_NAMES), data: Buffer.from("x") }]) };
    }
    case "bomb": {
      // An entry whose deflated body inflates far past its declared size.
      const entries = entriesOf(base);
      const target = pick(r, entries.filter((e) => !e.name.endsWith("/")));
      const chunks: Uint8Array[] = [];
      const zip = new Zip((err, chunk) => {
        if (err) throw err;
        chunks.push(chunk);
      });
      for (const e of entries) {
        const lie = e === target;
        const data = lie ? BOMB : zlib.deflateRawSync(e.data, { level: 1 });
        const file = { filename: e.name, size: lie ? target.data.length : e.data.length, crc: zlib.crc32(e.data), compression: 8 };
        zip.add(file as never);
        (file as unknown as { ondata: (err: null, d: Uint8Array, final: boolean) => void }).ondata(null, data, true);
      }
      zip.end();
      return { kind, bytes: Buffer.concat(chunks) };
    }
    case "json":
    case "deepjson": {
      const entries = entriesOf(base).filter((e) => e.name.endsWith(".json"));
      const all = entriesOf(base);
      const name = entries.length ? pick(r, entries).name : "settings.json";
      const text = kind === "deepjson" ? deepJson(10_000 + int(r, 50_000)) : pick(r, BROKEN_JSON);
      const data = r() < 0.3 ? Buffer.from(`\uFEFF${text}`, "utf16le") : Buffer.from(text);
      return { kind, bytes: zipOf([...all.filter((e) => e.name !== name), { name, data }]) };
    }
    case "xml": {
      const all = entriesOf(base);
      const xml = all.filter((e) => e.name.endsWith(".xml"));
      if (xml.length === 0) return { kind, bytes: base };
      const e = pick(r, xml);
      return { kind, bytes: zipOf(all.map((x) => (x === e ? { name: x.name, data: brokenXml(r, x.data) } : x))) };
    }
    case "drop": {
      const all = entriesOf(base);
      const drop = pick(r, all);
      return { kind, bytes: zipOf(all.filter((e) => e !== drop)) };
    }
  }
}

/** Every file below dir with its size and a hash, so a changed byte is seen. */
function snapshot(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .sort()
    .map((rel) => {
      const full = path.join(dir, rel);
      const st = fs.lstatSync(full);
      return st.isFile() ? `${rel} ${crypto.createHash("sha1").update(fs.readFileSync(full)).digest("hex")}` : `${rel}/`;
    });
}

test("fuzz: damaged bundles answer clearly or load soundly, and never harm the bundle loaded before", async (ctx) => {
  const started = Date.now();
  const root = tempDir("keldra-fuzz-");
  const dataDir = path.join(root, "data");
  const mutants = path.join(root, "mutants");
  fs.mkdirSync(mutants);
  const outside = path.join(root, "linked");
  ctx.after(() => fs.rmSync(root, { recursive: true, force: true }));
  ctx.diagnostic(`seed ${SEED} (replay with KELDRA_FUZZ_SEED=${SEED})`);

  const records = Array.from({ length: 6 }, (_, i) => ({ Reference: String(i + 1), SoundFile: `${i + 1}.wav`, Gloss: `w${i}` }));
  const gen = path.join(root, "gen");
  const read = (p: string) => ({ name: path.basename(p), bytes: fs.readFileSync(p) });
  const examples = fs.readdirSync("examples").filter((n) => /\.(kdpak|kdmac)$/.test(n)).map((n) => read(path.join("examples", n)));
  const generated = [
    await makeLegacyBundle(gen, { name: "small.kdpak", settings: { bundleId: "small" }, records, audio: records.map((r) => r.SoundFile) }),
    await makeHierarchicalBundle(gen, { name: "small.kdmac", settings: { bundleId: "macro" }, records, audio: records.map((r) => r.SoundFile) }),
    await makeHierarchicalBundle(outside, { name: "linked.kdmac", settings: { bundleId: "linked" }, records, linked: true, audio: ["1.wav"] }),
  ].map(read);
  const outsideBefore = snapshot(outside);

  const t = await makeCore({ dataDir });
  const good = path.join(gen, "small.kdpak");
  const loadGood = async () => {
    const r = succeeded(await t.op("openBundle", good));
    assert.equal(r.success, true);
    await t.op("setSpelling", "1", "kept");
  };
  await loadGood();
  const extracted = path.join(dataDir, "extracted_bundle");
  const sessionFile = path.join(dataDir, "desktop_keldra_session.json");
  const take = () => ({ files: snapshot(extracted), session: JSON.stringify(t.core.ctx.state.sessionData), file: fs.readFileSync(sessionFile, "utf8"), bundle: t.core.ctx.state.bundleData });
  let before = take();

  const r = lcg(SEED);
  const tally: Record<string, { failed: number; loaded: number }> = {};
  let done = 0;
  for (; done < MUTANTS && Date.now() - started < BUDGET_MS; done++) {
    // The example bundles are real but a hundred times larger; they get one mutant in four.
    const base = r() < 0.25 ? pick(r, examples) : pick(r, generated);
    const { bytes, kind } = mutate(r, base.bytes);
    const file = path.join(mutants, `${done}-${kind}${path.extname(base.name)}`);
    fs.writeFileSync(file, bytes);
    const label = `mutant ${done} (${kind} of ${base.name}, seed ${SEED})`;
    const answer = await t.op("openBundle", file);
    const count = (tally[kind] ??= { failed: 0, loaded: 0 });
    if (answer.success) {
      count.loaded++;
      // A load that succeeds must be usable: its words and its tree answer.
      assert.ok(await t.op("getSession"), label);
      if ("bundleType" in answer) assert.ok(answer.subBundleCount > 0, label);
      else assert.notEqual(await t.op("getCurrentWord"), undefined, label);
      await loadGood();
      before = take();
    } else {
      count.failed++;
      assert.equal(typeof answer.error, "string", label);
      assert.ok(answer.error.length > 10, `${label}: ${answer.error}`);
      assert.doesNotMatch(answer.error, RAW, `${label}: a raw message: ${answer.error.slice(0, 300)}`);
      assert.ok(answer.error.length < 1500, `${label}: a message of ${answer.error.length} characters`);
      const now = take();
      assert.deepEqual(now.files, before.files, `${label}: the extraction folder changed`);
      assert.equal(now.session, before.session, `${label}: the Session changed`);
      assert.equal(now.file, before.file, `${label}: the session file changed`);
      assert.equal(now.bundle, before.bundle, `${label}: the loaded bundle changed`);
    }
    // The core keeps answering, and no staging, old or temporary folder is left in the data folder.
    assert.ok(await t.op("getSession"), `${label}: the core still answers`);
    await t.core.settle();
    assert.deepEqual(fs.readdirSync(dataDir).filter((n) => /\.(?:staging|old)-|\.tmp$/.test(n)), [], `${label}: something was left in the data folder`);
    fs.rmSync(file);
  }
  assert.deepEqual(fs.readdirSync(root).sort(), ["data", "gen", "linked", "mutants"], "nothing written beside the data folder");
  assert.equal(fs.existsSync("/tmp/keldra-fuzz-escape.txt"), false);
  assert.deepEqual(snapshot(outside).filter((l) => !l.startsWith("linked.kdmac")), outsideBefore.filter((l) => !l.startsWith("linked.kdmac")), "the linked database and audio are untouched");
  ctx.diagnostic(`${done} mutants in ${Date.now() - started} ms: ${JSON.stringify(tally)}`);
  // A busy machine may get through fewer in the time; a handful would no longer be a fuzz test.
  assert.ok(done >= 50, `only ${done} mutants ran in the time`);
  t.cleanup();
});

