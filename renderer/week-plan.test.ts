/*
 * Tests the functions behind the week plan without a store or a bridge: merging pushed plans into
 * drafts, choosing times for new and changed rows, selecting what to enable, and producing counts
 * and hint lines. The current time is always passed in, so no fake clock is needed. Small builders
 * supply plans, free hours and overviews, and availOf turns an overview into the availability
 * value that the tested functions take.
 */
import { describe, expect, it } from 'vitest';
import { atChina, type AvailabilityOverview, type BookingPlan, type PlanState } from '../src/model/index.js';
import { availabilityFor, type DateAvailability } from './availability.js';
import { hourLabel } from './page-model.js';
import {
  countdownText,
  endAfterStartChange,
  mergeDrafts,
  newRowSlot,
  planStats,
  rowMessage,
  savePayload,
  splitRoomsText,
  suggestionOnArrival,
  weekStartOf,
  weekToEnable,
} from './week-plan.js';

// Tuesday 2026-03-03 at 23:00 China time: Thursday 03-05 is released, Friday 03-06 is not.
const NOW = atChina('2026-03-03', '23:00');
const ACCOUNT = [
  { id: '1', name: 'CC307' },
  { id: '2', name: 'CC308' },
  { id: '3', name: 'CC309' },
];

function plan(id: string, fields: Partial<BookingPlan> = {}): BookingPlan {
  return {
    id,
    date: '2026-03-06',
    start: '10:00',
    end: '12:00',
    rooms: ['CC308'],
    purpose: '学生练琴',
    enabled: false,
    state: 'draft',
    message: '尚未启用',
    updatedAt: 1,
    ...fields,
  };
}

/**
 * Hourly slots from 08:00 to 23:00 with an exclusive upper bound: free(14, 17) leaves 14:00, 15:00
 * and 16:00 open, a stretch of three hours.
 */
function free(from: number, to: number) {
  const slots = [];
  for (let h = 8; h < 23; h++) slots.push({ start: hourLabel(h * 60), end: hourLabel(h * 60 + 60), available: h >= from && h < to });
  return slots;
}

/**
 * Maps each room to its free stretch. The partial flag marks an overview in which a missing room
 * says nothing about that room; an empty object gives an overview without rooms.
 */
function overview(rooms: Record<string, [number, number]>, partial = false, date = '2026-03-05'): AvailabilityOverview {
  return { date, rooms: Object.entries(rooms).map(([room, [a, b]]) => ({ room, slots: free(a, b) })), bookings: [], fetchedAt: NOW, partial };
}

/**
 * Goes through the real availabilityFor with a minimal state, so the tests use the same derived
 * value as the page. Leaving out the overview gives a date that is neither loaded, loading nor
 * failed.
 */
function availOf(cached: AvailabilityOverview | undefined, date: string, now = NOW): DateAvailability {
  return availabilityFor(
    { availability: cached ? { [date]: cached } : {}, availabilityErrors: {}, loadingDate: '', unsupported: false, now, snapshot: { rooms: ACCOUNT } },
    date,
  );
}

/**
 * Stands for "nothing known about the date". It is built for Friday 03-06 but is also passed along
 * with rows on other dates.
 */
const UNKNOWN = availOf(undefined, '2026-03-06');

