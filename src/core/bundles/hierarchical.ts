/*
 * Loads a macro-bundle archive in two stages. The callback given to loadStaged reads and checks
 * the files in the staging folder, and the commit it returns puts the bundle and its Session into
 * ctx.state. Record XML and recordings come from the places named in link_metadata.json, or from
 * the bundle's own xml/ and audio/ folders. The bundle's id or content fingerprint decides whether
 * the previous Session is continued or a new one is built.
 */
import fs from "node:fs";
import path from "node:path";
import type { LinkMetadata, MacroNavigationSession } from "../../shared/types.js";
import type { HierarchicalLoadResult } from "../../shared/contract/bundles.js";
import type { CoreContext } from "../state.js";
import { saveSession } from "../session.js";
import { readHierarchy, readLinkMetadata, readSettings } from "../settings.js";
import { log } from "../../utils/log.js";
import { ChangeTracker, changeTracker } from "../../utils/changeTracker.js";
import { loadStaged } from "./staging.js";
import { fillEntryQueues } from "../sessionDecode.js";
import { duplicatePathsError, duplicateSubBundlePaths, forgetMissingInQueues, hierarchicalBundleState, newSubBundleEntry } from "./subBundleTree.js";
import { bundleIdOf, missingPart, requireRecords } from "./loadChecks.js";
import { textError } from "../../utils/textedErrors.js";
import { bundleFingerprint, sessionMatches } from "./bundleIdentity.js";
import { workFingerprint } from "../unexportedWork.js";
import { leaveSubBundle, storeWorkingCopy } from "./workingCopy.js";
import { rememberLoadedRecords } from "./loadedRecords.js";
import { keepFromRecordFileRead, readRecordFile } from "./recordFileRead.js";
import { clearUndoHistory } from "../history.js";
import { checkLinkedPlaces } from "./linkedPlaces.js";
import { linkedResultsChanged } from "../results/linkedWrites.js";

/**
 * Each refusal in this callback is thrown before commit exists, so a bundle that fails a check
 * leaves ctx.state as it was.
 */
