// The launcher: which main process runs, with staged updates and boot-health rollback.
export * from './layout.js';
export * from './state-files.js';
export { launch, loadBundledMain, readInstalledVersion, type LaunchOptions, type LaunchOutcome } from './launcher.js';
export { startApplication, clearInheritedHandover, RELAUNCH_ENV, type StartOptions } from './runtime.js';
export { callMarkBootHealthy } from './mark-healthy.js';
