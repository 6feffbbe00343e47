// The main process's side of the booking worker: starts it once, sends it booking actions
// with a time-out per request, folds its snapshots into the state record, turns its notify
// messages into notifications, answers its secret requests and reports its end.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SchoolCredentials } from './model/index.js';
import type { BackgroundProcess, ForkOptions } from './shell/types.js';
import type { StateRecord } from './state-record.js';
import type { Timers } from './timers.js';
import { MAX_SESSION_LENGTH, type MainToWorkerMessage, type WorkerToMainMessage } from './worker/protocol.js';

export const WORKER_PROCESS_NAME = 'Zorvi预约后台';
/**
 * Counted from send(), so it also covers the time a command waits in the worker's queue behind
 * others: after 170 s of earlier work, 10 s remain for its own.
 */
export const COMMAND_TIMEOUT_MS = 180_000;
export const WORKER_TEXTS = {
  notReady: '后台服务尚未就绪。',
  timedOut: '操作尚未完成，请查看任务状态，避免重复提交。',
  stopped: '后台服务已停止。',
  stoppedState: '后台服务已停止。请重新打开应用，程序将先核实已提交的预约。',
  stoppedNotice: '后台服务意外停止，请重新打开Zorvi。',
  secretFailed: '系统凭据访问失败，请解锁系统登录凭据后重试。',
  browserMissing: '后台浏览器缺失，请重新安装完整应用。',
} as const;

const SESSION_FILE = 'session.secure';

/** The saved secrets the worker may ask for. */
export interface WorkerSecrets {
  schoolCredentials(): Promise<SchoolCredentials | undefined>;
  readEncrypted(name: string): Promise<string | undefined>;
  writeEncrypted(name: string, text: string): Promise<void>;
}

export type ForkWorker = (script: string, args: string[], options: ForkOptions) => BackgroundProcess<unknown, MainToWorkerMessage>;

export interface WorkerHostOptions {
  fork: ForkWorker;
  /** The worker's entry script. */
  script: string;
  bookingDir: string;
  /** The headless browser for the university adapter; the empty text for the simulated one. */
  browserPath(): string;
  state: StateRecord;
  secrets: WorkerSecrets;
  isQuitting(): boolean;
  timers: Timers;
  env?: Record<string, string | undefined>;
}

export interface WorkerHost {
  startWorker(): void;
  send(action: string, payload?: unknown): Promise<unknown>;
  screenState(locked: boolean): void;
  isRunning(): boolean;
  kill(): void;
  /** Resolves when the worker has exited (at once when none runs). */
  exited(): Promise<void>;
}

/**
 * One sent command that waits for its reply. A reply, the time-out or the worker's end takes the
 * entry out of the map, and whichever removes it settles the promise.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks a message from the worker at the border; anything malformed is dropped. */
function workerMessage(value: unknown): WorkerToMainMessage | undefined {
  if (!isRecord(value) || typeof value.kind !== 'string') return undefined;
  switch (value.kind) {
    case 'snapshot': return isRecord(value.data) ? (value as unknown as WorkerToMainMessage) : undefined;
    case 'notify': return typeof value.message === 'string' ? (value as unknown as WorkerToMainMessage) : undefined;
    case 'reply':
    case 'secret':
      return typeof value.id === 'string' ? (value as unknown as WorkerToMainMessage) : undefined;
    // The worker's "ready" message ends here too, since nothing on this side waits for it: send()
    // posts as soon as the process is forked.
    default: return undefined;
  }
}

/**
 * Keeps at most one worker at a time. The worker variable, the map of pending commands and the
 * exit waiters live in this closure; onExit resets all three together, which lets startWorker()
 * begin again with nothing left over.
 */
