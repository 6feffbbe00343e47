// The application's entry decision: load the installed main process, or a staged update whose
// manifest signature and file hashes hold, counting its unconfirmed starts and rolling back to
// the installed program after two of them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { UPDATE_ARCHIVE_ALLOWED_PREFIXES, validateSafeEntryPath } from '../update-archive/entry-path.js';
import { verifyUpdateManifest } from '../update-verify/manifests.js';
import { sha256File } from '../update-verify/sha256.js';
import { SHA256_PATTERN, compareSemver, isValidSemver } from '../update-verify/versions.js';
import {
  ACTIVE_FILE, HANDOVER_ENV, INSTALLED_MAIN_FILE, MARK_HEALTHY_HOOK, REQUIRED_BUNDLE_FILES, STAGED_MAIN_FILE,
  TRANSCRIBE_WORKER_SCRIPT, TRANSCRIPTION_PYTHON_FOLDER, UPDATE_VERIFY_KEY_FILE, versionDirOf,
} from './layout.js';
import {
  blockOverlayVersion, isBlockedVersion, readBlockedList, readBootState, readJson, removeBootState, removeFile,
  writeBootState,
} from './state-files.js';

type Env = Record<string, string | undefined>;

export interface LaunchOptions {
  /** The installed program's scripts folder (the launcher's own). */
  scriptsDir: string;
  /** The updates folder (`Updates` in `ORU` under the application-data folder). */
  updatesDir: string;
  /** The process environment handed to the main process; changed in place. */
  env: Env;
  now: () => number;
  /** Loads a main process's entry script into this process. */
  load: (entryFile: string) => Promise<unknown>;
  /** Where the mark-healthy hook is installed (the process's global object). */
  hookTarget: Record<string, unknown>;
  /** True when a running instance of the program holds the single-instance lock. */
  isInstanceRunning: () => Promise<boolean>;
  /** Called before a staged main loads, with its version folder (module resolution from the installation). */
  prepareStagedLoad?: (versionDir: string) => void;
  /**
   * After a staged main failed to load, the installed one starts in a fresh process, because the
   * failed one may already have taken the lock or left handlers and timers in this one.
   */
  restartInstalled: (env: Env) => void;
}

export type LaunchOutcome =
  | { loaded: 'installed'; entry: string; rolledBackFrom?: string }
  | { loaded: 'staged'; entry: string; version: string; attempts: number | undefined }
  | { loaded: 'restarted'; rolledBackFrom: string };

/** The `version` of the package description one folder above the scripts folder. */
export function readInstalledVersion(scriptsDir: string): string | undefined {
  const raw = readJson(join(scriptsDir, '..', 'package.json'));
  const version = typeof raw === 'object' && raw !== null ? (raw as { version?: unknown }).version : undefined;
  return isValidSemver(version) ? version : undefined;
}