describe('merging pushes into the drafts', () => {
  // With the last argument false, the local row x is simply replaced by the pushed list.
  it('follows the snapshot while nothing is unsaved', () => {
    const pushed = [plan('a'), plan('b')];
    const merged = mergeDrafts([plan('x')], pushed, [], false);
    expect(merged.drafts.map((p) => p.id)).toEqual(['a', 'b']);
    expect(merged.previousIds).toEqual(['a', 'b']);
  });

  it('keeps unsaved edits but takes locked rows and plans new to the snapshot', () => {
    // Covers one case per row: a was edited but is running in the push, so the pushed 10:00 wins
    // over 09:00; b is unlocked and keeps the edited CC307; dropped is gone from the push, yet its
    // draft survives.
    const drafts = [plan('a', { start: '09:00' }), plan('b', { rooms: ['CC307'] }), plan('dropped')];
    const pushed = [plan('a', { state: 'running', enabled: true }), plan('b'), plan('removed'), plan('quick', { date: '2026-03-05' })];
    const merged = mergeDrafts(drafts, pushed, ['a', 'b', 'removed', 'dropped'], true);
    // "removed" was removed by the student and is not new; "quick" came from elsewhere and is appended.
    expect(merged.drafts.map((p) => [p.id, p.state, p.start, p.rooms[0]])).toEqual([
      ['a', 'running', '10:00', 'CC308'],
      ['b', 'draft', '10:00', 'CC307'],
      ['dropped', 'draft', '10:00', 'CC308'],
      ['quick', 'draft', '10:00', 'CC308'],
    ]);
    // The remembered ids are those of the push. So "removed" stays known and will not come back as
    // new, while "dropped" leaves this list although its draft is kept.
    expect(merged.previousIds).toEqual(['a', 'b', 'removed', 'quick']);
  });

  it('leaves the drafts untouched when nothing flows in', () => {
    const drafts = [plan('a', { start: '09:00' })];
    // Checks identity, not equality: the very same array must come back when the push brings
    // nothing new.
    expect(mergeDrafts(drafts, [plan('a')], ['a'], true).drafts).toBe(drafts);
  });
});

describe('rows and their times', () => {
  // Weeks begin on Monday, so Sunday 03-08 still belongs to 03-02 and Monday 03-09 opens the next
  // week.
  it.each([
    ['2026-03-08', '2026-03-02'],
    ['2026-03-09', '2026-03-09'],
    ['2026-03-05', '2026-03-02'],
  ])('the week of %s starts on %s', (date, monday) => {
    expect(weekStartOf(date)).toBe(monday);
  });

  it('a new row on a future date without known rooms is 10:00–12:00 in CC308, else the first room', () => {
    // CC308 is preferred although it is second in the account's list. Without it the first listed
    // room is taken, and an empty account gives an empty room name.
    expect(newRowSlot('2026-03-06', UNKNOWN, ACCOUNT, NOW)).toEqual({ start: '10:00', end: '12:00', room: 'CC308' });
    expect(newRowSlot('2026-03-06', UNKNOWN, [{ id: '9', name: 'B201' }, { id: '8', name: 'B202' }], NOW).room).toBe('B201');
    expect(newRowSlot('2026-03-06', UNKNOWN, [], NOW).room).toBe('');
  });

  it('a new row on a released date takes a free range and a room free for it', () => {
    // The two-hour range fits CC307 from 14:00. CC308 has a single free hour, which is too short,
    // so the usual preference for it does not apply.
    const known = availOf(overview({ CC307: [14, 17], CC308: [8, 9] }), '2026-03-05');
    expect(newRowSlot('2026-03-05', known, ACCOUNT, NOW)).toEqual({ start: '14:00', end: '16:00', room: 'CC307' });
  });

  // A start before the old end keeps that end, so 09:00 still ends at 12:00. Otherwise the old
  // length is kept: 13:00 plus two hours gives 15:00, while 22:00 is cut at closing time, 23:00.
  it.each([
    ['09:00', '12:00'],
    ['13:00', '15:00'],
    ['22:00', '23:00'],
  ])('moving a 10:00–12:00 start to %s ends at %s', (start, end) => {
    expect(endAfterStartChange(plan('a'), start, UNKNOWN, NOW)).toBe(end);
  });

  it('a start whose wanted end is not valid takes the latest valid end before it, else the first', () => {
    // Only CC308 is free, 13:00–15:00: from 13:00 the wanted 15:00 is valid, from 14:00 only 15:00 is.
    const known = availOf(overview({ CC308: [13, 15] }), '2026-03-05');
    const row = plan('a', { date: '2026-03-05', start: '12:00', end: '15:00' });
    expect(endAfterStartChange(row, '13:00', known, NOW)).toBe('15:00');
    // Three hours from 13:00 would reach 16:00, but the room is free until 15:00, the latest valid
    // end before that.
    const longer = plan('a', { date: '2026-03-05', start: '10:00', end: '13:00' });
    expect(endAfterStartChange(longer, '13:00', known, NOW)).toBe('15:00');
    // With one free hour left, the wanted 15:00 falls back to 14:00.
    const shortFree = availOf(overview({ CC308: [13, 14] }), '2026-03-05');
    expect(endAfterStartChange(row, '13:00', shortFree, NOW)).toBe('14:00');
  });

  it('keeps every typed piece, and the save sends the compared names alone', () => {
    // The trailing separator leaves an empty piece, which must survive while the student is still
    // typing. Cleaning up is left to the save.
    expect(splitRoomsText('CC308，cc-307、')).toEqual(['CC308', 'cc-307', '']);
    expect(savePayload([plan('a', { rooms: ['CC308', ' cc-307 ', ''] })])[0].rooms).toEqual(['CC308', 'CC307']);
  });

  it('a row added while loading takes the suggested range and room once the overview arrives', () => {
    const row = plan('a', { date: '2026-03-05', start: '10:00', end: '12:00', rooms: ['CC308'] });
    expect(suggestionOnArrival(row, overview({ CC309: [15, 18] }), ACCOUNT, NOW)).toEqual({ start: '15:00', end: '17:00', rooms: ['CC309'] });
    // An overview without rooms offers no range, so there is no suggestion and the row can stay as
    // it is.
    expect(suggestionOnArrival(row, overview({}), ACCOUNT, NOW)).toBeUndefined();
  });
});

