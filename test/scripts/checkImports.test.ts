/*
 * Runs the import check as a child process and judges it by its exit code and printed text. It
 * must pass when started with no arguments, and must fail on a temporary copy of src that has one
 * bad import planted at a time. Every round puts the copied files back, so a failure comes from
 * that round's own plant.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../helpers/core.js";

/**
 * Resolved against the working directory, like src below, so the tests have to be started from the
 * project root.
 */
const script = path.resolve("scripts", "check-imports.mjs");

function check(srcDir?: string): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, [script, ...(srcDir ? ["--src", srcDir] : [])], { encoding: "utf8" });
  // Both streams are joined so a reason is found whichever one it was printed to. The status is
  // null when a signal ended the process, and that fails both comparisons below.
  return { status: r.status, out: r.stdout + r.stderr };
}

test("the tree's imports run the right way", () => {
  const r = check();
  assert.equal(r.status, 0, r.out);
});

// Each planted line goes into a copy of the real tree; the check must name the file and the reason.
const planted: Array<{ file: string; line: string; expect: RegExp }> = [
  { file: "utils/files.ts", line: 'import "../core/session.js";', expect: /src\/utils\/files\.ts: utils may not import core/ },
  { file: "shared/types.ts", line: 'import type { CoreContext } from "../core/state.js";', expect: /src\/shared\/types\.ts: shared may not import core/ },
  { file: "core/session.ts", line: 'import "../shell/openPath.js";', expect: /src\/core\/session\.ts: core may not import shell/ },
  { file: "core/session.ts", line: 'import "../window/dom.js";', expect: /only the window imports the window/ },
  { file: "window/dom.ts", line: 'import "../core/session.js";', expect: /the window may only import the window and shared/ },
  { file: "window/dom.ts", line: 'import "./main.js";', expect: /window panels may not import window entry/ },
  { file: "utils/log.ts", line: 'import "./files.js";', expect: /import circle: src\/utils\/files\.ts → (\S+ → )*src\/utils\/log\.ts/ },
];

test("an import planted against the direction fails the check", () => {
  const copy = tempDir("imports");
  fs.cpSync(path.resolve("src"), copy, { recursive: true });
  for (const p of planted) {
    const file = path.join(copy, p.file);
    const before = fs.readFileSync(file, "utf8");
    fs.writeFileSync(file, `${p.line}\n${before}`);
    // The circle needs both directions: files.ts already imports nothing of log.ts, so add it.
    const extra = p.file === "utils/log.ts" ? path.join(copy, "utils/files.ts") : null;
    const extraBefore = extra ? fs.readFileSync(extra, "utf8") : "";
    if (extra) fs.writeFileSync(extra, `import "./log.js";\n${extraBefore}`);
    const r = check(copy);
    // The copy is shared by all rounds, so both files go back before the asserts; a leftover
    // import would make later rounds fail for the wrong reason.
    fs.writeFileSync(file, before);
    if (extra) fs.writeFileSync(extra, extraBefore);
    assert.equal(r.status, 1, `${p.file}: ${p.line}\n${r.out}`);
    assert.match(r.out, p.expect, r.out);
  }
});
