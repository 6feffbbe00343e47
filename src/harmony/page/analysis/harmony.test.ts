/*
 * Pins down how a chord label is read in a key, mostly through tables of label, key and expected
 * result. The first group runs analyzeChord as a whole, including the effect of the following
 * chord. The later groups test the pieces it is built from, isDiatonic, isBorrowed and numeral, by
 * offset above the tonic instead of by note name. The last group covers inversion and chordRuns,
 * which need no key.
 */
import { describe, expect, it } from 'vitest';
import { analyzeChord, chordRuns, inversion, isBorrowed, isDiatonic, KEYS, numeral, QUALITY_NAMES } from './harmony.js';

describe('analyzeChord', () => {
  it.each<[string, string, string | null, string | null, string | null, string | null, string | null]>([
    ['D:min', 'C:maj', 'G:7', 'ii', 'diatonic', 'predominant', null],
    ['B:hdim7', 'C:maj', 'C:maj', 'viiø7', 'diatonic', 'dominant', null],
    ['C:maj(9)', 'C:maj', null, 'Iadd9', 'diatonic', 'tonic', null],
    ['G:sus4', 'C:maj', 'G:7', 'Vsus4', 'diatonic', 'dominant', null],
    ['D:maj', 'C:maj', 'C:maj', 'V/V', 'secondary_dominant', null, 'V'],
    ['E:7', 'C:maj', null, 'V7/vi', 'secondary_dominant', null, 'vi'],
    ['C:7', 'C:maj', 'G:maj', 'V7/IV', 'secondary_dominant', null, 'IV'],
    ['F#:dim7', 'C:maj', 'G:maj', 'vii°7/V', 'secondary_dominant', null, 'V'],
    ['F#:dim7', 'C:maj', null, '#iv°7', 'chromatic', null, null],
    ['C#:dim7', 'C:maj', 'D:min', 'vii°7/ii', 'secondary_dominant', null, 'ii'],
    ['A#:maj', 'C:maj', 'C:maj', 'bVII', 'borrowed', null, null],
    ['C:min6', 'C:maj', null, 'iadd6', 'borrowed', null, null],
    ['D:dim7', 'C:maj', 'C:maj', 'ii°7', 'borrowed', null, null],
    ['F:7', 'C:maj', 'C:maj', 'IV7', 'chromatic', null, null],
    ['C:aug', 'C:maj', 'F:maj', 'I+', 'chromatic', null, null],
    ['G:maj7', 'C:maj', 'C:maj', 'Vmaj7', 'chromatic', null, null],
    ['E:maj', 'A:min', null, 'V', 'diatonic', 'dominant', null],
    ['G#:dim7', 'A:min', 'A:min', '#vii°7', 'diatonic', 'dominant', null],
    ['C:aug', 'A:min', 'F:maj', 'III+', 'diatonic', 'tonic', null],
    ['G:7', 'A:min', 'C:maj', 'VII7', 'diatonic', 'dominant', null],
    ['A:maj', 'A:min', 'D:min', 'V/iv', 'secondary_dominant', null, 'iv'],
    ['A:maj', 'A:min', 'E:7', 'I', 'borrowed', null, null],
    ['D:maj', 'A:min', 'G:maj', 'V/VII', 'secondary_dominant', null, 'VII'],
    ['D:maj', 'A:min', null, 'IV', 'borrowed', null, null],
    ['D:7', 'A:min', 'E:maj', 'V7/VII', 'secondary_dominant', null, 'VII'],
    ['N', 'C:maj', 'C:maj', null, null, null, null],
    // the secondary leading-tone chord needs a diatonic chord on its target's root
    ['F#:dim', 'C:maj', 'G:sus4', 'vii°/V', 'secondary_dominant', null, 'V'],
    ['F#:dim', 'C:maj', 'G:min', '#iv°', 'chromatic', null, null],
    ['B:hdim7', 'A:min', 'C:maj', 'iiø7', 'diatonic', 'predominant', null],
    ['F#:dim7', 'A:min', 'G:maj', 'vii°7/VII', 'secondary_dominant', null, 'VII'],
    ['D:maj(9)', 'A:min', 'G:maj', 'Vadd9/VII', 'secondary_dominant', null, 'VII'],
  ])('reads %s in %s before %s as %s', (label, key, following, num, role, fn, target) => {
    expect(analyzeChord(label, key, following)).toEqual({ numeral: num, role, function: fn, target });
  });

  it('reads the same label the same way whatever follows, outside the two overlaps', () => {
    // A fixed root E against all 24 keys still meets each of the twelve offsets in both modes.
    for (const key of KEYS) {
      for (const quality of QUALITY_NAMES) {
        // These qualities may change reading with the next chord. '7' can stay in: the sevenths
        // diatonic in the parallel mode sit at offset 7, diatonic in both modes, and at offset 10
        // in major, which has no target.
        if (quality === 'maj' || quality === 'maj(9)' || quality.includes('dim')) continue;
        const label = `E:${quality}`;
        const alone = analyzeChord(label, key, null);
        for (const following of ['C:maj', 'A:min', 'G#:dim', 'N']) expect(analyzeChord(label, key, following)).toEqual(alone);
      }
    }
  });

  it('gives no reading for a label or key outside the vocabulary', () => {
    // Labels here take sharp root names only, so the flat spelling finds no root and every field
    // comes back null.
    expect(analyzeChord('Bb:maj', 'C:maj', null).numeral).toBeNull();
    expect(analyzeChord('C:maj', 'H:maj', null).role).toBeNull();
  });
});

