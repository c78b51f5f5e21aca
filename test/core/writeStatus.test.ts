/*
 * Saves a bundle while one of its files cannot be written, and compares what the write status
 * listener hears with the bytes left on disk. Each test loads its own bundle, changes its files
 * directly and then saves through `t.op`. The two failure tests put a listener in place after
 * loading and before the save they watch, and each `finally` block takes it away again because it
 * is set for the whole module. The last test hears no messages: it checks where the bytes go when
 * the linked database is a symbolic link.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { setWriteStatusListener } from "../../src/utils/writeStatus.js";
import { buildUpdatesFromSession, updateLinkedXml } from "../../src/utils/linkedXmlWriter.js";
import type { WriteStatusMessage } from "../../src/shared/contract.js";
import { readSessionFile } from "../helpers/core.js";
import { loadBundle } from "./categories/fixtures.js";

/**
 * The array returned is the live one: later saves append to it, so tests read it by position or
 * with `slice` after each step.
 */
function listen(): WriteStatusMessage[] {
  const heard: WriteStatusMessage[] = [];
  setWriteStatusListener((m) => heard.push(m));
  return heard;
}

test("a linked database that cannot be written is reported, kept in memory, and written at the next save", async () => {
  const t = await loadBundle({ linked: true });
  try {
    const heard = listen();
    const before = fs.readFileSync(t.xmlPath);
    fs.chmodSync(t.xmlPath, 0o444);
    await t.op("updateSession", { records: { "001": { userSpelling: "ŋgóma" } } });
    assert.deepEqual(fs.readFileSync(t.xmlPath), before, "the read-only database keeps its bytes");
    assert.equal(heard.length, 1);
    assert.equal(heard[0]!.path, t.xmlPath);
    assert.equal(heard[0]!.ok, false);
    assert.equal(heard[0]!.message, "permission was denied");
    // The check on `ok` narrows the message type so that `reason` can be read; were `ok` true, the
    // expression would be false and the comparison would fail.
    assert.deepEqual(heard[0]!.ok === false && heard[0]!.reason, { code: "fileReadOnly" });
    assert.equal(readSessionFile(t.dataDir).records["001"].userSpelling, "ŋgóma", "the work is in the session file");

    fs.chmodSync(t.xmlPath, 0o644);
    // This save changes just the locale, so the spelling can reach the database only from the
    // state kept since the failed write.
    await t.op("updateSession", { locale: "de" });
    assert.deepEqual(heard.slice(1), [{ path: t.xmlPath, ok: true, message: "" }]);
    // The database is UTF-16 LE, so it has to be decoded that way before the spelling can match.
    assert.match(fs.readFileSync(t.xmlPath).toString("utf16le"), /ŋgóma/, "the retried write carries the work");
    await t.op("updateSession", { locale: "fr" });
    assert.equal(heard.length, 2, "a write that never failed is not announced");
  } finally {
    setWriteStatusListener(null);
    t.done();
  }
});

test("the session file and hierarchy.json: a failure is pushed and cleared by the next successful save", async () => {
  const t = await loadBundle();
  try {
    const heard = listen();
    const sessionFile = path.join(t.dataDir, "desktop_keldra_session.json");
    fs.rmSync(sessionFile);
    // An empty folder in the file's place makes the save fail whatever the permissions are.
    fs.mkdirSync(sessionFile);
    await t.op("updateSession", { locale: "de" });
    assert.deepEqual(heard.map((m) => [m.path, m.ok]), [[sessionFile, false]]);
    assert.match(heard[0]!.message, /is a folder, not a regular file/);
    assert.deepEqual(heard[0]!.ok === false && heard[0]!.reason, { code: "notRegular", kind: "folder" });
    // `rmdirSync` refuses a folder with content, so this also shows that the failed save left
    // nothing inside.
    fs.rmdirSync(sessionFile);
    await t.op("updateSession", { locale: "fr" });
    assert.deepEqual(heard[1], { path: sessionFile, ok: true, message: "" });
    assert.equal(readSessionFile(t.dataDir).locale, "fr");

    const tree = fs.readFileSync(t.hierarchyPath);
    fs.chmodSync(t.hierarchyPath, 0o444);
    const moved = await t.op("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" });
    assert.equal(moved.success, false);
    // Messages 0 and 1 belong to the session file, so the hierarchy's failure is number 2 and its
    // recovery number 3.
    assert.deepEqual(heard.slice(2).map((m) => [m.path, m.ok]), [[t.hierarchyPath, false]]);
    assert.deepEqual(fs.readFileSync(t.hierarchyPath), tree);
    fs.chmodSync(t.hierarchyPath, 0o644);
    await t.op("updateSession", { locale: "it" });
    assert.deepEqual(heard[3], { path: t.hierarchyPath, ok: true, message: "" }, "the next save writes it again");
    assert.deepEqual(fs.readFileSync(t.hierarchyPath), tree, "as it was, since the move was taken back");
  } finally {
    setWriteStatusListener(null);
    t.done();
  }
});

test("a linked database behind a symbolic link: the link stays and its target gets the same bytes a plain file would", async () => {
  const t = await loadBundle({ linked: true });
  try {
    const real = path.join(t.dir, "elsewhere", "real.xml");
    fs.mkdirSync(path.dirname(real));
    fs.renameSync(t.xmlPath, real);
    fs.symlinkSync(real, t.xmlPath);
    const plain = path.join(t.dir, "plain.xml");
    // The copy must be taken before the save, so that both files start from the same bytes.
    fs.copyFileSync(real, plain);

    await t.op("updateSession", { records: { "002": { userSpelling: "through the link" } } });
    assert.ok(fs.lstatSync(t.xmlPath).isSymbolicLink(), "the link stays a link");
    assert.equal(fs.readlinkSync(t.xmlPath), real);
    const session = t.core.ctx.state.sessionData!;
    const expected = updateLinkedXml(plain, buildUpdatesFromSession(session, t.bundle().settings));
    assert.equal(expected.success, true);
    assert.deepEqual(fs.readFileSync(real), fs.readFileSync(plain), "byte for byte what the writer makes of the file itself");
    assert.match(fs.readFileSync(real).toString("utf16le"), /through the link/);
    assert.deepEqual(fs.readdirSync(path.dirname(real)), ["real.xml"], "no temporary file beside the target");
  } finally {
    t.done();
  }
});
