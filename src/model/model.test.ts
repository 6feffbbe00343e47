/*
 * Exercises the booking model through its index with fixed inputs: time arithmetic, room names,
 * matching of bookings, plan rules, lock records and error records. Two factories build a valid
 * plan and an approved booking, and each case overrides only the fields it is about. No case
 * shares changing state with another, so they can run in any order. Several cases break two rules
 * at once to fix which one answers first, so reordering checks in the model can fail them even
 * when each check still works.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKING_HOURS, BookingError, activeBooking, addDays, atChina, bookingMinutes, chinaDate, identityChanged, isBookingAction,
  lockVerdict, matchingBooking, minutes, normalizeRoom, overlap, releaseAt, screenTransition, validatePlans,
  type BookingPlan, type SchoolBooking,
} from './index.js';

/**
 * Handed to validatePlans in place of its default clock, so the outcome for past and future plans
 * does not depend on the day the suite runs.
 */
const NOW = Date.UTC(2026, 5, 1, 0, 0); // 2026-06-01 08:00 China time

/**
 * The defaults pass every plan rule. The random id keeps two plans in one list from failing as
 * duplicates before the rule under test is reached; an explicit empty id survives because ??
 * replaces only null and undefined.
 */
function plan(over: Partial<BookingPlan> = {}): BookingPlan {
  return {
    id: over.id ?? `p-${Math.random()}`,
    date: '2026-06-10', start: '10:00', end: '11:00', rooms: ['CC308'], purpose: '学生练琴',
    enabled: false, state: 'draft', message: '', updatedAt: 0, ...over,
  };
}

/**
 * The defaults share the date, room and hour of the default plan, with status "1" for approved.
 */
function booking(over: Partial<SchoolBooking>): SchoolBooking {
  return { id: 'b', orderNo: 'O', room: 'CC308', date: '2026-06-10', start: '10:00', end: '11:00', status: '1', uid: 'u', ...over };
}

describe('China time', () => {
  // Months in Date.UTC count from zero, so the first row expects 27 February at 14:00 UTC, which
  // is 22:00 in China. The rows cross a month end, a year end and a leap February, where two days
  // before 1 March is the 28th.
  it.each([
    ['2026-03-01', Date.UTC(2026, 1, 27, 14, 0)],
    ['2027-01-01', Date.UTC(2026, 11, 30, 14, 0)],
    ['2028-03-01', Date.UTC(2028, 1, 28, 14, 0)],
  ])('releases %s two days before at 22:00 China time', (date, at) => {
    expect(releaseAt(date)).toBe(at);
  });

  // A plain Date would turn 30 February into 2 March. The functions returning an instant answer
  // NaN, while addDays throws because it has no text to return.
  it('gives no instant for a date off the calendar instead of rolling over', () => {
    expect(releaseAt('2026-02-30')).toBeNaN();
    expect(atChina('2026-02-30', '10:00')).toBeNaN();
    expect(atChina('2026-13-01', '10:00')).toBeNaN();
    expect(atChina('2026-06-01', '24:00')).toBeNaN();
    expect(() => addDays('2026-02-30', 1)).toThrow('请选择有效日期。');
  });

  // China midnight is 16:00 UTC, so one millisecond earlier still belongs to the previous day.
  it.each([
    [Date.UTC(2026, 4, 31, 16, 0, 0, 0), '2026-06-01'],
    [Date.UTC(2026, 4, 31, 15, 59, 59, 999), '2026-05-31'],
  ])('China date of %d is %s', (instant, date) => {
    expect(chinaDate(instant)).toBe(date);
  });

  it('adds days across month and year ends', () => {
    expect(addDays('2026-03-01', -2)).toBe('2026-02-27');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
  });

  it.each([
    ['08:00', 480], ['23:59', 1439], ['8:00', undefined], ['24:00', undefined], ['10:60', undefined], [' 10:00', undefined], [undefined, undefined],
  ])('minutes(%s) = %s', (time, value) => {
    expect(minutes(time)).toBe(value);
  });

  it('lists the sixteen booking hours', () => {
    expect(BOOKING_HOURS).toHaveLength(16);
    expect(BOOKING_HOURS[0]).toBe('08:00');
    expect(BOOKING_HOURS[15]).toBe('23:00');
  });
});

