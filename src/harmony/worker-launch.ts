// The chord-candidate worker's command line and environment for a bridge, from the AI pack's
// harmony folder, the runtime folder and a worker's own scratch folder.
import { posix, win32 } from 'node:path';
import { buildPythonWorkerEnv, isWindows, resolvePythonExecutable } from '../platform/index.js';
import type { CandidateMode } from './engine-protocol.js';
import type { WorkerBridgeOptions } from './worker-bridge.js';

export interface CandidateWorkerFolders {
  /** The AI pack's harmony resource folder. */
  resources: string;
  /** `Harmony/runtime`: the worker's home, caches and log. */
  runtimeDir: string;
  /** This worker's own scratch folder inside the runtime folder. */
  scratchDir: string;
  mode: CandidateMode;
  platform?: string;
  baseEnv?: Record<string, string | undefined>;
}

export const WORKER_ARGS: readonly string[] = ['-s', '-B', '-m', 'candidate_worker'];

export function candidateWorkerOptions(folders: CandidateWorkerFolders): WorkerBridgeOptions {
  const platform = folders.platform ?? process.platform;
  const join = isWindows(platform) ? win32.join : posix.join;
  const { resources, runtimeDir, scratchDir, mode } = folders;
  const python = resolvePythonExecutable(resources, platform);
  const env = buildPythonWorkerEnv({
    platform,
    baseEnv: folders.baseEnv,
    homeDir: runtimeDir,
    tmpDir: scratchDir,
    cacheBaseDir: runtimeDir,
    pythonExe: python,
    includeHomebrew: false,
    extraEnv: {
      PYTHONUNBUFFERED: '1',
      HARMONY_RUNTIME_DIR: runtimeDir,
      HARMONY_BEAT_CHECKPOINT: join(resources, 'models', 'beat_this-final0.ckpt'),
      HARMONY_CANDIDATE_MODE: mode,
      HARMONY_RESEARCH_RUNTIME: join(scratchDir, 'research'),
      NUMBA_CACHE_DIR: join(runtimeDir, 'numba'),
      MPLCONFIGDIR: join(runtimeDir, 'mpl'),
      XDG_CACHE_HOME: join(runtimeDir, 'cache'),
    },
  });
  return { python, args: [...WORKER_ARGS], cwd: join(resources, 'backend'), env, logFile: join(runtimeDir, 'worker.log'), platform };
}
