/*
 * Checks the WAV writer by reading its bytes back through a DataView, little-endian as the format
 * demands: once with samples that need clamping or rounding, once with none at all.
 */
import { describe, expect, it } from 'vitest';
import { wavBytes } from './wav.js';

describe('WAV bytes', () => {
  it('writes a 44-byte mono 16-bit header and clamped, rounded samples', () => {
    const bytes = wavBytes([1, -1, 2, -3, 0.5, 0, Number.NaN], 22050);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(44 + 14);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Seven samples take 14 bytes, and the RIFF size leaves out the first 8 of the 44 header
    // bytes, hence 36 + 14.
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([36 + 14, 16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)])
      .toEqual([22050, 44100, 2, 16, 14]);
    const samples = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + 2 * i, true));
    // 0.5 × 32767 is 16383.5, which rounds up to 16384; −1 gives −32767, so −32768 is not reached.
    expect(samples).toEqual([32767, -32767, 32767, -32767, 16384, 0, 0]);
  });

  it('writes an empty recording as a header alone, at the given rate', () => {
    const view = new DataView(wavBytes(new Float32Array(0), 48000).buffer);
    expect([view.byteLength, view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([44, 36, 48000, 96000]);
  });
});
