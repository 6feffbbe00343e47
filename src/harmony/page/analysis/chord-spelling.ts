// Names for the reader: keys, chord symbols and basses spelled from the key and the chord, so that the
// letter agrees with the scale degree; never more than one ♯ or ♭. Labels here use sharp names only.
import { QUALITIES, ROOTS, type InversionValue } from './harmony.js';

const LETTERS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
/**
 * Semitones of the natural letters above C, index for index with `LETTERS`.
 */
const LETTER_PC = [0, 2, 4, 5, 7, 9, 11];
/**
 * Indexed by letter steps from the tonic, not by semitones; `spellRoot` compares against it to
 * find lowered degrees.
 */
const DEGREE_SCALE: Readonly<Record<string, readonly number[]>> = {
  maj: [0, 2, 4, 5, 7, 9, 11],
  min: [0, 2, 3, 5, 7, 8, 10],
};
/**
 * Holds just the three accidentals that `spellOn` can end with; another value would print
 * "undefined".
 */
const GLYPH: Readonly<Record<number, string>> = { [-1]: '♭', 0: '', 1: '♯' };

/** Root offset (semitones) to letter steps above the reference's letter. */
export const DEGREE: readonly number[] = [0, 1, 1, 2, 2, 3, 3, 4, 5, 5, 6, 6];

/** Keys whose sharp-named tonic is written flat. */
export const FLAT_KEYS: Readonly<Record<string, string>> = {
  'C#:maj': 'Db', 'D#:maj': 'Eb', 'G#:maj': 'Ab', 'A#:maj': 'Bb', 'A#:min': 'Bb', 'D#:min': 'Eb',
};

export const QUALITY_SUFFIX: Readonly<Record<string, string>> = {
  maj: '', min: 'm', '7': '7', maj7: 'maj7', min7: 'm7', min6: 'm6', hdim7: 'm7♭5', dim7: 'dim7',
  sus4: 'sus4', aug: 'aug', dim: 'dim', sus2: 'sus2', 'sus4(b7)': '7sus4', 'maj(9)': 'add9', 'min(9)': 'madd9',
};

/** Letter steps of each chord tone above the root, in member order. */
export const MEMBER_STEPS: Readonly<Record<string, readonly number[]>> = {
  maj: [0, 2, 4], min: [0, 2, 4], '7': [0, 2, 4, 6], maj7: [0, 2, 4, 6], min7: [0, 2, 4, 6], min6: [0, 2, 4, 5],
  hdim7: [0, 2, 4, 6], dim7: [0, 2, 4, 6], sus4: [0, 3, 4], aug: [0, 2, 4], dim: [0, 2, 4], sus2: [0, 1, 4],
  'sus4(b7)': [0, 3, 4, 6], 'maj(9)': [0, 2, 4, 1], 'min(9)': [0, 2, 4, 1],
};

/**
 * Qualities whose root is respelled upward from the degree below when a key is known.
 */
const DIMINISHED: ReadonlySet<string> = new Set(['dim', 'dim7', 'hdim7']);

/**
 * `pc` counts semitones from C, 0 to 11; `letter` is an index into `LETTERS`, 0 to 6. Mixing the
 * two gives wrong names without an error.
 */
export interface SpelledKey { pc: number; letter: number; mode: string }
export interface SpelledNote { letter: number; name: string }

/**
 * The remainder operator keeps the sign of a negative number, so -1 % 12 alone would stay -1; this
 * gives 11.
 */
const mod = (n: number, m: number): number => ((n % m) + m) % m;
/**
 * Shortest signed distance in semitones, from -6 to 5. B on the letter C is 11 - 0, which folds to
 * -1, a flat.
 */
const fold = (n: number): number => mod(n + 6, 12) - 6;

/** Spell a pitch class on a letter, moving the letter where one accidental would not do. */
export function spellOn(pc: number, letter: number): SpelledNote {
  let l = mod(letter, 7);
  let accidental = fold(pc - LETTER_PC[l]);
  // Steps toward the pitch. Neighbouring letters are one or two semitones apart, so a step from
  // outside the range cannot jump past it and the loop ends. Pitch 9 on B is -2, moves to A and
  // gets 0.
  while (accidental > 1 || accidental < -1) {
    l = mod(l + (accidental > 0 ? 1 : -1), 7);
    accidental = fold(pc - LETTER_PC[l]);
  }
  return { letter: l, name: LETTERS[l] + GLYPH[accidental] };
}

