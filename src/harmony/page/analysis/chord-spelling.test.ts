/*
 * Pins the spelling of keys, chord symbols and slash basses as input and output tables. Labels go
 * in with sharp names and come out with the letter that suits the key or chord, so one pitch may
 * read D♯ in one row and E♭ in another. `chordName` is tested through a helper that derives the
 * bass position from chord and bass, and directly where that position must be set by hand.
 */
import { describe, expect, it } from 'vitest';
import { bassName, chordName, keyName } from './chord-spelling.js';
import { inversion } from './harmony.js';

describe('keyName', () => {
  // The last row is null because a tonic is looked up among the sharp names, where "Bb" does not
  // occur.
  it.each<[string | null, string | null]>([
    ['C#:maj', 'D♭ major'], ['A#:min', 'B♭ minor'], ['G#:min', 'G♯ minor'], ['F#:maj', 'F♯ major'],
    ['C#:min', 'C♯ minor'], ['D#:min', 'E♭ minor'], ['C:maj', 'C major'], [null, null], ['Bb:maj', null],
  ])('%s reads %s', (label, expected) => {
    expect(keyName(label)).toBe(expected);
  });
});

describe('chordName', () => {
  // The bass position comes from the analysis module, as the theory layer hands it on.
  const name = (chord: string, key: string | null, bass: string | null = null): string =>
    chordName(chord, key, bass, bass === null ? null : inversion(chord, bass));

  // D#:maj in C major is E♭ but D#:dim7 is D♯, as diminished roots take the raised lower degree.
  // G:dim7 in F♯ major would then need F with two sharps, so it moves on to G. C:dim7 over A would
  // likewise need B with two flats and becomes A.
  it.each<[string, string | null, string | null, string]>([
    ['C#:dim7', 'C:maj', null, 'C♯dim7'],
    ['A#:dim7', 'C:maj', null, 'A♯dim7'],
    ['G#:dim', 'A:min', null, 'G♯dim'],
    ['G:dim7', 'F#:maj', null, 'Gdim7'],
    ['D#:maj', 'C:maj', null, 'E♭'],
    ['G#:maj', 'C:maj', null, 'A♭'],
    ['A#:maj', 'C:maj', null, 'B♭'],
    ['C#:maj', 'C:maj', null, 'D♭'],
    ['F#:maj', 'C:maj', null, 'F♯'],
    ['D#:maj', 'E:maj', null, 'D♯'],
    ['G#:maj', 'E:maj', null, 'G♯'],
    ['G:maj', 'G#:min', null, 'G'],
    ['C:maj', 'C:maj', 'E', 'C/E'],
    ['D:7', 'C:maj', 'F#', 'D7/F♯'],
    ['E:7', 'A:min', 'G#', 'E7/G♯'],
    ['B:min', 'C:maj', 'A#', 'Bm/A♯'],
    ['C:maj(9)', 'C:maj', 'D', 'Cadd9/D'],
    ['A:min6', 'C:maj', 'F#', 'Am6/F♯'],
    ['F#:hdim7', 'E:min', 'C', 'F♯m7♭5/C'],
    ['C:dim7', 'C:maj', 'A', 'Cdim7/A'],
    // without a key every root is its sharp name
    ['C#:maj', null, null, 'C♯'],
    ['F#:hdim7', null, null, 'F♯m7♭5'],
    ['C:dim7', null, null, 'Cdim7'],
    ['C:maj', 'C#:maj', null, 'C'],
    ['F:maj', 'C#:maj', null, 'F'],
    ['F:maj', 'F#:maj', null, 'E♯'],
    ['D#:maj', 'C:min', null, 'E♭'],
    ['D#:dim7', 'C:maj', null, 'D♯dim7'],
    ['C:maj', 'C:maj', 'D', 'C/D'],
    ['N', 'C:maj', 'C', 'N.C.'],
  ])('%s in %s over %s reads %s', (chord, key, bass, expected) => {
    expect(name(chord, key, bass)).toBe(expected);
  });

  // A null position drops the slash even though a bass is given, while "non_chord" keeps it.
  it('adds no slash for a root-position bass or an unconfirmed position', () => {
    expect(chordName('C:maj', 'C:maj', 'C', 'root')).toBe('C');
    expect(chordName('C:maj', 'C:maj', 'E', null)).toBe('C');
    expect(chordName('C:maj', 'C:maj', 'D', 'non_chord')).toBe('C/D');
  });
});

// `bassName` takes no inversion, so a bass is named whether or not its position is confirmed.
describe('bassName', () => {
  it.each<[string, string | null, string | null, string | null]>([
    ['D:7', 'C:maj', 'F#', 'F♯'],
    ['F#:hdim7', 'E:min', 'C', 'C'],
    ['C:dim7', 'C:maj', 'A', 'A'],
    ['B:min', 'C:maj', 'A#', 'A♯'],
    ['C:maj', 'C:maj', null, null],
    ['N', 'C:maj', 'C', null],
  ])('%s in %s: bass %s reads %s', (chord, key, bass, expected) => {
    expect(bassName(chord, key, bass)).toBe(expected);
  });
});
