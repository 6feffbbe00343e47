/*
 * Works out where an AI pack keeps its files and Python, and which environment its workers get.
 * The functions take the platform as an argument and choose the `win32` or `posix` path rules from
 * it, not from the host, so results for one system can be computed on another. Apart from the file
 * check in the interpreter look-up, the code only builds values and changes nothing outside them.
 */
import { posix, win32 } from 'node:path';
import { fileExists, isMacOS, isWindows, windowsSystemFolder, windowsVariable, type FileExists } from './os.js';

/** The channel of the AI pack manifest request for this system, or none (macOS on arm64 has none). */
export function getAiManifestChannel(platform: string = process.platform, arch: string = process.arch): string | undefined {
  if (isMacOS(platform) && arch === 'arm64') return undefined;
  const channel = `${platform}-${arch}`;
  // Both halves must be lower-case letters and digits: `linux-x64` passes, while `win32-x_64`
  // gives undefined.
  return /^[a-z0-9]+-[a-z0-9]+$/.test(channel) ? channel : undefined;
}

/** The five files that make a folder a complete AI root, relative to it. */
export function getAiSentinelFiles(platform: string = process.platform): string[] {
  return [
    isWindows(platform) ? 'harmony/python/python.exe' : 'harmony/python/bin/python3.12',
    'harmony/backend/candidate_worker.py',
    'harmony/models/beat_this-final0.ckpt',
    'transcription/models/hdemucs_high_trained.pt',
    'transcription/python-worker/transcribe_worker.py',
  ];
}

/** The Python executable of an AI pack's harmony resource folder. */
export function resolvePythonExecutable(folder: string, platform: string = process.platform, exists: FileExists = fileExists): string {
  if (!isWindows(platform)) return posix.join(folder, 'python', 'bin', 'python3.12');
  const direct = win32.join(folder, 'python', 'python.exe');
  if (exists(direct)) return direct;
  const nested = win32.join(folder, 'python', 'bin', 'python.exe');
  // When neither file exists the direct path is returned, so a result is no proof that the
  // interpreter is there.
  return exists(nested) ? nested : direct;
}

export interface PythonWorkerEnvOptions {
  platform?: string;
  baseEnv?: Record<string, string | undefined>;
  homeDir: string;
  tmpDir: string;
  cacheBaseDir: string;
  pythonExe?: string;
  pyVendorDir?: string;
  includeHomebrew?: boolean;
  extraEnv?: Record<string, string>;
}

/**
 * Looked up without regard to case but written with this spelling; ones that are missing or empty
 * are left out.
 */
const COPIED_WINDOWS_VARIABLES = ['SystemRoot', 'WINDIR', 'COMSPEC', 'PATHEXT', 'USERPROFILE'];

/** A complete environment for a Python worker, built from nothing so no variable of the user's leaks in. */
export function buildPythonWorkerEnv(options: PythonWorkerEnvOptions): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const base = options.baseEnv ?? process.env;
  const join = isWindows(platform) ? win32.join : posix.join;
  const env: Record<string, string> = {
    HOME: options.homeDir,
    TMPDIR: options.tmpDir,
    TEMP: options.tmpDir,
    TMP: options.tmpDir,
    XDG_CACHE_HOME: options.cacheBaseDir,
    NUMBA_CACHE_DIR: join(options.cacheBaseDir, 'numba'),
    MPLCONFIGDIR: join(options.cacheBaseDir, 'matplotlib'),
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    OMP_NUM_THREADS: '4',
  };
  // An empty folder name leaves PYTHONPATH unset as well.
  if (options.pyVendorDir) env.PYTHONPATH = options.pyVendorDir;
  if (isWindows(platform)) {
    const system = windowsSystemFolder(base);
    for (const name of COPIED_WINDOWS_VARIABLES) {
      const value = windowsVariable(base, name);
      if (value) env[name] = value;
    }
    const entries: (string | undefined)[] = [];
    if (options.pythonExe) {
      const folder = win32.dirname(options.pythonExe);
      // These folders go first so that the pack's own programs are found ahead of others with the
      // same name further along PATH.
      entries.push(folder, win32.join(folder, 'Library', 'bin'), win32.join(folder, 'Scripts'));
    }
    entries.push(win32.join(system, 'System32'), system, windowsVariable(base, 'PATH'));
    const path: string[] = [];
    // Keeps the first of equal entries, comparing whole strings with their case. The base PATH
    // counts as one entry and is not split, so it is dropped only when all of it equals an earlier
    // one.
    for (const entry of entries) if (entry && !path.includes(entry)) path.push(entry);
    env.PATH = path.join(';');
  } else {
    // Fixed folders are used here; the PATH in `baseEnv` is not read outside Windows.
    env.PATH = ['/usr/bin', '/bin', '/usr/sbin', '/sbin', ...(options.includeHomebrew ? ['/opt/homebrew/bin'] : [])].join(':');
    env.LANG = 'zh_CN.UTF-8';
    env.LC_ALL = 'en_US.UTF-8';
  }
  // Applied last, so a caller's value replaces any set above, PATH included.
  for (const [name, value] of Object.entries(options.extraEnv ?? {})) env[name] = value;
  return env;
}
