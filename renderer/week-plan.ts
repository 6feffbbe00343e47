// The week-plan editor's decisions: merging pushes into unsaved drafts, new rows and their
// suggestions, the end that follows a new start, enabling a week, the statistics and the row hints.
import {
  PLAN_PURPOSE,
  addDays,
  atChina,
  chinaDate,
  minutes,
  normalizeRoom,
  releaseAt,
  type AvailabilityOverview,
  type BookingPlan,
  type PlanState,
  type SchoolRoom,
} from '../src/model/index.js';
import type { DateAvailability } from './availability.js';
import { WEEKDAY_NAMES, monthDayLabel } from './format.js';
import {
  defaultQuickRange,
  defaultRoom,
  hourLabel,
  nearestValidEnd,
  roomPickerStates,
  roomsOutsideAccount,
  sampleRoomsText,
  suggestRangeForRooms,
  type TimeRange,
} from './page-model.js';

const LOCKED: ReadonlySet<PlanState> = new Set(['success', 'running', 'unknown']);

/** A row the backend owns: it cannot be edited or removed, and the snapshot's copy always wins. */
export function isLocked(plan: Pick<BookingPlan, 'state'>): boolean {
  return LOCKED.has(plan.state);
}

export const STATE_LABELS: Readonly<Record<PlanState, string>> = {
  draft: '未启用',
  waiting: '等待放号',
  running: '执行中',
  success: '已约到',
  failed: '未约到',
  blocked: '已停止',
  unknown: '待核实',
};

export function badgeLabel(plan: Pick<BookingPlan, 'enabled' | 'state'>): string {
  return plan.enabled ? '已启用' : STATE_LABELS[plan.state] ?? plan.state;
}

/** Sunday 0 to Saturday 6 of a China date. */
function weekday(date: string): number {
  return new Date(`${date}T00:00:00Z`).getUTCDay();
}

/** The Monday of the week of a date; a Sunday belongs to the week that began six days before. */
export function weekStartOf(date: string): string {
  const day = weekday(date) || 7;
  return addDays(date, 1 - day);
}

export function weekDates(weekStart: string): string[] {
  return Array.from({ length: 7 }, (_, i) => addDays(weekStart, i));
}

export interface Merged {
  drafts: BookingPlan[];
  previousIds: string[];
}

/**
 * The drafts after a new snapshot. Unsaved edits survive: while dirty only locked plans and plans
 * new to the snapshot flow in, and a row the student removed comes back only under a new id.
 */
export function mergeDrafts(drafts: BookingPlan[], plans: readonly BookingPlan[], previousIds: readonly string[], dirty: boolean): Merged {
  const ids = plans.map((p) => p.id);
  if (!dirty) return { drafts: [...plans], previousIds: ids };
  const byId = new Map(plans.map((p) => [p.id, p]));
  let changed = false;
  const next = drafts.map((draft) => {
    const stored = byId.get(draft.id);
    if (stored && isLocked(stored) && stored !== draft) {
      changed = true;
      return stored;
    }
    return draft;
  });
  const seen = new Set(previousIds);
  const held = new Set(drafts.map((d) => d.id));
  for (const plan of plans) {
    if (!seen.has(plan.id) && !held.has(plan.id)) {
      next.push(plan);
      changed = true;
    }
  }
  return { drafts: changed ? next : drafts, previousIds: ids };
}

/** The rooms field's text as typed: every piece kept, the empty ones too, until the save drops them. */
export function splitRoomsText(text: string): string[] {
  return text.split(/[,，、]/).map((piece) => piece.trim());
}

export function roomsText(rooms: readonly string[]): string {
  return rooms.join(', ');
}

/** The drafts as "savePlans" gets them: rooms in compared form, empty names dropped. */
export function savePayload(drafts: readonly BookingPlan[]): BookingPlan[] {
  return drafts.map((d) => ({ ...d, rooms: d.rooms.map(normalizeRoom).filter((r) => r !== '') }));
}

