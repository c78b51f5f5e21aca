// The user's own words for why a file could not be written, and what to do about it. Only a
// reason the core has no code for is shown in the core's English text.
import type { FileProblem, WriteProblem } from "../shared/fileProblem.js";
import type { CoreText } from "../shared/coreText.js";
import { i18n } from "./i18n.js";
import { coreText } from "./coreTexts.js";

const KEYS: Record<Exclude<FileProblem["code"], "notRegular" | "other">, string> = {
  diskFull: "kd_writeFailed_diskFull",
  diskReadOnly: "kd_writeFailed_diskReadOnly",
  fileReadOnly: "kd_writeFailed_fileReadOnly",
  folderRefused: "kd_writeFailed_folderRefused",
  notFound: "kd_writeFailed_notFound",
  tooLong: "kd_writeFailed_tooLong",
  readBack: "kd_writeFailed_readBack",
  inUse: "kd_writeFailed_inUse",
  diskError: "kd_writeFailed_diskError",
};

const KIND_KEYS: Record<Extract<FileProblem, { code: "notRegular" }>["kind"], string> = {
  folder: "kd_writeFailed_isFolder",
  pipe: "kd_writeFailed_isPipe",
  device: "kd_writeFailed_isDevice",
  socket: "kd_writeFailed_isNotFile",
  other: "kd_writeFailed_isNotFile",
};

/** The reason for the bar, in the current language; `message` is the core's English text. */
export function writeProblemText(reason: FileProblem | undefined, message: string): string {
  if (reason?.code === "notRegular") return i18n.t(KIND_KEYS[reason.kind] ?? "kd_writeFailed_isNotFile");
  const key = reason && reason.code !== "other" ? KEYS[reason.code] : undefined;
  // The sentence after the message ends it, so the message's own full stop would be doubled.
  return key ? i18n.t(key) : i18n.t("kd_writeFailed_unknown", { message: message.replace(/[.。]\s*$/u, "") });
}

/** The last part of a path, which is how the window names a file in a sentence. */
export function fileName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

/**
 * A failed answer's reason for a translated frame, in the user's language: the core's own text where
 * it named one, else the file and why it could not be written where it said which, else its English.
 */
export function failureText(failure: { error: string; text?: CoreText; writeProblem?: WriteProblem }): string {
  if (failure.text) return coreText(failure.text, failure.error);
  const problem = failure.writeProblem;
  if (!problem) return failure.error;
  return i18n.t("kd_writeFailed_file", { file: fileName(problem.path), reason: writeProblemText(problem.reason, failure.error) });
}
