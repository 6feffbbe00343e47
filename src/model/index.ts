// The booking model: pure records and rules, bundled unchanged by the worker, the main process and the page.
export * from './records.js';
export * from './china-time.js';
export * from './rooms.js';
export * from './plan-rules.js';
export * from './screen-lock.js';
export * from './booking-actions.js';
