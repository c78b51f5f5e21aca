// The two places a linked bundle's link_metadata.json names: the user's database, which must be a
// regular file (a device or pipe there would fill the core's memory or block it for good), and the
// folder of its recordings.
import fs from "node:fs";
import path from "node:path";
import type { LinkMetadata } from "../../shared/types.js";
import { kindOf, requireRegularFile, shortPath } from "../../utils/fileChecks.js";
import { textError } from "../../utils/textedErrors.js";

/** A place as link_metadata.json gives it, shown; a value that is no path shows as nothing. */
function shownPlace(target: unknown): string {
  return typeof target === "string" ? shortPath(target) : "";
}

export function linkedFileMessage(kind: "xml" | "audio", target: unknown): string {
  const shown = shownPlace(target);
  return kind === "xml"
    ? `Linked XML file not found: ${shown}\n\nThis linked bundle requires the original XML file to be in its original location.`
    : `Linked audio folder not found: ${shown}\n\nThis linked bundle requires the original audio folder to be in its original location.`;
}

/** The database and audio folder of a linked bundle, or a failure saying which is missing or of the wrong kind. */
export function checkLinkedPlaces(meta: LinkMetadata): { xmlPath: string; audioFolder: string } {
  const xml = meta.linkedXmlPath;
  const audio = meta.linkedAudioFolder;
  // A relative path would be read relative to wherever the program was started.
  if (typeof xml !== "string" || !path.isAbsolute(xml) || !fs.existsSync(xml)) {
    throw textError(linkedFileMessage("xml", xml), "kd_loadFailed_linkedXml", { path: shownPlace(xml) });
  }
  requireRegularFile(xml, "The linked database");
  if (typeof audio !== "string" || !path.isAbsolute(audio) || !fs.existsSync(audio)) {
    throw textError(linkedFileMessage("audio", audio), "kd_loadFailed_linkedAudio", { path: shownPlace(audio) });
  }
  const st = fs.statSync(audio);
  if (!st.isDirectory()) {
    throw textError(`The linked audio folder "${shortPath(audio)}" is not a folder: it is ${kindOf(st)}`, "kd_loadFailed_linkedAudio", { path: shownPlace(audio) });
  }
  return { xmlPath: xml, audioFolder: audio };
}