/** Rooms of the account that the picker offers for a range with nothing picked. */
function offeredRooms(accountRooms: readonly SchoolRoom[], avail: { rooms?: AvailabilityOverview['rooms']; overview?: AvailabilityOverview }, range: TimeRange): SchoolRoom[] {
  const listed = roomPickerStates(accountRooms, [], avail.rooms, avail.overview?.partial ?? false, range.start, range.end);
  const names = new Set(listed.map((s) => normalizeRoom(s.name)));
  return accountRooms.filter((r) => names.has(normalizeRoom(r.name)));
}

/** Range and room of a row added on a date. */
export function newRowSlot(date: string, avail: DateAvailability, accountRooms: readonly SchoolRoom[], now: number): TimeRange & { room: string } {
  const fallback = defaultQuickRange(date, now);
  const suggested = avail.rooms ? suggestRangeForRooms(date, avail.rooms, avail.bookings, now, fallback.start, 2) : undefined;
  const range = suggested ?? fallback;
  return { ...range, room: defaultRoom(offeredRooms(accountRooms, avail, range)) };
}

export function newRow(id: string, date: string, slot: TimeRange & { room: string }, now: number): BookingPlan {
  return {
    id,
    date,
    start: slot.start,
    end: slot.end,
    rooms: slot.room ? [slot.room] : [],
    purpose: PLAN_PURPOSE,
    enabled: false,
    state: 'draft',
    message: '尚未启用',
    updatedAt: now,
  };
}

function wholeHours(start: string, end: string): number {
  const s = minutes(start);
  const e = minutes(end);
  if (s === undefined || e === undefined) return 0;
  return Math.trunc((e - s) / 60);
}

/** The better range and room a row added while its date was loading takes once the overview is here. */
export function suggestionOnArrival(row: BookingPlan, overview: AvailabilityOverview, accountRooms: readonly SchoolRoom[], now: number): Partial<BookingPlan> | undefined {
  const length = wholeHours(row.start, row.end) || 2;
  const range = suggestRangeForRooms(row.date, overview.rooms, overview.bookings, now, row.start, length);
  if (!range) return undefined;
  const offered = offeredRooms(accountRooms, { rooms: overview.rooms, overview }, range);
  return offered.length > 0 ? { ...range, rooms: [defaultRoom(offered)] } : { ...range };
}

/** The end that goes with a new start: the old end when it still fits, else the old length, then the nearest valid end. */
export function endAfterStartChange(row: Pick<BookingPlan, 'date' | 'start' | 'end'>, start: string, avail: DateAvailability, now: number): string {
  const s = minutes(start);
  if (s === undefined) return row.end;
  const oldStart = minutes(row.start);
  const oldEnd = minutes(row.end);
  let length = oldStart !== undefined && oldEnd !== undefined ? oldEnd - oldStart : Number.NaN;
  if (!length || Number.isNaN(length)) length = 120;
  length = Math.min(180, Math.max(60, length));
  const latest = Math.min(23 * 60, s + 180);
  const end = oldEnd !== undefined && oldEnd > s && oldEnd <= latest ? oldEnd : Math.min(latest, s + length);
  return nearestValidEnd(row.date, start, hourLabel(end), avail.rooms, avail.bookings, now);
}

/**
 * The plans of the shown week that "启用本周计划" enables, or the refusal. Rows whose slot has begun
 * are left out: the backend refuses the whole list when one of them is named.
 */
