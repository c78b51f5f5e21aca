// Copies of the embedded working XML saved where the user chooses, without a whole archive.
import fs from "node:fs";
import path from "node:path";
import type { HierarchicalBundleState } from "../../shared/types.js";
import type { ExportBundleXmlResult, ExportWorkingXmlResult } from "../../shared/contract/results.js";
import type { CoreContext } from "../state.js";
import { writeFileAtomic, writeJsonAtomic } from "../../utils/files.js";
import { checkWriteTarget } from "../../utils/writeTargets.js";
import { markWorkExported, workFingerprint } from "../unexportedWork.js";
import { errorMessage, log } from "../../utils/log.js";
import { changeTracker } from "../../utils/changeTracker.js";
import { flushLinkedResults, writeResultsNow } from "./linkedWrites.js";
import { failureOf } from "../../utils/fileChecks.js";
import { noBundle } from "../stateFailures.js";

const NO_BUNDLE = "No hierarchical bundle loaded";
const NOT_FOUND = "working_data.xml not found";

function hierarchicalBundle(ctx: CoreContext, needSession: boolean): HierarchicalBundleState | null {
  const bundle = ctx.state.bundleData;
  if (!bundle || bundle.bundleType !== "hierarchical") return null;
  if (needSession && !ctx.state.sessionData) return null;
  return bundle;
}

function workingXmlPath(bundle: HierarchicalBundleState): string {
  return path.join(bundle.extractedPath, "xml", "working_data.xml");
}

/** Byte for byte, through a temporary file, so an interrupted copy never leaves half a file. */
function copyWhole(from: string, to: string): void {
  writeFileAtomic(to, fs.readFileSync(from));
}

/** The report beside an exported XML: its ".xml" becomes "_changes.json", any other name gains it. */
export function changeReportPath(xmlPath: string): string {
  return /\.xml$/i.test(xmlPath) ? xmlPath.slice(0, -4) + "_changes.json" : xmlPath + "_changes.json";
}

export async function exportWorkingXml(ctx: CoreContext): Promise<ExportWorkingXmlResult> {
  if (!hierarchicalBundle(ctx, true)) return noBundle(NO_BUNDLE);
  const choice = await ctx.dialogs.showSaveDialog({
    title: "Export Working XML",
    defaultPath: "working_data.xml",
    filters: [{ name: "XML Files", extensions: ["xml"] }],
    textKeys: { title: "kd_saveTitle_workingXml", filters: ["kd_xmlFiles"] },
  });
  if (choice.canceled || !choice.filePath) return { success: false, error: "Export cancelled" };
  // Other requests were answered while the dialog was open; the bundle may have gone meanwhile.
  const bundle = hierarchicalBundle(ctx, true);
  if (!bundle) return noBundle(NO_BUNDLE);
  try {
    checkWriteTarget(choice.filePath);
    writeResultsNow(ctx);
    const source = workingXmlPath(bundle);
    if (!fs.existsSync(source)) throw new Error(NOT_FOUND);
    copyWhole(source, choice.filePath);
    const session = ctx.state.sessionData;
    if (session) markWorkExported(ctx, session, workFingerprint(session));
    return { success: true, path: choice.filePath };
  } catch (err) {
    log.error("export-working-xml-only", "Error:", errorMessage(err));
    return failureOf(err);
  }
}

export async function exportBundleXml(ctx: CoreContext, _options?: unknown): Promise<ExportBundleXmlResult> {
  const fail = (error: string): ExportBundleXmlResult => {
    log.error("export-bundle-xml", "Error:", error);
    return { success: false, error };
  };
  try {
    const loaded = hierarchicalBundle(ctx, false);
    if (!loaded) return noBundle(NO_BUNDLE);
    if (!fs.existsSync(workingXmlPath(loaded))) return fail(NOT_FOUND);
    const choice = await ctx.dialogs.showSaveDialog({
      title: "Export Updated XML",
      defaultPath: "updated_data.xml",
      filters: [
        { name: "XML Files", extensions: ["xml"] },
        { name: "All Files", extensions: ["*"] },
      ],
      textKeys: { title: "kd_saveTitle_updatedXml", filters: ["kd_xmlFiles", "kd_allFiles"] },
    });
    if (choice.canceled || !choice.filePath) return fail("Export canceled");
    // Other requests were answered while the dialog was open; the bundle may have gone meanwhile.
    const bundle = hierarchicalBundle(ctx, false);
    if (!bundle) return noBundle(NO_BUNDLE);
    const xmlPath = choice.filePath;
    checkWriteTarget(xmlPath);
    // The file is exported as it stands, with the category values moves gave it.
    flushLinkedResults(ctx);
    copyWhole(workingXmlPath(bundle), xmlPath);
    const reportPath = changeReportPath(xmlPath);
    writeJsonAtomic(reportPath, changeTracker.getChangeReport());
    log.info("export-bundle-xml", "Exported to:", xmlPath);
    const recordCount = Array.isArray(bundle.allDataForms) ? bundle.allDataForms.length : 0;
    const session = ctx.state.sessionData;
    if (session) markWorkExported(ctx, session, workFingerprint(session));
    return { success: true, xmlPath, reportPath, recordCount };
  } catch (err) {
    return fail(errorMessage(err));
  }
}
