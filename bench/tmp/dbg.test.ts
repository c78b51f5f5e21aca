/*
 * Puts one word into a new group of a linked bundle and prints its record, asserting nothing.
 */
import { test } from "node:test";
import { loadBundle } from "../../test/core/categories/fixtures.js";
test("dbg", async () => {
  const t = await loadBundle({ linked: true });
  const g = await t.call("addGroup", {});
  await t.call("assignWordToGroup", "001", g.id);
  console.error("DB001", JSON.stringify(t.xmlRecords().get("001")));
  t.done();
});