export function weekToEnable(
  plans: readonly BookingPlan[],
  weekStart: string,
  accountRooms: readonly SchoolRoom[],
  availabilityFor: (date: string) => DateAvailability,
  now: number,
): { ids: string[] } | { refusal: string } {
  const last = addDays(weekStart, 6);
  const chosen = plans.filter(
    (p) => p.date >= weekStart && p.date <= last && p.state !== 'success' && p.state !== 'unknown' && atChina(p.date, p.start) > now,
  );
  if (chosen.length === 0) return { refusal: '请先添加本周需要预约的时段。' };
  if (accountRooms.length > 0) {
    for (const plan of chosen) {
      const outside = roomsOutsideAccount(plan.rooms, accountRooms);
      if (outside.length > 0) return { refusal: `${outside.join('、')} 不在当前账号可预约列表内（可约 ${sampleRoomsText(accountRooms)} 等）。` };
    }
  }
  for (const plan of chosen) {
    const avail = availabilityFor(plan.date);
    if (!avail.rooms) continue;
    const states = roomPickerStates(accountRooms, plan.rooms, avail.rooms, avail.overview?.partial ?? false, plan.start, plan.end);
    const usable = states.some((s) => s.order >= 0 && s.state !== 'taken');
    if (!usable) return { refusal: `${monthDayLabel(plan.date)} ${plan.start}–${plan.end} 所选琴房都已被预约，请先改选有空位的琴房或时间。` };
  }
  return { ids: chosen.map((p) => p.id) };
}

export interface PlanStats {
  waiting: number;
  confirmed: number;
  next?: BookingPlan;
  countdown: string;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole seconds left, rounded up, as hours (beyond 24 too), minutes and seconds; none left reads "准备执行". */
export function countdownText(ms: number): string {
  const total = Math.ceil(Math.max(0, ms) / 1000);
  if (total === 0) return '准备执行';
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

export function planStats(plans: readonly BookingPlan[], now: number): PlanStats {
  let next: BookingPlan | undefined;
  for (const plan of plans) {
    if (!plan.enabled || plan.state === 'success') continue;
    if (!next || releaseAt(plan.date) < releaseAt(next.date)) next = plan;
  }
  return {
    waiting: plans.filter((p) => p.enabled).length,
    confirmed: plans.filter((p) => p.state === 'success').length,
    next,
    countdown: next ? countdownText(Math.max(now, releaseAt(next.date)) - now) : '',
  };
}

const CLOUD_QUEUE_MESSAGE = '服务器预约资源繁忙，正在排队执行。';

/** The line beneath a row: its own trouble first, then rooms outside the account, then the hint. */
export function rowMessage(row: BookingPlan, avail: DateAvailability, accountRooms: readonly SchoolRoom[], now: number): string {
  const locked = isLocked(row);
  if ((row.state === 'blocked' || row.state === 'failed' || row.state === 'unknown') && row.message) return row.message;
  const outside = locked ? [] : roomsOutsideAccount(row.rooms, accountRooms);
  if (outside.length > 0) {
    const sample = accountRooms.length > 0 ? `（可约 ${sampleRoomsText(accountRooms)} 等）` : '';
    return `不可预约：${outside.join('、')} 不在当前账号可预约列表内${sample}。`;
  }
  if (row.state === 'waiting' && row.message === CLOUD_QUEUE_MESSAGE) return row.message;
  // A locked row's rooms are the backend's business: its own booking makes them look taken.
  if (locked) return '';
  if (row.date >= chinaDate(now) && !(atChina(row.date, row.start) > now)) return '开始时间已过，请改选时间。';
  if (avail.rooms) {
    const states = roomPickerStates(accountRooms, row.rooms, avail.rooms, avail.overview?.partial ?? false, row.start, row.end);
    if (!states.some((s) => s.state !== 'taken')) return `${row.start}–${row.end} 已没有空闲琴房，请调整时间。`;
    const taken = states.filter((s) => s.order >= 0 && s.state === 'taken').map((s) => s.name);
    if (taken.length > 0) return `${taken.join('、')} 在 ${row.start}–${row.end} 已被预约，请在菜单里改选有空位的琴房。`;
  }
  return '';
}

/** The day label: weekday, "MM / DD" and whether it is today. */
export function dayLabel(date: string, today: string): { weekday: string; date: string; today: boolean; past: boolean } {
  return { weekday: WEEKDAY_NAMES[weekday(date)], date: `${date.slice(5, 7)} / ${date.slice(8, 10)}`, today: date === today, past: date < today };
}

export function weekRangeLabel(weekStart: string): string {
  return `${monthDayLabel(weekStart)} — ${monthDayLabel(addDays(weekStart, 6))}`;
}
