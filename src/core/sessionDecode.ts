// The Session as it crosses into the core: the session file when it is read, and the window's
// updates. Both are checked once here, so inside the core a Session holds what its type says.
// The file is read leniently — older files lack keys that later versions write — while an update
// must be exactly right, since a wrong one would be saved over the user's work.
import type { RecordEdits, Ref, Session, SubBundleEntry, SubBundleInfo, ToneGroup } from "../shared/types.js";
import type { SessionChanges } from "../shared/contract/session.js";
import { settleCurrentGroup } from "./bundles/workingCopy.js";
import { extractSubBundlesFromTree } from "./bundles/subBundleTree.js";
import { checkHierarchy } from "./hierarchyShape.js";
import { normalizeRefString } from "../utils/refUtils.js";

/** A decoded session file: the Session, and the keys this version does not know, held apart. */
export interface DecodedSession {
  session: Session;
  unknownKeys: Record<string, unknown>;
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

/** Keys only a macro-bundle's Session has; in a legacy one they are held apart with the unknown keys. */
const MACRO_KEYS = new Set<string>(["hierarchyConfig", "subBundles", "currentSubBundle"]);

const SESSION_KEYS = new Set<string>([
  "bundleId",
  "bundleFingerprint",
  "exportedWork",
  "bundleName",
  "bundleType",
  "hierarchyConfig",
  "queue",
  "groups",
  "records",
  "selectedAudioVariantIndex",
  "locale",
  "currentGroupId",
  "subBundles",
  "currentSubBundle",
  "showReferenceNumbers",
  "groupsCollapsedState",
  "showSuggestions",
  "showContours",
  "groupsPanelWidth",
  "mergeSettings",
]);

class Refused extends Error {}

function width(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) refuse("groupsPanelWidth is not a width above zero");
  return value;
}

