// The pitch-contour font the window registers as "GlidefontPitch": read the shipped file and
// check, from its own bytes, that it is a sound TrueType font with that family name, that it
// maps and draws every character a pitch transcription is typed with, and that it still has the
// substitutions that join runs of tone letters into contours.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const FONT_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "public", "fonts", "GlidefontPitch.ttf");
const FAMILY = "GlidefontPitch";

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const BASIC_LATIN = range(0x20, 0x7e);
const TONE_LETTERS = [...range(0x02e5, 0x02e9), ...range(0xa700, 0xa71f)];
const REQUIRED = [...BASIC_LATIN, ...TONE_LETTERS];

const hex = (cp: number) => "U+" + cp.toString(16).toUpperCase().padStart(4, "0");

const bytes = fs.readFileSync(FONT_PATH);
const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const u16 = (at: number) => view.getUint16(at);
const i16 = (at: number) => view.getInt16(at);
const u32 = (at: number) => view.getUint32(at);
const tag = (at: number) => bytes.toString("latin1", at, at + 4);

interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

function tableDirectory(): TableRecord[] {
  const count = u16(4);
  return range(0, count - 1).map((i) => {
    const at = 12 + i * 16;
    return { tag: tag(at), checksum: u32(at + 4), offset: u32(at + 8), length: u32(at + 12) };
  });
}

function table(name: string): TableRecord {
  const found = tableDirectory().find((t) => t.tag === name);
  assert.ok(found, `table '${name}' missing`);
  return found;
}

