// The window's one state object, shared by every panel, and its link to the core.
import type { BundleSettings, DataForm, RecordEdits, Ref, Session, SortingSession, ToneGroup } from "../shared/types.js";
import { sortingSession } from "../shared/sessionScope.js";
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
  /** Reference → record merged with its edits, fetched on demand. */
  recordCache: Map<string, WordRecord>;
  editingGroupId: string | null;
  moveFlaggedSourceGroupId: string | null;
  movingWordRef: string | string[] | null;
  selectedTargetSubBundle: string | null;
  selectedQueueWords: Set<string>;
  lastMergeReport: LastMergeReport | null;
}

export const state: WindowState = {
  bundleSettings: null,
  session: null,
  currentWord: null,
  recordCache: new Map(),
  editingGroupId: null,
  moveFlaggedSourceGroupId: null,
  movingWordRef: null,
  selectedTargetSubBundle: null,
  selectedQueueWords: new Set(),
  lastMergeReport: null,
};

/** The copy of the Session when a word list is being sorted: a legacy bundle, or an open sub-bundle. */
export function sortedSession(): SortingSession | null {
  return sortingSession(state.session);
}

/** Whether the open bundle is a macro-bundle; its Session is what says so. */
export function isMacroBundle(): boolean {
  return state.session?.bundleType === "hierarchical";
}

/** The path of the open sub-bundle; null for a legacy bundle and on the navigation screen. */
export function openSubBundlePath(): string | null {
  const session = state.session;
  return session?.bundleType === "hierarchical" ? session.currentSubBundle : null;
}

/** The groups of the word list being sorted; none while no word list is open. */
export function groupsInView(): ToneGroup[] {
  return sortedSession()?.groups ?? [];
}

/** The queue of the word list being sorted; empty while no word list is open. */
export function queueInView(): Ref[] {
  return sortedSession()?.queue ?? [];
}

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
