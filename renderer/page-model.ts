// The page's own booking decisions on top of the shared model: reasons, time options, room
// states and booking previews. Pure: they never ask the booking backend.
import {
  BOOKING_HOURS,
  activeBooking,
  atChina,
  bookingMinutes,
  chinaDate,
  minutes,
  normalizeRoom,
  overlap,
  addDays,
  type AvailabilityOverview,
  type RoomAvailability,
  type RoomSlot,
  type SchoolBooking,
  type SchoolRoom,
} from '../src/model/index.js';

/**
 * The two limit texts differ in spacing: `hourLimit` comes from the check of one hour,
 * `rangeLimit` from the check of a whole range. The tests compare them literally.
 */
export const REASONS = {
  invalidHour: '时段无效',
  begun: '已过',
  unavailable: '不可预约',
  ownBooking: '已有预约',
  hourLimit: '超每日3小时上限',
  badRange: '请选择连续 1–3 小时整点时段',
  rangeLimit: '超每日 3 小时上限',
} as const;

/**
 * Derived from the values above, so a text added to REASONS joins this union by itself.
 */
export type Reason = (typeof REASONS)[keyof typeof REASONS];

/**
 * A missing `reason` means the end can be booked. The key is then left out rather than set to
 * undefined.
 */
export interface EndOption {
  end: string;
  reason?: Reason;
}

/**
 * `note` is a plain string because plan rows also use texts that are not in REASONS.
 */
export interface TimeOption {
  hour: string;
  note?: string;
}

/**
 * 'unverified' means there is no slot knowledge for the room. 'taken' also covers a picked room
 * that a complete overview does not list.
 */
export type RoomPickStateName = 'free' | 'taken' | 'unverified';

export interface RoomPickState {
  name: string;
  /**
   * Position among the non-blank picks, counted from 0, or -1 when the room is not picked.
   */
  order: number;
  state: RoomPickStateName;
}

export interface TimeRange {
  start: string;
  end: string;
}

/**
 * Times are reckoned in minutes since midnight: 480 is the earliest start.
 */
const FIRST_START = 8 * 60;
/**
 * 1380 is the latest end, so the last one-hour start is 1320, or 22:00.
 */
const LAST_END = 23 * 60;
/**
 * Minutes allowed per day, own active bookings included. It also caps the length of a single
 * range.
 */
const DAY_LIMIT = 180;
const MAX_PICKED = 10;
/** "08:00" to "22:00": every hour a booking may start. */
const START_HOURS = BOOKING_HOURS.slice(0, -1);

/**
 * Drops any minutes, so 630 gives "10:00" and not "10:30". Callers here pass whole hours.
 */
export function hourLabel(mins: number): string {
  return `${String(Math.floor(mins / 60)).padStart(2, '0')}:00`;
}

