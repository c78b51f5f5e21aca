// Look-alike references in the user's linked database: each word's results land on its own record.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { errorOf, present } from "../../helpers/core.js";
import { loadBundle } from "./fixtures.js";
import type { RecordSpec } from "../../helpers/bundles.js";

const record = (Reference: string, Category: string, extra: Record<string, string> = {}): RecordSpec => ({
  Reference,
  Gloss: `gloss ${Reference}`,
  Category,
  Syllable: "CVCV",
  SoundFile: `${Reference}.wav`,
  ...extra,
});

/** Each record of the linked database as written, by its reference text. */
function databaseRecords(xmlPath: string): Map<string, string> {
  // Decoding as UTF-16LE keeps a byte-order mark as the first character. That does no harm here,
  // because the pattern below finds records anywhere in the text.
  const text = fs.readFileSync(xmlPath).toString("utf16le");
  const out = new Map<string, string>();
  // The value is the record's whole XML text, so two reads can be compared character for
  // character. `[^>]*` lets records with attributes match too. A record without a Reference would
  // throw here, and of two with the same Reference the later one stays in the map.
  for (const m of text.matchAll(/<data_form[^>]*>[\s\S]*?<\/data_form>/g)) out.set(/<Reference>(.*?)<\/Reference>/.exec(m[0])![1]!, m[0]);
  return out;
}

// The pairs differ by a trailing letter or by a leading zero only. Both references exist exactly,
// so each word must find its exact record although the other looks like it.
for (const refs of [
  ["12", "12a"],
  ["012", "12"],
]) {
  test(`a linked database holding ${refs.join(" and ")}: assignments, spellings and moves land on each word's own record`, async () => {
    const [a, b] = refs as [string, string];
    // "7" stays in Noun/CVCV to the end, so moving both look-alikes out never empties the source,
    // which would remove it.
    const records = [record(a, "Noun", { "@_id": "r1" }), record(b, "Noun"), record("7", "Noun"), record("8", "Verb")];
    const t = await loadBundle({
      linked: true,
      xml: { crlf: true },
      records,
      leaves: { nounCvcv: [a, b, "7"], nounCvc: [], verbCvcv: ["8"], verbBlank: [] },
    });
    try {
      // The second reference is assigned first and the first one after it, each to a group of its
      // own. Group id and spelling therefore differ per word, and a write landing on the wrong
      // record shows in the checks below.
      const g1 = present(await t.op("addGroup", {}));
      await t.op("assignWordToGroup", b, g1.id);
      await t.op("setSpelling", b, `spelling ${b}`);
      const g2 = present(await t.op("addGroup", {}));
      await t.op("assignWordToGroup", a, g2.id);
      await t.op("setSpelling", a, `spelling ${a}`);
      let db = databaseRecords(t.xmlPath);
      assert.match(db.get(a)!, new RegExp(`<SurfaceMelodyGroupId>${g2.id}</SurfaceMelodyGroupId>`));
      assert.match(db.get(a)!, new RegExp(`<Orthographic>spelling ${a}</Orthographic>`));
      assert.match(db.get(a)!, /^<data_form id="r1">/, "a record with attributes is written like any other");
      assert.match(db.get(b)!, new RegExp(`<SurfaceMelodyGroupId>${g1.id}</SurfaceMelodyGroupId>`));
      assert.match(db.get(b)!, new RegExp(`<Orthographic>spelling ${b}</Orthographic>`));

      // Only one of the pair moves at first. The other must still read Noun afterwards, which
      // would fail if the fields were written to its look-alike.
      const moved = await t.op("moveWordToSubBundle", { ref: b, targetSubBundle: "Verb/CVCV" });
      assert.equal(moved.success, true, errorOf(moved));
      // `db` is a snapshot of the file, so it has to be read again after every move.
      db = databaseRecords(t.xmlPath);
      assert.match(db.get(b)!, /<Category>Verb<\/Category>/);
      assert.match(db.get(a)!, /<Category>Noun<\/Category>/, `${a} keeps its category`);

      // The second word goes through the operation for several words, so both move operations are
      // tried on look-alikes.
      const movedA = await t.op("moveWordsToSubBundle", { refs: [a], targetSubBundle: "Verb/CVCV" });
      assert.equal(movedA.success, true, errorOf(movedA));
      db = databaseRecords(t.xmlPath);
      assert.match(db.get(a)!, /<Category>Verb<\/Category>/);
      assert.match(db.get("7")!, /<Category>Noun<\/Category>/);
    } finally {
      t.done();
    }
  });
}

