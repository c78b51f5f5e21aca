// Brings the record XML in use up to date with the session's stored sub-bundle groups and the
// user spellings: a linked database in place through the linked writer, the embedded working XML
// through the XML rewrite.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { DataForm, FieldNames, HierarchicalBundleState, LinkedXmlResult, LinkedXmlSkip, LinkedXmlUpdate, MacroSession, Session, ToneGroup } from "../../shared/types.js";
import type { CoreContext } from "../state.js";
import { errorMessage, log } from "../../utils/log.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { decodeUtf16le, parseRecordXml } from "../recordXml.js";
import { recordReference, rewriteRecords, setField } from "../xmlRewrite.js";
import { buildUpdatesFromSession, recordSpans, updateLinkedXml } from "../../utils/linkedXmlWriter.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { recordsForReferences } from "../records.js";
import { openSubBundleOf, syncOpenSubBundle } from "../bundles/workingCopy.js";
import { sameStamp, stampOf, type FileStamp } from "../../utils/fileStamp.js";
import { owedLinkedUpdates } from "../categories/owedCategoryValues.js";
import { recordsUnchanged } from "../categories/recordChecks.js";

const TAG = "updateWorkingXmlWithSessionData";

/**
 * Writes the session's results into the bundle's record XML; false when a linked write failed.
 * Linked failures are only logged (and reported as writes); embedded failures other than a missing
 * working XML are thrown for the caller to report.
 */
export function updateWorkingXmlWithSessionData(ctx: CoreContext): boolean {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  if (!bundle || bundle.bundleType !== "hierarchical" || session?.bundleType !== "hierarchical") return true;
  syncOpenSubBundle(ctx);
  if (bundle.isLinkedBundle) return updateLinkedBundle(ctx, bundle, session);
  updateEmbeddedBundle(bundle, session);
  return true;
}

/**
 * Writes the session's results into a linked database without touching the Session: the open
 * sub-bundle's work is read from the working copy as it stands. This is the write made in a quiet
 * moment, which must not change what the window was last told. False when it failed.
 */
export function writeLinkedResults(ctx: CoreContext): boolean {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  if (!bundle || bundle.bundleType !== "hierarchical" || !bundle.isLinkedBundle || session?.bundleType !== "hierarchical") return true;
  const open = openSubBundleOf(session)?.session;
  const view: MacroSession = open
    ? { ...open, subBundles: open.subBundles.map((e) => (e.path === open.currentSubBundle ? { ...e, groups: open.groups } : e)) }
    : session;
  return updateLinkedBundle(ctx, bundle, view);
}

/** A value counts as set when it is text (or a number) with something besides white space. */
function hasValue(value: unknown): value is string | number {
  return (typeof value === "string" || typeof value === "number") && String(value).trim() !== "";
}

// ---------------------------------------------------------------------------------------------
// Embedded: the working XML rewritten whole.

interface GroupValues {
  groupNumber: string;
  id: string;
  pitch: unknown;
  abbreviation: unknown;
  exemplar: unknown;
}

/** Trimmed member reference to its group; a reference in two groups takes the one met last. */
export function mapGroupAssignments(session: Session): Map<string, GroupValues> {
  const map = new Map<string, GroupValues>();
  for (const entry of Array.isArray(session.subBundles) ? session.subBundles : []) {
    for (const group of Array.isArray(entry?.groups) ? entry.groups : ([] as ToneGroup[])) {
      const values: GroupValues = {
        groupNumber: String(group.groupNumber),
        id: String(group.id),
        pitch: group.pitchTranscription,
        abbreviation: group.toneAbbreviation,
        exemplar: group.exemplarWord,
      };
      for (const member of Array.isArray(group.members) ? group.members : []) map.set(normalizeRefString(member), values);
    }
  }
  return map;
}

/** What the last embedded update wrote from, per bundle: the same inputs on the same file give the same bytes. */
const lastEmbedded = new WeakMap<HierarchicalBundleState, { inputs: string; stamp: FileStamp | null }>();

