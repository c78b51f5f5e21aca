import type { MacroNavigationSession, MacroSession, MacroSortingSession, Ref, Session, SubBundleEntry, ToneGroup } from "../../shared/types.js";
import type { CoreContext } from "../state.js";
import { sortingSession } from "../../shared/sessionScope.js";

/** A macro-bundle's Session with a sub-bundle open, and that sub-bundle's entry when the Session has one. */
export function openSubBundleOf(session: Session | null): { session: MacroSortingSession; entry: SubBundleEntry | undefined } | null {
  if (session?.bundleType !== "hierarchical" || session.currentSubBundle === null) return null;
  const open = session.currentSubBundle;
  return { session, entry: session.subBundles.find((e) => e.path === open) };
}

/** The Session's entry of its open sub-bundle, if any. */
export function openSubBundleEntry(session: Session | null): SubBundleEntry | undefined {
  return openSubBundleOf(session)?.entry;
}

/**
 * The Session opens the sub-bundle at `path` with this working copy, with no group current: group
 * ids formed from field values repeat across sub-bundles.
 */
export function enterSubBundle(session: MacroSession, path: string, queue: Ref[], groups: ToneGroup[]): MacroSortingSession {
  const open = session as MacroSortingSession;
  open.currentSubBundle = path;
  open.queue = queue;
  open.groups = groups;
  open.currentGroupId = null;
  return open;
}

/** The Session goes back to the navigation screen; its working copy stays as it is until the next opening. */
export function leaveSubBundle(session: MacroSession): MacroNavigationSession {
  const left = session as MacroNavigationSession;
  left.currentSubBundle = null;
  left.currentGroupId = null;
  return left;
}

/** The current group stays only while the word list being sorted holds it. */
export function settleCurrentGroup(session: Session): void {
  const id = session.currentGroupId;
  if (id === undefined || id === null) return;
  if (!sortingSession(session)?.groups.some((g) => g.id === id)) session.currentGroupId = null;
}

/** The open sub-bundle's entry takes the working copy: queue, groups and the assigned count. */
export function storeWorkingCopy(session: Session): void {
  const open = openSubBundleOf(session);
  if (!open?.entry) return;
  const { entry } = open;
  entry.queue = [...open.session.queue];
  entry.groups = open.session.groups.map(copyGroup);
  entry.assignedCount = entry.recordCount - entry.queue.length;
}

/**
 * Brings the stored copy of the open sub-bundle up to date before anything writes results from the
 * stored copies, so what the user sees in the work area is what reaches files. The sub-bundle stays open.
 */
export function syncOpenSubBundle(ctx: CoreContext): void {
  const session = ctx.state.sessionData;
  if (ctx.state.bundleData?.bundleType !== "hierarchical" || !session) return;
  storeWorkingCopy(session);
}

/** A copy of a group that shares nothing with the original. */
export function copyGroup<T extends object>(group: T): T {
  return structuredClone(group);
}
