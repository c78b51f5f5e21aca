/*
 * Drives undo and redo through the core's operations and compares whole states, not single fields.
 * The table of steps runs through one loop that takes a snapshot before the step, after it, after
 * its undo and after its redo, and expects the first and third, and the second and fourth, to be
 * equal. The later tests cover what happens around the steps: dropped redo steps, restarts, the
 * limit on stored steps, histories that no longer fit, separate lists and the current group. Those
 * that need a restart start a second core on the same data folder, so they depend on what was
 * already saved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { failed, loadedLegacy, makeCore, present, readSessionFile, succeeded } from "../helpers/core.js";
import { changeTracker } from "../../src/utils/changeTracker.js";
import { applyListEdit, listEdit } from "../../src/core/history.js";
import { RECORDS, loadBundle } from "./categories/fixtures.js";
import type { LoadedBundle } from "./categories/fixtures.js";
import type { StepLabel, ToneGroup } from "../../src/shared/types.js";
import type { UndoAnswer } from "../../src/shared/contract/words.js";

/** Everything a step may change: the Session, the records' fields in memory, the linked database's bytes. */
function snapshot(t: LoadedBundle) {
  // The trip through JSON makes copies that later steps cannot change behind the test's back, and
  // it drops properties that are undefined, so a missing field and an undefined one compare as
  // equal. The database is compared as its full text, so a change in spacing counts as a
  // difference too.
  const bundle = t.bundle();
  return {
    session: JSON.parse(JSON.stringify(t.session())),
    records: JSON.parse(JSON.stringify([bundle.records ?? [], bundle.allDataForms])),
    database: fs.readFileSync(t.xmlPath).toString("utf16le"),
  };
}

/** The actions the change log gained while `work` ran. */
async function logged(work: () => Promise<unknown>): Promise<unknown[]> {
  // Remembers only the length of the log and cuts off what came before, so the result is right as
  // long as the log grows at its end while `work` runs.
  const before = changeTracker.changes.length;
  await work();
  return changeTracker.changes.slice(before).map((c) => c.action);
}

type Groups = Record<string, string>;

/**
 * Group ids are known only once the program has made the group, so a case refers to its groups by
 * letter and looks the id up when it runs. The numbers in the labels follow the order of creation:
 * in a case that makes A and then B, B is group 2.
 */
async function newGroup(t: LoadedBundle, groups: Groups, name: string): Promise<void> {
  const group: ToneGroup = present(await t.op("addGroup", { image: null }));
  groups[name] = group.id;
}

/**
 * The loop calls `prepare`, then `act`, then `check`, with one `g` for all three. What `prepare`
 * does lies before the first snapshot, so a single undo must come back to the state it left and no
 * further.
 */
interface StepCase {
  name: string;
  prepare?: (t: LoadedBundle, g: Groups) => Promise<void>;
  act: (t: LoadedBundle, g: Groups) => Promise<unknown>;
  label: StepLabel;
  /** Change log actions of the step, of its undo (its redo logs the step's again). */
  log: [unknown[], unknown[]];
  /** What the step did, checked once after it. */
  check?: (t: LoadedBundle, g: Groups) => void;
}

const A = "A";
const B = "B";
const assign = (t: LoadedBundle, ref: string, id: string) => t.op("assignWordToGroup", ref, id);

