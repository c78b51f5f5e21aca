// Group pictures through the exports: renumbered groups keep their own pictures, and a macro-bundle
// archive brings each sub-bundle's pictures back to the same groups.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeCore, present, succeeded, tempDir } from "../../helpers/core.js";
import { makeHierarchicalBundle, makeLegacyBundle } from "../../helpers/bundles.js";
import { entryMap } from "./readArchive.js";

test("legacy export: groups renumbered onto each other's picture names keep their own pictures", async () => {
  const dir = tempDir();
  const t = await makeCore();
  try {
    const bundle = await makeLegacyBundle(dir, { settings: { bundleId: "L" }, records: [{ Reference: "1" }, { Reference: "2" }] });
    assert.equal((await t.op("openBundle", bundle)).success, true);
    // As after renumbering: group 1 shows the picture saved as group_2, group 2 the one saved as group_1.
    const images = path.join(t.dataDir, "extracted_bundle", "images");
    fs.mkdirSync(images, { recursive: true });
    // Each file's content names the group that should show it, which is the opposite of what the
    // file name suggests.
    fs.writeFileSync(path.join(images, "group_1.png"), "picture of the second group");
    fs.writeFileSync(path.join(images, "group_2.png"), "picture of the first group");
    const first = present(await t.op("addGroup", { image: path.join(images, "group_2.png") }));
    const second = present(await t.op("addGroup", { image: path.join(images, "group_1.png") }));
    // The swap only exists if the groups are numbered 1 and 2 in this order, so the test makes
    // sure of it first.
    assert.deepEqual([first.groupNumber, second.groupNumber], [1, 2]);

    const out = path.join(dir, "result.zip");
    // The save dialog takes its answer from this queue, so the answer has to be pushed before the
    // export is called.
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.equal((await t.op("exportResults")).success, true);
    const files = entryMap(out);
    // The two names change places. Copying group_2.png over group_1.png before the old group_1.png
    // was read would leave both groups with the same picture.
    assert.equal(files.get("images/group_1.png")!.toString(), "picture of the first group");
    assert.equal(files.get("images/group_2.png")!.toString(), "picture of the second group");
    // The copies in the bundle, and the pictures each group shows, are still each group's own.
    const groups = t.core.ctx.state.sessionData!.groups!;
    assert.equal(fs.readFileSync(groups[0]!.image!, "utf8"), "picture of the first group");
    assert.equal(fs.readFileSync(groups[1]!.image!, "utf8"), "picture of the second group");
  } finally {
    t.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a macro-bundle archive carries the groups' pictures; loading it again gives the same groups the same pictures", async () => {
  const dir = tempDir();
  const t = await makeCore();
  // The second core has its own data directory, so what it shows can only come from the archive.
  const fresh = await makeCore();
  try {
    const records = ["1", "2", "3", "4"].map((Reference, i) => ({ Reference, Category: i < 2 ? "Noun" : "Verb" }));
    const hierarchy = { tree: { field: "Category", values: [{ value: "Noun", references: ["1", "2"] }, { value: "Verb", references: ["3", "4"] }] } };
    const bundle = await makeHierarchicalBundle(dir, { records, hierarchy, working: true, settings: { bundleId: "M", groupingField: "id" } });
    // Each file's content repeats its name, so a picture that ends up with the wrong group is easy
    // to tell. One of them is a jpg, to show that another extension survives as well.
    const pictures = ["noun-a.png", "noun-b.png", "verb-a.jpg"].map((name) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `bytes of ${name}`);
      return file;
    });
    assert.equal((await t.op("openBundle", bundle)).success, true);
    assert.equal((await t.op("openSubBundle", "Noun")).success, true);
    const nounA = present(await t.op("addGroup", { image: pictures[0] }));
    const nounB = present(await t.op("addGroup", { image: pictures[1] }));
    // Filled in the other order, so the groups formed again from the records are numbered otherwise.
    await t.op("assignWordToGroup", "1", nounB.id);
    // Record 1 is now in the second group and record 2 in the first. Groups formed in record order
    // would therefore swap their numbers, and pictures matched by number would land on the wrong
    // group.
    await t.op("assignWordToGroup", "2", nounA.id);
    await t.op("returnToHierarchy");
    assert.equal((await t.op("openSubBundle", "Verb")).success, true);
    const verbA = present(await t.op("addGroup", { image: pictures[2] }));
    await t.op("assignWordToGroup", "3", verbA.id);

    const out = path.join(dir, "again.kdmac");
    t.dialogs.answers.push({ canceled: false, filePath: out });
    assert.equal((await t.op("exportResults")).success, true);

    assert.equal((await fresh.op("openBundle", out)).success, true);
    // Opens a sub-bundle in the second core and indexes its groups by id, since the id is what
    // stays the same when the numbers do not.
    const byId = async (subPath: string) => {
      const opened = succeeded(await fresh.op("openSubBundle", subPath));
      assert.equal(opened.success, true);
      return new Map(present(opened.session.groups).map((g) => [g.id, g]));
    };
    const noun = await byId("Noun");
    // Proves that the id still stands for the same group before its picture is compared.
    assert.deepEqual(present(noun.get(nounA.id)).members, ["2"]);
    assert.equal(fs.readFileSync(present(present(noun.get(nounA.id)).image), "utf8"), "bytes of noun-a.png");
    assert.equal(fs.readFileSync(present(present(noun.get(nounB.id)).image), "utf8"), "bytes of noun-b.png");
    // The first sub-bundle is left before the next one is opened, the same order as in the first
    // core.
    await fresh.op("returnToHierarchy");
    const verb = await byId("Verb");
    assert.equal(fs.readFileSync(present(present(verb.get(verbA.id)).image), "utf8"), "bytes of verb-a.jpg");
  } finally {
    t.cleanup();
    fresh.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
