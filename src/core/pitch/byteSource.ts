// A recording's bytes as the decoders read them: a piece at a given place, from memory or from
// the file itself, so a long recording never has to be held whole.
import fs from "node:fs";

export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `at`; fewer only at the end. Valid until the next read. */
  read(at: number, length: number): Uint8Array;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: (at, length) => bytes.subarray(at, Math.min(bytes.length, at + length)) };
}

/**
 * The file read where it lies. Each read reuses the memory of the one before, so what a reader
 * keeps past the next read it must copy.
 */
export function fileSource(fd: number): ByteSource {
  const size = fs.fstatSync(fd).size;
  let scratch = Buffer.alloc(0);
  return {
    size,
    read(at, length) {
      const want = Math.max(0, Math.min(length, size - at));
      if (scratch.length < want) scratch = Buffer.allocUnsafeSlow(want);
      const out = scratch;
      let got = 0;
      while (got < want) {
        const n = fs.readSync(fd, out, got, want - got, at + got);
        if (n === 0) break;
        got += n;
      }
      return out.subarray(0, got);
    },
  };
}
