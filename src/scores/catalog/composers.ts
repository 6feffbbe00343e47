import type { NameAlias } from '../core/query-types.js';

/**
 * Composers of piano music. The first term of a row is its key (the surname), which the work
 * table refers to. Row order matters: the first rows feed the edition advice and the composer chips.
 */
export const composers: readonly NameAlias[] = [
  { names: ['约翰·塞巴斯蒂安·巴赫', '約翰·塞巴斯蒂安·巴赫', '巴赫'], terms: ['bach', 'johann sebastian bach', 'j s bach'] },
  { names: ['肖邦', '蕭邦'], terms: ['chopin', 'frederic chopin', 'fryderyk chopin'] },
  { names: ['李斯特'], terms: ['liszt', 'franz liszt'] },
  { names: ['贝多芬', '貝多芬'], terms: ['beethoven', 'ludwig van beethoven'] },
  { names: ['莫扎特', '莫札特'], terms: ['mozart', 'wolfgang amadeus mozart'] },
  { names: ['德彪西', '德布西'], terms: ['debussy', 'claude debussy'] },
  { names: ['拉赫玛尼诺夫', '拉赫曼尼諾夫', '拉赫'], terms: ['rachmaninoff', 'rachmaninov', 'sergei rachmaninoff'] },
  { names: ['舒曼'], terms: ['schumann', 'robert schumann'] },
  { names: ['舒伯特'], terms: ['schubert', 'franz schubert'] },
  { names: ['海顿', '海頓'], terms: ['haydn', 'joseph haydn'] },
  { names: ['门德尔松', '孟德爾頌', '门德尔颂'], terms: ['mendelssohn', 'felix mendelssohn'] },
  { names: ['勃拉姆斯', '布拉姆斯'], terms: ['brahms', 'johannes brahms'] },
  { names: ['斯卡拉蒂', '史卡拉第'], terms: ['scarlatti', 'domenico scarlatti'] },
  { names: ['格里格', '葛利格'], terms: ['grieg', 'edvard grieg'] },
  { names: ['柴可夫斯基', '柴科夫斯基', '老柴'], terms: ['tchaikovsky', 'tschaikowsky', 'pyotr ilyich tchaikovsky'] },
  { names: ['拉威尔', '拉威爾'], terms: ['ravel', 'maurice ravel'] },
  { names: ['车尔尼', '車爾尼', '彻尔尼'], terms: ['czerny', 'carl czerny'] },
  { names: ['亨德尔', '韓德爾'], terms: ['handel', 'george frideric handel'] },
  { names: ['帕赫贝尔', '帕海貝爾'], terms: ['pachelbel', 'johann pachelbel'] },
  { names: ['乔普林', '喬普林'], terms: ['joplin', 'scott joplin'] },
  { names: ['提尔森', '提爾森'], terms: ['tiersen', 'yann tiersen'] },
  { names: ['李闰珉', '李閏珉'], terms: ['yiruma'] },
];
