// Why a file of the user's could not be written, as a code the window turns into words in the
// user's language. The English text travels beside it for logs and for windows that predate it.

/** What a path is when it is not a regular file. */
export type FileKind = "folder" | "pipe" | "device" | "socket" | "other";

export type FileProblem =
  /** No space left on the disk, or the user's quota on it used up. */
  | { code: "diskFull" }
  /** The whole disk (or the share it is on) is mounted read-only. */
  | { code: "diskReadOnly" }
  /** The file itself is marked read-only or may not be written by this user. */
  | { code: "fileReadOnly" }
  /** The folder refuses the change: no new file may be made in it, or it may not be entered. */
  | { code: "folderRefused" }
  /** The path is a folder, a named pipe, a device or a socket, not a regular file. */
  | { code: "notRegular"; kind: FileKind }
  /** The file or a folder on its path is gone (a folder deleted, a drive taken out). */
  | { code: "notFound" }
  /** The path or a name in it is too long for the file system. */
  | { code: "tooLong" }
  /** The bytes written did not read back the same; the old content was put back. */
  | { code: "readBack" }
  /** Another program holds the file. */
  | { code: "inUse" }
  /** The disk reported an error while reading or writing. */
  | { code: "diskError" }
  /** Anything else: the English text is all there is. */
  | { code: "other" };

export type FileProblemCode = FileProblem["code"];

/** A file that could not be written, or may not be, and why: carried by a failed answer beside its English text. */
export interface WriteProblem {
  path: string;
  reason: FileProblem;
}
