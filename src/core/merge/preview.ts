// The merge preview: which records of the working XML differ from the bundle's original XML in the
// merge fields, and three sanity checks on the counts. Also the merge thresholds of the bundle.
import fs from "node:fs";
import path from "node:path";
import type {
  BundleSettings,
  DataForm,
  HierarchicalBundleState,
  HierarchyConfig,
  HierarchyNode,
  MergeChange,
  MergeDiff,
  Failure,
  MergeSettings,
  Session,
} from "../../shared/types.js";
import type { MergePreviewResult, MergeSanity, MergeSettingsInput } from "../../shared/contract/merge.js";
import type { CoreContext } from "../state.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { readHierarchicalRecordFields, readHierarchicalRecordXml } from "../recordXml.js";
import { saveSession } from "../session.js";
import { errorMessage, log } from "../../utils/log.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { syncOpenSubBundle } from "../bundles/workingCopy.js";
import { writeResultsNow } from "../results/linkedWrites.js";
import { coreText } from "../../shared/coreText.js";
import type { CoreTextValue } from "../../shared/coreText.js";
import { textError } from "../../utils/textedErrors.js";
import { failureOf } from "../../utils/fileChecks.js";

export const DEFAULT_MERGE_SETTINGS: Readonly<Required<MergeSettings>> = Object.freeze({
  maxCountDelta: 0.02,
  minChangeRatio: 0.001,
  maxChangeRatio: 0.8,
});

const SETTING_KEYS = ["maxCountDelta", "minChangeRatio", "maxChangeRatio"] as const;

/** The count check never tolerates fewer than this many records of difference. */
export const MIN_COUNT_THRESHOLD = 5;

export const WARNING_COUNT_MISMATCH = "Record count mismatch exceeds threshold";
export const WARNING_FEW_CHANGES = "Very few changes detected — merge may be unnecessary";
export const WARNING_MANY_CHANGES = "Extremely high change ratio — confirm target DB is correct";

export const NO_HIERARCHICAL_BUNDLE = "No hierarchical bundle loaded";
export const MISSING_WORKING_OR_ORIGINAL = "Missing working or original XML";

/** A merge that could not start or go on, in English and by the locale key the window says it with. */
export function mergeFailure(error: string, key: string, values?: Record<string, CoreTextValue>): Failure {
  return { success: false, error, text: coreText(key, values) };
}

export const noHierarchicalBundle = (): Failure => mergeFailure(NO_HIERARCHICAL_BUNDLE, "kd_mergeFail_noHierarchical");

/** The compared and copied elements, in order; a field named twice in the settings counts once. */
export function mergeFields(settings: BundleSettings): string[] {
  const names = resolveFieldNames(settings ?? {});
  const fields = [names.groupNumber, names.groupId, names.userSpelling, names.pitch, names.abbreviation, names.exemplar];
  return [...new Set(fields.filter((f): f is string => f !== undefined))];
}

/** The category fields of the tree's levels, top first, each named once. */
export function categoryFields(hierarchy: HierarchyConfig | null | undefined): string[] {
  const fields: string[] = [];
  const add = (field: unknown) => {
    if (typeof field === "string" && field !== "" && !fields.includes(field)) fields.push(field);
  };
  const walk = (nodes: unknown): void => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes as HierarchyNode[]) {
      if (!node || typeof node !== "object") continue;
      add(node.field);
      walk(node.children);
    }
  };
  add(hierarchy?.tree?.field);
  walk(hierarchy?.tree?.values);
  return fields;
}

/**
 * What a merge carries for one record: the merge fields, then each category field a move changed
 * (its working text differs from the bundle's original), so a word moved to another category takes
 * it into the database while categories the user never touched are never written.
 */
export function recordMergeFields(
  base: readonly string[],
  categories: readonly string[],
  working: DataForm,
  original: DataForm | undefined,
): readonly string[] {
  if (!original || categories.length === 0) return base;
  const moved = categories.filter((field) => !base.includes(field) && fieldValue(working, field) !== fieldValue(original, field));
  return moved.length === 0 ? base : [...base, ...moved];
}

/** A field's text in a record; an absent element counts as the empty text. */
export function fieldValue(form: DataForm, field: string): string {
  return Object.hasOwn(form, field) ? (form[field] ?? "") : "";
}