function embeddedInputs(bundle: HierarchicalBundleState, session: MacroSession): string {
  const groups = session.subBundles.map((entry) => entry.groups);
  return crypto.createHash("sha256").update(JSON.stringify([bundle.settings, session.records, groups])).digest("hex");
}

function updateEmbeddedBundle(bundle: HierarchicalBundleState, session: MacroSession): void {
  const file = path.join(bundle.extractedPath, "xml", "working_data.xml");
  log.info(TAG, "EMBEDDED bundle - writing to working_data.xml");
  if (!fs.existsSync(file)) {
    log.warn(TAG, "XML file not found:", file);
    return;
  }
  // A merge preview followed by the merge, or two exports in a row, would otherwise rewrite the
  // whole file twice with nothing changed in between.
  const inputs = embeddedInputs(bundle, session);
  const last = lastEmbedded.get(bundle);
  if (last && last.inputs === inputs && sameStamp(last.stamp, stampOf(file))) {
    log.info(TAG, "Working XML already holds the session's results");
    return;
  }
  const before = stampOf(file);
  const fields: FieldNames = resolveFieldNames(bundle.settings);
  const groups = mapGroupAssignments(session);
  log.info(TAG, "Found", groups.size, "group assignments to apply");
  const edits = session.records && typeof session.records === "object" ? session.records : {};
  let updated = 0;
  rewriteRecords(file, (record, position) => {
    if (position === 0) updated = 0;
    const ref = recordReference(record);
    let touched = false;
    const spelling = Object.hasOwn(edits, ref) ? edits[ref]?.userSpelling : undefined;
    if (hasValue(spelling)) {
      setField(record, fields.userSpelling, String(spelling));
      touched = true;
    }
    const group = groups.get(ref);
    if (group) {
      setField(record, fields.groupNumber, group.groupNumber);
      setField(record, fields.groupId, group.id);
      if (fields.pitch && hasValue(group.pitch)) setField(record, fields.pitch, String(group.pitch));
      if (fields.abbreviation && hasValue(group.abbreviation)) setField(record, fields.abbreviation, String(group.abbreviation));
      if (fields.exemplar && hasValue(group.exemplar)) setField(record, fields.exemplar, String(group.exemplar));
      touched = true;
    }
    if (touched) updated++;
  });
  log.info(TAG, "Updated", updated, "records");
  recordsUnchanged(file, before);
  lastEmbedded.set(bundle, { inputs, stamp: stampOf(file) });
  log.info(TAG, "Successfully wrote updated XML to:", file);
}

// ---------------------------------------------------------------------------------------------
// Linked: the database changed in place, then `allDataForms` refreshed from what it now holds.
//
// The save runs after every click, so the read-back must not parse 20,000 unchanged records each
// time. A mirror of the file's records as last parsed is kept per bundle, in the order the linked
// writer splits the file, and only the records the writer reports as changed are parsed again.
// The mirror is trusted only while the file is exactly as the last save left it.


interface LinkedMirror {
  xmlPath: string;
  stamp: FileStamp;
  /** Pristine parse of each record, never handed out; null when the file's shape does not allow one. */
  forms: DataForm[] | null;
  /** The field names of each mirrored record in order, so comparing a record allocates nothing. */
  keys: string[][] | null;
}

const mirrors = new WeakMap<HierarchicalBundleState, LinkedMirror>();


const pendingRestores = new WeakMap<HierarchicalBundleState, LinkedXmlUpdate[]>();

/**
 * Values to put back into the linked database with its next write: the session alone never
 * writes a word that is in no group, so the words an undo takes out of every group (or whose
 * spelling it takes back) get the values they held before the step this way.
 */
export function restoreLinkedFields(bundle: HierarchicalBundleState, updates: readonly LinkedXmlUpdate[]): void {
  if (updates.length === 0) return;
  const pending = pendingRestores.get(bundle) ?? [];
  pending.push(...updates);
  pendingRestores.set(bundle, pending);
}