/** Day of the week of a China date, Sunday 0 to Saturday 6. */
export function weekdayOf(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** The first Monday after today's China date; a Monday gives the Monday a week later. */
export function nextMonday(now: number = Date.now()): string {
  const today = chinaDate(now);
  // Sunday (0) gives 8 % 7 = 1 day and Thursday (4) gives 4. Monday (1) gives 0, which the next
  // line turns into 7 so that the result is never today.
  const ahead = (8 - weekdayOf(today)) % 7;
  return addDays(today, ahead === 0 ? 7 : ahead);
}

/**
 * Falls back to the first room when the preferred one is not in the list, and to an empty string
 * when there is no room at all. The result keeps the list's own spelling.
 */
export function defaultRoom(list: readonly SchoolRoom[], preferred = 'CC308'): string {
  if (list.length === 0) return '';
  const key = normalizeRoom(preferred);
  return (list.find((r) => normalizeRoom(r.name) === key) ?? list[0]).name;
}

export function sampleRoomsText(list: readonly SchoolRoom[]): string {
  if (list.length === 0) return '';
  const preferred = list.find((r) => normalizeRoom(r.name) === 'CC308');
  if (preferred) {
    // CC307 is the first choice for the second name; otherwise any other room will do. A list with
    // nothing but CC308 gives one name without a comma.
    const second = list.find((r) => normalizeRoom(r.name) === 'CC307') ?? list.find((r) => normalizeRoom(r.name) !== 'CC308');
    return second ? `${preferred.name}, ${second.name}` : preferred.name;
  }
  return list.slice(0, 2).map((r) => r.name).join(', ');
}

/**
 * Trims and drops blanks but keeps the spelling. Comparison in normalised form is left to the
 * callers.
 */
function cleanNames(names: readonly string[]): string[] {
  return names.map((n) => n.trim()).filter((n) => n !== '');
}

export function roomsOutsideAccount(names: readonly string[], accountRooms: readonly SchoolRoom[]): string[] {
  // With no account rooms to compare against, every name would count as outside, so nothing is
  // reported.
  if (accountRooms.length === 0) return [];
  const known = new Set(accountRooms.map((r) => normalizeRoom(r.name)));
  return cleanNames(names).filter((n) => !known.has(normalizeRoom(n)));
}

export function togglePickedRoom(names: readonly string[], room: string): string[] {
  const cleaned = cleanNames(names);
  const key = normalizeRoom(room);
  // Removal comes before the size check, so a full list can still be shortened. It takes out every
  // spelling of the room, duplicates included.
  if (cleaned.some((n) => normalizeRoom(n) === key)) return cleaned.filter((n) => normalizeRoom(n) !== key);
  if (cleaned.length >= MAX_PICKED) return cleaned;
  return [...cleaned, room];
}

function activeOfDate(bookings: readonly SchoolBooking[], date: string): SchoolBooking[] {
  return bookings.filter((b) => b.date === date && activeBooking(b));
}

/**
 * The type guard lets callers calculate with the value afterwards. 23:00 is excluded because an
 * hour starting there would end after the last allowed end.
 */
function isBookableHour(m: number | undefined): m is number {
  return m !== undefined && m >= FIRST_START && m < LAST_END && m % 60 === 0;
}

/**
 * Returns the first reason that applies, in a fixed order: invalid hour, begun, slot, own booking,
 * daily limit. Undefined `slots` skip the slot check, whereas an empty array makes every valid
 * future hour unavailable.
 */
export function slotUnavailableReason(
  date: string,
  startHour: string,
  slots: readonly RoomSlot[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): Reason | undefined {
  const m = minutes(startHour);
  if (!isBookableHour(m)) return REASONS.invalidHour;
  // Written as a negation so that an hour starting exactly now counts as begun.
  if (!(atChina(date, startHour) > now)) return REASONS.begun;
  if (slots) {
    const sameStart = slots.filter((s) => minutes(s.start) === m);
    // An exact one-hour slot decides if there is one. Otherwise the first slot with the same start
    // does, so 10:00 to 11:30 still answers for the hour at 10:00.
    const slot = sameStart.find((s) => minutes(s.end) === m + 60) ?? sameStart[0];
    if (!slot || !slot.available) return REASONS.unavailable;
  }
  const active = activeOfDate(bookings, date);
  const hour = { start: startHour, end: hourLabel(m + 60) };
  if (active.some((b) => overlap(b, hour))) return REASONS.ownBooking;
  // Asks whether one more hour fits: 120 booked minutes give 180 and pass, 150 give 210 and fail.
  if (bookingMinutes(active, date) + 60 > DAY_LIMIT) return REASONS.hourLimit;
  return undefined;
}

/**
 * Accepts whole hours within the day's bounds that span one to three hours. 10:00 to 14:00 fails
 * because 240 is over 180, and equal start and end fail too.
 */
function rangeMinutes(start: string, end: string): [number, number] | undefined {
  const s = minutes(start);
  const e = minutes(end);
  if (s === undefined || e === undefined) return undefined;
  if (s < FIRST_START || e > LAST_END || s % 60 !== 0 || e % 60 !== 0) return undefined;
  if (e <= s || e - s > DAY_LIMIT) return undefined;
  return [s, e];
}

export function rangeUnavailableReason(
  date: string,
  start: string,
  end: string,
  slots: readonly RoomSlot[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): Reason | undefined {
  const range = rangeMinutes(start, end);
  if (!range) return REASONS.badRange;
  const [s, e] = range;
  const active = activeOfDate(bookings, date);
  // The whole length must be summed here, as the hour check adds just 60 minutes at a time. With
  // 60 booked, a three-hour range makes 240 and fails, though each of its hours alone would make
  // 120 and pass. Once this line passes, the hour check below cannot report its own limit text.
  if (bookingMinutes(active, date) + (e - s) > DAY_LIMIT) return REASONS.rangeLimit;
  for (let h = s; h < e; h += 60) {
    // The first hour that fails gives the reason for the range, so a later hour's reason stays
    // hidden.
    const reason = slotUnavailableReason(date, hourLabel(h), slots, active, now);
    if (reason) return reason;
  }
  return undefined;
}

export function endOptionsWithReasons(
  date: string,
  start: string,
  slots: readonly RoomSlot[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): EndOption[] {
  const s = minutes(start);
  if (!isBookableHour(s)) return [];
  const options: EndOption[] = [];
  // The three steps match DAY_LIMIT of 180 minutes; a changed limit needs a changed loop bound.
  for (let hours = 1; hours <= 3; hours++) {
    const e = s + hours * 60;
    // Ends past 23:00 are left out entirely, not listed with a reason: 21:00 offers two ends and
    // 22:00 one.
    if (e > LAST_END) break;
    const end = hourLabel(e);
    const reason = rangeUnavailableReason(date, start, end, slots, bookings, now);
    options.push(reason ? { end, reason } : { end });
  }
  return options;
}

/** Every hour of the range has its own available one-hour slot; a longer slot does not count. */
export function roomFreeForRange(slots: readonly RoomSlot[], start: string, end: string): boolean {
  const s = minutes(start);
  const e = minutes(end);
  // Without this test an empty or reversed range would skip the loop and count as free.
  if (s === undefined || e === undefined || e <= s) return false;
  for (let h = s; h < e; h += 60) {
    const free = slots.some((x) => minutes(x.start) === h && minutes(x.end) === h + 60 && x.available);
    if (!free) return false;
  }
  return true;
}

/**
 * Names come back in the overview's spelling and order.
 */
export function roomsFreeForRange(rooms: readonly RoomAvailability[], start: string, end: string): string[] {
  return rooms.filter((r) => roomFreeForRange(r.slots, start, end)).map((r) => r.room);
}

export function startOptions(
  date: string,
  rooms: readonly RoomAvailability[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): string[] {
  return START_HOURS.filter((h) => {
    // Slots are passed as undefined so that this step judges only time, own bookings and the
    // limit. Room knowledge follows below.
    if (slotUnavailableReason(date, h, undefined, bookings, now)) return false;
    // No room list means nothing is known, so the hour stays on offer. An empty list means that no
    // room is free, and `some` then rejects it.
    if (!rooms) return true;
    // The `!` holds because an hour that does not parse was already rejected above as invalid.
    const end = hourLabel(minutes(h)! + 60);
    return rooms.some((r) => roomFreeForRange(r.slots, h, end));
  });
}

export function endOptions(
  date: string,
  start: string,
  rooms: readonly RoomAvailability[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): string[] {
  // One single room must be free for the whole range. Two rooms that are each free for one of its
  // hours do not make a two-hour end.
  return endOptionsWithReasons(date, start, undefined, bookings, now)
    .filter((o) => !o.reason && (!rooms || rooms.some((r) => roomFreeForRange(r.slots, start, o.end))))
    .map((o) => o.end);
}

export function nearestValidEnd(
  date: string,
  start: string,
  wantedEnd: string,
  rooms: readonly RoomAvailability[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): string {
  const ends = endOptions(date, start, rooms, bookings, now);
  // With nothing to offer, the wanted end is returned as it is, so the result alone does not prove
  // that the range can be booked.
  if (ends.length === 0 || ends.includes(wantedEnd)) return wantedEnd;
  const wanted = minutes(wantedEnd);
  // The ends are in ascending order, so the last one kept is the latest not after the wanted end.
  // An end that does not parse keeps none and leads to the first offer.
  const before = wanted === undefined ? [] : ends.filter((e) => minutes(e)! <= wanted);
  return before.length > 0 ? before[before.length - 1] : ends[0];
}

/**
 * Missing, zero and non-finite lengths become 2. Others are rounded and then held between 1 and 3,
 * so 9 gives 3 and 0.4 gives 1.
 */
function wantedHours(preferred: number | undefined): number {
  if (!preferred || !Number.isFinite(preferred)) return 2;
  return Math.min(3, Math.max(1, Math.round(preferred)));
}

function lengthHours(range: TimeRange): number {
  return (minutes(range.end)! - minutes(range.start)!) / 60;
}

/** The end that makes `hours` hours, else one hour less, down to one; failing those the first end. */
function endMaking(start: string, ends: readonly string[], hours: number): string | undefined {
  const s = minutes(start)!;
  for (let k = hours; k >= 1; k--) {
    const label = hourLabel(s + k * 60);
    if (ends.includes(label)) return label;
  }
  // An empty list yields undefined here, which pickSuggestion treats as a start with no end.
  return ends[0];
}

/**
 * A possible preferred start wins whatever length it makes. Otherwise the first start in `ordered`
 * that makes the full length is taken, and failing that the first shorter range.
 */
function pickSuggestion(
  candidates: readonly string[],
  endFor: (start: string) => string | undefined,
  hours: number,
  preferredStart: string | undefined,
  ordered: readonly string[],
): TimeRange | undefined {
  if (preferredStart !== undefined && candidates.includes(preferredStart)) {
    const end = endFor(preferredStart);
    if (end) return { start: preferredStart, end };
  }
  let fallback: TimeRange | undefined;
  for (const start of ordered) {
    const end = endFor(start);
    if (!end) continue;
    const range = { start, end };
    if (lengthHours(range) >= hours) return range;
    // `??=` keeps the earliest short range; later ones do not replace it.
    fallback ??= range;
  }
  return fallback;
}

export function suggestRange(
  date: string,
  slots: readonly RoomSlot[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
  preferredStart?: string,
  preferredDurationHours?: number,
): TimeRange | undefined {
  const hours = wantedHours(preferredDurationHours);
  const candidates = START_HOURS.filter((h) => !slotUnavailableReason(date, h, slots, bookings, now));
  if (candidates.length === 0) return undefined;
  const endFor = (start: string) => {
    const ends = endOptionsWithReasons(date, start, slots, bookings, now).filter((o) => !o.reason).map((o) => o.end);
    return endMaking(start, ends, hours);
  };
  // Candidates are searched from the morning on, even when a preferred start was given but is not
  // possible. suggestRangeForRooms differs in this.
  return pickSuggestion(candidates, endFor, hours, preferredStart, candidates);
}

export function suggestRangeForRooms(
  date: string,
  rooms: readonly RoomAvailability[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
  preferredStart?: string,
  preferredDurationHours?: number,
): TimeRange | undefined {
  const hours = wantedHours(preferredDurationHours);
  const candidates = startOptions(date, rooms, bookings, now);
  if (candidates.length === 0) return undefined;
  const endFor = (start: string) => endMaking(start, endOptions(date, start, rooms, bookings, now), hours);
  let ordered = candidates;
  const from = preferredStart === undefined ? undefined : minutes(preferredStart);
  if (from !== undefined) {
    // Puts the hours from the preferred start onwards first and the earlier ones behind them. With
    // candidates 09:00, 21:00, 22:00 and 20:00 preferred, the order becomes 21:00, 22:00, 09:00.
    const later = candidates.filter((c) => minutes(c)! >= from);
    ordered = [...later, ...candidates.filter((c) => minutes(c)! < from)];
  }
  return pickSuggestion(candidates, endFor, hours, preferredStart, ordered);
}

export function defaultQuickRange(date: string, now: number = Date.now()): TimeRange {
  // Dates in YYYY-MM-DD form sort correctly as strings. A later day gets the fixed range, with no
  // look at bookings or rooms.
  if (date > chinaDate(now)) return { start: '10:00', end: '12:00' };
  // When every hour has begun, as on a past date or after 22:00 today, the last hour is returned
  // so that the caller still has a range to show.
  return suggestRange(date, undefined, [], now, '10:00', 2) ?? { start: '22:00', end: '23:00' };
}

/**
 * String order equals time order because the hours are padded to two digits.
 */
function byTime(a: TimeOption, b: TimeOption): number {
  return a.hour < b.hour ? -1 : a.hour > b.hour ? 1 : 0;
}

/**
 * Lists the possible starts and ends of a plan row and adds the plan's own values if they are not
 * among them, so that the row can still show what it holds.
 */
export function planTimeOptions(
  date: string,
  start: string,
  end: string,
  rooms: readonly RoomAvailability[] | undefined,
  bookings: readonly SchoolBooking[],
  now: number,
): { starts: TimeOption[]; ends: TimeOption[] } {
  const startLabels = startOptions(date, rooms, bookings, now);
  const starts: TimeOption[] = startLabels.map((hour) => ({ hour }));
  const startIsOption = startLabels.includes(start);
  if (start && !startIsOption) {
    // Time is checked first, so a begun hour is noted as such even when rooms are known. After
    // that the note depends on whether room knowledge exists.
    const note = !(atChina(date, start) > now) ? '已过' : rooms ? '无空位' : '不可约';
    starts.push({ hour: start, note });
  }
  // Ends are worked out only for a start that is on offer. Otherwise the plan's own end stands
  // alone and without a note, as the start already carries one.
  const ends: TimeOption[] = startIsOption ? endOptions(date, start, rooms, bookings, now).map((hour) => ({ hour })) : [];
  if (end && !ends.some((o) => o.hour === end)) {
    ends.push(startIsOption ? { hour: end, note: rooms ? '无空位' : '不可选' } : { hour: end });
  }
  return { starts: starts.sort(byTime), ends: ends.sort(byTime) };
}

/**
 * Walks the account's rooms, so picks outside the account do not appear in the result.
 */
export function roomPickerStates(
  accountRooms: readonly SchoolRoom[],
  picked: readonly string[],
  rooms: readonly RoomAvailability[] | undefined,
  partial: boolean,
  start: string,
  end: string,
): RoomPickState[] {
  // Picks that normalise to nothing are dropped before counting and do not shift the order of the
  // others. `map` also passes the index as a second argument, which matters if normalizeRoom ever
  // takes one.
  const pickedKeys = picked.map(normalizeRoom).filter((n) => n !== '');
  const states: RoomPickState[] = [];
  for (const room of accountRooms) {
    const key = normalizeRoom(room.name);
    const order = pickedKeys.indexOf(key);
    const listed = (state: RoomPickStateName) => states.push({ name: room.name, order, state });
    if (!rooms) {
      listed('unverified');
      continue;
    }
    const entry = rooms.find((r) => normalizeRoom(r.room) === key);
    // A room missing from a partial overview may simply not have been read, so it is listed as
    // unverified. In a complete overview its absence counts as taken, shown only if the room is
    // picked.
    if (!entry) {
      if (partial) listed('unverified');
      else if (order >= 0) listed('taken');
      continue;
    }
    // A room that is taken and not picked falls through both branches and is left out.
    if (roomFreeForRange(entry.slots, start, end)) listed('free');
    else if (order >= 0) listed('taken');
  }
  return states;
}

/**
 * Two times that both fail to parse do not count as the same.
 */
function sameTime(a: string, b: string): boolean {
  const ma = minutes(a);
  return ma !== undefined && ma === minutes(b);
}

/**
 * Returns new slot and booking lists for a confirmed booking and leaves its inputs unchanged.
 * Undefined slots stay undefined, which lets a caller update the bookings alone.
 */
export function applyConfirmedBooking(
  slots: readonly RoomSlot[] | undefined,
  bookings: readonly SchoolBooking[],
  room: string,
  date: string,
  start: string,
  end: string,
  orderId?: string,
  uid?: string,
): { slots: RoomSlot[] | undefined; bookings: readonly SchoolBooking[] } {
  const s = minutes(start);
  const e = minutes(end);
  const inside = (slot: RoomSlot) => {
    const a = minutes(slot.start);
    const b = minutes(slot.end);
    // The slot must lie wholly within the range: for 10:00 to 12:00, a slot from 12:00 to 13:30
    // stays as it was. Times that do not parse mark nothing.
    return s !== undefined && e !== undefined && a !== undefined && b !== undefined && a >= s && b <= e;
  };
  const nextSlots = slots?.map((slot) => (inside(slot) ? { ...slot, available: false } : slot));
  const key = normalizeRoom(room);
  // The match is by date, room and times, not by id, so the same booking under another order id is
  // not added again.
  const listed = bookings.some(
    (b) => b.date === date && activeBooking(b) && normalizeRoom(b.room) === key && sameTime(b.start, start) && sameTime(b.end, end),
  );
  // Hands back the very same array, and applyBookingToOverview relies on that identity to tell
  // whether something was added.
  if (listed) return { slots: nextSlots, bookings };
  // Status '1' counts as active, so a repeated call finds this entry. An empty order id also leads
  // to the made-up id, because `||` is used and not `??`.
  const booking: SchoolBooking = {
    id: orderId || `confirmed-${date}-${start}`,
    orderNo: orderId || '',
    room,
    date,
    start,
    end,
    status: '1',
    uid: uid || '',
  };
  return { slots: nextSlots, bookings: [...bookings, booking] };
}

/**
 * Carries no date; the overview it is applied to supplies one.
 */
export interface AppliedBooking {
  room: string;
  start: string;
  end: string;
  orderId?: string;
  uid?: string;
}

export function applyBookingToOverview(overview: AvailabilityOverview, booking: AppliedBooking): AvailabilityOverview {
  const key = normalizeRoom(booking.room);
  // Passed on from entry to entry, so if two entries stand for the same room, the second finds the
  // booking already listed.
  let carried: readonly SchoolBooking[] = overview.bookings;
  const rooms = overview.rooms.map((entry) => {
    if (normalizeRoom(entry.room) !== key) return entry;
    const applied = applyConfirmedBooking(entry.slots, carried, entry.room, overview.date, booking.start, booking.end, booking.orderId, booking.uid);
    carried = applied.bookings;
    return { ...entry, slots: applied.slots ?? entry.slots };
  });
  // The same array means that no entry added the booking: either the room is not in the overview,
  // or the booking was already listed. The extra call adds it in the first case and changes
  // nothing in the second.
  if (carried === overview.bookings) {
    carried = applyConfirmedBooking(undefined, carried, booking.room, overview.date, booking.start, booking.end, booking.orderId, booking.uid).bookings;
  }
  return { ...overview, rooms, bookings: [...carried] };
}
