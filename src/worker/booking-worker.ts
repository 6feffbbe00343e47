// The booking worker core: owns the plan store, the university adapter, the engine and the scheduler,
// runs commands one at a time, handles pause at once, and reports its state as snapshots.
// It takes its port, clock, sleep, interval driver and adapter factory as arguments, so tests run it in-process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  identityChanged, screenTransition,
  type BookingSnapshot, type ScreenLockRecord, type SchoolCredentials, type SchoolIdentity,
} from '../model/index.js';
import { BookingEngine } from '../engine/booking-engine.js';
import { KesvoAdapter } from '../simulation/simulated-school.js';
import type { AdapterFactory, UniversityAdapter } from '../simulation/university-adapter.js';
import { Store } from '../store/plan-store.js';
import { runCommand } from './commands.js';
import type { WorkerPort } from './port.js';
import type { SecretAction, WorkerToMainMessage } from './protocol.js';
import { schedulerTick, TICK_MS } from './scheduler.js';

export const SECRET_TIMEOUT_MS = 30_000;
export const PLANS_FILE = 'plans.sqlite';

export const WORKER_TEXTS = {
  secretTimeout: '系统凭据访问超时。',
  failed: '操作未完成。',
  paused: '已暂停；已发出的请求将先核实结果。',
  pausedRow: '自动预约已暂停。',
  locked: '屏幕已锁定。',
  unlocked: '屏幕已解锁。',
  noCredentials: '请先保存学校账号和密码。',
  otherAccount: '保存的账号不一致，请重新配置。',
  otherPerson: '学校返回的预约人标识与之前核实的不一致，已暂停。',
  loginFailed: '学校登录未完成。',
  verified: '账号核实通过，琴房列表已更新。',
} as const;

