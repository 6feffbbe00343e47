import type { WorkAlias } from '../core/query-types.js';

/**
 * Well-known works by nickname. A nickname may stand in several rows; the composer then decides.
 * Catalogue numbers are written in normalised form.
 */
export const works: readonly WorkAlias[] = [
  { names: ['意大利协奏曲', '義大利協奏曲', 'italian concerto'], composer: 'bach', titles: ['italian concerto', 'italienisches konzert'], catalog: 'bwv 971' },
  { names: ['赋格的艺术', '賦格的藝術', 'art of fugue'], composer: 'bach', titles: ['art of fugue', 'kunst der fuge'], catalog: 'bwv 1080' },
  { names: ['半音阶幻想曲', '半音階幻想曲'], composer: 'bach', titles: ['chromatic fantasia', 'chromatische fantasie'], catalog: 'bwv 903' },
  { names: ['恰空', '夏康舞曲'], composer: 'bach', titles: ['chaconne', 'ciaccona'], catalog: 'bwv 1004' },
  {
    names: ['哥德堡变奏曲', '哥德堡變奏曲', '郭德堡变奏曲', 'goldberg variations', 'goldberg'],
    composer: 'bach', titles: ['goldberg variations', 'goldberg', 'aria mit verschiedenen veranderungen'], catalog: 'bwv 988',
  },
  { names: ['爱之梦', '愛之夢', 'liebestraum'], composer: 'liszt', titles: ['liebestraum', 'liebestraume'], catalog: 's 541' },
  { names: ['钟', '鐘', '拉康帕内拉', 'la campanella'], composer: 'liszt', titles: ['campanella'], catalog: 's 141 no 3', remote: 'liszt campanella' },
  { names: ['鬼火'], composer: 'liszt', titles: ['feux follets'], catalog: 's 139 no 5' },
  { names: ['马捷帕', '馬捷帕', '马泽帕', 'mazeppa'], composer: 'liszt', titles: ['mazeppa'], catalog: 's 139 no 4' },
  { names: ['叹息'], composer: 'liszt', titles: ['un sospiro'], catalog: 's 144 no 3' },
  { names: ['森林的呼啸'], composer: 'liszt', titles: ['waldesrauschen'], catalog: 's 145 no 1' },
  { names: ['侏儒舞'], composer: 'liszt', titles: ['gnomenreigen'], catalog: 's 145 no 2' },
  { names: ['旅行岁月'], composer: 'liszt', titles: ['annees de pelerinage'] },
  { names: ['幻想即兴曲', '幻想即興曲', 'fantaisie impromptu'], composer: 'chopin', titles: ['fantaisie impromptu', 'fantasy impromptu'], catalog: 'op 66' },
  { names: ['英雄波兰舞曲', '英雄波蘭舞曲'], composer: 'chopin', titles: ['heroic polonaise'], catalog: 'op 53' },
  { names: ['军队波兰舞曲', '軍隊波蘭舞曲'], composer: 'chopin', titles: ['military polonaise'], catalog: 'op 40 no 1' },
  { names: ['革命练习曲', '革命練習曲', '革命'], composer: 'chopin', titles: ['revolutionary'], catalog: 'op 10 no 12' },
  { names: ['离别曲', '離別曲', '离别'], composer: 'chopin', titles: ['tristesse'], catalog: 'op 10 no 3' },
  { names: ['冬风', '冬風'], composer: 'chopin', titles: ['winter wind'], catalog: 'op 25 no 11' },
  { names: ['黑键', '黑鍵'], composer: 'chopin', titles: ['black key', 'black keys'], catalog: 'op 10 no 5' },
  { names: ['大海练习曲', '大海練習曲'], composer: 'chopin', titles: ['ocean etude'], catalog: 'op 25 no 12' },
  { names: ['雨滴'], composer: 'chopin', titles: ['raindrop'], catalog: 'op 28 no 15' },
  { names: ['小狗圆舞曲', '小狗圓舞曲', 'minute waltz'], composer: 'chopin', titles: ['minute waltz'], catalog: 'op 64 no 1' },
  { names: ['月光奏鸣曲', '月光奏鳴曲', '月光', 'moonlight sonata'], composer: 'beethoven', titles: ['moonlight'], catalog: 'op 27 no 2' },
  { names: ['月光曲', '月光', 'clair de lune'], composer: 'debussy', titles: ['clair de lune'], catalog: 'cd 82', movement: 3, remote: 'debussy suite bergamasque' },
  { names: ['悲怆', '悲愴', 'pathetique'], composer: 'beethoven', titles: ['pathetique'], catalog: 'op 13' },
  { names: ['悲怆', '悲愴', 'pathetique'], composer: 'tchaikovsky', titles: ['pathetique'], catalog: 'op 74' },
  { names: ['热情', '熱情', 'appassionata'], composer: 'beethoven', titles: ['appassionata'], catalog: 'op 57' },
  { names: ['暴风雨', '暴風雨', 'the tempest', 'tempest'], composer: 'beethoven', titles: ['tempest'], catalog: 'op 31 no 2' },
  { names: ['华尔斯坦', '華爾斯坦', '瓦尔德斯坦', 'waldstein'], composer: 'beethoven', titles: ['waldstein'], catalog: 'op 53' },
  { names: ['致爱丽丝', '致愛麗絲', '献给爱丽丝', 'für elise'], composer: 'beethoven', titles: ['fur elise', 'elise'], catalog: 'woo 59' },
  {
    names: ['土耳其进行曲', '土耳其進行曲', 'alla turca', 'turkish march'],
    composer: 'mozart', titles: ['alla turca', 'turkish march'], catalog: 'k 331', movement: 3,
  },
  {
    names: ['土耳其进行曲', '土耳其進行曲', 'turkish march'],
    composer: 'beethoven', titles: ['turkish march', 'marcia alla turca'], catalog: 'op 113', movement: 4, remote: 'beethoven turkish march',
  },
  { names: ['拉二', 'rach 2'], composer: 'rachmaninoff', titles: ['piano concerto no 2', 'concerto no 2'], catalog: 'op 18' },
  { names: ['拉三', 'rach 3'], composer: 'rachmaninoff', titles: ['piano concerto no 3', 'concerto no 3'], catalog: 'op 30' },
  {
    names: ['卡农', '卡農', 'd大调卡农', 'd大調卡農', 'canon in d'],
    composer: 'pachelbel', titles: ['canon and gigue', 'canon in d', 'canon'], catalog: 'p 37', remote: 'pachelbel canon',
  },
  { names: ['枫叶拉格', '楓葉拉格', 'maple leaf rag'], composer: 'joplin', titles: ['maple leaf rag'] },
  { names: ['天使爱美丽', '天使愛美麗', 'amelie'], composer: 'tiersen', titles: ['comptine d un autre ete', 'amelie'] },
  { names: ['你的心河', 'river flows in you'], composer: 'yiruma', titles: ['river flows in you'] },
];
