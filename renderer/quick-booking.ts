// The instant booking form's decisions: what the form offers for its date, how the range stays
// valid, how a slot press changes it, and how a booking's outcome is shown.
import {
  PLAN_PURPOSE,
  activeBooking,
  addDays,
  bookingMinutes,
  minutes,
  normalizeRoom,
  overlap,
  releaseAt,
  type AvailabilityOverview,
  type BookingOutcome,
  type BookingPlan,
  type RoomAvailability,
  type RoomSlot,
  type SchoolBooking,
  type SchoolRoom,
} from '../src/model/index.js';
import { chinaHourMinute, monthDayLabel } from './format.js';
import {
  REASONS,
  defaultRoom,
  endOptions,
  hourLabel,
  rangeUnavailableReason,
  roomsFreeForRange,
  slotUnavailableReason,
  startOptions,
  suggestRangeForRooms,
  type TimeRange,
} from './page-model.js';

export type BannerTone = 'success' | 'warning' | 'error';

export interface QuickResult {
  tone: BannerTone;
  text: string;
}

/**
 * The part of the store's state the form depends on. Overviews and errors are keyed by date, now
 * is in milliseconds, and wantedRoom may be spelled freely because it is normalized before
 * comparing.
 */
export interface QuickInputs {
  quickDate: string;
  quickStart: string;
  quickEnd: string;
  wantedRoom: string;
  availability: Readonly<Record<string, AvailabilityOverview>>;
  availabilityErrors: Readonly<Record<string, string>>;
  loadingDate: string;
  unsupported: boolean;
  now: number;
  snapshot: { rooms: readonly SchoolRoom[] };
}

export interface QuickForm {
  date: string;
  released: boolean;
  overview?: AvailabilityOverview;
  /**
   * Undefined means the free hours are not known, which is different from an empty list: unknown
   * rooms are all offered, an empty list offers none.
   */
  rooms?: RoomAvailability[];
  bookings: SchoolBooking[];
  error: string;
  awaiting: boolean;
  /** Awaiting the first load, or the date's load under way. */
  loading: boolean;
  starts: string[];
  ends: string[];
  valid: boolean;
  offered: string[];
  chosenRoom: string;
  chosenSlots?: RoomSlot[];
  ownBookings: SchoolBooking[];
  /**
   * Hours left of the daily 3, never below 0. It can be a fraction when a booking isn't a whole
   * number of hours.
   */
  quota: number;
  releaseLabel: string;
}

/**
 * Derives the whole form from its inputs and changes nothing, so the other functions here call it
 * again in place of keeping a form that could go stale.
 */
