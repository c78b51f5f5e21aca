import fs from "node:fs";
import type { Result } from "../shared/types.js";
import type { CoreContext } from "./state.js";
import { errorMessage } from "../utils/log.js";

export function readJsonFile(_ctx: CoreContext, filePath: string): Result<{ data: unknown }> {
  try {
    return { success: true, data: JSON.parse(fs.readFileSync(filePath, "utf8")) };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function revealPath(ctx: CoreContext, target: string): Promise<Result> {
  try {
    if (typeof target !== "string" || target === "") throw new Error("No path given");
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
  });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0] ?? null;
}
