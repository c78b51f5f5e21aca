// Checks that a path is an ordinary file before it is read or replaced, and the plain words for
// what went wrong with one. A FIFO would block the core for good, a device such as /dev/zero would
// fill its memory, and Node's own error texts ("EISDIR: illegal operation on a directory, open …")
// mean nothing to a linguist.
import fs from "node:fs";
import path from "node:path";
import type { FileKind, FileProblem, WriteProblem } from "../shared/fileProblem.js";
import type { Failure } from "../shared/types.js";
import { errorMessage } from "../shared/errors.js";
import { textError, textOf, withText } from "./textedErrors.js";
import { coreText, type CoreText } from "../shared/coreText.js";

/** Paths longer than this are shown with their middle left out. */
const PATH_SHOWN = 120;

/** A path or name as shown in a message: whole when short, else its start and its end. */
export function shortPath(p: string, max = PATH_SHOWN): string {
  const chars = Array.from(p);
  if (chars.length <= max) return p;
  const head = Math.floor((max - 1) * 0.4);
  const tail = max - 1 - head;
  return `${chars.slice(0, head).join("")}…${chars.slice(chars.length - tail).join("")}`;
}

/** What a path is, in words, for a message. */
export function kindOf(st: fs.Stats): string {
  if (st.isFile()) return "a regular file";
  if (st.isDirectory()) return "a folder";
  if (st.isFIFO()) return "a named pipe";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "a device";
  if (st.isSocket()) return "a socket";
  if (st.isSymbolicLink()) return "a symbolic link";
  return "not a file";
}

/** What a path that is not a regular file is, as a code for the window's words. */
export function kindCode(st: fs.Stats): FileKind {
  if (st.isDirectory()) return "folder";
  if (st.isFIFO()) return "pipe";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "device";
  if (st.isSocket()) return "socket";
  return "other";
}

/** The codes the system's own error codes stand for; any code not here is "other". */
const PROBLEM_CODES: Record<string, FileProblem> = {
  ENOSPC: { code: "diskFull" },
  EDQUOT: { code: "diskFull" },
  EROFS: { code: "diskReadOnly" },
  // Where the file itself is not writable the write says so before it touches anything (see
  // writeFileAtomic), so a refusal the system raises later comes from the folder.
  EACCES: { code: "folderRefused" },
  EPERM: { code: "folderRefused" },
  ENOENT: { code: "notFound" },
  ENOTDIR: { code: "notFound" },
  ENAMETOOLONG: { code: "tooLong" },
  EISDIR: { code: "notRegular", kind: "folder" },
  EBUSY: { code: "inUse" },
  ETXTBSY: { code: "inUse" },
  EIO: { code: "diskError" },
};

/**
 * Marks an error with what the write that raised it knows better than the system's code, and with
 * the file it concerns where the answer should name it.
 */
export function withProblem<E extends Error>(err: E, problem: FileProblem, file?: string): E {
  return Object.assign(err, { fileProblem: problem }, file === undefined ? {} : { fileProblemPath: file });
}

/** The failed answer for an error: its text, and the file and reason where it was marked with them. */
export function failureOf(err: unknown): Failure {
  const writeProblem = writeProblemOf(err);
  const text = textOf(err);
  return { success: false, error: errorMessage(err), ...(text ? { text } : {}), ...(writeProblem ? { writeProblem } : {}) };
}

/** The file and reason an error was marked with (see withProblem), for a failed answer; null when it names no file. */
export function writeProblemOf(err: unknown): WriteProblem | null {
  const file = (err as { fileProblemPath?: unknown } | null)?.fileProblemPath;
  return typeof file === "string" ? { path: file, reason: fileProblem(err) } : null;
}

/** Why a file could not be written, as a code: what the write marked on the error, else its system code. */
export function fileProblem(err: unknown): FileProblem {
  const marked = (err as { fileProblem?: FileProblem } | null)?.fileProblem;
  if (marked && typeof marked === "object" && typeof marked.code === "string") return marked;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const known = code ? PROBLEM_CODES[code] : undefined;
  return known ? { ...known } : { code: "other" };
}

const PROBLEMS: Record<string, string> = {
  ENOENT: "it does not exist",
  ENOTDIR: "a part of its path is not a folder",
  EISDIR: "it is a folder",
  EACCES: "permission was denied",
  EPERM: "the operation is not permitted",
  EROFS: "the disk is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENAMETOOLONG: "its name is too long for the file system",
  ELOOP: "it has too many levels of symbolic links",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
  EBUSY: "it is in use by another program",
  EIO: "the disk reported a read or write error",
  EEXIST: "a file of that name is in the way",
  EXDEV: "it is on another disk",
  EFBIG: "it is too large",
  EINVAL: "the request was not valid for it",
};

/** The plain words for a file-system failure, without the path Node repeats in its own text. */
export function fsProblem(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && PROBLEMS[code]) return PROBLEMS[code];
  const message = errorMessage(err);
  // "ECODE: words, syscall 'path'" → "words"
  const m = /^[A-Z]+: ([^,]+)(?:, .*)?$/s.exec(message);
  return shortPath(m ? m[1]! : message, 200);
}

