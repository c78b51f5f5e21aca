// Category fields written into a record XML file: the embedded working XML in place where it holds
// the rewrite's fixed form, or by the full rewrite; the user's linked database by the linked writer.
import path from "node:path";
import type { Ref } from "../../shared/types.js";
import type { CoreContext } from "../state.js";
import { recordReference, rewriteRecords, setField } from "../xmlRewrite.js";
import { updateLinkedXml } from "../../utils/linkedXmlWriter.js";
import { normalizeRefString } from "../../utils/refUtils.js";
import { openFixedFormEditor } from "../fixedFormEdit.js";
import { recordCheck, recordNotFoundMessage } from "./recordChecks.js";

/** Field name to category value in the order of the tree's levels; null stands for a blank category. */
export type CategoryUpdates = Map<string, string | null>;

/**
 * Category fields written into one record XML file: `has` and `set` work in memory, `commit`
 * writes the file once. The embedded working XML is rewritten whole; the linked database of a
 * linked bundle is changed in place by the linked writer, so the user's own file keeps its form.
 */
export interface RecordFieldWriter {
  readonly linked: boolean;
  /** Why the reference's record cannot be written, or null when the file holds it. */
  problem(ref: Ref): string | null;
  /** Sets the fields in that record; throws the `problem` message when there is none. */
  set(ref: Ref, updates: CategoryUpdates): void;
  /** Writes the file if anything was set; throws the writer's message on failure. */
  commit(): void;
}

/** True when `xmlPath` is the linked database of the loaded linked bundle. */
export function isLinkedXmlPath(ctx: CoreContext, xmlPath: string): boolean {
  const bundle = ctx.state.bundleData;
  if (bundle?.bundleType !== "hierarchical" || !bundle.isLinkedBundle) return false;
  const linked = bundle.linkMetadata?.linkedXmlPath || bundle.xmlPath;
  return typeof linked === "string" && linked !== "" && path.resolve(linked) === path.resolve(xmlPath);
}

export function openRecordFieldWriter(ctx: CoreContext, xmlPath: string): RecordFieldWriter {
  return isLinkedXmlPath(ctx, xmlPath) ? linkedFieldWriter(xmlPath) : openEmbeddedFieldWriter(xmlPath);
}

/** The embedded working XML's writer: in place where the file holds the fixed form, else the full rewrite. */
export function openEmbeddedFieldWriter(xmlPath: string): RecordFieldWriter {
  return fixedFormFieldWriter(xmlPath) ?? treeFieldWriter(xmlPath);
}

/**
 * A working XML in the fixed form as last rewritten is changed where its records stand: a move of
 * one word then costs one read and one write of the file, not a parse and a rewrite of it all.
 * Values the editor does not take (a blank category) go the full way, with the same result.
 */
function fixedFormFieldWriter(xmlPath: string): RecordFieldWriter | null {
  const editor = openFixedFormEditor(xmlPath);
  if (!editor) return null;
  const sets: Array<[Ref, CategoryUpdates]> = [];
  return {
    linked: false,
    problem: (ref) => (editor.has(ref) ? null : recordNotFoundMessage(ref)),
    set(ref, updates) {
      if (!editor.has(ref)) throw new Error(recordNotFoundMessage(ref));
      editor.set(ref, updates);
      sets.push([ref, updates]);
    },
    commit() {
      if (sets.length === 0 || editor.commit()) return;
      const full = treeFieldWriter(xmlPath);
      for (const [ref, updates] of sets) full.set(ref, updates);
      full.commit();
    },
  };
}

/**
 * The full way, a record at a time, so a file of 100,000 records is never held as a tree: each
 * reference's values go into the first record holding it, as a read, `setField` and a rewrite of
 * the whole document would put them.
 */
function treeFieldWriter(xmlPath: string): RecordFieldWriter {
  const problem = recordCheck(xmlPath, false);
  const pending = new Map<string, Map<string, string | null>>();
  return {
    linked: false,
    problem,
    set(ref, updates) {
      const why = problem(ref);
      if (why !== null) throw new Error(why);
      const key = normalizeRefString(ref);
      const values = pending.get(key) ?? new Map<string, string | null>();
      // A later value of a field replaces the earlier one where it stands, as a second setField would.
      for (const [field, value] of updates) values.set(field, value);
      pending.set(key, values);
    },
    commit() {
      if (pending.size === 0) return;
      const seen = new Set<string>();
      rewriteRecords(xmlPath, (record, position) => {
        if (position === 0) seen.clear();
        const key = recordReference(record);
        if (seen.has(key)) return;
        seen.add(key);
        for (const [field, value] of pending.get(key) ?? []) setField(record, field, value);
      });
    },
  };
}

/** The user's database is searched by the linked writer's own rule, so the check and the write find the same record. */
function linkedFieldWriter(xmlPath: string): RecordFieldWriter {
  const problem = recordCheck(xmlPath, true);
  const pending: Array<{ reference: string; fields: Record<string, unknown> }> = [];
  return {
    linked: true,
    problem,
    set(ref, updates) {
      const why = problem(ref);
      if (why !== null) throw new Error(why);
      // The linked writer takes an empty value as "make the element empty", which is how a blank
      // category is written into the user's database.
      const fields: Record<string, unknown> = {};
      for (const [field, value] of updates) fields[field] = value ?? "";
      pending.push({ reference: ref, fields });
    },
    commit() {
      if (pending.length === 0) return;
      const result = updateLinkedXml(xmlPath, pending);
      if (!result.success) throw new Error(result.error);
    },
  };
}

/** Writes the category values of one record; fails with the record message when it is missing. */
export function updateWorkingDataXmlFields(ctx: CoreContext, xmlPath: string, ref: Ref, fieldUpdates: CategoryUpdates): void {
  const writer = openRecordFieldWriter(ctx, xmlPath);
  writer.set(ref, fieldUpdates);
  writer.commit();
}

