/**
 * Builders for bundle archives and record XML in test folders.
 *
 *   makeRecordXml(records, opts?)        → Buffer of a `phon_data` document. Keys starting "@_"
 *                                          become attributes of `data_form`; the rest child
 *                                          elements in key order. Defaults: UTF-16LE with BOM and
 *                                          `encoding="utf-16"` declaration; for "utf8" no BOM and
 *                                          `encoding="UTF-8"`. `declaration: false` leaves it out.
 *   makeLegacyBundle(dir, desc)          → path of `<dir>/<name ?? "bundle.kdpak">`
 *   makeHierarchicalBundle(dir, desc)    → path of `<dir>/<name ?? "bundle.kdmac">`
 *   linkedPaths(dir)                     → where a linked bundle's database and audio folder live
 *   makeWav()                            → a tiny valid WAV (8 kHz, mono, 16-bit, 8 samples)
 *
 * Every bundle desc takes `omit` (entry names or folder prefixes such as "xml/" to leave out) and
 * `files` (extra or replacing entries, name → text or bytes, e.g. a broken settings.json).
 * Archives are built with fflate's zipSync, independently of the program's own ZIP writer.
 */
import fs from "node:fs";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import type { BundleSettings, HierarchyConfig, LinkMetadata } from "../../src/shared/types.js";

/** One record: element name (or "@_" + attribute name) → text; an undefined value leaves the element out. */
export type RecordSpec = Record<string, string | undefined>;

export interface XmlOptions {
  encoding?: "utf16le" | "utf8";
  bom?: boolean;
  crlf?: boolean;
  /** The declaration line; false for none. */
  declaration?: string | false;
  indent?: string;
}

type Bytes = string | Uint8Array;

interface CommonDesc {
  /** Archive file name inside dir. */
  name?: string;
  /** settings.json; default `{ bundleId: "test-bundle" }`. */
  settings?: BundleSettings;
  records?: RecordSpec[];
  xml?: XmlOptions;
  /** File names placed in audio/ (each a tiny WAV). */
  audio?: string[];
  /** Pictures in images/, name → bytes. */
  images?: Record<string, Bytes>;
  omit?: string[];
  files?: Record<string, Bytes>;
}

export interface LegacyBundleDesc extends CommonDesc {
  /** Also write data_updated.xml: true for the same records, or its own records. */
  updated?: boolean | RecordSpec[];
}

export interface HierarchicalBundleDesc extends CommonDesc {
  /** hierarchy.json; default a single leaf "All" holding every record's reference. */
  hierarchy?: HierarchyConfig | Record<string, unknown>;
  /** Also write xml/working_data.xml: true for the same records, or its own records. */
  working?: boolean | RecordSpec[];
  /** change_history.json content. */
  changeHistory?: unknown;
  /**
   * Linked form: the records go to linkedPaths(dir).xmlPath (UTF-16LE with BOM) and the audio to
   * linkedPaths(dir).audioFolder; the archive holds link_metadata.json naming them (or `linkMetadata`).
   */
  linked?: boolean;
  linkMetadata?: LinkMetadata;
}

const DEFAULT_SETTINGS: BundleSettings = { bundleId: "test-bundle" };

