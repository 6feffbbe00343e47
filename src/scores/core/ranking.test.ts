/*
 * Checks how an entry is rated against a query, from the comparison of catalogue numbers, words
 * and aliases up to the final score with its bonuses. The ranking cases run the real query
 * expansion and indexing, so a change in either can shift an expected score. Expected scores are
 * totals or sums of the point values in ranking.ts and must change with them. Null means the entry
 * is rejected, which is not the same as a low score.
 */
import { describe, expect, it } from 'vitest';
import { expandMusicQuery } from './query.js';
import type { CatalogRef } from './query-types.js';
import { catalogStrength, hasAlias, oneEditApart, rankScore, rankSearchEntry } from './ranking.js';
import type { ScoreEntry } from './score-entry.js';
import { indexScore } from './score-index.js';

function entry(over: Partial<ScoreEntry>): ScoreEntry {
  // Overrides are spread last and win. A case that gives no composer is a Chopin entry, so it
  // earns the 8 composer points once the query names or implies Chopin.
  return { id: 'pianosheets:x', source: 'pianosheets', title: '', composer: 'Frédéric Chopin', pageUrl: 'https://example.org/p', instrument: 'Piano', ...over };
}

const ref = (number: string, over: Partial<CatalogRef> = {}): CatalogRef => ({ prefix: 'op', series: '', number, end: null, part: null, ...over });

/**
 * Stops at rankScore, so the source, cache and PDF bonuses stay out of these numbers.
 */
function rank(query: string, over: Partial<ScoreEntry>, filter?: string) {
  return rankScore(indexScore(entry(over)), expandMusicQuery(query, filter));
}

describe('catalogue strength and one-edit words', () => {
  // A missing part counts differently on each side: Op. 28 No. 15 against a bare Op. 28 needs the
  // collection flag to reach 1, while Op. 9 against Op. 9 No. 2 is already 2. A range needs no
  // flag: 846 <= 850 <= 869 gives 1.
  it.each([
    [ref('28', { part: '15' }), ref('28', { part: '15' }), false, 2],
    [ref('28', { part: '15' }), ref('28'), true, 1],
    [ref('28', { part: '15' }), ref('28'), false, 0],
    [ref('28', { part: '15' }), ref('28', { part: '4' }), true, 0],
    [ref('850', { prefix: 'bwv' }), ref('846', { prefix: 'bwv', end: '869' }), false, 1],
    [ref('870', { prefix: 'bwv' }), ref('846', { prefix: 'bwv', end: '869' }), false, 0],
    [ref('52', { prefix: 'hob', series: 'xvi' }), ref('52', { prefix: 'hob', series: 'xv' }), false, 0],
    [ref('13'), ref('13', { prefix: 'k' }), false, 0],
    [ref('9'), ref('9', { part: '2' }), false, 2],
  ])('%o against %o (collection %s) is %d', (wanted, found, collection, strength) => {
    expect(catalogStrength(wanted, found, collection)).toBe(strength);
  });

  // After the first difference the tails must agree. 'ballade' and 'balalde' part at index 3,
  // where 'la' and 'al' are swapped and 'de' ends both; 'abc' and 'bca' part at index 0 and no
  // single edit lines up the rest.
  it.each([
    ['nocturne', 'nocturen', true], ['nocturne', 'nocturne', false], ['nocturne', 'nocturn', true], ['nocturne', 'nocturnes', true],
    ['nocturne', 'noctrne', true], ['nocturne', 'nocxurne', true], ['nocturne', 'noctur', false], ['ballade', 'balalde', true],
    ['ballade', 'bolldde', false], ['ab', 'ba', true], ['abc', 'bca', false],
  ])('oneEditApart(%s, %s) is %s', (a, b, apart) => {
    expect(oneEditApart(a, b)).toBe(apart);
  });

  it('finds alias names after normalising them as entries are normalised', () => {
    expect(hasAlias('frederic chopin', { names: ['肖邦'], terms: ['Frédéric Chopin'] })).toBe(true);
    // A Latin name has to stand as a whole word; the start of a longer word does not count.
    expect(hasAlias('chopinesque', { names: [], terms: ['chopin'] })).toBe(false);
  });
});

