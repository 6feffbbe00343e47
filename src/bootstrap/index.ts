// The launcher: which main process runs, with staged updates and boot-health rollback.
//
// `startApplication` is the application's entry (built as the launcher script beside the
// installed `main.js`). Before it loads a main process it sets in `process.env`:
//   ORU_UPDATES_DIR      the updates folder (every edition but self-test)
//   ORU_BUNDLED_DIST     the installed program's scripts folder (marker and key files live there)
//   ORU_BASE_VERSION     the installed version
//   ORU_ACTIVE_VERSION   the version that runs (staged or installed)
//   ORU_TRANSCRIPTION_PYTHON_OVERRIDE  a staged version's `transcription-python` folder when it
//                        holds `transcribe_worker.py`; removed whenever the installed version loads
//   ORU_UPDATE_ROLLED_BACK  the staged version this start blocked
// While a staged version runs, `globalThis.__ORU_MARK_BOOT_HEALTHY__` confirms its start; the
// main process calls it through `callMarkBootHealthy`.
export * from './layout.js';
export * from './state-files.js';
export { launch, loadBundledMain, readInstalledVersion, type LaunchOptions, type LaunchOutcome } from './launcher.js';
export { startApplication, clearInheritedHandover, RELAUNCH_ENV, type StartOptions } from './runtime.js';
export { callMarkBootHealthy } from './mark-healthy.js';
