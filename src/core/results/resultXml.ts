// The flat result XML: updated records as UTF-8 text, one field per line, the form that result
// archives carry as "data_updated.xml" and that loading a result archive reads back.
import type { DataForm } from "../../shared/types.js";

export const RESULT_XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

const RESULT_SPECIAL_RE = /[&<>"']/;

/** Escapes the five XML special characters, ampersand first so no escape is escaped twice. */
export function escapeResultXml(value: string): string {
  // Most values hold none of them, and five passes over each cost a large export most of its time.
  if (!RESULT_SPECIAL_RE.test(value)) return value;
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

// Keys read from XML are always element names; a configured field name that is not one would turn
// the file into something no reader accepts (or into different markup), so it stops the export instead.
const XML_NAME_RE = /^[\p{L}_][\p{L}\p{N}_.:\-\u00B7\u0300-\u036F\u203F-\u2040]*$/u;
/** Names already found good: a database has a few dozen, each written once per record. */
const goodNames = new Set<string>();

function checkFieldName(name: string): void {
  if (goodNames.has(name)) return;
  if (!XML_NAME_RE.test(name)) throw new Error(`Cannot write the field "${name}": it is not a valid XML element name`);
  if (goodNames.size < 10_000) goodNames.add(name);
}

/** Text of the flat result XML for the records, in order; attributes ("@_" keys) and null values are left out. */
export function buildFlatResultXml(records: readonly DataForm[]): string {
  // One growing text rather than a list of lines joined: a sub-bundle of a large database has
  // thousands of records, and the export waits for this text before it can compress it.
  let out = RESULT_XML_DECLARATION + "\n<phon_data>\n";
  for (const record of records) {
    out += "<data_form>\n";
    for (const name of Object.keys(record)) {
      const value: unknown = record[name];
      if (name.startsWith("@_") || value === undefined || value === null) continue;
      checkFieldName(name);
      out += "  <" + name + ">" + escapeResultXml(String(value)) + "</" + name + ">\n";
    }
    out += "</data_form>\n";
  }
  return out + "</phon_data>\n";
}

/** The flat result XML as the bytes stored in archives: UTF-8 without byte-order mark. */
export function encodeFlatResultXml(records: readonly DataForm[]): Buffer {
  return Buffer.from(buildFlatResultXml(records), "utf8");
}