/**
 * The pitch comes from the sharp label, the letter from its written form: "A#:min" gives pitch 10
 * on the letter B. A missing label, a tonic outside `ROOTS` or another mode gives null, which
 * callers treat as no key.
 */
export function readKey(keyLabel: string | null | undefined): SpelledKey | null {
  if (!keyLabel) return null;
  const [tonic, mode] = keyLabel.split(':');
  const pc = ROOTS.indexOf(tonic);
  if (pc < 0 || (mode !== 'maj' && mode !== 'min')) return null;
  const written = FLAT_KEYS[keyLabel] ?? tonic;
  return { pc, letter: LETTERS.indexOf(written[0]), mode };
}

/**
 * Counts letters from the reference by the size of the interval. From C, pitch 3 is two letters
 * up, so it is E♭ and not D♯.
 */
function spellAbove(pc: number, ref: { pc: number; letter: number }): SpelledNote {
  return spellOn(pc, ref.letter + DEGREE[mod(pc - ref.pc, 12)]);
}

function spellInKey(pc: number, key: SpelledKey | null): SpelledNote {
  return key ? spellAbove(pc, key) : spellOn(pc, LETTERS.indexOf(ROOTS[pc][0]));
}

/**
 * Needs an explicit quality: a bare root such as "C" gives null, as does a quality missing from
 * `QUALITIES`.
 */
function readChord(chord: string): { root: number; quality: string } | null {
  const [rootName, quality] = chord.split(':');
  const root = ROOTS.indexOf(rootName);
  if (root < 0 || quality === undefined || !QUALITIES[quality]) return null;
  return { root, quality };
}

/**
 * In C major, D#:dim7 has offset 3 and two letter steps, where the scale has 4. As 3 is below 4,
 * it goes one letter lower and reads D♯. In C minor the scale has 3 there, so the root stays E♭.
 */
function spellRoot(root: number, quality: string, key: SpelledKey | null): SpelledNote {
  if (key && DIMINISHED.has(quality)) {
    const offset = mod(root - key.pc, 12);
    const steps = DEGREE[offset];
    // A diminished chord on a lowered degree is written as the raised degree below.
    if (offset < DEGREE_SCALE[key.mode][steps]) return spellOn(root, key.letter + steps - 1);
  }
  return spellInKey(root, key);
}

/**
 * Starts from the root as spelled in the symbol, so that both sides of a slash agree.
 */
function spellAgainstChord(pc: number, chord: { root: number; quality: string }, key: SpelledKey | null): string {
  const root = spellRoot(chord.root, chord.quality, key);
  const member = QUALITIES[chord.quality].indexOf(mod(pc - chord.root, 12));
  // `member` indexes both tables, so `MEMBER_STEPS` must keep the tone order of `QUALITIES`. In
  // F#:hdim7 the pitch C is the fifth, four letters above F, and reads C; the general interval
  // table would count three and give B♯.
  if (member >= 0) return spellOn(pc, root.letter + MEMBER_STEPS[chord.quality][member]).name;
  return spellAbove(pc, { pc: chord.root, letter: root.letter }).name;
}

export function keyName(keyLabel: string | null | undefined): string | null {
  const key = readKey(keyLabel);
  if (!key) return null;
  return spellOn(key.pc, key.letter).name + (key.mode === 'min' ? ' minor' : ' major');
}

/**
 * "N" is answered before parsing, and a chord that does not parse comes back unchanged.
 */
export function chordName(chord: string, keyLabel: string | null, bass: string | null, inversion: InversionValue | null): string {
  if (chord === 'N') return 'N.C.';
  const parsed = readChord(chord);
  if (!parsed) return chord;
  const key = readKey(keyLabel);
  const symbol = spellRoot(parsed.root, parsed.quality, key).name + QUALITY_SUFFIX[parsed.quality];
  const bassPc = bass === null ? -1 : ROOTS.indexOf(bass);
  // "non_chord" passes this test, so a foreign bass is still shown after the slash.
  if (bassPc < 0 || inversion === null || inversion === 'root') return symbol;
  return `${symbol}/${spellAgainstChord(bassPc, parsed, key)}`;
}

/**
 * Null for no bass, "N", an unreadable chord or a bass outside the sharp names, so callers can
 * tell "nothing to show" from a name.
 */
export function bassName(chord: string, keyLabel: string | null, bass: string | null): string | null {
  if (bass === null || chord === 'N') return null;
  const parsed = readChord(chord);
  const bassPc = ROOTS.indexOf(bass);
  if (!parsed || bassPc < 0) return null;
  return spellAgainstChord(bassPc, parsed, readKey(keyLabel));
}
