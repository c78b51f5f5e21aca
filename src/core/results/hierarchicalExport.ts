// The exports of a macro-bundle: the complete session as a new macro-bundle archive (its folders
// as they stand after the working XML update, plus the change history), and one sub-bundle as a
// legacy result archive that can be worked on or loaded again on its own.
import fs from "node:fs";
import path from "node:path";
import type { DataForm, HierarchicalBundleState, MacroSession, Session, SubBundleEntry } from "../../shared/types.js";
import type { ExportResult } from "../../shared/contract/exports.js";
import type { CoreContext } from "../state.js";
import { deflateBytes, type DeflatedBytes, type ZipEntry } from "../zipWriter.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { errorMessage, log } from "../../utils/log.js";
import { syncOpenSubBundle } from "../bundles/workingCopy.js";
import { flushLinkedResults, writeResultsNow } from "./linkedWrites.js";
import { indexRecordXmlAhead, listAudioAhead, recordIndexMadeAhead, subBundleAudio } from "./subBundleSources.js";
import { forgetPreparedRecordXml, prepareNextRecordXml, subBundleRecordXmlEntry } from "./preparedRecordXml.js";
import { changeTracker, CHANGE_HISTORY_FILE } from "../../utils/changeTracker.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { recordsForReferences } from "../records.js";
import { encodeFlatResultXml } from "./resultXml.js";
import {
  applyResults,
  buildExportSettings,
  buildMetaJson,
  chosenPath,
  EXPORT_CANCELLED,
  exportDeviceId,
  groupPictureEntries,
  mapMembersToGroups,
  toJsonText,
} from "./exportParts.js";
import { SUB_BUNDLE_PICTURES, subBundlePictureFolder } from "../bundles/prePopulate.js";
import { lastCategoryValue } from "../../shared/categoryPath.js";
import { askArchivePath, folderWithEntries, writeExportArchive } from "./exportArchive.js";
import { markWorkExported, workFingerprint } from "../unexportedWork.js";
import { failureOf } from "../../utils/fileChecks.js";
import { noBundle } from "../stateFailures.js";
import { textError } from "../../utils/textedErrors.js";

const TAG = "export-bundle";
const SUB_TAG = "export-sub-bundle";

function hierarchical(ctx: CoreContext): HierarchicalBundleState | null {
  const bundle = ctx.state.bundleData;
  return bundle?.bundleType === "hierarchical" ? bundle : null;
}

/** A suggested file name part; a bundle without id still gets a usable name. */
function namePart(value: string | null | undefined): string {
  return typeof value === "string" && value !== "" ? value : "bundle";
}

