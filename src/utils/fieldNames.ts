// The record fields a bundle's settings name, with the defaults for those it leaves out.
import type { BundleSettings, FieldNames } from "../shared/types.js";

export const DEFAULT_GROUP_NUMBER_FIELD = "SurfaceMelodyGroup";
export const DEFAULT_GROUP_ID_FIELD = "SurfaceMelodyGroupId";
export const DEFAULT_USER_SPELLING_FIELD = "Orthographic";

/** A settings value names a field only when it is a non-empty text. */
function fieldName(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function resolveFieldNames(settings: BundleSettings): FieldNames {
  const fields: FieldNames = {
    groupNumber: fieldName(settings.toneGroupElement) ?? DEFAULT_GROUP_NUMBER_FIELD,
    groupId: fieldName(settings.toneGroupIdElement) ?? fieldName(settings.toneGroupIdField) ?? DEFAULT_GROUP_ID_FIELD,
    userSpelling: fieldName(settings.userSpellingElement) ?? DEFAULT_USER_SPELLING_FIELD,
  };
  const pitch = fieldName(settings.pitchField);
  const abbreviation = fieldName(settings.abbreviationField);
  const exemplar = fieldName(settings.exemplarField);
  if (pitch !== undefined) fields.pitch = pitch;
  if (abbreviation !== undefined) fields.abbreviation = abbreviation;
  if (exemplar !== undefined) fields.exemplar = exemplar;
  return fields;
}
