// What hierarchy.json lists against what the records hold: references without a record, number
// references, a number bundle id and stored entries of older sessions.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { macroLoaded, makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle } from "../../helpers/bundles.js";

/**
 * Every record says Noun, yet the trees below put 003 under Verb. The expected queues follow the
 * tree and not the Category field.
 */
const records = ["001", "002", "003"].map((Reference) => ({ Reference, Category: "Noun", SoundFile: `${Reference}.wav` }));

/**
 * Lends run an archive in a fresh folder and deletes the folder when run has settled, passing a
 * failure on. The settings default to a string id; the last test passes its own to get a number.
 */
async function withBundle(hierarchy: unknown, run: (archive: string, dir: string) => Promise<void>, settings: Record<string, unknown> = { bundleId: "refs" }): Promise<void> {
  const dir = tempDir();
  try {
    const archive = await makeHierarchicalBundle(dir, { records, hierarchy: hierarchy as never, working: true, settings });
    // The await is needed: without it the folder would be deleted while the callback still works
    // on the archive.
    await run(archive, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test("references without a record are left out of queues and counts and named once; the queue finishes only when every word is sorted", async () => {
  // 009 and 099 have no record, but the stated counts of 3 and 1 include them. Verb states no
  // count at all.
  const tree = {
    tree: {
      field: "Category",
      values: [
        { value: "Noun", references: ["001", "009", "002"], recordCount: 3 },
        { value: "Gone", references: ["099"], recordCount: 1 },
        { value: "Verb", references: ["003"] },
      ],
    },
  };
  await withBundle(tree, async (archive) => {
    const t = await makeCore();
    try {
      const loaded = macroLoaded(await t.op("openBundle", archive));
      assert.equal(loaded.success, true);
      // Both are reported in the order of the tree, from different sub-bundles in one list.
      assert.deepEqual(loaded.missingReferences, ["009", "099"]);
      // Noun counts 2 and not the 3 the tree states. Gone loses its only reference and with it its
      // entry, and Verb gets its count of 1 from its references.
      assert.deepEqual(
        present(loaded.session.subBundles).map((e) => [e.path, e.queue, e.recordCount]),
        [
          ["Noun", ["001", "002"], 2],
          ["Verb", ["003"], 1],
        ],
      );
      const opened = succeeded(await t.op("openSubBundle", "Noun"));
      assert.equal(opened.success, true);
      assert.deepEqual(opened.session.queue, ["001", "002"]);
      const group = present(await t.op("addGroup", {}));
      await t.op("assignWordToGroup", "001", group.id);
      assert.equal((await t.op("getCurrentWord"))?.Reference, "002", "a word remains");
      await t.op("assignWordToGroup", "002", group.id);
      // Two assignments empty the queue although the tree lists three references for Noun.
      assert.equal(await t.op("getCurrentWord"), null);
      const back = succeeded(await t.op("returnToHierarchy"));
      const noun = present(back.subBundles.find((e) => e.path === "Noun"));
      // Sorted and total agree at 2 of 2, so 009 does not hold the sub-bundle below complete.
      assert.deepEqual([noun.assignedCount, noun.recordCount], [2, 2]);
    } finally {
      t.cleanup();
    }
  });
});

test("number references are taken as their text, so the current word advances", async () => {
  const numbered = ["1", "2"].map((Reference) => ({ Reference, Category: "Noun" }));
  const dir = tempDir();
  const t = await makeCore();
  try {
    // The tree holds the numbers 1 and 2 while the records hold "1" and "2". The cast lets such a
    // tree past the declared type.
    const archive = await makeHierarchicalBundle(dir, { records: numbered, hierarchy: { tree: { field: "Category", values: [{ value: "Noun", references: [1, 2] }] } } as never, working: true });
    assert.equal((await t.op("openBundle", archive)).success, true);
    const opened = succeeded(await t.op("openSubBundle", "Noun"));
    // The comparison is strict, so [1, 2] would fail here.
    assert.deepEqual(opened.session.queue, ["1", "2"]);
    const group = present(await t.op("addGroup", {}));
    await t.op("assignWordToGroup", "1", group.id);
    // Moving on to "2" shows that assigning the string "1" was matched with the first queued
    // reference.
    assert.equal((await t.op("getCurrentWord"))?.Reference, "2");
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a number bundle id is restored at start, and a stored entry without groups opens", async () => {
  const tree = { tree: { field: "Category", values: [{ value: "Noun", references: ["001", "002"] }, { value: "Verb", references: ["003"] }] } };
  await withBundle(
    tree,
    async (archive) => {
      const first = await makeCore();
      try {
        assert.equal((await first.op("openBundle", archive)).success, true);
        const file = path.join(first.dataDir, "desktop_keldra_session.json");
        const stored = JSON.parse(fs.readFileSync(file, "utf8"));
        // Leaves the stored entries without a groups list, as an older session would have them.
        // The file must be rewritten before the second core is made, and the first core does no
        // further operation that could write it again.
        for (const entry of stored.subBundles) delete entry.groups;
        fs.writeFileSync(file, JSON.stringify(stored));

        // Takes over the data folder of the first core, which is how it meets the edited session
        // file.
        const second = await makeCore({ dataDir: first.dataDir });
        const restored = await second.op("checkRestoredBundle");
        assert.equal(restored.restored, true);
        // Repeats the check in a form TypeScript can narrow by, which opens the hierarchical
        // fields to the next lines.
        assert.ok(restored.restored && restored.bundleType === "hierarchical");
        assert.deepEqual(restored.missingReferences, []);
        const opened = succeeded(await second.op("openSubBundle", "Verb"));
        assert.equal(opened.success, true);
        assert.deepEqual(opened.session.queue, ["003"]);
        // An entry stored without groups opens with an empty list instead of undefined.
        assert.deepEqual(opened.session.groups, []);
      } finally {
        first.cleanup();
      }
    },
    { bundleId: 7 },
  );
});