describe('rooms and ranges', () => {
  // The dash goes only between a leading CC and a digit, hence "C-C308" and "CC-A1" keep theirs.
  // Inner spaces stay too; only the ends are trimmed.
  it.each([
    [' cc-308 ', 'CC308'], ['CC－308', 'CC308'], ['Cc—308', 'CC308'], ['CC308', 'CC308'], ['cc–308', 'CC308'],
    ['C-C308', 'C-C308'], ['cc 308', 'CC 308'], ['CC-A1', 'CC-A1'],
  ])('normalizeRoom(%j) = %s', (name, compared) => {
    expect(normalizeRoom(name)).toBe(compared);
  });

  it('overlaps half-open ranges only', () => {
    expect(overlap({ start: '10:00', end: '11:00' }, { start: '11:00', end: '12:00' })).toBe(false);
    expect(overlap({ start: '10:00', end: '12:00' }, { start: '11:00', end: '13:00' })).toBe(true);
  });

  // 10:00–12:00 and 11:00–13:00 cover 180 distinct minutes, not 240. The booking awaiting approval
  // counts, the one with status "2" does not.
  it('counts shared minutes of active bookings once', () => {
    const list = [booking({ start: '10:00', end: '12:00' }), booking({ start: '11:00', end: '13:00', status: '0' }), booking({ start: '14:00', end: '15:00', status: '2' })];
    expect(bookingMinutes(list, '2026-06-10')).toBe(180);
    expect(activeBooking({ status: '2' })).toBe(false);
  });
});

describe('matchingBooking', () => {
  const p = plan({ start: '10:00', end: '12:00', rooms: ['CC308', 'CC307'] });
  // Each room covers one of the two hours, so neither covers the plan alone.
  it('never adds up bookings of different rooms', () => {
    expect(matchingBooking(p, [booking({ start: '10:00', end: '11:00' }), booking({ room: 'CC-307', start: '11:00', end: '12:00' })])).toBeUndefined();
  });
  // toBe checks for the very same object, so the caller gets the listed record itself and not a
  // merged one.
  it('lets one room\'s approved bookings cover the plan, answering the first listed', () => {
    const first = booking({ id: 'first', start: '10:00', end: '11:00' });
    expect(matchingBooking(p, [first, booking({ id: 'second', start: '11:00', end: '12:00' })])).toBe(first);
  });
  // Status "0" is active for counting minutes but is not enough to verify a plan.
  it('never verifies with a booking awaiting approval', () => {
    expect(matchingBooking(p, [booking({ start: '10:00', end: '12:00', status: '0' })])).toBeUndefined();
  });
  // Both rooms cover the whole range and CC307 is listed first, yet CC308 wins because the plan
  // prefers it.
  it('matches rooms in compared form and in the plan\'s order', () => {
    const b307 = booking({ room: 'cc-307', start: '10:00', end: '12:00' });
    const b308 = booking({ room: 'CC－308', start: '10:00', end: '12:00' });
    expect(matchingBooking(p, [b307, b308])).toBe(b308);
  });
});

