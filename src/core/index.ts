import path from "node:path";
import type { CoreNotice, OpName, ProgressMessage, WriteStatusMessage } from "../shared/contract.js";
import type { CoreContext } from "./state.js";
import { initialState } from "./state.js";
import type { DialogHost } from "./dialogs.js";
import { noWindowDialogs } from "./dialogs.js";
import { createLock } from "./lock.js";
import { createQuietMoments } from "./quietMoments.js";
import { answersNullOnFailure, isOperation, operations } from "./operations.js";
import type { Handler } from "./operations.js";
import { getSessionPath, loadSession } from "./session.js";
import { settleInterruptedMove } from "./categories/moveIntent.js";
import { readOwedCategoryValuesAfresh, writeOwedCategoryValues } from "./categories/owedCategoryValues.js";
import { recallFixedForms, rememberFixedForms } from "./fixedFormMemory.js";
import { restoreBundleFromSession } from "./bundles/restore.js";
import { flushLinkedResults, prepareLinkedWrite, settleOwedWriteAfterStart } from "./results/linkedWrites.js";
import { bundleIdOf } from "./bundles/loadChecks.js";
import { errorMessage, log } from "../utils/log.js";
import { changeTracker } from "../utils/changeTracker.js";
import { closePitchService, createPitchService, holdBackground, stopBackground } from "./pitch/contours.js";
import { pitchRunKey, samePitchRun, startPitchRun } from "./pitch/backgroundRun.js";
import { prepareSubBundleExports } from "./results/hierarchicalExport.js";
import { setInPlaceCopyFolder, settleInterruptedInPlaceWrites } from "../utils/inPlaceWrite.js";
import { removeStaleTemporariesBelow } from "../utils/temporaryFiles.js";
import { resetWriteStatus, setWriteStatusListener } from "../utils/writeStatus.js";
import { removalsDone } from "./folderPins.js";
import { textOf } from "../utils/textedErrors.js";
import type { CoreText } from "../shared/coreText.js";

/** Old bytes of files being rewritten in place, inside the data folder. */
const IN_PLACE_COPIES_FOLDER = "in-place-copies";
/** Operations that may replace or close the bundle whose contours are being computed. */
const REPLACES_BUNDLE: ReadonlySet<string> = new Set(["openBundle", "closeBundle"]);
/**
 * Operations the user waits on that read or write whole archives or databases: the contour run and
 * the work kept for a quiet moment wait for them, or their memory would come on top of theirs.
 */
const HEAVY_OPERATIONS: ReadonlySet<string> = new Set([
  "openBundle",
  "exportResults",
  "exportSubBundle",
  "exportWorkingXml",
  "exportBundleXml",
  "prepareMergePreview",
  "applyMerge",
  "exportMergedXml",
]);
/** The window's browser profile: the browser's own files, never ours to tidy. */
const BROWSER_PROFILE_FOLDER = "browser-profile";

export interface CoreOptions {
  appDataDir: string;
  dialogs?: DialogHost;
  onProgress?: (message: ProgressMessage) => void;
  onNotice?: (notice: CoreNotice) => void;
  /** How files are shown in the system's own programs; without a shell nothing can be opened. */
  openPath?: (target: string) => Promise<void>;
  /** Hears of every failed write of the user's work, and of its first success after that. */
  onWriteStatus?: (message: WriteStatusMessage) => void;
}

export interface Core {
  /** Reads the session file and restores its bundle; requests wait until this has finished. */
  start(): Promise<void>;
  /** Runs one operation under the lock. Never throws: failures become the operation's failure answer. */
  call(op: string, args?: unknown[]): Promise<unknown>;
  /**
   * Runs one operation and tells a failure from an answer. The channel's answers are the contract's:
   * there, some operations answer a failure with null, the same as "nothing".
   */
  run(op: string, args?: unknown[]): Promise<Outcome>;
  readonly ctx: CoreContext;
  /** Runs the work waiting for a quiet moment (the linked database write) now, and waits for folders still being removed. */
  settle(): Promise<void>;
  /** Writes what is still pending and stops the worker threads. */
  close(): Promise<void>;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string; text?: CoreText };