describe('enabling the shown week', () => {
  const week = '2026-03-02';
  // A lookup by date that knows nothing, so the refusals in these tests cannot come from taken
  // rooms unless another lookup is passed.
  const none = () => UNKNOWN;

  it('refuses a week with only confirmed and unverified rows', () => {
    const plans = [plan('a', { state: 'success' }), plan('b', { state: 'unknown' })];
    expect(weekToEnable(plans, week, ACCOUNT, none, NOW)).toEqual({ refusal: '请先添加本周需要预约的时段。' });
  });

  it('leaves out rows whose slot has begun, so one past row does not block the week', () => {
    // At 23:00 on Tuesday 03-03 the Monday row and the 21:00 row have begun, and 03-09 lies in the
    // next week. Friday and Saturday remain; being blocked does not exclude the Saturday row.
    const plans = [
      plan('monday', { date: '2026-03-02', state: 'failed' }),
      plan('today', { date: '2026-03-03', start: '21:00', end: '22:00' }),
      plan('friday'),
      plan('saturday', { date: '2026-03-07', state: 'blocked' }),
      plan('next-week', { date: '2026-03-09' }),
    ];
    expect(weekToEnable(plans, week, ACCOUNT, none, NOW)).toEqual({ ids: ['friday', 'saturday'] });
  });

  it('refuses rooms outside the account and rows whose rooms are all taken', () => {
    // One unknown room is enough to refuse, even beside the valid CC308. The text names all the
    // unknown rooms but just two examples of bookable ones.
    expect(weekToEnable([plan('a', { rooms: ['CC308', 'A101', 'B2'] })], week, ACCOUNT, none, NOW)).toEqual({
      refusal: 'A101、B2 不在当前账号可预约列表内（可约 CC308, CC307 等）。',
    });
    // CC308 is free from 08:00 to 09:00 and the row wants 10:00–12:00. CC307 would be free, but it
    // is not among the row's rooms and so does not help.
    const taken = availOf(overview({ CC307: [8, 23], CC308: [8, 9] }), '2026-03-05');
    const thursday = plan('a', { date: '2026-03-05' });
    expect(weekToEnable([thursday], week, ACCOUNT, () => taken, NOW)).toEqual({
      refusal: '3 月 5 日 10:00–12:00 所选琴房都已被预约，请先改选有空位的琴房或时间。',
    });
    // CC308 is missing here too, but the overview is partial. Absence then does not prove that the
    // room is taken, and the row may be enabled.
    const partial = availOf(overview({ CC307: [8, 23] }, true), '2026-03-05');
    expect(weekToEnable([thursday], week, ACCOUNT, () => partial, NOW)).toEqual({ ids: ['a'] });
  });
});

