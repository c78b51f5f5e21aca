/*
 * Rebuilds the loaded bundle in ctx.state from the extraction folder already on disk, led by the
 * Session held there. The Session's bundleType picks the hierarchical or the legacy path; both
 * look for their files, compare the bundle's identity and only then read records and set
 * bundleData. A refusal or a thrown error ends as restoreFailure instead of reaching the caller.
 * checkRestoredBundle later turns bundleData, sessionData and that failure into one answer, so it
 * has to run after the restore.
 */
import fs from "node:fs";
import path from "node:path";
import type { LinkMetadata, MacroSession, Session } from "../../shared/types.js";
import type { RestoredBundle } from "../../shared/contract/bundles.js";
import type { CoreContext } from "../state.js";
import { getExtractedBundlePath } from "../session.js";
import { readHierarchy, readLinkMetadata, readSettings } from "../settings.js";
import { readLegacyRecordXml } from "../recordXml.js";
import { recordsForReferences } from "../records.js";
import { errorMessage, log } from "../../utils/log.js";
import { ChangeTracker, changeTracker } from "../../utils/changeTracker.js";
import { forgetMissingInQueues, hierarchicalBundleState } from "./subBundleTree.js";
import { fillEntryQueues } from "../sessionDecode.js";
import { bundleIdOf } from "./loadChecks.js";
import { bundleFingerprint } from "./bundleIdentity.js";
import { rememberLoadedRecords } from "./loadedRecords.js";
import { keepFromRecordFileRead, readRecordFile } from "./recordFileRead.js";
import { lookUpRecordsAhead } from "../categories/moves.js";
import { checkLinkedPlaces } from "./linkedPlaces.js";
import { textOf } from "../../utils/textedErrors.js";
import { coreText, type CoreText } from "../../shared/coreText.js";

/** A refusal keeps the Session, so loading the bundle again resumes it; the window tells the user so. */
function refuse(ctx: CoreContext, message: string, text: CoreText): void {
  log.info("desktop_keldra", message);
  // Returns nothing, so callers can write "return refuse(...)" and leave bundleData as it stood.
  ctx.state.restoreFailure = { error: message, text, sessionKept: true };
}

const missingPart = (part: string) => coreText("kd_restore_missingPart", { part });

/** Brings the Session's bundle back from the extraction folder; never extracts, creates or saves. */
export function restoreBundleFromSession(ctx: CoreContext): void {
  const state = ctx.state;
  // Without a Session there is nothing to bring back, and no failure is recorded either.
  const session = state.sessionData;
  if (!session) return;
  const folder = getExtractedBundlePath(ctx);
  try {
    if (!fs.existsSync(folder)) return refuse(ctx, "No extracted bundle found, cannot restore", coreText("kd_restore_noExtraction"));
    if (session.bundleType === "hierarchical") restoreHierarchical(ctx, folder, session);
    else restoreLegacy(ctx, folder);
  } catch (err) {
    log.warn("desktop_keldra", "Failed to restore bundle:", errorMessage(err));
    // An error can come after bundleData was set, for instance while the change history loads.
    // Left in place, the half-finished bundle would make checkRestoredBundle answer "restored" and
    // drop the failure.
    state.bundleData = null;
    const text = coreText("kd_restore_damaged", { reason: textOf(err) ?? errorMessage(err) });
    state.restoreFailure = { error: `Failed to restore bundle: ${errorMessage(err)}`, text, sessionKept: true };
  }
}

/**
 * Whether the extraction folder holds the Session's bundle: the same id, compared exactly, or for a
 * bundle without id the same fingerprint.
 */
