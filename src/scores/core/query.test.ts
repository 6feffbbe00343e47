/*
 * Checks the query search from the bottom up: text normalising and alias lookup, then numerals and
 * catalogue numbers, then whole queries through expandMusicQuery, and finally the vocabulary
 * tables. Expected catalogue numbers are built with ref, and finished plans pass through reading,
 * which flattens them for comparison with the tables of cases. The lookups run on the real
 * composer, form and work tables, so editing a row there can change results expected here.
 * takeAlias does not normalise its text argument, so the direct calls give it text already in
 * normalised form, while expandMusicQuery receives raw input.
 */
import { describe, expect, it } from 'vitest';
import { composers } from '../catalog/composers.js';
import { forms } from '../catalog/forms.js';
import { works } from '../catalog/works.js';
import { CATALOG_PATTERN, chineseNumber, formatCatalog, movementNumber, parseCatalog, readCatalog } from './catalog-number.js';
import { expandMusicQuery, normalizeQueryText, takeAlias } from './query.js';
import type { CatalogRef, QueryPlan } from './query-types.js';
import { contains, normalizeText, removeTerm } from './text-match.js';

/**
 * Fills in the empty values of a CatalogRef, so a case names only what differs and toEqual still
 * compares the whole object. The spread comes last so that its values replace the defaults.
 */
const ref = (prefix: string, number: string, over: Partial<CatalogRef> = {}): CatalogRef =>
  ({ prefix, series: '', number, end: null, part: null, ...over });

describe('normalising text', () => {
  // A dash survives only directly between digits: "10–4" becomes "10-4", which the catalogue
  // reader needs, while "10 - 4" becomes "10 4" and "c-sharp" becomes "c sharp". The spellings of
  // "no" and "opus" are merged here, so later patterns meet one form.
  it.each([
    ['Nocturne Op. 9 No. 2', 'nocturne op 9 no 2'],
    ['Étude in C♯ minor, Op. 10–4', 'etude in c sharp minor op 10-4'],
    ['No.2 / nr 2 / number 2 / Num. 2 / n°2 / nº 2', 'no 2 no 2 no 2 no 2 no 2 no 2'],
    ['Opus 27, Opp. 9', 'op 27 op 9'],
    ['B♭ major, F# minor', 'b flat major f sharp minor'],
    ['c-sharp, 10 - 4, -5, a–b', 'c sharp 10 4 5 a b'],
    ['Piano, nothing 2 and PIANO2', 'piano nothing 2 and piano2'],
    ['  Ｋ５４５　肖邦_夜曲  ', 'k545 肖邦 夜曲'],
  ])('%s', (text, normalised) => {
    expect(normalizeText(text)).toBe(normalised);
  });

  it('finds Latin terms as whole words and Chinese names anywhere, and removes every occurrence', () => {
    expect(contains('fugato in c', 'fuga')).toBe(false);
    expect(contains('fuga in c', 'fuga')).toBe(true);
    expect(contains('well tempered clavier', 'well tempered')).toBe(true);
    expect(contains('李斯特的钟声', '钟')).toBe(true);
    // An empty name must match nothing. Otherwise the loop over forms in expandMusicQuery could
    // keep finding a name whose removal shortens nothing, and would not end.
    expect(contains('anything', '')).toBe(false);
    // Neighbouring occurrences share a single blank, so a removal that used up the blanks on both
    // sides would skip every second "a".
    expect(removeTerm('a a a b a', 'a')).toBe('b');
    expect(removeTerm('夜曲 夜曲op', '夜曲')).toBe('op');
  });

  it('takes the longest name and every row that has it', () => {
    // The text holds both 月光 and 月光奏鸣曲. The longer name wins, which leaves the Beethoven row
    // alone, whereas the bare 月光 below belongs to two rows and returns both in table order.
    expect(takeAlias('月光奏鸣曲', works, (row) => row.names)).toMatchObject({ name: '月光奏鸣曲', rows: [{ titles: ['moonlight'] }] });
    const moon = takeAlias('月光', works, (row) => row.names);
    expect(moon.rows.map((row) => row.composer)).toEqual(['beethoven', 'debussy']);
    expect(takeAlias('nothing here', forms, (row) => [...row.names, ...row.terms])).toEqual({ name: null, rows: [] });
  });
});