const cases: StepCase[] = [
  {
    name: "adding a word to a group",
    // The group is made here and not in `act`, since making it is a step of its own and would need
    // a second undo.
    prepare: (t, g) => newGroup(t, g, A),
    act: (t, g) => assign(t, "001", g[A]!),
    label: { kind: "assign", word: "001", group: 1 },
    log: [["assigned_to_group"], ["removed_from_group"]],
  },
  {
    name: "removing the last member deletes the group",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await assign(t, "001", g[A]!);
    },
    act: (t, g) => t.op("unassignWordFromGroup", "001", g[A]!),
    label: { kind: "unassign", word: "001", group: 1 },
    log: [["removed_from_group"], ["assigned_to_group"]],
    // The group goes in the same step as its last member, so one undo has to bring back both the
    // group and the membership.
    check: (t) => assert.deepEqual(t.session().groups, []),
  },
  {
    name: "✕ on a flagged member: flag cleared, the group counts the removal",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await assign(t, "001", g[A]!);
      await assign(t, "002", g[A]!);
      // The flag is set after the word joined the group, so the step has a flag to clear and its
      // undo has one to set again.
      await t.op("setWordFlag", "001", true);
    },
    act: (t, g) => t.op("removeWordFromGroup", "001", g[A]!),
    label: { kind: "unassign", word: "001", group: 1 },
    log: [["removed_from_group"], ["assigned_to_group"]],
    check: (t) => {
      const s = t.session();
      // Two additions and the removal make 3; the removal raises the count where one might expect
      // it to fall.
      assert.equal(s.groups![0]!.additionsSinceReview, 3);
      assert.equal(s.records["001"]!.flagged, false);
      // 001 returns to its place before 003, while 002 is still a member and so stays out of the
      // queue.
      assert.deepEqual(s.queue, ["001", "003"]);
    },
  },
  {
    name: "dragging a word onto another group",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await newGroup(t, g, B);
      await assign(t, "001", g[A]!);
      await assign(t, "002", g[A]!);
      await assign(t, "003", g[B]!);
    },
    act: (t, g) => t.op("moveWordToGroup", "001", g[A]!, g[B]!),
    label: { kind: "moveWord", word: "001", group: 2 },
    log: [["removed_from_group", "assigned_to_group"], ["removed_from_group", "assigned_to_group"]],
    // The moved word goes to the end of the target's members, after 003. Undo has to put it back
    // at the front of A, before 002, which the snapshot of the session checks.
    check: (t) => assert.deepEqual(t.session().groups!.map((x) => x.members), [["002"], ["003", "001"]]),
  },
  {
    name: "moving the flagged words empties and deletes their group",
    // Both members of A are flagged, so the move leaves A empty. B already has a member, which
    // shows that the moved words are appended in their old order.
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await newGroup(t, g, B);
      await assign(t, "001", g[A]!);
      await assign(t, "002", g[A]!);
      await assign(t, "003", g[B]!);
      await t.op("setWordFlag", "001", true);
      await t.op("setWordFlag", "002", true);
    },
    act: (t, g) => t.op("moveFlaggedWords", g[A]!, g[B]!),
    label: { kind: "moveFlagged", count: 2, group: 2 },
    log: [
      ["removed_from_group", "assigned_to_group", "removed_from_group", "assigned_to_group"],
      ["removed_from_group", "assigned_to_group", "removed_from_group", "assigned_to_group"],
    ],
    check: (t) => {
      // Only B is left, although the step's label calls it group 2, the number it had when the
      // words were moved.
      assert.deepEqual(t.session().groups!.map((x) => x.members), [["003", "001", "002"]]);
      assert.equal(t.session().records["002"]!.flagged, false);
    },
  },
  {
    name: "moving the flagged words into a new group",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await assign(t, "001", g[A]!);
      await assign(t, "002", g[A]!);
      await t.op("setWordFlag", "002", true);
    },
    // A null target asks for a new group. Making it belongs to the move, so there is one label, of
    // kind moveFlagged, and no separate newGroup step to undo.
    act: (t, g) => t.op("moveFlaggedWords", g[A]!, null),
    label: { kind: "moveFlagged", count: 1, group: 2 },
    log: [["removed_from_group", "assigned_to_group"], ["removed_from_group", "assigned_to_group"]],
    check: (t) => assert.deepEqual(t.session().groups!.map((x) => x.members), [["001"], ["002"]]),
  },
  {
    name: "a new group",
    act: (t) => t.op("addGroup", { image: null }),
    label: { kind: "newGroup", group: 1 },
    log: [[], []],
  },
  {
    name: "the group's pitch, abbreviation and exemplar",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await assign(t, "001", g[A]!);
    },
    // One call with five values is one step. The log gains three actions, as the exemplar's
    // reference and the count of additions add none of their own, and the undo logs the same
    // three.
    act: (t, g) =>
      t.op("updateGroup", g[A]!, { pitchTranscription: "H", toneAbbreviation: "HL", exemplarWord: "gopo", exemplarWordRef: "001", additionsSinceReview: 2 }),
    label: { kind: "editGroup", group: 1 },
    log: [
      ["added_pitch_transcription", "added_tone_abbreviation", "marked_as_exemplar"],
      ["added_pitch_transcription", "added_tone_abbreviation", "marked_as_exemplar"],
    ],
  },
  {
    name: "the group's picture",
    prepare: (t, g) => newGroup(t, g, A),
    act: (t, g) => t.op("updateGroup", g[A]!, { image: "/pictures/tree.png" }),
    label: { kind: "picture", group: 1 },
    log: [[], []],
  },
  {
    name: "the group's reviewed mark",
    // The group must ask for a review and have an addition to count, or marking it as reviewed
    // would change nothing and the loop would reject the case.
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await assign(t, "001", g[A]!);
      await t.op("updateGroup", g[A]!, { requiresReview: true });
    },
    // The same operation as for the pitch or the picture, yet the label is reviewGroup: the kind
    // of the step follows from the values that are sent.
    act: (t, g) => t.op("updateGroup", g[A]!, { additionsSinceReview: 0, requiresReview: false }),
    label: { kind: "reviewGroup", group: 1 },
    log: [[], []],
  },
  {
    name: "every group marked reviewed",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await newGroup(t, g, B);
      await assign(t, "001", g[A]!);
      await assign(t, "002", g[B]!);
    },
    // The log gets one entry for each of the two groups, but its undo logs nothing, so the two
    // lists of this case differ on purpose.
    act: (t) => t.op("markSessionGroupsReviewed"),
    label: { kind: "reviewAll" },
    log: [["marked_reviewed", "marked_reviewed"], []],
  },
  {
    name: "the order of a group's members",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      for (const ref of ["001", "002", "003"]) await assign(t, ref, g[A]!);
    },
    // The same three members in another order, so neither the queue nor the log has anything to
    // show for it.
    act: (t, g) => t.op("updateGroup", g[A]!, { members: ["003", "001", "002"] }),
    label: { kind: "memberOrder", group: 1 },
    log: [[], []],
  },
  {
    name: "a spelling",
    // A first spelling is set so that the undo has to return to "gopa" and not to an empty
    // element. The label names the word by the spelling the step gave it.
    prepare: async (t) => void (await t.op("setSpelling", "001", "gopa")),
    act: (t) => t.op("setSpelling", "001", "gopo"),
    label: { kind: "spelling", word: "gopo" },
    log: [["updated_spelling"], ["updated_spelling"]],
  },
  {
    name: "a flag",
    act: (t) => t.op("setWordFlag", "002", true),
    label: { kind: "flag", word: "002" },
    log: [[], []],
  },
  {
    name: "the queue order",
    // The list sent holds the same three words as the queue, so the change is read as a new order
    // only.
    act: (t) => t.op("updateSession", { queue: ["002", "003", "001"] }),
    label: { kind: "queueOrder" },
    log: [[], []],
  },
  {
    name: "the group order",
    prepare: async (t, g) => {
      await newGroup(t, g, A);
      await newGroup(t, g, B);
    },
    act: (t) => {
      // The numbers are exchanged along with the places, so both the order of the list and the
      // `groupNumber` of each group must come back with the undo.
      const [a, b] = t.session().groups!;
      return t.op("updateSession", { groups: [{ ...b, groupNumber: 1 }, { ...a, groupNumber: 2 }] });
    },
    label: { kind: "groupOrder" },
    log: [[], []],
  },
  {
    name: "an addition with the review request sent after it, as one step",
    prepare: (t, g) => newGroup(t, g, A),
    // Two operations, but the snapshot before them is compared after a single undo, so the review
    // request has to join the step of the addition. The label and the log remain those of the
    // addition alone.
    act: async (t, g) => {
      await assign(t, "001", g[A]!);
      await t.op("updateGroup", g[A]!, { requiresReview: true });
    },
    label: { kind: "assign", word: "001", group: 1 },
    log: [["assigned_to_group"], ["removed_from_group"]],
  },
];