function belongsToSession(bundleId: unknown, session: Session, folder: string, kind: "legacy" | "hierarchical"): boolean {
  // A number id in settings.json and its text in the Session name the same bundle.
  if (bundleIdOf(session.bundleId) !== null) return bundleIdOf(bundleId) === bundleIdOf(session.bundleId);
  // A folder that has an id is refused here even if its content matches, and a Session without a
  // stored fingerprint matches nothing. The fingerprint is worked out only once both cheaper tests
  // have passed.
  return bundleIdOf(bundleId) === null && typeof session.bundleFingerprint === "string" && bundleFingerprint(folder, kind) === session.bundleFingerprint;
}

/**
 * The order of steps matters: identity is settled before the Session's queues are touched, so a
 * folder of another bundle can't remove words from them.
 */
function restoreHierarchical(ctx: CoreContext, folder: string, session: MacroSession): void {
  const state = ctx.state;
  const hierarchyFile = path.join(folder, "hierarchy.json");
  const settingsFile = path.join(folder, "settings.json");
  if (!fs.existsSync(hierarchyFile) || !fs.existsSync(settingsFile)) {
    // With both files gone, the message names settings.json.
    return refuse(ctx, "Missing bundle files, cannot restore", missingPart(fs.existsSync(settingsFile) ? "hierarchy.json" : "settings.json"));
  }
  const hierarchy = readHierarchy(hierarchyFile);
  const settings = readSettings(settingsFile);
  if (!belongsToSession(settings.bundleId, session, folder, "hierarchical")) return refuse(ctx, "Bundle ID mismatch, cannot restore", coreText("kd_restore_otherBundle"));

  let xmlPath: string;
  let audioFolder: string;
  let linkMetadata: LinkMetadata | null = null;
  const linkFile = path.join(folder, "link_metadata.json");
  // The presence of link_metadata.json alone decides that the bundle is linked; its records and
  // audio then come from the places it names, not from this folder.
  if (fs.existsSync(linkFile)) {
    log.info("desktop_keldra", "Restoring LINKED hierarchical bundle");
    linkMetadata = readLinkMetadata(linkFile);
    try {
      // Caught here rather than by the caller, so the user reads which linked place failed instead
      // of the general message about a damaged bundle.
      ({ xmlPath, audioFolder } = checkLinkedPlaces(linkMetadata));
    } catch (err) {
      log.error("desktop_keldra", errorMessage(err));
      return refuse(ctx, "Cannot restore - linked files missing", textOf(err) ?? coreText("kd_restore_linkedGone"));
    }
    log.info("desktop_keldra", "Linked XML:", xmlPath);
    log.info("desktop_keldra", "Linked audio folder:", audioFolder);
  } else {
    log.info("desktop_keldra", "Restoring EMBEDDED hierarchical bundle");
    if (!fs.existsSync(path.join(folder, "xml")) || !fs.existsSync(path.join(folder, "audio"))) {
      return refuse(ctx, "Old hierarchical structure not supported, cannot restore", coreText("kd_restore_oldLayout"));
    }
    const working = path.join(folder, "xml", "working_data.xml");
    // The working file wins over the original, so edits made since loading come back. With neither
    // present, the check below names original_data.xml.
    xmlPath = fs.existsSync(working) ? working : path.join(folder, "xml", "original_data.xml");
    audioFolder = path.join(folder, "audio");
  }
  if (!fs.existsSync(xmlPath)) return refuse(ctx, "No XML data found, cannot restore", missingPart(path.basename(xmlPath)));

  // The same read serves the bundle's records and, further down, keepFromRecordFileRead, so the
  // file isn't read twice. The second argument keeps the raw text for a linked bundle only.
  const read = readRecordFile(xmlPath, linkMetadata !== null);
  const allDataForms = read.forms;
  const bundle = hierarchicalBundleState({
    settings,
    hierarchy,
    extractedPath: folder,
    bundleId: bundleIdOf(settings.bundleId),
    xmlPath,
    audioFolder,
    allDataForms,
    linkMetadata,
  });
  const subBundles = bundle.subBundles;
  // forgetMissingInQueues filters the queue of each entry, so it comes after the fill. An entry
  // counting 10 words whose queue holds 2 references without a record ends with 8.
  fillEntryQueues(session.subBundles, subBundles);
  forgetMissingInQueues(session, bundle.missingReferences);
  const open = session.currentSubBundle;
  // A sub-bundle whose records are all gone was already left out of bundle.subBundles. The Session
  // may still name it as open; info is then undefined, and neither records nor the look-ahead are
  // set up.
  const info = open ? subBundles.find((s) => s.path === open) : undefined;
  if (open && info && Array.isArray(info.references)) {
    bundle.records = recordsForReferences(allDataForms, info.references);
  }
  state.bundleData = bundle;
  rememberLoadedRecords(bundle);
  // Called once the bundle is the loaded one and before a move can change the record file, because
  // the read's stamp and text describe the file as it was read.
  keepFromRecordFileRead(bundle, read);
  // The work area opens again at once, and with it moves.
  if (open && info) lookUpRecordsAhead(ctx);
  changeTracker.initialize(folder, ChangeTracker.loadChangeHistory(folder));
  log.info("desktop_keldra", "Restored hierarchical bundle:", bundle.bundleId);
}