export async function loadHierarchicalBundle(ctx: CoreContext, archivePath: string): Promise<HierarchicalLoadResult> {
  return loadStaged(ctx, archivePath, (staging, finalDir) => {
    // Where the XML can be read during the load, as against xmlPath, where the bundle state will
    // look for it afterwards. The two differ only for an embedded bundle.
    let xmlReadPath: string;
    let xmlPath: string;
    let audioFolder: string;
    let linkMetadata: LinkMetadata | null = null;
    const linkFile = path.join(staging, "link_metadata.json");
    if (fs.existsSync(linkFile)) {
      log.info("desktop_keldra", "Loading LINKED hierarchical bundle");
      linkMetadata = readLinkMetadata(linkFile);
      ({ xmlPath, audioFolder } = checkLinkedPlaces(linkMetadata));
      // The linked database lies outside the extracted folder, so the same path holds before and
      // after the load.
      xmlReadPath = xmlPath;
    } else {
      log.info("desktop_keldra", "Loading EMBEDDED hierarchical bundle");
      // Lacking either folder is enough to refuse. No single part is named (null), so the user is
      // told it is not a macro-bundle, or that it is a legacy one if data.xml lies at the root.
      if (!fs.existsSync(path.join(staging, "xml")) || !fs.existsSync(path.join(staging, "audio"))) {
        throw missingPart(
          "Invalid hierarchical bundle structure. Expected xml/ and audio/ folders at root or link_metadata.json for linked bundles.",
          staging,
          null,
          "hierarchical",
        );
      }
      const working = path.join(staging, "xml", "working_data.xml");
      const original = path.join(staging, "xml", "original_data.xml");
      if (!fs.existsSync(working) && !fs.existsSync(original)) throw missingPart("Hierarchical bundle missing XML data", staging, "xml/working_data.xml", "hierarchical");
      // Results, moves and merges all write the working copy; a bundle that arrives without one
      // gets it now, or none of the user's work could ever reach its record XML.
      if (!fs.existsSync(working)) fs.copyFileSync(original, working);
      // Read from staging now, but remembered under finalDir: a staging path kept in the bundle
      // state would point to the wrong folder once the load is done.
      xmlReadPath = working;
      xmlPath = path.join(finalDir, "xml", "working_data.xml");
      audioFolder = path.join(finalDir, "audio");
    }
    const hierarchyFile = path.join(staging, "hierarchy.json");
    if (!fs.existsSync(hierarchyFile)) throw missingPart("Hierarchical bundle missing hierarchy.json", staging, "hierarchy.json", "hierarchical");
    const hierarchy = readHierarchy(hierarchyFile);
    const settingsFile = path.join(staging, "settings.json");
    if (!fs.existsSync(settingsFile)) throw missingPart("Bundle missing settings.json", staging, "settings.json", "hierarchical");
    const settings = readSettings(settingsFile);
    const read = readRecordFile(xmlReadPath, linkMetadata !== null, xmlPath);
    const allDataForms = requireRecords(read.forms);
    const history = ChangeTracker.loadChangeHistory(staging);
    const bundleId = bundleIdOf(settings.bundleId);
    // Computed only without a bundleId, since sessionMatches ignores it otherwise. The copy made
    // above does not alter it: where original_data.xml exists, that file is hashed and not
    // working_data.xml.
    const fingerprint = bundleId === null ? bundleFingerprint(staging, "hierarchical") : null;
    const bundle = hierarchicalBundleState({ settings, hierarchy, extractedPath: finalDir, bundleId, xmlPath, audioFolder, allDataForms, linkMetadata });
    const subBundles = bundle.subBundles;
    if (subBundles.length === 0) throw textError("hierarchy.json lists no category holding words, so there is nothing to open", "kd_loadFailed_noCategories");
    const duplicates = duplicateSubBundlePaths(subBundles);
    if (duplicates.length > 0) throw duplicatePathsError(duplicates);
    log.info("desktop_keldra", `Found ${subBundles.length} sub-bundles`);
    // References without a record do not stop the load. They are logged, taken out of a continued
    // Session's queues in commit, and returned to the caller.
    if (bundle.missingReferences.length > 0) {
      log.warn("desktop_keldra", "hierarchy.json lists references no record holds:", bundle.missingReferences.join(", "));
    }
    const previous = ctx.state.sessionData;
    // Identity alone is not enough: a matching Session that is not hierarchical is passed over and
    // a new one is built.
    const kept = sessionMatches(previous, bundleId, fingerprint) && previous.bundleType === "hierarchical" ? previous : null;

    return {
      keepsSession: kept !== null,
      commit: () => {
        let session: MacroNavigationSession;
        // Decides whether commit saves. A new Session is always saved; a continued one only if
        // open work was stored or missing references were dropped from its queues.
        let changed = !kept;
        if (kept) {
          fillEntryQueues(kept.subBundles, subBundles);
          // Work still open in a sub-bundle goes into its entry before the navigation screen shows,
          // so opening another sub-bundle can never replace it.
          if (kept.currentSubBundle !== null) {
            storeWorkingCopy(kept);
            changed = true;
          }
          session = leaveSubBundle(kept);
          if (forgetMissingInQueues(session, bundle.missingReferences)) changed = true;
        } else {
          // Only the locale carries over from the previous Session. The fingerprint is stored just
          // for bundles without an id, as sessionMatches compares it only when both sides have a
          // null bundleId.
          session = {
            bundleId,
            bundleType: "hierarchical",
            hierarchyConfig: hierarchy,
            subBundles: subBundles.map(newSubBundleEntry),
            currentSubBundle: null,
            selectedAudioVariantIndex: 0,
            records: {},
            locale: previous?.locale || "en",
            bundleName: path.basename(archivePath),
            ...(fingerprint !== null ? { bundleFingerprint: fingerprint } : {}),
          };
          session.exportedWork = workFingerprint(session);
        }
        ctx.state.bundleData = bundle;
        ctx.state.sessionData = session;
        // A load starts the word lists afresh, even when it continues the same Session.
        clearUndoHistory(ctx);
        // Must run while the records still hold their values as read: restoreLoadedRecords later
        // resets the group fields to this snapshot.
        rememberLoadedRecords(bundle);
        // The first database write then re-reads only what it changed, and a move finds its records.
        keepFromRecordFileRead(bundle, read);
        log.info("desktop_keldra", linkMetadata ? "LINKED" : "EMBEDDED", "XML:", xmlPath, "audio:", audioFolder);
        // Comes after the state is assigned, because both calls are given only ctx and not the new
        // Session.
        if (changed) {
          saveSession(ctx);
          linkedResultsChanged(ctx);
        }
        // The history was read from staging before commit; the tracker itself is bound to the
        // final folder.
        changeTracker.initialize(finalDir, history);
        log.info("desktop_keldra", "Change tracker initialized");
        return {
          success: true,
          bundleType: "hierarchical",
          settings,
          hierarchy,
          subBundleCount: subBundles.length,
          session,
          requiresNavigation: true,
          missingReferences: bundle.missingReferences,
        };
      },
    };
  });
}
