/*
 * Pins down what indexScore extracts from an entry: catalogue numbers, free numbers, movements,
 * the two searchable texts and the collection flag. Ranking relies on these fields being kept
 * apart, so the cases check what stays out of a field as well as what goes in.
 */
import { describe, expect, it } from 'vitest';
import { indexScore } from './score-index.js';
import type { ScoreEntry } from './score-entry.js';

function entry(over: Partial<ScoreEntry>): ScoreEntry {
  return { id: 'pianosheets:1', source: 'pianosheets', title: '', composer: 'Frédéric Chopin', pageUrl: '', instrument: 'Piano', ...over };
}

describe('indexing an entry', () => {
  it('reads catalogue numbers without the compact form and keeps their numbers apart', () => {
    expect(indexScore(entry({ title: 'Etude Op. 10 No. 12', category: 'Classical · Etudes' }))).toMatchObject({
      title: 'etude op 10 no 12',
      composer: 'frederic chopin',
      workText: 'etude op 10 no 12 classical etudes',
      catalog: [{ prefix: 'op', series: '', number: '10', end: null, part: '12' }],
      numbers: [],
      collection: false,
    });
    // A hyphen after the number is read as the end of a range, so the 2 lands in end and part
    // stays null.
    expect(indexScore(entry({ title: 'Nocturnes', opus: 'op 9-2' })).catalog).toEqual([{ prefix: 'op', series: '', number: '9', end: '2', part: null }]);
    // 17 is free because it stands outside the opus; the 2 belongs to Op. 31 and must not be
    // listed again.
    expect(indexScore(entry({ title: 'Piano Sonata No 17 in d', opus: 'Op. 31 No. 2' }))).toMatchObject({
      catalog: [{ number: '31', part: '2' }], numbers: ['17'],
    });
    expect(indexScore(entry({ title: 'The Well Tempered Clavier I, BWV 846-869' })).catalog).toEqual([
      { prefix: 'bwv', series: '', number: '846', end: '869', part: null },
    ]);
    expect(indexScore(entry({ title: 'Sonata', opus: 'Hob. XVI:52, K. 330' })).catalog.map((c) => `${c.prefix}${c.series}${c.number}`)).toEqual(['hobxvi52', 'k330']);
  });

  // Movements keep the order in which they are found, and repeats collapse to one. In 'Op 2
  // movement' the 2 goes with the opus, which is cut out before movements are sought. The
  // full-width digit in the third title still reads as 3.
  it.each([
    ['Sonata Op. 13 – 2nd movement', undefined, [2]],
    ['Sonata Op. 13', 'Movement III · first movement', [3, 1]],
    ['《暴风雨》第三乐章 Allegretto', 'Sonata No. 17 · Third Movement · 3rd Movement · 第3乐章', [3]],
    ['《暴风雨》第 ３ 乐章', undefined, [3]],
    ['Suite bergamasque', 'Op 2 movement', []],
  ])('finds the movements of %s / %s', (title, category, movements) => {
    expect(indexScore(entry({ title, category })).movements).toEqual(movements);
  });

  it('counts the category for numbers and titles but the edition for free words only in own and reference entries', () => {
    const online = indexScore(entry({ title: 'Ballade', category: 'Romantic', edition: 'Henle', opus: 'Op. 23' }));
    expect(online.workText).toBe('ballade op 23 romantic');
    // 'Romantic' and 'Henle' are both absent: a free word must not match an online entry through
    // its category or edition.
    expect(online.searchable).toBe('frederic chopin ballade op 23 piano');
    const own = indexScore(entry({ source: 'local', title: 'Ballade', category: '我的导入曲谱', edition: '亨勒版' }));
    expect(own.searchable).toBe('frederic chopin ballade piano 亨勒版');
  });

  // Whole words decide: 'book' marks 'Book 1' but not 'Bookworm', and the plural 'preludes' counts
  // where 'prelude' does not.
  it.each([
    ['24 Preludes, Op. 28', true], ['Complete Waltzes', true], ['Album, Book 1', true], ['Prelude Op. 28', false], ['Bookworm Rag', false],
  ])('marks %s as a collection: %s', (title, collection) => {
    expect(indexScore(entry({ title })).collection).toBe(collection);
  });
});
