import type { Session, SubBundleEntry } from "../../shared/types.js";
import type { CoreContext } from "../state.js";

/** The Session's entry of its open sub-bundle, if any. */
export function openSubBundleEntry(session: Session | null): SubBundleEntry | undefined {
  if (!session?.currentSubBundle) return undefined;
  return session.subBundles?.find((e) => e.path === session.currentSubBundle);
}

/** The open sub-bundle's entry takes the working copy: queue, groups and the assigned count. */
export function storeWorkingCopy(session: Session): void {
  const entry = openSubBundleEntry(session);
  if (!entry) return;
  entry.queue = [...(session.queue ?? [])];
  entry.groups = (session.groups ?? []).map(copyGroup);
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
