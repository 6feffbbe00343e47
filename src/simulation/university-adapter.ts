// What the booking worker needs of the university's room-booking system; the simulated university and a
// real adapter both fulfil it.
import type { BookingPlan, RoomSlot, SchoolBooking, SchoolCredentials, SchoolIdentity, SchoolRoom } from '../model/index.js';

/** Answers whether the plan may still be submitted; asked as the very last step before the final click. */
export type BeforeClick = () => boolean | Promise<boolean>;

export interface UniversityAdapter {
  /** The booking person of the current sign-in, or null while signed out. */
  readonly identity: SchoolIdentity | null;
  ensureSession(): Promise<SchoolIdentity>;
  rooms(): Promise<SchoolRoom[]>;
  records(date: string): Promise<SchoolBooking[]>;
  slots(room: SchoolRoom, date: string): Promise<RoomSlot[]>;
  resetLogin(): Promise<void>;
  close(): Promise<void>;
  /** Completes once the university accepted the submission; fails with a `BookingError` or any other error. */
  submit(room: SchoolRoom, plan: BookingPlan, beforeClick: BeforeClick): Promise<void>;
}

export interface AdapterOptions {
  /** The headless browser for a real adapter; empty in the self-test edition. */
  browserPath: string;
  /** The booking data folder, for files an adapter keeps. */
  folder: string;
  clock: () => number;
  credentials: () => Promise<SchoolCredentials | null>;
  readSession: () => Promise<string | null>;
  saveSession: (state: string) => Promise<void>;
  /** Writes an "info" activity row and sends a snapshot. */
  log: (message: string) => void;
}

export type AdapterFactory = (options: AdapterOptions) => UniversityAdapter;
