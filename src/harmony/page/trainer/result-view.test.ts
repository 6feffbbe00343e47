/*
 * Checks the result view's plain-value helpers first and then the trainer store that feeds the
 * page. The helper tests build a timeline from chord and bass pairs, or from a built-in lesson,
 * normalise it and compare the exact text or steps that come out. The store tests take a fresh
 * harness with a fake player, synth and file layer, drive it by calls such as loadLesson,
 * selectSegment and importFile, and read the resulting state. Many expectations pin literal
 * interface strings, so a change of wording in the helpers or the store has to be made here as
 * well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeTimeline } from '../analysis/index.js';
import { LESSONS, lessonTimeline } from '../lessons/index.js';
import {
  arpeggioSteps, breakdownView, chordOptions, clockTime, coachingFor, connectionHints, correctSegment, metaLine, PIANO_KEYS,
  resultTitle, segmentFacts, stripItems, warningsView,
} from './result-view.js';
import { liveResult, trainerHarness } from './trainer-fakes.js';

/**
 * Each pair is a chord label and its bass; a null bass stands for a lowest note that has not been
 * settled. The fields argument adds top-level parts such as warnings or coaching before
 * normalising.
 */
const result = (chords: [string, string | null][], fields: Record<string, unknown> = {}) => normalizeTimeline(liveResult(chords, fields));

describe('result head and warnings', () => {
  it('titles live results by their source, imports by their path whatever their kind, and says how the key came about', () => {
    const live = result([['C:maj', 'C']], { source: { kind: 'live', input_source: 'system', duration: 1.5, path: '' } });
    // The timeline's own input source wins over the session's: it says system, so the microphone
    // passed as the last argument has no effect.
    expect(resultTitle(live, false, 'live', 'microphone')).toBe('电脑声音 · 本次听辨');
    expect(resultTitle(live, false, 'import', 'microphone')).toBe('导入的结果');
    // The draft title is chosen before the origin is looked at, so a spread copy with another
    // stage is enough to test it.
    expect(resultTitle({ ...live, stage: 'draft' }, false, 'live', 'system')).toBe('正在听辨…');
    expect(metaLine(live, false)).toBe('1.50 秒 · Mirelta 0.3.1 本机模型 · 调性为估计值');
    const lesson = normalizeTimeline(lessonTimeline(LESSONS[0], 3));
    expect(resultTitle(lesson, true, 'lesson', 'microphone')).toBe('属到主的解决（合成练习）');
    expect(metaLine(lesson, true)).toBe('合成练习 · 显示已知参考答案，并非录音识别结果');
    // With reference off, the same lesson goes through the ordinary branch: its generator is not
    // mirelta, the key is gone, and the last part appears because the lesson timeline carries
    // legacy_import.
    expect(metaLine({ ...lesson, global_key: null }, false)).toBe('8.00 秒 · 已导入结果 · 调性未确定，不显示级数 · 由旧版按拍结果转换');
  });

  it('puts the important warnings first and shows at most eight', () => {
    // Nine texts that contain one of the important marks, one more than the limit of eight. With
    // the three plain ones that makes 12 warnings, so 8 are shown and 12 - 8 = 4 are left.
    const important = Array.from({ length: 9 }, (_, i) => `第 ${i} 处可能有多道题`);
    const data = result([['C:maj', 'C']], { warnings: ['普通一', ...important, '普通二', '普通三'] });
    const view = warningsView(data, false)!;
    expect(view.heading).toBe('识别提示（12 条，请回听核对）');
    expect(view.lines).toEqual(important.slice(0, 8));
    expect(view.more).toBe('另有 4 条，可在导出的结果中查看。');
    expect(warningsView(data, true)).toBeNull();
  });
});

