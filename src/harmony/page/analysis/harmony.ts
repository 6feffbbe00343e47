// The chord vocabulary the trainer shares, and the reading of one chord in a key.
// Roots, basses and tonics here are always one of the twelve sharp names of ROOTS.

export type Mode = 'maj' | 'min';
export type InversionValue = 'root' | 'first' | 'second' | 'third' | 'non_chord';
export type ChordRole = 'diatonic' | 'secondary_dominant' | 'borrowed' | 'chromatic';
export type ChordFunction = 'tonic' | 'predominant' | 'dominant';

export const ROOTS: readonly string[] = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** The fifteen qualities in vocabulary order, with their tones above the root in member order. */
export const QUALITY_TONES: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['maj', [0, 4, 7]],
  ['min', [0, 3, 7]],
  ['7', [0, 4, 7, 10]],
  ['maj7', [0, 4, 7, 11]],
  ['min7', [0, 3, 7, 10]],
  ['min6', [0, 3, 7, 9]],
  ['hdim7', [0, 3, 6, 10]],
  ['dim7', [0, 3, 6, 9]],
  ['sus4', [0, 5, 7]],
  ['aug', [0, 4, 8]],
  ['dim', [0, 3, 6]],
  ['sus2', [0, 2, 7]],
  ['sus4(b7)', [0, 5, 7, 10]],
  ['maj(9)', [0, 4, 7, 2]],
  ['min(9)', [0, 3, 7, 2]],
];

export const QUALITY_NAMES: readonly string[] = QUALITY_TONES.map(([id]) => id);

export const QUALITIES: Readonly<Record<string, readonly number[]>> = Object.fromEntries(QUALITY_TONES);

export const KEYS: readonly string[] = ROOTS.flatMap((root) => [`${root}:maj`, `${root}:min`]);

export const INVERSIONS: readonly InversionValue[] = ['root', 'first', 'second', 'third'];

export const SCALE: Readonly<Record<Mode, readonly number[]>> = {
  maj: [0, 2, 4, 5, 7, 9, 11],
  min: [0, 2, 3, 5, 7, 8, 10],
};

/** Numerals by root offset above the tonic; accidentals are relative to the key's own scale. */
export const NUMERALS: Readonly<Record<Mode, readonly string[]>> = {
  maj: ['I', 'bII', 'II', 'bIII', 'III', 'IV', '#IV', 'V', 'bVI', 'VI', 'bVII', 'VII'],
  min: ['I', 'bII', 'II', 'III', '#III', 'IV', '#IV', 'V', 'VI', '#VI', 'VII', '#VII'],
};

export const LOWERCASE: ReadonlySet<string> = new Set(['min', 'min7', 'min6', 'hdim7', 'dim7', 'dim', 'min(9)']);

export const NUMERAL_SUFFIX: Readonly<Record<string, string>> = {
  maj: '', min: '', '7': '7', maj7: 'maj7', min7: '7', min6: 'add6', hdim7: 'ø7', dim7: '°7',
  sus4: 'sus4', aug: '+', dim: '°', sus2: 'sus2', 'sus4(b7)': '7sus4', 'maj(9)': 'add9', 'min(9)': 'add9',
};

export const FUNCTIONS: Readonly<Record<string, ChordFunction>> = {
  I: 'tonic', II: 'predominant', III: 'tonic', IV: 'predominant', V: 'dominant', VI: 'tonic', VII: 'dominant',
};

/** Target offset above the tonic to the triad a secondary chord may point to. */
export const TARGETS: Readonly<Record<Mode, Readonly<Record<number, string>>>> = {
  maj: { 2: 'ii', 4: 'iii', 5: 'IV', 7: 'V', 9: 'vi' },
  min: { 3: 'III', 5: 'iv', 7: 'V', 8: 'VI', 10: 'VII' },
};

export const PARALLEL: Readonly<Record<Mode, Mode>> = { maj: 'min', min: 'maj' };

/** Four-note quality to the triad below its fourth tone. */
export const TRIAD: Readonly<Record<string, string>> = {
  '7': 'maj', maj7: 'maj', min7: 'min', min6: 'min', hdim7: 'dim', dim7: 'dim', 'sus4(b7)': 'sus4', 'maj(9)': 'maj', 'min(9)': 'min',
};

export const DOMINANTS: ReadonlySet<string> = new Set(['maj', '7', 'maj(9)']);

const DIMINISHED: ReadonlySet<string> = new Set(['dim', 'dim7', 'hdim7']);

export interface ChordReading {
  numeral: string | null;
  role: ChordRole | null;
  function: ChordFunction | null;
  target: string | null;
}

const NO_READING: ChordReading = { numeral: null, role: null, function: null, target: null };

interface SharpChord { root: number; quality: string }

/** A sharp-named chord label as root index and quality, or null for "N" and anything outside the vocabulary. */
function readLabel(label: string | null | undefined): SharpChord | null {
  if (typeof label !== 'string' || label === 'N') return null;
  const [rootName, quality] = label.split(':');
  const root = ROOTS.indexOf(rootName);
  if (root < 0 || quality === undefined || !QUALITIES[quality]) return null;
  return { root, quality };
}

