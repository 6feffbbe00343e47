// What the launcher needs of the running process: the lock probe, the restart after a staged
// main failed to load, and the application's entry that ties them to `launch`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { resolveEdition } from '../editions.js';
import { instanceSocketPath } from '../shell/single-instance.js';
import { HANDOVER_ENV, systemAppDataDir, updatesDirIn } from './layout.js';
import { launch, type LaunchOutcome } from './launcher.js';
import { resolvePackagesFromInstallation } from './staged-resolution.js';

type Env = Record<string, string | undefined>;

/** Set by the launcher on the fresh process it starts after a failed staged load: the old process id. */
export const RELAUNCH_ENV = 'ORU_LAUNCHER_RELAUNCHED_FROM';

/** Connects to the lock's socket without greeting: only a running instance accepts. */
export function probeSocket(path: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (running: boolean) => {
      socket.destroy();
      resolve(running);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(timeoutMs, () => done(false));
  });
}

/** Whether an instance holds the lock of the user-data folder that this start's main process would use. */
export function instanceRunningProbe(scriptsDir: string, appDataDir: string, env: Env): () => Promise<boolean> {
  return async () => {
    try {
      const edition = resolveEdition({
        env, exists: existsSync, appData: appDataDir, programDir: scriptsDir, appVersion: '0.0.0', isPackaged: false, resourcesPath: '',
      });
      return await probeSocket(instanceSocketPath(edition.folders.booking));
    } catch {
      return false;
    }
  };
}

/** Starts this program again in a new process and ends this one. */
export function restartProcess(env: Env): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...env, [RELAUNCH_ENV]: String(process.pid) },
    stdio: 'inherit',
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  child.unref();
  process.exit(0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The old process must be gone before the new main takes the single-instance lock. */
async function waitForExit(pid: number, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Inherited hand-over values (a relaunch passes on the environment of the process that asked
 * for it) would describe an earlier start; only the launcher's own restart carries its rollback.
 */
export function clearInheritedHandover(env: Env): void {
  const ownRestart = env[RELAUNCH_ENV] !== undefined;
  for (const name of Object.values(HANDOVER_ENV)) {
    if (name === HANDOVER_ENV.rolledBack && ownRestart) continue;
    delete env[name];
  }
  delete env[RELAUNCH_ENV];
}

export interface StartOptions {
  /** The installed scripts folder; the folder of the calling entry script. */
  scriptsDir: string;
  env?: Env;
  now?: () => number;
}

/**
 * The application's entry: decides which main process runs, hands the versions and folders over
 * in `process.env`, installs the mark-healthy hook and loads that main into this process.
 */
export async function startApplication(options: StartOptions): Promise<LaunchOutcome> {
  const env = options.env ?? process.env;
  const previous = Number(env[RELAUNCH_ENV]);
  clearInheritedHandover(env);
  if (Number.isInteger(previous) && previous > 0) await waitForExit(previous);
  const appDataDir = systemAppDataDir(process.platform, env, homedir());
  return launch({
    scriptsDir: options.scriptsDir,
    updatesDir: updatesDirIn(appDataDir),
    env,
    now: options.now ?? Date.now,
    load: (entry) => import(pathToFileURL(entry).href),
    hookTarget: globalThis as unknown as Record<string, unknown>,
    isInstanceRunning: instanceRunningProbe(options.scriptsDir, appDataDir, env),
    prepareStagedLoad: (versionDir) => {
      try {
        resolvePackagesFromInstallation(versionDir, options.scriptsDir, env);
      } catch {
        // a version whose packages resolve on their own still runs; one that needs them fails its load
      }
    },
    restartInstalled: restartProcess,
  });
}
