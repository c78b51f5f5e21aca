// The window's one state object, shared by every panel, and its link to the core.
import type { BundleSettings, DataForm, RecordEdits, Session } from "../shared/types.js";
import type { OpArgs, OpName, OpResult } from "../shared/contract.js";
import type { Channel } from "./channel.js";

/** Additions since the last review at which a group asks to be reviewed. */
export const REVIEW_THRESHOLD = 5;

export type WordRecord = DataForm & RecordEdits;

export interface LastMergeReport {
  path: string;
  contents: unknown;
}

export interface WindowState {
  bundleSettings: BundleSettings | null;
  /** The window's copy of the Session; changes the window asks for are mirrored into it. */
  session: Session | null;
  currentWord: WordRecord | null;
  currentGroupId: string | null;
  /** Reference → record merged with its edits, fetched on demand. */
  recordCache: Map<string, WordRecord>;
  editingGroupId: string | null;
  moveFlaggedSourceGroupId: string | null;
  movingWordRef: string | string[] | null;
  selectedTargetSubBundle: string | null;
  selectedQueueWords: Set<string>;
  bundleType: "hierarchical" | "legacy" | null;
  currentSubBundle: string | null;
  lastMergeReport: LastMergeReport | null;
}

export const state: WindowState = {
  bundleSettings: null,
  session: null,
  currentWord: null,
  currentGroupId: null,
  recordCache: new Map(),
  editingGroupId: null,
  moveFlaggedSourceGroupId: null,
  movingWordRef: null,
  selectedTargetSubBundle: null,
  selectedQueueWords: new Set(),
  bundleType: null,
  currentSubBundle: null,
  lastMergeReport: null,
};

let channel: Channel | null = null;

/** Set once by the start-up sequence. */
export function setChannel(c: Channel): void {
  channel = c;
}

export function getChannel(): Channel {
  if (!channel) throw new Error("Not connected to the core");
  return channel;
}

/** One core operation; every panel calls the core through this. */
export function call<K extends OpName>(op: K, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>> {
  return getChannel().call(op, ...args);
}

/** Where the page may show a picture or play a recording by its full path. */
export function mediaUrl(filePath: string): string {
  return getChannel().mediaUrl(filePath);
}

/** Reference-number rule: the session copy's choice, else the settings', else shown. */
export function showsReferenceNumbers(): boolean {
  const own = state.session?.showReferenceNumbers;
  if (typeof own === "boolean") return own;
  const fromSettings = state.bundleSettings?.showReferenceNumbers;
  return typeof fromSettings === "boolean" ? fromSettings : true;
}