describe('chord strip, facts and selectors', () => {
  it('marks gaps of more than 0.02 s and never fills them', () => {
    // The distances to the previous end are 0.5, 0.01 and 0.05 s. Only the first and the last
    // exceed 0.02, which gives a gap before the first and the third chip but none between the
    // first two.
    const data = normalizeTimeline({
      ...liveResult([]),
      source: { kind: 'live', duration: 4 },
      segments: [
        { start_time: 0.5, end_time: 1, chord: 'C:maj', bass: 'C' },
        { start_time: 1.01, end_time: 2, chord: 'G:7', bass: 'B' },
        { start_time: 2.05, end_time: 3, chord: 'N' },
      ],
    });
    const items = stripItems(data);
    expect(items.map((i) => i.kind)).toEqual(['gap', 'chip', 'chip', 'gap', 'chip']);
    expect(items[0]).toEqual({ kind: 'gap', title: '0.00–0.50 秒：未计入和弦（不等于静音）' });
    // A bass of B alone does not settle the inversion, so the chip stays pending and shows a dash
    // in place of a numeral.
    expect(items[2]).toMatchObject({ time: '1.01–2.00s', main: '—', second: '转位待核对', label: '第 2 段 — 转位待核对', pending: true });
    expect(items[4]).toMatchObject({ main: 'N', second: '无和弦', pending: false });
  });

  it('lists the facts of a segment, marking what is still to be checked', () => {
    const data = result([['D:7', null]]);
    // The role names the fourth fact only because the segment's function yields no name of its
    // own; a known function would win.
    data.segments[0].role = 'secondary_dominant';
    expect(segmentFacts(data, 0).map((f) => [f.label, f.value, f.pending])).toEqual([
      ['和弦性质', '大小七和弦', false],
      ['最低音', '低音待核对', true],
      ['转位', '转位待核对', true],
      ['和声功能', '副属／副导', false],
      ['调性参照', 'C 大调', false],
      ['时间', '0.00–1.00 秒', false],
    ]);
    // Role and function come unchecked from a file: names of the tables' own object members are no names.
    data.segments[0].role = 'toString';
    data.segments[0].function = 'constructor' as never;
    expect(segmentFacts(data, 0)[3].value).toBe('待核对');
    // Both key sources have to be emptied, since a segment's key may come from a region as well as
    // from the global key. Without a key the fallback says that the key is undecided, not that the
    // function needs checking.
    expect(segmentFacts({ ...data, global_key: null, key_regions: [] }, 0)[3].value).toBe('调性未定');
  });

  it('offers the chord and its candidates first, then every other chord once, and no chord last', () => {
    const data = result([['C:maj', 'C']]);
    // The chord is repeated among its own candidates on purpose: it must still appear once.
    data.segments[0].candidates = ['C:maj', 'A:min'];
    const { current, others } = chordOptions(data.segments[0]);
    expect(current.map((o) => o.value)).toEqual(['C:maj', 'A:min']);
    // 12 roots times 15 qualities are 180 labels; the 2 already offered are left out and the
    // no-chord entry is added, which gives 179.
    expect(others).toHaveLength(12 * 15 - 2 + 1);
    expect(new Set(others.map((o) => o.value)).size).toBe(others.length);
    expect(others[0]).toEqual({ value: 'C:min', label: 'Cm · 小三和弦' });
    expect(others[others.length - 1]).toEqual({ value: 'N', label: '无和弦（N）' });
  });
});

describe('coaching, connections and corrections', () => {
  // s0 has usable coaching and s1 has an entry without steps. The second connection names s9,
  // which is not among the three segments.
  const coached = () => result([['C:maj', 'C'], ['G:7', 'G'], ['C:maj', 'C']], {
    coaching: [{ segment_id: 's0', title: '引擎讲解', focus: '听', steps: ['一'] }, { segment_id: 's1', title: '空', steps: [] }],
    connections: [{ segment_ids: ['s1', 's2'], title: '引擎连接', text: '解决' }, { segment_ids: ['s9'], title: '缺', text: '' }],
  });

  it('uses the engine coaching only where it has steps, and the engine hints only until a correction', () => {
    const data = coached();
    expect(coachingFor(data, 0)).toMatchObject({ tag: '模型结果 · 规则讲解', title: '引擎讲解' });
    expect(coachingFor(data, 1).tag).toBe('规则讲解');
    expect(connectionHints(data).map((h) => [h.title, h.segments])).toEqual([['引擎连接', [1, 2]], ['缺', null]]);
    // Corrects the last C major to A minor, so that G:7 now leads to vi and the local rules find a
    // different connection.
    const corrected = correctSegment(data, 2, 'A:min', 'A');
    // Coaching changes over segment by segment, so the untouched first segment keeps the engine's
    // text, while a single correction replaces the whole list of connection hints.
    expect(coachingFor(corrected, 0).title).toBe('引擎讲解');
    expect(coachingFor(corrected, 2).tag).toBe('已按修正更新');
    expect(connectionHints(corrected).map((h) => h.title)).toEqual(['阻碍进行线索']);
    expect(corrected.segments[2]).toMatchObject({ numeral: 'vi', edited: true });
    // The correction works on a copy; the timeline passed in must stay as it was.
    expect(data.segments[2].edited).toBe(false);
  });

  it('a correction to no chord clears the bass whatever the bass selector shows', () => {
    const corrected = correctSegment(coached(), 1, 'N', 'G');
    expect(corrected.segments[1]).toMatchObject({ chord: 'N', bass: null, inversion: null, edited: true });
  });
});

