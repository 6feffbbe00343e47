// Records shared by the booking worker, the main process, the cloud service and the page.

export type PlanState = 'draft' | 'waiting' | 'running' | 'success' | 'failed' | 'blocked' | 'unknown';

export const PLAN_STATES: readonly PlanState[] = ['draft', 'waiting', 'running', 'success', 'failed', 'blocked', 'unknown'];

/** The only purpose the university accepts from this program. */
export const PLAN_PURPOSE = '学生练琴';

export interface BookingPlan {
  id: string;
  /** YYYY-MM-DD on the China calendar. */
  date: string;
  /** HH:MM, whole hours, China time. */
  start: string;
  end: string;
  /** 1 to 10 room names in compared form, the first preferred. */
  rooms: string[];
  purpose: string;
  enabled: boolean;
  state: PlanState;
  message: string;
  /** ms of the last store write. */
  updatedAt: number;
  bookedRoom?: string;
  orderId?: string;
}

export interface SchoolBooking {
  id: string;
  orderNo: string;
  room: string;
  date: string;
  start: string;
  end: string;
  /** "0" awaiting approval, "1" approved; anything else is not active. */
  status: string;
  uid: string;
}

export interface SchoolRoom {
  id: string;
  name: string;
}

export interface RoomSlot {
  start: string;
  end: string;
  available: boolean;
}

export interface SchoolIdentity {
  uid: string;
  name: string;
  schoolId: string;
}

export type ActivityLevel = 'info' | 'success' | 'warning';

export interface ActivityEntry {
  id: number;
  time: number;
  level: ActivityLevel;
  message: string;
  planId: string | null;
}

export type BookingErrorCode = 'PAUSED' | 'LIMIT' | 'PERMISSION' | 'UNCERTAIN' | 'NETWORK' | 'AUTH' | 'CONFLICT' | 'NOT_OPEN';

/** The failure of the university adapter and the engine; the message is the complete user text. */
export class BookingError extends Error {
  readonly code: BookingErrorCode;
  readonly retryAfter: number;

  constructor(code: BookingErrorCode, message: string, retryAfter = 0) {
    super(message);
    this.name = 'BookingError';
    this.code = code;
    this.retryAfter = Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : 0;
  }
}

export function isBookingError(error: unknown): error is BookingError {
  return error instanceof BookingError;
}

export interface ScreenLockRecord {
  locked: boolean;
  unlockCount: number;
}

export interface LockVerdict {
  lockedAtStart: boolean;
  lockedAtEnd: boolean;
  unlockedDuring: boolean;
  lockedThroughout: boolean;
}

/** The saved school account: one lower-case letter and nine digits, and a password of 1 to 256 characters. */
export interface SchoolCredentials {
  account: string;
  password: string;
}