describe('numerals and catalogue numbers', () => {
  // The result stays a string, so "07" keeps its leading zero and 零 gives "0".
  it.each([
    ['十', '10'], ['十二', '12'], ['二十', '20'], ['二十三', '23'], ['三', '3'], ['零', '0'], ['07', '07'],
    // No defined value: read character by character.
    ['二三', '23'], ['十二三', '23'], ['2十', '20'], ['十十', '10'],
  ])('chineseNumber(%s) is %s', (numeral, digits) => {
    expect(chineseNumber(numeral)).toBe(digits);
  });

  // Zero means that the text is no usable movement number. expandMusicQuery takes a movement only
  // when it is above zero, and otherwise falls back to the work's own movement or null.
  it.each([['3rd', 3], ['12', 12], ['iv', 4], ['x', 10], ['second', 2], ['fifth', 5], ['xi', 0], ['l', 0], ['', 0]])(
    'movementNumber(%s) is %d', (numeral, n) => {
      expect(movementNumber(numeral)).toBe(n);
    });

  // The flag decides how "op 9-2" is read: as Op. 9 No. 2 when compact, as the range 9 to 2 when
  // not. Queries are read with it on. A second number above 30 stays a range even then, as in "op
  // 9-31", and so does "bwv 846-869".
  it.each([
    ['op 9-2', true, ref('op', '9', { part: '2' })],
    ['op 9-2', false, ref('op', '9', { end: '2' })],
    ['op 9-31', true, ref('op', '9', { end: '31' })],
    // The compact form holds up to 30, so this is Op. 18 No. 20 in a query.
    ['op 18-20', true, ref('op', '18', { part: '20' })],
    ['op 10-12', true, ref('op', '10', { part: '12' })],
    ['bwv 846-869', true, ref('bwv', '846', { end: '869' })],
    ['op 10 no 12', true, ref('op', '10', { part: '12' })],
    ['k545', true, ref('k', '545')],
    ['kv 545', true, ref('k', '545')],
    ['op9', true, ref('op', '9')],
    ['hob xvi 52', true, ref('hob', '52', { series: 'xvi' })],
    ['hwv 430', true, ref('hwv', '430')],
    ['d 960', true, ref('d', '960')],
    ['op 28a', true, ref('op', '28a')],
  ])('reads %s (compact %s)', (text, compact, expected) => {
    expect(parseCatalog(text, compact)).toEqual(expected);
  });

  // A prefix inside a longer word, or one without a number, must not match, since expandMusicQuery
  // cuts whatever matches out of the text. "no 5" is left for NUMBER_PATTERN, which runs
  // afterwards.
  it.each(['fugato 12', 'opus', 'sop 5', 'op 5x7', 'no 5', 'op'])('finds no catalogue number in %s', (text) => {
    expect(CATALOG_PATTERN.exec(text)).toBeNull();
  });

  // The dotted form serves as search text and the plain one goes into the Mutopia keywords. The
  // parent flag drops the part, so Op. 27 No. 2 becomes "op.27", the fallback for finding the
  // whole opus.
  it.each([
    [ref('op', '27', { part: '2' }), true, false, 'op.27 no.2'],
    [ref('op', '27', { part: '2' }), true, true, 'op.27'],
    [ref('op', '27', { part: '2' }), false, false, 'op 27 no 2'],
    [ref('bwv', '988'), true, false, 'bwv 988'],
    [ref('woo', '59'), true, false, 'woo 59'],
    [ref('hob', '52', { series: 'xvi' }), true, false, 'hob.xvi:52'],
    [ref('hob', '52', { series: 'xvi' }), false, false, 'hob xvi 52'],
    [ref('bwv', '846', { end: '869' }), true, false, 'bwv 846-869'],
  ])('formats %j (dotted %s, parent %s)', (catalog, dotted, parent, text) => {
    expect(formatCatalog(catalog, dotted, parent)).toBe(text);
  });

  it('reads a match as it was written, with "kv" stored as "k"', () => {
    expect(readCatalog(CATALOG_PATTERN.exec('kv 331 no 3')!)).toEqual(ref('k', '331', { part: '3' }));
  });
});

/**
 * All fields are optional because toMatchObject ignores those a case leaves out, so a case lists
 * just what it is about.
 */
interface Reading {
  composer?: string;
  forms?: string[];
  work?: string;
  catalog?: CatalogRef | null;
  explicitCatalog?: boolean;
  movement?: number | null;
  number?: string | null;
  words?: string[];
  imslp?: string[];
  mutopia?: string[];
}