/** A linked database whose records hold the group and spelling elements, empty, with CR LF line ends as the writer leaves them. */
async function linkedBundle(): Promise<LoadedBundle> {
  const records = RECORDS.map((r) => ({ ...r, SurfaceMelodyGroup: "", SurfaceMelodyGroupId: "", Orthographic: "" }));
  const t = await loadBundle({ linked: true, records, xml: { crlf: true } });
  // Empty elements in the form the writer gives them, so a value put back shows as the bytes it replaced.
  const text = fs.readFileSync(t.xmlPath).toString("utf16le").replace(/<(\w+)><\/\1>/g, "<$1 />");
  // The text is written back in the encoding it was read with. Only elements without attributes
  // and content are changed, for example `<Gloss></Gloss>` to `<Gloss />`, and a byte order mark,
  // if there is one, passes through the string unchanged.
  fs.writeFileSync(t.xmlPath, Buffer.from(text, "utf16le"));
  return t;
}

// Each case gets a bundle of its own, so the group numbers start at 1 and no earlier step is left
// in the history.
for (const c of cases) {
  test(`undo and redo: ${c.name}`, async () => {
    const t = await linkedBundle();
    try {
      const g: Groups = {};
      await c.prepare?.(t, g);
      const before = snapshot(t);
      const doneLog = await logged(() => c.act(t, g));
      const after = snapshot(t);
      // Without this a step that did nothing would pass, as its undo and redo would have nothing
      // to get wrong.
      assert.notDeepEqual(after, before, "the step changed something");
      // Runs while the step is still in force; after the undo below its result would be gone.
      c.check?.(t, g);
      const state = await t.op("getUndoRedoState");
      assert.equal(state.canUndo, true);
      assert.equal(state.canRedo, false);
      assert.deepEqual(state.undoLabel, c.label);

      // `logged` returns only the actions, so the answer of the operation is carried out of the
      // callback through this variable.
      let answer: UndoAnswer | undefined;
      const undoLog = await logged(async () => (answer = await t.op("undoLastChange")));
      const undoneAnswer = succeeded(present(answer));
      assert.equal(undoneAnswer.success, true);
      answer = undoneAnswer;
      assert.deepEqual(answer.label, c.label);
      // The answer itself reports what can be redone, so the window needs no second question after
      // an undo.
      assert.equal(answer.canRedo, true);
      assert.deepEqual(answer.redoLabel, c.label);
      const undone = snapshot(t);
      assert.deepEqual(undone.session, before.session, "undo puts back the Session");
      assert.deepEqual(undone.records, before.records, "and the records' fields");
      assert.equal(undone.database, before.database, "and the linked database");
      // Read from the session file and not from memory, to show that the undo was saved as well.
      assert.deepEqual(readSessionFile(t.dataDir).queue, before.session.queue, "and saves it");

      const redoLog = await logged(async () => (answer = await t.op("redoLastChange")));
      assert.equal(succeeded(present(answer)).success, true);
      const redone = snapshot(t);
      // Compared with the state right after the step, ids included, so a redo may not make a group
      // with a new id.
      assert.deepEqual(redone.session, after.session, "redo makes the step again");
      assert.deepEqual(redone.records, after.records, "in the records' fields");
      assert.equal(redone.database, after.database, "and the linked database");
      // Order matters here: the redo must log exactly what the step logged, and the undo its own
      // list.
      assert.deepEqual([doneLog, undoLog, redoLog], [c.log[0], c.log[1], c.log[0]], "the change log records each of them");
    } finally {
      t.done();
    }
  });
}

