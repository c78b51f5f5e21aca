// The bundle's JSON files (settings.json, link_metadata.json, hierarchy.json) and what the
// settings resolve to: the configured field names and the field that pre-populates groups.
import fs from "node:fs";
import type { BundleSettings, FieldNames, HierarchyConfig, LinkMetadata } from "../shared/types.js";

/**
 * Reads a UTF-8 JSON file that must hold an object. Invalid JSON fails with the parser's own
 * message; valid JSON of another shape (a list, a text, null) fails naming the file, since every
 * later step would otherwise trip over it with a far less helpful message.
 */
export function readJsonObject<T extends object = Record<string, unknown>>(file: string): T {
  let text = fs.readFileSync(file, "utf8");
  // Editors on Windows like to save JSON with a byte-order mark, which JSON.parse refuses.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`${baseName(file)} does not hold a JSON object`);
  }
  return value as T;
}

export function readSettings(file: string): BundleSettings {
  return readJsonObject<BundleSettings>(file);
}

export function readLinkMetadata(file: string): LinkMetadata {
  return readJsonObject<LinkMetadata>(file);
}

/** The tree file as stored; keys other than `tree` are kept so that a rewrite carries them along. */
export function readHierarchy(file: string): HierarchyConfig {
  return readJsonObject<HierarchyConfig>(file);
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
