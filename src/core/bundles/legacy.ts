import fs from "node:fs";
import path from "node:path";
import type { LegacyBundleState, Session } from "../../shared/types.js";
import type { HierarchicalLoadResult, LegacyLoadResult, LoadFailure } from "../../shared/contract/bundles.js";
import type { CoreContext } from "../state.js";
import { saveSession } from "../session.js";
import { decideGroupingKey, readSettings, resolveFieldNames } from "../settings.js";
import { readLegacyRecordXml } from "../recordXml.js";
import { errorMessage, log } from "../log.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { loadStaged } from "./staging.js";
import { attachGroupPictures, prePopulate } from "./prePopulate.js";
import { loadHierarchicalBundle } from "./hierarchical.js";
import { rememberLoadedRecords } from "./loadedRecords.js";

export async function selectBundleFile(ctx: CoreContext): Promise<string | null> {
  const answer = await ctx.dialogs.showOpenDialog({
    properties: ["openFile"],
    filters: [
      { name: "All Tone Bundles", extensions: ["kdpak", "kdmac"] },
      { name: "Legacy Bundle", extensions: ["kdpak"] },
      { name: "Hierarchical Macro-Bundle", extensions: ["kdmac"] },
    ],
  });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0] ?? null;
}

export async function openBundle(
  ctx: CoreContext,
  filePath: string,
): Promise<LegacyLoadResult | HierarchicalLoadResult | LoadFailure> {
  try {
    if (typeof filePath !== "string" || filePath === "") throw new Error("No bundle file given");
    const hierarchical = path.extname(filePath).toLowerCase() === ".kdmac";
    log.info("desktop_keldra", hierarchical ? "Opening hierarchical bundle:" : "Opening legacy bundle:", filePath);
    return hierarchical ? await loadHierarchicalBundle(ctx, filePath) : await loadLegacyBundle(ctx, filePath);
  } catch (err) {
    log.error("desktop_keldra", "Failed to load bundle:", errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

/** A record XML without any record is no bundle to work on; refuse it before anything changes. */
export function requireRecords<T>(records: T[]): T[] {
  if (records.length === 0) throw new Error("The bundle's record XML holds no data_form records");
  return records;
}

/** Sessions belong to a bundle by id; a bundle without id never takes over another's Session. */
export function sessionMatches(session: Session | null, bundleId: string | null): session is Session {
  return !!session && bundleId !== null && session.bundleId === bundleId;
}

export function bundleIdOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : value === undefined || value === null || value === "" ? null : String(value);
}

export async function loadLegacyBundle(ctx: CoreContext, archivePath: string): Promise<LegacyLoadResult> {
  return loadStaged(ctx, archivePath, (staging, finalDir) => {
    const settingsFile = path.join(staging, "settings.json");
    if (!fs.existsSync(settingsFile)) throw new Error("Bundle missing settings.json");
    const settings = readSettings(settingsFile);
    const updated = path.join(staging, "data_updated.xml");
    const isReimport = fs.existsSync(updated);
    const xmlFile = isReimport ? updated : path.join(staging, "data.xml");
    if (!fs.existsSync(xmlFile)) throw new Error("Bundle missing data.xml");
    const records = requireRecords(readLegacyRecordXml(xmlFile));
    const bundleId = bundleIdOf(settings.bundleId);
    const bundle: LegacyBundleState = { settings, records, extractedPath: finalDir, bundleId, isReimport };

    const previous = ctx.state.sessionData;
    const kept = sessionMatches(previous, bundleId) ? previous : null;
    if (kept && !Array.isArray(kept.groups)) {
      throw new Error("The saved work for this bundle belongs to a macro-bundle and cannot be opened as a legacy bundle");
    }
    let session: Session;
    let importedGroups = 0;
    if (kept) {
      session = kept;
    } else {
      session = {
        bundleId,
        queue: records.map((f) => normalizeRefString(f.Reference)),
        selectedAudioVariantIndex: 0,
        groups: [],
        records: {},
        locale: previous?.locale || "en",
      };
      const fields = resolveFieldNames(settings);
      const groupingKey = decideGroupingKey(settings, fields);
      const made = prePopulate(records, session.queue!, fields, groupingKey, settings.groupingField === "id");
      session.queue = made.queue;
      session.groups = made.groups;
      for (const [ref, userSpelling] of made.spellings) session.records[ref] = { userSpelling };
      attachGroupPictures(made.groups, path.join(staging, "images"), path.join(finalDir, "images"));
      importedGroups = made.groups.length;
      if (importedGroups > 0) log.info("desktop_keldra", `Pre-populated ${importedGroups} groups from field`, settings.groupingField);
    }

    return {
      commit: () => {
        ctx.state.bundleType = "legacy";
        ctx.state.extractedPath = finalDir;
        ctx.state.bundleData = bundle;
        ctx.state.sessionData = session;
        rememberLoadedRecords(bundle);
        if (!kept) saveSession(ctx);
        log.info("desktop_keldra", `Loaded legacy bundle: ${records.length} records, ${session.queue?.length ?? 0} in queue, ${session.groups?.length ?? 0} groups`);
        return { success: true, settings, recordCount: records.length, session, isReimport, importedGroups };
      },
    };
  });
}
