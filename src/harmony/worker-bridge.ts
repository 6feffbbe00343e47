// Owns one chord-candidate worker process and speaks its line protocol: commands on the worker's
// standard input, events on its standard output, error output into worker.log.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFile, closeSync, constants, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { cutText, isRecord } from './page/analysis/index.js';
import { isWindows, killProcessTree, runProgram, system32Program } from '../platform/index.js';
import { failedToStart } from '../platform/os.js';
import { realTimers, type Timers } from '../timers.js';
import {
  BRIDGE_TEXTS, isChunkLength, isListeningSource, isSessionId, isSessionKey, SAMPLE_RATE, workerExitedMessage,
  type EngineCommand, type EngineError, type EngineEvent, type EngineSnapshot, type EngineStatus, type ListeningSource,
  type WorkerExitInfo,
} from './engine-protocol.js';

export interface WorkerBridgeOptions {
  python: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  logFile: string;
  timers?: Timers;
  platform?: string;
  /** How long an ended worker's output may take to drain before its end is handled anyway. */
  drainMs?: number;
}

export interface SessionStart {
  session_id: unknown;
  source: unknown;
  key: unknown;
}

export interface WorkerBridgeEvents {
  status: [EngineSnapshot];
  event: [EngineEvent];
  exit: [WorkerExitInfo];
}

/**
 * The default grace period between asking a worker to shut down and killing its process tree.
 */
export const SHUTDOWN_TIMEOUT_MS = 4000;
const DRAIN_MS = 1000;
/** A worker writing without line breaks must not grow the main process without bound. */
const MAX_PENDING_CHARS = 8 * 1024 * 1024;
/**
 * A state event with a status outside this set changes neither the status nor the held session.
 * "warming", "stopped" and "exited" are set by the bridge itself.
 */
const WORKER_STATES: ReadonlySet<unknown> = new Set(['ready', 'listening', 'finalizing']);

/**
 * The constant has no type annotation of its own, so the compiler does not narrow types after a
 * call to it. Callers therefore cast values they have already checked.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Holds at most one worker at a time. The status goes from "stopped" to "warming" on start, then
 * follows the worker's state events, and becomes "exited" at its end, after which start may be
 * called again. Notices from a child that is no longer current are ignored.
 */
export class WorkerBridge extends EventEmitter<WorkerBridgeEvents> {
  private child: ChildProcess | null = null;
  /**
   * Raised on each start, so that callbacks bound to an earlier start can tell that they are out
   * of date.
   */
  private generation = 0;
  private status: EngineStatus = 'stopped';
  private sessionId: string | null = null;
  /**
   * The session a cancel was sent for. It lets the worker's answer close that session even if a
   * state event has changed sessionId in the meantime.
   */
  private probing: string | null = null;
  private lastError: EngineError | null = null;
  private buffer = '';
  /**
   * True after an overlong line was dropped, until the line break that ends it has been read.
   */
  private discarding = false;
  /**
   * Kept per child rather than as a flag, so that a requested stop of one worker cannot make a
   * later worker's crash look intended.
   */
  private readonly stopping = new WeakSet<ChildProcess>();
  private readonly ended = new WeakMap<ChildProcess, Promise<void>>();
  private shownSnapshot = '';
  private readonly timers: Timers;
  private readonly platform: string;

  constructor(private readonly options: WorkerBridgeOptions) {
    super();
    this.timers = options.timers ?? realTimers;
    this.platform = options.platform ?? process.platform;
  }

  snapshot(): EngineSnapshot {
    return {
      status: this.status,
      sessionId: this.sessionId,
      lastError: this.lastError ? { ...this.lastError } : null,
      pid: this.child?.pid ?? null,
    };
  }