/**
 * A bundle with a single word list and a gloss element, so the labels name words as "word 1" where
 * the linked bundle shows the reference.
 */
async function legacyBundle(refs = ["1", "2", "3", "4"]) {
  return loadedLegacy({ records: refs.map((Reference) => ({ Reference, Gloss: `word ${Reference}`, SoundFile: `${Reference}.wav` })), settings: { bundleId: "undo", glossElement: "Gloss" } });
}

test("a new change after two undos drops the steps that could have been redone", async () => {
  const t = await legacyBundle();
  try {
    const group = present(await t.op("addGroup", { image: null }));
    await t.op("assignWordToGroup", "1", group.id);
    await t.op("assignWordToGroup", "2", group.id);
    // The history holds three steps: the new group, word 1 and word 2. Two undos take back word 2
    // and then word 1, so the next redo would be word 1.
    await t.op("undoLastChange");
    const undone = await t.op("undoLastChange");
    assert.deepEqual(undone.redoLabel, { kind: "assign", word: "word 1", group: 1 });
    // A new step after an undo starts another course of events, and the two undone additions no
    // longer follow from it.
    await t.op("setWordFlag", "3", true);
    const state = await t.op("getUndoRedoState");
    assert.equal(state.canRedo, false);
    assert.deepEqual(state.undoLabel, { kind: "flag", word: "word 3" });
    assert.deepEqual(failed(await t.op("redoLastChange")).error, "Nothing to redo");
    await t.op("undoLastChange");
    // The flag was undone just before, so this reaches the first step, the new group. The undo
    // after it finds nothing and must answer without success instead of throwing.
    const last = succeeded(await t.op("undoLastChange"));
    assert.deepEqual(last.label, { kind: "newGroup", group: 1 });
    assert.deepEqual(last.session.groups, []);
    assert.equal((await t.op("undoLastChange")).success, false);
  } finally {
    t.done();
  }
});

