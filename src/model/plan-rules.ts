/*
 * Checks lists of booking plans and compares plans with the university's bookings. Nothing here
 * keeps state: times become minutes after midnight, and bookings become sets of covered minutes
 * that can be counted or tested for gaps. validatePlans first checks each plan alone, then the
 * enabled plans of each day together, and the second pass relies on the first having proved that
 * dates and times are valid.
 */
import { atChina, isCalendarDate, minutes } from './china-time.js';
import { normalizeRoom } from './rooms.js';
import { PLAN_PURPOSE, type BookingPlan, type SchoolBooking } from './records.js';

/**
 * The messages below spell out these limits as text, so a changed number needs a changed message.
 */
export const MAX_PLANS = 100;
export const MAX_PLAN_ROOMS = 10;
export const MAX_ROOM_NAME_LENGTH = 80;
/**
 * Limits both the length of one plan and the sum of a day's plans.
 */
export const MAX_DAY_MINUTES = 180;
const FIRST_START = 8 * 60;
const LAST_END = 23 * 60;

export const PLAN_MESSAGES = {
  tooMany: '最多保存 100 条计划，请移除旧的草稿。',
  duplicateId: '计划标识重复。',
  badDate: '请选择有效日期。',
  badRange: '每次须为 08:00–23:00 内连续的 1–3 个整点小时。',
  badRooms: '请设置首选琴房，最多 10 间备选。',
  duplicateRooms: '同一计划的备选琴房不能重复。',
  badPurpose: '第一版申请用途为学生练琴。',
  begun: '不能启用已经开始或过去的时段。',
} as const;

export const dayLimitMessage = (date: string) => `${date} 的计划超过每日 3 小时。`;
export const overlapMessage = (date: string) => `${date} 存在重叠时段。`;

interface Range {
  start: string;
  end: string;
}

/** Half-open ranges that share a minute; ranges that only touch do not. A range without a value never overlaps. */
export function overlap(a: Range, b: Range): boolean {
  const as = minutes(a.start);
  const ae = minutes(a.end);
  const bs = minutes(b.start);
  const be = minutes(b.end);
  if (as === undefined || ae === undefined || bs === undefined || be === undefined) return false;
  // For 10:00–11:00 and 11:00–12:00 the second test is 660 < 660, so they do not overlap.
  return as < be && bs < ae;
}

/**
 * Includes bookings awaiting approval; matchingBooking is stricter and takes approved ones only.
 */
export function activeBooking(b: Pick<SchoolBooking, 'status'>): boolean {
  return b.status === '0' || b.status === '1';
}

function addMinutes(set: Set<number>, range: Range): void {
  const s = minutes(range.start);
  const e = minutes(range.end);
  if (s === undefined || e === undefined) return;
  // The end minute is left out: 10:00–11:00 adds 600 to 659, so a following 11:00 booking joins
  // without a gap or a shared minute.
  for (let m = s; m < e; m++) set.add(m);
}

/** Distinct minutes of the date covered by active bookings; overlapping bookings count shared minutes once. */
export function bookingMinutes(bookings: readonly SchoolBooking[], date: string): number {
  const covered = new Set<number>();
  for (const b of bookings) if (b.date === date && activeBooking(b)) addMinutes(covered, b);
  return covered.size;
}

/** The approved booking that verifies a plan: one room's approved bookings together covering the whole range. */
export function matchingBooking(plan: Pick<BookingPlan, 'date' | 'start' | 'end' | 'rooms'>, bookings: readonly SchoolBooking[]): SchoolBooking | undefined {
  // Both sides are compared in normalized form, since bookings may spell a room differently from
  // the plan.
  const planRooms = plan.rooms.map(normalizeRoom);
  const kept = bookings.filter((b) => b.date === plan.date && b.status === '1' && planRooms.includes(normalizeRoom(b.room)));
  const start = minutes(plan.start);
  const end = minutes(plan.end);
  if (start === undefined || end === undefined) return undefined;
  // Goes in the plan's order of preference, so the first preferred room with full cover wins,
  // whatever the order of the bookings.
  for (const room of planRooms) {
    const ofRoom = kept.filter((b) => normalizeRoom(b.room) === room);
    if (ofRoom.length === 0) continue;
    // A new set for each room keeps hours booked in different rooms from being added together.
    const covered = new Set<number>();
    for (const b of ofRoom) addMinutes(covered, b);
    let whole = true;
    // Needs a start before the end, as rangeValid demands; with no minutes to test, whole would
    // stay true.
    for (let m = start; m < end && whole; m++) whole = covered.has(m);
    if (whole) return ofRoom[0];
  }
  return undefined;
}

