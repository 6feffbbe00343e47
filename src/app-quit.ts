// The quit path: the local edition asks about enabled plans first; then every module is shut
// down side by side, and the program exits when all have settled or after 8 s at the latest.
import type { Edition } from './editions.js';
import type { CancellableEvent, ShellDialogs, ShellWindow } from './shell/types.js';
import type { StateRecord } from './state-record.js';
import type { Timers } from './timers.js';

export const HARD_EXIT_MS = 8_000;
export const QUIT_QUESTION = {
  title: '退出Zorvi',
  buttons: ['继续后台运行', '退出并停止'],
  message: (count: number) => `还有 ${count} 条自动预约计划。退出后将停止执行。`,
};

export interface QuitDeps {
  edition: Edition;
  state: StateRecord;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  getWindow(): ShellWindow | undefined;
  timers: Timers;
  windowLoaded(): boolean;
  markHealthy(): void;
  /** Sets the process-wide `quitting` flag. */
  setQuitting(): void;
  isQuitting(): boolean;
  cancelAiDownload(): void;
  leavePortal(): void;
  /** Shut-down tasks started side by side (harmony, transcription, the worker's "shutdown"). */
  shutdownTasks(): Promise<unknown>[];
  killWorker(): void;
  exit(code: number): void;
}

export interface QuitPath {
  /** The handler of every quit request. */
  handleBeforeQuit(event: CancellableEvent): void;
  /** Shuts down without asking (a failed start); resolves at the exit. */
  shutdown(code?: number): Promise<void>;
}

export function createQuitPath(deps: QuitDeps): QuitPath {
  let asking = false;
  let exited = false;

  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    deps.state.releaseBlocker();
    deps.killWorker();
    deps.exit(code);
  };

  function shutdown(code = 0): Promise<void> {
    if (deps.windowLoaded()) deps.markHealthy();
    deps.setQuitting();
    const hard = deps.timers.setTimeout(() => exit(code), HARD_EXIT_MS);
    const safely = (step: () => void) => { try { step(); } catch { /* quitting goes on */ } };
    safely(deps.cancelAiDownload);
    safely(deps.leavePortal);
    let tasks: Promise<unknown>[] = [];
    try { tasks = deps.shutdownTasks(); } catch { tasks = []; }
    return Promise.allSettled(tasks).then(() => {
      deps.timers.clearTimeout(hard);
      exit(code);
    });
  }

  async function ask(): Promise<void> {
    const enabled = deps.state.current().plans.filter((plan) => plan.enabled === true).length;
    if (deps.edition.local && enabled > 0) {
      // Asked without blocking: the worker's secret requests are still answered meanwhile.
      const { response } = await deps.dialogs.showMessageBox(deps.getWindow(), {
        type: 'question',
        title: QUIT_QUESTION.title,
        message: QUIT_QUESTION.message(enabled),
        buttons: QUIT_QUESTION.buttons,
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return;
    }
    await shutdown(0);
  }

  return {
    handleBeforeQuit(event) {
      if (deps.isQuitting()) return;
      event.preventDefault();
      if (asking) return;
      asking = true;
      ask().catch(() => undefined).finally(() => { asking = false; });
    },
    shutdown,
  };
}
