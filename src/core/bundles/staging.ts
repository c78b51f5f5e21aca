import fs from "node:fs";
import type { CoreContext } from "../state.js";
import { getExtractedBundlePath } from "../session.js";
import { CHANGED_WHILE_ASKING, CHANGED_WHILE_ASKING_KEY, confirmDiscardWork, hasUnexportedWork } from "../unexportedWork.js";
import { textError } from "../../utils/textedErrors.js";
import { coreText } from "../../shared/coreText.js";
import { commitStaging, createStaging, discardStaging, pacedProgress, startExtraction } from "../archive.js";

/** What a loader has read from the staged folder, and how to take it over once the folder is in place. */
export interface PreparedLoad<T> {
  commit(): T;
  /** The load continues the Session held now, so none of its work is lost. */
  keepsSession: boolean;
}

/** The user kept the work of the Session held now; nothing was loaded. */
export class LoadCancelled extends Error {
  constructor() {
    super("Loading was cancelled; the work of the loaded bundle is kept.");
  }
}

/**
 * Extracts an archive beside the extraction folder and lets the loader read it there. Only when the
 * loader has read everything is the folder swapped in and the state changed, so a bad archive leaves
 * the previous bundle, its folder and its Session exactly as they were.
 */
export async function loadStaged<T>(
  ctx: CoreContext,
  archivePath: string,
  read: (stagingDir: string, finalDir: string) => Promise<PreparedLoad<T>> | PreparedLoad<T>,
): Promise<T> {
  const finalDir = getExtractedBundlePath(ctx);
  fs.mkdirSync(ctx.appDataDir, { recursive: true });
  const staging = createStaging(finalDir);
  let prepared: PreparedLoad<T>;
  // The loaders never read the recordings: the rest is read while those are still being written.
  const extraction = startExtraction(
    archivePath,
    staging,
    pacedProgress((done, total, label) => ctx.progress({ op: "openBundle", done, total, label, text: coreText("kd_progress_unpacking", { name: label }) })),
    (entry) => entry.startsWith("audio/"),
  );
  try {
    await extraction.first;
    prepared = await read(staging, finalDir);
    await extraction.done;
    if (!prepared.keepsSession && hasUnexportedWork(ctx)) {
      const asked = ctx.state.sessionData;
      if (!(await confirmDiscardWork(ctx))) throw new LoadCancelled();
      // Other requests were answered while the question was open.
      if (ctx.state.sessionData !== asked) throw textError(CHANGED_WHILE_ASKING, CHANGED_WHILE_ASKING_KEY);
    }
    commitStaging(staging, finalDir);
  } catch (err) {
    extraction.stop();
    await extraction.done.catch(() => {});
    discardStaging(staging);
    throw err;
  }
  return prepared.commit();
}
