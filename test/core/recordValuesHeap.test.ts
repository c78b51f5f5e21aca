// Record values must not keep the text they were read from alive: at 100,000 records that text is
// some 65 MB, held for as long as the records are, beside them.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { parseRecordXml, readHierarchicalRecordXml } from "../../src/core/recordXml.js";
import type { DataForm } from "../../src/shared/types.js";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const RECORDS = 5_000;
// Loose white space between records makes the text large beside the values kept from it.
const GAP = " ".repeat(4000);

function recordText(extra = ""): string {
  const records = Array.from({ length: RECORDS }, (_, i) =>
    `<data_form id="record-with-a-long-id-${i}"><Reference>${i + 1}</Reference><Gloss>a gloss of forty characters or so, ${i}</Gloss></data_form>`,
  );
  return `<?xml version="1.0" encoding="UTF-16"?>\n<phon_data>${extra}${GAP}${records.join(GAP)}${GAP}</phon_data>`;
}

function heapUsed(): number {
  gc();
  gc();
  return v8.getHeapStatistics().used_heap_size;
}

/** What the records hold on to once nothing else holds the text: bytes of heap, and the text's own size. */
function retainedBy(read: () => { forms: DataForm[]; textBytes: number }): { retained: number; textBytes: number } {
  const before = heapUsed();
  const { forms, textBytes } = read();
  // The last subject a regular expression ran over is kept for RegExp.input; that is not the records'.
  /x/.exec("x");
  const retained = heapUsed() - before;
  assert.equal(forms.length, RECORDS);
  assert.equal(forms[RECORDS - 1]!.Gloss, `a gloss of forty characters or so, ${RECORDS - 1}`);
  assert.equal(forms[RECORDS - 1]!["@_id"], `record-with-a-long-id-${RECORDS - 1}`);
  return { retained, textBytes };
}

test("long record values hold none of the text they were read from, on every reading path", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-values-"));
  try {
    const file = path.join(dir, "records.xml");
    fs.writeFileSync(file, Buffer.from("\ufeff" + recordText(), "utf16le"));
    const cases: Array<[string, () => { forms: DataForm[]; textBytes: number }]> = [
      ["the scanner over the whole text", () => { const text = recordText(); return { forms: parseRecordXml(text), textBytes: text.length }; }],
      ["the general reader", () => { const text = recordText("<!-- not the plain shape -->"); return { forms: parseRecordXml(text), textBytes: text.length }; }],
      ["the scanner over the file in pieces", () => ({ forms: readHierarchicalRecordXml(file), textBytes: fs.statSync(file).size / 2 })],
    ];
    const pinning: string[] = [];
    for (const [name, read] of cases) {
      const { retained, textBytes } = retainedBy(read);
      // The values themselves take a fourteenth of the text; a value that pins the text adds all of it.
      if (retained >= textBytes / 4) pinning.push(`${name}: ${(retained / 1e6).toFixed(1)} MB kept after the read, for ${(textBytes / 1e6).toFixed(1)} MB of text`);
    }
    assert.deepEqual(pinning, []);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