describe('validatePlans', () => {
  // Each row holds a title, the plans and the expected message, with null for a list that must
  // pass. Rows with two faults fix the order: 101 plans sharing an id and a bad date report the
  // count, and 10:00–12:00 with 11:00–13:00 reports the four-hour total before the overlap. The
  // plain overlap row uses two one-hour plans, whose 120 minutes stay under the day limit, so the
  // later check is reached.
  const cases: [string, BookingPlan[], string | null][] = [
    ['empty list', [], null],
    ['101 plans beats every other rule', Array.from({ length: 101 }, () => plan({ id: 'same', date: 'bad' })), '最多保存 100 条计划，请移除旧的草稿。'],
    ['duplicate id', [plan({ id: 'a' }), plan({ id: 'a' })], '计划标识重复。'],
    ['empty id', [plan({ id: '' })], '计划标识重复。'],
    ['Feb 30', [plan({ date: '2026-02-30' })], '请选择有效日期。'],
    ['month 13', [plan({ date: '2026-13-01' })], '请选择有效日期。'],
    ['08:00-11:00', [plan({ start: '08:00', end: '11:00' })], null],
    ['08:00-12:00 is four hours', [plan({ start: '08:00', end: '12:00' })], '每次须为 08:00–23:00 内连续的 1–3 个整点小时。'],
    ['22:00-24:00', [plan({ start: '22:00', end: '24:00' })], '每次须为 08:00–23:00 内连续的 1–3 个整点小时。'],
    ['start 23:00', [plan({ start: '23:00', end: '23:00' })], '每次须为 08:00–23:00 内连续的 1–3 个整点小时。'],
    ['half hour', [plan({ start: '10:30', end: '11:30' })], '每次须为 08:00–23:00 内连续的 1–3 个整点小时。'],
    ['before 08:00', [plan({ start: '07:00', end: '09:00' })], '每次须为 08:00–23:00 内连续的 1–3 个整点小时。'],
    ['no rooms', [plan({ rooms: [] })], '请设置首选琴房，最多 10 间备选。'],
    ['eleven rooms', [plan({ rooms: Array.from({ length: 11 }, (_, i) => `CC${300 + i}`) })], '请设置首选琴房，最多 10 间备选。'],
    ['blank room', [plan({ rooms: ['  '] })], '请设置首选琴房，最多 10 间备选。'],
    ['81-char room', [plan({ rooms: ['x'.repeat(81)] })], '请设置首选琴房，最多 10 间备选。'],
    ['same room twice in compared form', [plan({ rooms: ['CC308', 'cc-308'] })], '同一计划的备选琴房不能重复。'],
    ['other purpose', [plan({ purpose: '上课' })], '第一版申请用途为学生练琴。'],
    ['enabled in the past', [plan({ enabled: true, state: 'waiting', date: '2026-05-30' })], '不能启用已经开始或过去的时段。'],
    ['enabled starting exactly now', [plan({ enabled: true, state: 'waiting', date: '2026-06-01', start: '08:00', end: '09:00' })], '不能启用已经开始或过去的时段。'],
    ['enabled success in the past', [plan({ enabled: true, state: 'success', date: '2026-05-30' })], null],
    ['draft in the past', [plan({ date: '2026-05-30' })], null],
    ['four hours a day before overlap', [plan({ enabled: true, start: '10:00', end: '12:00' }), plan({ enabled: true, start: '11:00', end: '13:00' })], '2026-06-10 的计划超过每日 3 小时。'],
    ['overlap', [plan({ enabled: true }), plan({ enabled: true })], '2026-06-10 存在重叠时段。'],
    ['touching ranges', [plan({ enabled: true, start: '10:00', end: '12:00' }), plan({ enabled: true, start: '12:00', end: '13:00' })], null],
    ['failed plans do not count', [plan({ enabled: true, state: 'failed', start: '10:00', end: '13:00' }), plan({ enabled: true, start: '10:00', end: '13:00' })], null],
    ['drafts may overlap', [plan(), plan()], null],
  ];
  // The wording is compared as well, so a changed message in the rules needs the same change in
  // the table.
  it.each(cases)('%s', (_name, plans, message) => {
    if (message === null) expect(() => validatePlans(plans, NOW)).not.toThrow();
    else expect(() => validatePlans(plans, NOW)).toThrow(message);
  });
});

describe('screen lock and identity', () => {
  // Unlocking an already unlocked record leaves the count at 2; otherwise repeated unlock events
  // would look like new unlocks.
  it('counts only unlocks of a locked record', () => {
    expect(screenTransition({ locked: true, unlockCount: 2 }, false)).toEqual({ locked: false, unlockCount: 3 });
    expect(screenTransition({ locked: false, unlockCount: 2 }, false)).toEqual({ locked: false, unlockCount: 2 });
    expect(screenTransition({ locked: false, unlockCount: 2 }, true)).toEqual({ locked: true, unlockCount: 2 });
  });
  // Locked at both ends is not enough: a count going from 0 to 1 shows an unlock in between.
  it('judges a check across a lock', () => {
    expect(lockVerdict({ locked: true, unlockCount: 0 }, { locked: true, unlockCount: 1 })).toEqual({ lockedAtStart: true, lockedAtEnd: true, unlockedDuring: true, lockedThroughout: false });
    expect(lockVerdict({ locked: true, unlockCount: 1 }, { locked: true, unlockCount: 1 }).lockedThroughout).toBe(true);
  });
  // A missing record or an empty uid means nobody was known before, so the first real uid is no
  // change.
  it.each([
    [null, 'u2', false], [{ uid: '', name: '', schoolId: '' }, 'u2', false], [{ uid: 'u1', name: '', schoolId: '' }, 'u1', false], [{ uid: 'u1', name: '', schoolId: '' }, 'u2', true],
  ])('identityChanged(%j, %s) = %s', (prior, uid, changed) => {
    expect(identityChanged(prior, { uid })).toBe(changed);
  });
});

describe('records', () => {
  // A negative back-off becomes 0, so a caller can add retryAfter to a time without moving it
  // backwards.
  it('keeps a booking error\'s code and back-off', () => {
    const e = new BookingError('NOT_OPEN', '尚未开放。', 1500);
    expect([e.code, e.message, e.retryAfter, e instanceof Error]).toEqual(['NOT_OPEN', '尚未开放。', 1500, true]);
    expect(new BookingError('NETWORK', 'x', -5).retryAfter).toBe(0);
  });
  // "shutdown" is a real worker command but not one the page may send. The inherited property
  // names would be found by a look-up on a plain object.
  it('lets only listed actions pass', () => {
    expect(isBookingAction('bookNow')).toBe(true);
    for (const name of ['constructor', '__proto__', 'toString', 'credentials', 'shutdown']) expect(isBookingAction(name)).toBe(false);
  });
});
