// Applying a merge: the working XML's merge fields go into a Palvanto database the user picks, in
// place, after a backup; records the database no longer has may leave the bundle. Also the merged
// copy of the bundle's original XML written to a new file.
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import type { DataForm, MergeChange, MergeDiff, Ref } from "../../shared/types.js";
import { coreText } from "../../shared/coreText.js";
import type { CoreText } from "../../shared/coreText.js";
import { replaceText, textError, withText } from "../../utils/textedErrors.js";
import type { ApplyMergeResult, ExportMergedXmlResult } from "../../shared/contract/merge.js";
import type { CoreContext } from "../state.js";
import { writeFileAtomic, writeJsonAtomic } from "../../utils/files.js";
import type { ByteWriter } from "../../utils/files.js";
import { checkWriteTarget } from "../../utils/writeTargets.js";
import { markWorkExported, workFingerprint } from "../unexportedWork.js";
import { errorMessage, log } from "../../utils/log.js";
import { deleteRecordFromWorkingAndHierarchy, deleteRecordsFromWorkingAndHierarchy } from "../categories/hierarchy.js";
import {
  getField,
  getRecords,
  indexRewriteRecords,
  parseRecordSpan,
  parseRewriteDocument,
  recordReference,
  serializeIndexedRecords,
  serializeRewriteDocument,
  setField,
  streamedTextSink,
} from "../xmlRewrite.js";
import type { RecordIndex, RewriteDocument, RewriteElement } from "../xmlRewrite.js";
import {
  buildReferenceIndex,
  categoryFields,
  originalXmlPath,
  recordMergeFields,
  fieldValue,
  indexDataForms,
  loadedHierarchical,
  mergeFailure,
  mergeFields,
  mergeSources,
  noHierarchicalBundle,
  noRecordsError,
  readRecordFile,
  refreshWorkingXml,
  workingXmlPath,
} from "./preview.js";
import type { LoadedHierarchical } from "./preview.js";
import { mergeReportPath, mergedCopyReportPath, rotateBackups, timestampedPath } from "./backups.js";
import { assertWritable, declarationFor, decodeTarget, detectTargetEncoding, encodeTarget } from "./targetEncoding.js";
import type { TargetEncoding } from "./targetEncoding.js";
import { failureOf, fileProblem, withProblem } from "../../utils/fileChecks.js";

export const MERGE_CANCELLED_BY_USER = "Merge cancelled by user";
export const NO_TARGET_SELECTED = "No target selected";
export const MERGE_CANCELLED = "Merge cancelled";
export const BUNDLE_CHANGED = "The bundle changed while the dialog was open; nothing was merged.";
/** Changes listed in the confirmation before the rest are summed up. */
export const CONFIRM_LIST_LIMIT = 100;
/** Records named in the question about records missing in the target. */
export const MISSING_NAMED_LIMIT = 10;
export const TARGET_CHANGED =
  "The target file was changed by another program while the merge was waiting; nothing was written. Please close Palvanto and merge again.";

const cancelledByUser = () => mergeFailure(MERGE_CANCELLED_BY_USER, "kd_mergeFail_cancelled");
const noTargetSelected = () => mergeFailure(NO_TARGET_SELECTED, "kd_mergeFail_noTarget");
const copyCancelled = () => mergeFailure(MERGE_CANCELLED, "kd_mergeFail_copyCancelled");
const bundleChanged = () => mergeFailure(BUNDLE_CHANGED, "kd_mergeFail_bundleChanged");

const XML_FILTER = [{ name: "XML Files", extensions: ["xml"] }];
const XML_FILTER_KEY = "kd_xmlFiles";

export interface MergeReport {
  changedCount: number;
  changed: MergeChange[];
  missingInTargetCount: number;
  deletedFromWorking: Ref[];
}

/**
 * A record file that is to be written back, with its records by reference: in the usual shape its
 * text and where each record stands, each record read when it is needed, so the file is never
 * held as a tree; in any other shape its whole tree.
 */
type TargetRecords =
  | { text: string; spans: RecordIndex; index: Map<string, number>; doc?: undefined }
  | { doc: RewriteDocument; index: Map<string, RewriteElement> };

function parseTarget(text: string, name: string): TargetRecords {
  const spans = indexRewriteRecords(text);
  if (spans) return { text, spans, index: buildReferenceIndex(spans.records.map((_, i) => i), (i) => spans.records[i]!.ref) };
  const doc = parseRewriteDocument(text);
  const records = getRecords(doc);
  // A database without records would make every record of the bundle look deleted in Palvanto.
  if (records.length === 0) throw noRecordsError(name);
  return { doc, index: buildReferenceIndex(records, recordReference) };
}