function refuse(message: string): never {
  throw new Refused(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) refuse(`${what} is not a list`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") refuse(`${what} is not a text`);
  return value;
}

function refs(value: unknown, what: string): Ref[] {
  const items = list(value, what);
  items.forEach((r, i) => text(r, `${what}[${i}]`));
  return items as Ref[];
}

function optionalText(group: Record<string, unknown>, key: string, what: string): void {
  const v = group[key];
  if (v !== undefined && v !== null && typeof v !== "string") refuse(`${what}.${key} is not a text`);
}

/**
 * A group record. An update must carry every field; a group read from an older file gets the
 * defaults of the fields it lacks, so that what the window sends back later passes.
 */
function group(value: unknown, what: string, lenient: boolean, index: number): ToneGroup {
  if (!isObject(value)) refuse(`${what} is not a group record`);
  const g = lenient
    ? { groupNumber: index + 1, image: null, additionsSinceReview: 0, requiresReview: false, ...value }
    : value;
  text(g.id, `${what}.id`);
  if (typeof g.groupNumber !== "number" || !Number.isFinite(g.groupNumber)) refuse(`${what}.groupNumber is not a number`);
  refs(g.members, `${what}.members`);
  if (g.image !== null && typeof g.image !== "string") refuse(`${what}.image is neither a text nor null`);
  if (typeof g.additionsSinceReview !== "number" || !Number.isFinite(g.additionsSinceReview)) {
    refuse(`${what}.additionsSinceReview is not a number`);
  }
  if (typeof g.requiresReview !== "boolean") refuse(`${what}.requiresReview is not true or false`);
  for (const key of ["pitchTranscription", "toneAbbreviation", "exemplarWord", "exemplarWordRef"]) optionalText(g, key, what);
  if (g.groupingValue !== undefined) text(g.groupingValue, `${what}.groupingValue`);
  return g as unknown as ToneGroup;
}

function groups(value: unknown, what: string, lenient = false): ToneGroup[] {
  return list(value, what).map((g, i) => group(g, `${what}[${i}]`, lenient, i));
}

function recordEdits(value: unknown, what: string): Record<Ref, RecordEdits> {
  if (!isObject(value)) refuse(`${what} is not a map of record edits`);
  for (const [ref, edits] of Object.entries(value)) {
    if (!isObject(edits)) refuse(`${what}["${ref}"] is not a record edit`);
    if (edits.userSpelling !== undefined && typeof edits.userSpelling !== "string") refuse(`${what}["${ref}"].userSpelling is not a text`);
    if (edits.flagged !== undefined && typeof edits.flagged !== "boolean") refuse(`${what}["${ref}"].flagged is not true or false`);
  }
  return value as Record<Ref, RecordEdits>;
}

function flags(value: unknown, what: string): Record<string, boolean> {
  if (!isObject(value)) refuse(`${what} is not a map of true or false`);
  for (const [key, v] of Object.entries(value)) if (typeof v !== "boolean") refuse(`${what}["${key}"] is not true or false`);
  return value as Record<string, boolean>;
}

/** An entry without groups has none yet; one without a queue gets one from the tree (see fillEntryQueues). */
function entry(value: unknown, what: string): SubBundleEntry {
  if (!isObject(value)) refuse(`${what} is not a sub-bundle entry`);
  text(value.path, `${what}.path`);
  if (value.queue !== undefined) refs(value.queue, `${what}.queue`);
  return { ...value, groups: value.groups === undefined ? [] : groups(value.groups, `${what}.groups`, true) } as unknown as SubBundleEntry;
}

/**
 * An entry stored without a queue (a hand-made or older file) has had none of its words sorted
 * out of it yet: its queue is every word the tree lists for it that none of its groups holds, as a
 * new entry's is. Only entries still without one are filled, so the tree the file was read with
 * decides, and the bundle's own tree fills what a file without a usable one left.
 */
export function fillEntryQueues(entries: SubBundleEntry[], tree: readonly SubBundleInfo[]): void {
  const byPath = new Map(tree.map((info) => [info.path, info]));
  for (const e of entries) {
    if (Array.isArray(e.queue)) continue;
    const info = byPath.get(e.path);
    // A sub-bundle the tree no longer has cannot be opened, so nothing in it waits to be sorted.
    if (!info) {
      e.queue = [];
      continue;
    }
    const grouped = new Set(e.groups.flatMap((g) => g.members.map(normalizeRefString)));
    e.queue = info.references.map(normalizeRefString).filter((ref) => !grouped.has(ref));
  }
}

/** The sub-bundles of the tree a session file holds, or null where it holds no usable one. */
function storedTree(config: unknown): SubBundleInfo[] | null {
  try {
    return extractSubBundlesFromTree(checkHierarchy(config, "hierarchyConfig").tree, "", []);
  } catch {
    return null;
  }
}

function run<T>(decode: () => T): Decoded<T> {
  try {
    return { ok: true, value: decode() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.message };
    throw err;
  }
}

/**
 * The session file's JSON as a Session. Keys an older or newer version wrote are kept apart so that
 * a save writes them back; the keys this version uses must have their types, or the file is refused.
 */
export function decodeSessionFile(raw: unknown): Decoded<DecodedSession | null> {
  return run(() => {
    if (!isObject(raw)) refuse("The session file does not hold a JSON object");
    // "{}" is what a save without a Session writes: nothing to continue.
    if (Object.keys(raw).length === 0) return null;
    const s = raw as Record<string, unknown>;
    const macro = s.bundleType === "hierarchical";
    const known = (key: string) => SESSION_KEYS.has(key) && (macro || !MACRO_KEYS.has(key));
    const unknownKeys: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(raw)) if (!known(key)) unknownKeys[key] = value;
    if (s.bundleId !== null && s.bundleId !== undefined && typeof s.bundleId !== "string") refuse("bundleId is not a text");
    if (s.bundleType !== undefined && s.bundleType !== "hierarchical") refuse('bundleType is not "hierarchical"');
    if (macro && s.hierarchyConfig !== undefined && !isObject(s.hierarchyConfig)) refuse("hierarchyConfig is not an object");
    if (s.queue !== undefined) refs(s.queue, "queue");
    if (s.records !== undefined) recordEdits(s.records, "records");
    const variant = s.selectedAudioVariantIndex;
    if (variant !== undefined && variant !== null && typeof variant !== "number") refuse("selectedAudioVariantIndex is not a number");
    if (s.locale !== undefined) text(s.locale, "locale");
    const subBundles = !macro || s.subBundles === undefined ? [] : list(s.subBundles, "subBundles").map((e, i) => entry(e, `subBundles[${i}]`));
    const open = macro && s.currentSubBundle !== undefined && s.currentSubBundle !== null ? text(s.currentSubBundle, "currentSubBundle") : null;
    if (s.showReferenceNumbers !== undefined && typeof s.showReferenceNumbers !== "boolean") refuse("showReferenceNumbers is not true or false");
    if (s.groupsCollapsedState !== undefined) flags(s.groupsCollapsedState, "groupsCollapsedState");
    for (const choice of ["showSuggestions", "showContours"] as const) {
      if (s[choice] !== undefined && typeof s[choice] !== "boolean") refuse(`${choice} is not true or false`);
    }
    if (s.groupsPanelWidth !== undefined) width(s.groupsPanelWidth);
    if (s.mergeSettings !== undefined && !isObject(s.mergeSettings)) refuse("mergeSettings is not an object");
    for (const key of ["bundleFingerprint", "exportedWork", "bundleName"] as const) if (s[key] !== undefined) text(s[key], key);
    const session = {} as Record<string, unknown>;
    for (const key of Object.keys(raw)) if (known(key)) session[key] = raw[key];
    if (s.groups !== undefined) session.groups = groups(s.groups, "groups", true);
    session.bundleId = s.bundleId ?? null;
    session.records = s.records ?? {};
    session.selectedAudioVariantIndex = variant ?? 0;
    session.locale = s.locale ?? "en";
    if (macro) {
      const tree = storedTree(s.hierarchyConfig);
      if (tree) fillEntryQueues(subBundles, tree);
      session.subBundles = subBundles;
      session.currentSubBundle = open;
      // A sub-bundle open without its working copy continues from the copy stored in its entry,
      // which the next return to the navigation screen would otherwise overwrite with nothing.
      const stored = subBundles.find((e) => e.path === open);
      if (open !== null && session.queue === undefined) session.queue = [...(Array.isArray(stored?.queue) ? stored.queue : [])];
      if (open !== null && session.groups === undefined) session.groups = stored ? structuredClone(stored.groups) : [];
    } else {
      // A legacy file without them has always been read as nothing waiting and no groups.
      session.queue ??= [];
      session.groups ??= [];
    }
    // Only a view choice: one that is not the id of a group of the open word list is no group at all.
    const current = s.currentGroupId;
    if (current !== undefined) session.currentGroupId = typeof current === "string" ? current : null;
    const decoded = session as unknown as Session;
    settleCurrentGroup(decoded);
    return { session: decoded, unknownKeys };
  });
}