function escapeText(v: string): string {
  return v.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttr(v: string): string {
  return escapeText(v).replace(/"/g, "&quot;");
}

export function makeRecordXml(records: RecordSpec[], opts: XmlOptions = {}): Buffer {
  const encoding = opts.encoding ?? "utf16le";
  const bom = opts.bom ?? encoding === "utf16le";
  const indent = opts.indent ?? "  ";
  const nl = opts.crlf ? "\r\n" : "\n";
  const declaration =
    opts.declaration === undefined
      ? `<?xml version="1.0" encoding="${encoding === "utf16le" ? "utf-16" : "UTF-8"}"?>`
      : opts.declaration;
  const lines: string[] = [];
  if (declaration !== false) lines.push(declaration);
  lines.push("<phon_data>");
  for (const rec of records) {
    const present = Object.entries(rec).filter((e): e is [string, string] => e[1] !== undefined);
    const attrs = present
      .filter(([k]) => k.startsWith("@_"))
      .map(([k, v]) => ` ${k.slice(2)}="${escapeAttr(v)}"`)
      .join("");
    lines.push(`${indent}<data_form${attrs}>`);
    for (const [k, v] of present) {
      if (!k.startsWith("@_")) lines.push(`${indent}${indent}<${k}>${escapeText(v)}</${k}>`);
    }
    lines.push(`${indent}</data_form>`);
  }
  lines.push("</phon_data>");
  const text = (bom ? "\uFEFF" : "") + lines.join(nl) + nl;
  return Buffer.from(text, encoding === "utf16le" ? "utf16le" : "utf8");
}

export function makeWav(): Buffer {
  const samples = 8;
  const dataBytes = samples * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write("RIFF", 0, "ascii");
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write("WAVE", 8, "ascii");
  buf.write("fmt ", 12, "ascii");
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(8000, 24); // sample rate
  buf.writeUInt32LE(8000 * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write("data", 36, "ascii");
  buf.writeUInt32LE(dataBytes, 40);
  return buf;
}

export function linkedPaths(dir: string): { xmlPath: string; audioFolder: string } {
  return { xmlPath: path.join(dir, "linked", "database.xml"), audioFolder: path.join(dir, "linked", "audio") };
}

function bytes(v: Bytes): Uint8Array {
  return typeof v === "string" ? Buffer.from(v, "utf8") : v;
}

function json(v: unknown): Uint8Array {
  return Buffer.from(JSON.stringify(v, null, 2), "utf8");
}

function writeArchive(dir: string, name: string, entries: Map<string, Uint8Array>, desc: CommonDesc): string {
  for (const [k, v] of Object.entries(desc.files ?? {})) entries.set(k, bytes(v));
  const omit = desc.omit ?? [];
  const zippable: Zippable = {};
  for (const [k, v] of entries) {
    if (omit.some((o) => k === o || (o.endsWith("/") && k.startsWith(o)))) continue;
    zippable[k] = v;
  }
  fs.mkdirSync(dir, { recursive: true });
  const out = path.join(dir, name);
  fs.writeFileSync(out, zipSync(zippable, { level: 6 }));
  return out;
}

function addFolder(entries: Map<string, Uint8Array>, folder: string, files: Record<string, Uint8Array>): void {
  entries.set(`${folder}/`, new Uint8Array(0));
  for (const [k, v] of Object.entries(files)) entries.set(`${folder}/${k}`, v);
}

function audioFiles(names: string[] | undefined): Record<string, Uint8Array> {
  const wav = makeWav();
  return Object.fromEntries((names ?? []).map((n) => [n, wav]));
}

function imageFiles(images: Record<string, Bytes> | undefined): Record<string, Uint8Array> {
  return Object.fromEntries(Object.entries(images ?? {}).map(([k, v]) => [k, bytes(v)]));
}

export async function makeLegacyBundle(dir: string, desc: LegacyBundleDesc = {}): Promise<string> {
  const records = desc.records ?? [];
  const entries = new Map<string, Uint8Array>();
  entries.set("settings.json", json(desc.settings ?? DEFAULT_SETTINGS));
  entries.set("data.xml", makeRecordXml(records, desc.xml));
  if (desc.updated) entries.set("data_updated.xml", makeRecordXml(desc.updated === true ? records : desc.updated, desc.xml));
  if (desc.audio) addFolder(entries, "audio", audioFiles(desc.audio));
  if (desc.images) addFolder(entries, "images", imageFiles(desc.images));
  return writeArchive(dir, desc.name ?? "bundle.kdpak", entries, desc);
}

export async function makeHierarchicalBundle(dir: string, desc: HierarchicalBundleDesc = {}): Promise<string> {
  const records = desc.records ?? [];
  const entries = new Map<string, Uint8Array>();
  const hierarchy = desc.hierarchy ?? {
    tree: { field: "Category", values: [{ value: "All", references: records.map((r) => (r.Reference ?? "").trim()) }] },
  };
  entries.set("settings.json", json(desc.settings ?? DEFAULT_SETTINGS));
  entries.set("hierarchy.json", json(hierarchy));
  if (desc.changeHistory !== undefined) entries.set("change_history.json", json(desc.changeHistory));
  if (desc.images) addFolder(entries, "images", imageFiles(desc.images));
  if (desc.linked) {
    const { xmlPath, audioFolder } = linkedPaths(dir);
    fs.mkdirSync(audioFolder, { recursive: true });
    fs.writeFileSync(xmlPath, makeRecordXml(records, { encoding: "utf16le", ...desc.xml }));
    for (const [k, v] of Object.entries(audioFiles(desc.audio))) fs.writeFileSync(path.join(audioFolder, k), v);
    entries.set("link_metadata.json", json(desc.linkMetadata ?? { linkedXmlPath: xmlPath, linkedAudioFolder: audioFolder }));
  } else {
    const xml: Record<string, Uint8Array> = { "original_data.xml": makeRecordXml(records, { encoding: "utf16le", ...desc.xml }) };
    if (desc.working) {
      xml["working_data.xml"] = makeRecordXml(desc.working === true ? records : desc.working, { encoding: "utf16le", ...desc.xml });
    }
    addFolder(entries, "xml", xml);
    addFolder(entries, "audio", audioFiles(desc.audio));
  }
  return writeArchive(dir, desc.name ?? "bundle.kdmac", entries, desc);
}
