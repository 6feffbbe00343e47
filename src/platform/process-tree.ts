import { failedToStart, isWindows, runProgram, system32Program, type RunProgram } from './os.js';

/** What `killProcessTree` needs of a started child process (a Node ChildProcess fits). */
export interface KillableChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillDeps {
  run?: RunProgram;
  env?: Record<string, string | undefined>;
  /** Sends a signal to a process or, with a negative id, to a process group. */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
}

function stillRunning(child: KillableChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function killAlone(child: KillableChild): void {
  try { child.kill('SIGKILL'); } catch { /* already gone */ }
}

/**
 * Kills a child and its descendants at once, without waiting. Only a child that still runs is
 * signalled: the id of one that ended may already belong to an unrelated process.
 */
export function killProcessTree(child: KillableChild, platform: string = process.platform, deps: KillDeps = {}): void {
  const pid = child.pid;
  if (pid === undefined || !stillRunning(child)) return;
  if (isWindows(platform)) {
    (deps.run ?? runProgram)(system32Program('taskkill.exe', deps.env), ['/T', '/F', '/PID', String(pid)], {})
      .catch((error) => { if (failedToStart(error)) killAlone(child); });
    return;
  }
  try {
    (deps.signal ?? ((id, sig) => process.kill(id, sig)))(-pid, 'SIGKILL');
  } catch {
    // Not a group leader (or the group is gone): the child itself still gets the signal.
    killAlone(child);
  }
}
