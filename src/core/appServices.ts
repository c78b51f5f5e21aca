/*
 * Reads a JSON file, opens a path through the context and asks the user for an image. The first
 * two turn thrown errors into a `success: false` result, so callers test the result; the image
 * picker lets a failing dialog reject to its caller.
 */
import path from "node:path";
import type { Result } from "../shared/types.js";
import type { CoreContext } from "./state.js";
import { errorMessage } from "../utils/log.js";
import { shortPath } from "../utils/fileChecks.js";
import { readJsonText } from "../utils/jsonText.js";

/** A JSON file the window names by its full path; only a regular file is read, never a pipe or device. */
export function readJsonFile(_ctx: CoreContext, filePath: string): Result<{ data: unknown }> {
  try {
    if (typeof filePath !== "string" || filePath === "") throw new Error("No file path was given");
    // Node would resolve a relative path such as "a/b.json" against the process's working
    // directory, so it is refused before reading.
    if (!path.isAbsolute(filePath)) throw new Error(`"${shortPath(filePath)}" is not a full path`);
    return { success: true, data: readJsonText(filePath, shortPath(path.basename(filePath))) };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function revealPath(ctx: CoreContext, target: string): Promise<Result> {
  try {
    if (typeof target !== "string" || target === "") throw new Error("No path given");
    // The await keeps a rejection inside this try; returning the bare promise would bypass the
    // catch.
    await ctx.openPath(target);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function selectImageFile(ctx: CoreContext): Promise<string | null> {
  const answer = await ctx.dialogs.showOpenDialog({
    properties: ["openFile"],
    filters: [{ name: "Images", extensions: ["jpg", "jpeg", "png", "webp"] }],
    textKeys: { filters: ["kd_filter_images"] },
  });
  // Cancelling and choosing nothing both answer null, so callers need one check.
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0] ?? null;
}