function readKey(key: string | null | undefined): { tonic: number; mode: Mode } | null {
  if (typeof key !== 'string') return null;
  const [tonicName, mode] = key.split(':');
  const tonic = ROOTS.indexOf(tonicName);
  if (tonic < 0 || (mode !== 'maj' && mode !== 'min')) return null;
  return { tonic, mode };
}

const mod12 = (n: number): number => ((n % 12) + 12) % 12;

export function isDiatonic(offset: number, quality: string, mode: Mode): boolean {
  if (mode === 'min') {
    // Harmonic minor's raised leading tone is admitted in these five chords only.
    if (offset === 7 && (quality === 'maj' || quality === '7')) return true;
    if (offset === 11 && (quality === 'dim' || quality === 'dim7')) return true;
    if (offset === 3 && quality === 'aug') return true;
  }
  const tones = QUALITIES[quality];
  if (!tones) return false;
  return tones.every((tone) => SCALE[mode].includes(mod12(offset + tone)));
}

export function isBorrowed(offset: number, quality: string, mode: Mode): boolean {
  const parallel = PARALLEL[mode];
  if (isDiatonic(offset, quality, parallel)) return true;
  const triad = TRIAD[quality];
  if (!triad) return false;
  const fourth = mod12(offset + QUALITIES[quality][3]);
  return isDiatonic(offset, triad, parallel) && (SCALE.maj.includes(fourth) || SCALE.min.includes(fourth));
}

/** Whether the following chord stands on `root` and is diatonic in the key. */
export function resolves(following: string | null, root: number, tonic: number, mode: Mode): boolean {
  const next = readLabel(following);
  if (!next || next.root !== mod12(root)) return false;
  return isDiatonic(mod12(next.root - tonic), next.quality, mode);
}

export function numeral(offset: number, quality: string, mode: Mode): string {
  let text = NUMERALS[mode][mod12(offset)];
  // A diminished chord on a lowered degree reads as the raised degree below it.
  if (DIMINISHED.has(quality) && text.startsWith('b')) text = `#${NUMERALS[mode][mod12(offset - 1)]}`;
  if (LOWERCASE.has(quality)) text = text.toLowerCase();
  return text + (NUMERAL_SUFFIX[quality] ?? '');
}

export function analyzeChord(label: string, key: string, following: string | null): ChordReading {
  const chord = readLabel(label);
  const k = readKey(key);
  if (!chord || !k) return { ...NO_READING };
  const { quality } = chord;
  const { tonic, mode } = k;
  const offset = mod12(chord.root - tonic);
  const plain = numeral(offset, quality, mode);
  const suffix = NUMERAL_SUFFIX[quality] ?? '';

  if (isDiatonic(offset, quality, mode)) {
    const degree = NUMERALS[mode][offset].replace(/^[#b]/, '');
    return { numeral: plain, role: 'diatonic', function: FUNCTIONS[degree] ?? null, target: null };
  }

  if (DOMINANTS.has(quality)) {
    const targetOffset = mod12(offset - 7);
    const target = TARGETS[mode][targetOffset];
    if (target !== undefined) {
      // A major triad that is also diatonic in the parallel mode needs its resolution to count.
      const ambiguous = isDiatonic(offset, quality, PARALLEL[mode]);
      if (!ambiguous || resolves(following, tonic + targetOffset, tonic, mode)) {
        return { numeral: `V${suffix}/${target}`, role: 'secondary_dominant', function: null, target };
      }
    }
  }

  if (DIMINISHED.has(quality)) {
    const targetOffset = mod12(offset + 1);
    const target = TARGETS[mode][targetOffset];
    if (target !== undefined && resolves(following, tonic + targetOffset, tonic, mode)) {
      return { numeral: `vii${suffix}/${target}`, role: 'secondary_dominant', function: null, target };
    }
  }

  if (isBorrowed(offset, quality, mode)) return { numeral: plain, role: 'borrowed', function: null, target: null };
  return { numeral: plain, role: 'chromatic', function: null, target: null };
}

/** The bass's position in the chord, by member order; null for "N" or no bass. */
export function inversion(label: string, bass: string | null | undefined): InversionValue | null {
  const chord = readLabel(label);
  if (!chord || typeof bass !== 'string') return null;
  const bassIndex = ROOTS.indexOf(bass);
  if (bassIndex < 0) return null;
  const member = QUALITIES[chord.quality].indexOf(mod12(bassIndex - chord.root));
  return member < 0 ? 'non_chord' : INVERSIONS[member];
}

/** Consecutive segments with equal chord labels, grouped; the bass plays no part. */
export function chordRuns<T extends { chord: string }>(segments: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (const segment of segments) {
    const run = runs[runs.length - 1];
    if (run && run[0].chord === segment.chord) run.push(segment);
    else runs.push([segment]);
  }
  return runs;
}