test("the history survives a restart; a load and a reset clear it", async () => {
  const t = await legacyBundle();
  try {
    const group = present(await t.op("addGroup", { image: null }));
    await t.op("assignWordToGroup", "1", group.id);
    // One step is left on each side, so the restart below has to restore both the done and the
    // undone list.
    await t.op("undoLastChange");
    const stored = readSessionFile(t.dataDir);
    assert.equal(stored.undoHistory[""].done.length, 1);
    assert.equal(stored.undoHistory[""].undone.length, 1);
    // The cast is only there to look for a property that the type of the answer may not have.
    const sent = present(await t.op("getSession")) as object as { undoHistory?: unknown };
    assert.equal(sent.undoHistory, undefined, "the window never receives the history");

    // The first core is not closed, so the second sees what the operations had saved by
    // themselves.
    const again = await makeCore({ dataDir: t.dataDir });
    assert.deepEqual(await again.op("getUndoRedoState"), {
      canUndo: true,
      canRedo: true,
      undoLabel: { kind: "newGroup", group: 1 },
      redoLabel: { kind: "assign", word: "word 1", group: 1 },
    });
    const redone = succeeded(await again.op("redoLastChange"));
    assert.equal(redone.success, true);
    assert.deepEqual(redone.session.queue, ["2", "3", "4"]);
    // The redo has to reach the records that the new core loaded, not just the session, or the
    // word and its group would disagree.
    assert.equal(again.core.ctx.state.bundleData!.records![0]!.SurfaceMelodyGroupId, group.id, "the record's group fields too");

    assert.equal((await again.op("openBundle", t.archive)).success, true);
    assert.equal((await again.op("getUndoRedoState")).canUndo, false, "a load clears it, even of the same bundle");
    // A fresh step is needed, since the load has emptied the history and the reset would otherwise
    // have nothing to clear.
    await again.op("setWordFlag", "4", true);
    // The reset asks before it acts; the answer has to be waiting when the question comes.
    again.dialogs.answers.push({ response: 1 });
    assert.equal((await again.op("resetCurrentSession")).success, true);
    assert.equal((await again.op("getUndoRedoState")).canUndo, false, "a reset clears it");
    assert.equal(readSessionFile(t.dataDir).undoHistory, undefined);
  } finally {
    t.done();
  }
});

test("at most 1,000 steps are kept, the oldest dropped first; a damaged stored history is dropped", async () => {
  const t = await legacyBundle();
  try {
    // One real step gives the stored form that the filler is copied from, so the test need not
    // know what a step looks like inside.
    await t.op("setWordFlag", "2", true);
    // 999 older steps in the stored history, the first of them marked, then two more changes.
    const file = path.join(t.dataDir, "desktop_keldra_session.json");
    const withOld = readSessionFile(t.dataDir);
    const history = withOld.undoHistory[""];
    const filler = history.done[0];
    // The marked step, 998 copies and the real one make 1,000, which is exactly the limit. Any
    // further step must push one out at the front.
    history.done = [{ ...structuredClone(filler), label: { kind: "flag", word: "oldest" } }, ...Array.from({ length: 998 }, () => structuredClone(filler)), ...history.done];
    fs.writeFileSync(file, JSON.stringify(withOld));
    const resumed = await makeCore({ dataDir: t.dataDir });
    assert.equal((await resumed.op("getUndoRedoState")).canUndo, true, "the stored steps are taken up");
    await resumed.op("setWordFlag", "3", true);
    await resumed.op("setWordFlag", "1", true);
    // Two more steps would make 1,002, so the marked one and the first copy have gone, and the
    // newest stands at the end.
    const done = readSessionFile(t.dataDir).undoHistory[""].done;
    assert.equal(done.length, 1000);
    assert.notEqual(done[0].label.word, "oldest", "the oldest went first");
    assert.deepEqual(done.at(-1).label, { kind: "flag", word: "word 1" });
    const stored = readSessionFile(t.dataDir);
    // Damage to one step out of a thousand is enough: the steps build on each other, and the check
    // below expects the whole history to go, not just this entry.
    stored.undoHistory[""].done[0].parts = "broken";
    fs.writeFileSync(file, JSON.stringify(stored));
    const again = await makeCore({ dataDir: t.dataDir });
    assert.equal((await again.op("getUndoRedoState")).canUndo, false);
    assert.equal(present(await again.op("getSession")).records["1"]!.flagged, true, "the Session itself is kept");
  } finally {
    t.done();
  }
});

