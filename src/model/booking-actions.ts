// The booking actions with their payloads and results, shared by the booking worker,
// the cloud channel, the main process and the page.
import type { ActivityEntry, BookingPlan, PlanState, RoomSlot, SchoolBooking, SchoolIdentity, SchoolRoom } from './records.js';

/** Actions the main window's page may send to the booking backend. */
export const BOOKING_ACTIONS = [
  'snapshot',
  'connect',
  'savePlans',
  'enable',
  'pause',
  'runNow',
  'reconcile',
  'inspect',
  'records',
  'availability',
  'bookNow',
] as const;

export type BookingAction = (typeof BOOKING_ACTIONS)[number];

/** Commands of the booking worker that only the main process sends, or that serve checks. */
export type WorkerOnlyAction = 'credentialsChanged' | 'diagnostic' | 'shutdown';

export type WorkerAction = BookingAction | WorkerOnlyAction;

const BOOKING_ACTION_SET: ReadonlySet<string> = new Set(BOOKING_ACTIONS);

/** A Set look-up, so names such as "constructor" or "__proto__" never pass. */
export function isBookingAction(name: unknown): name is BookingAction {
  return typeof name === 'string' && BOOKING_ACTION_SET.has(name);
}

export interface BookingSnapshot {
  plans: BookingPlan[];
  rooms: SchoolRoom[];
  /** Newest 80 rows, newest first. */
  logs: ActivityEntry[];
  identity: SchoolIdentity | null;
  account: string;
  connected: boolean;
  busy: boolean;
  error: string;
  /** Sent by the cloud service only. */
  hasCredentials?: boolean;
}

export interface RoomAvailability {
  room: string;
  slots: RoomSlot[];
}

export interface AvailabilityOverview {
  date: string;
  rooms: RoomAvailability[];
  bookings: SchoolBooking[];
  fetchedAt: number;
  partial: boolean;
}

export interface RoomInspection {
  slots: RoomSlot[];
  bookings: SchoolBooking[];
}

export interface BookingOutcome {
  id: string;
  state: PlanState;
  message: string;
  bookedRoom?: string;
  orderId?: string;
}

export interface BookNowResult extends BookingSnapshot {
  booking: BookingOutcome | null;
}

export interface DiagnosticResult {
  time: number;
  started: number;
  ended: number;
  duration: number;
  rooms: number;
  headless: boolean;
  identityVerified: boolean;
  lockTest: boolean;
  lockedAtStart: boolean;
  lockedAtEnd: boolean;
  unlockedDuring: boolean;
  lockedThroughout: boolean;
  includesLogin: boolean;
}

/** A plan as the page sends it in "savePlans"; the worker keeps only the fields it knows. */
export interface PlanDraftInput {
  id?: unknown;
  date?: unknown;
  start?: unknown;
  end?: unknown;
  rooms?: unknown;
  [field: string]: unknown;
}

export interface BookNowPayload {
  date: string;
  start: string;
  end: string;
  rooms: string[];
}

export interface BookingPayloads {
  snapshot: undefined;
  connect: undefined;
  savePlans: PlanDraftInput[];
  enable: string[];
  pause: string | undefined;
  runNow: string;
  reconcile: string;
  inspect: { room: string; date: string };
  records: string;
  availability: { date: string; refresh?: boolean };
  bookNow: BookNowPayload;
  credentialsChanged: { account: string };
  diagnostic: { lockTest: boolean };
  shutdown: undefined;
}

export interface BookingResults {
  snapshot: BookingSnapshot;
  connect: BookingSnapshot;
  savePlans: BookingSnapshot;
  enable: BookingSnapshot;
  pause: BookingSnapshot;
  runNow: BookingSnapshot;
  reconcile: BookingSnapshot;
  inspect: RoomInspection;
  records: SchoolBooking[];
  availability: AvailabilityOverview;
  bookNow: BookNowResult;
  credentialsChanged: BookingSnapshot;
  diagnostic: DiagnosticResult;
  shutdown: null;
}