/**
 * Reduces composer, forms and work to their first term or title, with "" for a missing composer or
 * work. The Required return type makes the compiler reject a field added to Reading but not filled
 * here.
 */
function reading(plan: QueryPlan): Required<Reading> {
  return {
    composer: plan.composer?.terms[0] ?? '',
    forms: plan.forms.map((row) => row.terms[0]),
    work: plan.work?.titles[0] ?? '',
    catalog: plan.catalog,
    explicitCatalog: plan.explicitCatalog,
    movement: plan.movement,
    number: plan.number,
    words: plan.words,
    imslp: plan.remote.imslp,
    mutopia: plan.remote.mutopia,
  };
}

describe('expanding a query', () => {
  // The columns are query, composer filter, expected readings in order, and expanded terms. For
  // "夜曲 Op.9-2" the catalogue number gives "op.9 no.2", its opus gives the fallback "op.9", and
  // the form gives "nocturne"; those are the three IMSLP texts in the order they are tried. In
  // "chopin ballade no 1 op 23" the number stands before the opus, so it lands in number and not
  // in the catalogue part.
  it.each<[string, string | undefined, Reading[], string[]]>([
    ['夜曲 Op.9-2', undefined, [{
      composer: '', forms: ['nocturne'], work: '', catalog: ref('op', '9', { part: '2' }), explicitCatalog: true, movement: null, number: null, words: [],
      imslp: ['op.9 no.2', 'op.9', 'nocturne'], mutopia: ['nocturne op 9 no 2', 'nocturne', 'op.9 no.2'],
    }], ['op.9 no.2']],
    ['sonata no 8', undefined, [{
      forms: ['sonata'], catalog: null, number: '8', words: [], imslp: ['piano sonata no.8', 'sonata'], mutopia: ['piano sonata no.8', 'sonata'],
    }], ['piano sonata no.8']],
    ['肖邦夜曲 Op.9-2', undefined, [{
      composer: 'chopin', forms: ['nocturne'], words: [],
      imslp: ['chopin op.9 no.2', 'chopin op.9', 'chopin nocturne'], mutopia: ['chopin nocturne op 9 no 2', 'chopin nocturne', 'op.9 no.2'],
    }], ['chopin op.9 no.2']],
    ['K545', undefined, [{ catalog: ref('k', '545'), explicitCatalog: true, imslp: ['k.545'], mutopia: ['k 545', 'k.545'] }], ['k.545']],
    ['暴风雨第三乐章', undefined, [{
      composer: 'beethoven', work: 'tempest', catalog: ref('op', '31', { part: '2' }), explicitCatalog: false, movement: 3, words: [],
      imslp: ['beethoven op.31 no.2', 'beethoven op.31', 'beethoven tempest'],
      mutopia: ['beethoven tempest op 31 no 2', 'beethoven tempest', 'op.31 no.2'],
    }], ['beethoven op.31 no.2']],
    ['月光', undefined, [
      { composer: 'beethoven', work: 'moonlight', catalog: ref('op', '27', { part: '2' }), movement: null },
      {
        composer: 'debussy', work: 'clair de lune', catalog: ref('cd', '82'), movement: 3,
        imslp: ['debussy suite bergamasque', 'cd.82', 'debussy clair de lune'],
        mutopia: ['debussy clair de lune', 'debussy suite bergamasque', 'cd.82'],
      },
    ], ['beethoven op.27 no.2', 'debussy suite bergamasque']],
    ['月光', '贝多芬', [{ composer: 'beethoven', work: 'moonlight' }], ['beethoven op.27 no.2']],
    ['月光', 'Debussy', [{ composer: 'debussy', work: 'clair de lune' }], ['debussy suite bergamasque']],
    // Another composer's nickname stays a word under the filter, and so does the query's own composer name.
    ['革命', '李斯特', [{ composer: 'liszt', work: '', catalog: null, words: ['革命'], imslp: ['liszt'] }], ['liszt']],
    ['肖邦 夜曲', '李斯特', [{ composer: 'liszt', forms: ['nocturne'], words: ['肖邦'] }], ['liszt nocturne']],
    ['Nocturne', 'Clementi', [{ composer: 'clementi', forms: ['nocturne'], imslp: ['clementi nocturne', 'nocturne'] }], ['clementi nocturne']],
    ['partita', undefined, [{ forms: ['partita'] }], ['partita']],
    ['fugato', undefined, [{ forms: [], words: ['fugato'] }], ['fugato']],
    ['第十二首', undefined, [{ number: '12', movement: null }], ['no.12']],
    ['第二十乐章', undefined, [{ movement: 20, number: null, imslp: [] }], []],
    ['第3乐章', undefined, [{ movement: 3 }], []],
    ['mvt. II of the sonata', undefined, [{ movement: 2, forms: ['sonata'], words: [] }], ['sonata']],
    ['op 10-12', undefined, [{ catalog: ref('op', '10', { part: '12' }), explicitCatalog: true }], ['op.10 no.12']],
    // The nickname with a key letter before Han characters is found whole.
    ['D大调卡农', undefined, [{ composer: 'pachelbel', work: 'canon and gigue', catalog: ref('p', '37'), words: [] }], ['pachelbel canon']],
    ['d大調卡農 钢琴谱', undefined, [{ composer: 'pachelbel', work: 'canon and gigue', words: [] }], ['pachelbel canon']],
    // A form name ending in 曲 keeps its 曲 before 谱.
    ['肖邦夜曲谱', undefined, [{ composer: 'chopin', forms: ['nocturne'], words: [] }], ['chopin nocturne']],
    ['肖邦曲谱 pdf', undefined, [{ composer: 'chopin', forms: [], words: [] }], ['chopin']],
    ['etude etude études', undefined, [{ forms: ['etude'], words: [] }], ['etude']],
    ['Bach Goldberg Variations', undefined, [{
      composer: 'bach', work: 'goldberg variations', forms: [], catalog: ref('bwv', '988'), explicitCatalog: false,
      imslp: ['bach bwv 988', 'bwv 988', 'bach goldberg variations'],
    }], ['bach bwv 988']],
    ['Mozart Turkish March', undefined, [{
      composer: 'mozart', work: 'alla turca', catalog: ref('k', '331'), movement: 3,
      imslp: ['mozart k.331', 'k.331', 'mozart alla turca'], mutopia: ['mozart alla turca', 'k.331'],
    }], ['mozart k.331']],
    ['chopin ballade no 1 op 23', undefined, [{ composer: 'chopin', forms: ['ballade'], catalog: ref('op', '23'), number: '1' }], ['chopin op.23']],
  ])('%s (filter %s)', (query, filter, expected, terms) => {
    const expanded = expandMusicQuery(query, filter);
    // The raw text comes back as typed, not in its normalised form.
    expect(expanded.raw).toBe(query);
    expect(expanded.plans.map(reading)).toMatchObject(expected);
    // Pins the number of readings: 月光 alone gives two, and a composer filter narrows it to one.
    expect(expanded.plans).toHaveLength(expected.length);
    // These are the first IMSLP texts of the plans, with blanks and duplicates dropped. "第3乐章" has
    // a plan but no search text, so its list is empty.
    expect(expanded.expandedTerms).toEqual(terms);
  });

  // The empty word list shows that no piece of the prefix is left behind as a search word.
  it.each(['K545', 'k 545', 'KV 545', 'K. 545', 'kv.545'])('reads %s as K. 545', (query) => {
    expect(expandMusicQuery(query).plans.map(reading)).toMatchObject([{ catalog: ref('k', '545'), explicitCatalog: true, words: [] }]);
  });

  // The composer goes first, leaving 的钟声. Taking out the nickname 钟 then separates 的 from 声, and 的
  // is dropped as a stop word, so 声 remains.
  it('finds a Chinese nickname inside a longer Chinese word', () => {
    expect(expandMusicQuery('李斯特的钟声').plans.map(reading)).toMatchObject([{ composer: 'liszt', work: 'campanella', words: ['声'] }]);
  });

  // Fillers vanish during normalising, while "the piano of" survives it and is emptied by the stop
  // words. One plan is still built with nothing in it, and the final check discards it.
  it.each(['', '   ', '钢琴谱 pdf', 'sheet music score', 'the piano of', '鋼琴譜下載'])('recognises nothing in %j', (query) => {
    expect(expandMusicQuery(query)).toEqual({ raw: query, plans: [], expandedTerms: [] });
  });

  it('keeps filler-like letters that are part of a word', () => {
    // Latin fillers go only when no letter touches them, so just the last "pdf" is removed.
    expect(normalizeQueryText('scores pdfs sheetmusic pdf')).toBe('scores pdfs sheetmusic');
    // A blank is inserted between a Han character and a following letter, but not before a digit,
    // so 肖邦2 stays joined.
    expect(normalizeQueryText('夜曲op9 肖邦2')).toBe('夜曲 op9 肖邦2');
  });

  // A throw fails the test without any expect, and an endless loop would show up as a run that
  // hangs.
  it('never throws and always ends on random text', () => {
    // Mixes real vocabulary with awkward Unicode: a combining accent, a letter whose lower case is
    // longer than itself, a character outside the basic plane and a lone surrogate.
    const pieces = ['第', '十', '二', '乐章', '樂章', '首', '号', '谱', '曲谱', '钢琴', '夜曲', '月光', 'd大调', '卡农', 'op', 'no', 'No.', 'K',
      'bwv', 'hob', 'xvi', 'movement', 'mvt', 'iii', '3rd', '-', '–', '—', '.', ':', '#', '♭', '°', 'º', ' ', '  ', '\t', '9', '12', '30', '31',
      'a', 'e\u0301', 'sonata', 'partita', 'well', 'tempered', 'sheet', 'pdf', '的', '\u0000', '😀', 'İ', 'ß', '\uD800'];
    // The fixed seed makes the sequence repeat, so a failing query turns up again on the next run.
    let seed = 20240601;
    const random = () => {
      // The remainder stays below the modulus, so random returns less than 1 and the index into
      // pieces stays in range.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 3000; i++) {
      const parts: string[] = [];
      const count = Math.floor(random() * 14);
      for (let j = 0; j < count; j++) {
        parts.push(random() < 0.8 ? pieces[Math.floor(random() * pieces.length)] : String.fromCodePoint(Math.floor(random() * 0x30000)));
      }
      const query = parts.join('');
      // With a count of zero the query is empty and parts[0] is undefined, which means no filter.
      const expanded = expandMusicQuery(query, random() < 0.2 ? parts[0] : undefined);
      for (const plan of expanded.plans) {
        for (const text of [...plan.remote.imslp, ...plan.remote.mutopia]) expect(text).toBe(text.trim());
      }
    }
  });
});

