// The bundle's JSON files (settings.json, link_metadata.json, hierarchy.json) and what the
// settings resolve to: the configured field names and the field that pre-populates groups.
import type { BundleSettings, FieldNames, HierarchyConfig, LinkMetadata } from "../shared/types.js";
import { readJsonText } from "../utils/jsonText.js";
import { checkHierarchy } from "./hierarchyShape.js";
import { markedAs } from "../utils/textedErrors.js";
import { coreText } from "../shared/coreText.js";

/**
 * Reads a JSON file that must hold an object: UTF-8 or UTF-16 (a byte-order mark is allowed, as
 * editors on Windows like to write one), nesting bounded. Text that is no JSON, or JSON of another
 * shape (a list, a text, null), fails naming the file, since every later step would otherwise trip
 * over it with a far less helpful message.
 */
export function readJsonObject<T extends object = Record<string, unknown>>(file: string): T {
  const name = baseName(file);
  const value = readJsonText(file, name);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${name} does not hold a JSON object`);
  }
  return value as T;
}

/** Settings naming XML fields or values; anything but a text there would end up as an element name in the user's files. */
const TEXT_SETTINGS = [
  "bundleDescription",
  "toneGroupElement",
  "toneGroupIdElement",
  "toneGroupIdField",
  "userSpellingElement",
  "pitchField",
  "abbreviationField",
  "exemplarField",
  "groupingField",
  "audioFileSuffix",
  "glossElement",
] as const;

/** settings.json, its field-naming values checked to be texts and its id a text or number. */
export function readSettings(file: string): BundleSettings {
  return markedAs(coreText("kd_loadFailed_badPart", { part: baseName(file) }), () => checkSettings(readJsonObject<Record<string, unknown>>(file)));
}

function checkSettings(settings: Record<string, unknown>): BundleSettings {
  const invalid = (key: string, what: string) => new Error(`settings.json is not valid: "${key}" is not ${what}`);
  const id = settings.bundleId;
  if (id !== undefined && id !== null && typeof id !== "string" && typeof id !== "number") throw invalid("bundleId", "a text");
  for (const key of TEXT_SETTINGS) {
    if (settings[key] !== undefined && settings[key] !== null && typeof settings[key] !== "string") throw invalid(key, "a text");
  }
  const written = settings.writtenFormElements;
  if (written !== undefined && written !== null && !(Array.isArray(written) && written.every((w) => typeof w === "string"))) {
    throw invalid("writtenFormElements", "a list of texts");
  }
  if (settings.audioFileVariants !== undefined && settings.audioFileVariants !== null && !Array.isArray(settings.audioFileVariants)) {
    throw invalid("audioFileVariants", "a list");
  }
  return settings as BundleSettings;
}

/** link_metadata.json: the two places it names are texts when present; whether they exist is the loader's to check. */
export function readLinkMetadata(file: string): LinkMetadata {
  return markedAs(coreText("kd_loadFailed_badPart", { part: baseName(file) }), () => checkLinkMetadata(readJsonObject<Record<string, unknown>>(file)));
}

function checkLinkMetadata(meta: Record<string, unknown>): LinkMetadata {
  for (const key of ["linkedXmlPath", "linkedAudioFolder"]) {
    if (meta[key] !== undefined && meta[key] !== null && typeof meta[key] !== "string") {
      throw new Error(`link_metadata.json is not valid: "${key}" is not a text`);
    }
  }
  return meta as LinkMetadata;
}

/** The tree file as stored, checked for its shape; keys other than `tree` are kept so that a rewrite carries them along. */
export function readHierarchy(file: string): HierarchyConfig {
  return markedAs(coreText("kd_loadFailed_badTree"), () => checkHierarchy(readJsonText(file, baseName(file)), baseName(file)));
}

function baseName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] || file;
}

/**
 * Fills in `groupingField` from the older booleans when the settings lack it, in place, so the
 * migrated value reaches the window and the settings.json of later exports. Returns the value.
 */
export function migrateGroupingField(settings: BundleSettings): unknown {
  if (settings.groupingField === undefined) {
    settings.groupingField =
      settings.loadGroupsFromId === true
        ? "id"
        : settings.loadGroupsFromPitch === true
          ? "pitch"
          : settings.loadGroupsFromAbbreviation === true
            ? "abbreviation"
            : settings.loadGroupsFromExemplar === true
              ? "exemplar"
              : "none";
  }
  return settings.groupingField;
}

/** The field whose values form pre-populated groups, or null when no groups are to be made. */
export function decideGroupingKey(settings: BundleSettings, fields: FieldNames): string | null {
  switch (migrateGroupingField(settings)) {
    case "id":
      return fields.groupId;
    case "pitch":
      return fields.pitch ?? null;
    case "abbreviation":
      return fields.abbreviation ?? null;
    case "exemplar":
      return fields.exemplar ?? null;
    default:
      return null;
  }
}
