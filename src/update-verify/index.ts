// Versions, limits and signed manifests of program updates and AI packs.
export * from './versions.js';
export * from './limits.js';
export * from './safe-url.js';
export * from './manifests.js';
export * from './sha256.js';