function isFolder(p: string): boolean {
  return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function isFile(p: string): boolean {
  return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

function ensureUnchanged(ctx: CoreContext, bundle: HierarchicalBundleState, session: Session): void {
  if (ctx.state.bundleData !== bundle || ctx.state.sessionData !== session) {
    throw textError("The bundle was closed or replaced while the save dialog was open; nothing was exported", "kd_error_replacedWhileSaving");
  }
}

/** The entries of the complete macro-bundle: every part that exists in the extraction folder. */
function macroBundleEntries(bundle: HierarchicalBundleState, session: MacroSession): ZipEntry[] {
  const root = bundle.extractedPath;
  const entries: ZipEntry[] = [];
  for (const folder of ["xml", "audio"]) {
    if (isFolder(path.join(root, folder))) entries.push(...folderWithEntries(path.join(root, folder), `${folder}/`));
  }
  for (const file of ["hierarchy.json", "settings.json"]) {
    if (isFile(path.join(root, file))) entries.push({ name: file, file: path.join(root, file) });
  }
  if (isFolder(path.join(root, "fonts"))) entries.push(...folderWithEntries(path.join(root, "fonts"), "fonts/"));
  // The bundle's own pictures, which stored groups may name, then each sub-bundle's group pictures
  // in a folder of its own, which a fresh load of the archive gives its pre-populated groups.
  if (isFolder(path.join(root, "images"))) {
    entries.push(...folderWithEntries(path.join(root, "images"), "images/").filter((e) => !e.name.startsWith(`images/${SUB_BUNDLE_PICTURES}/`)));
  }
  for (const entry of session.subBundles) {
    entries.push(...groupPictureEntries(entry.groups, `images/${subBundlePictureFolder(entry.path)}/`));
  }
  // The link is what makes the archive load again as the same linked bundle.
  if (bundle.isLinkedBundle) {
    const linkFile = path.join(root, "link_metadata.json");
    if (isFile(linkFile)) entries.push({ name: "link_metadata.json", file: linkFile });
    else if (bundle.linkMetadata) entries.push({ name: "link_metadata.json", data: toJsonText(bundle.linkMetadata) });
  }
  return entries;
}

export async function exportHierarchicalBundle(ctx: CoreContext): Promise<ExportResult> {
  const bundle = hierarchical(ctx);
  const session = ctx.state.sessionData;
  if (!bundle || session?.bundleType !== "hierarchical") return noBundle("No bundle loaded");

  const answer = await askArchivePath(ctx, {
    title: "Export Hierarchical Bundle",
    defaultPath: `${namePart(bundle.bundleId)}_export.kdmac`,
    filters: [{ name: "Hierarchical Tone Bundle", extensions: ["kdmac"] }],
    textKeys: { title: "kd_saveTitle_macroBundle", filters: ["kd_filter_macroExport"] },
  });
  const outPath = chosenPath(answer);
  if (!outPath) return { success: false, error: EXPORT_CANCELLED };

  try {
    ensureUnchanged(ctx, bundle, session);
    syncOpenSubBundle(ctx);
    log.info(TAG, "Updating working_data.xml with session changes");
    writeResultsNow(ctx);
    const entries = macroBundleEntries(bundle, session);
    try {
      if (changeTracker.saveChangeHistory()) {
        entries.push({ name: CHANGE_HISTORY_FILE, file: path.join(bundle.extractedPath, CHANGE_HISTORY_FILE) });
      }
    } catch (err) {
      log.warn(TAG, "Failed to save change history:", errorMessage(err));
    }
    const exported = workFingerprint(session);
    await writeExportArchive(ctx, "exportResults", outPath, entries);
    markWorkExported(ctx, session, exported);
    log.info(TAG, "Exported macro-bundle to", outPath);
    return { success: true, outputPath: outPath };
  } catch (err) {
    log.error(TAG, "Export failed:", errorMessage(err));
    return failureOf(err);
  }
}

/**
 * The records a sub-bundle export starts from: those of the open sub-bundle when it is the one
 * exported, else the whole database, which holds the same records for every other sub-bundle.
 */
function candidateRecords(bundle: HierarchicalBundleState, openPath: string | null | undefined, entry: SubBundleEntry): DataForm[] {
  if (bundle.records && openPath === entry.path) return bundle.records;
  return bundle.allDataForms ?? bundle.records ?? [];
}

/** The text of a sub-bundle's "data_updated.xml": its records with the entry's groups and the spellings. */
export function buildSubBundleDataXml(ctx: CoreContext, subBundle: SubBundleEntry): string {
  return encodeFlatResultXml(subBundleUpdatedRecords(ctx, subBundle)).toString("utf8");
}

function subBundleUpdatedRecords(ctx: CoreContext, subBundle: SubBundleEntry): DataForm[] {
  const bundle = hierarchical(ctx);
  if (!bundle) return [];
  const fields = resolveFieldNames(bundle.settings);
  const byRef = mapMembersToGroups(subBundle.groups);
  const refs = new Set<string>(subBundle.queue.map(normalizeRefString));
  for (const ref of byRef.keys()) refs.add(ref);
  const edits = ctx.state.sessionData?.records;
  return recordsForReferences(candidateRecords(bundle, ctx.state.sessionData?.currentSubBundle, subBundle), [...refs]).map((form) =>
    applyResults(form, fields, edits, byRef),
  );
}

function originalXmlOf(bundle: HierarchicalBundleState): string {
  const source = path.join(bundle.extractedPath, "xml", "original_data.xml");
  // A linked bundle keeps its records in the user's database rather than in the archive.
  return bundle.isLinkedBundle && !isFile(source) ? bundle.xmlPath : source;
}

function audioFolderOf(bundle: HierarchicalBundleState): string | null {
  const folder = path.join(bundle.extractedPath, "audio");
  if (isFolder(folder)) return folder;
  return bundle.isLinkedBundle && bundle.audioFolder && isFolder(bundle.audioFolder) ? bundle.audioFolder : null;
}

function subBundleAudioEntries(bundle: HierarchicalBundleState, references: readonly unknown[]): ZipEntry[] {
  const folder = audioFolderOf(bundle);
  return folder ? subBundleAudio(folder, references) : [];
}

/**
 * The sub-bundles' references in the order their exports are likeliest: the open one, those with
 * work, then the rest.
 */
function likeliestExports(ctx: CoreContext, bundle: HierarchicalBundleState): Array<readonly unknown[]> {
  const session = ctx.state.sessionData;
  const worked = new Set(session?.bundleType === "hierarchical" ? session.subBundles.filter((e) => e.groups.length > 0).map((e) => e.path) : []);
  const open = session?.currentSubBundle;
  const rank = (path: string) => (path === open ? 0 : worked.has(path) ? 1 : 2);
  return bundle.subBundles
    .filter((s) => Array.isArray(s.references))
    .map((s, order) => ({ s, order, rank: rank(s.path) }))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .map(({ s }) => s.references);
}

/**
 * Indexes the record XML and lists the recordings of a macro-bundle ahead of its first sub-bundle
 * export, which then reads only its own records however large the bundle, and deflates each
 * sub-bundle's records for its archive. A linked database is left out: it is written after every
 * few clicks, and each write would make the index stale.
 */
export function prepareSubBundleExports(ctx: CoreContext): void {
  const bundle = hierarchical(ctx);
  forgetPreparedRecordXml();
  if (!bundle) return;
  const source = originalXmlOf(bundle);
  if (source !== bundle.xmlPath || !bundle.isLinkedBundle) {
    // One sub-bundle's records a quiet moment, so clicks in between wait for none of it.
    const next = () => {
      if (ctx.state.bundleData !== bundle) return;
      void prepareNextRecordXml(source, likeliestExports(ctx, bundle)).then((more) => {
        if (more) ctx.whenIdle("subBundleRecordXml", next, { onlyAhead: true });
      });
    };
    void indexRecordXmlAhead(source).then(next);
  }
  const folder = audioFolderOf(bundle);
  if (folder) void listAudioAhead(folder);
}

export async function exportSubBundle(ctx: CoreContext, options: { subBundlePath: string }): Promise<ExportResult> {
  const bundle = hierarchical(ctx);
  const session = ctx.state.sessionData;
  if (!bundle || session?.bundleType !== "hierarchical") return noBundle("No hierarchical bundle loaded");
  const subPath = options?.subBundlePath;
  syncOpenSubBundle(ctx);
  if (!session.subBundles.some((e) => e.path === subPath)) return { success: false, error: "Sub-bundle not found" };
  const info = bundle.subBundles.find((s) => s.path === subPath);
  if (!info || !Array.isArray(info.references)) return { success: false, error: "Sub-bundle data not found" };

  const name = lastCategoryValue(subPath);
  const answer = await askArchivePath(ctx, {
    title: `Export Sub-Bundle: ${name}`,
    // A category value may hold "/", which no file name can.
    defaultPath: `${namePart(bundle.bundleId)}_${name.replace(/[\\/]/g, "-")}.zip`,
    filters: [{ name: "Tone Bundle", extensions: ["zip"] }],
    textKeys: { title: "kd_saveTitle_subBundle", filters: ["kd_filter_toneBundle"], values: { name } },
  });
  const outPath = chosenPath(answer);
  if (!outPath) return { success: false, error: EXPORT_CANCELLED };

  try {
    ensureUnchanged(ctx, bundle, session);
    // The dialog let other requests through: take the entry and the references as they are now.
    syncOpenSubBundle(ctx);
    // A linked sub-bundle's records are read from the database, which must hold what it is owed.
    flushLinkedResults(ctx);
    const entry = session.subBundles.find((e) => e.path === subPath);
    const current = bundle.subBundles.find((s) => s.path === subPath);
    if (!entry) throw new Error("Sub-bundle not found");
    if (!current || !Array.isArray(current.references)) throw new Error("Sub-bundle data not found");
    const references = [...current.references];

    // The user's work is built while the workers compress the recordings, and deflated before them.
    let giveUpdated!: (bytes: Promise<DeflatedBytes>) => void;
    let refuseUpdated!: (err: unknown) => void;
    const updated = new Promise<DeflatedBytes>((resolve, reject) => {
      giveUpdated = resolve;
      refuseUpdated = reject;
    });
    const source = originalXmlOf(bundle);
    await recordIndexMadeAhead(source);
    const original = subBundleRecordXmlEntry("data.xml", source, references);
    const deviceId = await exportDeviceId();
    const meta = buildMetaJson({ bundleId: bundle.bundleId, subBundle: subPath, settings: bundle.settings, deviceId });
    const entries: ZipEntry[] = [
      original,
      { name: "data_updated.xml", deflated: updated },
      { name: "meta.json", data: meta },
      { name: "settings.json", data: toJsonText(buildExportSettings(bundle.settings)) },
      ...subBundleAudioEntries(bundle, references),
      ...groupPictureEntries(entry.groups, "images/"),
    ];
    await writeExportArchive(ctx, "exportSubBundle", outPath, entries, () => {
      try {
        giveUpdated(deflateBytes(encodeFlatResultXml(subBundleUpdatedRecords(ctx, entry))));
      } catch (err) {
        refuseUpdated(err);
        throw err;
      }
    });
    log.info(SUB_TAG, "Exported sub-bundle", subPath, "to", outPath);
    return { success: true, outputPath: outPath };
  } catch (err) {
    log.error(SUB_TAG, "Export failed:", errorMessage(err));
    return failureOf(err);
  }
}
