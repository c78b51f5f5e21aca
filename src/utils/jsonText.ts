// Reading JSON that comes from outside (a bundle's settings, tree and link file, a file the window
// names): text in UTF-8 or UTF-16 with or without a byte-order mark, nesting bounded so that no
// later step (the answer to the window, a walk over the tree) can overflow the stack, and failures
// worded for the user with the file's name.
import { readRegularFile } from "./fileChecks.js";
import { errorMessage } from "../shared/errors.js";

/** Deeper than any real bundle file (a category tree takes two levels per tier), far below what overflows. */
export const MAX_JSON_DEPTH = 200;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf16le = new TextDecoder("utf-16le", { fatal: true });
const utf16be = new TextDecoder("utf-16be", { fatal: true });

/**
 * The text of a JSON file. A byte-order mark says the encoding; without one, a zero byte among the
 * first two says UTF-16 (JSON text always starts with an ASCII character), else it is UTF-8.
 */
export function decodeJsonBytes(bytes: Uint8Array, name: string): string {
  let decoder = utf8;
  let skip = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) skip = 3;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) [decoder, skip] = [utf16le, 2];
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) [decoder, skip] = [utf16be, 2];
  else if (bytes.length >= 2 && bytes[0] !== 0 && bytes[1] === 0) decoder = utf16le;
  else if (bytes.length >= 2 && bytes[0] === 0 && bytes[1] !== 0) decoder = utf16be;
  try {
    return decoder.decode(bytes.subarray(skip));
  } catch {
    throw new Error(`${name} is not valid JSON: it is not readable text (${decoder === utf8 ? "UTF-8" : "UTF-16"})`);
  }
}

/** Line and column (from 1) of a character offset, for messages. */
function lineAndColumn(text: string, offset: number): string {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return `line ${line}, column ${offset - start + 1}`;
}

/** The parser's complaint in plain words, with a line and column instead of an offset, and no echo of the text. */
function parseProblem(err: unknown, text: string): string {
  let msg = errorMessage(err);
  // "Unexpected token 'x', "…text…" is not valid JSON": the echoed text can be long or garbled.
  msg = msg.replace(/, ".*" is not valid JSON$/s, "");
  const at = / in JSON at position (\d+)(?: \(line \d+ column \d+\))?$/.exec(msg);
  if (at) msg = `${msg.slice(0, at.index)} at ${lineAndColumn(text, Number(at[1]))}`;
  if (msg === "Unexpected end of JSON input") msg = "the text ends too early";
  return msg.charAt(0).toLowerCase() + msg.slice(1);
}

/** True when a value nests objects and lists more than `max` levels deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Parses JSON text from a file called `name`, refusing text that is no JSON or nests too deeply. */
export function parseJsonText(text: string, name: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${name} is not valid JSON: ${parseProblem(err, text)}`);
  }
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) throw new Error(`${name} is nested too deeply (more than ${MAX_JSON_DEPTH} levels)`);
  return value;
}

/** Larger than any settings, tree or link file of a real bundle. */
const MAX_JSON_BYTES = 256 * 1024 * 1024;

/** Reads and parses a JSON file, refusing anything but a regular file (see readRegularFile). */
export function readJsonText(file: string, name: string): unknown {
  return parseJsonText(decodeJsonBytes(readRegularFile(file, "The file", MAX_JSON_BYTES), name), name);
}
