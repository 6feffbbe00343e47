// The piano-like additive tone of the trainer: its frequencies, partials and envelope, and the
// offline rendering of voicings into samples that the result view replays like a recording.

export const RENDER_RATE = 22050;
/** Partials above this would fold back or only hiss. */
export const MAX_PARTIAL_HZ = 9000;
export const MAX_PARTIALS = 6;

export function midiFreq(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

export interface Partial {
  frequency: number;
  gain: number;
}

/** Harmonics 1 to 6 at 1/h², up to the first one above 9000 Hz. */
export function tonePartials(midi: number): Partial[] {
  const f = midiFreq(midi);
  const partials: Partial[] = [];
  for (let h = 1; h <= MAX_PARTIALS; h++) {
    if (f * h > MAX_PARTIAL_HZ) break;
    partials.push({ frequency: f * h, gain: 1 / (h * h) });
  }
  return partials;
}

export interface EnvelopePoint {
  time: number;
  value: number;
  ramp: 'set' | 'linear' | 'exponential';
}

/** A fast attack, a fall to a third of the peak within half a second, then a fade to silence. */
export function toneEnvelope(start: number, duration: number, gain: number): EnvelopePoint[] {
  return [
    { time: start, value: 0, ramp: 'set' },
    { time: start + 0.008, value: gain, ramp: 'linear' },
    { time: start + Math.min(0.5, duration / 2), value: 0.35 * gain, ramp: 'exponential' },
    { time: start + duration, value: 0.0001, ramp: 'exponential' },
  ];
}

/** Gain of each note of a step: chords share a loudness budget, a single note sounds a little louder. */
export function noteGain(count: number): number {
  return count > 1 ? 0.16 / Math.sqrt(count) : 0.2;
}

export interface RenderOptions {
  /** Semitones added to every note. */
  transpose?: number;
  /** Length of each voicing. */
  seconds?: number;
}

const RENDER_PARTIALS = 5;

/** Voicings (MIDI lists) one after another as float samples at 22050 Hz, not normalised. */
export function voicingsWav(voicings: readonly (readonly number[])[], options: RenderOptions = {}): Float32Array {
  const transpose = options.transpose ?? 0;
  const seconds = options.seconds ?? 2;
  const perVoicing = RENDER_RATE * seconds;
  const out = new Float32Array(Math.ceil(perVoicing * voicings.length));
  // One envelope for every note: each voicing starts its notes together.
  const length = Math.ceil(perVoicing);
  const envelope = new Float64Array(length);
  for (let j = 0; j < length; j++) {
    const t = j / RENDER_RATE;
    envelope[j] = Math.min(1, t / 0.009) * Math.exp(-2.2 * t) * 0.16;
  }
  voicings.forEach((voicing, i) => {
    const offset = Math.floor(i * perVoicing);
    const sum = new Float64Array(length);
    for (const m of voicing) {
      const w = 2 * Math.PI * midiFreq(m + transpose);
      for (let j = 0; j < perVoicing; j++) {
        const t = j / RENDER_RATE;
        let wave = 0;
        for (let h = 1; h <= RENDER_PARTIALS; h++) wave += Math.sin(w * h * t) / (h * h);
        sum[j] += wave;
      }
    }
    for (let j = 0; j < perVoicing && offset + j < out.length; j++) out[offset + j] += sum[j] * envelope[j];
  });
  return out;
}
