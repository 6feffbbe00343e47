// What the result view shows of a harmony result, as plain values: head, warnings, chord strip,
// facts, selectors, coaching, connection hints, breakdown, demonstrations and the keyboard.
import {
  chordBreakdown, chordName, figuredNumeral, FUNCTION_NAMES, inversionText, keyForSegment, keyName, localConnections,
  localLesson, NOTES, noteName, parseChord, QUALITY_TABLE, qualityName, reanalyze,
  type ChordBreakdown, type HarmonyTimeline, type TimelineSegment, type VoicedMember,
} from '../analysis/index.js';
import type { ListeningSource } from '../../engine-protocol.js';
import type { SynthStep } from '../synth/index.js';

/** Where the shown result came from; an import is never titled as this session's listening. */
export type ResultOrigin = 'live' | 'import' | 'lesson';

export const two = (seconds: number): string => seconds.toFixed(2);

/** Whole minutes and seconds, two digits each. */
export function clockTime(seconds: number): string {
  // A value that is not finite and a negative one both become 0. Fractions are cut, not rounded:
  // 61.9 gives 61 and so 01:01. Minutes do not roll over into hours, so 3600 reads 60:00.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The reference answer is tested first, so a lesson is labelled as such whatever its stage.
 */
export function stageTag(data: HarmonyTimeline, reference: boolean): string {
  if (reference) return '练习参考答案';
  return data.stage === 'draft' ? '暂定 · 仍在听辨' : '整段分析完成';
}

/**
 * The order of the tests matters: reference, then draft, then live origin. A file exported from a
 * live session still has kind live in its data, so the origin must be checked too or an import
 * would be titled as listening done now.
 */
export function resultTitle(data: HarmonyTimeline, reference: boolean, origin: ResultOrigin, session: ListeningSource): string {
  if (reference) return data.source.path;
  if (data.stage === 'draft') return '正在听辨…';
  if (origin === 'live' && data.source.kind === 'live') {
    // The recorded input source counts when it is one of the two known values; anything else falls
    // back to the source of the current session.
    const source = data.source.input_source === 'system' || data.source.input_source === 'microphone' ? data.source.input_source : session;
    return `${source === 'system' ? '电脑声音' : '麦克风'} · 本次听辨`;
  }
  return data.source.path || '导入的结果';
}

/**
 * Joins duration, engine and key state. A lesson returns early, because figures about a model run
 * would mislead beside a known answer.
 */
export function metaLine(data: HarmonyTimeline, reference: boolean): string {
  if (reference) return '合成练习 · 显示已知参考答案，并非录音识别结果';
  const generator = data.generator;
  const engine = generator.name === 'mirelta' ? `Mirelta ${String(generator.version ?? '')} 本机模型` : '已导入结果';
  // A key whose source is given was set beforehand; with other sources the key is called an
  // estimate.
  const key = !data.global_key ? '调性未确定，不显示级数' : data.global_key.source === 'given' ? '调性已指定' : '调性为估计值';
  return `${two(data.source.duration)} 秒 · ${engine} · ${key}${data.legacy_import ? ' · 由旧版按拍结果转换' : ''}`;
}

export function footnote(reference: boolean): string {
  return reference
    ? '参考答案对应本项目合成练习。'
    : '结果基于模型候选生成，请结合原录音回听核对；级数、转位与终止线索不能替代人工校对。录音只保存在本窗口内存中，关闭或开始下一题即丢弃。';
}

/**
 * Matched as substrings of the warning text, so rewording a warning where it is produced can
 * silently move it out of the important group.
 */
const IMPORTANT = ['多道', '多处停顿', '省略', '重复次数', '转位暂不确认', '不等于静音'];
const MAX_WARNINGS = 8;

export interface WarningsView {
  heading: string;
  lines: string[];
  more: string | null;
}

/**
 * Null means that no warning box is needed: for a reference answer or an empty list.
 */
export function warningsView(data: HarmonyTimeline, reference: boolean): WarningsView | null {
  if (reference || data.warnings.length === 0) return null;
  // Both filters keep the original order within their group and use the same test, so no warning
  // is lost or counted twice.
  const important = data.warnings.filter((w) => IMPORTANT.some((mark) => w.includes(mark)));
  const others = data.warnings.filter((w) => !IMPORTANT.some((mark) => w.includes(mark)));
  const lines = [...important, ...others].slice(0, MAX_WARNINGS);
  // Counted against the full list, not the shown one: of 12 warnings 8 are shown and 4 reported as
  // left.
  const left = data.warnings.length - lines.length;
  return {
    heading: `识别提示（${data.warnings.length} 条，请回听核对）`,
    lines,
    more: left > 0 ? `另有 ${left} 条，可在导出的结果中查看。` : null,
  };
}

/**
 * N has no inversion to confirm and so is never pending. For a real chord, both a missing
 * inversion and the value non_chord call for checking.
 */
const isPending = (segment: TimelineSegment): boolean =>
  segment.chord !== 'N' && (segment.inversion === null || segment.inversion === 'non_chord');

export function segmentNumeral(segment: TimelineSegment): string {
  return segment.chord === 'N' ? 'N' : figuredNumeral(segment);
}

/**
 * A chip's index is its position in the timeline's segments, not in the strip, where gaps take up
 * places of their own.
 */
export type StripItem =
  | { kind: 'gap'; title: string }
  | { kind: 'chip'; index: number; time: string; main: string; second: string; label: string; pending: boolean; edited: boolean };

/**
 * In seconds. Tiny differences between neighbouring times are ignored: from 1.00 to 1.01 is no
 * gap, from 2.00 to 2.05 is one.
 */
const GAP_TOLERANCE = 0.02;

export function stripItems(data: HarmonyTimeline): StripItem[] {
  const items: StripItem[] = [];
  // Starting from 0 makes a late first segment produce a leading gap, such as 0.00–0.50. Time
  // after the last segment adds no item.
  let previousEnd = 0;
  data.segments.forEach((segment, index) => {
    if (segment.start_time - previousEnd > GAP_TOLERANCE) {
      items.push({ kind: 'gap', title: `${two(previousEnd)}–${two(segment.start_time)} 秒：未计入和弦（不等于静音）` });
    }
    previousEnd = segment.end_time;
    // Numerals need a key or a numeral already stored in the segment; without either, the chip
    // shows the chord's name with its bass.
    const numbered = data.global_key !== null || segment.numeral !== null;
    const main = segment.chord === 'N' ? 'N' : numbered ? figuredNumeral(segment) : chordName(segment.chord, segment.bass, null);
    const second = segment.chord === 'N' ? '无和弦' : inversionText(segment);
    items.push({
      kind: 'chip',
      index,
      time: `${two(segment.start_time)}–${two(segment.end_time)}s`,
      main,
      second,
      label: `第 ${index + 1} 段 ${figuredNumeral(segment)} ${inversionText(segment)}`,
      pending: isPending(segment),
      edited: segment.edited,
    });
  });
  return items;
}

export interface Fact {
  label: string;
  value: string;
  pending: boolean;
}

/**
 * Used only when the segment's function has no name in the function table.
 */
const ROLE_NAMES: Readonly<Record<string, string>> = {
  secondary_dominant: '副属／副导', borrowed: '借用和弦', chromatic: '变化和弦',
};

/** A table's name for a value that came from a file, never one of the table's inherited members. */
const ownName = (table: Readonly<Record<string, string>>, value: string | null): string | undefined =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined;

/**
 * Returns the six facts in a fixed order, which the tests rely on by position. The index must
 * point to an existing segment.
 */
export function segmentFacts(data: HarmonyTimeline, index: number): Fact[] {
  const segment = data.segments[index];
  const key = keyForSegment(data, segment);
  const none = segment.chord === 'N';
  const quality = parseChord(segment.chord);
  const bassKnown = segment.bass !== null;
  // The first name found wins: function, then role. If neither is known, the text tells apart a
  // function still to be checked, where a key exists, from one that cannot be named because the
  // key is undecided.
  const fn = ownName(FUNCTION_NAMES, segment.function) ?? ownName(ROLE_NAMES, segment.role) ?? (key ? '待核对' : '调性未定');
  return [
    { label: '和弦性质', value: quality ? quality.name : '无和弦', pending: false },
    {
      label: '最低音',
      value: none ? '—' : bassKnown ? noteName(segment.bass, segment.chord, key) : '低音待核对',
      pending: !none && !bassKnown,
    },
    { label: '转位', value: inversionText(segment), pending: isPending(segment) },
    { label: '和声功能', value: fn, pending: false },
    { label: '调性参照', value: key ? keyName(key) : '未确定', pending: !key },
    { label: '时间', value: `${two(segment.start_time)}–${two(segment.end_time)} 秒`, pending: false },
  ];
}

/**
 * A manual correction outranks both other states, so an edited lesson segment no longer reads as a
 * reference.
 */
export function badgeText(segment: TimelineSegment, reference: boolean, draft: boolean): string {
  if (segment.edited) return '已手动修正';
  if (reference) return '练习参考';
  return draft ? '暂定识别' : '模型候选';
}

export interface CoachingView {
  tag: string;
  title: string;
  steps: string[];
  focus: string;
}

/**
 * Picks between the coaching delivered with the result and a lesson made by the local rules. The
 * delivered text is used only for a final result, an unedited segment and an entry that has steps,
 * since after a correction it would describe the former chord.
 */
export function coachingFor(data: HarmonyTimeline, index: number): CoachingView {
  const segment = data.segments[index];
  // Matched by segment id, so the order of the coaching list does not matter.
  const entry = data.coaching.find((c) => c.segment_id === segment.id);
  if (data.stage === 'final' && !segment.edited && entry && entry.steps.length > 0) {
    return { tag: '模型结果 · 规则讲解', title: entry.title, steps: entry.steps, focus: entry.focus };
  }
  const lesson = localLesson(data, index);
  const tag = segment.edited ? '已按修正更新' : data.stage === 'draft' ? '暂定 · 规则讲解' : '规则讲解';
  return { tag, title: lesson.title, steps: lesson.steps, focus: lesson.focus };
}

export interface ChordOption {
  value: string;
  label: string;
}

/**
 * Shared by both lists of chordOptions, so the no-chord entry reads the same wherever it stands.
 */
const noChord: ChordOption = { value: 'N', label: '无和弦（N）' };
// One entry per quality, in listing order, whatever the table repeats.
const QUALITY_IDS: readonly string[] = [...new Set(QUALITY_TABLE.map((q) => q.id))];

/**
 * Splits the selector into the chord with its candidates, and the rest. The offered set keeps the
 * two lists apart, so no value occurs in both. Labels in the first list carry the chord's name
 * alone, the others also the quality.
 */
export function chordOptions(segment: TimelineSegment): { current: ChordOption[]; others: ChordOption[] } {
  const offered = new Set<string>();
  const current: ChordOption[] = [];
  // The current chord comes first; a candidate that repeats it, or an earlier candidate, is
  // skipped. C:maj with candidates C:maj and A:min gives two entries.
  for (const label of [segment.chord, ...segment.candidates]) {
    if (offered.has(label)) continue;
    offered.add(label);
    current.push(label === 'N' ? noChord : { value: label, label: chordName(label, null, null) });
  }
  const others: ChordOption[] = [];
  for (const root of NOTES) {
    for (const quality of QUALITY_IDS) {
      const label = `${root}:${quality}`;
      if (offered.has(label)) continue;
      others.push({ value: label, label: `${chordName(label, null, null)} · ${qualityName(quality)}` });
    }
  }
  // Appended last, unless N is itself the current chord or a candidate and so already stands in
  // the first list.
  if (!offered.has('N')) others.push(noChord);
  return { current, others };
}

export const BASS_OPTIONS: readonly ChordOption[] = [
  { value: '', label: '待核对（未确定）' },
  ...NOTES.map((note) => ({ value: note, label: note })),
];

/** The result with one segment corrected and the whole of it analysed again. */
export function correctSegment(data: HarmonyTimeline, index: number, chord: string, bass: string): HarmonyTimeline {
  // Copies the timeline and every segment object, because the steps below write into them and the
  // caller's data must not change. The copy is shallow: arrays inside a segment are still shared
  // with the original and must not be changed in place here.
  const next: HarmonyTimeline = { ...data, segments: data.segments.map((s) => ({ ...s })) };
  const segment = next.segments[index];
  segment.chord = chord;
  // The no-chord case is tested first, so a note still standing in the bass selector is dropped: N
  // with G stores null.
  segment.bass = chord === 'N' ? null : bass === '' ? null : bass;
  // This flag is what turns badgeText, coachingFor and connectionHints away from the engine's own
  // texts.
  segment.edited = true;
  // Runs on the copy after chord and bass are set, and updates it in place. Correcting the last
  // chord of C, G7, C to A:min, for example, gives that segment the numeral vi.
  reanalyze(next);
  return next;
}

export interface HintView {
  title: string;
  text: string;
  /** Indexes of the hinted segments; null when one of them is not in the result. */
  segments: number[] | null;
}

/**
 * Uses the result's own connections only while it is final and wholly unedited. One corrected
 * segment is enough to switch all hints to the local rules, because a connection spans several
 * chords.
 */
export function connectionHints(data: HarmonyTimeline): HintView[] {
  const edited = data.segments.some((s) => s.edited);
  const own = data.stage === 'final' && !edited && data.connections.length > 0;
  const hints = own ? data.connections : localConnections(data);
  return hints.map((hint) => {
    // Turns ids into positions; an id that is not in the result gives -1.
    const found = hint.segment_ids.map((id) => data.segments.findIndex((s) => s.id === id));
    // An empty id list counts as missing too, so a non-null result always has at least one usable
    // index. The hint keeps its title and text either way.
    const missing = found.length === 0 || found.some((i) => i < 0);
    return { title: hint.title, text: hint.text, segments: missing ? null : found };
  });
}

export const NO_HINTS = '没有匹配到当前版本的特定连接模式。可以从低音运动开始逐段核对。';

/** The practice lesson for "用同类题巩固一下 →". */
export { lessonForSegment } from '../lessons/index.js';

export interface MemberButton {
  midi: number;
  name: string;
  /** The member's name, with " · 低音" or " · 示范最低音" on the lowest. */
  role: string;
  label: string;
  bass: boolean;
}

/**
 * The ok field separates a readable chord from one with only a status, so callers must test it
 * before using a voicing.
 */
export type BreakdownView =
  | { ok: false; status: string }
  | {
    ok: true;
    status: string;
    kind: 'confirmed' | 'non_chord' | 'unknown';
    voicing: VoicedMember[];
    rootVoicing: VoicedMember[];
    /**
     * Null when there is no inversion voicing; the tests expect a label such as 第一转位 when there is
     * one.
     */
    inversionButton: string | null;
    bassButton: string;
    members: MemberButton[];
    /** The key marked as the bass on the keyboard, with an inversion voicing only. */
    bassKey: number | null;
  };

/**
 * Prepares the chord's notes, button texts and member list for one segment. A chord that cannot be
 * taken apart, such as N, returns early with the reason as its status.
 */
export function breakdownView(data: HarmonyTimeline, index: number): BreakdownView {
  const segment = data.segments[index];
  const breakdown: ChordBreakdown = chordBreakdown(segment, keyForSegment(data, segment));
  if (!breakdown.ok) return { ok: false, status: breakdown.reason };
  const inv = breakdown.invVoicing;
  // The inversion voicing is preferred; otherwise the root voicing serves for show, and the texts
  // below then say that the lowest note is only demonstrated, not confirmed.
  const voicing = inv ?? breakdown.rootVoicing;
  return {
    ok: true,
    status: `${breakdown.name} · ${breakdown.quality}。${breakdown.status.text}`,
    kind: breakdown.status.kind,
    voicing,
    rootVoicing: breakdown.rootVoicing,
    inversionButton: inv ? `▶ 按当前转位（${inversionText(segment)}）` : null,
    bassButton: inv ? '♪ 只听低音' : '♪ 只听根音（低音待核对）',
    members: voicing.map((member, i) => {
      // The first member is the lowest. For C major over E it is E, the third, marked as the bass;
      // with no inversion voicing the same place is marked as the demonstration's lowest note and
      // its bass flag stays false.
      const extra = i === 0 ? (inv ? ' · 低音' : ' · 示范最低音') : '';
      return {
        midi: member.midi,
        name: member.name,
        role: member.role + extra,
        label: `单独听 ${member.name}（${member.role}）`,
        bass: i === 0 && inv !== null,
      };
    }),
    bassKey: inv ? voicing[0].midi : null,
  };
}

export type DemoKind = 'tone' | 'arpeggio-root' | 'arpeggio-inversion' | 'block' | 'bass';
/**
 * Values for g in arpeggioSteps and blockSteps. A smaller one is faster: 0.42 starts arpeggio
 * notes 0.84 s apart, 0.28 only 0.56 s.
 */
export const BREAKDOWN_SPEEDS: readonly { label: string; value: number }[] = [
  { label: '慢', value: 0.6 }, { label: '中', value: 0.42 }, { label: '快', value: 0.28 },
];

const notesOf = (voicing: readonly VoicedMember[]): number[] => voicing.map((m) => m.midi);

/**
 * The id repeats the note number, which names the key to highlight while the note sounds.
 */
export function toneSteps(midi: number): SynthStep[] {
  return [{ notes: [midi], at: 0, duration: 1.4, id: [midi] }];
}

/** Note k at k·2g for 2.2g, then all together at n·2g + 0.25 for 1.8 s. */
export function arpeggioSteps(voicing: readonly VoicedMember[], g: number): SynthStep[] {
  // For three notes and g = 0.28 the starts are 0, 0.56 and 1.12 s with 0.616 s each, and the
  // closing chord comes at 1.68 + 0.25 = 1.93 s.
  const notes = notesOf(voicing);
  return [
    ...notes.map((m, k) => ({ notes: [m], at: k * 2 * g, duration: 2.2 * g, id: [m] })),
    { notes, at: notes.length * 2 * g + 0.25, duration: 1.8, id: notes },
  ];
}

/**
 * Chord, single notes, chord again. With three notes and g = 0.42 the singles start at 1.8, 2.472
 * and 3.144 s and last 0.756 s each; the last chord follows at 1.8 + 2.016 + 0.2 = 4.016 s. The
 * first chord ends at 1.6 s, before the singles begin.
 */
export function blockSteps(voicing: readonly VoicedMember[], g: number): SynthStep[] {
  const notes = notesOf(voicing);
  return [
    { notes, at: 0, duration: 1.6, id: notes },
    ...notes.map((m, k) => ({ notes: [m], at: 1.8 + k * 1.6 * g, duration: 1.8 * g, id: [m] })),
    { notes, at: 1.8 + notes.length * 1.6 * g + 0.2, duration: 1.8, id: notes },
  ];
}

/** The lowest note an octave down, highlighting the note itself. */
export function bassSteps(voicing: readonly VoicedMember[]): SynthStep[] {
  // Relies on a voicing that is not empty and has its lowest note first. For 52 the sound is 40
  // while key 52 lights up; 40 would lie below the drawn keyboard, which begins at 48.
  const low = voicing[0].midi;
  return [{ notes: [low - 12], at: 0, duration: 1.8, id: [low] }];
}

export interface PianoKey {
  midi: number;
  black: boolean;
  label: string | null;
}

/**
 * Positions of the black keys within an octave counted from C = 0.
 */
const BLACK: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);

/** C3 to E5; C keys carry their octave name. */
export const PIANO_KEYS: readonly PianoKey[] = Array.from({ length: 29 }, (_, i) => {
  // 29 keys from 48 to 48 + 28 = 76.
  const midi = 48 + i;
  const pc = midi % 12;
  // Only multiples of 12 get a label, so the division is exact: 60 gives 60 / 12 - 1 = 4, hence
  // C4.
  return { midi, black: BLACK.has(pc), label: pc === 0 ? `C${midi / 12 - 1}` : null };
});

/** The shown result as the exported file's text. */
export function exportText(data: HarmonyTimeline): string {
  // Leaves the conversion mark out of the file without touching the shown data. The edited flags
  // stay in, so an imported copy still shows which segments were corrected.
  const { legacy_import: _dropped, ...rest } = data;
  return JSON.stringify(rest, null, 2);
}

/**
 * An inclusive limit: a file of exactly 4,194,304 bytes is still accepted, one byte more is
 * refused.
 */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;
