// Answers that leave out the parts of a Session the window holds: after every answer, in any mix
// of changes, the window's Session is the one the core sent, and what is left out is what is large.
import { test } from "node:test";
import assert from "node:assert/strict";
import { sessionPartsReceiver, sessionPartsSender } from "../../src/shared/sessionParts.js";

/**
 * The path doubles as categoryPath and label and the count follows the queue, so entries differ
 * only where a step makes them differ.
 */
const entry = (path: string, queue: string[]) => ({ path, categoryPath: path, label: path, recordCount: queue.length, assignedCount: 0, queue, groups: [] as unknown[] });
const tree = (refs: string[]) => ({ tree: { field: "Category", values: [{ value: "A", references: refs }] } });
const session = (entries: ReturnType<typeof entry>[], refs: string[], queue: string[] = []) => ({
  bundleType: "hierarchical",
  hierarchyConfig: tree(refs),
  subBundles: entries,
  currentSubBundle: "A",
  queue,
  groups: [],
});

test("the window's Session after each answer is the core's, whatever changed, wherever the Session stands", () => {
  // Enough references that a tree or queue sent by mistake goes far beyond the 200 characters
  // allowed below.
  const big = Array.from({ length: 2000 }, (_, i) => String(i));
  const a = entry("A", big.slice(0, 1000));
  const b = entry("B", big.slice(1000));
  // The steps are one conversation, so their order matters: each count is relative to the Session
  // sent before. In the move step entry A goes and B stays, so one entry is reused; when A returns
  // in the next step it has to be sent again, and again only B is reused. The answer without a
  // Session must not disturb what is held, as the step after it still reuses the tree and A.
  const steps: Array<{ name: string; answer: unknown; reused?: { tree: boolean; entries: number } }> = [
    { name: "first answer, whole", answer: session([a, b], big), reused: { tree: false, entries: 0 } },
    { name: "a click: only the queue changed", answer: session([a, b], big, ["0"]), reused: { tree: true, entries: 2 } },
    { name: "an answer without a Session", answer: { success: true } },
    { name: "one entry changed", answer: session([a, { ...b, assignedCount: 3 }], big), reused: { tree: true, entries: 1 } },
    { name: "inside a result", answer: { success: true, session: session([a, { ...b, assignedCount: 3 }], big), returnedToNavigation: false }, reused: { tree: true, entries: 2 } },
    { name: "a move: the tree changed, an entry went", answer: session([{ ...b, assignedCount: 3 }], [...big, "x"]), reused: { tree: false, entries: 1 } },
    { name: "an entry back, in another place", answer: session([a, { ...b, assignedCount: 3 }], [...big, "x"]), reused: { tree: true, entries: 1 } },
    { name: "no tree", answer: { ...session([a], big), hierarchyConfig: undefined }, reused: { tree: false, entries: 1 } },
    { name: "a legacy Session is sent whole", answer: { bundleType: "legacy", queue: big, groups: [] } },
    { name: "null", answer: null },
  ];
  const sender = sessionPartsSender();
  const receiver = sessionPartsReceiver();
  for (const { name, answer, reused } of steps) {
    const packed = sender.pack(answer);
    const wire = JSON.stringify(packed.answer);
    packed.sent();
    // Parsing the text gives the receiver objects of its own, so it cannot pass by sharing them
    // with the sender. An undefined reuse would make JSON.parse throw, so an answer sent whole
    // needs a value JSON can carry.
    const got = receiver.unpack(JSON.parse(wire), JSON.parse(JSON.stringify(packed.reuse)));
    // The expected answer takes the same trip because JSON drops the undefined hierarchyConfig of
    // the "no tree" step, while a strict comparison would count the key.
    assert.deepEqual(got, JSON.parse(JSON.stringify(answer)), name);
    if (reused) {
      assert.deepEqual({ tree: packed.reuse?.tree, entries: packed.reuse?.entries.length }, reused, `${name}: what was left out`);
      if (reused.tree && reused.entries === 2) assert.ok(wire.length < 200, `${name}: ${wire.length} characters sent`);
    } else {
      assert.equal(wire, JSON.stringify(answer), `${name}: sent as it is`);
    }
  }
});

test("an answer that never went out is not taken as held", () => {
  const sender = sessionPartsSender();
  const receiver = sessionPartsReceiver();
  const first = session([entry("A", ["1"])], ["1"]);
  sender.pack(first); // the connection closed before it was sent: no sent()
  const packed = sender.pack(first);
  // Nothing is reused although the same Session was packed just before, because only sent() makes
  // it count as held. The receiver has nothing yet, so it could not fill in a part that was left
  // out.
  assert.deepEqual(packed.reuse, { at: "answer", tree: false, entries: [] });
  packed.sent();
  assert.deepEqual(receiver.unpack(JSON.parse(JSON.stringify(packed.answer)), packed.reuse), first);
});
