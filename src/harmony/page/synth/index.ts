// The trainer page's piano synthesiser: pure tone and rendering functions, WAV bytes, and the player.
export * from './piano.js';
export * from './wav.js';
export * from './player.js';
