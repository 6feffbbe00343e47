import { describe, expect, it } from 'vitest';
import catalogFile from '../catalog/builtin-catalog.json';
import { ALL_ENTRIES, getEditionAdvice, indexEntries, rankBuiltinCatalog, readBuiltinCatalog, referenceScores } from './builtin-catalog.js';
import { makeCacheKey } from './library-checks.js';
import { expandMusicQuery } from './query.js';
import { SCORE_SOURCES } from './score-entry.js';

const row = (over: Record<string, unknown>) => ({
  id: 'ps:x', source: 'pianosheets', title: 'Nocturne', composer: 'Frédéric Chopin', rawComposer: 'Chopin', category: 'Classical · Nocturnes',
  edition: 'whatever', pdfUrl: 'https://raw.example/o/PianoSheets/a.pdf', pageUrl: 'https://example/o/PianoSheets/blob/a.pdf', ...over,
});

describe('reading the built-in catalogue', () => {
  it('makes its own ids from the PDF address, with the fixed instrument, edition and advice', () => {
    const [first, second, third] = readBuiltinCatalog({
      entries: [
        row({ title: 'Nocturne Op 9 No 1', opus: 'Op 9' }),
        row({ title: 'Nocturne Op 9 No 2', id: 'other' }),
        row({ source: 'open-scores', title: 'Sonata', composer: 'Joseph Haydn', pdfUrl: 'https://x/open-scores/releases/download/v1/s.pdf' }),
      ],
    });
    expect(first).toEqual({
      id: `pianosheets:${makeCacheKey('https://raw.example/o/PianoSheets/a.pdf')}`,
      source: 'pianosheets', title: 'Nocturne Op 9 No 1', composer: 'Frédéric Chopin', category: 'Classical · Nocturnes', opus: 'Op 9',
      instrument: 'Piano', edition: 'PianoSheets · 第三方 PDF 合集', editionTip: getEditionAdvice('Frédéric Chopin'),
      pdfUrl: 'https://raw.example/o/PianoSheets/a.pdf', pageUrl: 'https://example/o/PianoSheets/blob/a.pdf',
    });
    expect(second.id).toBe(first.id);
    expect(third).toMatchObject({ source: 'open-scores', edition: 'Open Scores · LilyPond 排版' });
    expect(third).not.toHaveProperty('editionTip');
    expect(Object.keys(first)).toEqual(['id', 'source', 'title', 'composer', 'category', 'opus', 'instrument', 'edition', 'editionTip', 'pdfUrl', 'pageUrl']);
  });

  it('leaves out rows it cannot use', () => {
    expect(readBuiltinCatalog({ entries: [row({ source: 'imslp' }), row({ pdfUrl: 3 }), row({ title: null }), null, 'x'] })).toEqual([]);
    expect(readBuiltinCatalog(null)).toEqual([]);
  });

  it('ships entries inside its two sources, every one with a PDF address', () => {
    expect(ALL_ENTRIES.length).toBe((catalogFile as { entries: unknown[] }).entries.length);
    for (const entry of ALL_ENTRIES) expect(entry.pdfUrl).toMatch(/^https:\/\//);
    const ids = new Set(referenceScores.map((score) => score.id));
    expect(ids.size).toBe(2);
    for (const score of referenceScores) expect(score.id).toMatch(/^reference:[a-z0-9-]+$/);
  });

  it.each([
    ['Johann Sebastian Bach', '', 'bach'],
    ['Carl Philipp Emanuel Bach', '', 'bach'],
    ['Anon.', 'Prelude after Bach', 'bach'],
    ['Franz Liszt', 'Paraphrase on Chopin', 'chopin'],
    ['Beethoven/Liszt', '', 'liszt'],
    ['Offenbach', '', null],
    ['Joseph Haydn', 'Sonata', null],
  ])('advice for %s / %s comes from %s', (composer, title, key) => {
    const advice = getEditionAdvice(composer, title);
    const names: Record<string, string> = { bach: '巴赫提示：', chopin: '肖邦提示：', liszt: '李斯特提示：' };
    if (key === null) expect(advice).toBeUndefined();
    else expect(advice?.startsWith(names[key])).toBe(true);
  });
});

describe('searching the built-in catalogue', () => {
  const fixture = indexEntries([
    ...referenceScores,
    ...readBuiltinCatalog({
      entries: [
        row({ title: 'Waltz', pdfUrl: 'https://r/1.pdf' }),
        row({ source: 'open-scores', title: 'Zeta', pdfUrl: 'https://r/2.pdf' }),
        row({ title: 'Ballade', pdfUrl: 'https://r/3.pdf' }),
        row({ source: 'open-scores', title: 'Alpha', pdfUrl: 'https://r/4.pdf' }),
      ],
    }),
  ]);

  it('lists every entry of an empty query with its bonuses, open-scores first, then by title, without reference scores', () => {
    const ranked = rankBuiltinCatalog(expandMusicQuery(''), ['reference', 'open-scores', 'pianosheets'], fixture);
    expect(ranked.map(({ entry, score }) => [entry.title, score])).toEqual([['Alpha', 5], ['Zeta', 5], ['Ballade', 3], ['Waltz', 3]]);
    const referenceOnly = rankBuiltinCatalog(expandMusicQuery(''), ['reference'], fixture);
    expect(referenceOnly.map(({ entry, score }) => [entry.source, score])).toEqual([['reference', 6], ['reference', 6]]);
  });

  it('ranks only the listed sources', () => {
    const ranked = rankBuiltinCatalog(expandMusicQuery('ballade'), ['pianosheets'], fixture);
    expect(ranked.map(({ entry }) => entry.title)).toEqual(['Ballade']);
  });

  it.each([
    ['肖邦夜曲 Op.9-2', 'Nocturne in E flat, Op 9 No 2'],
    ['暴风雨第三乐章', '《暴风雨》第三乐章 Allegretto'],
    ['K545', 'Piano Sonata No 16 in C, K. 545'],
    ['音阶 琶音', 'Pianoforte Scales, Arpeggios and Broken Chords'],
    ['雨滴', '24 Preludes, Op 28'],
    ['bwv 850', 'The Well Tempered Clavier I, BWV 846-869'],
    ['D大调卡农', 'Canon in D (piano)'],
  ])('%s finds %s first in the shipped catalogue', (query, title) => {
    const [best] = rankBuiltinCatalog(expandMusicQuery(query), SCORE_SOURCES);
    expect(best?.entry.title).toBe(title);
  });

  it('scores the tempest movement reference as the movement itself', () => {
    const [best] = rankBuiltinCatalog(expandMusicQuery('暴风雨第三乐章'), ['reference']);
    expect(best).toMatchObject({ score: 40 + 8 + 20 + 18 + 28 + 3 + 2, entry: { match: { coverage: 'movement', movement: 3 } } });
  });
});
