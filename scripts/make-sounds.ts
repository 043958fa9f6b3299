// Synthesizes the three notification cues into assets/sounds: mono, 44 100 Hz, 16-bit PCM WAV. Each cue is a few
// bell-like notes (a fundamental with faster-decaying upper partials), shaped by a short attack and an exponential
// decay, with a fade at the start and a release at the end so no cue starts or stops with a click. Deterministic: the same
// script always writes the same bytes.
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const RATE = 44_100;
const PEAK = 0.72; // about -2.9 dBFS: loud enough to notice, far from clipping
const EDGE_FADE_S = 0.006;
// The last notes ring into a gentle release instead of being cut where the cue ends.
const RELEASE_S = 0.12;

interface Note {
  /** Start in seconds from the cue's start. */
  at: number;
  /** Frequency in hertz. */
  hz: number;
  /** Relative loudness. */
  gain: number;
  /** Seconds for the note to fall by 1/e. */
  decay: number;
}

interface Cue {
  name: string;
  seconds: number;
  notes: Note[];
}

// Partials of a soft bell: ratio to the fundamental, relative level, and how much faster than the note it fades.
const PARTIALS = [
  { ratio: 1, level: 1, decayScale: 1 },
  { ratio: 2.0, level: 0.32, decayScale: 0.55 },
  { ratio: 3.01, level: 0.12, decayScale: 0.35 },
  { ratio: 4.17, level: 0.05, decayScale: 0.25 },
];

const note = (at: number, hz: number, gain: number, decay: number): Note => ({ at, hz, gain, decay });
const HZ = {
  C5: 523.25,
  E5: 659.25,
  G5: 783.99,
  A5: 880.0,
  B5: 987.77,
  C6: 1046.5,
  D6: 1174.66,
  E6: 1318.51,
};

export const CUES: Cue[] = [
  // A match is waiting: a rising, bright arpeggio that asks for attention without alarm.
  {
    name: 'tavro-match',
    seconds: 0.78,
    notes: [note(0, HZ.E5, 0.8, 0.16), note(0.11, HZ.B5, 0.85, 0.18), note(0.22, HZ.E6, 1, 0.26)],
  },
  // Something changed: two soft falling notes.
  {
    name: 'tavro-info',
    seconds: 0.56,
    notes: [note(0, HZ.A5, 0.9, 0.14), note(0.14, HZ.E5, 0.8, 0.2)],
  },
  // An administrator calls: two quick repeated notes and a lower answer, firmer than the others.
  {
    name: 'tavro-admin',
    seconds: 0.66,
    notes: [note(0, HZ.D6, 0.85, 0.07), note(0.12, HZ.D6, 0.85, 0.07), note(0.26, HZ.G5, 1, 0.2)],
  },
];

export function synthesize(cue: Cue): Int16Array {
  const count = Math.round(cue.seconds * RATE);
  const mix = new Float64Array(count);
  for (const { at, hz, gain, decay } of cue.notes) {
    const start = Math.round(at * RATE);
    for (let i = start; i < count; i++) {
      const t = (i - start) / RATE;
      const attack = Math.min(1, t / 0.004);
      let value = 0;
      for (const partial of PARTIALS) {
        value +=
          partial.level *
          Math.exp(-t / (decay * partial.decayScale)) *
          Math.sin(2 * Math.PI * hz * partial.ratio * t);
      }
      mix[i] = (mix[i] ?? 0) + gain * attack * value;
    }
  }
  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  const fade = Math.round(EDGE_FADE_S * RATE);
  const release = Math.round(RELEASE_S * RATE);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const left = count - 1 - i;
    const tail = left >= release ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * left) / release);
    const edge = Math.min(1, i / fade, left / fade) * tail;
    samples[i] = Math.round(((mix[i] ?? 0) / peak) * PEAK * edge * 32767);
  }
  return samples;
}

export function wavFile(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16); // PCM format chunk size
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(RATE, 24);
  file.writeUInt32LE(RATE * 2, 28); // bytes per second
  file.writeUInt16LE(2, 32); // block align
  file.writeUInt16LE(16, 34); // bits per sample
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) file.writeInt16LE(samples[i] ?? 0, 44 + i * 2);
  return file;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = path.resolve(import.meta.dirname, '..', 'assets', 'sounds');
  mkdirSync(folder, { recursive: true });
  for (const cue of CUES) {
    const target = path.join(folder, `${cue.name}.wav`);
    writeFileSync(target, wavFile(synthesize(cue)));
    console.log(`wrote ${path.relative(process.cwd(), target)}`);
  }
}
