/*
 * Follows a failed file operation from the system's error code to the reason shown in the window.
 * The first test feeds made-up errors to the mapping, the second provokes real ones through atomic
 * writes, and the third checks how a refused target is packed into the failed answer. The last two
 * work in a temporary folder that is removed even when a check fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { failureOf, fileError, fileProblem, fsProblem } from "../../src/utils/fileChecks.js";
import { writeFileAtomic } from "../../src/utils/files.js";
import { checkWriteTarget } from "../../src/utils/writeTargets.js";
import type { FileProblem } from "../../src/shared/fileProblem.js";
import { tempDir } from "../helpers/core.js";

/**
 * Shaped like an error from Node's fs module: the code is a property of its own as well as the
 * start of the message.
 */
const sysErr = (code: string) => Object.assign(new Error(`${code}: words, open '/x'`), { code });

test("the system's error codes map to the window's reasons", () => {
  const rows: Array<[string, FileProblem]> = [
    ["ENOSPC", { code: "diskFull" }],
    ["EDQUOT", { code: "diskFull" }],
    ["EROFS", { code: "diskReadOnly" }],
    ["EACCES", { code: "folderRefused" }],
    ["EPERM", { code: "folderRefused" }],
    ["ENOENT", { code: "notFound" }],
    ["ENOTDIR", { code: "notFound" }],
    ["ENAMETOOLONG", { code: "tooLong" }],
    ["EISDIR", { code: "notRegular", kind: "folder" }],
    ["EBUSY", { code: "inUse" }],
    ["EIO", { code: "diskError" }],
    ["EMFILE", { code: "other" }],
    ["EWHATEVER", { code: "other" }],
  ];
  for (const [code, problem] of rows) assert.deepEqual(fileProblem(sysErr(code)), problem, code);
  // Anything can be thrown in JavaScript, so non-errors must map as well. The last value has a
  // fileProblem property that is not an object and must not be passed on as a result.
  for (const odd of [new Error("no code"), "a string", null, undefined, { fileProblem: "not an object" }]) {
    assert.deepEqual(fileProblem(odd), { code: "other" });
  }
  // A wrapped error keeps its cause's code and English words.
  const wrapped = fileError("The linked database cannot be read: the disk is full", sysErr("ENOSPC"));
  assert.deepEqual(fileProblem(wrapped), { code: "diskFull" });
  assert.equal(fsProblem(sysErr("ENOSPC")), "the disk is full");
});

test("the atomic write says what it knows better than the system: a read-only file, a folder, a full disk", (t) => {
  const dir = tempDir();
  try {
    const file = path.join(dir, "db.xml");
    fs.writeFileSync(file, "old");
    // Root may write to a file whatever its mode bits say, so under root the system would not
    // refuse this by itself.
    fs.chmodSync(file, 0o444);
    const caught = (write: () => void): unknown => {
      try {
        write();
      } catch (err) {
        return err;
      }
      // Stands outside the try block; inside it, the catch would return this failure as if it were
      // the write's own error.
      assert.fail("the write should fail");
    };
    assert.deepEqual(fileProblem(caught(() => writeFileAtomic(file, "new"))), { code: "fileReadOnly" });
    assert.deepEqual(fileProblem(caught(() => writeFileAtomic(dir, "new"))), { code: "notRegular", kind: "folder" });
    assert.deepEqual(fileProblem(caught(() => writeFileAtomic("/dev/null", "new"))), { code: "notRegular", kind: "device" });
    assert.deepEqual(fileProblem(caught(() => writeFileAtomic(path.join(dir, "gone", "db.xml"), "new"))), { code: "notFound" });
    // A name of 300 characters exceeds the 255 that common file systems allow for one path
    // component.
    assert.deepEqual(fileProblem(caught(() => writeFileAtomic(path.join(dir, "n".repeat(300)), "new"))), { code: "tooLong" });

    const small = path.join(dir, "small");
    fs.mkdirSync(small);
    // The mount is attempted only as root, since the first condition settles it for everyone else.
    // Returning early still runs the outer cleanup.
    if (process.getuid?.() !== 0 || spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", small]).status !== 0) {
      t.diagnostic("no small tmpfs can be mounted here (needs root and mount); the full disk is left out");
      return;
    }
    try {
      // 128 KiB cannot fit into the 64 KiB file system, so the write runs out of space partway.
      const err = caught(() => writeFileAtomic(path.join(small, "db.xml"), Buffer.alloc(128 * 1024)));
      assert.deepEqual(fileProblem(err), { code: "diskFull" });
    } finally {
      // Must come before the outer cleanup, because a folder that is still a mount point cannot be
      // removed.
      spawnSync("umount", [small]);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("an export or merge target refused names the file and the reason in the failed answer", () => {
  const dir = tempDir();
  try {
    const readOnly = path.join(dir, "ro.zip");
    fs.writeFileSync(readOnly, "keep");
    fs.chmodSync(readOnly, 0o444);
    // The folder "gone" does not exist either, so the notFound reason here concerns the target's
    // parent as much as the file.
    const missing = path.join(dir, "gone", "x.zip");
    const refusal = (target: string) => {
      try {
        checkWriteTarget(target);
      } catch (err) {
        return failureOf(err);
      }
      assert.fail(target);
    };
    const rows: Array<[string, FileProblem]> = [
      [readOnly, { code: "fileReadOnly" }],
      [dir, { code: "notRegular", kind: "folder" }],
      ["/dev/null", { code: "notRegular", kind: "device" }],
      [missing, { code: "notFound" }],
    ];
    for (const [target, reason] of rows) {
      const failure = refusal(target);
      assert.deepEqual(failure.writeProblem, { path: target, reason }, target);
      assert.match(failure.error, /choose another/, "the English text stays as it was");
    }
    // A relative path is refused as well, but not for a reason found on disk, so the answer has
    // only its error text.
    assert.equal(refusal("relative.zip").writeProblem, undefined, "a refusal that names no file problem carries none");
    // The strict comparison would also reject an extra key set to undefined, so writeProblem must
    // be absent altogether here.
    assert.deepEqual(failureOf(new Error("plain")), { success: false, error: "plain" });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