describe('statistics and row hints', () => {
  // Hours are not split into days, so one day, one hour and 61 seconds read 25:01:01. Fractions of
  // a second round up: 1 ms still shows one second, and the ready text appears at zero or below.
  it.each([
    [86_400_000 + 3_600_000 + 61_000, '25:01:01'],
    [1, '00:00:01'],
    [0, '准备执行'],
    [-5000, '准备执行'],
  ])('a countdown of %i ms reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it('counts enabled and confirmed plans and counts down to the earliest release', () => {
    const plans = [
      plan('late', { date: '2026-03-09', enabled: true, state: 'waiting' }),
      plan('early', { date: '2026-03-07', enabled: true, state: 'waiting' }),
      plan('done', { date: '2026-03-05', state: 'success' }),
    ];
    // The plan for 03-07 is released at 22:00 on 03-05, one hour after this time. It wins over
    // 03-09 although it comes second in the list, and the finished plan counts as confirmed
    // without being enabled.
    const stats = planStats(plans, atChina('2026-03-05', '21:00'));
    expect(stats).toMatchObject({ waiting: 2, confirmed: 1, countdown: '01:00:00' });
    expect(stats.next?.id).toBe('early');
  });

  const hint = (row: BookingPlan, avail: DateAvailability = UNKNOWN, now = NOW) => rowMessage(row, avail, ACCOUNT, now);
  // In this overview the default room CC308 is taken from 10:00 to 12:00 while CC307 is free. The
  // next one has no room free for that range.
  const known = availOf(overview({ CC307: [10, 12], CC308: [8, 9] }), '2026-03-05');
  const none = availOf(overview({ CC307: [8, 9] }), '2026-03-05');
  const thursday = (fields: Partial<BookingPlan> = {}) => plan('a', { date: '2026-03-05', ...fields });

  // The cases also fix which hint wins. A blocked row's own message and the queue text come before
  // room hints, and "no free room" comes before naming the row's own taken room. A taken room is
  // named even when another chosen one, here CC307, is still free.
  it.each<[string, BookingPlan, DateAvailability, string]>([
    ['own message of a blocked row', thursday({ state: 'blocked', message: '登录失败，已停止。' }), known, '登录失败，已停止。'],
    ['rooms outside the account', thursday({ rooms: ['A1'] }), known, '不可预约：A1 不在当前账号可预约列表内（可约 CC308, CC307 等）。'],
    ['the cloud queue text beats taken rooms', thursday({ state: 'waiting', enabled: true, message: '服务器预约资源繁忙，正在排队执行。' }), known, '服务器预约资源繁忙，正在排队执行。'],
    ['a start that has begun', plan('a', { date: '2026-03-03', start: '22:00', end: '23:00' }), UNKNOWN, '开始时间已过，请改选时间。'],
    ['no free room at all', thursday(), none, '10:00–12:00 已没有空闲琴房，请调整时间。'],
    ['own rooms taken', thursday({ rooms: ['CC308', 'CC307'] }), known, 'CC308 在 10:00–12:00 已被预约，请在菜单里改选有空位的琴房。'],
    ['a confirmed row gets no room hints', thursday({ state: 'success' }), none, ''],
    ['nothing to say', thursday({ rooms: ['CC307'] }), known, ''],
  ])('%s', (_name, row, avail, text) => {
    expect(hint(row, avail)).toBe(text);
  });

  it('a row of any state without a message or known rooms gets no line', () => {
    const states: PlanState[] = ['draft', 'waiting', 'running', 'success', 'failed', 'blocked', 'unknown'];
    // The default row lies in the future and its room belongs to the account, so no state may
    // produce a line by itself.
    for (const state of states) expect(hint(plan('a', { state, message: '' }))).toBe('');
  });
});