export function createWorkerHost(options: WorkerHostOptions): WorkerHost {
  const { state, timers } = options;
  let worker: BackgroundProcess<unknown, MainToWorkerMessage> | undefined;
  const pending = new Map<string, Pending>();
  let exitWaiters: (() => void)[] = [];

  async function answerSecret(action: unknown, payload: unknown): Promise<unknown> {
    switch (action) {
      case 'readCredentials': return (await options.secrets.schoolCredentials()) ?? null;
      case 'readSession': return (await options.secrets.readEncrypted(SESSION_FILE)) ?? null;
      case 'saveSession':
        // The payload comes from the other process, so its type and length are checked before it
        // is written; a text of exactly MAX_SESSION_LENGTH still passes. The throw reaches the
        // worker as the general secretFailed text.
        if (typeof payload !== 'string' || payload.length > MAX_SESSION_LENGTH) throw new Error('invalid session');
        await options.secrets.writeEncrypted(SESSION_FILE, payload);
        return null;
      default: throw new Error('unknown secret action');
    }
  }

  function onSecret(child: BackgroundProcess<unknown, MainToWorkerMessage>, id: string, action: unknown, payload: unknown): void {
    answerSecret(action, payload).then(
      (data) => ({ kind: 'secretReply' as const, id, data }),
      // Why it failed is never told: the one text asks to unlock the credential store.
      () => ({ kind: 'secretReply' as const, id, error: WORKER_TEXTS.secretFailed }),
    ).then((reply) => {
      // The credential store may answer after the worker has exited or another has been started;
      // the reply then has nobody to go to and is dropped.
      if (worker === child && child.isRunning()) child.postMessage(reply);
    });
  }

  function onMessage(child: BackgroundProcess<unknown, MainToWorkerMessage>, raw: unknown): void {
    const message = workerMessage(raw);
    if (!message) return;
    switch (message.kind) {
      case 'snapshot':
        state.merge(message.data as unknown as Record<string, unknown>);
        state.updateWake();
        state.push();
        break;
      case 'notify':
        state.notify(message.message);
        break;
      case 'reply': {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        timers.clearTimeout(entry.timer);
        if (typeof message.error === 'string') entry.reject(new Error(message.error));
        else entry.resolve(message.data);
        break;
      }
      case 'secret':
        onSecret(child, message.id, message.action, message.payload);
        break;
    }
  }

  function onExit(child: BackgroundProcess<unknown, MainToWorkerMessage>): void {
    // A second exit report, or one from an earlier child, must not wipe the state of the worker
    // that runs now.
    if (worker !== child) return;
    worker = undefined;
    // Taken out of the map before they are rejected: from here on neither a late reply nor a timer
    // can find an entry to settle a second time.
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) {
      timers.clearTimeout(entry.timer);
      entry.reject(new Error(WORKER_TEXTS.stopped));
    }
    // The last snapshot may have said busy or connected; without this the record would keep
    // showing work that no process does any more.
    state.merge({ busy: false, connected: false, error: WORKER_TEXTS.stoppedState });
    state.updateWake();
    state.push();
    if (!options.isQuitting()) state.notify(WORKER_TEXTS.stoppedNotice);
    const waiters = exitWaiters;
    exitWaiters = [];
    for (const resolve of waiters) resolve();
  }

  return {
    startWorker() {
      if (worker) return;
      // The order matters, as the arguments are positional. browserPath() is asked anew at each
      // start; if it throws, nothing has been forked and worker is still undefined, so a later
      // call may try again.
      const args = [options.bookingDir, options.browserPath()];
      const child = options.fork(options.script, args, { name: WORKER_PROCESS_NAME, env: options.env });
      // Set before the handlers are attached, because onExit and onSecret compare their child with
      // it.
      worker = child;
      child.onMessage((message) => onMessage(child, message));
      child.onExit(() => onExit(child));
    },
    send(action, payload) {
      const child = worker;
      if (!child) return Promise.reject(new Error(WORKER_TEXTS.notReady));
      return new Promise((resolve, reject) => {
        const id = randomUUID();
        const timer = timers.setTimeout(() => {
          // The command goes on in the worker; its late reply finds no entry.
          if (pending.delete(id)) reject(new Error(WORKER_TEXTS.timedOut));
        }, COMMAND_TIMEOUT_MS);
        // Entered before the message is posted, so even the fastest reply finds its entry.
        pending.set(id, { resolve, reject, timer });
        const message: MainToWorkerMessage = payload === undefined
          ? { kind: 'command', id, action }
          : { kind: 'command', id, action, payload };
        child.postMessage(message);
      });
    },
    screenState(locked) {
      worker?.postMessage({ kind: 'screenState', locked });
    },
    isRunning: () => worker !== undefined,
    // The worker gets no chance to finish. The variable stays set until the exit is reported, and
    // startWorker() does nothing before then, so wait for exited() before starting again.
    kill() { worker?.kill('SIGKILL'); },
    exited() {
      if (!worker) return Promise.resolve();
      return new Promise((resolve) => exitWaiters.push(resolve));
    },
  };
}

/** Names of the headless-browser shell's folder per system and processor. */
function browserSubPath(platform: string, arch: string): string[] {
  if (platform === 'win32') return ['chrome-headless-shell-win64', 'chrome-headless-shell.exe'];
  if (platform === 'darwin') {
    return [arch === 'arm64' ? 'chrome-headless-shell-mac-arm64' : 'chrome-headless-shell-mac-x64', 'chrome-headless-shell'];
  }
  return ['chrome-headless-shell-linux64', 'chrome-headless-shell'];
}

const BROWSER_PREFIX = 'chromium_headless_shell-';

/** Orders browser folders newest first by their numeric build (e.g. chromium_headless_shell-1208). */
function browserBuild(name: string): number[] {
  // The text after the prefix is split at everything that is no digit: "1208" gives [1208],
  // "1208-v2" gives [1208, 2]. The filter drops empty pieces, which Number would turn into 0.
  return name.slice(BROWSER_PREFIX.length).split(/[^0-9]+/).filter(Boolean).map(Number);
}

function newerFirst(a: string, b: string): number {
  const x = browserBuild(a);
  const y = browserBuild(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    // Compared as numbers, since as text "999" would count as newer than "1208": for a = 1208 and
    // b = 999, d is -209 and a comes first. A missing part counts as -1, so [1208, 0] is newer
    // than [1208].
    const d = (y[i] ?? -1) - (x[i] ?? -1);
    if (d !== 0) return d;
  }
  // Equal builds fall back to the name in descending order, so the choice does not depend on the
  // order of the folder listing.
  return a < b ? 1 : a > b ? -1 : 0;
}

export interface BrowserLookup {
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder of the running main script. */
  programDir: string;
  platform: string;
  arch: string;
  list?: (dir: string) => string[];
}

/** The headless browser shell that the local edition hands to the worker (the newest installed one). */
export function browserExecutable(lookup: BrowserLookup): string {
  const folder = lookup.isPackaged ? join(lookup.resourcesPath, 'browsers') : join(lookup.programDir, '..', 'assets', 'browsers');
  let names: string[];
  try {
    names = (lookup.list ?? ((dir) => readdirSync(dir)))(folder);
  } catch {
    throw new Error(WORKER_TEXTS.browserMissing);
  }
  const found = names.filter((name) => name.startsWith(BROWSER_PREFIX)).sort(newerFirst);
  if (found.length === 0) throw new Error(WORKER_TEXTS.browserMissing);
  return join(folder, found[0], ...browserSubPath(lookup.platform, lookup.arch));
}
