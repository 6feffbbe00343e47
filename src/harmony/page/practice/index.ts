// The practice quiz and its record.
export * from './practice-stats.js';
export * from './practice-quiz.js';