/** The skipped references last told to the window, per bundle, so a notice comes once per change. */
const toldSkips = new WeakMap<HierarchicalBundleState, string>();

function tellSkips(ctx: CoreContext, bundle: HierarchicalBundleState, skipped: readonly LinkedXmlSkip[]): void {
  const key = skipped.map((s) => s.reference).join("\n");
  if (toldSkips.get(bundle) === key) return;
  toldSkips.set(bundle, key);
  if (skipped.length > 0) ctx.notify({ type: "linkedWriteSkipped", path: bundle.xmlPath, skipped: [...skipped] });
}

function updateLinkedBundle(ctx: CoreContext, bundle: HierarchicalBundleState, session: Session): boolean {
  const xmlPath = bundle.xmlPath;
  log.info(TAG, "LINKED bundle - using conservative writer for:", xmlPath);
  try {
    // The session's own values come after the restored ones, so where both name a field the session wins.
    const restored = pendingRestores.get(bundle) ?? [];
    pendingRestores.delete(bundle);
    // The category values moves owe go first; they never name a field the session writes.
    const categoryValues = owedLinkedUpdates(ctx.appDataDir, xmlPath);
    const updates = [...categoryValues.updates, ...restored, ...buildUpdatesFromSession(session, bundle.settings)];
    const before = stampOf(xmlPath);
    const result = updateLinkedXml(xmlPath, updates);
    if (!result.success) {
      log.warn(TAG, "Conservative writer failed:", result.error);
      return false;
    }
    categoryValues.written();
    recordsUnchanged(xmlPath, before);
    log.info(TAG, "Successfully updated", result.updatedCount, "records in linked XML");
    tellSkips(ctx, bundle, result.skipped);
    const reread = refreshLinkedDataForms(bundle, result, before);
    log.info(TAG, "Updated in-memory data for linked bundle", reread === null ? "(whole file read)" : `(${reread} records read again)`);
    return true;
  } catch (err) {
    log.error(TAG, "Error with conservative writer:", errorMessage(err));
    return false;
  }
}

/** Exposed for the benchmark and the tests: forget what was parsed, so the next save reads whole. */
export function forgetLinkedMirror(bundle: HierarchicalBundleState): void {
  mirrors.delete(bundle);
}

/**
 * Lets a loader that has just parsed the linked file into `allDataForms` hand that parse on, so the
 * first save after loading reads back only what it changed. Must be called before anything changes
 * `allDataForms` or the file.
 */
export function primeLinkedMirror(bundle: HierarchicalBundleState, read?: { text: string; stamp: FileStamp | null }): void {
  try {
    const stamp = stampOf(bundle.xmlPath);
    if (!bundle.isLinkedBundle || !stamp || !Array.isArray(bundle.allDataForms)) return;
    // The text the loader parsed serves while the file is as it was read; else it is read again.
    const text = read && sameStamp(read.stamp, stamp) ? read.text : decodeUtf16le(fs.readFileSync(bundle.xmlPath));
    if (!alignsWithWriterSplit(text, bundle.allDataForms.length)) return;
    const forms = bundle.allDataForms.map((form) => ({ ...form }));
    mirrors.set(bundle, { xmlPath: bundle.xmlPath, stamp, forms, keys: forms.map((form) => Object.keys(form)) });
  } catch (err) {
    log.warn(TAG, "Could not keep the parsed linked XML:", errorMessage(err));
  }
}