/**
 * Reference to record, in file order; a repeated reference keeps its first place and takes the later
 * record. Records without a reference are left out: they could only ever be matched to some other
 * unreferenced record, and a merge must not copy fields onto a record that merely shares a blank.
 */
export function buildReferenceIndex<T>(records: readonly T[], referenceOf: (record: T) => unknown): Map<string, T> {
  const index = new Map<string, T>();
  for (const record of records) {
    const ref = normalizeRefString(referenceOf(record));
    if (ref !== "") index.set(ref, record);
  }
  return index;
}

export function indexDataForms(forms: readonly DataForm[]): Map<string, DataForm> {
  return buildReferenceIndex(forms, (f) => (Object.hasOwn(f, "Reference") ? f.Reference : undefined));
}

/** The merge fields whose texts differ, exactly (case and every character count). */
export function diffFields(fields: readonly string[], working: DataForm, other: DataForm): MergeDiff[] {
  const diffs: MergeDiff[] = [];
  for (const field of fields) {
    const to = fieldValue(working, field);
    const from = fieldValue(other, field);
    if (to !== from) diffs.push({ field, from, to });
  }
  return diffs;
}

/** Every working record that the other file also holds and whose merge fields differ, in working order. */
export function compareIndexes(fields: readonly string[], working: Map<string, DataForm>, other: Map<string, DataForm>): MergeChange[] {
  const changed: MergeChange[] = [];
  for (const [Reference, form] of working) {
    const theirs = other.get(Reference);
    if (!theirs) continue;
    const diffs = diffFields(fields, form, theirs);
    if (diffs.length > 0) changed.push({ Reference, diffs });
  }
  return changed;
}

/**
 * The largest tolerated difference of record counts. The product is rounded to twelve digits first,
 * so a threshold such as 0.07 of 100 records gives 7 and not the 8 that binary fractions would.
 */
export function countThreshold(totalRecords: number, maxCountDelta: number): number {
  const product = Number((totalRecords * maxCountDelta).toPrecision(12));
  return Math.max(MIN_COUNT_THRESHOLD, Math.ceil(product));
}

export function sanityCheck(
  counts: { totalRecords: number; comparedRecords: number; changedCount: number },
  settings: Required<MergeSettings>,
): MergeSanity {
  const { totalRecords, comparedRecords, changedCount } = counts;
  const changeRatio = totalRecords === 0 ? 0 : changedCount / totalRecords;
  const warnings: string[] = [];
  const warningKeys: string[] = [];
  const warn = (text: string, key: string) => {
    warnings.push(text);
    warningKeys.push(key);
  };
  if (Math.abs(totalRecords - comparedRecords) > countThreshold(totalRecords, settings.maxCountDelta)) {
    warn(WARNING_COUNT_MISMATCH, "kd_mergeWarning_countMismatch");
  }
  if (changeRatio < settings.minChangeRatio) warn(WARNING_FEW_CHANGES, "kd_mergeWarning_fewChanges");
  if (changeRatio > settings.maxChangeRatio) warn(WARNING_MANY_CHANGES, "kd_mergeWarning_manyChanges");
  return { totalRecords, changedCount, changeRatio, warnings, warningKeys };
}

// ---------------------------------------------------------------------------------------------
// The loaded bundle and its files.

export interface LoadedHierarchical {
  bundle: HierarchicalBundleState;
  session: Session;
  extractedPath: string;
}

export function loadedHierarchical(ctx: CoreContext): LoadedHierarchical | null {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  if (!bundle || !session || bundle.bundleType !== "hierarchical") return null;
  return { bundle, session, extractedPath: bundle.extractedPath };
}

export function workingXmlPath(extractedPath: string): string {
  return path.join(extractedPath, "xml", "working_data.xml");
}

export function originalXmlPath(extractedPath: string): string {
  return path.join(extractedPath, "xml", "original_data.xml");
}

/** Stores the open sub-bundle's working copy, then writes the stored copies into the working XML. */
export function refreshWorkingXml(ctx: CoreContext): void {
  syncOpenSubBundle(ctx);
  writeResultsNow(ctx);
}

/** A loaded hierarchical bundle with the paths of its two record files. */
export interface MergeSources extends LoadedHierarchical {
  workingFile: string;
  originalFile: string;
}