describe('harmonic minor, borrowing and numerals', () => {
  // Offset 7 with '7' sounds 7, 11, 2 and 5. The 11 is outside the natural minor scale, so the row
  // passes only through the explicit exception; 'maj7' on the same offset has no such exception
  // and fails.
  it.each<[number, string, boolean]>([
    [7, 'maj', true], [7, '7', true], [11, 'dim', true], [11, 'dim7', true], [3, 'aug', true],
    [8, 'aug', false], // F:aug in A minor holds G#, yet is not admitted
    [7, 'maj7', false], // E:maj7 in A minor
    [11, 'hdim7', false],
  ])('in minor, offset %i %s is diatonic: %s', (offset, quality, expected) => {
    expect(isDiatonic(offset, quality, 'min')).toBe(expected);
  });

  // The second route is tested too: 'dim7' on 2 sounds 2, 5, 8 and 11. The triad fits the parallel
  // minor and the 11 lies in the major scale, so it counts. 'maj7' on 7 fails because its fourth
  // tone, 6, is in neither scale.
  it.each<[number, string, boolean]>([
    [10, 'maj7', true], [2, 'dim7', true], [0, 'min6', true], [7, 'min6', true],
    [5, '7', false], [3, '7', false], [7, 'maj7', false],
  ])('in major, offset %i %s is borrowed: %s', (offset, quality, expected) => {
    expect(isBorrowed(offset, quality, 'maj')).toBe(expected);
  });

  // Diminished chords on a flat degree are renamed from the degree below: offset 3 is bIII, so
  // 'dim' gives #ii°. Other qualities keep the flat, as in bvii7.
  it.each<[number, string, 'maj' | 'min', string]>([
    [3, 'dim', 'maj', '#ii°'], [8, 'dim7', 'maj', '#v°7'], [1, 'dim7', 'maj', '#i°7'], [1, 'hdim7', 'min', '#iø7'],
    [1, 'maj', 'maj', 'bII'], [10, 'min7', 'maj', 'bvii7'], [4, 'maj', 'min', '#III'], [0, 'sus4(b7)', 'maj', 'I7sus4'],
  ])('numeral of offset %i %s in %s is %s', (offset, quality, mode, expected) => {
    expect(numeral(offset, quality, mode)).toBe(expected);
  });
});

describe('inversion and chord runs', () => {
  // The position follows member order, not pitch height: the added D of C:maj(9) is stored last,
  // so as a bass it gives 'third'.
  it.each<[string, string | null, string | null]>([
    ['G:7', 'F', 'third'], ['C:maj', 'E', 'first'], ['C:maj', 'G', 'second'], ['C:maj', 'C', 'root'],
    ['C:maj', 'D', 'non_chord'], ['C:maj(9)', 'D', 'third'], ['A:min6', 'F#', 'third'],
    ['N', 'C', null], ['C:maj', null, null],
  ])('%s over %s is %s', (label, bass, expected) => {
    expect(inversion(label, bass)).toBe(expected);
  });

  it('groups equal chords whatever their bass', () => {
    const segments = [{ chord: 'C:maj', bass: 'C' }, { chord: 'C:maj', bass: 'E' }, { chord: 'N' }, { chord: 'C:maj' }];
    // The "N" is a run of its own and splits the C chords, so the last one starts a new run.
    expect(chordRuns(segments).map((run) => run.length)).toEqual([2, 1, 1]);
    expect(chordRuns([])).toEqual([]);
  });
});
