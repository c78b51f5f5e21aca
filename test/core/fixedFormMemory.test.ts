// A working XML the program left in the fixed form when it stopped is known as such by the next
// run, so that run's first owed write goes where the records stand; a file changed since is not.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { makeCore } from "../helpers/core.js";
import { forgetKnownFixedForms, isKnownFixedForm } from "../../src/core/xmlRewrite.js";
import { loadBundle } from "./categories/fixtures.js";

test("a run knows the working XML the last one left in the fixed form, until something else changes it", async () => {
  const t = await loadBundle();
  try {
    assert.equal((await t.click("moveWordsToSubBundle", { refs: ["001"], targetSubBundle: "Verb/CVCV" })).success, true);
    await t.core.close();
    assert.equal(isKnownFixedForm(t.xmlPath), true, "the stop rewrote the file whole");

    forgetKnownFixedForms();
    const again = await makeCore({ dataDir: t.dataDir });
    assert.equal(isKnownFixedForm(t.xmlPath), true, "the next run knows it");
    assert.equal((await again.op("moveWordsToSubBundle", { refs: ["002"], targetSubBundle: "Verb/CVCV" })).success, true);
    await again.core.close();
    assert.equal(t.xmlRecords().get("002")?.Category, "Verb");

    fs.appendFileSync(t.xmlPath, "\n");
    forgetKnownFixedForms();
    await makeCore({ dataDir: t.dataDir });
    assert.equal(isKnownFixedForm(t.xmlPath), false, "a file changed since is rewritten whole");
  } finally {
    t.done();
  }
});
