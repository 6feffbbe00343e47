// Helpers of the analysis tests.
import { reanalyze } from './theory.js';
import { normalizeTimeline, type HarmonyTimeline } from './timeline.js';

/** A result in a key from compact chord texts ("G:7/F" is G:7 over F), one second each, analysed. */
export function analysed(key: string | null, chords: readonly string[]): HarmonyTimeline {
  const segments = chords.map((text, i) => {
    const [chord, bass] = text.split('/');
    return { id: `s${i + 1}`, start_time: i, end_time: i + 1, chord, bass: bass ?? null };
  });
  const result = normalizeTimeline({
    source: { duration: Math.max(1, chords.length) }, segments, global_key: key === null ? null : { label: key },
  });
  reanalyze(result);
  return result;
}

/** A small seeded generator, so that a failing random case repeats. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