describe('breakdown, demonstrations and keyboard', () => {
  it('voices a confirmed inversion from its bass and times the arpeggio by the speed', () => {
    const data = normalizeTimeline(lessonTimeline(LESSONS[1]));
    const view = breakdownView(data, 1);
    // Narrows the union so that the members of the readable case can be used below; it also fails
    // with a clear message.
    if (!view.ok) throw new Error('not readable');
    expect(view.voicing.map((m) => m.midi)).toEqual([52, 55, 60]);
    expect(view.inversionButton).toBe('▶ 按当前转位（第一转位）');
    expect(view.members[0]).toMatchObject({ name: 'E', role: '三音 · 低音', label: '单独听 E（三音）', bass: true });
    // With g = 0.42 the notes start 0.84 s apart and last 0.924 s, so neighbours overlap slightly.
    // The full chord follows at 3 · 0.84 + 0.25 = 2.77 s. Rounding to three places hides
    // floating-point noise.
    const steps = arpeggioSteps(view.rootVoicing, 0.42);
    expect(steps.map((s) => [s.notes, +s.at.toFixed(3), +s.duration.toFixed(3)])).toEqual([
      [[48], 0, 0.924], [[52], 0.84, 0.924], [[55], 1.68, 0.924], [[48, 52, 55], 2.77, 1.8],
    ]);
    expect(breakdownView(result([['N', null]]), 0)).toEqual({ ok: false, status: '这一段是无和弦（N），没有可拆解的构成音。' });
  });

  it('draws C3 to E5 with octave names on the C keys', () => {
    expect([PIANO_KEYS[0].midi, PIANO_KEYS[PIANO_KEYS.length - 1].midi]).toEqual([48, 76]);
    expect(PIANO_KEYS.filter((k) => k.label).map((k) => k.label)).toEqual(['C3', 'C4', 'C5']);
    // Two full octaves have 5 black keys each, and the stretch from C5 to E5 adds 2.
    expect(PIANO_KEYS.filter((k) => k.black)).toHaveLength(12);
    expect([clockTime(0), clockTime(61.9), clockTime(180)]).toEqual(['00:00', '01:01', '03:00']);
  });
});

