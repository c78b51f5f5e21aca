/*
 * Loads a legacy bundle: settings and one record XML are read from the staging folder, and the
 * returned commit installs the result in ctx.state. A Session matching the bundle's id or
 * fingerprint is continued untouched. Otherwise a new one is built, with groups, spellings and
 * pictures taken from the records and the images folder.
 */
import fs from "node:fs";
import path from "node:path";
import type { LegacyBundleState, LegacySession } from "../../shared/types.js";
import type { LegacyLoadResult } from "../../shared/contract/bundles.js";
import type { CoreContext } from "../state.js";
import { saveSession } from "../session.js";
import { decideGroupingKey, readSettings } from "../settings.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { readLegacyRecordXml } from "../recordXml.js";
import { log } from "../../utils/log.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { loadStaged } from "./staging.js";
import { attachGroupPictures, prePopulate } from "./prePopulate.js";
import { rememberLoadedRecords } from "./loadedRecords.js";
import { bundleIdOf, missingPart, requireRecords } from "./loadChecks.js";
import { textError } from "../../utils/textedErrors.js";
import { bundleFingerprint, sessionMatches } from "./bundleIdentity.js";
import { workFingerprint } from "../unexportedWork.js";
import { clearUndoHistory } from "../history.js";

export async function loadLegacyBundle(ctx: CoreContext, archivePath: string): Promise<LegacyLoadResult> {
  return loadStaged(ctx, archivePath, (staging, finalDir) => {
    const settingsFile = path.join(staging, "settings.json");
    if (!fs.existsSync(settingsFile)) throw missingPart("Bundle missing settings.json", staging, "settings.json", "legacy");
    const settings = readSettings(settingsFile);
    const updated = path.join(staging, "data_updated.xml");
    // data_updated.xml wins over data.xml when both are present. bundleFingerprint picks in the
    // same order, so the hash covers the file that is read here.
    const isReimport = fs.existsSync(updated);
    const xmlFile = isReimport ? updated : path.join(staging, "data.xml");
    if (!fs.existsSync(xmlFile)) throw missingPart("Bundle missing data.xml", staging, "data.xml", "legacy");
    const records = requireRecords(readLegacyRecordXml(xmlFile));
    const bundleId = bundleIdOf(settings.bundleId);
    const fingerprint = bundleId === null ? bundleFingerprint(staging, "legacy") : null;
    const bundle: LegacyBundleState = { settings, records, extractedPath: finalDir, bundleId, isReimport };

    const previous = ctx.state.sessionData;
    const kept = sessionMatches(previous, bundleId, fingerprint) ? previous : null;
    // Stops here instead of starting anew, since a new Session would take the place of the saved
    // macro-bundle work in ctx.state.
    if (kept?.bundleType === "hierarchical") {
      throw textError("The saved work for this bundle belongs to a macro-bundle and cannot be opened as a legacy bundle", "kd_loadFailed_savedWorkMacro");
    }
    let session: LegacySession;
    let importedGroups = 0;
    if (kept) {
      session = kept;
    } else {
      // The queue starts with one entry per record, duplicates included; prePopulate then takes
      // out one occurrence for each grouped record.
      session = {
        bundleId,
        queue: records.map((f) => normalizeRefString(f.Reference)),
        selectedAudioVariantIndex: 0,
        groups: [],
        records: {},
        locale: previous?.locale || "en",
        bundleName: path.basename(archivePath),
        ...(fingerprint !== null ? { bundleFingerprint: fingerprint } : {}),
      };
      const fields = resolveFieldNames(settings);
      const groupingKey = decideGroupingKey(settings, fields);
      // With records A, B and C holding "HL", nothing and "HL" in the grouping field, this gives
      // one group with members A and C and leaves B in the queue. Its id is "group_HL", or plain
      // "HL" when grouping by id. Without a grouping key the queue stays whole, but spellings are
      // still collected.
      const made = prePopulate(records, session.queue, fields, groupingKey, settings.groupingField === "id");
      session.queue = made.queue;
      session.groups = made.groups;
      for (const [ref, userSpelling] of made.spellings) session.records[ref] = { userSpelling };
      // Pictures are looked up in staging but recorded under finalDir: group 3 with group_3.png
      // gets the path images/group_3.png in the final folder.
      attachGroupPictures(made.groups, path.join(staging, "images"), path.join(finalDir, "images"));
      importedGroups = made.groups.length;
      // Taken last, so that it is computed from the Session with its groups, queue and spellings
      // already filled in.
      session.exportedWork = workFingerprint(session);
      if (importedGroups > 0) log.info("desktop_keldra", `Pre-populated ${importedGroups} groups from field`, settings.groupingField);
    }

    return {
      keepsSession: kept !== null,
      commit: () => {
        ctx.state.bundleData = bundle;
        ctx.state.sessionData = session;
        // A load starts the word lists afresh, even when it continues the same Session.
        clearUndoHistory(ctx);
        rememberLoadedRecords(bundle);
        // A continued Session was not changed by this load, so only a new one needs saving.
        if (!kept) saveSession(ctx);
        log.info("desktop_keldra", `Loaded legacy bundle: ${records.length} records, ${session.queue.length} in queue, ${session.groups.length} groups`);
        // importedGroups counts only groups formed by this load, so it is 0 for a continued
        // Session even if that holds groups.
        return { success: true, settings, recordCount: records.length, session, isReimport, importedGroups };
      },
    };
  });
}
