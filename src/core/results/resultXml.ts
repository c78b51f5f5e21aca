// The flat result XML: updated records as UTF-8 text, one field per line, the form that result
// archives carry as "data_updated.xml" and that loading a result archive reads back.
import type { DataForm } from "../../shared/types.js";

export const RESULT_XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

/** Escapes the five XML special characters, ampersand first so no escape is escaped twice. */
export function escapeResultXml(value: string): string {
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

/** Text of the flat result XML for the records, in order; attributes ("@_" keys) and null values are left out. */
export function buildFlatResultXml(records: readonly DataForm[]): string {
  const lines: string[] = [RESULT_XML_DECLARATION, "<phon_data>"];
  for (const record of records) {
    lines.push("<data_form>");
    for (const [name, value] of Object.entries(record) as Array<[string, unknown]>) {
      if (name.startsWith("@_") || value === undefined || value === null) continue;
      if (!XML_NAME_RE.test(name)) throw new Error(`Cannot write the field "${name}": it is not a valid XML element name`);
      lines.push(`  <${name}>${escapeResultXml(String(value))}</${name}>`);
    }
    lines.push("</data_form>");
  }
  lines.push("</phon_data>");
  return lines.join("\n") + "\n";
}

/** The flat result XML as the bytes stored in archives: UTF-8 without byte-order mark. */
export function encodeFlatResultXml(records: readonly DataForm[]): Buffer {
  return Buffer.from(buildFlatResultXml(records), "utf8");
}
