// Names and places the launcher, the updater and the main process agree on.
import { join } from 'node:path';

export const UPDATES_FOLDER = 'Updates';
export const VERSIONS_FOLDER = 'versions';
export const ACTIVE_FILE = 'active.json';
export const BLOCKED_FILE = 'blocked.json';
export const BOOT_STATE_FILE = 'boot-state.json';
export const UPDATE_VERIFY_KEY_FILE = 'update-verify-key.pem';

/** The installed main process's entry script, in the installed scripts folder. */
export const INSTALLED_MAIN_FILE = 'main.js';

/**
 * The files every staged version must hold, relative to its version folder: the main process's
 * entry, the main window's bridge script, and the page document, script and style sheet.
 */
export const REQUIRED_BUNDLE_FILES: readonly string[] = Object.freeze([
  'bundle/main.js',
  'bundle/bridge.js',
  'bundle/renderer/index.html',
  'bundle/renderer/app.js',
  'bundle/renderer/app.css',
]);
export const STAGED_MAIN_FILE = REQUIRED_BUNDLE_FILES[0];

export const TRANSCRIPTION_PYTHON_FOLDER = 'transcription-python';
export const TRANSCRIBE_WORKER_SCRIPT = 'transcribe_worker.py';

/** The process-wide function through which the main process confirms a healthy start. */
export const MARK_HEALTHY_HOOK = '__ORU_MARK_BOOT_HEALTHY__';

/** Variables the launcher hands to the main process. */
export const HANDOVER_ENV = Object.freeze({
  updatesDir: 'ORU_UPDATES_DIR',
  bundledDist: 'ORU_BUNDLED_DIST',
  baseVersion: 'ORU_BASE_VERSION',
  activeVersion: 'ORU_ACTIVE_VERSION',
  transcriptionPythonOverride: 'ORU_TRANSCRIPTION_PYTHON_OVERRIDE',
  rolledBack: 'ORU_UPDATE_ROLLED_BACK',
});

/** The system's per-user application-data folder, as the desktop shell names it. */
export function systemAppDataDir(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home: string,
): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
}

/** The updates folder: `Updates` in the modules data folder `ORU`. */
export function updatesDirIn(appDataDir: string): string {
  return join(appDataDir, 'ORU', UPDATES_FOLDER);
}

export function versionDirOf(updatesDir: string, version: string): string {
  return join(updatesDir, VERSIONS_FOLDER, version);
}
