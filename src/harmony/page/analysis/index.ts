// The harmony analysis library the trainer page bundles: result gate, vocabulary, analysis, spelling, theory.
export * from './timeline.js';
export * from './chord-labels.js';
export {
  ROOTS, KEYS, QUALITY_TONES, QUALITY_NAMES, QUALITIES, INVERSIONS, SCALE, NUMERALS, LOWERCASE, NUMERAL_SUFFIX,
  FUNCTIONS, TARGETS, PARALLEL, TRIAD, DOMINANTS, isDiatonic, isBorrowed, resolves, numeral, analyzeChord, chordRuns,
  type Mode, type InversionValue, type ChordRole, type ChordFunction, type ChordReading,
} from './harmony.js';
export * from './theory.js';
export * from './coaching.js';
// The two lower modules by name, where their keyName, chordName and inversion differ from the theory layer's.
export * as Harmony from './harmony.js';
export * as Core from './chord-spelling.js';