describe('ranking one entry against a query', () => {
  // 'op 13 movement 2' on the bare sonata is 40 + 18 for the exact opus - 25 for a complete work =
  // 33; with the movement in the title it is 40 + 18 + 28 = 86. A piece found through its
  // collection gets no exact points: 40 - 25 = 15. A rescued misspelling is a flat 12, so a
  // matching composer adds nothing.
  it.each<[string, Partial<ScoreEntry>, number | null, string | undefined]>([
    ['sonata no 8', { title: 'Piano Sonata No. 8', opus: 'Op. 13' }, 58, undefined],
    ['op 13 movement 2', { title: 'Sonata Op. 13' }, 33, 'complete-work'],
    ['op 13 movement 2', { title: 'Sonata Op. 13 – 2nd movement' }, 86, 'movement'],
    ['op 28 no 15', { title: '24 Preludes Op. 28' }, 15, 'collection'],
    ['op 28 no 15', { title: 'Prelude Op. 28' }, null, undefined],
    ['bwv 850', { title: 'The Well Tempered Clavier I, BWV 846-869' }, 15, 'collection'],
    ['nocturen', { title: 'Nocturne in E flat' }, 12, 'approximate'],
    // Typed or from a nickname, another part of the same opus is another piece.
    ['op 10 no 12', { title: 'Etude Op. 10 No. 3' }, null, undefined],
    ['革命', { title: 'Etude Op. 10 No. 3 (Revolutionary)' }, null, undefined],
    ['雨滴', { title: 'Prelude in e, Op 28 No 4', opus: 'Op 28' }, null, undefined],
    // A nickname without a typed number matches the work's title alone.
    ['革命', { title: 'Revolutionary Etude' }, 40 + 8 + 20, undefined],
    ['革命', { title: 'Etude Op. 10 No. 12' }, 40 + 8 + 18, undefined],
    ['op 66', { title: 'Revolutionary Etude' }, null, undefined],
    // A plan movement: other movements reject; none gives the complete work only when something else pins the work.
    ['op 13 movement 2', { title: 'Sonata Op. 13', category: 'Movement III' }, null, undefined],
    ['sonata movement 2', { title: 'Sonata in C' }, null, undefined],
    ['sonata no 8 movement 2', { title: 'Sonata No 8' }, 40 + 6 + 12 - 25, 'complete-work'],
    // The nickname's row names the movement: an entry with the work and no movement markers is that movement.
    ['clair de lune', { title: 'Clair de Lune', composer: 'Claude Debussy' }, 40 + 8 + 20 + 28, 'movement'],
    ['暴风雨第三乐章', { title: 'Sonata Op. 31 No. 2 (Tempest)', composer: 'Beethoven', category: 'First Movement' }, null, undefined],
    // Rescue of one misspelt word, and where it does not apply.
    ['nocturen flatt', { title: 'Nocturne in E flat' }, null, undefined],
    ['rodo', { title: 'Rondo alla turca' }, null, undefined],
    ['nocturen op 9', { title: 'Nocturne Op 9' }, null, undefined],
    ['chopin nocturen', { title: 'Nocturne in E flat' }, 12, 'approximate'],
    ['ballade in g minor', { title: 'Ballade No 1 in g minor', opus: 'Op 23' }, 40 + 6 + 7 + 2 * 2, undefined],
    // "第2首 Op.9" writes the number before the opus; the entry keeps it inside "Op. 9 No. 2".
    ['夜曲 第2首 Op.9', { title: 'Nocturne in E flat, Op 9 No 2' }, 40 + 6 + 12 + 18, undefined],
    ['夜曲 第3首 Op.9', { title: 'Nocturne in E flat, Op 9 No 2' }, null, undefined],
  ])('%s against %o', (query, over, score, coverage) => {
    const match = rank(query, over);
    if (score === null) {
      expect(match).toBeNull();
      return;
    }
    // A null match gives undefined here and fails, so the optional chaining cannot hide a rejected
    // entry.
    expect(match?.score).toBe(score);
    expect(match?.coverage).toBe(coverage);
  });

  it.each([
    ['op 13 movement 2', '13', 2],
    ['op 31 no 2 第三乐章', '31', 3],
    ['k 545 movement 2', '545', 2],
    ['sonata no 8 2nd movement', null, 2],
  ])('reads %s with the catalogue number apart from the movement', (query, number, movement) => {
    const [plan] = expandMusicQuery(query).plans;
    expect(plan.catalog?.number ?? null).toBe(number);
    expect(plan.movement).toBe(movement);
  });

  it('passes an entry without a named composer only when its title names the filter composer', () => {
    // 40 + 6 for the form: a composer found only in the title lets the entry through but earns no
    // composer points.
    expect(rank('夜曲', { title: 'Chopin Nocturne', composer: '本地导入', source: 'local' }, '肖邦')?.score).toBe(46);
    expect(rank('夜曲', { title: 'Nocturne', composer: '本地导入', source: 'local' }, '肖邦')).toBeNull();
    expect(rank('夜曲', { title: 'Chopin Nocturne', composer: 'Field' }, '肖邦')).toBeNull();
    expect(rank('chopin', { title: 'Nocturne' })?.score).toBe(48);
  });

  // A reading that rejects the entry is skipped and the others still count. The entry has no
  // movement markers, so movement 3 comes from the work's own row.
  it('keeps the best reading, and matches everything with 1 when nothing was recognised', () => {
    // "月光" reads as two works; a Debussy entry answers the second reading only.
    expect(rank('月光', { title: 'Suite bergamasque: Clair de lune', composer: 'Claude Debussy' })).toMatchObject({ coverage: 'movement', movement: 3 });
    expect(rank('钢琴谱 pdf', { title: 'Anything' })).toEqual({ score: 1 });
  });

  it('adds the source, cache and PDF bonuses and sets the match only with a coverage', () => {
    const query = expandMusicQuery('op 13 movement 2');
    const found = entry({ title: 'Sonata Op. 13', source: 'open-scores', pdfUrl: 'https://x/a.pdf', cached: true, match: { coverage: 'collection' } });
    // The match that came in with the entry is replaced, not merged.
    expect(rankSearchEntry(found, indexScore(found), query)).toMatchObject({ score: 33 + 2 + 3 + 2, entry: { match: { coverage: 'complete-work', movement: 2 } } });
    const plain = entry({ title: 'Sonata Op. 13', source: 'reference', match: { coverage: 'collection' } });
    const ranked = rankSearchEntry(plain, indexScore(plain), expandMusicQuery('op 13'));
    expect(ranked?.score).toBe(40 + 18 + 3);
    // An exact answer has no coverage, so the earlier match is removed instead of being passed on.
    expect(ranked?.entry).not.toHaveProperty('match');
    // Bonuses are added after the match, so the reference bonus cannot bring back a rejected
    // entry.
    expect(rankSearchEntry(plain, indexScore(plain), expandMusicQuery('op 14'))).toBeNull();
  });
});
