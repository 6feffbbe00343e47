// Reading notes, chord labels and key labels as they arrive from outside (flats, ♯/♭ glyphs, bare roots),
// and their one sharp-named form that the analysis and display modules read.
import { QUALITIES, ROOTS } from './harmony.js';

export const NOTES: readonly string[] = ROOTS;

export const KEY_RE = /^[A-G][#b]?:(maj|min)$/;

export interface QualityEntry {
  id: string;
  /** Chinese name shown to the student. */
  name: string;
  tones: readonly number[];
}

/** The qualities in the order the trainer lists them, with their Chinese names. */
export const QUALITY_TABLE: readonly QualityEntry[] = [
  ['maj', '大三和弦'],
  ['min', '小三和弦'],
  ['7', '大小七和弦'],
  ['maj7', '大七和弦'],
  ['min7', '小七和弦'],
  ['hdim7', '半减七和弦'],
  ['dim7', '减七和弦'],
  ['dim', '减三和弦'],
  ['aug', '增三和弦'],
  ['sus4', '挂四和弦'],
  ['sus2', '挂二和弦'],
  ['sus4(b7)', '挂四七和弦'],
  ['min6', '小六和弦'],
  ['maj(9)', '大三加九和弦'],
  ['min(9)', '小三加九和弦'],
].map(([id, name]) => ({ id, name, tones: QUALITIES[id] }));

/** Quality ids in the trainer's listing order. */
export const QUALITY_ORDER: readonly string[] = QUALITY_TABLE.map((q) => q.id);

const QUALITY_BY_ID: ReadonlyMap<string, QualityEntry> = new Map(QUALITY_TABLE.map((q) => [q.id, q]));

export function qualityName(id: string): string | null {
  return QUALITY_BY_ID.get(id)?.name ?? null;
}

const LETTER_PC: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const SHIFT: Readonly<Record<string, number>> = { '#': 1, '♯': 1, b: -1, '♭': -1 };

export function pitchClass(note: unknown): number | null {
  if (typeof note !== 'string' || note.length === 0 || note.length > 2) return null;
  const natural = Object.prototype.hasOwnProperty.call(LETTER_PC, note[0]) ? LETTER_PC[note[0]] : undefined;
  if (natural === undefined) return null;
  if (note.length === 1) return natural;
  const shift = Object.prototype.hasOwnProperty.call(SHIFT, note[1]) ? SHIFT[note[1]] : undefined;
  return shift === undefined ? null : (natural + shift + 12) % 12;
}

export interface ParsedChord {
  /** The root as written. */
  root: string;
  quality: string;
  name: string;
  tones: readonly number[];
  pcs: number[];
}

export function parseChord(label: unknown): ParsedChord | null {
  if (typeof label !== 'string' || label === '' || label === 'N') return null;
  const parts = label.split(':');
  const root = parts[0];
  const quality = parts.length > 1 ? parts[1] : 'maj';
  const pc = pitchClass(root);
  const entry = QUALITY_BY_ID.get(quality);
  if (pc === null || !entry) return null;
  return { root, quality, name: entry.name, tones: entry.tones, pcs: entry.tones.map((t) => (pc + t) % 12) };
}

/** The sharp name of a note, or null when it is no note. */
export function sharpNote(note: unknown): string | null {
  const pc = pitchClass(note);
  return pc === null ? null : NOTES[pc];
}

/** "N", or the chord as sharp root, colon and explicit quality; null when the label does not parse. */
export function sharpChord(label: unknown): string | null {
  if (label === 'N') return 'N';
  const chord = parseChord(label);
  return chord ? `${NOTES[chord.pcs[0]]}:${chord.quality}` : null;
}

/** A key label with its tonic by sharp name; null when it is no key label. */
export function sharpKey(label: unknown): string | null {
  if (typeof label !== 'string' || !KEY_RE.test(label)) return null;
  const [tonic, mode] = label.split(':');
  return `${NOTES[pitchClass(tonic) as number]}:${mode}`;
}