describe('the result in the page', () => {
  // The export test moves the clock by hand to see the download address released; real timers are
  // restored after each test so that nothing leaks into the next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a draft that drops the selected segment selects the last one; a final selects the first chord', () => {
    const { store } = trainerHarness();
    store.loadResult(liveResult([['N', null], ['C:maj', 'C'], ['G:maj', 'G']]));
    // The first segment is N, so the first real chord is at index 1.
    expect(store.state.index).toBe(1);
    store.selectSegment(2, false);
    const draft = liveResult([['C:maj', 'C'], ['F:maj', 'F']]);
    // New ids, and one segment fewer, leave the selected third segment without a counterpart by id
    // or by position, so the selection falls to the last index, 1.
    draft.segments.forEach((segment, i) => { segment.id = `x${i}`; });
    store.loadResult(draft, { stage: 'draft', keepIndex: true });
    expect(store.state.index).toBe(1);
    // Data without a segment list is refused with an error status, and the draft shown before
    // stays in place.
    store.loadResult({ segments: 'none' });
    expect(store.state.status).toEqual({ text: '请导入包含 segments 的和弦结果文件。', error: true });
    expect(store.state.data?.stage).toBe('draft');
  });

  it('exports the corrected result and imports it again with its marks and no recording', async () => {
    const t = trainerHarness();
    t.store.loadLesson(2);
    expect(t.state().recordingUrl).not.toBeNull();
    t.store.selectSegment(1, false);
    // The bass is left at G although the chord becomes N; the correction has to drop it.
    t.store.chooseCorrection({ chord: 'N', bass: 'G' });
    t.store.applyCorrection();
    expect(t.state().toast).toBe('已应用修正。级数、讲解与和弦拆解示范已同步更新。');
    t.store.exportResult();
    expect(t.files.downloads[0].name).toBe('和声听写结果.json');
    const file = t.files.urls[t.files.urls.length - 1];
    expect(file.type).toBe('application/json');
    const text = await file.text();
    // The lesson came in through the old format, and that mark must not travel into the exported
    // file.
    expect(text).not.toContain('legacy_import');
    await t.store.importFile(file);
    expect(t.state().status?.text).toBe('结果已导入。导入的结果不含原录音，可查看讲解与拆解示范。');
    expect(t.state().recordingUrl).toBeNull();
    expect(t.state().reference).toBe(false);
    // The edited flag survives the round trip for the corrected segment alone.
    expect(t.store.harmonyState().segments.map((s) => s.edited)).toEqual([false, true, false, false]);
    vi.advanceTimersByTime(5000);
    expect(t.files.revoked).toContain(t.files.downloads[0].url);
  });

  it('accepts an import of exactly 4 MiB by size, refuses one byte more, and keeps what was shown on a bad file', async () => {
    const t = trainerHarness();
    t.store.loadLesson(0);
    const file = (size: number, text: string) => ({ size, text: async () => text });
    await t.store.importFile(file(4 * 1024 * 1024 + 1, '{}'));
    expect(t.state().status).toEqual({ text: '结果文件超过 4 MB。', error: true });
    await t.store.importFile(file(4 * 1024 * 1024, '{"segments": '));
    expect(t.state().status).toEqual({ text: '无法读取结果文件。', error: true });
    // Valid JSON of allowed size that still fails, because H is not an accepted root. Each of the
    // three files is stopped at a later stage than the one before: size, parsing, content.
    await t.store.importFile(file(4 * 1024 * 1024, JSON.stringify(liveResult([['H:maj', 'C']]))));
    expect(t.state().status).toEqual({ text: '结果文件包含无效的和弦标签。', error: true });
    expect(t.state().reference).toBe(true);
    expect(t.state().recordingUrl).not.toBeNull();
  });

  it('loops the selected segment, follows the music otherwise, and refuses sound while listening', async () => {
    const t = trainerHarness();
    t.store.loadLesson(0);
    t.store.selectSegment(1, true);
    expect(t.player.currentTime).toBe(2);
    t.store.toggleLoop();
    await t.settle();
    expect(t.state()).toMatchObject({ playing: true, range: { start: 2, end: 4 } });
    // The loop jumps back a little before the end: 3.976 s is already close enough to 4 to return
    // to 2.
    t.store.onPlayerTime(3.976);
    expect(t.player.currentTime).toBe(2);
    t.store.toggleLoop();
    t.store.togglePlay();
    expect(t.state().playing).toBe(false);
    await t.store.playOriginal(0);
    // With the loop off, a position of 4.5 s lies past the second segment, so the selection moves
    // on to index 2.
    t.store.onPlayerTime(4.5);
    expect(t.state().index).toBe(2);
    t.player.fail = true;
    await t.store.playOriginal(0);
    expect(t.state().toast).toBe('无法播放这段录音。');

    t.store.start();
    await t.settle();
    // From here on the store is listening, and each way of making sound, as well as loading a
    // lesson, must be turned down with its own message.
    await t.store.startListening();
    t.store.demo([{ notes: [60], at: 0, duration: 1 }], 'tone');
    expect(t.state().toast).toBe('听辨中不播放示范，以免录入软件自己的声音。');
    await t.store.playOriginal(0);
    expect(t.state().toast).toBe('听辨中不能回放。');
    expect(t.synth.played).toHaveLength(0);
    t.store.loadLesson(0);
    expect(t.state().toast).toBe('听辨进行中，先结束或取消。');
  });

  it('records the last demonstration and clears its highlight when stopped', () => {
    const t = trainerHarness();
    t.store.loadLesson(1);
    t.store.selectSegment(1, false);
    t.store.playBass();
    // The lowest note of this inversion is 52, sounded an octave down as 40. The record keeps
    // notes and start times but no durations.
    expect(t.store.lastDemo).toEqual({ kind: 'bass', steps: [{ notes: [40], at: 0 }] });
    expect(t.state().demo).toBe('bass');
    t.store.stopAllSound();
    expect(t.state()).toMatchObject({ demo: null, highlight: [] });
  });
});