/**
 * The window's updates, checked before anything is stored. Keys it does not know are ignored, as are
 * the "no change" values the window sends (null for the audio variant and the reference toggle, an
 * empty locale); any other value of the wrong shape refuses the whole update.
 */
export function decodeSessionUpdates(raw: unknown): Decoded<SessionChanges> {
  return run(() => {
    if (raw === undefined || raw === null) return {};
    if (!isObject(raw)) refuse("The session update is not an object");
    const u: SessionChanges = {};
    const i = raw.selectedAudioVariantIndex;
    if (i !== undefined && i !== null) {
      if (typeof i !== "number" || !Number.isInteger(i) || i < 0) refuse("selectedAudioVariantIndex is not a whole number of zero or more");
      u.selectedAudioVariantIndex = i;
    }
    if (raw.queue !== undefined) u.queue = refs(raw.queue, "queue");
    if (raw.groups !== undefined) u.groups = groups(raw.groups, "groups");
    if (raw.records !== undefined && raw.records !== null) u.records = recordEdits(raw.records, "records");
    if (raw.currentGroupId !== undefined) {
      if (raw.currentGroupId !== null) text(raw.currentGroupId, "currentGroupId");
      u.currentGroupId = raw.currentGroupId as string | null;
    }
    if (raw.locale !== undefined && raw.locale !== null) {
      const locale = text(raw.locale, "locale");
      if (locale !== "") u.locale = locale;
    }
    const refsShown = raw.showReferenceNumbers;
    if (refsShown !== undefined && refsShown !== null) {
      if (typeof refsShown !== "boolean") refuse("showReferenceNumbers is not true or false");
      u.showReferenceNumbers = refsShown;
    }
    if (raw.groupsCollapsedState !== undefined) u.groupsCollapsedState = flags(raw.groupsCollapsedState, "groupsCollapsedState");
    for (const choice of ["showSuggestions", "showContours"] as const) {
      const value = raw[choice];
      if (value === undefined) continue;
      if (typeof value !== "boolean") refuse(`${choice} is not true or false`);
      u[choice] = value;
    }
    if (raw.groupsPanelWidth !== undefined) u.groupsPanelWidth = width(raw.groupsPanelWidth);
    return u;
  });
}