function rangeValid(plan: BookingPlan): boolean {
  const s = minutes(plan.start);
  const e = minutes(plan.end);
  if (s === undefined || e === undefined) return false;
  if (s < FIRST_START || e > LAST_END) return false;
  if (s % 60 !== 0 || e % 60 !== 0) return false;
  // 08:00–12:00 is 240 minutes and fails; equal start and end fail as well.
  return e > s && e - s <= MAX_DAY_MINUTES;
}

function roomsValid(rooms: unknown): rooms is string[] {
  if (!Array.isArray(rooms) || rooms.length === 0 || rooms.length > MAX_PLAN_ROOMS) return false;
  // The length is measured before trimming, so outer spaces count towards the 80 characters.
  return rooms.every((r) => typeof r === 'string' && r.length <= MAX_ROOM_NAME_LENGTH && r.trim().length > 0);
}

/**
 * The never return type tells the compiler that nothing after a call runs.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Checks every plan rule in order and fails with the first broken rule's message. */
export function validatePlans(plans: readonly BookingPlan[], now: number = Date.now()): void {
  // Comes before the loop, so an oversized list is refused without looking at its plans.
  if (plans.length > MAX_PLANS) fail(PLAN_MESSAGES.tooMany);
  const seen = new Set<string>();
  for (const plan of plans) {
    if (typeof plan.id !== 'string' || plan.id === '' || seen.has(plan.id)) fail(PLAN_MESSAGES.duplicateId);
    seen.add(plan.id);
    if (!isCalendarDate(plan.date)) fail(PLAN_MESSAGES.badDate);
    if (!rangeValid(plan)) fail(PLAN_MESSAGES.badRange);
    if (!roomsValid(plan.rooms)) fail(PLAN_MESSAGES.badRooms);
    const compared = plan.rooms.map(normalizeRoom);
    if (new Set(compared).size !== compared.length) fail(PLAN_MESSAGES.duplicateRooms);
    if (plan.purpose !== PLAN_PURPOSE) fail(PLAN_MESSAGES.badPurpose);
    // The start must be strictly later than now. Successful plans are exempt, so a list can still
    // hold them once their time has passed.
    if (plan.enabled === true && plan.state !== 'success' && !(atChina(plan.date, plan.start) > now)) fail(PLAN_MESSAGES.begun);
  }
  // Failed plans free their hours for a new attempt, while successful ones still count towards the
  // day.
  const live = plans.filter((p) => p.enabled === true && p.state !== 'failed');
  const byDate = new Map<string, BookingPlan[]>();
  for (const p of live) {
    const list = byDate.get(p.date);
    if (list) list.push(p);
    else byDate.set(p.date, [p]);
  }
  for (const [date, list] of byDate) {
    // The first pass has proved both times valid, which the ! marks rely on. Lengths are simply
    // added, so hours shared by two plans count twice here, unlike in bookingMinutes.
    const total = list.reduce((sum, p) => sum + (minutes(p.end)! - minutes(p.start)!), 0);
    if (total > MAX_DAY_MINUTES) fail(dayLimitMessage(date));
    for (let i = 0; i < list.length; i++) {
      // Starting at i + 1 compares each pair once and no plan with itself.
      for (let j = i + 1; j < list.length; j++) if (overlap(list[i], list[j])) fail(overlapMessage(date));
    }
  }
}