export interface BookingWorkerOptions {
  port: WorkerPort;
  /** The booking data folder: the plan store and the simulated university's submission log. */
  folder: string;
  /** The headless browser for a real adapter; empty for the simulated university. */
  browserPath?: string;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Calls `task` every `ms` until the returned function is called. */
  every?: (task: () => void, ms: number) => () => void;
  createAdapter?: AdapterFactory;
  /** When the program was built (ms), for the start-up row. */
  buildTime?: number;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

const HAS_CHINESE = /[\u3400-\u9fff]/;

/** The student sees only complete Chinese sentences: anything else becomes the fallback text. */
export function userMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message && HAS_CHINESE.test(message) ? message : fallback;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const intervalDriver = (task: () => void, ms: number) => {
  const timer = setInterval(task, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export class BookingWorker {
  busy = false;
  connected = false;
  error = '';
  closed = false;
  account: string;
  identity: SchoolIdentity | null;
  readonly store: Store;
  readonly adapter: UniversityAdapter;
  readonly engine: BookingEngine;
  readonly clock: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  private readonly port: WorkerPort;
  private readonly pending = new Map<string, { resolve: (data: unknown) => void; reject: (error: Error) => void }>();
  private queue: Promise<void> = Promise.resolve();
  private jobs = 0;
  private stopTicks: () => void = () => {};

  constructor(options: BookingWorkerOptions) {
    this.port = options.port;
    this.clock = options.clock ?? Date.now;
    this.sleep = options.sleep ?? timerSleep;
    mkdirSync(options.folder, { recursive: true, mode: 0o700 });
    this.store = new Store(join(options.folder, PLANS_FILE), this.clock);
    const account = this.store.setting('account', '');
    this.account = typeof account === 'string' ? account : '';
    const identity = this.store.setting('identity', null);
    this.identity = isRecord(identity) ? (identity as unknown as SchoolIdentity) : null;
    const createAdapter = options.createAdapter ?? ((o) => new KesvoAdapter(o));
    this.adapter = createAdapter({
      browserPath: options.browserPath ?? '',
      folder: options.folder,
      clock: this.clock,
      credentials: () => this.readCredentials(),
      readSession: async () => {
        const data = await this.secret('readSession');
        return typeof data === 'string' ? data : null;
      },
      saveSession: async (state) => { await this.secret('saveSession', state); },
      log: (message) => this.log(message),
    });
    this.engine = new BookingEngine({
      store: this.store, adapter: this.adapter, update: () => this.emit(), notify: (m) => this.notify(m), clock: this.clock, sleep: this.sleep,
    });
  }

  /** Start-up after construction: message handling, the scheduler, the start row, "ready" and a snapshot. */
  start(every: NonNullable<BookingWorkerOptions['every']>, buildTime: number): void {
    this.port.onMessage((message) => this.handleMainMessage(message));
    this.stopTicks = every(() => this.tick(), TICK_MS);
    const built = Number.isFinite(buildTime) ? new Date(buildTime).toISOString() : new Date(0).toISOString();
    this.store.log('info', `后台已启动，构建 ${built}。`);
    this.post({ kind: 'ready' });
    this.emit();
  }

  private post(message: WorkerToMainMessage): void {
    this.port.postMessage(message);
  }

  snapshot(): BookingSnapshot {
    const held = this.adapter.identity;
    if (held) {
      this.identity = { ...held };
      this.connected = true;
    } else {
      this.connected = false;
    }
    return {
      plans: this.store.plans(),
      rooms: this.store.rooms(),
      logs: this.store.logs(),
      identity: this.identity,
      account: this.account,
      connected: this.connected,
      busy: this.busy,
      error: this.error,
    };
  }

  emit(): void {
    if (this.closed) return;
    let data: BookingSnapshot;
    try {
      data = this.snapshot();
    } catch {
      // A store that cannot be read has no state to report; the failing command says why.
      return;
    }
    this.post({ kind: 'snapshot', data });
  }

  log(message: string): void {
    this.store.log('info', message, null);
    this.emit();
  }

  notify(message: string): void {
    if (!this.closed) this.post({ kind: 'notify', message });
  }

  screen(): ScreenLockRecord {
    const count = this.store.setting('unlockCount', 0);
    return {
      locked: this.store.setting('screenLocked', false) === true,
      unlockCount: typeof count === 'number' && Number.isFinite(count) ? count : 0,
    };
  }

  /** Whether a sign-in of this run already verified the person. */
  signedIn(): boolean {
    return this.identity !== null && this.connected;
  }

  secret(action: SecretAction, payload?: string): Promise<unknown> {
    const id = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(payload === undefined ? { kind: 'secret', id, action } : { kind: 'secret', id, action, payload });
      void this.sleep(SECRET_TIMEOUT_MS).then(() => {
        const waiting = this.pending.get(id);
        if (!waiting) return;
        this.pending.delete(id);
        waiting.reject(new Error(WORKER_TEXTS.secretTimeout));
      });
    });
  }

  private async readCredentials(): Promise<SchoolCredentials | null> {
    const data = await this.secret('readCredentials');
    if (!isRecord(data) || typeof data.account !== 'string' || typeof data.password !== 'string' || data.account === '') return null;
    return { account: data.account, password: data.password };
  }

  /** Disables the enabled plans (one, when `id` is given); a plan being booked stays "running" until the engine sees it. */
  pausePlans(id?: string): void {
    for (const plan of this.store.plans()) {
      if (!plan.enabled || (id !== undefined && plan.id !== id)) continue;
      this.store.put({ ...plan, enabled: false, state: plan.state === 'running' ? 'running' : 'draft', message: WORKER_TEXTS.paused });
    }
  }

  /** The shared sign-in step: the saved account, a verified person and a fresh room list. */
  async connect(): Promise<void> {
    try {
      const credentials = await this.readCredentials();
      if (!credentials) throw new Error(WORKER_TEXTS.noCredentials);
      if (this.account !== '' && this.account !== credentials.account) throw new Error(WORKER_TEXTS.otherAccount);
      this.account = credentials.account;
      this.store.set('account', credentials.account);
      // The person the last sign-in step verified: a snapshot adopts whoever an unchecked sign-in reported since.
      const stored = this.store.setting('identity', null);
      const prior = isRecord(stored) ? (stored as unknown as SchoolIdentity) : null;
      const next = await this.adapter.ensureSession();
      if (identityChanged(prior, next)) {
        await this.adapter.resetLogin();
        this.identity = prior;
        // The message promises a pause: nothing books for a person the student did not verify.
        this.pausePlans();
        throw new Error(WORKER_TEXTS.otherPerson);
      }
      this.identity = { ...next };
      this.store.set('identity', this.identity);
      this.store.set('rooms', await this.adapter.rooms());
      this.connected = true;
      this.error = '';
      this.store.log('info', WORKER_TEXTS.verified, null);
    } catch (error) {
      this.connected = false;
      this.error = userMessage(error, WORKER_TEXTS.loginFailed);
      throw new Error(this.error, { cause: error });
    } finally {
      this.emit();
    }
  }

  /** Runs jobs strictly in turn; `settle` runs after the job's closing snapshot, before the next job starts. */
  private enqueue<T>(job: () => Promise<T>, settle: (outcome: Outcome<T>) => void): void {
    this.jobs++;
    this.queue = this.queue.then(async () => {
      try {
        // Jobs queued behind the shut-down end silently: the store is closed and nobody waits for them.
        if (this.closed) return;
        this.busy = true;
        this.emit();
        let outcome: Outcome<T>;
        try {
          outcome = { ok: true, value: await job() };
        } catch (error) {
          outcome = { ok: false, error };
        }
        this.busy = false;
        this.emit();
        settle(outcome);
      } catch {
        // A failing reply or snapshot never stops the queue.
      } finally {
        this.jobs--;
      }
    });
  }

  serial<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => this.enqueue(job, (o) => (o.ok ? resolve(o.value) : reject(o.error))));
  }

  /** A job runs or waits in the queue. */
  get idle(): boolean {
    return !this.busy && this.jobs === 0;
  }

  private reply(id: string, outcome: Outcome<unknown>): void {
    if (outcome.ok) {
      this.post({ kind: 'reply', id, data: outcome.value === undefined ? null : outcome.value });
      return;
    }
    this.error = userMessage(outcome.error, WORKER_TEXTS.failed);
    this.emit();
    this.post({ kind: 'reply', id, error: this.error });
  }

  handleMainMessage(message: unknown): void {
    if (this.closed || !isRecord(message)) return;
    switch (message.kind) {
      case 'screenState':
        this.screenState(message.locked === true);
        return;
      case 'secretReply': {
        const waiting = typeof message.id === 'string' ? this.pending.get(message.id) : undefined;
        if (!waiting) return;
        this.pending.delete(message.id as string);
        if (typeof message.error === 'string' && message.error !== '') waiting.reject(new Error(message.error));
        else waiting.resolve(message.data);
        return;
      }
      case 'command': {
        // Without an id there is nobody to answer; any other malformed command is answered as unsupported.
        if (typeof message.id !== 'string') return;
        const id = message.id;
        const action = typeof message.action === 'string' ? message.action : '';
        const { payload } = message;
        if (action === 'pause') {
          this.reply(id, this.pause(payload));
          return;
        }
        this.enqueue(() => runCommand(this, action, payload), (outcome) => this.reply(id, outcome));
        return;
      }
      default:
    }
  }

  private pause(payload: unknown): Outcome<BookingSnapshot> {
    try {
      this.pausePlans(payload === undefined || payload === null || payload === '' ? undefined : (payload as string));
      this.log(WORKER_TEXTS.pausedRow);
      return { ok: true, value: this.snapshot() };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private screenState(locked: boolean): void {
    try {
      const next = screenTransition(this.screen(), locked);
      this.store.set('screenLocked', next.locked);
      this.store.set('unlockCount', next.unlockCount);
      this.log(locked ? WORKER_TEXTS.locked : WORKER_TEXTS.unlocked);
    } catch {
      // The lock bookkeeping only feeds the diagnostic; a failed write loses nothing else.
    }
  }

  tick(): void {
    if (this.closed || !this.idle) return;
    try {
      schedulerTick(this);
    } catch {
      // A tick that cannot read the store tries again a second later.
    }
  }

  /** Queues a scheduler action; its failures are its own business. */
  schedule(job: () => Promise<void>): void {
    this.enqueue(job, () => {});
  }

  /** Ends the worker: no more messages, snapshots or ticks. */
  async shutdown(): Promise<void> {
    this.closed = true;
    this.stopTicks();
    for (const waiting of this.pending.values()) waiting.reject(new Error(WORKER_TEXTS.failed));
    this.pending.clear();
    try {
      await this.adapter.close();
    } finally {
      this.store.close();
    }
  }

  /** Closes at once, outside the queue, for a worker whose parent has gone. */
  close(): void {
    this.closed = true;
    this.stopTicks();
    this.store.close();
  }
}

/** Start-up of the worker: folder, store, adapter, engine, message handling, scheduler, then "ready". */
export function startBookingWorker(options: BookingWorkerOptions): BookingWorker {
  const worker = new BookingWorker(options);
  worker.start(options.every ?? intervalDriver, options.buildTime ?? 0);
  return worker;
}
