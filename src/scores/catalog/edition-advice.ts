/**
 * Edition advice for the composers of the composer table's first four rows, by composer key.
 * Each recommends which editions of the public score library to prefer for serious practice.
 */
export const editionAdvice: Readonly<Record<string, string>> = {
  bach:
    '巴赫提示：严肃练习请优先选择原版（Urtext）与权威学术全集：Bärenreiter 出版的新巴赫全集（Neue Bach-Ausgabe）和 Henle 原版最接近手稿，'
    + '19 世纪的巴赫协会全集（Bach-Gesellschaft Ausgabe，BGA）可作可靠参考；Bischoff 编订版注释详尽，可作第二选择；'
    + 'Czerny、Busoni 等人的演奏编订版加入了大量速度、力度与指法改动，只宜对照参考，不宜作为练习底本。',
  chopin:
    '肖邦提示：严肃练习请优先选择 Ekier 主编的波兰国家版（Wydanie Narodowe）或 Henle 原版；Paderewski 主编的全集版是可靠的第二选择；'
    + 'Mikuli 版出自肖邦学生之手，可作历史参考；Cortot 等人的教学编订版改动较多，指法与踏板标记请以原版为准。',
  liszt:
    '李斯特提示：严肃练习请优先选择布达佩斯音乐出版社（Editio Musica Budapest）的新李斯特全集（New Liszt Edition）或 Henle 原版；'
    + '李斯特基金会（Franz Liszt-Stiftung）版全集可作权威参考；Sauer、Busoni 等学生编订的版本可作第二选择；'
    + '简化改编版与来源不明的扫描请不要作为练习底本。',
  beethoven:
    '贝多芬提示：严肃练习请优先选择 Henle、Bärenreiter 或 Wiener Urtext 原版，以及 Breitkopf & Härtel 的贝多芬作品全集；'
    + 'Schenker 编订版忠实于原稿，可作第二选择；Bülow、Schnabel 等人的演奏编订版加入了大量个人处理，只宜参考，不宜作为练习底本。',
};
