// The fixed texts of the lessons view and what one lesson card shows.
import type { Lesson } from './lessons.js';

export const LESSON_VIEW_TEXTS = {
  title: '跟题学听',
  heading: '每一遍，都有方向。',
  subtitle: '从低音和转位出发，逐步听懂终止与副属和弦的连接。',
  badge: '听辨顺序',
  orderHeading: '每一遍回放，只解决一个问题。',
  order: [
    { title: '确认主音', text: '在心里保留调性参照。' },
    { title: '唱出低音', text: '先记录低音级数的运动。' },
    { title: '还原和弦', text: '听性质，再把低音放回和弦。' },
    { title: '连听解决', text: '用前后关系核对级数与转位。' },
  ],
  listen: '▶ 试听与分段讲解',
  practise: '练习这类题 →',
} as const;

/**
 * Holds finished display strings, so number is text with its leading zero and not a value to
 * calculate with.
 */
export interface LessonCard {
  number: string;
  stage: string;
  title: string;
  summary: string;
}

/**
 * index counts from 0, so the first card reads "01"; the fixed zero gives two digits for indexes 0
 * to 8. A level 2 lesson tagged 终止式 gets the stage "阶段 2 · 终止式".
 */
export function lessonCard(lesson: Lesson, index: number): LessonCard {
  return { number: `0${index + 1}`, stage: `阶段 ${lesson.level} · ${lesson.tag}`, title: lesson.title, summary: lesson.summary };
}
