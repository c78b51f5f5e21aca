// Recordings for the benchmarks: 16-bit mono PCM WAVs of a synthetic tone with noise, the same
// bytes on every run, so figures taken on different days stay comparable.

/** A seeded generator of fractions in [0, 1); one generator may feed several recordings in turn. */
export function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

export interface Tone {
  samples: number;
  sampleRate: number;
  /** In hertz. */
  pitch: number;
  amplitude: number;
  /** Samples over which the tone fades to 1/e; it does not fade when left out. */
  decay?: number;
  /** The largest deviation the noise adds to a sample. */
  noise: number;
  /** The source of the noise, one draw a sample. */
  random: () => number;
}

/** The 44-byte header of a 16-bit mono PCM WAV file holding `samples` samples. */
export function wavHeader(samples: number, sampleRate: number): Buffer {
  const buf = Buffer.alloc(44);
  buf.write("RIFF", 0, "ascii");
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write("WAVEfmt ", 8, "ascii");
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36, "ascii");
  buf.writeUInt32LE(samples * 2, 40);
  return buf;
}

/** The WAV file: a 44-byte header, then the samples, each clamped to the 16-bit range. */
export function toneWav(tone: Tone): Buffer {
  const { samples, sampleRate, pitch, amplitude, decay, noise, random } = tone;
  const buf = Buffer.alloc(44 + samples * 2);
  wavHeader(samples, sampleRate).copy(buf);
  // Little-endian on any machine, and much faster than a Buffer write a sample.
  const pcm = new DataView(buf.buffer, buf.byteOffset + 44, samples * 2);
  for (let i = 0; i < samples; i++) {
    const envelope = decay === undefined ? 1 : Math.exp(-i / decay);
    const v = Math.sin((2 * Math.PI * pitch * i) / sampleRate) * amplitude * envelope + (random() * 2 - 1) * noise;
    pcm.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(v))), true);
  }
  return buf;
}
