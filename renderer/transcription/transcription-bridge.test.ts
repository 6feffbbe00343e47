/*
 * These tests feed the bridge converters plain objects, with no host page behind them. They fix
 * which wrong values make a whole answer fail with MalformedAnswer, which are only removed or
 * replaced by a default, and which answers simply mean that there is nothing. Unknown extra fields
 * are expected to survive the conversion.
 */
import { describe, expect, it } from 'vitest';
import { MalformedAnswer, asTranscriptionBridge, toCapabilities, toPickedAudio, toResult, toSavedPath } from './transcription-bridge.js';

describe('answers of the transcription bridge', () => {
  // The last two rows hold a record without the required flag, and one whose flag is the text
  // 'true' instead of a boolean.
  it.each([null, [], 'x', { pythonPath: '/py' }, { pythonAvailable: 'true' }])('takes %j for no capability record', (value) => {
    expect(() => toCapabilities(value)).toThrow(MalformedAnswer);
  });

  it('reads a partial capability record with every missing flag false', () => {
    // The number 1 is truthy but still reads as false, since only a real true counts.
    const caps = toCapabilities({ pythonAvailable: true, transkunReady: 1, warnings: ['', 'GPU 不可用', 7] });
    expect([caps.transkunReady, caps.mpsAvailable, caps.supportedStems, caps.warnings]).toEqual([false, false, [], ['GPU 不可用']]);
  });

  it('keeps only notes and beats the views can draw', () => {
    // One input mixes good and bad parts, so it also shows that a bad part never takes its good
    // neighbours with it.
    const result = toResult({
      id: 'tr_1', bpm: 'fast', title: 5,
      notes: [{ pitch: 60, startSec: 0, endSec: 1 }, { pitch: '60', startSec: 0, endSec: 1 }, null, { pitch: 62, startSec: 1, endSec: 2, hand: 'LH', freqHz: 'x', measure: 2 }],
      beats: [{ timeSec: 0.5, isDownbeat: true }, { timeSec: 'x' }],
      stemResults: { vocals: { notes: 'none', noteCount: 'many' }, piano: 3 },
      engraving: { firstDownbeatSec: 'x' },
      extra: { kept: true },
    })!;
    expect(result.notes).toEqual([
      { pitch: 60, startSec: 0, endSec: 1, hand: '', velocity: 100 },
      { pitch: 62, startSec: 1, endSec: 2, hand: 'LH', velocity: 100, measure: 2 },
    ]);
    expect(result.beats).toEqual([{ timeSec: 0.5, isDownbeat: true, measure: 0, beat: 1 }]);
    expect(Object.keys(result.stemResults!)).toEqual(['vocals']);
    // The text 'none' becomes an empty note list, while the unusable count disappears altogether.
    expect(result.stemResults!.vocals).toEqual({ notes: [] });
    expect([result.bpm, result.title, result.engraving, result.extra]).toEqual([undefined, undefined, undefined, { kept: true }]);
    expect(toResult(null)).toBeNull();
    expect(() => toResult({ title: 'no id' })).toThrow(MalformedAnswer);
  });

  it('reads dialog and export answers', () => {
    expect(toPickedAudio({ canceled: true, filePath: '/a.wav' })).toBeNull();
    expect(toPickedAudio({ canceled: false, filePath: '/m/a.wav' })).toEqual({ filePath: '/m/a.wav', fileName: 'a.wav' });
    expect(toSavedPath({ saved: false })).toBeNull();
    expect(toSavedPath({ saved: true, filePath: '/o/a.pdf' })).toBe('/o/a.pdf');
    expect(asTranscriptionBridge({ getCapabilities() {} })).toBeUndefined();
  });
});
