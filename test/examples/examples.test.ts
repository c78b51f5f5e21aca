// The example bundles of examples/: the generator reproduces them exactly, their archives hold what
// a loader needs, the recordings are valid WAV whose pitch follows each word's tones, and the core
// opens every one of them.
import { before, after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { MACRO_WORDS, prefilledGroupOrder } from "../../scripts/make-examples.js";
import { legacyLoaded, macroLoaded, makeCore, present, succeeded, tempDir } from "../helpers/core.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const committed = path.join(root, "examples");
const ARCHIVES = ["tone-demo-macro.kdmac", "tone-demo-prefilled.kdpak", "tone-demo.kdpak"];

let outDir = "";
/**
 * Unzipped contents of the committed archives, keyed by archive name and then by entry path. The
 * later tests read these; the fresh copies in outDir are used only in the byte-for-byte
 * comparison, which is what ties the two together.
 */
const entries = new Map<string, Record<string, Uint8Array>>();

before(() => {
  outDir = tempDir("keldra-examples-");
  // The generator runs as its own process from the repository root, where the relative script path
  // resolves. spawnSync does not throw on a non-zero exit, so the status is checked, with stderr
  // as the explanation.
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join("scripts", "make-examples.ts"), "--out", outDir], {
    cwd: root,
    encoding: "utf8",
  });
  assert.equal(run.status, 0, `the generator failed:\n${run.stderr}`);
  for (const name of ARCHIVES) entries.set(name, unzipSync(fs.readFileSync(path.join(committed, name))));
});

after(() => fs.rmSync(outDir, { recursive: true, force: true }));

/**
 * The ! holds only inside tests, after before has filled the map, and for names in ARCHIVES.
 */
const archive = (name: string): Record<string, Uint8Array> => entries.get(name)!;
const text = (bytes: Uint8Array | undefined): string => Buffer.from(bytes!).toString("utf8");

// ---------------------------------------------------------------------------------------------
// Reading the parts back, independently of the generator and of the core

/** The records of a UTF-16LE record XML as element name → text; self-closing elements give "". */
function records(xml: Uint8Array): Array<Record<string, string>> {
  const doc = Buffer.from(xml).subarray(2).toString("utf16le");
  return [...doc.matchAll(/<data_form>([\s\S]*?)<\/data_form>/g)].map(([, body]) => {
    const record: Record<string, string> = {};
    // Groups 1 and 2 take an element with its text, \1 demanding the same name in the end tag;
    // group 3 takes the self-closing form. A missing element gets no key, so callers can tell
    // absent (undefined) from empty.
    for (const m of body!.matchAll(/<(\w+)>([^<]*)<\/\1>|<(\w+) \/>/g)) {
      // &amp; is replaced last: done first, &amp;lt; would become &lt; and then wrongly a
      // less-than sign.
      record[m[1] ?? m[3]!] = (m[2] ?? "").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
    }
    return record;
  });
}

