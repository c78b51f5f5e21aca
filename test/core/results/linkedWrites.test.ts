/*
 * Checks when edits to a linked bundle reach its XML file. A click writes the session file at once
 * but leaves the database write owed, marked by a file in the data folder; settling, closing,
 * opening another bundle, exporting or starting a core on the same folder then carries it out. The
 * tests use click, which brings no quiet moment of its own, so they choose when the write happens.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, present, readSessionFile } from "../../helpers/core.js";
import type { OpArgs, OpName } from "../../../src/shared/contract.js";
import { loadBundle, type LoadedBundle } from "../categories/fixtures.js";

/** An operation as the window sends it, with no quiet moment after it. */
const click = <K extends OpName>(t: LoadedBundle, name: K, ...args: OpArgs<K>) => t.click(name, ...args);
const owedMarker = (t: LoadedBundle) => path.join(t.dataDir, "linked_write_pending");

test("linked: clicks in a row write the session file each time and the database once, in the next quiet moment", async (ctx) => {
  const t = await loadBundle({ linked: true });
  const writes: string[] = [];
  // Stands in for console.log to count database writes, taking one log line with this wording as
  // one write.
  const log = ctx.mock.method(console, "log", (...args: unknown[]) => {
    const line = args.join(" ");
    if (line.includes("Successfully updated") && line.includes("records in linked XML")) writes.push(line);
  });
  try {
    const before = fs.readFileSync(t.xmlPath);
    const group = present(await click(t, "addGroup", {}));
    for (const ref of ["001", "002", "003"]) {
      await click(t, "assignWordToGroup", ref, group.id);
      assert.ok(readSessionFile(t.dataDir).groups[0].members.includes(ref), "the session file holds each click at once");
    }
    await click(t, "setSpelling", "004", "ŋgóma");
    assert.deepEqual(fs.readFileSync(t.xmlPath), before, "no database write holds up the clicks");
    assert.ok(fs.existsSync(owedMarker(t)), "the owed write is noted on disk");

    // Five clicks, one of them adding the group, end in a single write here.
    await t.core.settle();
    assert.equal(writes.length, 1, "the queued writes were made as one");
    const records = t.xmlRecords();
    for (const ref of ["001", "002", "003"]) assert.equal(records.get(ref)!.SurfaceMelodyGroupId, group.id, ref);
    assert.equal(records.get("004")!.Orthographic, "ŋgóma");
    assert.equal(fs.existsSync(owedMarker(t)), false, "nothing is owed any more");
  } finally {
    log.mock.restore();
    t.done();
  }
});

test("linked: the owed database write is made before the bundle closes, before another loads, and before an export", async () => {
  for (const leave of ["closeBundle", "openBundle", "exportResults"] as const) {
    const t = await loadBundle({ linked: true });
    try {
      const group = present(await click(t, "addGroup", {}));
      await click(t, "assignWordToGroup", "002", group.id);
      // There is no such file, so the owed write must be made even when the open leads nowhere.
      if (leave === "openBundle") await click(t, "openBundle", path.join(t.dir, "no such bundle.kdmac"));
      else if (leave === "exportResults") {
        t.dialogs.answers.push({ canceled: false, filePath: path.join(t.dir, "out.kdmac") });
        assert.equal((await click(t, "exportResults")).success, true);
      } else await click(t, "closeBundle");
      // settle is not called in this test, so the leaving operation itself made the write.
      assert.equal(t.xmlRecords().get("002")!.SurfaceMelodyGroupId, group.id, leave);
    } finally {
      t.done();
    }
  }
});

test("linked: a start after a crash writes what the database was owed", async () => {
  const t = await loadBundle({ linked: true });
  try {
    const group = present(await click(t, "addGroup", {}));
    await click(t, "assignWordToGroup", "003", group.id);
    // A missing element and an empty one both count as not written.
    assert.equal(t.xmlRecords().get("003")!.SurfaceMelodyGroupId ?? "", "", "not yet written");
    // The program stops here without its quiet moment; the next one starts on the same folder.
    const next = await makeCore({ dataDir: t.dataDir });
    // Nothing settles the new core first: the write is done by the time makeCore resolves.
    assert.equal(t.xmlRecords().get("003")!.SurfaceMelodyGroupId, group.id);
    assert.equal(fs.existsSync(owedMarker(t)), false);
    await next.core.close();
    // The first core's quiet moment would otherwise come after its folder is gone.
    await t.core.settle();
  } finally {
    t.done();
  }
});

test("linked: the first save after a load starts from the index made in the quiet moment, unless another program wrote the file since", async (ctx) => {
  for (const outside of [false, true]) {
    const t = await loadBundle({ linked: true });
    const lines: string[] = [];
    const log = ctx.mock.method(console, "log", (...args: unknown[]) => void lines.push(args.join(" ")));
    try {
      // This quiet moment builds the index that the next save may use.
      await t.core.settle();
      if (outside) {
        // Decoding and encoding as utf16le keeps the rest of the text, and replace with a string
        // pattern changes only the first record's end tag.
        const text = fs.readFileSync(t.xmlPath).toString("utf16le");
        assert.ok(text.includes("</data_form>"));
        fs.writeFileSync(t.xmlPath, Buffer.from(text.replace("</data_form>", "<Note>kept</Note></data_form>"), "utf16le"));
        // Five seconds ahead, so the modification time differs from the indexed one even where
        // file times are coarse.
        const later = new Date(Date.now() + 5000);
        fs.utimesSync(t.xmlPath, later, later);
      }
      // Drops the lines logged by the load and the indexing, leaving those of the save to be
      // searched.
      lines.length = 0;
      const group = present(await click(t, "addGroup", {}));
      await click(t, "assignWordToGroup", "002", group.id);
      await t.core.settle();
      assert.equal(lines.some((l) => l.includes("its kept index is used")), !outside, `outside write: ${outside}`);
      assert.equal(t.xmlRecords().get("002")!.SurfaceMelodyGroupId, group.id);
      if (outside) assert.ok(fs.readFileSync(t.xmlPath).toString("utf16le").includes("<Note>kept</Note>"), "the other program's change stays");
    } finally {
      log.mock.restore();
      t.done();
    }
  }
});
