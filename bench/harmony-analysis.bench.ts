// The result gate plus a full analysis of a 1500-segment result, as the trainer page does it after a correction.
import {
  chordBreakdown, chordName, figuredNumeral, KEYS, keyForSegment, localConnections, localLesson, normalizeTimeline,
  QUALITY_NAMES, reanalyze, ROOTS,
} from '../src/harmony/page/analysis/index.js';

const SEGMENTS = 1500;
const RUNS = 30;

/**
 * A fixed seed gives the same segments on every start, so timings of different starts compare like
 * with like. The first draw is 1250496027 / 2147483648, about 0.58.
 */
let seed = 42;
const random = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
/**
 * The draw stays below 1, so the index stays inside a non-empty list; 0.58 on six items picks
 * index 3.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

function rawResult(): unknown {
  const segments = Array.from({ length: SEGMENTS }, (_, i) => ({
    id: `seg-${i}`,
    start_time: i * 2,
    end_time: i * 2 + 2,
    chord: random() < 0.05 ? 'N' : `${pick(ROOTS)}:${pick(QUALITY_NAMES)}`,
    bass: pick([...ROOTS, null]),
    inversion: pick(['root', 'first', 'second', 'third', 'non_chord', null]),
    numeral: pick(['I', 'V7', 'ii', null]),
    candidates: [`${pick(ROOTS)}:maj`, 'N', `${pick(ROOTS)}:min`],
    edited: false,
  }));
  // Thirty regions of 100 seconds span the same 3000 seconds as 1500 segments of 2 seconds, so
  // each region holds 50 segments and none crosses a border.
  const regions = Array.from({ length: 30 }, (_, i) => ({ start_time: i * 100, end_time: i * 100 + 100, label: pick(KEYS) }));
  return JSON.parse(JSON.stringify({
    schema_version: 1, stage: 'final', generator: { name: 'mirelta', version: 'bench' },
    source: { kind: 'live', input_source: 'microphone', duration: SEGMENTS * 2 }, global_key: { label: 'C:maj' },
    key_regions: regions, segments, coaching: [], connections: [], warnings: [],
  }));
}

/**
 * All three figures count from the same start, so they are cumulative: analysed includes the gate,
 * and total includes both. The per-segment results are dropped, since only the time matters.
 */
function once(raw: unknown): { gate: number; analysed: number; total: number } {
  const start = performance.now();
  const result = normalizeTimeline(raw);
  const gate = performance.now() - start;
  reanalyze(result);
  const analysed = performance.now() - start;
  result.segments.forEach((segment, i) => {
    const key = keyForSegment(result, segment);
    figuredNumeral(segment);
    chordName(segment.chord, segment.bass, key);
    chordBreakdown(segment, key);
    localLesson(result, i);
  });
  localConnections(result);
  return { gate, analysed, total: performance.now() - start };
}

const raw = rawResult();
// Five unrecorded passes let the engine compile the hot code before the measured runs.
for (let i = 0; i < 5; i++) once(raw);
const runs = Array.from({ length: RUNS }, () => once(raw));
/**
 * Sorts a copy, because sort works in place. For 30 runs it takes index 15, the upper of the two
 * middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`normalizeTimeline, ${SEGMENTS} segments: median ${median(runs.map((r) => r.gate)).toFixed(2)} ms`);
console.log(`normalizeTimeline + reanalyze: median ${median(runs.map((r) => r.analysed)).toFixed(2)} ms`);
console.log(`gate + reanalyze + per-segment names, breakdown and coaching + connections: median ${median(runs.map((r) => r.total)).toFixed(2)} ms`);
