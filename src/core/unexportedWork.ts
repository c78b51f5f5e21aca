// Work that would be lost: a Session whose work changed since it was last exported or merged (or
// since it was loaded). Before a load or a clear replaces such a Session, the user is asked.
import crypto from "node:crypto";
import type { Session, SubBundleEntry, ToneGroup } from "../shared/types.js";
import type { CoreContext } from "./state.js";
import { saveSession } from "./session.js";
import { openSubBundleOf } from "./bundles/workingCopy.js";
import { sortingSession } from "../shared/sessionScope.js";

function wordsOf(queue: readonly string[], groups: readonly ToneGroup[]): string[] {
  return [...queue, ...groups.flatMap((g) => g.members)].sort();
}

/**
 * What the user made of the bundle, as one text: the word edits, the groups and, for a macro-bundle,
 * which words stand in which sub-bundle. The order of a queue is not work that an export keeps.
 */
export function workFingerprint(session: Session): string {
  const records = Object.entries(session.records).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  let work: unknown;
  if (session.bundleType === "hierarchical") {
    const open = openSubBundleOf(session)?.session;
    const entries = session.subBundles.map((e: SubBundleEntry) => {
      const working = open?.currentSubBundle === e.path ? open : null;
      const groups = working ? working.groups : e.groups;
      return [e.path, groups, wordsOf(working ? working.queue : e.queue, groups), e.reviewed === true];
    });
    work = { records, entries };
  } else {
    work = { records, groups: session.groups };
  }
  return crypto.createHash("sha256").update(canonicalJson(work)).digest("hex");
}

/** JSON with every object's keys in sorted order: a Session read back from its file has its keys in another order. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  );
}

function hasAnyWork(session: Session): boolean {
  if (Object.keys(session.records).length > 0) return true;
  if ((sortingSession(session)?.groups.length ?? 0) > 0) return true;
  return session.bundleType === "hierarchical" && session.subBundles.some((e) => e.groups.length > 0);
}

/** Whether replacing the Session now would discard work that exists nowhere else. */
export function hasUnexportedWork(ctx: CoreContext): boolean {
  const session = ctx.state.sessionData;
  if (!session) return false;
  const bundle = ctx.state.bundleData;
  // A linked bundle's work is written into its database at every save.
  if (bundle?.bundleType === "hierarchical" && bundle.isLinkedBundle && bundle.bundleId === session.bundleId) return false;
  if (session.exportedWork === undefined) return hasAnyWork(session);
  return workFingerprint(session) !== session.exportedWork;
}

/**
 * An export or a merge of the Session's work, as `fingerprint` describes it when the export collected
 * it, succeeded. Work done while the export was being written stays unexported; a Session replaced
 * meanwhile is left alone.
 */
export function markWorkExported(ctx: CoreContext, session: Session, fingerprint: string): void {
  if (ctx.state.sessionData !== session) return;
  session.exportedWork = fingerprint;
  saveSession(ctx);
}

/** Asks whether the unexported work may be discarded; Cancel is the default and closing the box. */
export async function confirmDiscardWork(ctx: CoreContext): Promise<boolean> {
  const session = ctx.state.sessionData;
  const bundle = session?.bundleName || session?.bundleId || "the loaded bundle";
  const { response } = await ctx.dialogs.showMessageBox({
    type: "warning",
    title: "Unexported Work",
    message: `The work on “${bundle}” has not been exported or merged since its last change.`,
    detail: "If you go on, this work will be discarded. To keep it, cancel and export it first.",
    buttons: ["Cancel", "Discard Work and Continue"],
    defaultId: 0,
    cancelId: 0,
    textKeys: {
      title: "kd_unexported_title",
      message: "kd_unexported_message",
      detail: "kd_unexported_detail",
      buttons: ["kd_unexported_cancel", "kd_unexported_discard"],
      values: { bundle },
    },
  });
  return response === 1;
}

/** The message of a load or clear that found the Session changed once the user had answered. */
export const CHANGED_WHILE_ASKING = "The bundle changed while the question was open; nothing was changed.";
export const CHANGED_WHILE_ASKING_KEY = "kd_changedWhileAsking";