/** The target's records and encoding, and what its file held, without holding its bytes through the dialogs. */
function readTarget(file: string): { encoding: TargetEncoding; target: TargetRecords; read: { size: number; digest: string } } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    // The database is to be written in place, so a file gone or refused is told as a write problem.
    throw withProblem(err as Error, fileProblem(err), file);
  }
  const encoding = detectTargetEncoding(bytes);
  const read = { size: bytes.length, digest: digestOf(bytes) };
  try {
    return { encoding, target: parseTarget(decodeTarget(bytes, encoding), path.basename(file)), read };
  } catch (err) {
    // Picking some other file is the usual cause; the English message keeps the parser's precise reason.
    throw withText(err instanceof Error ? err : new Error(String(err)), coreText("kd_mergeFail_targetUnreadable", { file: path.basename(file) }));
  }
}

/** The working records; a bundle without a working XML of its own (a linked one) is told so in the user's words. */
function readWorkingFile(file: string, fields: readonly string[]): DataForm[] {
  try {
    return readRecordFile(file, fields);
  } catch (err) {
    // The read's own "cannot be opened" is true but says less than why the file is missing here.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw replaceText(err as Error, coreText("kd_mergeFail_missingXml"));
    throw err;
  }
}

function targetRecord(target: TargetRecords, ref: string): RewriteElement | undefined {
  if (target.doc) return target.index.get(ref);
  const at = target.index.get(ref);
  if (at === undefined) return undefined;
  const span = target.spans.records[at]!;
  return parseRecordSpan(target.text.slice(span.start, span.end)) ?? undefined;
}

const BYTE_ORDER_MARK = new Uint8Array([0xff, 0xfe]);

/**
 * The target's new bytes: its records with the changes made, in its own encoding. A target read
 * record by record is written the same way, as the bytes are made.
 */
export function serializeTarget(target: TargetRecords, changed: readonly MergeChange[], encoding: TargetEncoding): Uint8Array | ByteWriter {
  if (target.doc) return encodeTarget(serializeRewriteDocument(target.doc, declarationFor(encoding)), encoding);
  const { text, spans, index } = target;
  // Made again on each record as it is written, in the order the comparison made them.
  const edits = new Map<number, MergeDiff[]>();
  for (const change of changed) edits.set(index.get(change.Reference)!, change.diffs);
  const edit = (record: RewriteElement, position: number) => {
    for (const diff of edits.get(position) ?? []) setField(record, diff.field, diff.to);
  };
  return (write) => {
    const out = encoding === "utf-8" ? streamedTextSink("utf8", write) : streamedTextSink("utf16le", write, BYTE_ORDER_MARK);
    serializeIndexedRecords(text, spans, declarationFor(encoding), edit, out.put);
    out.end();
  };
}

/**
 * Copies every differing merge field of the working records into the matching target records, in
 * working order. Returns the changes (`from` the target's old text) and the working references the
 * target does not hold.
 */
export function mergeIntoTree(
  fields: readonly string[] | ((form: DataForm, reference: string) => readonly string[]),
  working: Map<string, DataForm>,
  target: TargetRecords,
): { changed: MergeChange[]; missing: Ref[] } {
  const fieldsOf = typeof fields === "function" ? fields : () => fields;
  const changed: MergeChange[] = [];
  const missing: Ref[] = [];
  for (const [Reference, form] of working) {
    const record = targetRecord(target, Reference);
    if (!record) {
      missing.push(Reference);
      continue;
    }
    const diffs: MergeDiff[] = [];
    for (const field of fieldsOf(form, Reference)) {
      const to = fieldValue(form, field);
      const from = getField(record, field) ?? "";
      if (to === from) continue;
      diffs.push({ field, from, to });
      // An empty text, never null: an emptied field stays present as an opening and a closing tag.
      setField(record, field, to);
    }
    if (diffs.length > 0) changed.push({ Reference, diffs });
  }
  return { changed, missing };
}

/** The target read this many bytes at a time when it is checked and backed up. */
const BACKUP_PIECE = 1 << 20;

