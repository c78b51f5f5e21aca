// FLAC files made at test time with an encoder build of the reference library, so no binary
// fixture is committed.
import { createRequire } from "node:module";

interface FlacLib {
  isReady(): boolean;
  on(event: "ready", cb: () => void): void;
  create_libflac_encoder(rate: number, channels: number, bps: number, level: number, total: number, verify: boolean, block: number): number;
  init_encoder_stream(encoder: number, write: (data: Uint8Array) => void, meta?: () => void): number;
  FLAC__stream_encoder_process_interleaved(encoder: number, data: Int32Array, frames: number): boolean;
  FLAC__stream_encoder_finish(encoder: number): boolean;
  FLAC__stream_encoder_delete(encoder: number): void;
}

/**
 * Holds the promise rather than the library, so calls made while it is still loading share one
 * instance.
 */
let lib: Promise<FlacLib> | null = null;

function flacLib(): Promise<FlacLib> {
  lib ??= new Promise((resolve) => {
    const flac = (createRequire(import.meta.url)("libflacjs") as () => FlacLib)();
    // The ready event may have fired before a listener could be added, so the state is checked
    // first.
    if (flac.isReady()) resolve(flac);
    else flac.on("ready", () => resolve(flac));
  });
  return lib;
}

/** A FLAC file of 16-bit samples given per channel as values in [-1, 1]. */
export async function encodeFlac(channels: Float32Array[], sampleRate: number): Promise<Buffer> {
  const flac = await flacLib();
  // The first channel sets the length: a longer one is cut, and a shorter one is filled up with
  // zeros.
  const frames = channels[0]!.length;
  const encoder = flac.create_libflac_encoder(sampleRate, channels.length, 16, 5, 0, false, 0);
  if (encoder === 0) throw new Error("FLAC encoder not created");
  const parts: Buffer[] = [];
  // Buffer.from copies each chunk, so later reuse of the encoder's memory cannot change it.
  flac.init_encoder_stream(encoder, (data) => parts.push(Buffer.from(data)));
  const interleaved = new Int32Array(frames * channels.length);
  for (let i = 0; i < frames; i++) {
    // With two channels, frame 3 of channel 1 lands at index 7; a value of 0.5 becomes 16384.
    for (let c = 0; c < channels.length; c++) interleaved[i * channels.length + c] = Math.round(channels[c]![i]! * 32767);
  }
  if (!flac.FLAC__stream_encoder_process_interleaved(encoder, interleaved, frames)) throw new Error("FLAC encoding failed");
  // Finishing flushes the last encoded data through the write callback, so it must precede both
  // the delete and the concat.
  flac.FLAC__stream_encoder_finish(encoder);
  flac.FLAC__stream_encoder_delete(encoder);
  return Buffer.concat(parts);
}
