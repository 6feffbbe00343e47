/*
 * Pins the exact choices, search requests and label texts the score finder shows, using the real
 * composer catalogue and no DOM or mocks. The first group covers what the user can pick and the
 * request a pick turns into; the second covers the texts built from a match, a size and an opened
 * PDF. The expected strings are literal, so a change of wording or of the catalogue's first rows
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ScoreEntry } from '../../src/scores/core/score-entry.js';
import {
  composerChips, describeMatch, formatFileSize, SEARCH_PLACEHOLDER, searchOptionsFor, sourceFilters, sourceLabel, viewerSubLine,
} from './score-texts.js';

describe('score finder choices', () => {
  it('offers all composers, then the first seven composer rows with their chip values', () => {
    // The last chip differs from the rest: its label is a full name without a Latin part and its
    // value a short form.
    expect(composerChips).toEqual([
      { label: '全部作曲家', value: '' },
      { label: '巴赫 Bach', value: '巴赫' },
      { label: '肖邦 Chopin', value: '肖邦' },
      { label: '李斯特 Liszt', value: '李斯特' },
      { label: '贝多芬 Beethoven', value: '贝多芬' },
      { label: '莫扎特 Mozart', value: '莫扎特' },
      { label: '德彪西 Debussy', value: '德彪西' },
      { label: '拉赫玛尼诺夫', value: '拉赫' },
    ]);
    expect(SEARCH_PLACEHOLDER).toBe('例如 肖邦夜曲 Op.9-2、暴风雨第三乐章、K545');
    // The comparison includes the order, which is the order of the filter list.
    expect(sourceFilters.map((f) => f.value)).toEqual(['all', 'library', 'reference', 'open-scores', 'pianosheets', 'mutopia', 'imslp']);
    expect(sourceLabel('local')).toBe('本地导入');
  });

  it.each([
    ['all sources, composer omitted, query trimmed', ['  夜曲 Op.9-2 ', '', 'all'], { query: '夜曲 Op.9-2', limitPerSource: 25 }],
    ['the library filter searches local alone', ['', '肖邦', 'library'], { query: '', composer: '肖邦', sources: ['local'], limitPerSource: 25 }],
    ['any other filter searches its own source', ['k545', '', 'imslp'], { query: 'k545', sources: ['imslp'], limitPerSource: 25 }],
  ] as const)('search request: %s', (_name, [query, composer, filter], expected) => {
    expect(searchOptionsFor(query, composer, filter)).toEqual(expected);
  });
});

describe('score finder labels', () => {
  // 500 bytes round to 0 KB and are lifted to 1. One byte below a megabyte reads 1024 KB, because
  // the unit is chosen before rounding.
  it.each([
    [undefined, ''],
    [0, ''],
    [500, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('size %s reads "%s"', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });

  // A missing match and an exact movement are told apart: no match gives an empty text, not a
  // movement number.
  it.each([
    [{ coverage: 'movement', movement: 3 }, '第 3 乐章'],
    [{ coverage: 'complete-work', movement: 2 }, '全谱 · 请定位第 2 乐章'],
    [{ coverage: 'collection' }, '合集 · 请定位指定曲目'],
    [{ coverage: 'approximate' }, '近似关键词'],
    [undefined, ''],
  ] as const)('match %j reads "%s"', (match, expected) => {
    expect(describeMatch(match)).toBe(expected);
  });

  it('writes the viewer line with edition, where the file came from and its size', () => {
    const entry = { id: 'a', source: 'open-scores', title: 'T', composer: 'Chopin', pageUrl: '', edition: 'Open Scores · LilyPond 排版' } as ScoreEntry;
    expect(viewerSubLine(entry, null)).toBe('Chopin · Open Scores · LilyPond 排版');
    expect(viewerSubLine(entry, { fromCache: true, fileSizeBytes: 2048 })).toBe('Chopin · Open Scores · LilyPond 排版 · 本地离线缓存（2 KB）');
    // A size of 0 drops the brackets, and a missing edition drops its part together with the
    // separator.
    expect(viewerSubLine({ ...entry, edition: undefined }, { fromCache: false, fileSizeBytes: 0 })).toBe('Chopin · 刚刚下载并缓存');
  });
});
