// The export of a whole bundle. A legacy bundle leaves as a result archive: its data.xml as
// received, the records with the session's results as flat result XML, meta.json, the settings and
// the group pictures. That archive is itself a legacy bundle which loads again with its groups.
import fs from "node:fs";
import path from "node:path";
import type { DataForm, LegacyBundleState, LegacySession } from "../../shared/types.js";
import type { ExportResult } from "../../shared/contract/exports.js";
import type { CoreContext } from "../state.js";
import type { ZipEntry } from "../zipWriter.js";
import { resolveFieldNames } from "../../utils/fieldNames.js";
import { errorMessage, log } from "../../utils/log.js";
import { syncOpenSubBundle } from "../bundles/workingCopy.js";
import { encodeFlatResultXml } from "./resultXml.js";
import {
  buildExportSettings,
  buildMetaJson,
  buildUpdatedRecords,
  chosenPath,
  EXPORT_CANCELLED,
  exportDeviceId,
  groupPictureEntries,
  toJsonText,
} from "./exportParts.js";
import { saveSession } from "../session.js";
import { askArchivePath, writeExportArchive } from "./exportArchive.js";
import { exportHierarchicalBundle } from "./hierarchicalExport.js";

import { markWorkExported, workFingerprint } from "../unexportedWork.js";
import { failureOf } from "../../utils/fileChecks.js";
import { noBundle } from "../stateFailures.js";
import { textError } from "../../utils/textedErrors.js";

const OP = "exportResults";

export async function exportResults(ctx: CoreContext): Promise<ExportResult> {
  try {
    const { bundleData, sessionData } = ctx.state;
    if (!bundleData || !sessionData) return noBundle("No bundle loaded");
    syncOpenSubBundle(ctx);
    if (bundleData.bundleType === "hierarchical") return await exportHierarchicalBundle(ctx);
    return await exportLegacyBundle(ctx);
  } catch (err) {
    log.error(OP, errorMessage(err));
    return failureOf(err);
  }
}

/** The updated records of a legacy export: the loaded records with the session's results. */
export function buildLegacyUpdatedRecords(bundle: LegacyBundleState, session: LegacySession): DataForm[] {
  const held = bundle as LegacyBundleState & { allDataForms?: DataForm[] };
  const records = held.records ?? held.allDataForms ?? [];
  return buildUpdatedRecords(records, resolveFieldNames(bundle.settings), session.records, session.groups);
}

export async function exportLegacyBundle(ctx: CoreContext): Promise<ExportResult> {
  const bundle = ctx.state.bundleData;
  const session = ctx.state.sessionData;
  if (!bundle || !session || bundle.bundleType === "hierarchical" || session.bundleType === "hierarchical") return noBundle("No bundle loaded");

  const answer = await askArchivePath(ctx, {
    defaultPath: "keldra_result.zip",
    filters: [{ name: "Tone Bundle", extensions: ["zip"] }],
    textKeys: { filters: ["kd_filter_toneBundle"] },
  });
  const outPath = chosenPath(answer);
  if (!outPath) return { success: false, error: EXPORT_CANCELLED };

  try {
    // Another request may have closed or replaced the bundle while the dialog was open.
    if (ctx.state.bundleData !== bundle || ctx.state.sessionData !== session) {
      throw textError("The bundle was closed or replaced while the save dialog was open; nothing was exported", "kd_error_replacedWhileSaving");
    }
    const updated = encodeFlatResultXml(buildLegacyUpdatedRecords(bundle, session));
    const original = fs.readFileSync(path.join(bundle.extractedPath, "data.xml"));
    const deviceId = await exportDeviceId();
    const meta = buildMetaJson({ bundleId: bundle.bundleId, settings: bundle.settings, deviceId });
    const settings = toJsonText(buildExportSettings(bundle.settings));
    const entries: ZipEntry[] = [
      { name: "data.xml", data: original },
      { name: "data_updated.xml", data: updated },
      { name: "meta.json", data: meta },
      { name: "settings.json", data: settings },
      ...groupPictureEntries(session.groups, "images/", path.join(bundle.extractedPath, "images")),
    ];
    // The groups now name their own copies; the next start must find them so.
    saveSession(ctx);
    const exported = workFingerprint(session);
    await writeExportArchive(ctx, OP, outPath, entries);
    markWorkExported(ctx, session, exported);
    log.info(OP, "Exported result archive to", outPath);
    return { success: true, outputPath: outPath };
  } catch (err) {
    log.error(OP, "Export failed:", errorMessage(err));
    return failureOf(err);
  }
}
