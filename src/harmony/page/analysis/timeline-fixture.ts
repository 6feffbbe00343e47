// Test helper: a result in a key from compact chord texts ("G:7/F" is G:7 over F), one second each, analysed.
import { reanalyze } from './theory.js';
import { normalizeTimeline, type HarmonyTimeline } from './timeline.js';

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
