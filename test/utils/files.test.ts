/*
 * Checks how files are replaced on a real file system: written at once or in pieces, through
 * links, in locked folders, on a full disk, after a broken write and onto refused targets. Each
 * test builds its own temporary folder, brings it into the state in question, calls the code and
 * compares bytes and, in most tests, the folder listing, since a stray temporary file counts as a
 * failure. Locked-folder cases go through a child process that reports on one RESULT line, because
 * root passes permission checks that stop an ordinary user.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import crypto from "node:crypto";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "../../src/utils/files.js";
import { setInPlaceCopyFolder, settleInterruptedInPlaceWrites } from "../../src/utils/inPlaceWrite.js";
import { removeStaleTemporariesBelow } from "../../src/utils/temporaryFiles.js";
import { checkWriteTarget } from "../../src/utils/writeTargets.js";
import { writeZip } from "../../src/core/zipWriter.js";
import { tempDir } from "../helpers/core.js";

/**
 * Platforms without user ids have no getuid; the optional call then gives undefined, so this is
 * false there.
 */
const isRoot = process.getuid?.() === 0;

test("atomic writes keep the mode, refuse read-only targets and leave no temporary files", () => {
  const dir = tempDir();
  const file = path.join(dir, "db.xml");
  fs.writeFileSync(file, "old");
  fs.chmodSync(file, 0o640);
  writeFileAtomic(file, "new");
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  assert.equal(fs.statSync(file).mode & 0o777, 0o640);
  // The folder stays writable, and replacing a file by renaming needs only the folder's
  // permission, so the refusal has to come from a look at the target's own mode.
  fs.chmodSync(file, 0o444);
  assert.throws(() => writeFileAtomic(file, "newer"), /EACCES|read-only/);
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  assert.deepEqual(fs.readdirSync(dir), ["db.xml"]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test("bytes handed over piece by piece land whole; a writer that fails or gives up leaves the old file and no temporary file", () => {
  const dir = tempDir();
  const file = path.join(dir, "db.xml");
  fs.writeFileSync(file, "old");
  // The writer reuses its buffer between pieces, as the streamed XML writes do.
  const block = Buffer.alloc(3);
  writeFileAtomic(file, (write) => {
    // Each piece is a view on the same three bytes, and the last view is one byte long. A writer
    // that kept the views for later instead of using them up before returning would end with
    // "gefgefg", not "abcdefg".
    for (const piece of ["abc", "def", "g"]) write(block.subarray(0, block.write(piece)));
  });
  assert.equal(fs.readFileSync(file, "utf8"), "abcdefg");
  assert.throws(
    () =>
      writeFileAtomic(file, (write) => {
        // Bytes are handed over before the error, so the failure comes when part of the new
        // content has already been passed on.
        write(Buffer.from("half of it"));
        throw new Error("the record could not be read");
      }),
    /could not be read/,
  );
  assert.equal(fs.readFileSync(file, "utf8"), "abcdefg");
  // Returning false is the quiet way out: nothing is thrown, the caller gets false back, and the
  // bytes already handed over must not reach the file.
  const givenUp = writeFileAtomic(file, (write) => {
    write(Buffer.from("not of the plain shape after all"));
    return false;
  });
  assert.equal(givenUp, false);
  assert.equal(fs.readFileSync(file, "utf8"), "abcdefg");
  assert.deepEqual(fs.readdirSync(dir), ["db.xml"]);
  fs.rmSync(dir, { recursive: true, force: true });
});

test("a write through a symbolic link replaces the link's target and keeps the link", () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, "real"));
  fs.mkdirSync(path.join(dir, "links"));
  const real = path.join(dir, "real", "db.xml");
  const link = path.join(dir, "links", "db.xml");
  const hop = path.join(dir, "links", "hop.xml");
  fs.writeFileSync(real, Buffer.from([0xff, 0xfe, 0x41, 0x00]));
  fs.symlinkSync("../real/db.xml", link);
  // Two hops: hop.xml leads to db.xml beside it, which leads to ../real/db.xml. Relative link
  // texts are resolved from the folder of the link, not from the working directory.
  fs.symlinkSync("db.xml", hop);
  const bytes = Buffer.from([0xff, 0xfe, 0x42, 0x00, 0x43, 0x00]);
  writeFileAtomic(hop, bytes);
  assert.ok(fs.lstatSync(link).isSymbolicLink() && fs.lstatSync(hop).isSymbolicLink(), "both links stay links");
  assert.equal(fs.readlinkSync(link), "../real/db.xml");
  assert.deepEqual(fs.readFileSync(real), bytes);
  // Both folders are listed, because a temporary file could be left beside the link as well as
  // beside the real file.
  assert.deepEqual(fs.readdirSync(path.join(dir, "real")), ["db.xml"]);
  assert.deepEqual(fs.readdirSync(path.join(dir, "links")).sort(), ["db.xml", "hop.xml"]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a quoted string literal that can be pasted into script text. The path is resolved against
 * the working directory, so the tests have to start in the project root.
 */
const moduleUrl = (p: string) => JSON.stringify(pathToFileURL(path.resolve(p)).href);

/** Runs a write as an unprivileged user when the tests run as root, who could write anywhere. */
function writeAsUser(file: string, text: string, copies: string): { ok: boolean; error?: string } {
  // The error is caught inside the child and sent back as data, so a refused write can be told
  // from a child that failed to run.
  return runAsUser(
    `const f = await import(${moduleUrl("src/utils/files.ts")});
    try { f.writeFileAtomic(${JSON.stringify(file)}, ${JSON.stringify(text)}); console.log("RESULT " + JSON.stringify({ ok: true })); }
    catch (e) { console.log("RESULT " + JSON.stringify({ ok: false, error: e.message })); }`,
    copies,
  );
}

/**
 * Runs the body in a fresh process. The copy folder is set there first because module state set in
 * this process does not reach the child.
 */
function runAsUser(body: string, copies: string): any {
  const script = `const c = await import(${moduleUrl("src/utils/inPlaceWrite.ts")}); c.setInPlaceCopyFolder(${JSON.stringify(copies)});
    ${body}`;
  // Only root may switch user ids, so the ids are passed just in that case; otherwise the child
  // keeps the current user. HOME points to a folder the child can write to.
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    ...(isRoot ? { uid: 65534, gid: 65534 } : {}),
    env: { ...process.env, HOME: copies },
  });
  // Other output on stdout is passed over. Without a RESULT line the assertion shows the child's
  // stderr, which holds the reason. The prefix is seven characters long, hence the slice.
  const line = child.stdout.split("\n").find((l) => l.startsWith("RESULT "));
  assert.ok(line, child.stderr);
  return JSON.parse(line.slice(7));
}

test("in a folder that refuses new files, a writable file is rewritten in place and its copy removed", () => {
  const dir = tempDir();
  // The child may run as another user, who needs to pass through this folder to reach the ones
  // below it.
  fs.chmodSync(dir, 0o755);
  const folder = path.join(dir, "locked");
  const copies = path.join(dir, "data");
  fs.mkdirSync(folder);
  fs.mkdirSync(copies, { mode: 0o777 });
  // The mode given to mkdir is cut by the umask, for example 0777 to 0755 with a umask of 022;
  // chmod sets it in full.
  fs.chmodSync(copies, 0o777);
  const file = path.join(folder, "db.xml");
  fs.writeFileSync(file, "a longer old content of the database");
  fs.chmodSync(file, 0o666);
  if (isRoot) fs.chownSync(folder, 0, 0);
  // Without the write bit no file can be created or renamed in the folder, while db.xml with mode
  // 0666 can still be opened for writing.
  fs.chmodSync(folder, 0o555);
  try {
    const result = writeAsUser(file, "new", copies);
    assert.deepEqual(result, { ok: true });
    assert.equal(fs.readFileSync(file, "utf8"), "new", "the file is cut to its new length");
    assert.deepEqual(fs.readdirSync(folder), ["db.xml"]);
    // Names are filtered because the same folder is the child's HOME and could hold other files.
    assert.deepEqual(fs.readdirSync(copies).filter((n) => n.startsWith("in-place-")), [], "the copy of the old bytes is gone");
    const pieces = runAsUser(
      `const f = await import(${moduleUrl("src/utils/files.ts")});
      f.writeFileAtomic(${JSON.stringify(file)}, (write) => { write(Buffer.from("in ")); write(Buffer.from("pieces")); });
      console.log("RESULT " + JSON.stringify({ ok: true }));`,
      copies,
    );
    assert.deepEqual(pieces, { ok: true });
    assert.equal(fs.readFileSync(file, "utf8"), "in pieces", "pieces written in place too");
    // Puts back the text that the refused write near the end of the test is compared with.
    writeFileAtomic(file, "new");
    // The linked database in that folder: the writer's result lands in place, byte for byte.
    const db = path.join(folder, "linked.xml");
    // The folder is opened just long enough to create the second database, then locked again
    // before the writer runs.
    fs.chmodSync(folder, 0o755);
    const record = (tone: string) => `<data_form>\r\n    <Reference>1</Reference>\r\n    <Tone>${tone}</Tone>\r\n  </data_form>`;
    const xml = (tone: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`<?xml version="1.0" encoding="utf-16"?>\r\n<phon_data>\r\n  ${record(tone)}\r\n</phon_data>\r\n`, "utf16le")]);
    fs.writeFileSync(db, xml("H"));
    fs.chmodSync(db, 0o666);
    fs.chmodSync(folder, 0o555);
    const linked = runAsUser(
      `const w = await import(${moduleUrl("src/utils/linkedXmlWriter.ts")});
      console.log("RESULT " + JSON.stringify(w.updateLinkedXml(${JSON.stringify(db)}, [{ reference: "1", fields: { Tone: "LH" } }])));`,
      copies,
    );
    assert.equal(linked.success, true, linked.error);
    assert.deepEqual(fs.readFileSync(db), xml("LH"));
    assert.deepEqual(fs.readdirSync(folder).sort(), ["db.xml", "linked.xml"]);
    // A read-only file in the same folder keeps its bytes and the write fails.
    fs.chmodSync(file, 0o444);
    const refused = writeAsUser(file, "newer", copies);
    assert.equal(refused.ok, false);
    assert.match(refused.error!, /EACCES|read-only/);
    assert.equal(fs.readFileSync(file, "utf8"), "new");
  } finally {
    // An ordinary user cannot delete entries from a folder without its write bit, so the bit
    // returns before the clean-up, even after a failed assertion.
    fs.chmodSync(folder, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The note's hash decides. half.xml holds "new cont", whose hash differs from that of "new
// content", so the old bytes return; done.xml matches and stays.
test("an in-place write interrupted by a crash is undone at start, a finished one kept", () => {
  const dir = tempDir();
  const copies = path.join(dir, "copies");
  fs.mkdirSync(copies);
  // The settling call takes no arguments, so the folder has to be set before it.
  setInPlaceCopyFolder(copies);
  const half = path.join(dir, "half.xml");
  const done = path.join(dir, "done.xml");
  fs.writeFileSync(half, "new cont");
  fs.writeFileSync(done, "new content");
  const newSha = (s: string) => crypto.createHash("sha256").update(s).digest("hex");
  fs.writeFileSync(path.join(copies, "in-place-aaaaaaaaaaaa.old"), "old content");
  fs.writeFileSync(path.join(copies, "in-place-aaaaaaaaaaaa.json"), JSON.stringify({ target: half, newSha256: newSha("new content") }));
  fs.writeFileSync(path.join(copies, "in-place-bbbbbbbbbbbb.old"), "old content");
  fs.writeFileSync(path.join(copies, "in-place-bbbbbbbbbbbb.json"), JSON.stringify({ target: done, newSha256: newSha("new content") }));
  // Without a note there is no target to restore to, so this copy can only be removed.
  fs.writeFileSync(path.join(copies, "in-place-cccccccccccc.old"), "a copy whose note was never written");
  settleInterruptedInPlaceWrites();
  assert.equal(fs.readFileSync(half, "utf8"), "old content");
  assert.equal(fs.readFileSync(done, "utf8"), "new content");
  assert.deepEqual(fs.readdirSync(copies), []);
  fs.rmSync(dir, { recursive: true, force: true });
});

test("a full disk fails the write and leaves the old file and no temporary file", (t) => {
  const dir = tempDir();
  // The mount is tried only as root. Any other outcome than status 0 leads to the skip below,
  // which needs its own return because t.skip does not end the function.
  const mounted = isRoot && spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]).status === 0;
  if (!mounted) {
    t.skip("no small tmpfs can be mounted here (needs root and mount)");
    fs.rmSync(dir, { recursive: true, force: true });
    return;
  }
  try {
    const file = path.join(dir, "db.xml");
    // The old 40 KiB and the new 48 KiB make 88 KiB, more than the 64 KiB file system holds, so
    // both cannot exist side by side.
    const old = Buffer.alloc(40 * 1024, 0x41);
    fs.writeFileSync(file, old);
    assert.throws(() => writeFileAtomic(file, Buffer.alloc(48 * 1024, 0x42)), /ENOSPC/);
    assert.deepEqual(fs.readFileSync(file), old);
    assert.deepEqual(fs.readdirSync(dir), ["db.xml"]);
  } finally {
    // A folder that is still a mount point cannot be removed, so unmounting comes first.
    spawnSync("umount", [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("leftovers of interrupted writes go at the next write of their target and below the data folder at start", () => {
  const dir = tempDir();
  const file = path.join(dir, "db.xml");
  fs.writeFileSync(file, "old");
  // The number in the name is a process id. 99999999 lies above the highest id Linux gives out, so
  // its owner cannot be running, while the next name carries this live process.
  const dead = ".db.xml.99999999.0123456789ab.tmp";
  const running = `.db.xml.${process.pid}.0123456789ab.tmp`;
  // Three near misses: no process id, another target, and no leading dot. A write to db.xml has to
  // leave them all.
  const others = [".db.xml.tmp", ".other.xml.99999999.0123456789ab.tmp", "db.xml.99999999.0123456789ab.tmp"];
  for (const name of [dead, running, ...others]) fs.writeFileSync(path.join(dir, name), "x");
  writeFileAtomic(file, "new");
  assert.deepEqual(fs.readdirSync(dir).sort(), [running, ...others, "db.xml"].sort());

  const nested = path.join(dir, "extracted_bundle", "xml");
  const profile = path.join(dir, "browser-profile");
  fs.mkdirSync(nested, { recursive: true });
  fs.mkdirSync(profile);
  fs.writeFileSync(path.join(nested, ".working_data.xml.99999999.0123456789ab.tmp"), "x");
  fs.writeFileSync(path.join(profile, ".Cookies.99999999.0123456789ab.tmp"), "x");
  // The walk goes down into nested folders but not into the named one, and here a leftover of any
  // target counts, so .other.xml goes as well.
  removeStaleTemporariesBelow(dir, ["browser-profile"]);
  assert.deepEqual(fs.readdirSync(nested), []);
  assert.deepEqual(fs.readdirSync(profile), [".Cookies.99999999.0123456789ab.tmp"]);
  assert.ok(!fs.existsSync(path.join(dir, ".other.xml.99999999.0123456789ab.tmp")));
  assert.ok(fs.existsSync(path.join(dir, ".db.xml.tmp")), "a name of another form is the user's");
  fs.rmSync(dir, { recursive: true, force: true });
});

test("export and merge targets: only a full path to a regular, writable file or a new name in a folder", async () => {
  const dir = tempDir();
  const fifo = path.join(dir, "pipe.zip");
  const readOnly = path.join(dir, "ro.zip");
  const regular = path.join(dir, "ok.zip");
  const link = path.join(dir, "link.zip");
  fs.writeFileSync(readOnly, "keep");
  fs.chmodSync(readOnly, 0o444);
  fs.writeFileSync(regular, "old");
  fs.symlinkSync(regular, link);
  // Where mkfifo does not exist the status is null, and the pipe cases are dropped.
  const hasFifo = spawnSync("mkfifo", [fifo]).status === 0;
  // Each row is a target and the message expected for it; null stands for an accepted target.
  const rows: Array<[string, RegExp | null]> = [
    ["result.zip", /"result\.zip" is not a full path/],
    [dir, /is a folder, not a regular file/],
    ["/dev/null", /is a device, not a regular file/],
    [readOnly, /is read-only/],
    [path.join(dir, "missing", "x.zip"), /The folder .*missing does not exist/],
    [regular, null],
    [link, null],
    [path.join(dir, "new.zip"), null],
  ];
  if (hasFifo) rows.push([fifo, /is a named pipe, not a regular file/]);
  for (const [target, message] of rows) {
    if (message) assert.throws(() => checkWriteTarget(target), message, target);
    else assert.doesNotThrow(() => checkWriteTarget(target), target);
  }
  if (hasFifo) {
    // Opening a pipe for writing can wait for a reader without end, so the refusal has to come
    // before the open.
    await assert.rejects(writeZip(fifo, [{ name: "a.txt", data: "a" }]), /named pipe/);
    assert.ok(fs.lstatSync(fifo).isFIFO(), "the pipe stays a pipe");
  }
  await assert.rejects(writeZip(readOnly, [{ name: "a.txt", data: "a" }]), /read-only/);
  assert.equal(fs.readFileSync(readOnly, "utf8"), "keep");
  await writeZip(link, [{ name: "a.txt", data: "a" }]);
  assert.ok(fs.lstatSync(link).isSymbolicLink());
  // Zip files begin with the letters PK, which shows that the archive landed in the link's target.
  assert.equal(fs.readFileSync(regular).subarray(0, 2).toString(), "PK");
  assert.throws(() => writeFileAtomic("/dev/null", "x"), /not a regular file/);
  fs.rmSync(dir, { recursive: true, force: true });
});
