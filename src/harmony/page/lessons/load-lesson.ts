// Loading a built-in lesson into the analysis view as a reference answer with its synthesised recording.
import { voicingsWav } from '../synth/index.js';
import { LESSONS, lessonTimeline, SECONDS_PER_CHORD, type Lesson } from './lessons.js';
import type { LegacyBeatTimeline } from '../analysis/index.js';

export const LESSON_TEXTS = {
  busy: '听辨进行中，先结束或取消。',
} as const;

/** What loading a lesson needs of the trainer page. */
export interface LessonHost {
  isListening(): boolean;
  toast(text: string): void;
  /** Makes float samples at 22050 Hz the replay recording. */
  setRecording(samples: Float32Array): void;
  loadResult(raw: LegacyBeatTimeline, options: { reference: true }): void;
  hideStatus(): void;
  showAnalysis(): void;
}

/** The lesson's recording: its voicings rendered in the shifted key, two seconds per chord. */
export function lessonRecording(lesson: Lesson, shift = 0): Float32Array {
  return voicingsWav(lesson.voicings, { transpose: shift, seconds: SECONDS_PER_CHORD });
}

export function loadLesson(host: LessonHost, index: number, shift = 0): void {
  if (host.isListening()) {
    host.toast(LESSON_TEXTS.busy);
    return;
  }
  const lesson = LESSONS[index];
  if (!lesson) return;
  host.setRecording(lessonRecording(lesson, shift));
  host.loadResult(lessonTimeline(lesson, shift), { reference: true });
  host.hideStatus();
  host.showAnalysis();
}