describe('vocabulary tables', () => {
  // Adding or removing a row or a name means updating these counts, and reordering composers
  // breaks the checks by position.
  it('have the shape the finder relies on', () => {
    expect(composers).toHaveLength(22);
    expect(composers.flatMap((row) => row.names)).toHaveLength(46);
    expect(composers.flatMap((row) => row.terms)).toHaveLength(47);
    expect(composers.map((row) => row.names[0]).slice(1, 6)).toEqual(['肖邦', '李斯特', '贝多芬', '莫扎特', '德彪西']);
    expect(composers[0].names[2]).toBe('巴赫');
    // Spreading counts code points, not UTF-16 units, so a character stored as a surrogate pair
    // counts once.
    expect([...composers[6].names[2]]).toHaveLength(2);
    expect(forms).toHaveLength(28);
    expect(works).toHaveLength(39);
    expect(works.filter((row) => row.catalog)).toHaveLength(35);
    expect(works.filter((row) => row.movement)).toHaveLength(3);
    expect(works.filter((row) => row.remote)).toHaveLength(4);
  });

  // expandMusicQuery removes a recognised composer name before it looks for works, so a nickname
  // containing such a name would be cut apart and never found.
  it('name only known composers, give readable catalogue numbers and hide no nickname behind a composer name', () => {
    const composerNames = composers.flatMap((row) => [...row.names, ...row.terms].map(normalizeQueryText));
    for (const row of works) {
      // The key must equal the first term, because composerAlias and the filtering of works
      // compare against that term alone.
      expect(composers.some((c) => c.terms[0] === row.composer), row.composer).toBe(true);
      // Parsing and formatting must give back the same text, which proves that the table entry is
      // in normalised form and loses nothing when parsed.
      if (row.catalog) expect(formatCatalog(parseCatalog(row.catalog)!), row.catalog).toBe(row.catalog);
      // buildPlan uses the remote text in place of composer plus catalogue number and adds no
      // name, so the text must bring its own.
      if (row.remote) expect(row.remote.startsWith(`${row.composer} `)).toBe(true);
      for (const name of row.names.map(normalizeQueryText)) {
        expect(composerNames.filter((c) => contains(name, c)), name).toEqual([]);
      }
    }
  });
});
