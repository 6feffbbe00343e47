import type { ScoreEntry } from '../core/score-entry.js';

/**
 * Two hand-made reference scores. Their PDFs are downloaded only from exactly these addresses.
 * The category lists what the index needs to find them: work, catalogue number, movement, forms.
 */
export const referenceScores: readonly ScoreEntry[] = Object.freeze([
  {
    id: 'reference:beethoven-tempest-3rd-movement',
    source: 'reference',
    title: '《暴风雨》第三乐章 Allegretto',
    composer: 'Ludwig van Beethoven',
    category: 'Piano Sonata No. 17 · Tempest · D minor · Third Movement · 3rd Movement · 第3乐章',
    opus: 'Op. 31 No. 2',
    instrument: 'Piano',
    edition: 'Cotta 版（Lebert、Bülow 编订）· 单乐章扫描',
    pageUrl: 'https://github.com/oru-scores/reference-scores/blob/main/beethoven-op31-2-iii.pdf',
    pdfUrl: 'https://raw.githubusercontent.com/oru-scores/reference-scores/main/beethoven-op31-2-iii.pdf',
  },
  {
    id: 'reference:abrsm-scales-arpeggios-broken-chords',
    source: 'reference',
    title: 'Pianoforte Scales, Arpeggios and Broken Chords',
    composer: 'ABRSM',
    category: '钢琴音阶、琶音与分解和弦手册 · A.B. 704',
    instrument: 'Piano',
    edition: 'ABRSM 修订增订版 · 外部扫描',
    pageUrl: 'https://music-library.university.example/scans/abrsm-scales-ab704.pdf',
    pdfUrl: 'https://music-library.university.example/scans/abrsm-scales-ab704.pdf',
  },
]);
