/*
 * Checks how the page decides what it may show for a date and which date it should load next. Both
 * functions under test are pure and take the time as an argument, so a fixed instant replaces fake
 * timers and the limits can be tested to the millisecond. Two small builders supply an overview
 * and a state, and each table row overrides just the fields its case is about. The last test steps
 * over the freshness and request-gap limits.
 */
import { describe, expect, it } from 'vitest';
import { atChina, type AvailabilityOverview } from '../src/model/index.js';
import { availabilityFor, nextDateToLoad, type AvailabilityState } from './availability.js';

// Wednesday 2026-03-04 at 22:00 China time: Friday 03-06 has just been released, Saturday not yet.
const NOW = atChina('2026-03-04', '22:00');

/**
 * Carries one room and one booking, so a case that expects them gone from a closed date really has
 * something to hide.
 */
function overview(date: string, fetchedAt = NOW): AvailabilityOverview {
  return { date, rooms: [{ room: 'CC308', slots: [] }], bookings: [{ id: 'b', orderNo: '', room: 'CC308', date, start: '10:00', end: '11:00', status: '1', uid: 'u' }], fetchedAt, partial: false };
}

/**
 * The defaults describe an account with one room and nothing loaded. Fields are spread last and
 * replace whole top-level values, without deep merging.
 */
function state(fields: Partial<AvailabilityState> = {}): AvailabilityState {
  return { availability: {}, availabilityErrors: {}, loadingDate: '', unsupported: false, now: NOW, snapshot: { rooms: [{}] }, ...fields };
}

describe('the shared view of one date', () => {
  it.each([
    ['a date released this instant, with nothing read, is pending', '2026-03-06', state(), { open: true, pending: true, error: '', rooms: undefined }],
    ['a millisecond before its release the date is closed', '2026-03-06', state({ now: NOW - 1 }), { open: false, pending: false }],
    ['a date not yet released is closed', '2026-03-07', state(), { open: false, pending: false }],
    ['a past date is closed, even with a cached overview', '2026-03-03', state({ availability: { '2026-03-03': overview('2026-03-03') } }), { open: false, overview: undefined, bookings: [] }],
    ['a backend without availability closes every date', '2026-03-06', state({ unsupported: true, availability: { '2026-03-06': overview('2026-03-06') } }), { open: false, overview: undefined }],
    ['an account without rooms closes every date', '2026-03-06', state({ snapshot: { rooms: [] } }), { open: false, pending: false }],
    ['a failed load shows its text and is not pending', '2026-03-06', state({ availabilityErrors: { '2026-03-06': '学校系统繁忙。' } }), { open: true, pending: false, error: '学校系统繁忙。' }],
    ['an overview wins over an older error', '2026-03-06', state({ availability: { '2026-03-06': overview('2026-03-06') }, availabilityErrors: { '2026-03-06': 'x' } }), { open: true, pending: false, error: '', rooms: [{ room: 'CC308', slots: [] }] }],
  ])('%s', (_name, date, s, expected) => {
    // toMatchObject compares just the fields a row lists, so a row says nothing about the others.
    expect(availabilityFor(s, date)).toMatchObject(expected);
  });

  it('loads the first wanted date that is neither fresh nor asked for within the last minute', () => {
    // Freshness lasts strictly less than 120,000 ms: 03-05 is one millisecond inside it, 03-06 has
    // just reached the limit.
    const cached = { '2026-03-05': overview('2026-03-05', NOW - 119_999), '2026-03-06': overview('2026-03-06', NOW - 120_000) };
    const asked = new Map([['2026-03-06', NOW - 59_999]]);
    expect(nextDateToLoad(['2026-03-05', '2026-03-06', '2026-03-04'], cached, asked, NOW)).toBe('2026-03-04');
    // At exactly 60,000 ms the gap is over, so 03-06 may be asked for again and wins over 03-04 by
    // its earlier place in the list, not by date.
    asked.set('2026-03-06', NOW - 60_000);
    expect(nextDateToLoad(['2026-03-05', '2026-03-06', '2026-03-04'], cached, asked, NOW)).toBe('2026-03-06');
  });
});