export function quickForm(s: QuickInputs): QuickForm {
  const date = s.quickDate;
  const released = releaseAt(date) <= s.now;
  // Before the release a cached overview is ignored, and so is an error, so the form falls back to
  // the hour rules alone.
  const overview = released ? s.availability[date] : undefined;
  const rooms = overview?.rooms;
  const bookings = overview?.bookings ?? [];
  const error = released ? s.availabilityErrors[date] ?? '' : '';
  const accountRooms = s.snapshot.rooms;
  // True only while a first load can still be expected. An unsupported backend, a failed load or
  // an account without rooms ends the wait; otherwise the form would stay empty for good.
  const awaiting = released && !overview && !s.unsupported && !error && accountRooms.length > 0;
  const starts = awaiting ? [] : startOptions(date, rooms, bookings, s.now);
  const ends = awaiting || !s.quickStart ? [] : endOptions(date, s.quickStart, rooms, bookings, s.now);
  // Both ends must be offered: the start on its own, and the end for that particular start.
  const valid = starts.includes(s.quickStart) && ends.includes(s.quickEnd);
  let offered: string[] = [];
  if (valid) {
    // Undefined when there is no overview, which the filter below reads as no restriction.
    const free = rooms ? new Set(roomsFreeForRange(rooms, s.quickStart, s.quickEnd).map(normalizeRoom)) : undefined;
    // Filtering the account's list keeps its order and spelling, and drops rooms the overview
    // knows but the account can't book.
    offered = accountRooms.filter((r) => !free || free.has(normalizeRoom(r.name))).map((r) => r.name);
  }
  const wanted = normalizeRoom(s.wantedRoom);
  // If the wanted room isn't free for this range, the default among the offered rooms is taken.
  // With wantedRoom left as it was, it is chosen again once it is free.
  const chosenRoom = offered.find((r) => normalizeRoom(r) === wanted) ?? defaultRoom(offered.map((name) => ({ id: name, name })));
  const chosenSlots = rooms && chosenRoom ? rooms.find((r) => normalizeRoom(r.room) === normalizeRoom(chosenRoom))?.slots : undefined;
  return {
    date,
    released,
    overview,
    rooms,
    bookings,
    error,
    awaiting,
    loading: awaiting || s.loadingDate === date,
    starts,
    ends,
    valid,
    offered,
    chosenRoom,
    chosenSlots,
    ownBookings: bookings.filter((b) => b.date === date && activeBooking(b)),
    quota: Math.max(0, 3 - bookingMinutes(bookings, date) / 60),
    releaseLabel: `${monthDayLabel(addDays(date, -2))} 22:00`,
  };
}

/**
 * Whole hours between two times, held within 1 to 3. 10:00–12:00 gives 2 and 10:00–14:00 gives 3;
 * an empty or unreadable time, or less than an hour, gives the usual 2.
 */
function lengthHours(start: string, end: string): number {
  const s = minutes(start);
  const e = minutes(end);
  const hours = s === undefined || e === undefined ? 0 : Math.trunc((e - s) / 60);
  return hours ? Math.min(3, Math.max(1, hours)) : 2;
}

/** The form's date and range after the keep-valid rule, or undefined when nothing changes. */
export function keepQuickRangeValid(s: QuickInputs, today: string): Partial<TimeRange & { quickDate: string }> | undefined {
  // Dates written as YYYY-MM-DD sort as text in calendar order. Only the date is returned; the
  // range is judged against the new date on a later call.
  if (s.quickDate < today) return { quickDate: today };
  const form = quickForm(s);
  // While awaiting, starts is empty and every range looks invalid, so changing it now would wipe
  // the student's choice before the data is in.
  if (form.awaiting || form.valid) return undefined;
  const range = suggestRangeForRooms(form.date, form.rooms, form.bookings, s.now, s.quickStart || '10:00', lengthHours(s.quickStart, s.quickEnd));
  const start = range?.start ?? '';
  const end = range?.end ?? '';
  // An unchanged range yields undefined, so a form that is already empty on a full day isn't
  // reported as changed again and again.
  return start === s.quickStart && end === s.quickEnd ? undefined : { start, end };
}

/** The end that goes with a newly chosen start: the previous length when offered, else the latest end. */
export function endForQuickStart(s: QuickInputs, start: string): string {
  const form = quickForm(s);
  const ends = endOptions(form.date, start, form.rooms, form.bookings, s.now);
  // With no end on offer the old one is kept, so the result isn't guaranteed to be valid with the
  // new start.
  if (ends.length === 0) return s.quickEnd;
  const s0 = minutes(start);
  // Starting at 22:00 with a two-hour length gives 24:00, which isn't among the ends, so the last
  // one offered is used.
  const kept = s0 === undefined ? undefined : hourLabel(s0 + lengthHours(s.quickStart, s.quickEnd) * 60);
  return kept && ends.includes(kept) ? kept : ends[ends.length - 1];
}

