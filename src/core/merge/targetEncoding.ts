// A merge target keeps its own encoding: UTF-16LE (written with a byte-order mark) or UTF-8 (without).
import fs from "node:fs";
import { fileProblem, withProblem } from "../../utils/fileChecks.js";

export type TargetEncoding = "utf-16" | "utf-8";

const DECLARED_ENCODING = /encoding\s*=\s*"([^"]*)"/i;

/** UTF-16 when the first 200 bytes hold a zero byte or declare an encoding naming utf-16; else UTF-8. */
export function detectTargetEncoding(bytes: Uint8Array): TargetEncoding {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(200, bytes.byteLength));
  if (head.includes(0)) return "utf-16";
  const declared = DECLARED_ENCODING.exec(head.toString("utf8"))?.[1] ?? "";
  return declared.toLowerCase().includes("utf-16") ? "utf-16" : "utf-8";
}

export function decodeTarget(bytes: Uint8Array, encoding: TargetEncoding): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.toString(encoding === "utf-16" ? "utf16le" : "utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function declarationFor(encoding: TargetEncoding): string {
  return `<?xml version="1.0" encoding="${encoding}"?>`;
}

/** The serialized text with the declaration of the target's encoding in place of its first one. */
export function withDeclaration(text: string, encoding: TargetEncoding): string {
  const declaration = declarationFor(encoding);
  if (!text.startsWith("<?xml")) return `${declaration}\n${text}`;
  const end = text.indexOf("?>");
  return end === -1 ? `${declaration}\n${text}` : declaration + text.slice(end + 2);
}

export function encodeTarget(text: string, encoding: TargetEncoding): Buffer {
  if (encoding === "utf-8") return Buffer.from(text, "utf8");
  // Encoded straight behind the byte-order mark: a database is tens of megabytes, one copy is enough.
  const buf = Buffer.allocUnsafe(2 + text.length * 2);
  buf[0] = 0xff;
  buf[1] = 0xfe;
  buf.write(text, 2, "utf16le");
  return buf;
}

/**
 * Refuses a target the user cannot write before anything is written. Root passes the system's check
 * for any file, so a file without any write permission bit counts as read-only too.
 */
export function assertWritable(file: string): void {
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch (err) {
    // Refused on the file itself, which the user can change in its properties.
    const problem = fileProblem(err);
    throw withProblem(err as Error, problem.code === "folderRefused" ? { code: "fileReadOnly" } : problem, file);
  }
  if ((fs.statSync(file).mode & 0o222) === 0) throw withProblem(new Error(`The target file is read-only: ${file}`), { code: "fileReadOnly" }, file);
}
