// A core in a temporary data folder, with dialogs answered from a script.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCore } from "../../src/core/index.js";
import type { Core } from "../../src/core/index.js";
import type { OpArgs, OpName, OpResult } from "../../src/shared/contract.js";
import type { DialogHost } from "../../src/core/dialogs.js";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../src/shared/dialogs.js";

export interface ScriptedDialogs extends DialogHost {
  /** Every dialog asked for, in order. */
  asked: Array<{ type: "open" | "save" | "message"; options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions }>;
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

export function tempDir(prefix = "keldra-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestCore {
  core: Core;
  dialogs: ScriptedDialogs;
  dataDir: string;
  /** Calls an operation through the core's one entry point, as the window does, typed on the contract. */
  op<K extends OpName>(name: K, ...args: OpArgs<K>): Promise<Awaited<OpResult<K>>>;
  /**
   * The same call, untyped: for sending what the contract forbids (a refusal test) and for the tests
   * not yet moved to `op`.
   */
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  cleanup(): void;
}

export async function makeCore(options: { dataDir?: string; dialogs?: ScriptedDialogs; start?: boolean } = {}): Promise<TestCore> {
  const dataDir = options.dataDir ?? tempDir();
  const dialogs = options.dialogs ?? scriptedDialogs();
  const core = createCore({ appDataDir: dataDir, dialogs });
  if (options.start !== false) await core.start();
  return {
    core,
    dialogs,
    dataDir,
    op: (name, ...args) => core.call(name, args) as never,
    call: (op, ...args) => core.call(op, args) as Promise<any>,
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * `call` and `op` followed by the quiet moment after them, in which the core writes a linked
 * database: for tests that look at the database after each operation.
 */
export function settling(t: TestCore): Pick<TestCore, "call" | "op"> {
  return {
    call: async (op, ...args) => {
      const result = await t.call(op, ...args);
      await t.core.settle();
      return result;
    },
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

/** The message of a failed result, for an assertion's text; nothing for one that succeeded. */
export function errorOf(result: { success: boolean }): string | undefined {
  return "error" in result ? String(result.error) : undefined;
}

export function readSessionFile(dataDir: string): any {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "desktop_keldra_session.json"), "utf8"));
}
