// Generated recordings on which the tracker's exact output is pinned: every analysis rate the
// downsampler picks (no decimation, 3×, 4×, 8×), voicing between silences, octave bait, noise,
// pure silence, a DC offset and a recording shorter than one frame.
import { melodySpec, synthVoice } from "./voices.js";

export interface PinnedSignal {
  name: string;
  sampleRate: number;
  samples: Float32Array;
}

export function pinnedSignals(): PinnedSignal[] {
  const voice = (name: string, sampleRate: number, seconds: number, f0: (t: number) => number | null, extra: { jitter?: number; snrDb?: number; seed?: number } = {}) => ({
    name,
    sampleRate,
    samples: synthVoice({ sampleRate, seconds, f0, ...extra }),
  });
  const bait = Float32Array.from({ length: 16000 }, (_, i) => {
    const p = (2 * Math.PI * 140 * i) / 16000;
    return 0.05 * Math.sin(p) + 0.6 * Math.sin(2 * p) + 0.3 * Math.sin(3 * p) + (i % 228 < 114 ? 0.1 : -0.1) * Math.sin(p / 2);
  });
  const offset = synthVoice({ sampleRate: 22050, seconds: 1.3, f0: (t) => 180 - 40 * t, jitter: 0.01 }).map((v) => v + 0.25);
  return [
    voice("8 kHz glide with jitter and noise", 8000, 2.5, (t) => 90 + 60 * t, { jitter: 0.01, snrDb: 20 }),
    voice("16 kHz fall between silences", 16000, 1.2, melodySpec([300, 90], { seconds: 1.2, sampleRate: 16000 }).f0),
    voice("22.05 kHz rise, 25 dB", 22050, 1.7, (t) => (t < 0.2 || t > 1.5 ? null : 120 + 150 * t), { snrDb: 25, seed: 3 }),
    voice("44.1 kHz steady 210 Hz, 1 % jitter", 44100, 2.3, () => 210, { jitter: 0.01, seed: 9 }),
    { name: "16 kHz octave bait", sampleRate: 16000, samples: bait },
    { name: "22.05 kHz with a DC offset", sampleRate: 22050, samples: offset },
    { name: "16 kHz silence", sampleRate: 16000, samples: new Float32Array(8000) },
    { name: "16 kHz shorter than a frame", sampleRate: 16000, samples: synthVoice({ sampleRate: 16000, seconds: 0.008, f0: () => 150 }) },
  ];
}
