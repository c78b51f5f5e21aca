// Every operation the core offers the window, with its positional arguments and its answer.
// Each area declares its own operations in contract/; this interface is the one complete list.
import type { SessionOps } from "./contract/session.js";
import type { BundleOps } from "./contract/bundles.js";
import type { WordOps } from "./contract/words.js";
import type { MergeOps } from "./contract/merge.js";
import type { ExportOps } from "./contract/exports.js";
import type { ResultOps } from "./contract/results.js";
import type { CategoryOps } from "./contract/categories.js";
import type { PitchOps } from "./contract/pitch.js";
import type { DialogKinds, DialogType } from "./dialogs.js";
import type { LinkedXmlSkip } from "./types.js";
import type { SessionReuse } from "./sessionParts.js";
import type { FileProblem } from "./fileProblem.js";
import type { CoreText } from "./coreText.js";

export interface Operations extends SessionOps, BundleOps, WordOps, MergeOps, ExportOps, CategoryOps, ResultOps, PitchOps {}

export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Parameters<Operations[K]>;
export type OpResult<K extends OpName> = ReturnType<Operations[K]>;

/** Messages on the one WebSocket between window and core. */
export type WindowToCore =
  | { kind: "request"; id: number; op: string; args: unknown[] }
  | { kind: "dialogResult"; id: number; result: unknown }
  | { kind: "shell"; id: number; op: string; args: unknown[] };

export type CoreToWindow =
  | { kind: "response"; id: number; result: unknown; reuse?: SessionReuse }
  | { kind: "dialog"; id: number; type: DialogType; options: DialogKinds[DialogType]["options"] }
  | ({ kind: "progress" } & ProgressMessage)
  | ({ kind: "writeStatus" } & WriteStatusMessage)
  | { kind: "shellResponse"; id: number; result: unknown }
  | { kind: "replaced" }
  | { kind: "notice"; notice: CoreNotice };

/** Something the user must hear of that no operation's answer carries, shown by the window in their language. */
export type CoreNotice = {
  /** The linked writer left these references unwritten: several records of the database match each loosely, none exactly. */
  type: "linkedWriteSkipped";
  path: string;
  skipped: LinkedXmlSkip[];
};

/** Progress of long work (extraction, export, merge), pushed to the window. */
export interface ProgressMessage {
  op: string;
  done: number;
  total: number;
  label: string;
  /** `label` as a text for the window to show in the user's language. */
  text?: CoreText;
}

/**
 * A write of a file the user's work lives in failed (`ok` false, the reason in `message` in English
 * and in `reason` as a code for the window's own words), or succeeded again after failing (`ok` true).
 */
export type WriteStatusMessage =
  | { path: string; ok: false; message: string; reason: FileProblem }
  | { path: string; ok: true; message: "" };

/** Requests the window makes of the shell itself (not core operations): the in-page file browser. */
export interface ShellOps {
  listFolder(folder: string | null): ListFolderResult;
}

export interface FolderEntry {
  name: string;
  isDirectory: boolean;
}

export type ListFolderResult =
  | { success: true; path: string; parent: string | null; entries: FolderEntry[]; roots: string[]; home: string }
  | { success: false; error: string; text?: CoreText };
