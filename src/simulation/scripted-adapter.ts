// A university adapter for tests: each operation answers from its own queue, then by default behaviour,
// and every call is logged with the virtual time it started at.
import { BookingError, type BookingPlan, type RoomSlot, type SchoolBooking, type SchoolIdentity, type SchoolRoom } from '../model/index.js';
import type { BeforeClick, UniversityAdapter } from './university-adapter.js';

/** Submitted and accepted, but the records do not show it. */
export const HIDDEN = 'hidden';
/** Submitted and recorded awaiting approval (status "0"). */
export const PENDING = 'pending';

/**
 * A bare `Error` is thrown before `beforeClick` is asked, an `afterClick` error only once it has
 * agreed, and neither records a booking. A function replaces the rest of `submit`, so it must ask
 * `beforeClick` itself if the test depends on that.
 */
export type SubmitStep = 'ok' | typeof HIDDEN | typeof PENDING | Error | { afterClick: Error } | ((room: SchoolRoom, plan: BookingPlan, beforeClick: BeforeClick) => Promise<void>);
export type RecordsStep = 'ok' | Error | SchoolBooking[] | ((date: string) => Promise<SchoolBooking[]>);
export type Step = 'ok' | Error | (() => Promise<unknown>);

/**
 * Each queue is used up from the front, one entry per call, and an empty queue means 'ok'. An 'ok'
 * entry therefore holds a place: `rooms: ['ok', new Error('x')]` lets the first call through and
 * fails the second.
 */
export interface AdapterScript {
  ensureSession?: Step[];
  rooms?: Step[];
  records?: RecordsStep[];
  slots?: Step[];
  submit?: SubmitStep[];
}

export interface AdapterCall {
  op: 'ensureSession' | 'rooms' | 'records' | 'slots' | 'resetLogin' | 'close' | 'submit';
  at: number;
  args: unknown[];
}

export const SCRIPTED_IDENTITY: SchoolIdentity = { uid: 'u-1', name: '学生', schoolId: 'a123456789' };

export class ScriptedAdapter implements UniversityAdapter {
  identity: SchoolIdentity | null = null;
  readonly calls: AdapterCall[] = [];
  /** What the university holds; submissions add to it. */
  bookings: SchoolBooking[] = [];
  roomList: SchoolRoom[] = [{ id: 'r-308', name: 'CC308' }];
  slotList: RoomSlot[] = [{ start: '10:00', end: '11:00', available: true }];
  /** The identity the next sign-in reports. */
  person: SchoolIdentity = { ...SCRIPTED_IDENTITY };
  /**
   * Queues passed to the constructor are held by reference, so a test can push further steps while
   * it runs, and each call shortens the caller's own array.
   */
  readonly script: Required<AdapterScript>;
  private readonly clock: () => number;

  constructor(clock: () => number, script: AdapterScript = {}) {
    this.clock = clock;
    this.script = { ensureSession: [], rooms: [], records: [], slots: [], submit: [], ...script };
  }

  private note(op: AdapterCall['op'], args: unknown[]): void {
    // Operations log themselves before taking their step, so calls that fail are counted too. The
    // arguments are kept by reference, not copied.
    this.calls.push({ op, at: this.clock(), args });
  }

  count(op: AdapterCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** Virtual instants of the calls of one operation. */
  times(op: AdapterCall['op']): number[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.at);
  }

  private async step<T>(queue: Step[], fallback: () => T): Promise<T> {
    const step = queue.shift() ?? 'ok';
    if (step instanceof Error) throw step;
    // The result is cast, not checked, so the function must resolve to what the operation
    // promises. The fallback is skipped, which means a scripted `ensureSession` function leaves
    // `identity` as it was.
    if (typeof step === 'function') return (await step()) as T;
    return fallback();
  }

  async ensureSession(): Promise<SchoolIdentity> {
    this.note('ensureSession', []);
    return this.step(this.script.ensureSession, () => {
      this.identity = { ...this.person };
      return { ...this.person };
    });
  }

  async rooms(): Promise<SchoolRoom[]> {
    this.note('rooms', []);
    return this.step(this.script.rooms, () => this.roomList.map((r) => ({ ...r })));
  }

  async records(date: string): Promise<SchoolBooking[]> {
    this.note('records', [date]);
    // The queue is read here rather than through `step` because these functions receive the date
    // and an entry may be a ready list. Such a list is returned whole, without the date filter.
    const step = this.script.records.shift() ?? 'ok';
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(date);
    if (Array.isArray(step)) return step.map((b) => ({ ...b }));
    return this.bookings.filter((b) => b.date === date).map((b) => ({ ...b }));
  }

  async slots(room: SchoolRoom, date: string): Promise<RoomSlot[]> {
    this.note('slots', [room, date]);
    return this.step(this.script.slots, () => this.slotList.map((s) => ({ ...s })));
  }

  async resetLogin(): Promise<void> {
    this.note('resetLogin', []);
    this.identity = null;
  }

  async close(): Promise<void> {
    this.note('close', []);
    this.identity = null;
  }

  async submit(room: SchoolRoom, plan: BookingPlan, beforeClick: BeforeClick): Promise<void> {
    this.note('submit', [room, plan.id]);
    const step = this.script.submit.shift() ?? 'ok';
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(room, plan, beforeClick);
    // A paused submission has already used up its step, so the next attempt takes the following
    // one.
    if (!(await beforeClick())) throw new BookingError('PAUSED', '已在提交前暂停。');
    // Errors and functions were handled above, so the only object left is the `afterClick` form.
    if (typeof step === 'object') throw step.afterClick;
    if (step === HIDDEN) return;
    // The number follows the bookings held: with two already present the next id is B-3. A hidden
    // submission returns earlier and uses no number.
    const id = `B-${this.bookings.length + 1}`;
    this.bookings.push({ id, orderNo: id, room: room.name, date: plan.date, start: plan.start, end: plan.end, status: step === PENDING ? '0' : '1', uid: this.person.uid });
  }
}
