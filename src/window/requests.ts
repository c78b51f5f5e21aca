// What a part of the window asks of a part it may not import: the screens and the entry sit above the
// panels, and some panels open another's dialog. The part that can answer is registered once at
// start-up; the one that asks names the request and never imports who answers.
import type { HierarchyConfig, SubBundleEntry, SubBundleInfo } from "../shared/types.js";
import type { WordRecord } from "./state.js";

export interface WindowRequests {
  enterWorkArea(): Promise<void>;
  showNavigation(hierarchy: HierarchyConfig | null | undefined, subBundles: ReadonlyArray<SubBundleEntry | SubBundleInfo> | null | undefined): void;
  openMoveWord(refOrRefs: string | string[], record?: WordRecord | null): Promise<void>;
  openEditGroup(groupId: string): void;
  openMoveFlagged(groupId: string): void;
  closeExportDialog(): void;
}

type RequestName = keyof WindowRequests;
type Answer<K extends RequestName> = (...args: Parameters<WindowRequests[K]>) => ReturnType<WindowRequests[K]>;

const answers: Partial<WindowRequests> = {};

export function answerRequests(part: Partial<WindowRequests>): void {
  Object.assign(answers, part);
}

export function ask<K extends RequestName>(name: K, ...args: Parameters<WindowRequests[K]>): ReturnType<WindowRequests[K]> {
  const answer = answers[name] as Answer<K> | undefined;
  if (!answer) throw new Error(`Nothing in the window answers "${name}"`);
  return answer(...args);
}