  /**
   * True means only that a child object was created. A program that cannot be started may still be
   * reported later through the child's error notice, which leads to spawnFailed.
   */
  start(): boolean {
    if (this.child) return false;
    this.generation += 1;
    const generation = this.generation;
    // readLines can return early without trimming the buffer, so text of the previous worker may
    // still be here and would be glued to the new worker's first line.
    this.buffer = '';
    this.discarding = false;
    this.lastError = null;
    this.sessionId = null;
    this.probing = null;

    const logFd = this.openLog();
    let child: ChildProcess;
    try {
      child = spawn(this.options.python, this.options.args, {
        cwd: this.options.cwd,
        env: this.options.env,
        stdio: ['pipe', 'pipe', logFd ?? 'ignore'],
        // Its own process group on POSIX, so that it and everything it starts end together.
        detached: !isWindows(this.platform),
        windowsHide: true,
      });
    } catch (error) {
      this.spawnFailed(generation, error);
      return false;
    } finally {
      if (logFd !== null) try { closeSync(logFd); } catch { /* the child holds its own copy */ }
    }

    this.child = child;
    this.setStatus('warming');
    let resolveEnded!: () => void;
    this.ended.set(child, new Promise<void>((resolve) => { resolveEnded = resolve; }));

    // A character's bytes can be split between two chunks. For "é" (C3 A9), a chunk ending in C3
    // yields nothing for it, and the next write yields the whole character.
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.child === child && this.generation === generation) this.readLines(decoder.write(chunk), generation);
    });
    child.stdout?.on('error', () => { /* the end is handled by the process notices */ });
    child.stdin?.on('error', () => { /* a closed pipe shows as "not running" on the next command */ });

    let done = false;
    let drainTimer: unknown = null;
    let groupKilled = false;
    const killGroupOnce = () => {
      if (groupKilled) return;
      groupKilled = true;
      this.killGroup(child);
    };
    // Reached from the error notice, the drain timer and the pipe's close, whichever comes first.
    // The done flag makes the end count once, and the promise resolves only after the exit event
    // has been emitted.
    const finish = (code: number | null, signal: string | null) => {
      if (done) return;
      done = true;
      if (drainTimer !== null) this.timers.clearTimeout(drainTimer);
      killGroupOnce();
      this.handleEnd(child, generation, code, signal);
      resolveEnded();
    };
    child.on('error', (error) => {
      if (done) return;
      // Without a pid the process never ran, so there is no group to kill and the failure is
      // reported as a spawn error instead of a worker exit.
      if (child.pid === undefined) {
        done = true;
        this.spawnFailed(generation, error);
        resolveEnded();
        return;
      }
      finish(null, null);
    });
    // The exit notice can come before the output is drained: the worker's last lines (its final
    // result, or the error it ends with) are read until the pipe closes.
    child.on('exit', (code, signal) => {
      if (done) return;
      // Done before waiting for the close, because a surviving descendant that inherited the
      // output pipe could otherwise hold it open until the drain timer fires.
      killGroupOnce();
      drainTimer = this.timers.setTimeout(() => finish(code, signal), this.options.drainMs ?? DRAIN_MS);
      child.once('close', () => finish(code, signal));
    });
    return true;
  }

  /**
   * Throws on refusal, unlike the audio, stop and cancel calls, which return false for a session
   * that is not held. The arguments are checked before the readiness, so a malformed start is
   * reported as such even while no worker runs.
   */
  startSession(start: SessionStart): void {
    const { session_id: sessionId, source, key } = start;
    if (!isSessionId(sessionId)) fail(BRIDGE_TEXTS.badSession);
    if (!isListeningSource(source)) fail(BRIDGE_TEXTS.badSource);
    if (!isSessionKey(key)) fail(BRIDGE_TEXTS.badKey);
    if (this.status !== 'ready' || this.sessionId !== null) fail(BRIDGE_TEXTS.notReady);
    // send throws when the pipe is unusable. Since the id is stored only afterwards, a failed
    // start leaves no session held.
    this.send({ type: 'start', session_id: sessionId as string, source: source as ListeningSource, key: key as string | null });
    // Held at once, so that a second start is refused before the worker's "listening" arrives.
    this.sessionId = sessionId as string;
    this.emitStatus();
  }

  sendAudio(sessionId: string, sequence: number, bytes: Uint8Array): boolean {
    if (this.sessionId === null || sessionId !== this.sessionId) return false;
    if (!Number.isInteger(sequence) || sequence < 0) return false;
    if (!(bytes instanceof Uint8Array) || !isChunkLength(bytes.byteLength)) return false;
    // Wraps the view's own range: for a view of 8 bytes at offset 4 of a larger buffer, only those
    // 8 bytes are encoded.
    const pcm = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    this.send({ type: 'audio', session_id: sessionId, sequence, sample_rate: SAMPLE_RATE, pcm });
    return true;
  }

  stopSession(sessionId: string): boolean {
    if (this.sessionId === null || sessionId !== this.sessionId) return false;
    this.send({ type: 'stop', session_id: sessionId });
    return true;
  }

  /**
   * The session stays held until the worker answers, so a new start is still refused right after
   * this returns true.
   */
  cancelSession(sessionId: string): boolean {
    if (!sessionId || sessionId !== this.sessionId) return false;
    this.send({ type: 'cancel', session_id: sessionId });
    this.probing = sessionId;
    return true;
  }

  /**
   * Resolves once the worker's end has been handled, or at once when there is none. Repeated calls
   * share the same ending and do not send the command or set the timer again.
   */
  shutdown(timeout = SHUTDOWN_TIMEOUT_MS): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    const ended = this.ended.get(child) as Promise<void>;
    if (this.stopping.has(child)) return ended;
    this.stopping.add(child);
    const timer = this.timers.setTimeout(() => killProcessTree(child, this.platform), timeout);
    try {
      this.send({ type: 'shutdown' });
      // Closing the input also gives the worker an end of file. If the command cannot be sent, the
      // tree is killed without waiting for the timeout.
      child.stdin?.end();
    } catch {
      killProcessTree(child, this.platform);
    }
    return ended.then(() => { this.timers.clearTimeout(timer); });
  }

  private send(command: EngineCommand): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable || stdin.writableEnded) fail(BRIDGE_TEXTS.notRunning);
    (stdin as NonNullable<typeof stdin>).write(`${JSON.stringify(command)}\n`);
  }

  /**
   * Splits the output into lines and keeps an unfinished rest for the next chunk. With "ab\ncd"
   * the break is found at 2, "ab" is handled, from becomes 3 and "cd" stays in the buffer.
   */
  private readLines(text: string, generation: number): void {
    this.buffer += text;
    let from = 0;
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n', from)) {
      const line = this.buffer.slice(from, end);
      from = end + 1;
      // This piece is the tail of a line whose beginning was dropped, so parsing it would only
      // give a broken message. Normal reading resumes with the following line.
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      this.readLine(line);
      // A listener may have ended this worker; its remaining lines are no longer current.
      if (this.generation !== generation || this.child === null) return;
    }
    this.buffer = this.buffer.slice(from);
    // Measured after the complete lines have been removed, so the limit applies to the unfinished
    // rest alone.
    if (this.buffer.length > MAX_PENDING_CHARS) {
      this.log('协议行超过长度上限，已丢弃。');
      this.buffer = '';
      this.discarding = true;
    }
  }

  private readLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.log(`非协议 stdout 行：${cutText(line, 200)}`);
      return;
    }
    if (!isRecord(value) || typeof value.type !== 'string') return;
    // The bridge's own state is updated before the event goes out, so a listener that calls
    // snapshot() sees the result of the event it is handling.
    this.track(value);
    this.emit('event', value as unknown as EngineEvent);
  }

  private track(event: Record<string, unknown>): void {
    const sessionId = typeof event.session_id === 'string' ? event.session_id : null;
    switch (event.type) {
      case 'state':
        if (WORKER_STATES.has(event.status)) {
          this.sessionId = sessionId;
          this.status = event.status as EngineStatus;
        }
        break;
      case 'final':
      case 'cancelled':
        // A result for another session is ignored here: with "b" held and no cancel pending, a
        // late "final" for "a" must not release "b".
        if (sessionId !== null && (sessionId === this.sessionId || sessionId === this.probing)) this.endSession();
        break;
      case 'error': {
        const code = typeof event.code === 'string' ? event.code : '';
        // Stays until the next start, even if the session goes on, and keeps handleEnd from
        // replacing it with the general exit message.
        this.lastError = { code, message: typeof event.message === 'string' ? event.message : '' };
        if (code === 'model_missing') break;
        if (code === 'no_active_session') {
          // Only a pending cancel turns this answer into the end of the session. The same error
          // for an id that is not being cancelled is merely recorded.
          if (sessionId !== null && sessionId === this.probing) this.endSession();
          break;
        }
        if (sessionId === null || sessionId !== this.sessionId) break;
        // A failed analysis is final only while the result is being worked out. During "listening"
        // the session stays held and can go on.
        if (code === 'no_valid_signal' || (code === 'analysis_failed' && this.status === 'finalizing')) this.endSession();
        break;
      }
      default:
        break;
    }
    this.emitStatus();
  }

  /** The worker sends no state after a session's end; the bridge is ready again by itself. */
  private endSession(): void {
    this.sessionId = null;
    this.probing = null;
    // The check keeps a bridge without a worker from being shown as ready.
    if (this.child) this.status = 'ready';
  }

  private handleEnd(child: ChildProcess, generation: number, code: number | null, signal: string | null): void {
    if (this.child !== child || this.generation !== generation) return;
    // Read before the fields are cleared, so that the exit event can name the session the worker
    // took down with it.
    const held = this.sessionId;
    const unexpected = !this.stopping.has(child);
    this.child = null;
    this.sessionId = null;
    this.probing = null;
    if (unexpected && this.lastError === null) {
      this.lastError = { code: 'worker_exited', message: workerExitedMessage(code, signal) };
    }
    this.setStatus('exited');
    this.emit('exit', { code, signal, unexpected, sessionId: held });
  }

  private spawnFailed(generation: number, error: unknown): void {
    if (this.generation !== generation) return;
    this.child = null;
    this.sessionId = null;
    this.probing = null;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    // The system's error code is preferred to the message, so a missing program gives the prefix
    // followed by "ENOENT".
    const detail = typeof code === 'string' ? code : typeof message === 'string' ? message : '';
    const text = `${BRIDGE_TEXTS.spawnPrefix}${detail}`;
    this.lastError = { code: 'worker_spawn', message: text };
    this.setStatus('exited');
    // No worker exists to report this, so the bridge emits the error itself. It bypasses track,
    // which is why lastError is set by hand above.
    this.emit('event', { type: 'error', session_id: null, code: 'worker_spawn', message: text });
    this.emit('exit', { code: null, signal: null, unexpected: true, sessionId: null });
  }

  /** After every end, so that nothing the worker started stays behind. */
  private killGroup(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (isWindows(this.platform)) {
      // /T includes the child processes and /F forces the end. Killing the child directly is the
      // fallback for when taskkill itself could not be started.
      runProgram(system32Program('taskkill.exe'), ['/T', '/F', '/PID', String(pid)], {}).catch((error) => {
        if (failedToStart(error)) try { child.kill('SIGKILL'); } catch { /* already gone */ }
      });
      return;
    }
    try {
      // A negative pid addresses the whole process group. This relies on start having spawned the
      // child detached, which makes its pid the group's id.
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // ESRCH means that nothing is left in the group, which is the normal case after a clean exit
      // and not worth a log line.
      if (code !== 'ESRCH') this.log(`无法回收识别进程组：${String(code)}`);
    }
  }

  /**
   * Empties the log on each start. When it cannot be opened the result is null, and the worker
   * still runs with its error output ignored.
   */
  private openLog(): number | null {
    try {
      mkdirSync(dirname(this.options.logFile), { recursive: true, mode: 0o700 });
      // Appending: the worker's error output and the bridge's own lines never overwrite each other.
      const fd = openSync(this.options.logFile, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND, 0o600);
      if (!isWindows(this.platform)) fchmodSync(fd, 0o600);
      return fd;
    } catch {
      return null;
    }
  }

  private log(text: string): void {
    appendFile(this.options.logFile, `[bridge] ${text}\n`, { mode: 0o600 }, () => { /* diagnostics only */ });
  }

  private setStatus(status: EngineStatus): void {
    this.status = status;
    this.emitStatus();
  }

  /**
   * Compares the serialized snapshot with the last one shown, so that events which change nothing,
   * such as the same error repeated, do not notify listeners again.
   */
  private emitStatus(): void {
    const snapshot = this.snapshot();
    const shown = JSON.stringify(snapshot);
    if (shown === this.shownSnapshot) return;
    this.shownSnapshot = shown;
    this.emit('status', snapshot);
  }
}