test("a step that no longer fits its word list is refused, nothing changes and the history is cleared", async () => {
  const t = await legacyBundle();
  try {
    const group = present(await t.op("addGroup", { image: null }));
    await t.op("assignWordToGroup", "1", group.id);
    // Something outside the steps changed the members the step left: the session file, between two runs.
    const stored = readSessionFile(t.dataDir);
    // The recorded step left the group with word 1 as its member; with word 3 in its place the
    // undo has no word 1 to take out.
    stored.groups[0].members = ["3"];
    fs.writeFileSync(path.join(t.dataDir, "desktop_keldra_session.json"), JSON.stringify(stored));
    const again = await makeCore({ dataDir: t.dataDir });
    const answer = await again.op("undoLastChange");
    assert.equal(answer.success, false);
    assert.match(failed(answer).error, /can no longer be undone/);
    // The step that made the group was still below the refused one, so this shows that the whole
    // history goes, not only the step that failed.
    assert.equal(answer.canUndo, false);
    const session = present(await again.op("getSession"));
    assert.deepEqual(session.groups![0]!.members, ["3"]);
    // Word 3 now stands both in the group and in the queue. The refusal leaves that as it found it
    // and does not do half of the undo.
    assert.deepEqual(session.queue, ["2", "3", "4"]);
  } finally {
    t.done();
  }
});

test("each sub-bundle has its own history; a category move clears those of the lists it touched", async () => {
  const t = await linkedBundle();
  try {
    const a = present(await t.op("addGroup", { image: null }));
    await t.op("assignWordToGroup", "001", a.id);
    await t.op("returnToHierarchy");
    assert.equal((await t.op("getUndoRedoState")).canUndo, false, "nothing to undo on the navigation screen");
    assert.equal((await t.op("undoLastChange")).success, false);

    await t.op("openSubBundle", "Noun/CVC");
    assert.equal((await t.op("getUndoRedoState")).canUndo, false, "another list, another history");
    // A step in the second list, which must survive both the undo and the category move made in
    // the first.
    await t.op("setWordFlag", "004", true);
    await t.op("returnToHierarchy");

    await t.op("openSubBundle", "Noun/CVCV");
    // Leaving the list and coming back has kept its history, and the flag set in the other list
    // meanwhile is not what gets undone.
    const undone = succeeded(await t.op("undoLastChange"));
    assert.deepEqual(undone.label, { kind: "assign", word: "001", group: 1 });
    assert.deepEqual(undone.session.queue, ["001", "002", "003"]);
    // The session holds the open list twice, as the current queue and as the entry of its
    // sub-bundle; an undo that changed one alone would leave them apart.
    assert.deepEqual(t.session().subBundles!.find((e) => e.path === "Noun/CVCV")!.queue, ["001", "002", "003"], "the stored copy follows");

    const moved = succeeded(await t.op("moveWordsToSubBundle", { refs: ["002"], targetSubBundle: "Verb/CVCV", returnToOriginal: true }));
    assert.equal(moved.success, true);
    // The undone assignment could have been redone until now. Its steps refer to a list that no
    // longer holds 002, so they are forgotten in both directions.
    assert.equal((await t.op("getUndoRedoState")).canRedo, false, "the moved word's list forgot its steps");
    await t.op("returnToHierarchy");
    await t.op("openSubBundle", "Noun/CVC");
    assert.deepEqual((await t.op("getUndoRedoState")).undoLabel, { kind: "flag", word: "004" }, "an untouched list keeps its history");
  } finally {
    t.done();
  }
});

