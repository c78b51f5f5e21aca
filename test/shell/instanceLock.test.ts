/*
 * Checks which start gets a data folder, with real lock files in temporary folders and a stub in
 * place of the probe of the port. The outcome depends on the pid and port in the lock found there
 * and on the probe's answer: "ours" from a live core means running, "other" means the lock is
 * stale, and "silent" means asking again. A lock that was acquired is later given its port and
 * released, and release must first see that the file is still its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { acquireInstanceLock, LOCK_FILE_NAME, readLock } from "../../src/shell/instanceLock.js";
import type { ProbeAnswer } from "../../src/shell/instanceLock.js";

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "keldra-lock-"));
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to no running
  // process unless the system has already given it out again.
  const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(r.stdout);
}

function writeLock(dir: string, info: object): void {
  fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify(info));
}

const answering = (answer: ProbeAnswer) => async () => answer;

test("a free data folder is taken; the lock holds pid, port and token, readable by the user only", async () => {
  const dir = folder();
  const outcome = await acquireInstanceLock(dir, "tok");
  assert.equal(outcome.kind, "acquired");
  // Narrows the type so that outcome.lock can be used below.
  if (outcome.kind !== "acquired") return;
  assert.deepEqual(readLock(dir), { pid: process.pid, port: null, token: "tok" });
  if (process.platform !== "win32") assert.equal(fs.statSync(outcome.lock.file).mode & 0o777, 0o600);
  outcome.lock.setPort(4321);
  assert.deepEqual(readLock(dir), { pid: process.pid, port: 4321, token: "tok" });
  // Checked a second time because setPort changes the file, and writing it anew could lose the
  // mode.
  if (process.platform !== "win32") assert.equal(fs.statSync(outcome.lock.file).mode & 0o777, 0o600);
  outcome.lock.release();
  assert.equal(fs.existsSync(outcome.lock.file), false);
  fs.rmSync(dir, { recursive: true });
});

test("a live core that answers on its port keeps the folder; the second start is pointed at it", async () => {
  const dir = folder();
  // The parent of this test process is certainly alive and is not this process.
  writeLock(dir, { pid: process.ppid, port: 5555, token: "theirs" });
  const outcome = await acquireInstanceLock(dir, "mine", { probe: answering("ours") });
  assert.deepEqual(outcome, { kind: "running", info: { pid: process.ppid, port: 5555, token: "theirs" } });
  assert.equal(readLock(dir)?.token, "theirs", "the running core's lock is untouched");
  fs.rmSync(dir, { recursive: true });
});

test("stale locks are taken over", async () => {
  const cases: Array<[string, object | string, ProbeAnswer]> = [
    ["dead pid", { pid: deadPid(), port: 5555, token: "old" }, "ours"],
    ["live pid, nothing of ours on the port", { pid: process.ppid, port: 5555, token: "old" }, "other"],
    ["live pid that never got to listen", { pid: process.ppid, port: null, token: "old" }, "ours"],
    ["this very pid (left by an earlier run)", { pid: process.pid, port: 5555, token: "old" }, "ours"],
    ["damaged file", "{not json", "ours"],
  ];
  // Four of the five rows have the probe say "ours", so they are taken over only if the pid, the
  // missing port or the damaged content decides before that answer counts.
  for (const [what, content, answer] of cases) {
    const dir = folder();
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), typeof content === "string" ? content : JSON.stringify(content));
    // The waits are cut to 200 ms so that a row which waits before taking over ends soon.
    const outcome = await acquireInstanceLock(dir, "new", { probe: answering(answer), startupWaitMs: 200, busyWaitMs: 200 });
    assert.equal(outcome.kind, "acquired", what);
    assert.equal(readLock(dir)?.token, "new", what);
    fs.rmSync(dir, { recursive: true });
  }
});

test("a live core that is too busy to answer is waited for, not pushed aside", async () => {
  const dir = folder();
  writeLock(dir, { pid: process.ppid, port: 5555, token: "busy" });
  let asked = 0;
  // The first two probes are silent and the third answers, so asked ends at 3. Giving up at the
  // first silence would take the folder from a live core.
  const outcome = await acquireInstanceLock(dir, "mine", { probe: async () => (++asked < 3 ? "silent" : "ours") });
  assert.equal(outcome.kind, "running");
  assert.equal(asked, 3);
  fs.rmSync(dir, { recursive: true });
});

test("releasing leaves a lock alone that is no longer ours", async () => {
  const dir = folder();
  const outcome = await acquireInstanceLock(dir, "mine");
  assert.equal(outcome.kind, "acquired");
  if (outcome.kind !== "acquired") return;
  // Replaces our own lock on disk, as if another start had taken the folder over in the meantime.
  writeLock(dir, { pid: 99999999, port: 1, token: "someone else" });
  outcome.lock.release();
  assert.equal(readLock(dir)?.token, "someone else");
  fs.rmSync(dir, { recursive: true });
});
