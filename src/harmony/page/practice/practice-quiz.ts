// The practice quiz: a lesson's progression in one of twelve major keys, three shuffled answers,
// feedback in the key heard, and the record kept in page storage.
import { keyName, NOTES } from '../analysis/index.js';
import { LESSONS, SECONDS_PER_CHORD, transposeTeaching, type Lesson } from '../lessons/index.js';
import type { SynthStep } from '../synth/index.js';
import {
  clearStats, loadStats, recordAnswer, reviewLines, saveStats, scoreText, STATS_TEXTS, type PageStorage, type PracticeStats,
} from './practice-stats.js';

export const PRACTICE_TEXTS = {
  title: '练习巩固',
  heading: '把听懂，练成直觉。',
  subtitle: '先给出自己的判断，再用低音、构成音和前后关系核对。',
  question: '先听，再给出你的判断。',
  lessonSelect: '练习类型',
  keySelect: '调性',
  randomKey: '随机换调',
  play: '▶ 播放题目',
  bassOnly: '只听低音',
  hint: '合成练习，每个和弦约 2 秒。判断后会解释容易混淆的地方。',
  next: '换一题 ↻',
  explain: '查看分段讲解 →',
  record: '你的练习记录',
  reset: '清空练习记录',
  noteTitle: '不要只记一个声音。',
  noteText: '同一种连接换到不同的调里反复听，练的是级数之间的关系，而不是某个固定的音高。',
  right: '判断正确，继续核对你听到的线索。',
  wrong: '先别急着记答案，听这个差别。',
  answer: '参考答案：',
  busy: '听辨中不播放练习。',
} as const;

const CHOICE_LABELS = ['A', 'B', 'C'];
/**
 * Slightly shorter than the two seconds between chord starts, so each chord ends 0.05 s before the
 * next begins.
 */
const CHORD_SOUNDS = 1.95;

export type KeyChoice = number | 'random';

export interface PracticeHost {
  /**
   * A function rather than the storage itself, because merely reaching page storage can throw. The
   * stats helpers call it inside their own try blocks.
   */
  storage: () => PageStorage;
  /**
   * Expected to give numbers from 0 up to 1. A new question draws the key first when it is random,
   * then one rank per choice.
   */
  random: () => number;
  isListening: () => boolean;
  toast: (text: string) => void;
  /** Stops the demonstration, the recording and any earlier question. */
  stopAllSound: () => void;
  playSteps: (steps: SynthStep[]) => void;
}

export interface ShownChoice {
  /** The choice's index in the lesson, its identity. */
  index: number;
  label: string;
  text: string;
  mark: 'right' | 'wrong' | null;
}

export interface PracticeFeedback {
  correct: boolean;
  heading: string;
  text: string;
  answer: string;
}

export interface StatsView {
  score: string;
  caption: string;
  review: string[];
  empty: string | null;
}

/** The chords of a lesson as synthesiser steps in the key, all four notes or the bass alone. */
export function practiceSteps(lesson: Lesson, shift: number, bassOnly: boolean): SynthStep[] {
  // The first note of a voicing is taken as its bass, so voicings must list it first. With shift
  // 2, a voicing starting on 48 gives the bass-only step [50].
  return lesson.voicings.map((voicing, i) => ({
    notes: (bassOnly ? voicing.slice(0, 1) : voicing).map((m) => m + shift),
    at: SECONDS_PER_CHORD * i,
    duration: CHORD_SOUNDS,
  }));
}

/**
 * Holds one question at a time together with the running record. newPractice sets up a question,
 * playPractice unlocks it, and answerPractice settles it once. Changing the lesson or the key
 * starts a fresh question, while the stats carry over.
 */
export class PracticeQuiz {
  lessonIndex = 0;
  keyChoice: KeyChoice = 0;
  shift = 0;
  played = false;
  answered = false;
  /**
   * Lesson choice indexes in the order shown. Answers and marks go by these indexes, not by screen
   * position, so shuffling cannot change which choice is right.
   */
  order: number[] = [];
  chosen: number | null = null;
  feedback: PracticeFeedback | null = null;
  stats: PracticeStats;

  /**
   * The host must be ready when it is passed in, because the first question already calls
   * stopAllSound and random. The lesson list must not be empty, since newPractice reads the
   * current lesson's choices.
   */
  constructor(private readonly host: PracticeHost, readonly lessons: readonly Lesson[] = LESSONS) {
    this.stats = loadStats(host.storage);
    this.newPractice();
  }

  get lesson(): Lesson {
    return this.lessons[this.lessonIndex];
  }