test("list edits: the smallest stretch, one moved entry, and a refusal when the list differs", () => {
  // The pairs cover a removal, an insertion at the front, a first entry sent to the end, a last
  // one sent to the front, two neighbours exchanged, an empty start, and an exchange together with
  // an addition.
  const table: Array<[string[], string[]]> = [
    [["a", "b", "c"], ["a", "c"]],
    [["a", "b"], ["x", "a", "b"]],
    [["a", "b", "c", "d"], ["b", "c", "d", "a"]],
    [["a", "b", "c", "d"], ["d", "a", "b", "c"]],
    [["a", "b", "c", "d"], ["a", "c", "b", "d"]],
    [[], ["a"]],
    [["a", "b"], ["b", "a", "c"]],
  ];
  for (const [from, to] of table) {
    const edit = listEdit(from, to)!;
    // The last argument gives the direction: true applies the edit, false takes it back. One edit
    // has to serve both, as a step is stored once for undo and redo.
    assert.deepEqual(applyListEdit(from, edit, true), to, JSON.stringify([from, to]));
    assert.deepEqual(applyListEdit(to, edit, false), from, JSON.stringify([from, to]));
  }
  // `to` is the index in the finished list: with "a" taken from 0 the rest is b, c, d, and putting
  // it in at 3 gives b, c, d, a. A replaced stretch would have had to hold all four entries.
  assert.deepEqual(listEdit(["a", "b", "c", "d"], ["b", "c", "d", "a"]), { from: 0, to: 3, ref: "a" }, "a word sent to the end is one move");
  assert.equal(listEdit(["a"], ["a"]), null);
  // The edit takes "b" out at index 1, where this list has "x". Throwing here is what lets a step
  // that no longer fits be refused before a wrong word is removed.
  assert.throws(() => applyListEdit(["a", "x", "c"], listEdit(["a", "b", "c"], ["a", "c"])!, true));
});

test("undo and redo make a group current again only where it was the current one when it went", async () => {
  // `made` keeps the ids in the order of creation, so the table can name a group by its index.
  type Run = { t: Awaited<ReturnType<typeof legacyBundle>>; made: string[] };
  // A session without a current group may hold null or no value at all; both are turned into null
  // for the comparison.
  const current = async ({ t }: Run) => present(await t.op("getSession")).currentGroupId ?? null;
  const make = async (run: Run) => run.made.push(present(await run.t.op("addGroup", { image: null })).id);
  const choose = (run: Run, i: number) => run.t.op("updateSession", { currentGroupId: run.made[i]! });
  // Each case: the work, then undo/redo presses, each with the group current after it (an index into the groups made, or null).
  const cases: Array<[string, (run: Run) => Promise<unknown>, Array<["undo" | "redo", number | null]>]> = [
    [
      "the removal of the current group taken back, redone and taken back again",
      async (run) => {
        await make(run);
        await run.t.op("assignWordToGroup", "1", run.made[0]!);
        await choose(run, 0);
        // The only member leaves, so the current group is deleted with it and no group is current
        // until the undo.
        await run.t.op("unassignWordFromGroup", "1", run.made[0]!);
      },
      [["undo", 0], ["redo", null], ["undo", 0]],
    ],
    [
      "a group that was not current comes back without taking the current group from another",
      async (run) => {
        await make(run);
        await make(run);
        await run.t.op("assignWordToGroup", "1", run.made[0]!);
        await run.t.op("assignWordToGroup", "2", run.made[1]!);
        await choose(run, 0);
        // The second group is deleted while the first is current, so its return must leave the
        // choice with the first.
        await run.t.op("unassignWordFromGroup", "2", run.made[1]!);
      },
      [["undo", 0], ["redo", 0]],
    ],
    [
      "a new group the user made current comes back current with a redo",
      async (run) => {
        await make(run);
        // Choosing a group is not a step: the first undo takes back the group itself. The redo
        // still has to remember that it was current when it went.
        await choose(run, 0);
      },
      [["undo", null], ["redo", 0]],
    ],
    [
      "a new group that never was current comes back without becoming it",
      async (run) => {
        await make(run);
        await run.t.op("assignWordToGroup", "1", run.made[0]!);
        await choose(run, 0);
        // The second group is made but never chosen, so the first stays current through the undo
        // and the redo.
        await make(run);
      },
      [["undo", 0], ["redo", 0]],
    ],
  ];
  for (const [what, work, presses] of cases) {
    const run: Run = { t: await legacyBundle(), made: [] };
    try {
      await work(run);
      for (const [i, [press, expected]] of presses.entries()) {
        succeeded(await run.t.op(press === "undo" ? "undoLastChange" : "redoLastChange"));
        // The test for null is spelled out because index 0 is a valid group and would count as
        // false.
        assert.equal(await current(run), expected === null ? null : run.made[expected], `${what}: press ${i + 1} (${press})`);
      }
    } finally {
      run.t.done();
    }
  }
});
