// What the result archives share: the session's results written into copies of the records, the
// settings and metadata files, group picture names and the fixed dialog answers.
import fs from "node:fs";
import path from "node:path";
import type { BundleSettings, DataForm, FieldNames, RecordEdits, ToneGroup } from "../../shared/types.js";
import { errorMessage, log } from "../../utils/log.js";
import { writeFileAtomic } from "../../utils/files.js";
import type { ZipEntry } from "../zipWriter.js";
import { getMachineIdHash, UNKNOWN_MACHINE_ID } from "../machineId.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { findFileLoosely } from "../../utils/looseNames.js";

export const EXPORT_CANCELLED = "Export cancelled";

/** Each member reference with the group it belongs to; a reference in two groups takes the later one. */
export function mapMembersToGroups(groups: readonly ToneGroup[]): Map<string, ToneGroup> {
  const byRef = new Map<string, ToneGroup>();
  for (const group of groups) {
    for (const member of group.members) byRef.set(normalizeRefString(member), group);
  }
  return byRef;
}

function isNonEmpty(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== "";
}

/**
 * A copy of the record with the user's spelling and its group's values in the configured fields.
 * Fields that get no value keep what the record holds in memory; new fields go after the existing ones.
 */
export function applyResults(
  record: DataForm,
  fields: FieldNames,
  edits: Readonly<Record<string, RecordEdits>> | undefined,
  groupsByRef: ReadonlyMap<string, ToneGroup>,
): DataForm {
  const copy: DataForm = { ...record };
  const ref = normalizeRefString(record.Reference);
  const spelling = edits?.[ref]?.userSpelling;
  if (isNonEmpty(spelling)) copy[fields.userSpelling] = String(spelling);
  const group = groupsByRef.get(ref);
  if (group) {
    copy[fields.groupNumber] = String(group.groupNumber);
    copy[fields.groupId] = String(group.id);
    if (fields.pitch && isNonEmpty(group.pitchTranscription)) copy[fields.pitch] = String(group.pitchTranscription);
    if (fields.abbreviation && isNonEmpty(group.toneAbbreviation)) copy[fields.abbreviation] = String(group.toneAbbreviation);
    if (fields.exemplar && isNonEmpty(group.exemplarWord)) copy[fields.exemplar] = String(group.exemplarWord);
  }
  return copy;
}

export function buildUpdatedRecords(
  records: readonly DataForm[],
  fields: FieldNames,
  edits: Readonly<Record<string, RecordEdits>> | undefined,
  groups: readonly ToneGroup[],
): DataForm[] {
  const byRef = mapMembersToGroups(groups);
  return records.map((record) => applyResults(record, fields, edits, byRef));
}

/**
 * The settings as held in memory, with `audioFileSuffix` naming the first variant's suffix (null
 * when it has none); the key keeps its place when present. The held settings are not changed.
 */
export function buildExportSettings(settings: BundleSettings): BundleSettings {
  const copy: BundleSettings = { ...settings };
  const variants = settings.audioFileVariants;
  if (Array.isArray(variants) && variants.length > 0) {
    const suffix = (variants[0] as { suffix?: unknown } | null)?.suffix;
    copy.audioFileSuffix = isNonEmpty(suffix) ? String(suffix) : null;
  }
  return copy;
}

export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The hashed machine identifier; an archive is never held up for want of one. */
export async function exportDeviceId(): Promise<string> {
  try {
    return await getMachineIdHash();
  } catch (err) {
    log.warn("export", "Failed to get machine ID:", errorMessage(err));
    return UNKNOWN_MACHINE_ID;
  }
}

export interface MetaSource {
  bundleId: string | null | undefined;
  settings: BundleSettings;
  deviceId: string;
  /** Present for a sub-bundle archive: the sub-bundle's path. */
  subBundle?: string;
  now?: Date;
}

/** "meta.json" of a result or sub-bundle archive, keys in their fixed order. */
export function buildMetaJson(source: MetaSource): string {
  const meta: Record<string, unknown> = { bundleId: source.bundleId ?? null };
  if (source.subBundle !== undefined) meta.subBundle = source.subBundle;
  meta.bundleDescription = source.settings.bundleDescription ?? "";
  meta.generatedAt = (source.now ?? new Date()).toISOString();
  meta.platform = "desktop";
  meta.deviceId = source.deviceId;
  return toJsonText(meta);
}

/** "group_" + number + the picture's own extension, letter case kept. */
export function groupImageName(group: Pick<ToneGroup, "groupNumber">, imagePath: string): string {
  return `group_${group.groupNumber}${path.extname(imagePath)}`;
}

/**
 * The archive entries of the groups' pictures, each named group_N with its own extension under
 * `prefix`. Every picture is read before anything is written: after groups were renumbered, one
 * group's copy may have to go where another group's picture is read from. Groups sharing a number
 * share one name, the later group's picture kept. With `copyInto`, the pictures are also written
 * into that folder and each group then names its own copy, so no group is left showing another's.
 */
export function groupPictureEntries(groups: readonly ToneGroup[], prefix: string, copyInto?: string): ZipEntry[] {
  const byName = new Map<string, { group: ToneGroup; data: Buffer }>();
  for (const group of groups) {
    const image = existingImage(group);
    if (!image) continue;
    const name = groupImageName(group, image);
    byName.delete(name);
    byName.set(name, { group, data: fs.readFileSync(image) });
  }
  if (copyInto !== undefined && byName.size > 0) {
    fs.mkdirSync(copyInto, { recursive: true });
    for (const [name, { group, data }] of byName) {
      const copy = path.join(copyInto, name);
      const held = fs.existsSync(copy) ? fs.readFileSync(copy) : null;
      if (!held || !held.equals(data)) writeFileAtomic(copy, data);
      group.image = copy;
    }
  }
  return [...byName].map(([name, { data }]) => ({ name: `${prefix}${name}`, data }));
}

/** A group's picture when it names a regular file that is still there, also under a name stored in another Unicode normalization. */
export function existingImage(group: ToneGroup): string | null {
  const image = group.image;
  if (typeof image !== "string" || image === "") return null;
  return findFileLoosely(path.dirname(image), [path.basename(image)]);
}

/** The save dialog's chosen path, or null when the user cancelled or gave none. */
export function chosenPath(answer: { canceled: boolean; filePath?: string } | null | undefined): string | null {
  if (!answer || answer.canceled || typeof answer.filePath !== "string" || answer.filePath === "") return null;
  return answer.filePath;
}
