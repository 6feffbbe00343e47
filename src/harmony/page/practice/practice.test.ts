/*
 * Runs the quiz against an in-memory storage, scripted random numbers and arrays that collect what
 * would be played or shown. The first group follows a question from shuffling through playing and
 * answering to the next one. The second group feeds stored records through parsing, the review
 * list, failing storage and reset. Since the random draws are consumed in call order, the scripted
 * numbers depend on how many draws each new question makes.
 */
import { describe, expect, it } from 'vitest';
import { LESSONS, lessonIndex } from '../lessons/index.js';
import type { SynthStep } from '../synth/index.js';
import { parseStats, PracticeQuiz, STATS_KEY, type PageStorage } from './index.js';

/**
 * While failing is set, reading and writing throw, but removing still works.
 */
class MemoryStorage implements PageStorage {
  items = new Map<string, string>();
  failing = false;
  getItem(key: string) { if (this.failing) throw new Error('denied'); return this.items.get(key) ?? null; }
  setItem(key: string, value: string) { if (this.failing) throw new Error('full'); this.items.set(key, value); }
  removeItem(key: string) { this.items.delete(key); }
}

/**
 * Builds a quiz whose constructor already creates the first question, so the first scripted
 * numbers go to its shuffle. Once the script runs out, each draw is 0.5; the ranks then tie and
 * the choices keep the lesson's order.
 */
function setup(options: { stored?: string; listening?: boolean; randoms?: number[] } = {}) {
  const storage = new MemoryStorage();
  if (options.stored !== undefined) storage.items.set(STATS_KEY, options.stored);
  const randoms = [...(options.randoms ?? [])];
  const played: SynthStep[][] = [];
  const toasts: string[] = [];
  let stops = 0;
  const quiz = new PracticeQuiz({
    storage: () => storage,
    random: () => randoms.shift() ?? 0.5,
    isListening: () => options.listening ?? false,
    toast: (text) => toasts.push(text),
    stopAllSound: () => { stops += 1; },
    playSteps: (steps) => played.push(steps),
  });
  // stops is returned as a function because a plain number would be frozen at its value on return.
  return { quiz, storage, played, toasts, randoms, stops: () => stops };
}

/**
 * Gives null when nothing has been saved, since the fallback text parses to null.
 */
const stored = (storage: MemoryStorage) => JSON.parse(storage.items.get(STATS_KEY) ?? 'null');

describe('practice question', () => {
  it('starts with lesson home in C major, the choices shuffled and disabled until played', () => {
    // The starting key is fixed, so all three numbers are shuffle ranks: the lowest, 0.1, puts
    // choice 1 first, and 0.9 puts choice 0 last.
    const t = setup({ randoms: [0.9, 0.1, 0.5] });
    expect(t.quiz.prompt()).toBe('C 大调 · 4 个和弦 · 先听低音，再判断连接。');
    expect(t.quiz.choices()).toEqual([
      { index: 1, label: 'A', text: 'I → ii → V7 → I', mark: null },
      { index: 2, label: 'B', text: 'I → IV → V7 → vi', mark: null },
      { index: 0, label: 'C', text: 'I → IV → V7 → I', mark: null },
    ]);
    expect(t.quiz.choicesEnabled).toBe(false);
    expect(t.quiz.statsView()).toEqual({ score: '0 / 0', caption: '首次判断正确 / 已完成题目', review: [], empty: '完成几题后，这里会记录容易混淆的连接。' });
  });

  it('plays chord i at 2i s for 1.95 s in the key, or the bass alone, and refuses while listening', () => {
    const t = setup();
    t.quiz.selectKey(2);
    t.quiz.playPractice(false);
    expect(t.played[0]).toEqual(LESSONS[0].voicings.map((v, i) => ({ notes: v.map((m) => m + 2), at: 2 * i, duration: 1.95 })));
    t.quiz.playPractice(true);
    // The basses are two semitones above the lesson's 48, 41, 43 and 48.
    expect(t.played[1].map((s) => s.notes)).toEqual([[50], [43], [45], [50]]);
    expect(t.quiz.choicesEnabled).toBe(true);

    const busy = setup({ listening: true });
    busy.quiz.playPractice(false);
    expect([busy.played, busy.toasts, busy.quiz.choicesEnabled]).toEqual([[], ['听辨中不播放练习。'], false]);
  });

  it('ignores an answer before playing and a second answer; a right one counts and explains in the key', () => {
    const t = setup();
    t.quiz.selectKey(3);
    t.quiz.answerPractice(0);
    // The empty storage shows that an ignored answer does not write a record either.
    expect([t.quiz.answered, t.quiz.stats.total, t.storage.items.size]).toEqual([false, 0, 0]);
    t.quiz.playPractice(false);
    t.quiz.answerPractice(0);
    // The second answer is a wrong one, so it would show up as a miss if it were counted.
    t.quiz.answerPractice(1);
    expect(stored(t.storage)).toEqual({ correct: 1, total: 1, mistakes: {} });
    expect(t.quiz.feedback).toEqual({
      correct: true,
      heading: '判断正确，继续核对你听到的线索。',
      text: '先唱低音：E♭ → A♭ → B♭ → E♭。最后一步低音从 B♭ 回到 E♭，上方的 D 上行到 E♭、A♭ 下行到 G，这就是属七和弦回到主和弦的解决。',
      answer: '参考答案：I → IV → V7 → I',
    });
    expect(t.quiz.choices().map((c) => c.mark).sort()).toEqual([null, null, 'right']);
    expect(t.quiz.choicesEnabled).toBe(false);
    // Replaying after the answer must neither clear the answered state nor count again.
    t.quiz.playPractice(false);
    expect([t.quiz.answered, t.quiz.stats.total]).toEqual([true, 1]);
  });

  it('counts a wrong answer to cad64 as a miss of that lesson and explains the chosen confusion', () => {
    const t = setup();
    t.quiz.choosePractice(lessonIndex('cad64'));
    // Playing only the bass is enough to make the answer count.
    t.quiz.playPractice(true);
    t.quiz.answerPractice(2);
    expect(t.quiz.stats).toEqual({ correct: 0, total: 1, mistakes: { cad64: 1 } });
    // The key is still C, shift 0, so the explanation equals the lesson's own text untransposed.
    expect(t.quiz.feedback).toMatchObject({ correct: false, heading: '先别急着记答案，听这个差别。', text: LESSONS[2].wrong[2] });
    expect(t.quiz.choices().find((c) => c.index === 2)?.mark).toBe('wrong');
    expect(t.quiz.choices().find((c) => c.index === 0)?.mark).toBe('right');
    expect(t.quiz.statsView().review).toEqual(['终止四六和弦 · 1 次']);
  });

  it('moves to the next lesson and back to the first after the last, with a new random key each time', () => {
    const t = setup();
    t.quiz.selectLesson(LESSONS.length - 1);
    t.quiz.selectKey('random');
    // Each new question takes four numbers here, one for the key and three ranks. 0.99 * 12 =
    // 11.88 gives shift 11, and 0.26 * 12 = 3.12 gives shift 3. They are pushed after selectKey so
    // that its own question does not use them up.
    t.randoms.push(0.99, 0.5, 0.5, 0.5, 0.26, 0.5, 0.5, 0.5);
    t.quiz.playPractice(false);
    t.quiz.nextQuestion();
    expect([t.quiz.lessonIndex, t.quiz.shift, t.quiz.played]).toEqual([0, 11, false]);
    expect(t.quiz.prompt()).toBe('B 大调 · 4 个和弦 · 先听低音，再判断连接。');
    t.quiz.nextQuestion();
    expect([t.quiz.lessonIndex, t.quiz.shift]).toEqual([1, 3]);
    expect(t.quiz.explanation()).toEqual({ index: 1, shift: 3 });
    expect(t.stops()).toBeGreaterThanOrEqual(4);
  });
});

