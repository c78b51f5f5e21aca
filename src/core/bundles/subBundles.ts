/*
 * Opens and leaves the sub-bundles of a loaded macro-bundle and reports how they stand. Opening
 * brings the Session's stored entry in line with the records, then gives the Session its own copy
 * of the queue and groups to sort in; returning to the hierarchy writes that copy back to the
 * entry. Between the two, the entry can lag behind the working copy. The calls that change the
 * Session save it and give failures back as results, while the two plain queries answer null when
 * there is no macro-bundle.
 */
import fs from "node:fs";
import path from "node:path";
import type { HierarchicalBundleState, HierarchyConfig, Result, SubBundleEntry, ToneGroup } from "../../shared/types.js";
import type { HierarchyView, OpenSubBundleResult } from "../../shared/contract/bundles.js";
import type { CoreContext } from "../state.js";
import { saveSession } from "../session.js";
import { lookUpRecordsAhead } from "../categories/moves.js";
import { copyGroup } from "./workingCopy.js";
import { decideGroupingKey } from "../settings.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { recordsForReferences } from "../records.js";
import { errorMessage, log } from "../../utils/log.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { attachGroupPictures, prePopulate, subBundlePictureFolder } from "./prePopulate.js";
import { enterSubBundle, leaveSubBundle, openSubBundleEntry, storeWorkingCopy } from "./workingCopy.js";
import { noBundleError } from "../stateFailures.js";
import { textError } from "../../utils/textedErrors.js";
import { failureOf } from "../../utils/fileChecks.js";

/**
 * Gives null both for no bundle and for a legacy one, so callers treat the two alike.
 */
function hierarchicalBundle(ctx: CoreContext): HierarchicalBundleState | null {
  const bundle = ctx.state.bundleData;
  return bundle?.bundleType === "hierarchical" ? bundle : null;
}

/**
 * The stored entry is the source here. Work in a sub-bundle that is still open must already be in
 * its entry, through storeWorkingCopy, because enterSubBundle replaces the Session's queue and
 * groups.
 */
export function openSubBundle(ctx: CoreContext, subPath: string): OpenSubBundleResult {
  try {
    const bundle = hierarchicalBundle(ctx);
    const session = ctx.state.sessionData;
    if (!bundle) throw noBundleError("Not a hierarchical bundle");
    const info = bundle.subBundles.find((s) => s.path === subPath);
    if (!info) throw textError(`Sub-bundle not found: ${subPath}`, "kd_error_subBundleGone");
    // Only reported to the caller; the opening itself runs the same either way.
    const isReimport = fs.existsSync(path.join(bundle.extractedPath, "xml", "data_updated.xml"));
    if (!Array.isArray(info.references) || !Array.isArray(bundle.allDataForms)) {
      throw new Error("Sub-bundle missing references list or bundle missing allDataForms");
    }
    if (session?.bundleType !== "hierarchical") throw noBundleError("No active session");
    const forms = recordsForReferences(bundle.allDataForms, info.references);
    // From here on bundle.records holds just this sub-bundle's records, while allDataForms keeps
    // the whole file's.
    bundle.records = forms;

    const entries = session.subBundles;
    let entry = entries.find((e) => e.path === subPath);
    if (!entry) {
      log.info("desktop_keldra", "Creating new sub-bundle entry for", subPath);
      entry = {
        path: subPath,
        categoryPath: info.categoryPath,
        label: info.label,
        recordCount: forms.length,
        assignedCount: 0,
        reviewed: false,
        queue: forms.map((f) => normalizeRefString(f.Reference)),
        groups: [],
        organizationalGroup: info.organizationalGroup,
      };
      // The Session holds this same object, so the corrections below reach the stored entry
      // without another assignment.
      entries.push(entry);
    }
    // A stored queue keeps only words with a record, as their text: a number or a reference whose
    // record is gone would stay at the head of the queue for ever.
    const present = new Set(forms.map((f) => normalizeRefString(f.Reference)));
    entry.queue = entry.queue.map((ref) => normalizeRefString(ref)).filter((ref) => present.has(ref));
    if (!Array.isArray(entry.groups)) entry.groups = [];
    let importedGroups = 0;
    // Runs only for an entry without groups, so groups the user has formed are never replaced by
    // ones from field values.
    if (entry.groups.length === 0) importedGroups = prePopulateEntry(ctx, bundle, entry, forms);
    entry.recordCount = forms.length;
    // Counted after pre-population, which may shorten the queue: 12 records with 5 still queued
    // give 7 assigned. The floor of 0 covers a stored queue that repeats references and is longer
    // than the record list.
    entry.assignedCount = Math.max(0, forms.length - entry.queue.length);

    // The queue and groups are copied, so sorting changes the Session's working copy and leaves
    // the entry alone until storeWorkingCopy runs.
    const open = enterSubBundle(session, subPath, [...entry.queue], entry.groups.map(copyGroup));
    // Saved after entering, so the saved Session names this sub-bundle as open and a restore can
    // bring its records back.
    saveSession(ctx);
    lookUpRecordsAhead(ctx);
    return {
      success: true,
      subBundle: { path: subPath, categoryPath: info.categoryPath, recordCount: forms.length },
      recordCount: forms.length,
      session: open,
      isReimport,
      importedGroups,
    };
  } catch (err) {
    log.error("desktop_keldra", "Failed to open sub-bundle", subPath, errorMessage(err));
    return failureOf(err);
  }
}

