// The session save of a linked macro-bundle, as it runs after every click: the session file, the
// in-place write of the Palvanto database and the refresh of `allDataForms`. 20,000 records
// (UTF-16LE, byte-order mark, CR LF, 12 fields), 10,000 group members and 5,000 spellings.
// Each save follows one new assignment in the open sub-bundle. The reference is a full re-parse.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeCore } from "../test/helpers/core.js";
import { saveSession, getSessionPath } from "../src/core/session.js";
import { writeJsonAtomic } from "../src/utils/files.js";
import { decodeUtf16le, parseRecordXml } from "../src/core/recordXml.js";
import { forgetLinkedMirror, primeLinkedMirror, updateWorkingXmlWithSessionData } from "../src/core/results/workingXml.js";
import { buildUpdatesFromSession, updateLinkedXml } from "../src/utils/linkedXmlWriter.js";
import type { HierarchicalBundleState, Session, SubBundleEntry, SubBundleInfo, ToneGroup } from "../src/shared/types.js";
import { linkedDatabase } from "./lib/database.js";

/**
 * Builds a linked bundle and a matching session in memory, puts them into a core's state, and
 * times saveSession after simulated clicks. Further loops time parts of that save by themselves:
 * the session file, the linked update with its refresh, and the bare write of the database. The
 * report subtracts these medians from one another to show where the time goes. The loops share one
 * session, one bundle and one file on disk, and each starts from what the loop before left, so
 * their order is part of the measurement. The console is silenced while they run and restored
 * before the report.
 */
const RECORDS = 20_000;
const SUB_BUNDLES = 20;
const PER_SUB = RECORDS / SUB_BUNDLES;
const MEMBERS_PER_SUB = 500;
const SPELLINGS = 5_000;
const SAVES = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(f: () => void): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

function ref(i: number): string {
  return String(i + 1).padStart(5, "0");
}