describe('practice record', () => {
  // Bad counts reset the whole record, whereas in the last row only the malformed mistakes are
  // dropped and the counts 2 and 4 survive.
  it.each([
    ['{"correct":5,"total":3}', 0, 0],
    ['{"correct":1,"total":2.5}', 0, 0],
    ['{"correct":-1,"total":2}', 0, 0],
    ['{"correct":"1","total":2}', 0, 0],
    ['[1,2]', 0, 0],
    ['not json', 0, 0],
    ['{"correct":2,"total":4,"mistakes":[1]}', 2, 4],
  ])('reads %s as %i / %i', (text, correct, total) => {
    expect(parseStats(text)).toEqual({ correct, total, mistakes: {} });
  });

  it('keeps only whole counts of misses, and lists the three most missed with ties in first-missed order', () => {
    // The text 'x' and the 2.5 are dropped on reading. Of the four left, home and gone lead with 2
    // each, deceptive comes before cad64 because it was stored first, and cad64 falls outside the
    // three lines. The id gone matches no lesson, so it gets the fallback title.
    const text = JSON.stringify({ correct: 3, total: 9, mistakes: { deceptive: 1, home: 2, secondary: 'x', gone: 2, inversion: 2.5, cad64: 1 } });
    const t = setup({ stored: text });
    expect(t.quiz.stats.mistakes).toEqual({ deceptive: 1, home: 2, gone: 2, cad64: 1 });
    expect(t.quiz.statsView()).toMatchObject({ score: '3 / 9', review: ['属到主的解决 · 2 次', '听辨 · 2 次', '阻碍终止 · 1 次'], empty: null });
  });

  it('keeps a stored "__proto__" id as data', () => {
    // The input is JSON text because JSON.parse makes "__proto__" an own key, while an object
    // literal would set the prototype. The record's prototype-less mistakes object then stores it
    // like other ids.
    expect(Object.keys(parseStats('{"correct":0,"total":1,"mistakes":{"__proto__":1}}').mistakes)).toEqual(['__proto__']);
  });

  it('survives storage that refuses, and a reset removes the key', () => {
    const t = setup({ stored: '{"correct":1,"total":1,"mistakes":{}}' });
    // Turned on only after the constructor has read the stored record, so just the save fails and
    // the total still goes from 1 to 2 in memory.
    t.storage.failing = true;
    t.quiz.playPractice(false);
    t.quiz.answerPractice(1);
    expect(t.quiz.stats.total).toBe(2);
    t.storage.failing = false;
    t.quiz.resetStats();
    expect(t.storage.items.has(STATS_KEY)).toBe(false);
    expect(t.quiz.statsView().score).toBe('0 / 0');

    // Here reaching the storage throws, not just using it. Real random ranks do no harm, as choice
    // 0 is the right answer wherever it is shown.
    const locked = new PracticeQuiz({
      storage: () => { throw new Error('SecurityError'); },
      random: Math.random, isListening: () => false, toast: () => {}, stopAllSound: () => {}, playSteps: () => {},
    });
    locked.playPractice(false);
    locked.answerPractice(0);
    expect(locked.stats).toEqual({ correct: 1, total: 1, mistakes: {} });
  });
});