/** Sets the hand-over variables of the installed program and loads its main process. */
export async function loadBundledMain(
  options: Pick<LaunchOptions, 'scriptsDir' | 'env' | 'load'>,
  installedVersion: string | undefined,
): Promise<string> {
  const { env, scriptsDir } = options;
  env[HANDOVER_ENV.bundledDist] = scriptsDir;
  if (installedVersion) {
    env[HANDOVER_ENV.baseVersion] = installedVersion;
    env[HANDOVER_ENV.activeVersion] = installedVersion;
  } else {
    // Without a readable version the main process falls back to the application's own.
    delete env[HANDOVER_ENV.baseVersion];
    delete env[HANDOVER_ENV.activeVersion];
  }
  delete env[HANDOVER_ENV.transcriptionPythonOverride];
  const entry = join(scriptsDir, INSTALLED_MAIN_FILE);
  await options.load(entry);
  return entry;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class StagedVersionRefused extends Error {}

/**
 * Every file the archive held must still have its hash: a changed module beside the entry
 * would run with the program's rights as surely as a changed entry.
 */
async function checkStagedFiles(versionDir: string, filesSha256: unknown): Promise<void> {
  if (!isRecord(filesSha256)) throw new StagedVersionRefused();
  for (const required of REQUIRED_BUNDLE_FILES) {
    if (!Object.prototype.hasOwnProperty.call(filesSha256, required)) throw new StagedVersionRefused();
  }
  const listed = [...REQUIRED_BUNDLE_FILES, ...Object.keys(filesSha256).filter((p) => !REQUIRED_BUNDLE_FILES.includes(p))];
  for (const relative of listed) {
    const expected = filesSha256[relative];
    if (typeof expected !== 'string' || !SHA256_PATTERN.test(expected)) throw new StagedVersionRefused();
    // Only clean paths inside the version folder are read.
    if (validateSafeEntryPath(relative, UPDATE_ARCHIVE_ALLOWED_PREFIXES) !== relative) throw new StagedVersionRefused();
    if ((await sha256File(join(versionDir, relative))) !== expected) throw new StagedVersionRefused();
  }
}

/** Re-checks the staged record; the clean version when it may run, or where to go instead. */
async function checkStagedRecord(
  active: unknown,
  publicKeyPem: string,
  installedVersion: string,
  blocked: readonly string[],
  updatesDir: string,
): Promise<{ run: string; versionDir: string } | { skip: 'drop' | 'keep' }> {
  if (!isRecord(active)) throw new StagedVersionRefused();
  const manifest = verifyUpdateManifest(active.manifest, publicKeyPem);
  if (active.version !== manifest.version) throw new StagedVersionRefused();
  const version = manifest.version;
  if (compareSemver(version, installedVersion) <= 0) return { skip: 'drop' };
  if (isBlockedVersion(blocked, version)) return { skip: 'drop' };
  // The staged version waits for a newer installation.
  if (compareSemver(installedVersion, manifest.minBaseVersion) < 0) return { skip: 'keep' };
  const versionDir = versionDirOf(updatesDir, version);
  await checkStagedFiles(versionDir, active.filesSha256);
  return { run: version, versionDir };
}

export async function launch(options: LaunchOptions): Promise<LaunchOutcome> {
  const { env, scriptsDir, updatesDir } = options;
  const installedVersion = readInstalledVersion(scriptsDir);
  const installed = async (): Promise<LaunchOutcome> => {
    const entry = await loadBundledMain(options, installedVersion);
    const rolledBackFrom = env[HANDOVER_ENV.rolledBack];
    return rolledBackFrom ? { loaded: 'installed', entry, rolledBackFrom } : { loaded: 'installed', entry };
  };

  if (env.ORU_SELFTEST === '1') return installed();

  env[HANDOVER_ENV.updatesDir] = updatesDir;
  const activeFile = join(updatesDir, ACTIVE_FILE);
  const active = readJson(activeFile);
  const blocked = readBlockedList(updatesDir);
  const keyFile = join(scriptsDir, UPDATE_VERIFY_KEY_FILE);
  if (active === undefined || !existsSync(keyFile) || installedVersion === undefined) return installed();

  let staged: { version: string; versionDir: string; attempts: number | undefined };
  try {
    const decision = await checkStagedRecord(active, readFileSync(keyFile, 'utf8'), installedVersion, blocked, updatesDir);
    if ('skip' in decision) {
      if (decision.skip === 'drop') removeFile(activeFile);
      return installed();
    }
    const { run: version, versionDir } = decision;
    let attempts: number | undefined;
    // A second start while the program runs only hands over to the running instance; counting
    // it as a failed start would block a version that works.
    if (!(await options.isInstanceRunning())) {
      const boot = readBootState(updatesDir);
      const unconfirmed = boot !== undefined && boot.pendingVersion === version && !boot.healthy ? boot.attempts : 0;
      if (unconfirmed >= 2) {
        blockOverlayVersion(updatesDir, version);
        removeBootState(updatesDir);
        env[HANDOVER_ENV.rolledBack] = version;
        return installed();
      }
      attempts = unconfirmed + 1;
      writeBootState(updatesDir, { pendingVersion: version, attempts, healthy: false, startedAt: options.now() });
    }
    staged = { version, versionDir, attempts };
  } catch {
    removeFile(activeFile);
    return installed();
  }

  const { version, versionDir } = staged;
  env[HANDOVER_ENV.bundledDist] = scriptsDir;
  env[HANDOVER_ENV.baseVersion] = installedVersion;
  env[HANDOVER_ENV.activeVersion] = version;
  const pythonDir = join(versionDir, TRANSCRIPTION_PYTHON_FOLDER);
  if (existsSync(join(pythonDir, TRANSCRIBE_WORKER_SCRIPT))) env[HANDOVER_ENV.transcriptionPythonOverride] = pythonDir;
  else delete env[HANDOVER_ENV.transcriptionPythonOverride];
  options.hookTarget[MARK_HEALTHY_HOOK] = () => {
    try {
      writeBootState(updatesDir, { pendingVersion: version, attempts: 0, healthy: true, startedAt: options.now() });
    } catch {
      // a start that cannot be confirmed counts as unconfirmed, nothing worse
    }
  };
  const entry = join(versionDir, STAGED_MAIN_FILE);
  try {
    options.prepareStagedLoad?.(versionDir);
    await options.load(entry);
    return { loaded: 'staged', entry, version, attempts: staged.attempts };
  } catch {
    delete options.hookTarget[MARK_HEALTHY_HOOK];
    try {
      blockOverlayVersion(updatesDir, version);
    } catch {
      removeFile(activeFile);
    }
    removeBootState(updatesDir);
    env[HANDOVER_ENV.rolledBack] = version;
    options.restartInstalled(env);
    return { loaded: 'restarted', rolledBackFrom: version };
  }
}