test("two loose matches and no exact one: the move is refused and the database stays untouched for that word", async () => {
  const records = [record("12", "Noun"), record("7", "Noun"), record("8", "Verb")];
  const t = await loadBundle({ linked: true, records, leaves: { nounCvcv: ["12", "7"], nounCvc: [], verbCvcv: ["8"], verbBlank: [] } });
  try {
    // Palvanto renamed the record meanwhile and added a look-alike.
    const before = fs.readFileSync(t.xmlPath).toString("utf16le").replace("<Reference>12</Reference>", "<Reference>012</Reference>");
    // With "12" renamed to "012" and "12a" added, no record is called exactly "12" any more, while
    // two resemble it. The edited text is kept in `db` as the expected content of the file after
    // the refusal.
    const db = before.replace("</phon_data>", "  <data_form>\n    <Reference>12a</Reference>\n    <Category>Noun</Category>\n  </data_form>\n</phon_data>");
    fs.writeFileSync(t.xmlPath, Buffer.from(db, "utf16le"));
    // The tree is compared as well, since a refused move must not leave the word moved in
    // hierarchy.json alone.
    const hierarchyBefore = fs.readFileSync(t.hierarchyPath, "utf8");
    const r = await t.op("moveWordToSubBundle", { ref: "12", targetSubBundle: "Verb/CVCV" });
    assert.equal(r.success, false);
    // The message has to name the word and both candidates, in the order they stand in the
    // database.
    assert.match(r.error, /12.*several records match it \(012, 12a\)/);
    assert.equal(fs.readFileSync(t.xmlPath).toString("utf16le"), db);
    assert.equal(fs.readFileSync(t.hierarchyPath, "utf8"), hierarchyBefore);
  } finally {
    t.done();
  }
});

test("a reference the linked database can no longer tell apart is skipped at each save, and the window is told once", async () => {
  const records = [record("12", "Noun"), record("7", "Noun"), record("8", "Verb")];
  const t = await loadBundle({ linked: true, xml: { crlf: true }, records, leaves: { nounCvcv: ["12", "7"], nounCvc: [], verbCvcv: ["8"], verbBlank: [] } });
  const notices: unknown[] = [];
  // Replaced after loading, so the list holds only notices sent from here on. `void` makes the
  // callback return nothing instead of the new length that push gives.
  t.core.ctx.notify = (notice) => void notices.push(notice);
  try {
    const group = present(await t.op("addGroup", {}));
    await t.op("assignWordToGroup", "12", group.id);
    // While the database still has an exact "12", the assignment is written without a notice.
    assert.deepEqual(notices, []);
    const text = fs.readFileSync(t.xmlPath).toString("utf16le").replace("<Reference>12</Reference>", "<Reference>012</Reference>");
    const changed = text.replace("</phon_data>", "  <data_form>\r\n    <Reference>12a</Reference>\r\n  </data_form>\r\n</phon_data>");
    fs.writeFileSync(t.xmlPath, Buffer.from(changed, "utf16le"));
    // Read after the outside edit, so this is the state the look-alikes must keep through the
    // operations that follow.
    const before = databaseRecords(t.xmlPath);
    await t.op("addGroup", {});
    // Takes "12" out of the first group and puts it into the new second one, so the word's group
    // changes while its record cannot be told apart.
    await t.op("updateSession", { groups: t.session().groups!.map((g) => (g.id === group.id ? { ...g, members: [] } : { ...g, members: ["12"] })) });
    await t.op("setSpelling", "7", "seven");
    await t.op("setSpelling", "7", "seven again");
    // Four operations follow the outside edit, yet there is one notice. It lists the word with
    // both records that match it.
    assert.deepEqual(notices, [{ type: "linkedWriteSkipped", path: t.xmlPath, skipped: [{ reference: "12", matches: ["012", "12a"] }] }]);
    const db = databaseRecords(t.xmlPath);
    assert.equal(db.get("012"), before.get("012"), "the look-alikes are untouched");
    assert.equal(db.get("12a"), before.get("12a"));
    // The skipped word does not hold up the others: "7" still gets its latest spelling.
    assert.match(db.get("7")!, /<Orthographic>seven again<\/Orthographic>/);
    assert.deepEqual(t.session().groups![1]!.members, ["12"], "the work stays in the Session");
  } finally {
    t.done();
  }
});