/** Hands the file's bytes to `each` a piece at a time; answers whether they are what was read. */
function readsAsBefore(file: string, read: { size: number; digest: string }, each: (piece: Uint8Array) => void = () => {}): boolean {
  const hash = createHash("sha256");
  const piece = Buffer.allocUnsafe(BACKUP_PIECE);
  const fd = fs.openSync(file, "r");
  let size = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, piece, 0, piece.length, null);
      if (n === 0) break;
      size += n;
      hash.update(piece.subarray(0, n));
      each(piece.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return size === read.size && hash.digest("hex") === read.digest;
}

/**
 * Backs the target up as it is now, after checking that it is still what was read: the user had
 * time to save in Palvanto while a dialog was open, and its newer bytes must not be lost. The file
 * is checked and then copied a piece at a time, never held whole; a change between the two passes
 * is caught by the copy's own check, which then saves no backup.
 */
function backUpUnchangedTarget(file: string, read: { size: number; digest: string }): string {
  const changed = () => textError(TARGET_CHANGED, "kd_mergeFail_targetChanged");
  if (!readsAsBefore(file, read)) throw changed();
  const backup = rotateBackups(file, (write) => (readsAsBefore(file, read, write) ? undefined : false));
  if (backup === null) throw changed();
  return backup;
}

