import type { BundleKind, BundleState, HierarchyConfig, Session, UndoHistories } from "../shared/types.js";
import type { ProgressMessage } from "../shared/contract.js";
import type { DialogHost } from "./dialogs.js";
import type { PitchService } from "./pitch/contours.js";

/** The core's module-level values: exactly one of each while the core runs. */
export interface CoreState {
  sessionData: Session | null;
  bundleData: BundleState | null;
  extractedPath: string | null;
  bundleType: BundleKind;
  hierarchyConfig: HierarchyConfig | null;
  currentSubBundlePath: string | null;
  /** The undo histories and the Session they belong to. */
  undo: { owner: Session | null; lists: UndoHistories };
}

export function initialState(): CoreState {
  return {
    sessionData: null,
    bundleData: null,
    extractedPath: null,
    bundleType: "legacy",
    hierarchyConfig: null,
    currentSubBundlePath: null,
    undo: { owner: null, lists: {} },
  };
}

/** What every handler gets: the state, the data folder, the dialogs and the progress sink. */
export interface CoreContext {
  state: CoreState;
  appDataDir: string;
  /** Dialogs release the operation lock while the user answers. */
  dialogs: DialogHost;
  progress(message: ProgressMessage): void;
  /** Waits for outside work (an archive being finished) with the lock released meanwhile. */
  pause<T>(work: Promise<T>): Promise<T>;
  /** Hands a file or folder to the system's default application; the shell supplies it. */
  openPath(target: string): Promise<void>;
  /** Pitch contours: the cache, the worker threads and the background run. */
  pitch: PitchService;
  /**
   * Runs `task` under the operation lock once no request has come for a while (or once it has
   * waited too long); a later task of the same key replaces one not yet run.
   */
  whenIdle(key: string, task: () => void): void;
}
