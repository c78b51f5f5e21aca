// Which group members already hold a different non-empty pitch, abbreviation or exemplar than the
// one their group would write on export. The check reads only; it changes nothing.
import type { DataForm, ExportConflictCheck, GroupConflict, MemberConflict, ToneGroup } from "../../shared/types.js";
import type { CoreContext } from "../state.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { syncOpenSubBundle } from "../bundles/workingCopy.js";

type Lookup = (reference: string) => DataForm | undefined;

/** First record per trimmed reference, so each member costs one map access. */
function firstByReference(forms: readonly DataForm[]): Map<string, DataForm> {
  const map = new Map<string, DataForm>();
  for (const form of forms) {
    const ref = normalizeRefString(form.Reference);
    if (!map.has(ref)) map.set(ref, form);
  }
  return map;
}

function compare(
  out: MemberConflict[],
  group: ToneGroup,
  groupKey: "pitchTranscription" | "toneAbbreviation" | "exemplarWord",
  form: DataForm,
  field: string | null | undefined,
  reference: string,
): void {
  // A group that never had the value is not compared; one whose value is null or "" is.
  if (!field || group[groupKey] === undefined) return;
  const current = form[field];
  const willBecome = group[groupKey];
  if (current === undefined || current === null || current === "") return;
  if (current !== willBecome) out.push({ reference, currentValue: current, willBecome });
}

function detectWith(
  groups: readonly ToneGroup[],
  lookup: Lookup,
  pitchKey: string | null | undefined,
  abbreviationKey: string | null | undefined,
  exemplarKey: string | null | undefined,
): GroupConflict[] {
  const result: GroupConflict[] = [];
  for (const group of groups) {
    // Built key by key so that the fields reach the window in their documented order.
    const record = { groupNumber: group.groupNumber, groupId: group.id } as GroupConflict;
    if (group.groupingValue !== undefined) record.groupingValue = group.groupingValue;
    record.pitchConflicts = [];
    record.abbreviationConflicts = [];
    record.exemplarConflicts = [];
    for (const member of Array.isArray(group.members) ? group.members : []) {
      const form = lookup(String(member));
      if (!form) continue;
      compare(record.pitchConflicts, group, "pitchTranscription", form, pitchKey, member);
      compare(record.abbreviationConflicts, group, "toneAbbreviation", form, abbreviationKey, member);
      compare(record.exemplarConflicts, group, "exemplarWord", form, exemplarKey, member);
    }
    if (record.pitchConflicts.length || record.abbreviationConflicts.length || record.exemplarConflicts.length) result.push(record);
  }
  return result;
}

/** The conflicts of one list of groups against one list of records, in group order. */
export function detectGroupConflicts(
  groups: readonly ToneGroup[],
  dataForms: readonly DataForm[],
  pitchKey?: string | null,
  abbreviationKey?: string | null,
  exemplarKey?: string | null,
): GroupConflict[] {
  const index = firstByReference(dataForms);
  return detectWith(groups, (ref) => index.get(ref), pitchKey, abbreviationKey, exemplarKey);
}

export function checkExportConflicts(ctx: CoreContext): ExportConflictCheck {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  if (!bundle || !session) return { hasConflicts: false, error: "No bundle loaded" };
  syncOpenSubBundle(ctx);
  const fields = resolveFieldNames(bundle.settings ?? {});
  const fieldNames: NonNullable<ExportConflictCheck["fieldNames"]> = {};
  if (fields.pitch) fieldNames.pitch = fields.pitch;
  if (fields.abbreviation) fieldNames.abbreviation = fields.abbreviation;
  if (fields.exemplar) fieldNames.exemplar = fields.exemplar;

  let conflicts: GroupConflict[] = [];
  if (bundle.bundleType !== "hierarchical") {
    const groups = Array.isArray(session.groups) ? session.groups : [];
    if (groups.length > 0) conflicts = detectGroupConflicts(groups, bundle.records ?? [], fields.pitch, fields.abbreviation, fields.exemplar);
  } else if (Array.isArray(bundle.allDataForms) && bundle.allDataForms.length > 0) {
    // A sub-bundle's records are the loaded records whose reference it lists, so the first record
    // of a member in the sub-bundle is its first record overall, provided the sub-bundle lists it.
    const index = firstByReference(bundle.allDataForms);
    for (const entry of Array.isArray(session.subBundles) ? session.subBundles : []) {
      if (!Array.isArray(entry.groups) || entry.groups.length === 0) continue;
      const info = bundle.subBundles.find((s) => s.path === entry.path);
      if (!info || !Array.isArray(info.references)) continue;
      const listed = new Set(info.references.map(normalizeRefString));
      const lookup: Lookup = (ref) => (listed.has(ref) ? index.get(ref) : undefined);
      for (const found of detectWith(entry.groups, lookup, fields.pitch, fields.abbreviation, fields.exemplar)) {
        found.subBundlePath = entry.path;
        conflicts.push(found);
      }
    }
  }
  return { hasConflicts: conflicts.length > 0, conflicts, fieldNames };
}
