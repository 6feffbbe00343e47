// The synthesiser on Chromium's own audio engine: its steps rendered offline and measured.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from './support/browser.js';
import type { SynthStep } from '../src/harmony/page/synth/index.js';

/**
 * Used on both sides: the page's offline context renders at this rate, and `peak` and `energy`
 * turn seconds into sample indexes with it. At 22050, second 0.1 is sample 2205.
 */
const RATE = 22050;
let dir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-synth-'));
  // The facade reports "running" because an offline context stays suspended until
  // `startRendering`. The steps are scheduled first, while its clock is still at 0, and rendering
  // starts after that; the samples become a plain array so that they can cross from the page to
  // the test.
  const entry = join(dir, 'entry.ts');
  // An offline context renders as fast as it can; the facade stands in for a running page context.
  writeFileSync(entry, `
    import { createPianoSynth } from ${JSON.stringify(join(import.meta.dirname, '..', 'src', 'harmony', 'page', 'synth', 'index.ts'))};
    (window as any).render = async (steps: unknown[], seconds: number) => {
      const ctx = new OfflineAudioContext(1, Math.ceil(${RATE} * seconds), ${RATE});
      const facade = {
        get currentTime() { return ctx.currentTime; }, state: 'running', destination: ctx.destination,
        createGain: () => ctx.createGain(), createOscillator: () => ctx.createOscillator(), resume: async () => {},
      };
      await createPianoSynth(() => facade as any).playSteps(steps as any);
      return Array.from((await ctx.startRendering()).getChannelData(0));
    };
  `);
  // The bundle stays in memory and is injected as a classic script; `render` is reachable
  // afterwards because the entry hangs it on `window`.
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: out.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `evaluate` passes a single argument to the page, hence the pair that is taken apart there.
 */
const render = (steps: SynthStep[], seconds: number) =>
  page.evaluate(([s, n]) => (window as unknown as { render(s: unknown, n: number): Promise<number[]> }).render(s, n), [steps, seconds] as const);

/**
 * The end is exclusive, and the window must hold at least one sample, as the maximum of nothing is
 * -Infinity.
 */
const peak = (samples: number[], from: number, to: number) =>
  Math.max(...samples.slice(Math.round(from * RATE), Math.round(to * RATE)).map(Math.abs));

/**
 * Correlates 4096 samples, about 0.19 seconds, with a cosine and a sine of the frequency. The sum
 * isn't normalised, so compare results over the same window. The window must lie inside the
 * rendering: a missing sample would turn the result into NaN.
 */
function energy(samples: number[], from: number, frequency: number): number {
  const start = Math.round(from * RATE);
  const w = (2 * Math.PI * frequency) / RATE;
  let re = 0;
  let im = 0;
  for (let j = 0; j < 4096; j++) {
    re += samples[start + j] * Math.cos(w * j);
    im -= samples[start + j] * Math.sin(w * j);
  }
  return re * re + im * im;
}

describe('piano synthesiser in the page runtime', () => {
  it('sounds a note after the lead-in, decays by its envelope and is silent once its oscillators stop', async () => {
    const samples = await render([{ notes: [69], at: 0, duration: 1 }], 1.5);
    expect(peak(samples, 0, 0.049)).toBe(0);
    const attack = peak(samples, 0.05, 0.1);
    // Master 0.9 × note 0.2 × partials that add up to at most Σ1/h².
    expect(attack).toBeGreaterThan(0.12);
    // The upper bound is 0.27.
    expect(attack).toBeLessThan(0.9 * 0.2 * 1.5);
    expect(peak(samples, 0.54, 0.56) / attack).toBeGreaterThan(0.2);
    expect(peak(samples, 0.54, 0.56) / attack).toBeLessThan(0.5);
    expect(peak(samples, 1.04, 1.05)).toBeLessThan(0.001);
    expect(peak(samples, 1.11, 1.5)).toBe(0);
    // Note 69 is A at 440 Hz and 466.16 Hz is the semitone above it, so a mistuned note would fail
    // here.
    expect(energy(samples, 0.1, 440)).toBeGreaterThan(100 * energy(samples, 0.1, 466.16));
  });

  it('shares the loudness of a chord among its notes and leaves notes above the partial limit out', async () => {
    const chord = await render([{ notes: [60, 64, 67], at: 0, duration: 1 }], 1);
    // The bound comes to about 0.37. Three notes at the full 0.16 could reach 0.65, which is what
    // the division by √3 prevents.
    expect(peak(chord, 0.05, 0.2)).toBeLessThan(0.9 * (0.16 / Math.sqrt(3)) * 3 * 1.5);
    // The three frequencies are C, E and G; 277.18 Hz is the C sharp between them, which the chord
    // lacks.
    for (const f of [261.63, 329.63, 392]) expect(energy(chord, 0.1, f)).toBeGreaterThan(20 * energy(chord, 0.1, 277.18));
    // Note 122 lies near 9397 Hz, still below the 11025 Hz that this rate can carry, so the
    // silence comes from the synthesiser's own limit and not from the sampling.
    expect(peak(await render([{ notes: [122], at: 0, duration: 1 }], 1), 0, 1)).toBe(0);
  });
});
