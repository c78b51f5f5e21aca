// Kills a core with SIGKILL at random moments while it moves words between sub-bundles, then starts
// a core on the same data folder: every word must stand in exactly one sub-bundle, the same one in
// hierarchy.json, the record XML and the session file. Each kind of record XML has a test file of
// its own, so the two run side by side.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import * as esbuild from "esbuild";
import { makeCore, succeeded, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle } from "../../helpers/bundles.js";
import type { RecordSpec } from "../../helpers/bundles.js";
import { lcg } from "../../helpers/wav.js";
import { makeTree } from "./fixtures.js";
import { getCategoryUpdatesForPath } from "../../../src/core/categories/hierarchy.js";
import { readHierarchicalRecordXml } from "../../../src/core/recordXml.js";
import type { HierarchicalBundleState, Session } from "../../../src/shared/types.js";

const ROUNDS_PER_KIND = 16;
const WORDS = 600;
const workerSource = path.resolve("test/helpers/moveSoakWorker.ts");

/**
 * The worker compiled once into one file: a start through tsx costs half a second of CPU on every
 * round, most of the soak's time on a busy machine, and the code run is the same.
 */
async function bundleWorker(dir: string): Promise<string> {
  const outfile = path.join(dir, "move-soak-worker.mjs");
  await esbuild.build({
    entryPoints: [workerSource],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    // The packages written as CommonJS ask for require, which an ES module lacks.
    banner: { js: 'import { createRequire as soakRequire } from "node:module"; const require = soakRequire(import.meta.url);' },
  });
  return outfile;
}

const LEAVES = [
  ["Noun", "CVCV"],
  ["Noun", "CVC"],
  ["Verb", "CVCV"],
  ["Verb", ""],
] as const;

function records(): RecordSpec[] {
  return Array.from({ length: WORDS }, (_, i) => {
    const [Category, Syllable] = LEAVES[i % LEAVES.length]!;
    return { Reference: String(i + 1).padStart(4, "0"), Gloss: `gloss ${i + 1}`, Category, Syllable, SoundFile: `${i + 1}.wav` };
  });
}

function leafRefs(all: RecordSpec[], k: number): string[] {
  return all.filter((_, i) => i % LEAVES.length === k).map((r) => r.Reference!);
}

/** Starts the worker, lets it move for a random time after it is ready, and kills it. */
function killDuringMoves(worker: string, dataDir: string, seed: number, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, dataDir, String(seed)], { stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    let out = "";
    let killed = false;
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.stdout.on("data", (c: Buffer) => {
      if (killed) return;
      // The word may come split over two pieces of the pipe.
      out = out.slice(-8) + c.toString();
      if (!/^ready$/m.test(out)) return;
      killed = true;
      setTimeout(() => child.kill("SIGKILL"), waitMs);
    });
    child.once("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the worker ended by itself (${code}):\n${err.split("\n").filter((l) => !l.startsWith("[")).join("\n")}`));
    });
  });
}

/** The sub-bundle each word stands in, per store, after a restart; fails on a word in none or two. */
async function agreement(dataDir: string): Promise<{ recovered: boolean }> {
  const recovered = fs.existsSync(path.join(dataDir, "move-intent.json"));
  const t = await makeCore({ dataDir });
  const restored = await t.op("checkRestoredBundle");
  assert.equal(restored.restored, true);
  const bundle = t.core.ctx.state.bundleData as HierarchicalBundleState;
  const session = t.core.ctx.state.sessionData as Session;
  assert.ok(!fs.existsSync(path.join(dataDir, "move-intent.json")), "the intent record is settled at start");

  const inTree = new Map<string, string>();
  for (const info of bundle.subBundles) {
    for (const ref of info.references ?? []) {
      assert.ok(!inTree.has(ref), `${ref} is in two sub-bundles of hierarchy.json`);
      inTree.set(ref, info.path);
    }
  }
  const inSession = new Map<string, string>();
  for (const entry of session.subBundles ?? []) {
    const open = session.currentSubBundle === entry.path;
    const queue = open ? session.queue : entry.queue;
    const groups = open ? session.groups : entry.groups;
    for (const ref of [...(queue ?? []), ...(groups ?? []).flatMap((g) => g.members ?? [])]) {
      assert.ok(!inSession.has(ref), `${ref} is in two sub-bundles of the session`);
      inSession.set(ref, entry.path);
    }
  }
  assert.equal(inTree.size, WORDS, "every word is in the tree");
  assert.deepEqual(new Map([...inSession].sort()), new Map([...inTree].sort()), "the session agrees with hierarchy.json");

  const values = new Map(bundle.subBundles.map((s) => [s.path, [...getCategoryUpdatesForPath(s.path, bundle.hierarchy)]]));
  for (const form of readHierarchicalRecordXml(bundle.xmlPath)) {
    const expected = values.get(inTree.get(form.Reference!)!)!;
    for (const [field, value] of expected) {
      assert.equal(String(form[field] ?? "").trim(), value ?? "", `${form.Reference}: ${field} in the record XML agrees with the tree`);
    }
  }
  await t.core.close();
  return { recovered };
}

export function soakTest(linked: boolean): void {
  test(`kill -9 during moves (${linked ? "linked database" : "working XML"}): after each restart all three files agree`, async () => {
    const dir = tempDir("keldra-soak-");
    const all = records();
    const archive = await makeHierarchicalBundle(dir, {
      records: all,
      hierarchy: makeTree({ nounCvcv: leafRefs(all, 0), nounCvc: leafRefs(all, 1), verbCvcv: leafRefs(all, 2), verbBlank: leafRefs(all, 3) }),
      working: linked ? undefined : true,
      linked,
    });
    const worker = await bundleWorker(dir);
    const first = await makeCore();
    try {
      const loaded = succeeded(await first.op("openBundle", archive));
      assert.ok(loaded.success);
      // One program works on a data folder at a time: this core's quiet-moment write must not come
      // while the worker runs.
      await first.core.close();
      const random = lcg(linked ? 7 : 3);
      let recoveries = 0;
      for (let round = 0; round < ROUNDS_PER_KIND; round++) {
        await killDuringMoves(worker, first.dataDir, round + 1, Math.floor(random() * 400));
        if ((await agreement(first.dataDir)).recovered) recoveries++;
      }
      console.log(`[soak] ${linked ? "linked" : "embedded"}: ${ROUNDS_PER_KIND} kills, ${recoveries} interrupted moves settled at start`);
    } finally {
      first.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