const database = () => linkedDatabase(RECORDS, SUB_BUNDLES, ref);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-bench-linked-"));
const quiet = { log: console.log, warn: console.warn };
try {
  const xmlPath = path.join(dir, "database.xml");
  fs.writeFileSync(xmlPath, database());
  const t = await makeCore();
  const ctx = t.core.ctx;
  const allDataForms = parseRecordXml(decodeUtf16le(fs.readFileSync(xmlPath)));

  const infos: SubBundleInfo[] = [];
  const entries: SubBundleEntry[] = [];
  for (let s = 0; s < SUB_BUNDLES; s++) {
    // Must match linkedDatabase, which puts record i in category C(i mod 20): sub-bundle 3 gets
    // indices 3, 23, 43, that is 00004, 00024, 00044.
    const refs = Array.from({ length: PER_SUB }, (_, k) => ref(k * SUB_BUNDLES + s));
    // Hides the node:path module inside this loop, so path.join cannot be used here.
    const path = `C${s}`;
    infos.push({ path, categoryPath: path, label: path, references: refs, recordCount: PER_SUB, audioVariants: [], organizationalGroup: null, usesNewStructure: true });
    const groups: ToneGroup[] = Array.from({ length: 10 }, (_, g) => ({
      id: `group_${s}_${g}`,
      groupNumber: g + 1,
      members: refs.slice(g * (MEMBERS_PER_SUB / 10), (g + 1) * (MEMBERS_PER_SUB / 10)),
      image: null,
      additionsSinceReview: 0,
      requiresReview: false,
      pitchTranscription: g % 2 ? "LH" : "HL",
    }));
    entries.push({ path, categoryPath: path, label: path, recordCount: PER_SUB, assignedCount: MEMBERS_PER_SUB, reviewed: false, queue: refs.slice(MEMBERS_PER_SUB), groups, organizationalGroup: null });
  }
  const records: Session["records"] = {};
  // Indices 1, 5, 9 up to 19,997 fall in C1, C5, C9, C13 and C17, so no word of the open C0 has a
  // spelling.
  for (let i = 0; i < SPELLINGS; i++) records[ref(i * 4 + 1)] = { userSpelling: `spelling ${i}` };
  const open = entries[0]!;
  // The queue and groups are copies, so a click changes the working copy while the entry for C0
  // keeps its own until something writes them back.
  const session: Session = {
    bundleId: "bench-linked",
    bundleType: "hierarchical",
    hierarchyConfig: { tree: { field: "Category", values: infos.map((i) => ({ value: i.path, references: i.references })) } },
    subBundles: entries,
    currentSubBundle: open.path,
    queue: [...open.queue],
    groups: structuredClone(open.groups),
    records,
    selectedAudioVariantIndex: 0,
    locale: "en",
  };
  const bundle: HierarchicalBundleState = {
    bundleType: "hierarchical",
    settings: { bundleId: "bench-linked", pitchField: "Pitch" },
    hierarchy: session.hierarchyConfig!,
    subBundles: infos,
    extractedPath: path.join(t.dataDir, "extracted_bundle"),
    bundleId: "bench-linked",
    xmlPath,
    audioFolder: dir,
    allDataForms,
    usesNewStructure: true,
    isLinkedBundle: true,
    linkMetadata: { linkedXmlPath: xmlPath, linkedAudioFolder: dir },
    missingReferences: [],
    records: allDataForms.filter((_, i) => i % SUB_BUNDLES === 0),
  };
  ctx.state.bundleData = bundle;
  ctx.state.sessionData = session;

  /** One click: the head of the queue joins a group of the working copy, as assignWordToGroup does. */
  const click = (): void => {
    // The group is picked from the length after the shift: 500 queued words become 499, so the
    // first word goes to index 9, and the index counts down from there. The run makes 51 clicks,
    // well within the queue, which the non-null assertion on shift relies on.
    const word = session.queue!.shift()!;
    session.groups![session.queue!.length % 10]!.members.push(word);
  };

  console.log = () => {};
  console.warn = () => {};
  // The session's earlier work reaches the file once, then the bundle is read as a load would read it.
  saveSession(ctx);
  bundle.allDataForms = parseRecordXml(decodeUtf16le(fs.readFileSync(xmlPath)));
  bundle.records = bundle.allDataForms.filter((_, i) => i % SUB_BUNDLES === 0);
  // Forgetting first makes primeLinkedMirror start from nothing, so its one-time cost is measured
  // apart from the first save.
  forgetLinkedMirror(bundle);
  const prime = timed(() => primeLinkedMirror(bundle));
  click();
  const first = timed(() => saveSession(ctx));
  const saves: number[] = [];
  for (let k = 0; k < SAVES; k++) {
    click();
    saves.push(timed(() => saveSession(ctx)));
  }
  const json: number[] = [];
  // No click here: the same session is rewritten, as only the cost of the JSON file is wanted.
  for (let k = 0; k < SAVES; k++) json.push(timed(() => writeJsonAtomic(getSessionPath(ctx), session)));
  const writeAndRefresh: number[] = [];
  for (let k = 0; k < SAVES; k++) {
    click();
    writeAndRefresh.push(timed(() => updateWorkingXmlWithSessionData(ctx)));
  }
  const fullReadBack: number[] = [];
  for (let k = 0; k < 5; k++) {
    click();
    // Dropped before each save, so none of these can build on what the last one kept.
    forgetLinkedMirror(bundle);
    fullReadBack.push(timed(() => saveSession(ctx)));
  }
  const write: number[] = [];
  for (let k = 0; k < SAVES; k++) {
    click();
    write.push(timed(() => updateLinkedXml(xmlPath, buildUpdatesFromSession(session, bundle.settings))));
  }
  const reparse: number[] = [];
  for (let k = 0; k < 5; k++) reparse.push(timed(() => parseRecordXml(decodeUtf16le(fs.readFileSync(xmlPath)))));
  console.log = quiet.log;
  console.warn = quiet.warn;

  // Compared as JSON text, so the order of the rows and of their fields must match too, not just
  // the values.
  const same = JSON.stringify(bundle.allDataForms) === JSON.stringify(parseRecordXml(decodeUtf16le(fs.readFileSync(xmlPath))));
  const mb = (fs.statSync(xmlPath).size / 1e6).toFixed(1);
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  const save = median(saves);
  const wr = median(writeAndRefresh);
  const w = median(write);
  const j = median(json);
  console.log(`linkedSave: ${RECORDS} records (${mb} MB UTF-16LE, CR LF), ${SUB_BUNDLES * MEMBERS_PER_SUB} members, ${SPELLINGS} spellings; median of ${SAVES}`);
  console.log(`  session save, one new assignment each ${ms(save)}   (aim < 250 ms)`);
  console.log(`    session file (JSON)                 ${ms(j)}`);
  console.log(`    linked write (updates + writer)     ${ms(w)}`);
  // The parts come from separate loops, so a difference of medians can fall below zero and is held
  // at 0. With save 120, write and refresh 90, write 70 and JSON 10, the refresh shows 20 and the
  // rest 20.
  console.log(`    refresh of allDataForms             ${ms(Math.max(0, wr - w))}   (write + refresh ${wr.toFixed(0)} ms, less the write)`);
  console.log(`    sync of the working copy and rest   ${ms(Math.max(0, save - wr - j))}`);
  console.log(`  first save, parse handed on at load   ${ms(first)}   (keeping the load's parse costs ${prime.toFixed(0)} ms once)`);
  console.log(`  save with a whole read-back           ${ms(median(fullReadBack))}   (every save without the mirror; the first one when the load hands nothing on)`);
  console.log(`  reference: full re-parse of the file  ${ms(median(reparse))}   (read, decode, scan 20,000 records)`);
  console.log(`  allDataForms equals a full re-parse after the run: ${same}`);
  t.cleanup();
  // Sets the code without exiting, so the finally block still removes the folder.
  if (!same) process.exitCode = 1;
} finally {
  console.log = quiet.log;
  console.warn = quiet.warn;
  fs.rmSync(dir, { recursive: true, force: true });
}
