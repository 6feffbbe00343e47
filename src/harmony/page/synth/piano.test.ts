/*
 * Checks the tone functions against worked values and the rendered samples against both the
 * formula and their spectrum. The tone tests cover tuning, the partial limit and the envelope
 * points. The rendering tests recompute one sample by hand, then measure the energy at chosen
 * frequencies to show that transposition moves the pitch.
 */
import { describe, expect, it } from 'vitest';
import { midiFreq, RENDER_RATE, toneEnvelope, tonePartials, voicingsWav } from './piano.js';

/** Energy of one frequency in a stretch of samples. */
function goertzel(samples: ArrayLike<number>, from: number, length: number, frequency: number): number {
  // The angle the probe frequency advances per sample.
  const w = (2 * Math.PI * frequency) / RENDER_RATE;
  let re = 0;
  let im = 0;
  for (let j = 0; j < length; j++) {
    re += samples[from + j] * Math.cos(w * j);
    im -= samples[from + j] * Math.sin(w * j);
  }
  // Adding both squares makes the result independent of phase. It grows with the stretch length,
  // so only results over equal lengths compare.
  return re * re + im * im;
}

describe('piano tone', () => {
  it('tunes A4 to 440 Hz and keeps partials up to 9000 Hz at 1/h²', () => {
    expect(midiFreq(69)).toBe(440);
    expect(midiFreq(57)).toBeCloseTo(220, 10);
    expect(midiFreq(60)).toBeCloseTo(261.6256, 3);
    // MIDI 105 is 3520 Hz, so its second harmonic, 7040, fits and its third, 10560, does not. MIDI
    // 121 lies near 8870 Hz and 122 near 9397, already above the limit.
    const counts = [[60, 6], [105, 2], [121, 1], [122, 0], [127, 0]].map(([m]) => [m, tonePartials(m).length]);
    expect(counts).toEqual([[60, 6], [105, 2], [121, 1], [122, 0], [127, 0]]);
    expect(tonePartials(60).map((p) => p.gain)).toEqual([1, 1 / 4, 1 / 9, 1 / 16, 1 / 25, 1 / 36]);
    expect(tonePartials(60)[2].frequency).toBeCloseTo(3 * midiFreq(60), 10);
  });

  it('rises in 8 ms, falls to a third of the peak by half the note (at most 0.5 s) and fades at its end', () => {
    expect(toneEnvelope(1, 2, 0.2)).toEqual([
      { time: 1, value: 0, ramp: 'set' },
      { time: 1.008, value: 0.2, ramp: 'linear' },
      { time: 1.5, value: 0.35 * 0.2, ramp: 'exponential' },
      { time: 3, value: 0.0001, ramp: 'exponential' },
    ]);
    // Half of 0.6 s is below the 0.5 s cap, so the fall ends at 0.3 s; the two-second note above
    // hits the cap instead.
    expect(toneEnvelope(0, 0.6, 0.1)[2].time).toBeCloseTo(0.3, 10);
  });
});

describe('voicings rendered to samples', () => {
  it('gives 2 s per voicing, each starting silent, by the rendering formula', () => {
    // The last voicing is a single note, so its samples can be compared with the formula for one
    // note.
    const voicings = [[48, 55, 64, 67], [41, 57, 60, 65], [43, 59, 62, 65], [48, 55, 60, 64], [60]];
    const samples = voicingsWav(voicings);
    expect(samples.length).toBe(5 * 2 * 22050);
    expect(samples[0]).toBe(0);
    expect(samples[4 * 44100]).toBe(0);
    const j = 1000;
    const t = j / 22050;
    let wave = 0;
    // The rendering sums five partials, while tonePartials allows six.
    for (let h = 1; h <= 5; h++) wave += Math.sin(2 * Math.PI * midiFreq(60) * h * t) / (h * h);
    // Sample 1000 is about 0.045 s in, past the 9 ms attack, so only the decay and the 0.16 gain
    // shape it. Samples are stored as 32-bit floats, hence the tolerance.
    expect(samples[4 * 44100 + j]).toBeCloseTo(wave * Math.min(1, t / 0.009) * Math.exp(-2.2 * t) * 0.16, 6);
    expect(voicingsWav([[60], [62], [64]], { seconds: 0.5 }).length).toBe(Math.ceil(22050 * 0.5 * 3));
  });

  it('moves every note by the transposition', () => {
    const plain = voicingsWav([[57]]);
    const octave = voicingsWav([[57]], { transpose: 12 });
    const window = 4096;
    // The stretch starts after the attack and spans about 0.19 s, long enough to tell 220 Hz from
    // 233 Hz.
    expect(goertzel(plain, 2000, window, 220)).toBeGreaterThan(50 * goertzel(plain, 2000, window, 233));
    expect(goertzel(octave, 2000, window, 440)).toBeGreaterThan(20 * goertzel(octave, 2000, window, 220));
    // Both notes share one envelope and the same fundamental gain, so their energies should match
    // closely.
    expect(goertzel(octave, 2000, window, 440) / goertzel(plain, 2000, window, 220)).toBeCloseTo(1, 1);
  });
});