/** Groups from the records' field values, and spellings only where the user has none yet. */
function prePopulateEntry(
  ctx: CoreContext,
  bundle: HierarchicalBundleState,
  entry: SubBundleEntry,
  forms: HierarchicalBundleState["allDataForms"],
): number {
  // openSubBundle has checked the Session before calling, so the assertion holds.
  const session = ctx.state.sessionData!;
  const fields = resolveFieldNames(bundle.settings);
  const groupingKey = decideGroupingKey(bundle.settings, fields);
  const made = prePopulate(forms, entry.queue, fields, groupingKey, bundle.settings.groupingField === "id");
  // Spellings are taken over before the check for groups, so they are kept even when no group is
  // formed. An empty userSpelling counts as none and is filled.
  for (const [ref, userSpelling] of made.spellings) {
    const edits = (session.records[ref] = session.records[ref] ?? {});
    if (!edits.userSpelling) edits.userSpelling = userSpelling;
  }
  // Leaves the entry's queue and groups as they were.
  if (made.groups.length === 0) return 0;
  const images = path.join(bundle.extractedPath, "images");
  // An exported macro-bundle keeps each sub-bundle's pictures under the group numbers its records
  // were written with; groups formed again may be numbered otherwise, so the records' number leads.
  const own = path.join(images, subBundlePictureFolder(entry.path));
  // Keyed by normalized reference because group members are looked up as they stand. If two
  // records share a reference, the later one is found.
  const byRef = new Map(forms.map((form) => [normalizeRefString(form.Reference), form]));
  // Takes the first member whose group number is a non-blank string, trimmed, so " 3 " gives "3".
  // Values that aren't strings are passed over, and null means no member carries a number.
  const writtenNumber = (group: ToneGroup): string | null => {
    for (const member of group.members) {
      const value = byRef.get(member)?.[fields.groupNumber];
      if (typeof value === "string" && value.trim() !== "") return value.trim();
    }
    return null;
  };
  // Pictures are attached before openSubBundle copies the groups, so the entry and the working
  // copy both carry them.
  attachGroupPictures(made.groups, own, own, writtenNumber);
  attachGroupPictures(made.groups, images, images);
  entry.queue = made.queue;
  entry.groups = made.groups;
  log.info("desktop_keldra", `Pre-populated ${made.groups.length} groups for`, entry.path);
  return made.groups.length;
}

export function returnToHierarchy(ctx: CoreContext): Result<{ hierarchy: HierarchyConfig; subBundles: SubBundleEntry[] }> {
  try {
    const bundle = hierarchicalBundle(ctx);
    const session = ctx.state.sessionData;
    if (!bundle || session?.bundleType !== "hierarchical") throw noBundleError("Not a hierarchical bundle");
    // Storing must come before leaving: storeWorkingCopy finds the entry through currentSubBundle,
    // which leaveSubBundle sets to null. In the other order, the sorting done since opening would
    // not reach the entry. With no sub-bundle open, nothing is stored and the call still succeeds.
    storeWorkingCopy(session);
    leaveSubBundle(session);
    saveSession(ctx);
    return { success: true, hierarchy: bundle.hierarchy, subBundles: session.subBundles };
  } catch (err) {
    return failureOf(err);
  }
}

export function markSubBundleReviewed(ctx: CoreContext, options: { reviewed: boolean }): Result {
  try {
    const session = ctx.state.sessionData;
    if (!hierarchicalBundle(ctx) || !session || !session.currentSubBundle) throw noBundleError("Not in a hierarchical sub-bundle");
    const entry = openSubBundleEntry(session);
    if (!entry) throw textError("Sub-bundle not found", "kd_error_subBundleGone");
    // Only a literal true marks the entry; missing options or any other value clear the mark. The
    // flag goes straight onto the entry, and storeWorkingCopy doesn't touch it, so leaving later
    // keeps it.
    entry.reviewed = options?.reviewed === true;
    saveSession(ctx);
    return { success: true };
  } catch (err) {
    return failureOf(err);
  }
}

export function getHierarchy(ctx: CoreContext): HierarchyView | null {
  const bundle = hierarchicalBundle(ctx);
  if (!bundle) return null;
  const session = ctx.state.sessionData;
  // Without a macro Session the view falls back to the sub-bundles read from the tree, which carry
  // no queue or review state, and none is shown as open.
  const own = session?.bundleType === "hierarchical" ? session : null;
  return {
    hierarchy: bundle.hierarchy,
    subBundles: own ? own.subBundles : bundle.subBundles,
    currentSubBundle: own ? own.currentSubBundle : null,
  };
}

/**
 * Needs a macro Session as well as the bundle, with no fallback to the tree. The open sub-bundle's
 * assignedCount is the one last stored, not a live count of the working copy.
 */
export function getSubBundleProgress(ctx: CoreContext): { subBundles: SubBundleEntry[]; currentSubBundle: string | null } | null {
  const session = ctx.state.sessionData;
  if (!hierarchicalBundle(ctx) || session?.bundleType !== "hierarchical") return null;
  return { subBundles: session.subBundles, currentSubBundle: session.currentSubBundle };
}