/**
 * The loaded bundle and its record files, the working XML brought up to date first; the failure to
 * report when no hierarchical bundle is loaded or either file is missing.
 */
export function mergeSources(ctx: CoreContext): MergeSources | { failure: Failure } {
  const loaded = loadedHierarchical(ctx);
  if (!loaded) return { failure: noHierarchicalBundle() };
  refreshWorkingXml(ctx);
  const workingFile = workingXmlPath(loaded.extractedPath);
  const originalFile = originalXmlPath(loaded.extractedPath);
  if (!fs.existsSync(workingFile) || !fs.existsSync(originalFile)) {
    return { failure: mergeFailure(MISSING_WORKING_OR_ORIGINAL, "kd_mergeFail_missingXml") };
  }
  return { ...loaded, workingFile, originalFile };
}

/** A record file without any record: merging it would make every record of the bundle look deleted. */
export function noRecordsError(name: string): Error {
  return textError(`${name} holds no data_form records`, "kd_mergeFail_noRecords", { file: name });
}

/**
 * The records of a hierarchical record file, with only `fields` when they are given; a file without
 * any record is refused.
 */
export function readRecordFile(file: string, fields?: readonly string[]): DataForm[] {
  const forms = fields ? readHierarchicalRecordFields(file, fields) : readHierarchicalRecordXml(file);
  if (forms.length === 0) throw noRecordsError(path.basename(file));
  return forms;
}

// ---------------------------------------------------------------------------------------------
// Operations.

export function prepareMergePreview(ctx: CoreContext): MergePreviewResult {
  try {
    const sources = mergeSources(ctx);
    if ("failure" in sources) return sources.failure;
    // Every category field is compared too: against the original, only a moved word's differ.
    const fields = [...new Set([...mergeFields(sources.bundle.settings), ...categoryFields(sources.bundle.hierarchy)])];
    // Only the compared fields are kept of the 2 × 100,000 records a large bundle's preview reads.
    const working = readRecordFile(sources.workingFile, fields);
    const original = readRecordFile(sources.originalFile, fields);
    const changed = compareIndexes(fields, indexDataForms(working), indexDataForms(original));
    const sanity = sanityCheck(
      { totalRecords: working.length, comparedRecords: original.length, changedCount: changed.length },
      effectiveMergeSettings(ctx),
    );
    return {
      success: true,
      preview: { changed, changedCount: changed.length, totalRecords: working.length },
      sanity,
    };
  } catch (err) {
    log.error("prepareMergePreview", errorMessage(err));
    return failureOf(err);
  }
}

/** The thresholds the user stored: kept in the Session so they outlive a restart, mirrored in the bundle. */
function storedMergeSettings(ctx: CoreContext): MergeSettings {
  return ctx.state.sessionData?.mergeSettings ?? ctx.state.bundleData?.mergeSettings ?? {};
}

function isThreshold(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** Stored thresholds over the defaults; a stored value that is somehow invalid gives way to the default. */
export function effectiveMergeSettings(ctx: CoreContext): Required<MergeSettings> {
  const stored = storedMergeSettings(ctx);
  const settings = { ...DEFAULT_MERGE_SETTINGS };
  for (const key of SETTING_KEYS) {
    const value = stored[key];
    if (isThreshold(value)) settings[key] = value;
  }
  return settings;
}

export function getMergeSettings(ctx: CoreContext): { success: true; settings: Required<MergeSettings> } {
  return { success: true, settings: effectiveMergeSettings(ctx) };
}

export function updateMergeSettings(ctx: CoreContext, input: MergeSettingsInput): { success: true; settings: MergeSettings } | Failure {
  const bundle = ctx.state.bundleData;
  if (!bundle) return mergeFailure("No bundle loaded", "kd_noBundleLoaded");
  const given = input !== null && typeof input === "object" ? input : {};
  const settings: MergeSettings = { ...storedMergeSettings(ctx) };
  for (const key of SETTING_KEYS) {
    const value = given[key];
    if (isThreshold(value)) settings[key] = value;
  }
  bundle.mergeSettings = settings;
  const session = ctx.state.sessionData;
  if (session) {
    session.mergeSettings = { ...settings };
    saveSession(ctx);
  }
  return { success: true, settings: { ...settings } };
}
