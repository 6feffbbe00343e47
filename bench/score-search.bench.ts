// Built-in catalogue search at the shipped catalogue's full size (2 reference scores and 1594 entries):
// the one-time index build, then expansion plus ranking per query, p50 and p99.
import { ALL_ENTRIES, indexEntries, rankBuiltinCatalog, referenceScores } from '../src/scores/core/builtin-catalog.js';
import { expandMusicQuery } from '../src/scores/core/query.js';
import type { ScoreEntry } from '../src/scores/core/score-entry.js';

const FULL_SIZE = 1594;
const ROUNDS = 20;

// The shipped starter set, repeated with varied numbers until it has the full catalogue's size.
const entries: ScoreEntry[] = [];
for (let i = 0; entries.length < FULL_SIZE; i += 1) {
  const base = ALL_ENTRIES[i % ALL_ENTRIES.length];
  const round = Math.floor(i / ALL_ENTRIES.length);
  entries.push(round === 0 ? base : { ...base, id: `${base.id}-${round}`, title: `${base.title} (${round})`, pdfUrl: `${base.pdfUrl}?copy=${round}` });
}

const buildStart = performance.now();
const indexed = indexEntries([...referenceScores, ...entries]);
const buildMs = performance.now() - buildStart;

const queries = [
  '', '肖邦夜曲 Op.9-2', '暴风雨第三乐章', 'K545', 'BWV 850', 'op 28 no 15', '雨滴', '革命练习曲', '月光', 'nocturen', 'sonata no 8',
  'Chopin ballade in g minor', 'D大调卡农', '音阶 琶音', 'liebestraum no 3', '贝多芬 悲怆 第二乐章', 'maple leaf rag', 'goldberg',
  'schubert impromptu op 90 no 3', 'hob xvi 50', 'clementi sonatina', '钢琴谱 pdf', 'etude op 10 no 12', 'the seasons op 37a',
];
const sources = ['reference', 'open-scores', 'pianosheets'] as const;

const times: number[] = [];
for (let round = 0; round < ROUNDS + 3; round += 1) {
  for (const query of queries) {
    const start = performance.now();
    rankBuiltinCatalog(expandMusicQuery(query), sources, indexed);
    const took = performance.now() - start;
    if (round >= 3) times.push(took);
  }
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
console.log(`index of ${indexed.length} entries built once in ${buildMs.toFixed(1)} ms`);
console.log(`built-in search over ${queries.length} queries × ${ROUNDS} rounds: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`);
