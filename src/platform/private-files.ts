import { chmod } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { isWindows, runProgram, system32Program, type RunProgram } from './os.js';

export interface OwnerDeps {
  run?: RunProgram;
  env?: Record<string, string | undefined>;
  osUserName?: () => string;
}

let cachedOwner: Promise<string> | undefined;

function osUser(): string {
  try { return userInfo().username; } catch { return process.env.USERNAME ?? process.env.USER ?? ''; }
}

/** The current Windows account name from `whoami`, else the OS user name; asked once per process. */
export function getWindowsOwner(deps: OwnerDeps = {}): Promise<string> {
  cachedOwner ??= (async () => {
    const fallback = deps.osUserName ?? osUser;
    try {
      const { stdout } = await (deps.run ?? runProgram)(system32Program('whoami.exe', deps.env), [], { timeoutMs: 5000 });
      return stdout.trim() || fallback();
    } catch {
      return fallback();
    }
  })();
  return cachedOwner;
}

/** Forgets the cached account name (tests only). */
export function resetWindowsOwnerCache(): void {
  cachedOwner = undefined;
}

/** Makes a file owner-only (0600, and on Windows the account alone with full control); never fails. */
export async function restrictPrivateFilePermissions(path: string, platform: string = process.platform, deps: OwnerDeps = {}): Promise<void> {
  try { await chmod(path, 0o600); } catch { /* a missing or foreign file is left as it is */ }
  if (!isWindows(platform)) return;
  try {
    const owner = await getWindowsOwner(deps);
    await (deps.run ?? runProgram)(system32Program('icacls.exe', deps.env), [path, '/inheritance:r', '/grant:r', `${owner}:F`], { timeoutMs: 5000 });
  } catch { /* the mode above is all that could be done */ }
}
