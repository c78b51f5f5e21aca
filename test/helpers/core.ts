// A core in a temporary data folder, with dialogs answered from a script.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCore } from "../../src/core/index.js";
import type { Core, CoreOptions } from "../../src/core/index.js";
import type { OpArgs, OpName, OpResult } from "../../src/shared/contract.js";
import type { DialogHost } from "../../src/core/dialogs.js";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../src/shared/dialogs.js";
import type { HierarchicalLoadResult, LegacyLoadResult, LoadFailure } from "../../src/shared/contract/bundles.js";
import type { BundleState, Session } from "../../src/shared/types.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "./bundles.js";
import type { HierarchicalBundleDesc, LegacyBundleDesc } from "./bundles.js";

export type AskedDialog =
  | { type: "open"; options: OpenDialogOptions }
  | { type: "save"; options: SaveDialogOptions }
  | { type: "message"; options: MessageBoxOptions };

export interface ScriptedDialogs extends DialogHost {
  /** Every dialog asked for, in order. */
  asked: AskedDialog[];
  /** Answers handed out in order; a dialog with no answer left is cancelled. */
  answers: unknown[];
}

export function scriptedDialogs(...answers: unknown[]): ScriptedDialogs {
  const host: ScriptedDialogs = {
    asked: [],
    answers,
    async showOpenDialog(options) {
      host.asked.push({ type: "open", options });
      return (host.answers.shift() as never) ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      host.asked.push({ type: "save", options });
      return (host.answers.shift() as never) ?? { canceled: true };
    },
    async showMessageBox(options) {
      host.asked.push({ type: "message", options });
      return (host.answers.shift() as never) ?? { response: options.cancelId ?? 0 };
    },
  };
  return host;
}

/** The message boxes asked for, in order. */
export function messageBoxes(dialogs: ScriptedDialogs): MessageBoxOptions[] {
  return dialogs.asked.flatMap((d) => (d.type === "message" ? [d.options] : []));
}

/** Folders made by `tempDir`, removed when the test file's process ends, whatever its tests left. */
const madeFolders: string[] = [];
process.once("exit", () => {
  for (const dir of madeFolders) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = "keldra-test-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.push(dir);
  return dir;
}

/** An operation called through the core's one entry point, as the window calls it, typed on the contract. */
export type TypedOp = <K extends OpName>(name: K, ...args: OpArgs<K>) => Promise<Awaited<OpResult<K>>>;

export function typedOp(core: Core): TypedOp {
  return (name, ...args) => core.call(name, args) as never;
}

export interface TestCore {
  core: Core;
  dialogs: ScriptedDialogs;
  dataDir: string;
  op: TypedOp;
  /**
   * The same call with its arguments unchecked, answered as the contract says: only for sending what
   * the contract forbids, as a window of another version might, to see it refused. Each use says why.
   */
  sendRaw<K extends OpName>(name: K, ...args: unknown[]): Promise<Awaited<OpResult<K>>>;
  cleanup(): void;
}

export interface CoreSetup {
  dataDir?: string;
  dialogs?: ScriptedDialogs;
  start?: boolean;
  onProgress?: CoreOptions["onProgress"];
}

export async function makeCore(options: CoreSetup = {}): Promise<TestCore> {
  const dataDir = options.dataDir ?? tempDir();
  const dialogs = options.dialogs ?? scriptedDialogs();
  const core = createCore({ appDataDir: dataDir, dialogs, onProgress: options.onProgress });
  if (options.start !== false) await core.start();
  return {
    core,
    dialogs,
    dataDir,
    op: typedOp(core),
    sendRaw: (name, ...args) => core.call(name, args) as never,
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * `op` followed by the quiet moment after it, in which the core writes a linked database: for tests
 * that look at the database after each operation.
 */
export function settling(t: TestCore): Pick<TestCore, "op"> {
  return {
    op: async (name, ...args) => {
      const result = await t.op(name, ...args);
      await t.core.settle();
      return result as never;
    },
  };
}

/** An answer the test expects to be there; a null or missing one fails the test. */
export function present<T>(value: T | null | undefined, what = "an answer"): T {
  if (value === null || value === undefined) throw new Error(`Expected ${what}, got ${String(value)}`);
  return value;
}

/** A result the test expects to have succeeded, as its success shape; a failure fails the test with its message. */
export function succeeded<R extends { success: boolean }>(result: R): Extract<R, { success: true }> {
  if (result.success !== true) throw new Error(`Expected success, got: ${String((result as { error?: unknown }).error)}`);
  return result as Extract<R, { success: true }>;
}

/** A result the test expects to have failed, as its failure shape; a success fails the test. */
export function failed<R extends { success: boolean }>(result: R, what = "a failure"): Extract<R, { success: false }> {
  if (result.success !== false) throw new Error(`Expected ${what}, got success`);
  return result as Extract<R, { success: false }>;
}

/** A load the test expects to have opened a legacy bundle. */
export function legacyLoaded(result: LegacyLoadResult | HierarchicalLoadResult | LoadFailure): LegacyLoadResult {
  const loaded = succeeded(result);
  if ("bundleType" in loaded) throw new Error("Expected a legacy bundle, got a macro-bundle");
  return loaded;
}

/** A load the test expects to have opened a macro-bundle. */
export function macroLoaded(result: LegacyLoadResult | HierarchicalLoadResult | LoadFailure): HierarchicalLoadResult {
  const loaded = succeeded(result);
  if (!("bundleType" in loaded)) throw new Error("Expected a macro-bundle, got a legacy bundle");
  return loaded;
}

/** The message of a failed result, for an assertion's text; nothing for one that succeeded. */
export function errorOf(result: { success: boolean }): string | undefined {
  return "error" in result ? String(result.error) : undefined;
}

/** A bundle loaded into a fresh core through `openBundle`, as a user loads one, with its folder. */
export interface LoadedCore<L> extends TestCore {
  /** The folder the archive (and a linked bundle's database) was made in. */
  dir: string;
  archive: string;
  loaded: L;
  /** What the core holds now, for assertions. */
  bundle(): BundleState;
  session(): Session;
  done(): void;
}

async function loadArchive<L>(dir: string, archive: string, options: CoreSetup): Promise<LoadedCore<L>> {
  const t = await makeCore(options);
  const loaded = succeeded(await t.op("openBundle", archive));
  return {
    ...t,
    dir,
    archive,
    loaded: loaded as L,
    bundle: () => present(t.core.ctx.state.bundleData, "a loaded bundle"),
    session: () => present(t.core.ctx.state.sessionData, "a Session"),
    done: () => {
      t.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function loadedLegacy(desc: LegacyBundleDesc, options: CoreSetup = {}): Promise<LoadedCore<LegacyLoadResult>> {
  const dir = tempDir("keldra-bundle-");
  return loadArchive(dir, await makeLegacyBundle(dir, desc), options);
}

/** A macro-bundle loaded, with the sub-bundle `open` opened when given. */
export async function loadedMacro(desc: HierarchicalBundleDesc, open?: string, options: CoreSetup = {}): Promise<LoadedCore<HierarchicalLoadResult>> {
  const dir = tempDir("keldra-bundle-");
  const t = await loadArchive<HierarchicalLoadResult>(dir, await makeHierarchicalBundle(dir, desc), options);
  if (open !== undefined) succeeded(await t.op("openSubBundle", open));
  return t;
}

export function readSessionFile(dataDir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "desktop_keldra_session.json"), "utf8"));
}