/**
 * Unlike the hierarchical path, this one only reads the Session: there are no sub-bundle queues to
 * bring in line with the records.
 */
function restoreLegacy(ctx: CoreContext, folder: string): void {
  const state = ctx.state;
  // The caller has already returned when there is no Session, so the assertion holds.
  const session = state.sessionData!;
  const settingsFile = path.join(folder, "settings.json");
  if (!fs.existsSync(settingsFile)) return refuse(ctx, "Missing settings.json, cannot restore", missingPart("settings.json"));
  const settings = readSettings(settingsFile);
  if (!belongsToSession(settings.bundleId, session, folder, "legacy")) return refuse(ctx, "Bundle ID mismatch, cannot restore", coreText("kd_restore_otherBundle"));
  const updated = path.join(folder, "data_updated.xml");
  const isReimport = fs.existsSync(updated);
  // data_updated.xml leads over data.xml, and its presence is what marks the bundle as a reimport.
  // If neither exists, the refusal names data.xml.
  const xmlFile = isReimport ? updated : path.join(folder, "data.xml");
  if (!fs.existsSync(xmlFile)) return refuse(ctx, "Missing XML file, cannot restore", missingPart("data.xml"));
  const records = readLegacyRecordXml(xmlFile);
  state.bundleData = { settings, records, extractedPath: folder, bundleId: bundleIdOf(settings.bundleId), isReimport };
  rememberLoadedRecords(state.bundleData);
  log.info("desktop_keldra", "Restored legacy bundle:", session.bundleId);
}

/**
 * Answers from the state alone and reads no files. A failure counts only when the bundle or the
 * Session is absent.
 */
export function checkRestoredBundle(ctx: CoreContext): RestoredBundle {
  const { bundleData, sessionData, restoreFailure } = ctx.state;
  // The failure was copied out above and is cleared here, so it is reported once; a second call
  // without a bundle answers restored: false with no failure.
  ctx.state.restoreFailure = null;
  if (!bundleData || !sessionData) return restoreFailure ? { restored: false, failure: restoreFailure } : { restored: false };
  if (bundleData.bundleType === "hierarchical") {
    // A bundle and a Session of different kinds can't be shown together, so the answer is a plain
    // "not restored".
    if (sessionData.bundleType !== "hierarchical") return { restored: false };
    return {
      restored: true,
      bundleType: "hierarchical",
      settings: bundleData.settings,
      session: sessionData,
      hierarchy: bundleData.hierarchy,
      subBundleCount: bundleData.subBundles.length,
      requiresNavigation: sessionData.currentSubBundle === null,
      missingReferences: bundleData.missingReferences,
    };
  }
  if (sessionData.bundleType === "hierarchical") return { restored: false };
  return { restored: true, bundleType: "legacy", settings: bundleData.settings, session: sessionData, recordCount: bundleData.records.length };
}
