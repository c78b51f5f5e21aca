import type { BundleKind, BundleState, Session, UndoHistories } from "../shared/types.js";
import type { CoreNotice, ProgressMessage } from "../shared/contract.js";
import type { RestoreFailure } from "../shared/contract/bundles.js";
import type { DialogHost } from "./dialogs.js";
import type { PitchService } from "./pitch/contours.js";

/**
 * The core's module-level values: exactly one of each while the core runs. The bundle says its own
 * kind and folder, and the Session which sub-bundle is open; nothing else repeats them.
 */
export interface CoreState {
  sessionData: Session | null;
  bundleData: BundleState | null;
  /** The undo histories and the Session they belong to. */
  undo: { owner: Session | null; lists: UndoHistories };
  /** Why the start did not bring the last work back, until a window has been told. */
  restoreFailure: RestoreFailure | null;
}

export function initialState(): CoreState {
  return {
    sessionData: null,
    bundleData: null,
    undo: { owner: null, lists: {} },
    restoreFailure: null,
  };
}

/** The kind of the loaded bundle; with none loaded, "legacy", the kind a new bundle starts as. */
export function bundleKind(state: CoreState): BundleKind {
  return state.bundleData?.bundleType === "hierarchical" ? "hierarchical" : "legacy";
}

/** What every handler gets: the state, the data folder, the dialogs and the progress sink. */
export interface CoreContext {
  state: CoreState;
  appDataDir: string;
  /** Dialogs release the operation lock while the user answers. */
  dialogs: DialogHost;
  progress(message: ProgressMessage): void;
  /** Tells the window something no answer carries. */
  notify(notice: CoreNotice): void;
  /** Waits for outside work (an archive being finished) with the lock released meanwhile. */
  pause<T>(work: Promise<T>): Promise<T>;
  /** Hands a file or folder to the system's default application; the shell supplies it. */
  openPath(target: string): Promise<void>;
  /** Pitch contours: the cache, the worker threads and the background run. */
  pitch: PitchService;
  /**
   * Runs `task` under the operation lock once no request has come for a while (or once it has
   * waited too long); a later task of the same key replaces one not yet run. A task that only
   * prepares for later requests (`onlyAhead`) is dropped when the core closes.
   */
  whenIdle(key: string, task: () => void, options?: { onlyAhead?: boolean }): void;
}