// Sum of big-endian 32-bit words, the data padded with zeros to a multiple of four.
function checksum(offset: number, length: number): number {
  let sum = 0;
  for (let at = offset; at < offset + length; at += 4) {
    let word = 0;
    for (let k = 0; k < 4; k++) word = (word << 8) | (at + k < offset + length ? bytes[at + k]! : 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

// Every name record of the given id, decoded (Unicode and Windows platforms are UTF-16BE).
function names(nameId: number): string[] {
  const base = table("name").offset;
  const count = u16(base + 2);
  const strings = base + u16(base + 4);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = base + 6 + i * 12;
    const platform = u16(at);
    if (u16(at + 6) !== nameId) continue;
    const length = u16(at + 8);
    const start = strings + u16(at + 10);
    const raw = bytes.subarray(start, start + length);
    if (platform === 0 || platform === 3) {
      let s = "";
      for (let k = 0; k + 1 < raw.length; k += 2) s += String.fromCharCode((raw[k]! << 8) | raw[k + 1]!);
      out.push(s);
    } else {
      out.push(raw.toString("latin1"));
    }
  }
  return out;
}

// Code point → glyph id from every Unicode subtable of format 4 or 12.
function unicodeCmap(): Map<number, number> {
  const base = table("cmap").offset;
  const map = new Map<number, number>();
  const count = u16(base + 2);
  for (let i = 0; i < count; i++) {
    const platform = u16(base + 4 + i * 8);
    const encoding = u16(base + 6 + i * 8);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const sub = base + u32(base + 8 + i * 8);
    const format = u16(sub);
    if (format === 4) {
      const segX2 = u16(sub + 6);
      const ends = sub + 14;
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const rangeOffsets = deltas + segX2;
      for (let s = 0; s < segX2; s += 2) {
        const end = u16(ends + s);
        const start = u16(starts + s);
        const delta = i16(deltas + s);
        const ro = u16(rangeOffsets + s);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          let glyph: number;
          if (ro === 0) glyph = (cp + delta) & 0xffff;
          else {
            const g = u16(rangeOffsets + s + ro + (cp - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) map.set(cp, glyph);
        }
      }
    } else if (format === 12) {
      const groups = u32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = u32(at);
        const end = u32(at + 4);
        const first = u32(at + 8);
        for (let cp = start; cp <= end; cp++) map.set(cp, first + (cp - start));
      }
    }
  }
  return map;
}

// Byte length of each glyph's outline, from 'loca'.
function glyphLengths(): number[] {
  const long = i16(table("head").offset + 50) === 1;
  const numGlyphs = u16(table("maxp").offset + 4);
  const loca = table("loca").offset;
  const at = (g: number) => (long ? u32(loca + g * 4) : u16(loca + g * 2) * 2);
  return range(0, numGlyphs - 1).map((g) => at(g + 1) - at(g));
}

function layoutFeatureTags(name: "GSUB" | "GPOS"): string[] {
  const base = table(name).offset;
  const list = base + u16(base + 6);
  return range(0, u16(list) - 1).map((i) => tag(list + 2 + i * 6));
}

test("sfnt header, table directory and checksums are consistent", () => {
  assert.equal(u32(0), 0x00010000, "TrueType outlines carry sfnt version 1.0");
  const count = u16(4);
  const entrySelector = Math.floor(Math.log2(count));
  assert.equal(u16(6), 16 * 2 ** entrySelector, "searchRange");
  assert.equal(u16(8), entrySelector, "entrySelector");
  assert.equal(u16(10), count * 16 - u16(6), "rangeShift");

  const tables = tableDirectory();
  const tags = tables.map((t) => t.tag);
  assert.deepEqual(tags, [...tags].sort(), "directory sorted by tag");
  for (const required of ["cmap", "head", "hhea", "hmtx", "maxp", "name", "OS/2", "post", "glyf", "loca"]) {
    assert.ok(tags.includes(required), `table '${required}' present`);
  }
  assert.ok(!tags.includes("CFF "), "one kind of outline only");

  const head = table("head").offset;
  assert.equal(u32(head + 12), 0x5f0f3cf5, "head magic number");
  for (const t of tables) {
    assert.ok(t.offset % 4 === 0 && t.offset + t.length <= bytes.length, `'${t.tag}' lies inside the file, aligned`);
    // head's own checksum is taken with checkSumAdjustment as zero.
    const adjust = t.tag === "head" ? u32(head + 8) : 0;
    assert.equal((checksum(t.offset, t.length) - adjust) >>> 0, t.checksum, `checksum of '${t.tag}'`);
  }
  const whole = (checksum(0, bytes.length) - u32(head + 8)) >>> 0;
  assert.equal(u32(head + 8), (0xb1b0afba - whole) >>> 0, "checkSumAdjustment");
});

test("family name is GlidefontPitch, with no reserved name of the source font", () => {
  for (const id of [1, 4, 16]) {
    const values = names(id);
    assert.ok(values.length > 0, `name ID ${id} present`);
    for (const v of values) assert.equal(v, FAMILY, `name ID ${id}`);
  }
  for (const v of names(6)) assert.match(v, /^GlidefontPitch(-[A-Za-z]+)?$/, "PostScript name");
  for (const v of names(2)) assert.equal(v, "Regular");
  // The copyright notice and licence (IDs 0, 13, 14) must stay; every name shown as the font's name is ours.
  for (const id of [1, 3, 4, 6, 16, 17]) {
    for (const v of names(id)) assert.doesNotMatch(v, /Doulos|SIL/, `name ID ${id}: ${v}`);
  }
  assert.ok(names(0).some((v) => v.includes("Copyright")), "copyright notice kept");
  assert.ok(names(13).some((v) => v.includes("Open Font License")), "licence description kept");
});

test("cmap maps Basic Latin and the tone letters to glyphs with outlines", () => {
  const cmap = unicodeCmap();
  const lengths = glyphLengths();
  const missing = REQUIRED.filter((cp) => !cmap.has(cp)).map(hex);
  assert.deepEqual(missing, [], "unmapped code points");
  for (const cp of REQUIRED) {
    const glyph = cmap.get(cp)!;
    assert.ok(glyph < lengths.length, `${hex(cp)} maps inside the glyph count`);
    if (cp !== 0x20) assert.ok(lengths[glyph]! > 0, `${hex(cp)} has an outline`);
  }
  assert.equal(lengths[cmap.get(0x20)!], 0, "space is blank");
  // Each tone letter has a glyph of its own: a subset that folded them together would draw wrong pitches.
  assert.equal(new Set(TONE_LETTERS.map((cp) => cmap.get(cp))).size, TONE_LETTERS.length);
  assert.equal(new Set(range(0x30, 0x39).map((cp) => cmap.get(cp))).size, 10, "ten distinct digits");
});

test("the substitutions that join tone letters into contours are kept", () => {
  const tags = layoutFeatureTags("GSUB");
  assert.ok(tags.includes("ccmp"), `GSUB features: ${tags.join(" ")}`);
  // The contour glyphs are not reached through the cmap, so the font holds more glyphs than it maps.
  const mapped = new Set(unicodeCmap().values()).size;
  assert.ok(glyphLengths().length > mapped + 20, "contour pieces kept beside the mapped glyphs");
});
