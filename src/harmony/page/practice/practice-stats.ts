// The practice record in page storage: first answers right, answers given and misses per lesson.
import type { Lesson } from '../lessons/index.js';

export const STATS_KEY = 'harmony-stats-v1';

export interface PracticeStats {
  correct: number;
  total: number;
  /** Lesson id to wrong answers, in the order the lessons were first missed. */
  mistakes: Record<string, number>;
}

/** The page storage the record lives in; reaching it may fail as well as using it. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function emptyStats(): PracticeStats {
  return { correct: 0, total: 0, mistakes: Object.create(null) as Record<string, number> };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored record, or the defaults when it does not parse or its counts do not add up. */
export function parseStats(text: string | null): PracticeStats {
  const stats = emptyStats();
  if (text === null) return stats;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return stats;
  }
  if (!isRecord(raw)) return stats;
  const { correct, total, mistakes } = raw;
  if (!Number.isInteger(correct) || !Number.isInteger(total) || (correct as number) < 0 || (total as number) < (correct as number)) return stats;
  stats.correct = correct as number;
  stats.total = total as number;
  if (isRecord(mistakes)) {
    // A count that is no whole number would show as garbage and upset the order.
    for (const [id, count] of Object.entries(mistakes)) if (Number.isInteger(count) && (count as number) > 0) stats.mistakes[id] = count as number;
  }
  return stats;
}

export function loadStats(storage: () => PageStorage): PracticeStats {
  try {
    return parseStats(storage().getItem(STATS_KEY));
  } catch {
    return emptyStats();
  }
}

export function saveStats(storage: () => PageStorage, stats: PracticeStats): void {
  try {
    storage().setItem(STATS_KEY, JSON.stringify(stats));
  } catch {
    // The record only helps the student; a full or locked storage must not stop the quiz.
  }
}

export function clearStats(storage: () => PageStorage): PracticeStats {
  try {
    storage().removeItem(STATS_KEY);
  } catch {
    // As when saving.
  }
  return emptyStats();
}

export function recordAnswer(stats: PracticeStats, lessonId: string, correct: boolean): PracticeStats {
  const next = { correct: stats.correct + (correct ? 1 : 0), total: stats.total + 1, mistakes: emptyStats().mistakes };
  Object.assign(next.mistakes, stats.mistakes);
  if (!correct) next.mistakes[lessonId] = (next.mistakes[lessonId] ?? 0) + 1;
  return next;
}

export const STATS_TEXTS = {
  caption: '首次判断正确 / 已完成题目',
  review: '优先复习',
  empty: '完成几题后，这里会记录容易混淆的连接。',
  unknownLesson: '听辨',
} as const;

export function scoreText(stats: PracticeStats): string {
  return `${stats.correct} / ${stats.total}`;
}

/** The three lessons missed most, ties in the order they were first missed. */
export function reviewLines(stats: PracticeStats, lessons: readonly Lesson[]): string[] {
  return Object.entries(stats.mistakes)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([id, count]) => `${lessons.find((l) => l.id === id)?.title ?? STATS_TEXTS.unknownLesson} · ${count} 次`);
}
