// The simulated university: one room, one account, bookings in memory and a submission log on disk.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { BookingError, type BookingPlan, type RoomSlot, type SchoolBooking, type SchoolIdentity, type SchoolRoom } from '../model/index.js';
import type { AdapterOptions, BeforeClick, UniversityAdapter } from './university-adapter.js';

export const SUBMISSION_LOG = 'simulated-submissions.ndjson';
/**
 * Frozen because the constant is shared; `rooms` hands out a copy that callers may change.
 */
export const SIMULATED_ROOM: SchoolRoom = Object.freeze({ id: 'sim-308', name: 'CC308' });
export const SIMULATED_IDENTITY: SchoolIdentity = Object.freeze({ uid: 'oru-test', name: '模拟账号', schoolId: 't000000000' });
export const SIMULATED_PAUSE_MESSAGE = '模拟预约已暂停。';

/**
 * Keeps its bookings only as long as the instance lives, while the log in the folder outlasts it.
 * Only `submit` changes either of them. Signing in sets `identity`, but no other operation asks
 * for it, so records and submissions work while signed out.
 */
export class KesvoAdapter implements UniversityAdapter {
  identity: SchoolIdentity | null = null;
  private readonly bookings: SchoolBooking[] = [];
  private readonly logFile: string;
  private readonly clock: () => number;

  /**
   * Only the folder and the clock are required, so a test can leave out the browser, credential
   * and session options.
   */
  constructor(options: Pick<AdapterOptions, 'folder' | 'clock'> & Partial<AdapterOptions>) {
    this.logFile = join(options.folder, SUBMISSION_LOG);
    this.clock = options.clock;
  }

  async ensureSession(): Promise<SchoolIdentity> {
    this.identity = { ...SIMULATED_IDENTITY };
    return { ...SIMULATED_IDENTITY };
  }

  async rooms(): Promise<SchoolRoom[]> {
    return [{ ...SIMULATED_ROOM }];
  }

  async records(date: string): Promise<SchoolBooking[]> {
    return this.bookings.filter((b) => b.date === date).map((b) => ({ ...b }));
  }

  async slots(_room: SchoolRoom, _date: string): Promise<RoomSlot[]> {
    // The answer is fixed: room, date and earlier bookings do not affect it.
    return [{ start: '10:00', end: '11:00', available: true }];
  }

  async resetLogin(): Promise<void> {
    this.identity = null;
  }

  async close(): Promise<void> {
    this.identity = null;
  }

  async submit(room: SchoolRoom, plan: BookingPlan, beforeClick: BeforeClick): Promise<void> {
    // Asked before an id is formed or anything is written, so a refusal leaves no trace.
    if (!(await beforeClick())) throw new BookingError('PAUSED', SIMULATED_PAUSE_MESSAGE);
    // Counts from the bookings in memory: none gives SIM-1, one gives SIM-2. A failed write adds
    // no booking, so the next attempt gets the same id.
    const id = `SIM-${this.bookings.length + 1}`;
    // The line goes out before the booking exists, so a failed write books nothing.
    appendFileSync(this.logFile, `${JSON.stringify({ planId: plan.id, id, at: this.clock() })}\n`, { mode: 0o600 });
    this.bookings.push({ id, orderNo: id, room: room.name, date: plan.date, start: plan.start, end: plan.end, status: '1', uid: SIMULATED_IDENTITY.uid });
  }
}
