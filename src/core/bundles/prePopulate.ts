import fs from "node:fs";
import path from "node:path";
import type { DataForm, FieldNames, ToneGroup } from "../../shared/types.js";
import { normalizeRefString } from "../../utils/refUtils.js";

export interface MajorityValues {
  pitchTranscription?: string;
  toneAbbreviation?: string;
  exemplarWord?: string;
}

const refIndexes = new WeakMap<readonly DataForm[], Map<string, DataForm>>();

/** First record per normal-form reference; built once per list so large bundles stay fast. */
function indexByRef(forms: readonly DataForm[]): Map<string, DataForm> {
  let index = refIndexes.get(forms);
  if (!index) {
    index = new Map();
    for (const form of forms) {
      const ref = normalizeRefString(form.Reference);
      if (!index.has(ref)) index.set(ref, form);
    }
    refIndexes.set(forms, index);
  }
  return index;
}

/** The most common non-empty value; among equal counts the one met first in member order wins. */
function majority(tally: Map<string, number>): string | undefined {
  let best: string | undefined;
  let bestCount = 0;
  for (const [text, count] of tally) {
    if (count > bestCount) {
      best = text;
      bestCount = count;
    }
  }
  return best;
}

export function findMostCommonGroupMetadata(
  members: readonly string[],
  dataForms: readonly DataForm[],
  pitchKey?: string,
  abbreviationKey?: string,
  exemplarKey?: string,
): MajorityValues {
  const index = indexByRef(dataForms);
  const keys = [pitchKey, abbreviationKey, exemplarKey];
  const tallies = keys.map(() => new Map<string, number>());
  for (const member of members) {
    const form = index.get(member);
    if (!form) continue;
    keys.forEach((key, i) => {
      if (!key) return;
      const value = form[key];
      if (typeof value === "string" && value !== "") tallies[i]!.set(value, (tallies[i]!.get(value) ?? 0) + 1);
    });
  }
  const result: MajorityValues = {};
  const [pitch, abbreviation, exemplar] = tallies.map(majority);
  if (pitch !== undefined) result.pitchTranscription = pitch;
  if (abbreviation !== undefined) result.toneAbbreviation = abbreviation;
  if (exemplar !== undefined) result.exemplarWord = exemplar;
  return result;
}

export interface PrePopulation {
  groups: ToneGroup[];
  /** The queue with the first occurrence of every grouped reference removed (once per grouping). */
  queue: string[];
  /** Spellings found in the user-spelling field, by reference; a later record wins. */
  spellings: Map<string, string>;
}

/**
 * Forms groups from a field's values, in the order the values first occur. Ids from the group-id
 * field are kept as stored; made-up ids that would collide get a numeric suffix, so every group of
 * one list can be reached by its id.
 */
export function prePopulate(
  forms: readonly DataForm[],
  queue: readonly string[],
  fieldNames: FieldNames,
  groupingKey: string | null,
  groupingIsId: boolean,
): PrePopulation {
  const spellings = new Map<string, string>();
  const byValue = new Map<string, ToneGroup>();
  const usedIds = new Set<string>();
  const remaining = [...queue];
  const positions = new Map<string, number[]>();
  remaining.forEach((ref, i) => {
    const list = positions.get(ref);
    if (list) list.push(i);
    else positions.set(ref, [i]);
  });
  const removed = new Set<number>();

  for (const form of forms) {
    const ref = normalizeRefString(form.Reference);
    if (groupingKey) {
      const value = form[groupingKey];
      if (typeof value === "string" && value !== "") {
        let group = byValue.get(value);
        if (!group) {
          group = {
            id: groupingIsId ? value : uniqueId(`group_${value.replace(/[^A-Za-z0-9]/g, "_")}`, usedIds),
            groupNumber: byValue.size + 1,
            members: [],
            image: null,
            additionsSinceReview: 0,
            requiresReview: false,
            groupingValue: value,
          };
          usedIds.add(group.id);
          byValue.set(value, group);
        }
        group.members.push(ref);
        const at = positions.get(ref);
        const next = at?.shift();
        if (next !== undefined) removed.add(next);
      }
    }
    const spelling = form[fieldNames.userSpelling];
    if (typeof spelling === "string" && spelling !== "") spellings.set(ref, spelling);
  }

  const groups = [...byValue.values()];
  for (const group of groups) {
    Object.assign(group, findMostCommonGroupMetadata(group.members, forms, fieldNames.pitch, fieldNames.abbreviation, fieldNames.exemplar));
  }
  return { groups, queue: remaining.filter((_, i) => !removed.has(i)), spellings };
}

function uniqueId(base: string, used: Set<string>): string {
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) if (!used.has(`${base}_${n}`)) return `${base}_${n}`;
}

/** The folder below `images/` where a macro-bundle archive keeps the group pictures of sub-bundles. */
export const SUB_BUNDLE_PICTURES = "sub-bundles";

/** One sub-bundle's picture folder below `images/`: its path made safe as a single file name. */
export function subBundlePictureFolder(subBundlePath: string): string {
  return `${SUB_BUNDLE_PICTURES}/${encodeURIComponent(subBundlePath)}`;
}

const PICTURE_NAME = (n: number | string) => new RegExp(`^(?:group[_\\s-]?)?${n}[._]`, "i");

/**
 * Pictures for groups from a folder, matched by group number (group_3.png, Group 3.jpg, 3_x.png).
 * Names are taken in sorted order so the same folder always gives the same pictures.
 * `listFolder` is where the files are now; `finalFolder` is where they will be once the load is done.
 */
export function attachGroupPictures(
  groups: ToneGroup[],
  listFolder: string,
  finalFolder: string,
  numberOf: (group: ToneGroup) => number | string | null = (group) => group.groupNumber,
): void {
  if (groups.length === 0 || !fs.existsSync(listFolder)) return;
  let names: string[];
  try {
    names = fs
      .readdirSync(listFolder, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  } catch {
    return;
  }
  for (const group of groups) {
    const number = numberOf(group);
    if (group.image || number === null || !/^[0-9]+$/.test(String(number))) continue;
    const pattern = PICTURE_NAME(number);
    const hit = names.find((name) => pattern.test(name));
    if (hit) group.image = path.join(finalFolder, hit);
  }
}
