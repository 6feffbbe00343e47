// The built-in lessons: data, reference results, teaching texts and loading into the analysis view.
export * from './lessons.js';
export * from './load-lesson.js';
export * from './lesson-view.js';
