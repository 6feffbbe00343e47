// The shared view of one date's free-slot knowledge that the week plan, the room picker and the
// instant booking read.
import { chinaDate, releaseAt, type AvailabilityOverview, type RoomAvailability, type SchoolBooking } from '../src/model/index.js';

export const AVAILABILITY_FRESH_MS = 120_000;
export const AVAILABILITY_REQUEST_GAP_MS = 60_000;

export interface AvailabilityState {
  availability: Readonly<Record<string, AvailabilityOverview>>;
  availabilityErrors: Readonly<Record<string, string>>;
  loadingDate: string;
  unsupported: boolean;
  now: number;
  snapshot: { rooms: readonly unknown[] };
}

export interface DateAvailability {
  open: boolean;
  overview?: AvailabilityOverview;
  /** Undefined while nothing is known about the date's rooms. */
  rooms?: RoomAvailability[];
  bookings: SchoolBooking[];
  pending: boolean;
  error: string;
}

export function availabilityFor(state: AvailabilityState, date: string): DateAvailability {
  const released = releaseAt(date) <= state.now;
  const open = date >= chinaDate(state.now) && released && !state.unsupported && state.snapshot.rooms.length > 0;
  const overview = open ? state.availability[date] : undefined;
  const error = open && !overview ? state.availabilityErrors[date] ?? '' : '';
  return {
    open,
    overview,
    rooms: overview?.rooms,
    bookings: overview?.bookings ?? [],
    pending: open && !overview && !error,
    error,
  };
}

export function isFresh(overview: AvailabilityOverview | undefined, now: number): boolean {
  return !!overview && now - overview.fetchedAt < AVAILABILITY_FRESH_MS;
}

/** Automatic loads and the picker leave a date alone for a minute after its last request. */
export function recentlyRequested(lastRequestAt: number | undefined, now: number): boolean {
  return lastRequestAt !== undefined && now - lastRequestAt < AVAILABILITY_REQUEST_GAP_MS;
}

/** The first wanted date without a fresh overview that was not asked for in the last minute. */
export function nextDateToLoad(
  wanted: readonly string[],
  availability: Readonly<Record<string, AvailabilityOverview>>,
  lastRequestAt: ReadonlyMap<string, number>,
  now: number,
): string | undefined {
  return wanted.find((date) => !isFresh(availability[date], now) && !recentlyRequested(lastRequestAt.get(date), now));
}