export function createCore(options: CoreOptions): Core {
  const lock = createLock();
  const host = options.dialogs ?? noWindowDialogs;
  const quiet = createQuietMoments(() => void settle());

  async function settle(): Promise<void> {
    if (quiet.pending()) {
      await lock.acquire();
      try {
        quiet.runNow();
      } finally {
        lock.release();
      }
    }
    await removalsDone();
  }

  // While the user answers a dialog, or an archive is being finished, other requests are served.
  async function unlocked<T>(work: () => Promise<T>): Promise<T> {
    lock.release();
    try {
      return await work();
    } finally {
      await lock.acquire();
    }
  }

  const ctx: CoreContext = {
    state: initialState(),
    appDataDir: options.appDataDir,
    dialogs: {
      showOpenDialog: (o) => unlocked(() => host.showOpenDialog(o)),
      showSaveDialog: (o) => unlocked(() => host.showSaveDialog(o)),
      showMessageBox: (o) => unlocked(() => host.showMessageBox(o)),
    },
    progress: (message) => options.onProgress?.(message),
    notify: (notice) => options.onNotice?.(notice),
    pause: (work) => unlocked(() => work),
    openPath: options.openPath ?? (async () => {
      throw new Error("Files cannot be opened from here: no desktop is attached");
    }),
    pitch: createPitchService(options.appDataDir, (m) => options.onProgress?.(m)),
    whenIdle: quiet.whenIdle,
  };

  // A bundle that loaded, closed or opened a sub-bundle starts the contours of its recordings.
  let pitchRun = pitchRunKey(ctx);
  let replacingNow = false;
  function followPitchRun(): void {
    const now = pitchRunKey(ctx);
    if (samePitchRun(now, pitchRun)) return;
    pitchRun = now;
    // Started after the operation's answer has gone out, never failing the operation itself.
    setImmediate(() => {
      // A load that began meanwhile starts the run it needs when it ends.
      if (replacingNow) return;
      startPitchRun(ctx).catch((err: unknown) => log.warn("pitch", "Background contours stopped:", errorMessage(err)));
    });
  }

  // A macro-bundle that loaded has its sub-bundle exports (and a linked one its database write)
  // prepared in the next quiet moment; a program that stops before it came does not start them.
  let preparedFor: unknown = null;
  function followSubBundleSources(): void {
    if (ctx.state.bundleData === preparedFor) return;
    preparedFor = ctx.state.bundleData;
    if (ctx.state.bundleData?.bundleType === "hierarchical") ctx.whenIdle("subBundleSources", () => prepareSubBundleExports(ctx), { onlyAhead: true });
    prepareLinkedWrite(ctx);
  }

  changeTracker.setAppDataDir(options.appDataDir);
  resetWriteStatus();
  setWriteStatusListener(options.onWriteStatus ?? null);
  setInPlaceCopyFolder(path.join(options.appDataDir, IN_PLACE_COPIES_FOLDER));

  async function start(): Promise<void> {
    await lock.acquire();
    try {
      settleInterruptedInPlaceWrites();
      readOwedCategoryValuesAfresh(options.appDataDir);
      recallFixedForms(options.appDataDir);
      settleInterruptedMove(options.appDataDir, getSessionPath(ctx));
      // The bundle is read below with the category values the last moves gave.
      writeOwedCategoryValues(options.appDataDir);
      removeStaleTemporariesBelow(options.appDataDir, [BROWSER_PROFILE_FOLDER]);
      loadSession(ctx);
      const session = ctx.state.sessionData;
      const id = session?.bundleId;
      // A number id stands for its text; a bundle without id is known by its fingerprint instead.
      if (bundleIdOf(id) !== null || typeof session?.bundleFingerprint === "string") restoreBundleFromSession(ctx);
      // A crash may have come between a click and the database write it owed.
      settleOwedWriteAfterStart(ctx);
    } catch (err) {
      log.warn("desktop_keldra", "Start-up failed:", errorMessage(err));
    } finally {
      lock.release();
    }
    followPitchRun();
    followSubBundleSources();
  }

  async function run(op: string, args: unknown[] = []): Promise<Outcome> {
    if (!isOperation(op)) return { ok: false, error: `Unknown operation: ${op}` };
    quiet.requestSeen();
    await lock.acquire();
    // The old bundle's contours would take the cores from the load; a load that fails or is
    // cancelled starts them again below.
    const replacing = REPLACES_BUNDLE.has(op);
    if (replacing) {
      replacingNow = true;
      stopBackground(ctx.pitch);
    }
    const heavy = HEAVY_OPERATIONS.has(op);
    const releaseContours = heavy ? holdBackground(ctx.pitch) : null;
    const heavyEnds = heavy ? quiet.heavyBegins() : null;
    try {
      const handler = operations[op] as Handler<OpName>;
      const result = await (handler as (c: CoreContext, ...a: unknown[]) => unknown)(ctx, ...(Array.isArray(args) ? args : []));
      return { ok: true, value: result === undefined ? null : result };
    } catch (err) {
      log.error(op, errorMessage(err));
      const text = textOf(err);
      return { ok: false, error: errorMessage(err), ...(text ? { text } : {}) };
    } finally {
      quiet.requestSeen();
      lock.release();
      releaseContours?.();
      heavyEnds?.();
      if (replacing) {
        replacingNow = false;
        if (samePitchRun(pitchRunKey(ctx), pitchRun)) pitchRun = { bundle: {}, subBundle: null };
      }
      followPitchRun();
      followSubBundleSources();
    }
  }

  async function call(op: string, args: unknown[] = []): Promise<unknown> {
    const outcome = await run(op, args);
    if (outcome.ok) return outcome.value;
    return answersNullOnFailure.has(op) ? null : { success: false, error: outcome.error, ...(outcome.text ? { text: outcome.text } : {}) };
  }

  async function close(): Promise<void> {
    quiet.dropAhead();
    // The quiet moment's writes and what the record XML is still owed are written before the
    // program stops, not at the next start. An old extraction still being removed is not waited
    // for: the next load clears what is left of it, and waiting could keep the owed writes from
    // their turn before the shell gives up on the stop.
    await lock.acquire();
    try {
      quiet.runNow();
      flushLinkedResults(ctx);
    } catch (err) {
      log.warn("desktop_keldra", "Could not write what the record XML is owed:", errorMessage(err));
    } finally {
      rememberFixedForms(options.appDataDir);
      lock.release();
    }
    await closePitchService(ctx.pitch);
  }

  return { start, call, run, ctx, settle, close };
}