/** An error whose message is whole for the user; `code` (and a marked problem) keep the cause's for callers. */
export function fileError(message: string, cause?: unknown): Error {
  const err = new Error(message) as NodeJS.ErrnoException;
  const code = (cause as NodeJS.ErrnoException | null)?.code;
  if (code) err.code = code;
  const marked = (cause as { fileProblem?: FileProblem } | null)?.fileProblem;
  if (marked) withProblem(err, marked);
  return err;
}

/** Why a file could not be read, as a text for the window; null where the system's code is not one a user can act on. */
export function readReason(err: unknown): CoreText | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const key = code ? READ_REASONS[code] : undefined;
  return key ? coreText(key) : null;
}

const READ_REASONS: Record<string, string> = {
  ENOENT: "kd_fileReason_notFound",
  ENOTDIR: "kd_fileReason_notFound",
  EACCES: "kd_fileReason_denied",
  EPERM: "kd_fileReason_denied",
  EIO: "kd_fileReason_diskError",
  EBUSY: "kd_fileReason_inUse",
  ETXTBSY: "kd_fileReason_inUse",
  ENAMETOOLONG: "kd_fileReason_tooLong",
  ELOOP: "kd_fileReason_links",
  EMFILE: "kd_fileReason_tooManyOpen",
  ENFILE: "kd_fileReason_tooManyOpen",
  ENOSPC: "kd_fileReason_diskFull",
  EDQUOT: "kd_fileReason_diskFull",
  EROFS: "kd_fileReason_diskReadOnly",
};

function failedRead(label: string, file: string, err: unknown, opening: boolean): Error {
  const failure = fileError(`${label} "${shortPath(file)}" cannot be ${opening ? "opened" : "read"}: ${fsProblem(err)}`, err);
  const reason = readReason(err);
  return reason ? withText(failure, coreText(opening ? "kd_readFailed_open" : "kd_readFailed_read", { file: path.basename(file), reason })) : failure;
}

const KIND_KEYS: Record<FileKind, string> = {
  folder: "kd_fileKind_folder",
  pipe: "kd_fileKind_pipe",
  device: "kd_fileKind_device",
  socket: "kd_fileKind_socket",
  other: "kd_fileKind_special",
};

function notRegularFile(label: string, file: string, st: fs.Stats): Error {
  return withText(
    fileError(`${label} "${shortPath(file)}" is not a regular file: it is ${kindOf(st)}`),
    coreText("kd_readFailed_notFile", { file: path.basename(file), kind: coreText(KIND_KEYS[kindCode(st)]) }),
  );
}

/**
 * The file's details after following links, or a plain failure naming it when it is missing, cannot
 * be reached, or is a folder, pipe, device or socket. `label` says what the file is to the user
 * ("The bundle file", "The linked database").
 */
export function requireRegularFile(p: unknown, label: string): fs.Stats {
  if (typeof p !== "string" || p === "") throw new Error(`${label}: no file path was given`);
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch (err) {
    throw failedRead(label, p, err, true);
  }
  if (!st.isFile()) throw notRegularFile(label, p, st);
  return st;
}

/** Flags to open a file for reading: O_NONBLOCK makes opening a FIFO return at once instead of
 * waiting for a writer (Windows has no such flag); the type is then checked on the descriptor. */
export const OPEN_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens a regular file for reading and answers its descriptor, which the caller owns and closes.
 * The type is checked before opening (nothing is opened that could block) and again on the open
 * descriptor, so a file swapped for a pipe in between is still refused.
 */
export function openRegularFile(p: unknown, label: string): { fd: number; size: number } {
  requireRegularFile(p, label);
  const file = p as string;
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_READ);
  } catch (err) {
    throw failedRead(label, file, err, true);
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw notRegularFile(label, file, st);
    return { fd, size: st.size };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** The whole content of a regular file, refusing anything else (see openRegularFile) and files above maxBytes. */
export function readRegularFile(p: unknown, label: string, maxBytes = Number.MAX_SAFE_INTEGER): Buffer {
  const { fd, size } = openRegularFile(p, label);
  try {
    if (size > maxBytes) {
      const [megabytes, most] = [Math.ceil(size / 1e6), Math.floor(maxBytes / 1e6)];
      throw textError(`${label} "${shortPath(p as string)}" is too large (${megabytes} MB; at most ${most} MB)`, "kd_readFailed_tooLarge", {
        file: path.basename(p as string),
        size: megabytes,
        limit: most,
      });
    }
    const buf = Buffer.allocUnsafe(size);
    let off = 0;
    while (off < size) {
      const n = fs.readSync(fd, buf, off, size - off, off);
      if (n === 0) break;
      off += n;
    }
    return off === size ? buf : buf.subarray(0, off);
  } catch (err) {
    if (!(err as NodeJS.ErrnoException).code) throw err;
    throw failedRead(label, p as string, err, false);
  } finally {
    fs.closeSync(fd);
  }
}

/** The whole content of a regular file, read on the thread pool; refuses anything else as readRegularFile does. */
export async function readRegularFileAsync(p: unknown, label: string): Promise<Buffer> {
  requireRegularFile(p, label);
  const file = p as string;
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, OPEN_READ);
  } catch (err) {
    throw failedRead(label, file, err, true);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw notRegularFile(label, file, st);
    return await fh.readFile();
  } catch (err) {
    if (!(err as NodeJS.ErrnoException).code) throw err;
    throw failedRead(label, file, err, false);
  } finally {
    await fh.close();
  }
}

/** The names in a folder, or none when it cannot be listed: tidying a folder that is gone is no failure. */
export function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
