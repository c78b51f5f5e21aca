/*
 * Fixes the exact text of the flat result XML: declaration, root, one data_form per record, line
 * feeds and a closing newline.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildFlatResultXml, encodeFlatResultXml } from "../../../src/core/results/resultXml.js";

test("flat result XML is byte for byte the fixed UTF-8 form", () => {
  // The attribute key and the null value produce no element, while the empty string gives an empty
  // one. 007 is a string and keeps its zeros.
  const bytes = encodeFlatResultXml([
    { "@_id": "x1", Reference: "007", Gloss: "a & b <c> \"q\" it's", SurfaceMelodyGroup: "", Extra: null as unknown as string },
    { Reference: "8", Orthographic: "é" },
  ]);
  const expected =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<phon_data>\n" +
    "<data_form>\n" +
    "  <Reference>007</Reference>\n" +
    "  <Gloss>a &amp; b &lt;c&gt; &quot;q&quot; it&apos;s</Gloss>\n" +
    "  <SurfaceMelodyGroup></SurfaceMelodyGroup>\n" +
    "</data_form>\n" +
    "<data_form>\n" +
    "  <Reference>8</Reference>\n" +
    "  <Orthographic>é</Orthographic>\n" +
    "</data_form>\n" +
    "</phon_data>\n";
  assert.deepEqual(bytes, Buffer.from(expected, "utf8"));
  assert.notEqual(bytes[0], 0xef, "no byte-order mark");
});

test("flat result XML without records holds only the root", () => {
  assert.equal(buildFlatResultXml([]), '<?xml version="1.0" encoding="utf-8"?>\n<phon_data>\n</phon_data>\n');
});

test("a configured field name that is no element name stops the serializer instead of writing broken markup", () => {
  // A space, a markup character, a leading digit and an empty name are each refused.
  for (const name of ["Tone Group", "a<b", "1st", ""]) {
    assert.throws(() => buildFlatResultXml([{ Reference: "1", [name]: "x" }]), /not a valid XML element name/, name);
  }
  // Accented letters, hyphens, dots, colons and a digit after the first character are all allowed.
  assert.doesNotThrow(() => buildFlatResultXml([{ Reference: "1", "Ton-Grüppe.2": "x", "ns:Field": "y" }]));
});