function digestOf(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function confirmClosePalvanto(ctx: CoreContext): Promise<boolean> {
  const { response } = await ctx.dialogs.showMessageBox({
    type: "warning",
    title: "Close Palvanto Before Merge",
    message: "Please save your work and close Palvanto before merging.",
    detail: "Merging will modify the target XML file in place and create a backup.",
    buttons: ["Cancel", "Proceed"],
    defaultId: 1,
    cancelId: 0,
    textKeys: {
      title: "kd_closeBeforeMerge_title",
      message: "kd_closeBeforeMerge_message",
      detail: "kd_closeBeforeMerge_detail",
      buttons: ["kd_cancel", "kd_closeBeforeMerge_proceed"],
    },
  });
  return response === 1;
}

async function chooseTarget(ctx: CoreContext): Promise<string | null> {
  const answer = await ctx.dialogs.showOpenDialog({
    title: "Select Palvanto XML to Merge Into",
    properties: ["openFile"],
    filters: XML_FILTER,
    textKeys: { title: "kd_mergeTarget_title", filters: [XML_FILTER_KEY] },
  });
  const chosen = answer?.filePaths?.[0];
  return answer?.canceled || typeof chosen !== "string" || chosen === "" ? null : chosen;
}

/** The records named in a message: the first few, then how many more. */
export function namedReferences(refs: readonly Ref[], limit: number): string {
  const named = refs.slice(0, limit).join(", ");
  return refs.length > limit ? `${named} and ${refs.length - limit} more` : named;
}

/** The same for the window, which says "and K more" in the user's language. */
function namedReferencesText(refs: readonly Ref[], limit: number): string | CoreText {
  const names = refs.slice(0, limit).join(", ");
  return refs.length > limit ? coreText("kd_namedAndMore", { names }, refs.length - limit) : names;
}

// Keeping is the default: deleting takes the user's records out of the bundle for good.
async function askDeleteMissing(ctx: CoreContext, missing: readonly Ref[]): Promise<boolean> {
  const { response } = await ctx.dialogs.showMessageBox({
    type: "warning",
    title: "Records Missing in Target",
    message: "Some records exist in your working data but are missing in Palvanto.",
    detail: `Count: ${missing.length} (${namedReferences(missing, MISSING_NAMED_LIMIT)}). If they were deleted in Palvanto, choose Delete to remove them from your working data, hierarchy, and session.`,
    buttons: ["Keep in Our Copy", "Delete from Our Copy"],
    defaultId: 0,
    cancelId: 0,
    textKeys: {
      title: "kd_missingInTarget_title",
      message: "kd_missingInTarget_message",
      buttons: ["kd_missingInTarget_keep", "kd_missingInTarget_delete"],
      detail: [{ key: "kd_missingInTarget_detail", values: { references: namedReferencesText(missing, MISSING_NAMED_LIMIT) } }],
      values: { count: String(missing.length) },
    },
  });
  return response === 1;
}

/** One change as the confirmation lists it: the target's value, then the new one. */
export function targetChangeLine(change: MergeChange): string {
  return `Ref ${change.Reference}: ${diffsText(change)}`;
}

function diffsText(change: MergeChange): string {
  return change.diffs.map((d) => `${d.field}: "${d.from}" → "${d.to}"`).join("; ");
}

/** The changes against the picked database, shown before anything is written; true to go on. */
async function confirmChanges(ctx: CoreContext, targetXmlPath: string, changed: readonly MergeChange[], missing: readonly Ref[], total: number): Promise<boolean> {
  const listed = changed.slice(0, CONFIRM_LIST_LIMIT);
  const more = changed.length - listed.length;
  const lines = listed.map(targetChangeLine);
  if (more > 0) lines.push(more === 1 ? "…and 1 more change" : `…and ${more} more changes`);
  const file = path.basename(targetXmlPath);
  const counts = `${changed.length} of ${total} records will change in ${file}.`;
  const absent =
    missing.length === 0 ? "" : missing.length === 1 ? " 1 record of your working data is not in it." : ` ${missing.length} records of your working data are not in it.`;
  // The window says the counts and "Ref" in the user's language; fields and values are the records' own.
  const message = [coreText("kd_confirmMerge_message", undefined, changed.length)];
  if (missing.length > 0) message.push(coreText("kd_confirmMerge_missing", undefined, missing.length));
  const detail = listed.map((change) => coreText("kd_refChangeLine", { reference: change.Reference, diffs: diffsText(change) }));
  if (more > 0) detail.push(coreText("kd_mergeMoreChanges", undefined, more));
  const { response } = await ctx.dialogs.showMessageBox({
    type: "question",
    title: "Confirm Merge",
    message: counts + absent,
    detail: lines.length > 0 ? lines.join("\n") : "No field of the database will change.",
    buttons: ["Cancel", "Merge"],
    defaultId: 1,
    cancelId: 0,
    textKeys: {
      title: "kd_confirmMerge_title",
      message,
      detail: lines.length > 0 ? detail : "kd_confirmMerge_nothing",
      buttons: ["kd_cancel", "kd_confirmMerge_merge"],
      values: { changed: String(changed.length), total: String(total), file, missing: String(missing.length) },
    },
  });
  return response === 1;
}

/** True while the bundle and Session are those the operation started with. */
function unchanged(ctx: CoreContext, loaded: LoadedHierarchical): boolean {
  return ctx.state.bundleData === loaded.bundle && ctx.state.sessionData === loaded.session;
}

/**
 * Deletes the references from the bundle. All at once reads and writes each file once; when that
 * fails (it changes nothing then), each reference is tried on its own and one that fails is logged
 * and skipped, so a single bad record cannot keep the others.
 */
function deleteFromWorking(ctx: CoreContext, refs: readonly Ref[]): Ref[] {
  try {
    return [...deleteRecordsFromWorkingAndHierarchy(ctx, refs).deleted];
  } catch (err) {
    log.warn("applyMerge", "Deleting the missing records together failed, trying one by one:", errorMessage(err));
  }
  const deleted: Ref[] = [];
  for (const ref of refs) {
    try {
      deleteRecordFromWorkingAndHierarchy(ctx, ref);
      deleted.push(ref);
    } catch (err) {
      log.warn("applyMerge", "Could not delete", ref, "from the working data:", errorMessage(err));
    }
  }
  return deleted;
}

export async function applyMerge(ctx: CoreContext): Promise<ApplyMergeResult> {
  const loaded = loadedHierarchical(ctx);
  if (!loaded) return noHierarchicalBundle();
  if (!(await confirmClosePalvanto(ctx))) return cancelledByUser();
  if (!unchanged(ctx, loaded)) return bundleChanged();
  const targetXmlPath = await chooseTarget(ctx);
  if (!unchanged(ctx, loaded)) return bundleChanged();
  if (targetXmlPath === null) return noTargetSelected();

  try {
    checkWriteTarget(targetXmlPath);
    refreshWorkingXml(ctx);
    // The database is read whole (its text is written back around the changes), so it comes before
    // the bundle's records, which are read a piece at a time: the two never peak together.
    const { encoding, target, read } = readTarget(targetXmlPath);
    const base = mergeFields(loaded.bundle.settings);
    const categories = categoryFields(loaded.bundle.hierarchy);
    // Of the bundle's records only the fields a merge may carry are kept.
    const working = indexDataForms(readWorkingFile(workingXmlPath(loaded.extractedPath), [...base, ...categories]));
    const originalFile = originalXmlPath(loaded.extractedPath);
    const original = fs.existsSync(originalFile) ? indexDataForms(readRecordFile(originalFile, categories)) : new Map<string, DataForm>();
    // Refused before anything changes, so a read-only database costs neither a backup nor a deletion.
    assertWritable(targetXmlPath);

    const fieldsOf = (form: DataForm, ref: string) => recordMergeFields(base, categories, form, original.get(ref));
    const { changed, missing } = mergeIntoTree(fieldsOf, working, target);
    if (!(await confirmChanges(ctx, targetXmlPath, changed, missing, working.size))) {
      return unchanged(ctx, loaded) ? cancelledByUser() : bundleChanged();
    }
    if (!unchanged(ctx, loaded)) return bundleChanged();
    let deletedFromWorking: Ref[] = [];
    if (missing.length > 0) {
      const remove = await askDeleteMissing(ctx, missing);
      // Another bundle loaded meanwhile must not lose records that only this one's target lacks.
      if (!unchanged(ctx, loaded)) return bundleChanged();
      if (remove) deletedFromWorking = deleteFromWorking(ctx, missing);
    }

    const backupPath = backUpUnchangedTarget(targetXmlPath, read);
    writeFileAtomic(targetXmlPath, serializeTarget(target, changed, encoding));

    const report: MergeReport = { changedCount: changed.length, changed, missingInTargetCount: missing.length, deletedFromWorking };
    const reportPath = mergeReportPath(targetXmlPath);
    writeJsonAtomic(reportPath, report);
    log.info("applyMerge", `Merged ${changed.length} records into`, targetXmlPath, "- backup:", backupPath, "- report:", reportPath);
    const session = ctx.state.sessionData;
    if (session) markWorkExported(ctx, session, workFingerprint(session));
    return {
      success: true,
      backupPath,
      reportPath,
      targetXmlPath,
      changedCount: changed.length,
      missingInTargetCount: missing.length,
      deletedFromWorking,
    };
  } catch (err) {
    log.error("applyMerge", errorMessage(err));
    return failureOf(err);
  }
}

export async function exportMergedXml(ctx: CoreContext): Promise<ExportMergedXmlResult> {
  try {
    const sources = mergeSources(ctx);
    if ("failure" in sources) return sources.failure;
    const workingForms = readRecordFile(sources.workingFile);
    const originalBytes = fs.readFileSync(sources.originalFile);
    const original = parseTarget(decodeTarget(originalBytes, "utf-16"), path.basename(sources.originalFile));
    const originalCount = original.doc ? getRecords(original.doc).length : original.spans.records.length;
    if (workingForms.length !== originalCount) {
      log.warn("exportMergedXml", "Record counts differ: working", workingForms.length, "original", originalCount);
    }

    const backupsDir = path.join(sources.extractedPath, "xml", "backups");
    fs.mkdirSync(backupsDir, { recursive: true });
    const backupPath = timestampedPath(backupsDir, "original_data_", ".xml");
    writeFileAtomic(backupPath, originalBytes);

    const answer = await ctx.dialogs.showSaveDialog({
      title: "Merge to Palvanto (export updated XML)",
      defaultPath: "palvanto_merged.xml",
      filters: XML_FILTER,
      textKeys: { title: "kd_mergedCopy_title", filters: [XML_FILTER_KEY] },
    });
    const outputPath = answer?.filePath;
    if (!unchanged(ctx, sources)) return bundleChanged();
    if (answer?.canceled || typeof outputPath !== "string" || outputPath === "") return copyCancelled();
    checkWriteTarget(outputPath);

    const base = mergeFields(sources.bundle.settings);
    const categories = categoryFields(sources.bundle.hierarchy);
    const originalForms = indexDataForms(readRecordFile(sources.originalFile));
    const fieldsOf = (form: DataForm, ref: string) => recordMergeFields(base, categories, form, originalForms.get(ref));
    const { changed } = mergeIntoTree(fieldsOf, indexDataForms(workingForms), original);
    writeFileAtomic(outputPath, serializeTarget(original, changed, "utf-16"));
    const reportPath = mergedCopyReportPath(outputPath);
    writeJsonAtomic(reportPath, { changedCount: changed.length, changed });
    log.info("exportMergedXml", `Wrote ${changed.length} merged records to`, outputPath);
    const session = ctx.state.sessionData;
    if (session) markWorkExported(ctx, session, workFingerprint(session));
    return { success: true, backupPath, outputPath, reportPath };
  } catch (err) {
    log.error("exportMergedXml", errorMessage(err));
    return failureOf(err);
  }
}