/** Returns how many records were parsed again, or null when the whole file was read. */
function refreshLinkedDataForms(
  bundle: HierarchicalBundleState,
  result: Extract<LinkedXmlResult, { success: true }>,
  before: FileStamp | null,
): number | null {
  const xmlPath = bundle.xmlPath;
  const after = stampOf(xmlPath);
  const mirror = mirrors.get(bundle);
  if (
    mirror?.forms &&
    mirror.keys &&
    after &&
    mirror.xmlPath === xmlPath &&
    sameStamp(mirror.stamp, before) &&
    result.changedRecords !== null &&
    applyChangedRecords(mirror, result.changedRecords)
  ) {
    mirror.stamp = after;
    adoptForms(bundle, mirror.forms, mirror.keys);
    return result.changedRecords.length;
  }
  mirrors.delete(bundle);
  const text = decodeUtf16le(fs.readFileSync(xmlPath));
  const forms = parseRecordXml(text);
  const keys = forms.map((form) => Object.keys(form));
  if (after && alignsWithWriterSplit(text, forms.length)) mirrors.set(bundle, { xmlPath, stamp: after, forms, keys });
  adoptForms(bundle, forms, keys);
  return null;
}

/** Parses the changed records into the mirror; false when one no longer reads as one record. */
function applyChangedRecords(mirror: LinkedMirror, changed: readonly { index: number; text: string }[]): boolean {
  const forms = mirror.forms!;
  const keys = mirror.keys!;
  for (const { index, text } of changed) {
    if (index < 0 || index >= forms.length) return false;
    let parsed: DataForm[];
    try {
      parsed = parseRecordXml(`<phon_data>${text}</phon_data>`);
    } catch {
      return false;
    }
    if (parsed.length !== 1) return false;
    forms[index] = parsed[0]!;
    keys[index] = Object.keys(parsed[0]!);
  }
  return true;
}

const PROLOGUE_RE = /^\s*(?:<\?xml[^<>?]*\?>)?\s*<phon_data(?:\s[^<>]*)?>\s*$/;
const EPILOGUE_RE = /^\s*<\/phon_data>\s*$/;

/**
 * True when the records the linked writer finds are exactly the document's records, one for one
 * and in order: nothing but white space between them, only the declaration and the root tag
 * before, only the root's end after. Then a record the writer changed can be parsed on its own in
 * place of the whole file.
 */
function alignsWithWriterSplit(text: string, recordCount: number): boolean {
  const { starts, ends } = recordSpans(text);
  if (starts.length === 0 || starts.length !== recordCount) return false;
  if (!PROLOGUE_RE.test(text.slice(0, starts[0]))) return false;
  for (let i = 1; i < starts.length; i++) if (text.slice(ends[i - 1], starts[i]).trim() !== "") return false;
  return EPILOGUE_RE.test(text.slice(ends[ends.length - 1]));
}

/** Same fields in the same order with the same texts; `keys` are the source's field names. */
function sameForm(target: DataForm, source: DataForm, keys: readonly string[]): boolean {
  let i = 0;
  for (const k in target) {
    if (k !== keys[i] || target[k] !== source[k]) return false;
    i++;
  }
  return i === keys.length;
}

function assignInPlace(target: DataForm, source: DataForm): void {
  for (const k of Object.keys(target)) delete target[k];
  Object.assign(target, source);
}

/**
 * Makes `allDataForms` equal to the parsed records. Records that still stand in the same place are
 * updated in place, so the open sub-bundle's `records`, which are the same objects, stay in step;
 * when the list no longer lines up it is replaced and `records` chosen again from it.
 */
function adoptForms(bundle: HierarchicalBundleState, forms: readonly DataForm[], keys: readonly string[][]): void {
  const all = bundle.allDataForms;
  const aligned =
    Array.isArray(all) && all.length === forms.length && all.every((form, i) => form.Reference === forms[i]!.Reference);
  if (aligned) {
    for (let i = 0; i < forms.length; i++) if (!sameForm(all[i]!, forms[i]!, keys[i]!)) assignInPlace(all[i]!, forms[i]!);
    return;
  }
  const previous = bundle.records;
  bundle.allDataForms = forms.map((form) => ({ ...form }));
  if (Array.isArray(previous)) bundle.records = recordsForReferences(bundle.allDataForms, previous.map((form) => form.Reference));
}