/** A press on a slot of the chosen room: the range grows by a neighbouring hour or becomes that hour. */
export function rangeAfterSlotPress(s: QuickInputs, slot: RoomSlot): TimeRange | undefined {
  const form = quickForm(s);
  // Judges a range against the chosen room's slots, the student's bookings and the clock together,
  // so a grown range is checked as a whole and not just its added hour.
  const acceptable = (r: TimeRange) => !rangeUnavailableReason(form.date, r.start, r.end, form.chosenSlots, form.bookings, s.now);
  const begin = minutes(slot.start);
  if (begin === undefined) return undefined;
  const hour = { start: slot.start, end: hourLabel(begin + 60) };
  if (!acceptable(hour)) return undefined;
  // Only a valid range may grow. With 10:00–12:00 chosen, pressing 12:00 gives 10:00–13:00 and
  // pressing 09:00 gives 09:00–12:00, provided the longer range is acceptable.
  if (form.valid) {
    const forward = { start: s.quickStart, end: hour.end };
    if (hour.start === s.quickEnd && acceptable(forward)) return forward;
    const backward = { start: hour.start, end: s.quickEnd };
    if (hour.end === s.quickStart && acceptable(backward)) return backward;
  }
  // Reached for a distant hour, for a neighbour that would make the range too long, and for an
  // hour inside the range: pressing 11:00 in 10:00–13:00 leaves 11:00–12:00.
  return hour;
}

export interface SlotButton {
  label: string;
  disabled: boolean;
}

/**
 * The label and the disabled flag are decided separately. The order of the labels matters: the
 * student's own booking in this room comes first, so it is named even for an hour that has begun,
 * and any reason left over reads as taken.
 */
export function slotButton(s: QuickInputs, form: QuickForm, slot: RoomSlot): SlotButton {
  const reason = slotUnavailableReason(form.date, slot.start, form.chosenSlots, form.bookings, s.now);
  const room = normalizeRoom(form.chosenRoom);
  // A booking counts as own here only in the shown room; one elsewhere at the same time is caught
  // through the reason below.
  const own = form.ownBookings.some((b) => normalizeRoom(b.room) === room && overlap(b, slot));
  let label: string;
  if (own) label = '本人已约';
  else if (reason === REASONS.begun) label = '已过时段';
  else if (reason === REASONS.ownBooking) label = '本人另有预约';
  else if (reason === REASONS.hourLimit) label = '超当日上限';
  else if (reason) label = '已被预约';
  else if (form.valid && inside(slot, s.quickStart, s.quickEnd)) label = '已选择';
  else label = '可预约';
  return { label, disabled: reason !== undefined };
}

/**
 * The slot must lie wholly within the range: for 10:00–12:00 the 11:00 slot is inside, the 12:00
 * slot is not. A time that can't be read gives false.
 */
function inside(slot: RoomSlot, start: string, end: string): boolean {
  const a = minutes(slot.start);
  const b = minutes(slot.end);
  const s = minutes(start);
  const e = minutes(end);
  return a !== undefined && b !== undefined && s !== undefined && e !== undefined && a >= s && b <= e;
}

/**
 * Rounds to one decimal and drops a trailing zero: 1.5 stays 1.5, and 2 shows as 2, not 2.0.
 */
export function quotaText(quota: number): string {
  return String(Math.round(quota * 10) / 10);
}

/**
 * The first matching state wins, so the order is part of the meaning. Loading comes before the
 * error and the overview, so a refresh hides an old failure or count until it finishes.
 */
export function statusLine(s: QuickInputs, form: QuickForm): string {
  if (s.snapshot.rooms.length === 0) return '';
  if (!form.released) return '该日期尚未放号，暂无空位信息；以下为你可预约的全部琴房。';
  if (s.unsupported) return '云端后台尚未升级，暂时无法预先筛选空位；提交时仍会向学校核实。';
  if (form.loading) return '正在读取学校空位…';
  if (form.error) return `空位读取未完成：${form.error}`;
  if (form.overview) {
    if (form.starts.length > 0) {
      const partial = form.overview.partial ? ' · 部分琴房未读到' : '';
      return `${s.quickStart}–${s.quickEnd} 有 ${form.offered.length} 间琴房可约 · ${chinaHourMinute(form.overview.fetchedAt)} 更新${partial}`;
    }
    return form.quota === 0 ? '你当天的 3 小时额度已用完。' : '当天已没有可预约的时段，请换一个日期。';
  }
  return '';
}

