// Query expansion per query, as the score service runs it on every search: p50 and p99 over a few hundred realistic queries.
import { composers } from '../src/scores/catalog/composers.js';
import { forms } from '../src/scores/catalog/forms.js';
import { works } from '../src/scores/catalog/works.js';
import { expandMusicQuery } from '../src/scores/core/query.js';

const ROUNDS = 20;

/**
 * Besides ordinary searches the list holds awkward ones: an empty query, a misspelling,
 * typographic sharps and dashes, and bare fragments such as "Op." that name no piece.
 */
const handWritten = [
  '肖邦夜曲 Op.9-2', '暴风雨第三乐章', 'K545', 'BWV 988', 'Op.10-12', 'chopin nocturne op 9 no 2', 'Beethoven Sonata No. 14 3rd movement',
  '月光', '月光奏鸣曲第一乐章', 'D大调卡农', '卡农钢琴谱', '致爱丽丝 pdf', '土耳其进行曲', 'Mozart K. 331 mvt III', 'liszt la campanella',
  '李斯特 钟', '拉二 第二乐章', 'rach 3', '平均律 第一册 前奏曲 BWV 846', 'Hob. XVI:52', 'schubert impromptu op 90 no 3', 'D 899',
  '车尔尼 599 练习曲', 'czerny op 740 no 1', '哈农', 'partita no 2', '英国组曲 第三号', 'Scarlatti K 380', 'debussy clair de lune',
  'Rachmaninoff prelude op 3 no 2', '柴可夫斯基 四季 六月', 'Grieg lyric pieces op 43', 'Satie Gymnopédie No. 1', '帕赫贝尔卡农简易版',
  'river flows in you 钢琴谱', '你的心河', '天使爱美丽', 'maple leaf rag', 'Mendelssohn songs without words op 19 no 1',
  'Brahms intermezzo op 118 no 2', 'schumann kinderszenen traumerei', '舒曼 梦幻曲', 'ABRSM scales', '音阶 琶音 分解和弦',
  'Étude in C♯ minor, Op. 10–4', 'nocturen', 'sonata no 8', 'fantaisie impromptu', '幻想即兴曲 Op.66', '黑键练习曲', '冬风 op25-11',
  '革命练习曲第十二首', '离别曲', '雨滴前奏曲', '小狗圆舞曲', 'minute waltz op 64 no 1', '英雄波兰舞曲', '叙事曲第一号', 'Ballade No.1 Op.23',
  '谐谑曲 第二号 op 31', '贝多芬 悲怆 第二乐章', '柴可夫斯基 悲怆', '热情奏鸣曲 第三乐章', '华尔斯坦 第一乐章', 'Waldstein sonata',
  'goldberg variations aria', '哥德堡变奏曲 咏叹调', '意大利协奏曲 第一乐章', '赋格的艺术', '半音阶幻想曲与赋格', '恰空 布索尼',
  '爱之梦 第三首', 'liebestraum no 3', '鬼火', '马捷帕', '叹息', '森林的呼啸', '侏儒舞', '旅行岁月 第二年', '匈牙利狂想曲 第二号',
  'hungarian rhapsody no 2', '安慰曲 第三首', 'consolation no 3', '葬礼进行曲', 'marche funebre', '船歌 op 60', '摇篮曲 op 57',
  '钢琴谱 pdf', '', '下载', 'sheet music', 'score', 'the', 'Op.', 'No.', '第', '乐章',
];

const generated: string[] = [];
// Each composer is paired with one form, wrapping round when the forms run out, and yields three
// queries. Composer 12 gets "no 4" (12 % 9 + 1) and "Op.22-1" (12 + 10, 12 % 12 + 1).
for (const [i, composer] of composers.entries()) {
  const form = forms[i % forms.length];
  generated.push(`${composer.names[0]}${form.names[0]}`, `${composer.terms[0]} ${form.terms[0]} no ${(i % 9) + 1}`);
  generated.push(`${composer.names[composer.names.length - 1]} ${form.names[form.names.length - 1]} Op.${i + 10}-${(i % 12) + 1}`);
}
// Each work is asked for by its first name, by its last name with a movement number that cycles
// through four, and by title with the catalogue number. A work without one leaves just a trailing
// space.
for (const [i, work] of works.entries()) {
  generated.push(work.names[0], `${work.names[work.names.length - 1]} 第${'一二三四'[i % 4]}乐章`, `${work.titles[0]} ${work.catalog ?? ''}`);
}
for (const form of forms) generated.push(`${form.terms[1] ?? form.terms[0]} in c sharp minor`, `${form.names[0]}谱`);

/**
 * Three of the seven entries are empty, so a good part of the queries run without a composer
 * filter. The choice follows the query's index, so a query keeps its filter in every round.
 */
const filters = ['', '', '', '肖邦', '贝多芬', '巴赫', 'Clementi'];
const queries = [...handWritten, ...generated];

const times: number[] = [];
// Rounds 0 to 2 only warm up the code and are not recorded; the 20 after them are.
for (let round = 0; round < ROUNDS + 3; round++) {
  queries.forEach((query, i) => {
    const filter = filters[i % filters.length];
    // Each call is one sample, so the percentiles describe single queries and not averages over a
    // round. Storing the sample falls outside the timed span.
    const start = performance.now();
    expandMusicQuery(query, filter);
    const took = performance.now() - start;
    if (round >= 3) times.push(took);
  });
}
times.sort((a, b) => a - b);
/**
 * The clamp is what lets at(1) mean the maximum: the index would otherwise equal the length. For
 * 1000 samples p99 is index 990. Times are kept in milliseconds, hence the factor 1000 for µs.
 */
const at = (q: number): string => (times[Math.min(times.length - 1, Math.floor(q * times.length))] * 1000).toFixed(0);
console.log(`expandMusicQuery over ${queries.length} queries × ${ROUNDS} rounds: p50 ${at(0.5)} µs, p99 ${at(0.99)} µs, max ${at(1)} µs`);
