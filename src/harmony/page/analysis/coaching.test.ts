/*
 * Checks the lesson texts and connection hints derived from analysed chord sequences. `analysed`
 * turns a key and labels of the form chord/bass into a result; `localLesson` then explains the
 * segment at one index, and `localConnections` lists hints for neighbouring chords. The expected
 * texts are compared literally, so a change of wording in the lessons has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { localConnections, localLesson } from './coaching.js';
import { analysed } from './test-helpers.js';

const DEFAULT_TITLE = '先抓低音，再确认转位';
const KEY_HINT = '调性尚未确定，级数暂不显示；可以在上方手工指定调性后再核对。';

describe('localLesson', () => {
  // Index 0 is paired with the C chord at index 2: the "N" between them is skipped, so the last
  // step still reads V42 → I. F is the seventh of G7, hence third inversion.
  it('writes the three listening passes and the dominant-to-tonic hint across an "N"', () => {
    const lesson = localLesson(analysed('C:maj', ['G:7/F', 'N', 'C:maj/C']), 0);
    expect(lesson).toEqual({
      title: '听属和弦怎样回到主和弦',
      steps: [
        '第一遍只追低音。当前估计低音是 F，在本段调性中是 4 级。',
        '第二遍听和弦性质：当前候选是大小七和弦，理论构成音为 G、B、D、F；这不是对实际声部和八度的转录。',
        '再把低音放回和弦：F 是和弦的七音，记为第三转位（V42）。',
        '连听本段和下一段：V42 → I。主和弦落下时，比较紧张感有没有收束。',
      ],
      focus: '这里可以观察属主解决；是否构成完全正格终止，还需确认乐句位置、原位与高音。',
    });
  });

  // D7 is no dominant of C but of G, so its numeral is V7/V and the fourth step names the part
  // after the slash as the target.
  it('points a secondary dominant at its target', () => {
    const lesson = localLesson(analysed('C:maj', ['D:7/D', 'G:maj/G']), 0);
    expect(lesson.title).toBe('听出“临时朝另一个和弦解决”');
    expect(lesson.steps[2]).toBe('再把低音放回和弦：D 是和弦的根音，记为原位（V7/V）。');
    expect(lesson.steps[3]).toBe('当前级数 V7/V 指向 V。先听下一和弦，再回来判断这一和弦是否是它的属和弦或导和弦。');
    expect(lesson.focus).toBe('出现变化音不等于已经转调。是否建立新调，还要听更长的段落与终止。');
  });

  // C over G is I64, and the next chord shares that bass. The first two steps are left out of the
  // comparison because they don't depend on the six-four.
  it('names a possible cadential six-four', () => {
    const lesson = localLesson(analysed('C:maj', ['C:maj/G', 'G:7/G']), 0);
    expect(lesson.title).toBe('辨别可能的终止四六');
    expect(lesson.steps.slice(2)).toEqual([
      '再把低音放回和弦：G 是和弦的五音，记为第二转位（I64）。',
      '低音若保持在属音，上方的六度、四度分别趋向五度、三度，会产生属和弦准备。',
    ]);
    expect(lesson.focus).toBe('I64 接 V 只是终止四六的线索；必须结合拍位、乐句位置和声部解决判断。');
  });

  // The fourth step exists only when another chord follows, so the last segment has three.
  it('falls back to the plain connection step, and to nothing after the last chord', () => {
    const result = analysed('C:maj', ['F:maj/A', 'G:maj/G']);
    expect(localLesson(result, 0)).toMatchObject({ title: DEFAULT_TITLE });
    expect(localLesson(result, 0).steps[3]).toBe('第三遍连听下一段：IV6 → V。先唱低音的连接，再补和弦级数。');
    expect(localLesson(result, 1).steps).toHaveLength(3);
  });

  // The two segments differ: without a bass the first step says so, while D under C major is a
  // known bass but no chord tone, which changes the third step.
  it('keeps the bass and inversion unconfirmed without a bass or with a foreign one', () => {
    const result = analysed('C:maj', ['C:maj', 'C:maj/D']);
    expect(localLesson(result, 0).steps[0]).toBe('第一遍只追低音。这一段低音待核对，暂时不要把转位当成已确认。');
    expect(localLesson(result, 1).steps[2]).toBe('结合上方音判断转位；低音也可能是延留音、经过音或识别误差。');
  });

  // Without a key there is no scale degree for the bass and the numeral prints as a dash. The
  // inversion is still named, since it depends on chord and bass alone.
  it('ends a keyless segment with the key hint and keeps its bass sentence short', () => {
    const lesson = localLesson(analysed(null, ['C:maj/E']), 0);
    expect(lesson.steps[0]).toBe('第一遍只追低音。当前估计低音是 E。');
    expect(lesson.steps[2]).toBe('再把低音放回和弦：E 是和弦的三音，记为第一转位（—）。');
    expect(lesson.steps[lesson.steps.length - 1]).toBe(KEY_HINT);
  });

  // The key is null here as well, yet the key hint is absent: this lesson replaces the usual steps
  // as a whole.
  it('answers a chord it cannot read with the no-chord lesson only', () => {
    expect(localLesson(analysed(null, ['N']), 0)).toEqual({
      title: '这一段先听是否有明确音高',
      steps: ['静音、残响或操作声可能被标为无和弦。', '回放这一段，确认是否存在新的和弦起音。'],
      focus: '无和弦不等于演奏错误。',
    });
  });
});

describe('localConnections', () => {
  const titles = (chords: string[], key: string | null = 'C:maj'): string[] =>
    localConnections(analysed(key, chords)).map((h) => h.title);

  it.each<[string, string[], string[]]>([
    ['a cadential six-four before V7, not the dominant hint', ['C:maj/G', 'G:7/G', 'C:maj/C'], ['终止四六线索', '属 → 主解决']],
    ['a deceptive move', ['G:maj/G', 'A:min/A'], ['阻碍进行线索']],
    ['a secondary dominant', ['D:7/D', 'G:maj/G'], ['副属／副导进行']],
    ['nothing for IV to V', ['F:maj/F', 'G:maj/G'], []],
    ['pairs across "N"', ['G:7/G', 'N', 'C:maj/C'], ['属 → 主解决']],
  ])('gives %s', (_name, chords, expected) => {
    expect(titles(chords)).toEqual(expected);
  });

  // B is the third of G7, so the second chord reads V65; the text uses this figured form rather
  // than a plain V7.
  it('gives the ids of both segments and the figured numeral of the second', () => {
    expect(localConnections(analysed('C:maj', ['D:7/D', 'G:7/B']))).toEqual([
      { segment_ids: ['s1', 's2'], title: '副属／副导进行', text: '先听下一和弦 V65，再判断前一和弦如何指向它。' },
    ]);
  });

  // G7 to C would otherwise count as a dominant resolution. With the regions replaced so that the
  // key changes at second 1, between the two chords, the region hint is the single result.
  it('notices a change of key region first', () => {
    const result = analysed('C:maj', ['G:7/G', 'C:maj/C']);
    result.key_regions = [{ start_time: 0, end_time: 1, label: 'C:maj' }, { start_time: 1, end_time: 2, label: 'G:maj' }];
    expect(localConnections(result).map((h) => h.title)).toEqual(['跨越调性区域']);
  });
});
