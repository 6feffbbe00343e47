// Rule-based coaching and connection hints from fixed templates, for segments the engine did not coach.
import { parseChord } from './chord-labels.js';
import type { ConnectionHint, HarmonyTimeline, TimelineSegment } from './timeline.js';
import {
  chordMembers, degreeOf, figuredNumeral, INV_NAMES, INVERSION_START, keyForSegment, noteName, roleName,
} from './theory.js';

export interface LocalLesson {
  title: string;
  steps: string[];
  focus: string;
}

/**
 * Whole-string match, so 'V7/V', 'Vsus4' and the minor 'v' do not count as dominants here.
 */
const isDominant = (numeral: string | null): boolean => numeral === 'V' || numeral === 'V7';
const isTonic = (numeral: string | null): boolean => numeral === 'I' || numeral === 'i';
/**
 * Covers the plain triad in either mode ('vi' in major, 'VI' in minor); a numeral with a suffix,
 * such as 'vi7', does not match.
 */
const isSubmediant = (numeral: string | null): boolean => numeral !== null && /^[Vv][Ii]$/.test(numeral);

/**
 * Looks past "N" segments, so a pause between two chords does not hide the resolution. Gives
 * undefined when no chord follows.
 */
function nextWithChord(segments: readonly TimelineSegment[], index: number): TimelineSegment | undefined {
  for (let i = index + 1; i < segments.length; i++) if (segments[i].chord !== 'N') return segments[i];
  return undefined;
}

/**
 * An index outside the segments, an "N" and an unreadable label all end in the same listening
 * lesson, so code past that return can rely on a parsed chord.
 */
export function localLesson(result: HarmonyTimeline, index: number): LocalLesson {
  const segment = result.segments[index];
  const chord = segment ? parseChord(segment.chord) : null;
  if (!segment || !chord) {
    return {
      title: '这一段先听是否有明确音高',
      steps: ['静音、残响或操作声可能被标为无和弦。', '回放这一段，确认是否存在新的和弦起音。'],
      focus: '无和弦不等于演奏错误。',
    };
  }
  const key = keyForSegment(result, segment);
  const next = nextWithChord(result.segments, index);
  const bass = noteName(segment.bass, segment.chord, key);
  const figured = figuredNumeral(segment);
  const steps: string[] = [];

  if (segment.bass === null) steps.push('第一遍只追低音。这一段低音待核对，暂时不要把转位当成已确认。');
  else if (key === null) steps.push(`第一遍只追低音。当前估计低音是 ${bass}。`);
  else steps.push(`第一遍只追低音。当前估计低音是 ${bass}，在本段调性中是 ${degreeOf(segment.bass, key)} 级。`);

  const names = chordMembers(segment.chord, key).map((m) => m.name).join('、');
  steps.push(`第二遍听和弦性质：当前候选是${chord.name}，理论构成音为 ${names}；这不是对实际声部和八度的转录。`);

  const inv = segment.inversion;
  if (inv !== null && inv !== 'non_chord') {
    const member = INVERSION_START[inv];
    // The looked-up value serves as an index into chord.tones. When it is missing or past the last
    // tone, as for a fourth member on a triad, the interval falls back to 0.
    const interval = member !== undefined && member < chord.tones.length ? chord.tones[member] : 0;
    steps.push(`再把低音放回和弦：${bass} 是和弦的${roleName(interval, chord.quality)}，`
      + `记为${INV_NAMES[inv]}（${figured}）。`);
  } else {
    steps.push('结合上方音判断转位；低音也可能是延留音、经过音或识别误差。');
  }

  let title = '先抓低音，再确认转位';
  let focus = '最后放回前后关系听：声音是停稳、离开主和弦，还是产生解决的方向？';
  const nextFigured = next ? figuredNumeral(next) : '';
  // The first matching branch wins and replaces the default title and focus. The role is tested
  // first because a secondary dominant needs no following chord, while the other branches read
  // next.
  if (segment.role === 'secondary_dominant') {
    title = '听出“临时朝另一个和弦解决”';
    steps.push(`当前级数 ${figured} 指向 ${segment.target || '另一调内和弦'}。先听下一和弦，再回来判断这一和弦是否是它的属和弦或导和弦。`);
    focus = '出现变化音不等于已经转调。是否建立新调，还要听更长的段落与终止。';
  } else if (next && isDominant(segment.numeral) && isTonic(next.numeral)) {
    title = '听属和弦怎样回到主和弦';
    steps.push(`连听本段和下一段：${figured} → ${nextFigured}。主和弦落下时，比较紧张感有没有收束。`);
    focus = '这里可以观察属主解决；是否构成完全正格终止，还需确认乐句位置、原位与高音。';
  } else if (next && isTonic(segment.numeral) && inv === 'second' && isDominant(next.numeral)) {
    title = '辨别可能的终止四六';
    steps.push('低音若保持在属音，上方的六度、四度分别趋向五度、三度，会产生属和弦准备。');
    focus = 'I64 接 V 只是终止四六的线索；必须结合拍位、乐句位置和声部解决判断。';
  } else if (next) {
    steps.push(`第三遍连听下一段：${figured} → ${nextFigured}。先唱低音的连接，再补和弦级数。`);
  }

  if (key === null) steps.push('调性尚未确定，级数暂不显示；可以在上方手工指定调性后再核对。');
  return { title, steps, focus };
}

/**
 * Gives each pair of neighbouring chords at most one hint, and none when no pattern fits. "N"
 * segments are dropped first, so chords on either side of a pause count as neighbours.
 */
export function localConnections(result: HarmonyTimeline): ConnectionHint[] {
  const chords = result.segments.filter((s) => s.chord !== 'N');
  const hints: ConnectionHint[] = [];
  for (let i = 0; i + 1 < chords.length; i++) {
    const a = chords[i];
    const b = chords[i + 1];
    const hint = (title: string, text: string): void => {
      hints.push({ segment_ids: [a.id, b.id], title, text });
    };
    if (keyForSegment(result, a) !== keyForSegment(result, b)) {
      hint('跨越调性区域', '前后级数使用不同的调性参照；先核对两段主音，再判断是否真正转调。');
    } else if (isTonic(a.numeral) && a.inversion === 'second' && isDominant(b.numeral)) {
      hint('终止四六线索', '先听属音低音是否保持，再听上方 6–5、4–3 的解决。');
    } else if (isDominant(a.numeral) && isTonic(b.numeral)) {
      hint('属 → 主解决', '连听紧张到收束的变化；终止类型需要另外核对高音与乐句位置。');
    } else if (isDominant(a.numeral) && isSubmediant(b.numeral)) {
      hint('阻碍进行线索', '本来预期回到主和弦，却转向六级；重点比较低音落点。');
    } else if (a.role === 'secondary_dominant') {
      hint('副属／副导进行', `先听下一和弦 ${figuredNumeral(b)}，再判断前一和弦如何指向它。`);
    }
  }
  return hints;
}
