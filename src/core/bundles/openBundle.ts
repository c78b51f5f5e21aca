// Picking and opening a bundle: the file's kind decides which loader reads it.
import path from "node:path";
import type { HierarchicalLoadResult, LegacyLoadResult, LoadFailure } from "../../shared/contract/bundles.js";
import type { CoreContext } from "../state.js";
import { errorMessage, log } from "../../utils/log.js";
import { fsProblem, readReason } from "../../utils/fileChecks.js";
import { coreText, type CoreText } from "../../shared/coreText.js";
import { textOf } from "../../utils/textedErrors.js";
import { loadLegacyBundle } from "./legacy.js";
import { loadHierarchicalBundle } from "./hierarchical.js";
import { flushLinkedResults } from "../results/linkedWrites.js";
import { LoadCancelled } from "./staging.js";

export async function selectBundleFile(ctx: CoreContext): Promise<string | null> {
  const answer = await ctx.dialogs.showOpenDialog({
    properties: ["openFile"],
    filters: [
      { name: "All Tone Bundles", extensions: ["kdpak", "kdmac"] },
      { name: "Legacy Bundle", extensions: ["kdpak"] },
      { name: "Hierarchical Macro-Bundle", extensions: ["kdmac"] },
    ],
    textKeys: { filters: ["kd_filter_allBundles", "kd_filter_legacyBundle", "kd_filter_macroBundle"] },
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
    // The bundle open now may be replaced: the database it links to gets what it is owed first.
    flushLinkedResults(ctx);
    const hierarchical = path.extname(filePath).toLowerCase() === ".kdmac";
    log.info("desktop_keldra", hierarchical ? "Opening hierarchical bundle:" : "Opening legacy bundle:", filePath);
    return hierarchical ? await loadHierarchicalBundle(ctx, filePath) : await loadLegacyBundle(ctx, filePath);
  } catch (err) {
    if (err instanceof LoadCancelled) return { success: false, cancelled: true, error: err.message };
    log.error("desktop_keldra", "Failed to load bundle:", errorMessage(err));
    const text = textOf(err) ?? loadFailureKey(err);
    return { success: false, error: loadFailureText(err), ...(text ? { text } : {}) };
  }
}

/**
 * The words for a failed load. The loaders' own messages name the file and the problem; a system
 * failure that reaches this far (a full disk while extracting, say) still comes as plain words
 * instead of Node's "ENOSPC: no space left on device, mkdir '…'".
 */
export function loadFailureText(err: unknown): string {
  const msg = errorMessage(err);
  if ((err as NodeJS.ErrnoException | null)?.code && /^E[A-Z]+: /.test(msg)) return `The bundle could not be loaded: ${fsProblem(err)}`;
  if (err instanceof RangeError && /call stack/i.test(msg)) return "The bundle could not be loaded: its content is nested too deeply";
  return msg;
}

/** The window's text for a failure no loader put words to: the system's reason, or content nested too deeply. */
function loadFailureKey(err: unknown): CoreText | null {
  if (err instanceof RangeError && /call stack/i.test(errorMessage(err))) return coreText("kd_loadFailed_nested");
  const reason = readReason(err);
  return reason ? coreText("kd_loadFailed_system", { reason }) : null;
}