/** The header of a 16 kHz mono 16-bit PCM WAV holding `dataBytes` bytes of samples. */
function expectedWavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  // The RIFF size counts what follows its own eight bytes: the other 36 bytes of the header plus
  // the samples, so 32000 sample bytes give 32036.
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write("WAVEfmt ", 8, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

function samples(wav: Uint8Array): Float64Array {
  const buf = Buffer.from(wav);
  // The samples start after the 44-byte header, two bytes each: a file of 32044 bytes gives 16000
  // values, one second. Dividing by 32768 puts them between -1 and just below 1.
  const out = new Float64Array((buf.length - 44) / 2);
  for (let i = 0; i < out.length; i++) out[i] = buf.readInt16LE(44 + 2 * i) / 32768;
  return out;
}

/**
 * F0 every 10 ms by normalised autocorrelation over 32 ms windows of the low-passed signal; NaN
 * for quiet or unvoiced frames. The shortest lag that comes within 85 % of the best peak is taken,
 * which keeps the estimate off the octave below.
 */
function f0Track(x: Float64Array, rate = 16000): number[] {
  const lp = new Float64Array(x.length);
  let y = 0;
  // One-pole smoothing: y moves 30 % of the way to each sample, so a step from 0 to 1 gives 0.3,
  // 0.51, 0.657. This damps the high frequencies before the correlation.
  for (let i = 0; i < x.length; i++) lp[i] = y += 0.3 * (x[i]! - y);
  const win = Math.round(0.032 * rate);
  const hop = Math.round(0.01 * rate);
  // The lags span the pitches looked for, 400 Hz down to about 70 Hz. At 16 kHz that is 40 to 229
  // samples, with a window of 512 and a hop of 160.
  const minLag = Math.floor(rate / 400);
  const maxLag = Math.ceil(rate / 70);
  const starts: number[] = [];
  const rms: number[] = [];
  // The bound covers the furthest read below, lp[s + win - 1 + maxLag + 1], so a window starts
  // only where its most delayed copy still fits. At 16 kHz that needs 742 samples; a shorter
  // signal gives no frames.
  for (let s = 0; s + win + maxLag + 1 <= lp.length; s += hop) {
    let e = 0;
    for (let i = 0; i < win; i++) e += lp[s + i]! ** 2;
    starts.push(s);
    rms.push(Math.sqrt(e / win));
  }
  const loudest = Math.max(...rms);
  return starts.map((s, k) => {
    // Quiet is relative to the recording's loudest frame, so the overall level does not matter.
    // Returning NaN instead of dropping the frame keeps the track's index in step with time.
    if (rms[k]! < 0.1 * loudest) return NaN;
    const r: number[] = [];
    // Starts at 0 so that r is indexed by the lag itself, and goes one past maxLag because the
    // peak test below compares both neighbours.
    for (let lag = 0; lag <= maxLag + 1; lag++) {
      let xy = 0;
      let xx = 0;
      let yy = 0;
      for (let i = 0; i < win; i++) {
        const a = lp[s + i]!;
        const b = lp[s + i + lag]!;
        xy += a * b;
        xx += a * a;
        yy += b * b;
      }
      // Dividing by the energy of both windows keeps the value at 1 or below whatever the
      // loudness, so 0.5 can serve as the voicing limit. An all-zero window counts as 0 rather
      // than dividing by zero.
      r.push(xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0);
    }
    let best = -1;
    for (let lag = minLag; lag <= maxLag; lag++) best = Math.max(best, r[lag]!);
    if (best < 0.5) return NaN;
    let lag = minLag;
    // A voice at 200 Hz repeats after 80 samples but also after 160, where the correlation can be
    // slightly higher. Going up from the shortest lag stops at the local peak at 80 and returns
    // 16000 / 80 = 200, not 100.
    while (!(r[lag]! >= 0.85 * best && r[lag]! >= r[lag - 1]! && r[lag]! >= r[lag + 1]!)) lag++;
    return rate / lag;
  });
}

function median(values: number[]): number {
  // NaN must go before sorting, as it has no order against numbers and would spoil the result.
  // With an even count the upper middle value is taken: 100, 110, 120, 130 gives 120.
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  assert.ok(v.length > 0, "no voiced frame found");
  return v[Math.floor(v.length / 2)]!;
}

/** Median F0 of the first and of the second half of the voiced frames. */
function halves(track: number[]): [number, number] {
  // Splitting the voiced frames, not the whole track, keeps silence at the ends from shifting the
  // middle. Frames stay in time order: seven give three and four.
  const voiced = track.filter((x) => !Number.isNaN(x));
  const mid = Math.floor(voiced.length / 2);
  return [median(voiced.slice(0, mid)), median(voiced.slice(mid))];
}

// ---------------------------------------------------------------------------------------------

test("the generator reproduces the committed archives byte for byte", () => {
  // readdirSync promises no order, hence the sort; ARCHIVES is itself written in sorted order ("-"
  // comes before "."). An extra or missing output file fails here.
  assert.deepEqual(fs.readdirSync(outDir).sort(), ARCHIVES);
  for (const name of ARCHIVES) {
    const made = fs.readFileSync(path.join(outDir, name));
    const kept = fs.readFileSync(path.join(committed, name));
    // This search serves the message only; equals decides. If one file is the beginning of the
    // other, at stops at the shorter length.
    let at = 0;
    while (at < made.length && at < kept.length && made[at] === kept[at]) at++;
    assert.ok(made.equals(kept), `${name} differs from the committed file from byte ${at} on (sizes ${made.length} and ${kept.length}); run scripts/make-examples.ts`);
  }
});

test("the archives are small and every ZIP entry carries the fixed time stamp", () => {
  for (const name of ARCHIVES) {
    const bytes = fs.readFileSync(path.join(committed, name));
    assert.ok(bytes.length < 4 * 1024 * 1024, `${name} is ${bytes.length} bytes`);
    // The end record is searched from the back because the same four bytes could turn up in
    // compressed data. It gives the entry count and the offset of the central directory.
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const count = bytes.readUInt16LE(end + 10);
    let at = bytes.readUInt32LE(end + 16);
    for (let i = 0; i < count; i++) {
      assert.equal(bytes.readUInt32LE(at), 0x02014b50);
      const entryName = bytes.subarray(at + 46, at + 46 + bytes.readUInt16LE(at + 28)).toString("utf8");
      assert.deepEqual([bytes.readUInt16LE(at + 12), bytes.readUInt16LE(at + 14)], [0x6000, 0x5a21], `${name}: ${entryName}`);
      // An entry takes 46 fixed bytes plus name, extra field and comment, whose lengths vary:
      // settings.json with neither extra field nor comment takes 46 + 13 = 59.
      at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    }
    // Object keys merge duplicates, so equal counts also rule out two entries of the same name.
    assert.equal(count, Object.keys(archive(name)).length);
  }
});

test("legacy bundles hold settings, the record XML, both recordings of every word and group pictures", () => {
  for (const name of ["tone-demo.kdpak", "tone-demo-prefilled.kdpak"]) {
    const zip = archive(name);
    const settings = JSON.parse(text(zip["settings.json"]));
    assert.match(settings.bundleId, /\S/);
    assert.equal(typeof settings.bundleDescription, "string");
    assert.deepEqual(settings.writtenFormElements, ["Lexeme"]);
    assert.equal(settings.showWrittenForm, true);
    assert.equal(settings.showReferenceNumbers, true);
    assert.equal(settings.userSpellingElement, "Orthographic");
    assert.deepEqual(settings.audioFileVariants.map((v: any) => v.suffix), ["", "_frame"]);
    for (const key of ["pitchField", "abbreviationField", "exemplarField", "glossElement"]) assert.match(settings[key], /^\w+$/, key);

    const xml = zip["data.xml"]!;
    const head = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<?xml version="1.0" encoding="utf-16"?>\r\n<phon_data>\r\n', "utf16le")]);
    assert.deepEqual(Buffer.from(xml.subarray(0, head.length)), head, "UTF-16LE with byte-order mark and declaration");
    const list = records(xml);
    assert.equal(list.length, 25);
    assert.equal(new Set(list.map((r) => r.Reference)).size, 25, "references are unique");
    const wavs = new Set<string>();
    for (const r of list) {
      assert.match(r.Reference!, /^\d{4}$/);
      assert.match(r.Lexeme!, /\S/);
      assert.match(r.Gloss!, /\S/);
      assert.equal(r.SurfaceMelodyGroup, "", "group numbers start empty");
      assert.equal(r.SoundFile, `${r.Reference}.wav`);
      wavs.add(`audio/${r.Reference}.wav`).add(`audio/${r.Reference}_frame.wav`);
    }
    assert.ok(list.some((r) => r.Orthographic) && list.some((r) => r.Orthographic === undefined), "some words carry a spelling");
    const audio = Object.keys(zip).filter((n) => n.startsWith("audio/") && !n.endsWith("/"));
    assert.deepEqual(audio.sort(), [...wavs].sort(), "audio/ holds both variants of each word and nothing else");
    const pictures = Object.keys(zip).filter((n) => n.startsWith("images/") && !n.endsWith("/"));
    // Left unsorted, so the pictures must also be stored in the order 1 to 5.
    assert.deepEqual(pictures, [1, 2, 3, 4, 5].map((n) => `images/group_${n}.png`));
    for (const p of pictures) {
      const png = Buffer.from(zip[p]!);
      assert.deepEqual(png.subarray(0, 16), Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [96, 96]);
    }
  }
});

test("tone fields are empty in the plain bundles and prefilled with tone letters in the other", () => {
  for (const r of records(archive("tone-demo.kdpak")["data.xml"]!)) {
    // Comparing with "" demands that the elements exist: a missing one would be undefined and
    // fail.
    assert.deepEqual([r.SurfaceMelodyPitch, r.SurfaceMelodyAbbreviation, r.SurfaceMelodyExemplar], ["", "", ""]);
  }
  for (const r of records(archive("tone-demo-macro.kdmac")["xml/original_data.xml"]!)) {
    assert.deepEqual([r.SurfaceMelodyGroup, r.SurfaceMelodyPitch, r.SurfaceMelodyAbbreviation], ["", "", ""]);
  }
  const prefilled = records(archive("tone-demo-prefilled.kdpak")["data.xml"]!);
  const letters: Record<string, string> = { H: "˥", M: "˧", L: "˩" };
  const filled = prefilled.filter((r) => r.SurfaceMelodyAbbreviation);
  assert.equal(filled.length, 20);
  for (const r of filled) assert.equal(r.SurfaceMelodyPitch, [...r.SurfaceMelodyAbbreviation!].map((t) => letters[t]).join(""));
  assert.deepEqual(JSON.parse(text(archive("tone-demo-prefilled.kdpak")["settings.json"])).groupingField, "pitch");
});

test("the macro-bundle's tree has two levels, blank and numeric values, organisational groups and every record once", () => {
  const zip = archive("tone-demo-macro.kdmac");
  for (const entry of ["settings.json", "hierarchy.json", "xml/original_data.xml", "audio/", "images/"]) assert.ok(zip[entry], entry);
  const settings = JSON.parse(text(zip["settings.json"]));
  assert.deepEqual(settings.audioFileVariants.map((v: any) => v.suffix), ["", "_frame"]);
  const { tree } = JSON.parse(text(zip["hierarchy.json"]));
  const list = records(zip["xml/original_data.xml"]!);
  const byRef = new Map(list.map((r) => [r.Reference!, r]));
  assert.ok(list.length >= 55 && list.length <= 70, `${list.length} records`);
  assert.equal(tree.field, "PartOfSpeech");

  const seen: string[] = [];
  const paths: string[] = [];
  for (const top of tree.values) {
    assert.ok(top.children.length > 0, `${top.value} is a category`);
    for (const leaf of top.children) {
      assert.equal(leaf.children, undefined, "two levels only");
      assert.ok(leaf.field === "NounClass" || leaf.field === "SyllableProfile");
      assert.equal(leaf.recordCount, leaf.references.length);
      paths.push(`${top.value}/${leaf.value}`);
      for (const ref of leaf.references) {
        seen.push(ref);
        const r = byRef.get(ref);
        assert.ok(r, `record ${ref} exists`);
        // The tree labels an empty field (blank) while the record holds "", so the label is mapped
        // back before comparing.
        const blankOr = (v: string): string => (v === "(blank)" ? "" : v);
        assert.equal(r.PartOfSpeech, blankOr(top.value), `${ref} part of speech`);
        assert.equal(r[leaf.field], blankOr(leaf.value), `${ref} ${leaf.field}`);
      }
    }
  }
  // Repetitions are kept in seen: a record in two leaves makes the list longer than the keys, one
  // in no leaf makes it shorter.
  assert.deepEqual(seen.sort(), [...byRef.keys()].sort(), "every record sits in exactly one leaf");
  assert.ok(paths.includes("(blank)/CVCV") && paths.includes("Noun/(blank)"), "blank values at both levels");
  const nounClasses = tree.values.find((v: any) => v.value === "Noun").children.map((c: any) => c.value);
  assert.deepEqual(nounClasses, ["1", "10", "3", "(blank)"], "numbers in text order, which the navigation screen puts in numeric order");
  const organised = tree.values.flatMap((v: any) => v.children).filter((c: any) => c.organizationalGroup);
  assert.ok(organised.length > 0 && organised.length < paths.length);

  const audio = Object.keys(zip).filter((n) => n.startsWith("audio/") && !n.endsWith("/")).sort();
  assert.deepEqual(audio, list.flatMap((r) => [`audio/${r.SoundFile}`, `audio/${r.SoundFile!.replace(/\.wav$/, "_frame.wav")}`]).sort());
  const xml = zip["xml/original_data.xml"]!;
  assert.deepEqual([...xml.subarray(0, 4)], [0xff, 0xfe, 0x3c, 0x00], "UTF-16LE with byte-order mark");
});

test("every recording is a 16 kHz mono 16-bit WAV with a valid header; the framed variant is longer", () => {
  for (const name of ARCHIVES) {
    const zip = archive(name);
    for (const [entry, wav] of Object.entries(zip)) {
      if (!entry.endsWith(".wav")) continue;
      assert.ok(wav.length > 44 && wav.length % 2 === 0, entry);
      assert.deepEqual(Buffer.from(wav.subarray(0, 44)), expectedWavHeader(wav.length - 44), entry);
      const x = samples(wav);
      // reduce and not Math.max(...x), since spreading a whole recording into arguments can exceed
      // the call stack.
      const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      assert.ok(peak > 0.5 && peak < 0.99, `${entry}: peak ${peak}`);
      if (entry.endsWith("_frame.wav")) {
        const citation = zip[entry.replace("_frame", "")]!;
        // At 32000 bytes per second the difference must be half a second, 16000 bytes, give or
        // take 320. Both headers are the same size and cancel out.
        assert.ok(Math.abs((wav.length - citation.length) / 32000 - 0.5) < 0.01, `${entry}: two carrier syllables longer`);
      }
    }
  }
});

test("the pitch of each recording follows the word's tones", () => {
  // Legacy words by their prefilled abbreviations: all HH words lie above all LL words.
  const zip = archive("tone-demo-prefilled.kdpak");
  const byMelody = new Map<string, number[][]>();
  for (const r of records(zip["data.xml"]!)) {
    if (!r.SurfaceMelodyAbbreviation) continue;
    const track = f0Track(samples(zip[`audio/${r.SoundFile}`]!));
    byMelody.set(r.SurfaceMelodyAbbreviation, [...(byMelody.get(r.SurfaceMelodyAbbreviation) ?? []), track]);
  }
  const highs = byMelody.get("HH")!.map(median);
  const lows = byMelody.get("LL")!.map(median);
  // The lowest HH word is set against the highest LL word, so one stray recording fails it. The
  // ratio is needed beside the ranges below: 161 and 134 Hz would fit those but differ by a factor
  // of only 1.2.
  assert.ok(Math.min(...highs) > 1.25 * Math.max(...lows), `HH ${highs} against LL ${lows}`);
  for (const track of byMelody.get("HH")!) assert.ok(median(track) > 160 && median(track) < 200);
  for (const track of byMelody.get("LL")!) assert.ok(median(track) > 105 && median(track) < 135);
  for (const track of byMelody.get("HL")!) {
    const [first, second] = halves(track);
    assert.ok(first > 1.3 * second, `HL falls: ${first} then ${second}`);
  }
  for (const melody of ["LH", "MH"]) {
    for (const track of byMelody.get(melody)!) {
      const [first, second] = halves(track);
      assert.ok(second > 1.1 * first, `${melody} rises: ${first} then ${second}`);
    }
  }

  // Macro words: one-syllable H verbs above L verbs, in citation and in the carrier frame, where
  // the mid carrier syllables lie between them.
  const macro = archive("tone-demo-macro.kdmac");
  const level = (pattern: string, suffix: string): number[] =>
    MACRO_WORDS.filter((w) => w.pattern === pattern).map((w) => median(f0Track(samples(macro[`audio/${w.reference}${suffix}.wav`]!))));
  assert.ok(Math.min(...level("H", "")) > 1.25 * Math.max(...level("L", "")));
  const framedLow = MACRO_WORDS.find((w) => w.pattern === "L")!;
  const track = f0Track(samples(macro[`audio/${framedLow.reference}_frame.wav`]!)).filter((x) => !Number.isNaN(x));
  // The thirds are cut by number of voiced frames, not at syllable boundaries, so one may include
  // a little of its neighbour. The median tolerates that as long as the larger part lies in the
  // right syllable.
  const third = Math.floor(track.length / 3);
  const [before, word, afterwards] = [track.slice(0, third), track.slice(third, 2 * third), track.slice(2 * third)].map(median);
  assert.ok(before! > 1.1 * word! && afterwards! > 1.1 * word!, `mid carrier around a low word: ${before} ${word} ${afterwards}`);
});

test("the core opens every example: queue, spellings, pre-populated groups with pictures, sub-bundles and audio", async () => {
  // The calls below depend on their order: getCurrentWord and getAudioPath answer for the bundle
  // or sub-bundle opened just before them, so they must stay behind the open they check.
  const t = await makeCore();
  try {
    const plain = legacyLoaded(await t.op("openBundle", path.join(committed, "tone-demo.kdpak")));
    assert.equal(plain.success, true);
    assert.equal(plain.recordCount, 25);
    assert.equal(plain.importedGroups, 0);
    assert.equal(present(plain.session.queue).length, 25);
    const spelled = records(archive("tone-demo.kdpak")["data.xml"]!).filter((r) => r.Orthographic);
    assert.deepEqual(Object.keys(plain.session.records).sort(), spelled.map((r) => r.Reference).sort(), "spellings are imported");
    const word = present(await t.op("getCurrentWord"));
    assert.equal(word.Reference, "0001");
    for (const suffix of ["", "_frame"]) {
      const file = await t.op("getAudioPath", present(word.SoundFile), suffix);
      assert.equal(path.basename(file ?? ""), `0001${suffix}.wav`);
    }

    const prefilled = legacyLoaded(await t.op("openBundle", path.join(committed, "tone-demo-prefilled.kdpak")));
    assert.equal(prefilled.success, true);
    assert.equal(prefilled.importedGroups, 5);
    // The 20 prefilled words are in groups already, so of the 25 only the five without a melody
    // remain in the queue.
    assert.equal(present(prefilled.session.queue).length, 5);
    const groups = present(prefilled.session.groups);
    const order = prefilledGroupOrder();
    assert.deepEqual(
      groups.map((g) => [g.toneAbbreviation, path.basename(g.image ?? "")]),
      order.map((melody, i) => [melody, `group_${i + 1}.png`]),
    );
    for (const g of groups) {
      assert.ok(g.members.length >= 3 && fs.existsSync(present(g.image)));
      assert.equal(present(g.pitchTranscription).length, 2);
      const first = records(archive("tone-demo-prefilled.kdpak")["data.xml"]!).find((r) => r.Reference === g.members[0]);
      assert.equal(g.exemplarWord, first!.Lexeme, "the exemplar is the group's first word");
    }

    const macro = macroLoaded(await t.op("openBundle", path.join(committed, "tone-demo-macro.kdmac")));
    assert.equal(macro.success, true);
    assert.deepEqual(present(macro.session.subBundles).map((e) => e.path), [
      "Noun/1", "Noun/10", "Noun/3", "Noun/(blank)", "Verb/CV", "Verb/CVCV", "Verb/CVCVCV", "Adjective/CVCV", "(blank)/CVCV",
    ]);
    // The blank leaf is the telling case: its label stands for an empty value, so the word it
    // opens on must have "" as its NounClass, not the label.
    const opened = succeeded(await t.op("openSubBundle", "Noun/(blank)"));
    assert.equal(opened.success, true);
    assert.equal(opened.recordCount, 6);
    assert.equal(opened.importedGroups, 0);
    const current = present(await t.op("getCurrentWord"));
    assert.equal(current.NounClass, "");
    assert.ok(fs.existsSync(present(await t.op("getAudioPath", present(current.SoundFile), "_frame"))));
  } finally {
    // A failing close is swallowed so that it can neither hide the assertion that failed nor keep
    // cleanup from running.
    await t.op("closeBundle").catch(() => undefined);
    t.cleanup();
  }
});
