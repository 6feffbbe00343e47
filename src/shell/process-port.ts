import { fork as forkChild, type ChildProcess } from 'node:child_process';
import { Emitter } from './emitter.js';
import type { BackgroundProcess, ForkOptions, MessagePortLike, ProcessExit, Unsubscribe } from './types.js';

/** Environment variable through which a forked process learns the title it should carry. */
export const PROCESS_TITLE_ENV = 'ORU_PROCESS_TITLE';

/** Starts `script` with a message channel; messages use structured clone, standard streams are not connected. */
export function forkBackgroundProcess<In, Out>(script: string, args: string[], options: ForkOptions = {}): BackgroundProcess<In, Out> {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  if (options.name) env[PROCESS_TITLE_ENV] = options.name;
  const child = forkChild(script, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    env,
    execArgv: options.execArgv ?? process.execArgv,
    cwd: options.cwd,
  });
  return wrapChild<In, Out>(child);
}

export function wrapChild<In, Out>(child: ChildProcess): BackgroundProcess<In, Out> {
  const events = new Emitter<{ message: (m: In) => void; exit: (e: ProcessExit) => void }>();
  let running = true;
  let exitInfo: ProcessExit | undefined;
  child.on('message', (message) => events.emit('message', message as In));
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (!running) return;
    running = false;
    exitInfo = { code, signal };
    events.emit('exit', exitInfo);
  };
  child.on('exit', finish);
  // A process that could not be started reports only an error.
  child.on('error', () => { if (child.pid === undefined) finish(null, null); });
  return {
    get pid() { return child.pid; },
    postMessage(message) {
      if (!running || !child.connected) return;
      try { child.send(message as never); } catch { /* the channel closed meanwhile */ }
    },
    onMessage: (listener) => events.on('message', listener),
    onExit(listener): Unsubscribe {
      if (exitInfo) { const info = exitInfo; queueMicrotask(() => listener(info)); return () => {}; }
      return events.on('exit', listener);
    },
    isRunning: () => running,
    kill(signal = 'SIGTERM') { if (running) child.kill(signal); },
  };
}

/** The child's end of its parent channel; also sets the process title the parent asked for. */
export function parentPort<In, Out>(): MessagePortLike<In, Out> {
  const title = process.env[PROCESS_TITLE_ENV];
  if (title) process.title = title;
  return {
    postMessage(message) { if (process.connected) process.send?.(message); },
    onMessage(listener) {
      const handler = (m: unknown) => listener(m as In);
      process.on('message', handler);
      return () => { process.off('message', handler); };
    },
  };
}

/** Two connected ends in one process; delivery is asynchronous and copies like the real channel. */
export function createPortPair<A, B>(): [MessagePortLike<B, A>, MessagePortLike<A, B>] {
  const toB = new Emitter<{ m: (x: A) => void }>();
  const toA = new Emitter<{ m: (x: B) => void }>();
  let open = true;
  const deliver = <T>(target: Emitter<{ m: (x: T) => void }>, message: T) => {
    const copy = structuredClone(message);
    setImmediate(() => { if (open) target.emit('m', copy); });
  };
  const a: MessagePortLike<B, A> & { close?: () => void } = {
    postMessage: (m) => deliver(toB, m),
    onMessage: (l) => toA.on('m', l),
  };
  const b: MessagePortLike<A, B> = {
    postMessage: (m) => deliver(toA, m),
    onMessage: (l) => toB.on('m', l),
  };
  Object.defineProperty(a, 'close', { value: () => { open = false; } });
  return [a, b];
}

/** A background process played in-process: `child` is the worker's end, `exit` ends it. */
export interface InProcessWorker<In, Out> {
  process: BackgroundProcess<In, Out>;
  child: MessagePortLike<Out, In>;
  exit(code?: number | null, signal?: string | null): void;
  /** Signals sent through `kill`. */
  kills: string[];
}

export function createInProcessWorker<In, Out>(pid = 4242): InProcessWorker<In, Out> {
  const [parentEnd, childEnd] = createPortPair<Out, In>();
  const exits = new Emitter<{ exit: (e: ProcessExit) => void }>();
  let running = true;
  const kills: string[] = [];
  const exit = (code: number | null = 0, signal: string | null = null) => {
    if (!running) return;
    running = false;
    (parentEnd as { close?: () => void }).close?.();
    setImmediate(() => exits.emit('exit', { code, signal }));
  };
  return {
    process: {
      pid,
      postMessage: (m) => { if (running) parentEnd.postMessage(m); },
      onMessage: (l) => parentEnd.onMessage(l),
      onExit: (l) => exits.on('exit', l),
      isRunning: () => running,
      kill(signal = 'SIGTERM') { kills.push(signal); exit(null, signal); },
    },
    child: childEnd,
    exit,
    kills,
  };
}
