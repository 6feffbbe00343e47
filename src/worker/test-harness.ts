// Runs the booking worker core in-process on a virtual clock, with a stand-in for the main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BookingPlan, BookingSnapshot, SchoolCredentials } from '../model/index.js';
import { ScriptedAdapter } from '../simulation/scripted-adapter.js';
import { VirtualClock, settle } from '../simulation/virtual-clock.js';
import type { UniversityAdapter } from '../simulation/university-adapter.js';
import { Store } from '../store/plan-store.js';
import { BookingWorker, PLANS_FILE, startBookingWorker } from './booking-worker.js';
import { createWorkerPortPair, type HostPort } from './port.js';
import type { WorkerToMainMessage } from './protocol.js';

export const BUILD_TIME = Date.UTC(2026, 11, 7, 18, 45, 9, 136);
export const CREDENTIALS: SchoolCredentials = { account: 'a123456789', password: 'secret-pw' };

export interface Reply {
  data?: unknown;
  error?: string;
}

export interface HarnessOptions {
  start: number;
  /** `folder` is the worker's booking data folder. */
  adapter?: (clock: VirtualClock, folder: string) => UniversityAdapter;
  /** Plans stored before the worker starts. */
  plans?: BookingPlan[];
  /** Settings stored before the worker starts. */
  settings?: Record<string, unknown>;
}

export class Harness {
  readonly dir: string;
  readonly clock: VirtualClock;
  readonly host: HostPort;
  readonly worker: BookingWorker;
  readonly adapter: UniversityAdapter;
  readonly messages: WorkerToMainMessage[] = [];
  /** What "readCredentials" answers; `silent` leaves the request unanswered. */
  credentials: SchoolCredentials | null | 'silent' = CREDENTIALS;
  /** An error text that every secret request is answered with, when set. */
  secretError = '';
  tick: (() => void) | undefined;
  private seq = 0;
  private readonly replies = new Map<string, (reply: Reply) => void>();

  constructor(options: HarnessOptions) {
    this.dir = mkdtempSync(join(tmpdir(), 'oru-worker-'));
    this.clock = new VirtualClock(options.start);
    if (options.plans || options.settings) {
      const store = new Store(join(this.dir, PLANS_FILE), this.clock.now);
      if (options.plans) store.replace(options.plans);
      for (const [key, value] of Object.entries(options.settings ?? {})) store.set(key, value);
      store.close();
    }
    const { host, worker } = createWorkerPortPair();
    this.host = host;
    host.onMessage((raw) => {
      const message = raw as WorkerToMainMessage;
      this.messages.push(message);
      if (message.kind === 'reply') this.replies.get(message.id)?.({ data: message.data, error: message.error });
      if (message.kind === 'secret') this.answer(message.id, message.action);
    });
    const adapter = options.adapter?.(this.clock, this.dir) ?? new ScriptedAdapter(this.clock.now);
    this.adapter = adapter;
    this.worker = startBookingWorker({
      port: worker,
      folder: this.dir,
      clock: this.clock.now,
      sleep: this.clock.sleep,
      every: (task) => { this.tick = task; return () => { this.tick = undefined; }; },
      createAdapter: () => adapter,
      buildTime: BUILD_TIME,
    });
  }

  get scripted(): ScriptedAdapter {
    return this.adapter as ScriptedAdapter;
  }

  private answer(id: string, action: string): void {
    if (this.secretError) {
      this.host.postMessage({ kind: 'secretReply', id, error: this.secretError });
      return;
    }
    if (action === 'readCredentials') {
      if (this.credentials === 'silent') return;
      this.host.postMessage({ kind: 'secretReply', id, data: this.credentials });
      return;
    }
    this.host.postMessage({ kind: 'secretReply', id, data: null });
  }

  /** Sends a command; the promise settles with its reply. */
  send(action: string, payload?: unknown): Promise<Reply> {
    const id = `c${++this.seq}`;
    const reply = new Promise<Reply>((resolve) => this.replies.set(id, resolve));
    this.host.postMessage(payload === undefined ? { kind: 'command', id, action } : { kind: 'command', id, action, payload });
    return reply;
  }

  /** Sends a command, lets the worker finish and returns the reply. */
  async call(action: string, payload?: unknown): Promise<Reply> {
    const reply = this.send(action, payload);
    await settle();
    return reply;
  }

  /** Sends a command that must succeed and returns its data. */
  async ok<T = BookingSnapshot>(action: string, payload?: unknown): Promise<T> {
    const reply = await this.call(action, payload);
    if (reply.error !== undefined) throw new Error(`${action} failed: ${reply.error}`);
    return reply.data as T;
  }

  /** Sends a command that must fail and returns its error text. */
  async refused(action: string, payload?: unknown): Promise<string> {
    const reply = await this.call(action, payload);
    if (reply.error === undefined) throw new Error(`${action} succeeded`);
    return reply.error;
  }

  plans(): BookingPlan[] {
    return this.worker.store.plans();
  }

  plan(id: string): BookingPlan | undefined {
    return this.plans().find((p) => p.id === id);
  }

  /** Activity messages, oldest first. */
  rows(): string[] {
    return this.worker.store.logs().reverse().map((r) => r.message);
  }

  snapshots(): BookingSnapshot[] {
    return this.messages.flatMap((m) => (m.kind === 'snapshot' ? [m.data] : []));
  }

  notes(): string[] {
    return this.messages.flatMap((m) => (m.kind === 'notify' ? [m.message] : []));
  }

  /** Runs one scheduler tick and lets its job finish. */
  async runTick(): Promise<void> {
    this.tick?.();
    await settle();
  }

  async dispose(): Promise<void> {
    if (!this.worker.closed) this.worker.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function plan(over: Partial<BookingPlan> = {}): BookingPlan {
  return {
    id: 'p1', date: '2026-06-10', start: '10:00', end: '11:00', rooms: ['CC308'], purpose: '学生练琴',
    enabled: false, state: 'draft', message: '尚未启用。', updatedAt: 0, ...over,
  };
}
