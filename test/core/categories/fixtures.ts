// A small macro-bundle with two category levels, loaded into a real core.
//
//   Category=Noun ─ Syllable=CVCV: 001 002 003
//                 └ Syllable=CVC:  004
//   Category=Verb ─ Syllable=CVCV: 005 006
//                 └ Syllable=(blank): 007
import fs from "node:fs";
import path from "node:path";
import { makeCore, settling, tempDir } from "../../helpers/core.js";
import type { TestCore, TypedOp } from "../../helpers/core.js";
import { linkedPaths, makeHierarchicalBundle } from "../../helpers/bundles.js";
import type { RecordSpec, XmlOptions } from "../../helpers/bundles.js";
import { readHierarchicalRecordXml } from "../../../src/core/recordXml.js";
import { flushLinkedResults } from "../../../src/core/results/linkedWrites.js";
import type { DataForm, HierarchicalBundleState, HierarchyConfig, Session } from "../../../src/shared/types.js";

export const RECORDS: RecordSpec[] = [
  ["001", "Noun", "CVCV"],
  ["002", "Noun", "CVCV"],
  ["003", "Noun", "CVCV"],
  ["004", "Noun", "CVC"],
  ["005", "Verb", "CVCV"],
  ["006", "Verb", "CVCV"],
  ["007", "Verb", ""],
].map(([Reference, Category, Syllable]) => ({ Reference: Reference!, Gloss: `gloss ${Reference}`, Category: Category!, Syllable: Syllable!, SoundFile: `${Reference}.wav` }));

export interface TreeLeaves {
  nounCvcv?: string[];
  nounCvc?: string[];
  verbCvcv?: string[];
  verbBlank?: string[];
}

export function makeTree(leaves: TreeLeaves = {}): HierarchyConfig {
  const leaf = (value: string, references: string[]) => ({ value, field: "Syllable", references, recordCount: references.length });
  return {
    version: 2,
    tree: {
      field: "Category",
      values: [
        { value: "Noun", children: [leaf("CVCV", leaves.nounCvcv ?? ["001", "002", "003"]), leaf("CVC", leaves.nounCvc ?? ["004"])] },
        { value: "Verb", children: [leaf("CVCV", leaves.verbCvcv ?? ["005", "006"]), leaf("(blank)", leaves.verbBlank ?? ["007"])] },
      ],
    },
  };
}

export interface LoadedBundle extends TestCore {
  dir: string;
  extracted: string;
  hierarchyPath: string;
  /** The record XML the bundle works on: the embedded working XML or the linked database. */
  xmlPath: string;
  bundle(): HierarchicalBundleState;
  session(): Session;
  /** The records of the record XML as read from disk, by reference. */
  xmlRecords(): Map<string, DataForm>;
  hierarchy(): any;
  /** An operation as the window sends it, answered with no quiet moment after it and nothing flushed. */
  click: TypedOp;
  done(): void;
}

export async function loadBundle(
  options: { leaves?: TreeLeaves; records?: RecordSpec[]; linked?: boolean; xml?: XmlOptions; open?: string | null } = {},
): Promise<LoadedBundle> {
  const dir = tempDir("keldra-moves-");
  const archive = await makeHierarchicalBundle(dir, {
    records: options.records ?? RECORDS,
    hierarchy: makeTree(options.leaves),
    working: options.linked ? undefined : true,
    linked: options.linked,
    xml: options.xml,
  });
  const t = await makeCore();
  const loaded = await t.op("openBundle", archive);
  if (!loaded.success) throw new Error(`load failed: ${loaded.error}`);
  const open = options.open === undefined ? "Noun/CVCV" : options.open;
  if (open !== null) {
    const opened = await t.op("openSubBundle", open);
    if (!opened.success) throw new Error(`open failed: ${opened.error}`);
  }
  const extracted = path.join(t.dataDir, "extracted_bundle");
  const xmlPath = options.linked ? linkedPaths(dir).xmlPath : path.join(extracted, "xml", "working_data.xml");
  const hierarchyPath = path.join(extracted, "hierarchy.json");
  const settled = settling(t);
  // The tests read the record XML as the program's own readers do: once what it is owed is written.
  const written = <T>(result: T): T => (flushLinkedResults(t.core.ctx), result);
  const op: TypedOp = async (name, ...args) => written(await settled.op(name, ...args)) as never;
  return {
    ...t,
    op,
    click: t.op,
    dir,
    extracted,
    hierarchyPath,
    xmlPath,
    bundle: () => t.core.ctx.state.bundleData as HierarchicalBundleState,
    session: () => t.core.ctx.state.sessionData as Session,
    xmlRecords: () => new Map(readHierarchicalRecordXml(xmlPath).map((f) => [f.Reference!, f])),
    hierarchy: () => JSON.parse(fs.readFileSync(hierarchyPath, "utf8")),
    done: () => {
      t.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The leaf of a path in a parsed tree, or undefined. */
export function leafOf(hierarchy: any, subPath: string): any {
  let nodes = hierarchy.tree.values;
  let node: any;
  for (const part of subPath.split("/")) {
    node = nodes?.find((n: any) => n.value === part);
    if (!node) return undefined;
    nodes = node.children;
  }
  return node;
}