  selectLesson(index: number): void {
    // A fraction or an index outside the list leaves the current question as it is. Selecting the
    // current lesson again does start a new question.
    if (!Number.isInteger(index) || !this.lessons[index]) return;
    this.lessonIndex = index;
    this.newPractice();
  }

  selectKey(choice: KeyChoice): void {
    // A fixed key is a whole number of semitones above C, 0 to 11. Anything else but 'random' is
    // ignored.
    if (choice !== 'random' && !(Number.isInteger(choice) && choice >= 0 && choice < 12)) return;
    this.keyChoice = choice;
    this.newPractice();
  }

  /** "换一题 ↻": the next lesson, after the last the first. */
  nextQuestion(): void {
    this.lessonIndex = (this.lessonIndex + 1) % this.lessons.length;
    this.newPractice();
  }

  /** From the lessons view or the coach card: practise this lesson. */
  choosePractice(index: number): void {
    this.selectLesson(index);
  }

  newPractice(): void {
    this.host.stopAllSound();
    // Scaling by 12 and rounding down gives 0 to 11, for example 0.26 * 12 = 3.12, so 3. The cap
    // keeps a draw of exactly 1 from giving 12, which has no note name.
    this.shift = this.keyChoice === 'random' ? Math.min(11, Math.floor(this.host.random() * 12)) : this.keyChoice;
    this.played = false;
    this.answered = false;
    this.chosen = null;
    this.feedback = null;
    // Each choice gets its rank once, before sorting, so the comparison stays consistent. Ranks
    // 0.9, 0.1 and 0.5 give the order [1, 2, 0], and equal ranks keep the lesson's order.
    const keyed = this.lesson.choices.map((_, index) => ({ index, rank: this.host.random() }));
    this.order = keyed.sort((a, b) => a.rank - b.rank).map((c) => c.index);
  }

  prompt(): string {
    return `${keyName(`${NOTES[this.shift]}:maj`)} · ${this.lesson.chords.length} 个和弦 · 先听低音，再判断连接。`;
  }

  get choicesEnabled(): boolean {
    return this.played && !this.answered;
  }

  choices(): ShownChoice[] {
    return this.order.map((index, position) => {
      let mark: ShownChoice['mark'] = null;
      // The right answer is tested first, so a correct pick is marked right. After a wrong pick
      // two choices carry marks, the picked one and the right one.
      if (this.answered && index === this.lesson.answer) mark = 'right';
      else if (this.answered && index === this.chosen) mark = 'wrong';
      return { index, label: CHOICE_LABELS[position], text: this.lesson.choices[index], mark };
    });
  }

  playPractice(bassOnly: boolean): void {
    // Refusing here leaves played unchanged, so the choices stay locked if nothing has been heard
    // yet.
    if (this.host.isListening()) {
      this.host.toast(PRACTICE_TEXTS.busy);
      return;
    }
    this.host.stopAllSound();
    this.host.playSteps(practiceSteps(this.lesson, this.shift, bassOnly));
    // Set as soon as playback is requested, and hearing the bass alone is enough. answered is left
    // alone, so replaying a settled question does not reopen it.
    this.played = true;
  }

  answerPractice(choice: number): void {
    // Only the first answer to a played question counts. An index that is not among the shown
    // choices is ignored too.
    if (this.answered || !this.played || !this.order.includes(choice)) return;
    const lesson = this.lesson;
    const correct = choice === lesson.answer;
    this.answered = true;
    this.chosen = choice;
    // recordAnswer returns a new record, which is kept in memory before saving. saveStats swallows
    // storage errors, so the count goes on for this session even when nothing can be stored.
    this.stats = recordAnswer(this.stats, lesson.id, correct);
    saveStats(this.host.storage, this.stats);
    this.feedback = {
      correct,
      heading: correct ? PRACTICE_TEXTS.right : PRACTICE_TEXTS.wrong,
      text: transposeTeaching(correct ? lesson.tip : lesson.wrong[choice], this.shift),
      answer: PRACTICE_TEXTS.answer + lesson.choices[lesson.answer],
    };
  }

  resetStats(): void {
    this.stats = clearStats(this.host.storage);
  }

  statsView(): StatsView {
    // The empty text depends on misses alone, so it also shows when every answer so far was right.
    const review = reviewLines(this.stats, this.lessons);
    return { score: scoreText(this.stats), caption: STATS_TEXTS.caption, review, empty: review.length === 0 ? STATS_TEXTS.empty : null };
  }

  /** "查看分段讲解 →": the lesson and key to load into the analysis view. */
  explanation(): { index: number; shift: number } {
    // Returns the shift actually drawn, not keyChoice, so a question in a random key is explained
    // in the key that was heard.
    return { index: this.lessonIndex, shift: this.shift };
  }
}
