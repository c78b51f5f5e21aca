// The check a load keeps from its own read of the record file answers every reference as the
// check read from the file by the writers' rules does, for plain and unusual documents alike.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { keepRecordCheckOfLoad, recordCheck } from "../../../src/core/categories/recordChecks.js";
import { readRecordFile } from "../../../src/core/bundles/recordFileRead.js";

/**
 * The declaration names UTF-16, so the tests below must write these texts as UTF-16 little endian
 * for the bytes to agree with it.
 */
const DECL = '<?xml version="1.0" encoding="utf-16"?>';
const rec = (...fields: string[]) => `<data_form>${fields.join("")}</data_form>`;
/**
 * Takes any root children, not only those built by `rec`, which is how a header, a comment or a
 * loose text record gets into a document.
 */
const doc = (...records: string[]) => `${DECL}\n<phon_data>\n${records.join("\n")}\n</phon_data>\n`;

/**
 * No expected answers are listed here. Each text only has to make the two ways of building a check
 * agree, so a new odd form can be added without working out its result.
 */
const documents: Array<{ name: string; text: string }> = [
  { name: "plain", text: doc(rec("<Reference>001</Reference>"), rec("<Reference>002</Reference>")) },
  { name: "spaced, repeated and with attributes", text: doc(rec("<Reference>  7 </Reference><Reference>8</Reference>"), rec('<Reference lang="x">9</Reference>')) },
  { name: "entities and an empty reference", text: doc(rec("<Reference>a&amp;b</Reference>"), rec("<Reference/>"), rec("<Gloss>no ref</Gloss>")) },
  { name: "loose forms of one number", text: doc(rec("<Reference>012</Reference>"), rec("<Reference>12a</Reference>"), rec("<Reference>13</Reference>")) },
  { name: "a root child that is no record", text: doc("<header><x>1</x></header>", rec("<Reference>20</Reference>")) },
  { name: "a comment and CDATA (the general reader)", text: doc("<!-- c -->", rec("<Reference><![CDATA[30]]></Reference>"), rec("<Reference>31</Reference>")) },
  { name: "a record of text only", text: doc("<data_form>loose</data_form>", rec("<Reference>40</Reference>")) },
  { name: "a reference over two lines", text: doc(rec("<Reference>50\n</Reference>"), rec("<Reference>5\n1</Reference>")) },
  { name: "CR LF line ends", text: doc(rec("<Reference>60</Reference>"), rec("<Reference>61</Reference>")).replace(/\n/g, "\r\n") },
];
/**
 * Every probe is put to every document, so most of them are absent from any one file and the
 * refusals get compared too. Near misses are included on purpose: "12" and "12a" beside "012", or
 * the decoded "a&b" beside the raw "a&amp;b".
 */
const probes = ["001", "002", "1", "7", "8", "9", "a&b", "a&amp;b", "", "12", "012", "12a", "13", "20", "30", "31", "40", "loose", "50", "5\n1", "51", "60", "61", "99"];

for (const linked of [false, true]) {
  test(`${linked ? "linked database" : "working XML"}: the check kept from the load answers as the file read does`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-record-check-"));
    try {
      documents.forEach(({ name, text }, i) => {
        const file = path.join(dir, `records${i}.xml`);
        fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]));
        const read = readRecordFile(file, linked);
        // The stamp comes from the same read as the records, which ties the kept check to the
        // state of the file that was actually read.
        keepRecordCheckOfLoad(file, linked, read.stamp, read);
        // This must be fetched before the time stamp is changed below, or the check kept from the
        // load would no longer be the one under test.
        const kept = recordCheck(file, linked);
        // A new stamp makes the next check read the file by the writers' rules.
        fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
        const readAgain = recordCheck(file, linked);
        // Two different function objects prove that the file was really read again. If the kept
        // check came back, the loop below would compare it with itself and pass for nothing.
        assert.notEqual(readAgain, kept, `${name}: read again`);
        for (const ref of probes) assert.equal(kept(ref), readAgain(ref), `${name}: ${JSON.stringify(ref)}`);
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

test("a record file changed after the load read it is read again by the next move", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "keldra-record-check-"));
  try {
    const file = path.join(dir, "working_data.xml");
    fs.writeFileSync(file, Buffer.from(doc(rec("<Reference>1</Reference>")), "utf16le"));
    const read = readRecordFile(file, false);
    // The new text has the same length as the old one, so the size of the file alone cannot give
    // the change away.
    fs.writeFileSync(file, Buffer.from(doc(rec("<Reference>2</Reference>")), "utf16le"));
    // The stamp handed over is older than the file on disk, so the records from the first read
    // must not be used to answer.
    keepRecordCheckOfLoad(file, false, read.stamp, read);
    const check = recordCheck(file, false);
    // A check answers null for a reference it finds and a message for one it does not.
    assert.equal(check("2"), null);
    assert.match(String(check("1")), /not found/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
