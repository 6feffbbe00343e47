/*
 * Runs the resampler in Node by feeding it generated signals block by block and collecting what it
 * posts. The cases cover continuity across block and chunk borders, the level reports, and the
 * flush and stop messages.
 */
import { describe, expect, it } from 'vitest';
import { CaptureResampler, CHUNK_SAMPLES, type ProcessorMessage } from './capture-resampler.js';

/**
 * Cycles through `blocks` for the block lengths and cuts the last one to fit. The signal gets the
 * absolute frame index, so it runs on unbroken across blocks.
 */
function feed(rate: number, signal: (i: number) => number, total: number, blocks: number[], channels = 1) {
  const messages: ProcessorMessage[] = [];
  const r = new CaptureResampler(rate, (m) => messages.push(m));
  let at = 0;
  let b = 0;
  while (at < total) {
    const n = Math.min(blocks[b++ % blocks.length], total - at);
    const channel = Float32Array.from({ length: n }, (_, j) => signal(at + j));
    r.process(Array.from({ length: channels }, () => channel));
    at += n;
  }
  return { r, messages };
}

const chunks = (messages: ProcessorMessage[]) => messages.filter((m) => m.type === 'chunk').map((m) => (m as { pcm: Float32Array }).pcm);
const joined = (parts: Float32Array[]) => parts.flatMap((p) => Array.from(p));

describe('capture processor', () => {
  it.each([44100, 48000, 96000])('resamples a ramp from %i Hz continuously across blocks of changing length', (rate) => {
    const ratio = rate / 22050;
    // Enough input for two full chunks and about half of a third, which only the flush brings out.
    const total = Math.ceil(CHUNK_SAMPLES * 2.5 * ratio);
    // A ramp stays exactly linear under linear interpolation, so every output sample is known.
    const { r, messages } = feed(rate, (i) => i / 1e6, total, [128, 37, 1000, 1, 255]);
    r.message('flush');
    const parts = chunks(messages);
    expect(parts.slice(0, 2).map((p) => p.length)).toEqual([CHUNK_SAMPLES, CHUNK_SAMPLES]);
    const out = joined(parts);
    // Output k lies at input position k × ratio, and the last must not pass frame total − 1. At
    // 44100 Hz: 27565 frames, ratio 2, 13782 + 1 = 13783 samples.
    expect(out.length).toBe(Math.floor((total - 1) / ratio) + 1);
    expect(out[0]).toBe(0);
    for (let k = 0; k < out.length; k += 97) expect(out[k]).toBeCloseTo((k * ratio) / 1e6, 6);
    expect(messages[messages.length - 1]).toEqual({ type: 'flushed' });
    if (rate === 48000) expect(r.ratio).toBeCloseTo(2.1769, 4);
  });

  it('averages the channels for the level and reports it every twentieth of a second of input', () => {
    const tone = (i: number) => 0.5 * Math.sin(i / 10);
    const mono = feed(48000, tone, 38 * 128, [128]).messages.filter((m) => m.type === 'level');
    const stereo = feed(48000, tone, 38 * 128, [128], 2).messages.filter((m) => m.type === 'level');
    // 2400 frames at 48 kHz, reported at the first block boundary past them: after 19 blocks of 128.
    expect(mono).toHaveLength(2);
    // Both channels carry the same signal, so a sum instead of an average would double the level
    // here.
    expect(stereo).toEqual(mono);
    const first = mono[0] as { peak: number; rms: number };
    expect(first.peak).toBeCloseTo(0.5, 2);
    expect(first.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it('flushes a copy of the partial chunk, sends nothing on an empty flush and ends after stop', () => {
    // At 22050 Hz the ratio is 1, so 100 frames give 100 samples, too few for a level report to
    // mix into the messages.
    const { r, messages } = feed(22050, () => 0.25, 100, [100]);
    r.message('flush');
    r.message('flush');
    expect(messages.map((m) => m.type)).toEqual(['chunk', 'flushed', 'flushed']);
    expect(chunks(messages)[0]).toHaveLength(100);
    expect(r.process([new Float32Array(0)])).toBe(true);
    r.message('stop');
    expect(r.process([new Float32Array(128)])).toBe(false);
  });
});