/**
 * Tests the states in the same order as statusLine, so the panel and the status line don't name
 * different causes.
 */
export function emptyPanelText(s: QuickInputs, form: QuickForm): string {
  if (s.snapshot.rooms.length === 0) return '连接学校账号后，这里会显示所选琴房当天的空位。';
  if (!form.released) return '该日期尚未放号，放号后才有空位信息。现在可以先加入自动预约计划。';
  if (s.unsupported) return '云端后台升级后，这里会显示所选琴房的实时空位。';
  if (form.loading) return '正在读取学校空位…';
  if (form.error) return '空位暂时没有读到，可点左侧「刷新」重试；也可以直接提交，由学校核实。';
  return '当天已没有可预约的琴房和时段。';
}

/**
 * Creates a disabled draft for exactly one room. Nothing runs from it until the caller saves it
 * and then enables or starts it.
 */
export function planFromQuick(id: string, date: string, range: TimeRange, room: string, now: number): BookingPlan {
  return {
    id,
    date,
    start: range.start,
    end: range.end,
    rooms: [normalizeRoom(room)],
    purpose: PLAN_PURPOSE,
    enabled: false,
    state: 'draft',
    message: '',
    updatedAt: now,
  };
}

export interface OutcomeView {
  banner?: QuickResult;
  toast: string;
  /** The room to mark booked in the cached overview. */
  bookedRoom?: string;
  /** Load the date again: what the grid showed was not bookable after all. */
  reload: boolean;
}

/** How a booking's outcome reaches the student. */
export function outcomeView(outcome: Pick<BookingOutcome, 'state' | 'message' | 'bookedRoom' | 'orderId'> | null | undefined, date: string, range: TimeRange, chosenRoom: string): OutcomeView {
  const message = outcome?.message ?? '';
  switch (outcome?.state) {
    case 'success': {
      // An empty bookedRoom also falls back to the room chosen in the form, so the text always has
      // a room to name.
      const room = outcome.bookedRoom || chosenRoom;
      const order = outcome.orderId ? `（预约号 ${outcome.orderId}）` : '';
      const text = `预约成功：${room} ${monthDayLabel(date)} ${range.start}–${range.end}${order}。`;
      return { banner: { tone: 'success', text }, toast: text, bookedRoom: room, reload: false };
    }
    // The booking may have gone through, so the text warns against submitting twice and no failure
    // is claimed.
    case 'unknown': {
      const shown = message || '预约结果待核实，请勿重复提交。';
      // With an empty message the toast still says what the banner says.
      return { banner: { tone: 'warning', text: `${shown} 可在「一周计划」点击「核实」。` }, toast: shown, reload: false };
    }
    case 'failed':
    case 'blocked': {
      const text = `未约到：${message || '所选时段不可预约，请更换时段或琴房。'}`;
      return { banner: { tone: 'error', text }, toast: text, reload: true };
    }
    // The backend's message is left out; the student only learns that the result will appear in
    // the week plan.
    case 'waiting':
    case 'running': {
      const text = '已进入预约队列，正在等待执行，结果会显示在「一周计划」。';
      return { banner: { tone: 'warning', text }, toast: text, reload: false };
    }
    case 'draft': {
      // A run stopped before it submitted (a pause): nothing was booked, so it must not read as submitted.
      const text = `预约未完成：${message || '预约已暂停。'}`;
      return { banner: { tone: 'warning', text }, toast: text, reload: false };
    }
    // Covers a missing outcome: the request went out but nothing is known, so there is a toast and
    // no banner.
    default:
      return { toast: '已提交，请在「一周计划」核对结果。', reload: false };
  }
}
