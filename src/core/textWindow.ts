// A record file read a piece at a time: the text from the record being read on, so a file of a
// hundred thousand records is scanned without its bytes or its whole text ever being held.
import fs from "node:fs";
import { StringDecoder } from "node:string_decoder";

/** Bytes of a file read at a time. */
export const PIECE_BYTES = 4 << 20;
/** A window this many pieces long holds no whole record: the scan gives up and the file is read whole. */
export const MOST_PIECES_HELD = 4;

export interface TextWindow {
  /** The text held: from the place last kept on to the end of what was read. */
  readonly text: string;
  /** Whether the whole file has been read into the window. */
  readonly ended: boolean;
  /**
   * Drops the text before `from` and reads the next piece; false at the end of the file or when the
   * window would hold more than it may, so a scan never holds a file of unusual shape whole.
   */
  grow(from: number): boolean;
}

/** A window over text handed over by `next` (null at the end), a byte-order mark at its start dropped. */
export function textWindow(next: () => string | null, mostHeld: number): TextWindow {
  let s = "";
  let ended = false;
  let first = true;
  const window: TextWindow = {
    get text() {
      return s;
    },
    get ended() {
      return ended;
    },
    grow(from) {
      if (s.length - from > mostHeld) return false;
      for (;;) {
        const piece = ended ? null : next();
        if (piece === null) {
          ended = true;
          return false;
        }
        if (piece === "") continue;
        s = s.slice(from) + piece;
        if (first) {
          first = false;
          if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
        }
        return true;
      }
    },
  };
  window.grow(0);
  return window;
}

/** The text of an open file a piece at a time, in the encoding its first bytes tell. */
export function filePieces(fd: number, encodingOf: (first: Buffer) => "utf16le" | "utf8", pieceBytes = PIECE_BYTES): () => string | null {
  const piece = Buffer.allocUnsafe(pieceBytes);
  let decoder: StringDecoder | null = null;
  return () => {
    const n = fs.readSync(fd, piece, 0, piece.length, null);
    if (n === 0) return decoder ? decoder.end() || null : null;
    decoder ??= new StringDecoder(encodingOf(piece.subarray(0, n)));
    return decoder.write(piece.subarray(0, n));
  };
}
