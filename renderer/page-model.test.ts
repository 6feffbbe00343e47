/*
 * Checks the booking decisions of the page model with fixed dates and hand-built slots, so no run
 * depends on the real clock. Small builders make slots, bookings and account rooms, and the cases
 * pass them with an explicit moment in time to the functions under test. The cases build up from
 * reasons for one hour, through ranges and end options, to suggestions, plan rows, picker states
 * and previews. Several expected values depend on the order in which the model makes its checks,
 * so reordering those checks changes the reason a case sees. The Chinese texts are compared
 * literally.
 */
import { describe, expect, it } from 'vitest';
import { atChina, type AvailabilityOverview, type RoomSlot, type SchoolBooking } from '../src/model/index.js';
import {
  applyBookingToOverview,
  applyConfirmedBooking,
  defaultQuickRange,
  defaultRoom,
  endOptions,
  endOptionsWithReasons,
  hourLabel,
  nearestValidEnd,
  nextMonday,
  planTimeOptions,
  rangeUnavailableReason,
  roomFreeForRange,
  roomPickerStates,
  roomsFreeForRange,
  roomsOutsideAccount,
  sampleRoomsText,
  slotUnavailableReason,
  startOptions,
  suggestRange,
  suggestRangeForRooms,
  togglePickedRoom,
} from './page-model.js';

// Thursday 2026-03-05, looked at on the Tuesday evening after its release.
const D = '2026-03-05';
/**
 * Two days before D, so no hour of D has begun. Cases that use it exercise the other rules without
 * the time check getting in first.
 */
const BEFORE = atChina('2026-03-03', '23:00');

/**
 * Builds one-hour slots from `from` up to but not including `to`, so hours(9, 10) is the single
 * slot 09:00 to 10:00. An hour in `skip` gets no slot at all, which is a different input from a
 * slot with `available` false.
 */
function hours(from: number, to: number, available = true, skip: number[] = []): RoomSlot[] {
  const slots: RoomSlot[] = [];
  for (let h = from; h < to; h++) if (!skip.includes(h)) slots.push({ start: hourLabel(h * 60), end: hourLabel(h * 60 + 60), available });
  return slots;
}

/**
 * The default status '1' counts as an active booking. The cases below also use '0' as active and
 * '2' as cancelled.
 */
function booking(start: string, end: string, status = '1', room = 'CC308', date = D): SchoolBooking {
  return { id: `${room}-${start}`, orderNo: '', room, date, start, end, status, uid: 'u1' };
}

/**
 * The ids are just list positions; the functions under test compare and return names.
 */
const rooms = (list: string[]) => list.map((name, i) => ({ id: String(i), name }));

describe('hour and range reasons', () => {
  // Undefined slots mean that nothing is known about the room, so the slot check is skipped and
  // only time, own bookings and the daily limit decide. The row for an hour starting exactly now
  // has free slots on purpose: the time check comes before the slot check.
  it.each([
    ['10:00 without slots, not begun', '10:00', undefined, [], BEFORE, undefined],
    ['23:00 is no start', '23:00', undefined, [], BEFORE, '时段无效'],
    ['07:00 is too early', '07:00', undefined, [], BEFORE, '时段无效'],
    ['10:30 is not whole', '10:30', undefined, [], BEFORE, '时段无效'],
    ['an hour starting exactly now has begun, even when free', '10:00', hours(8, 23), [], atChina(D, '10:00'), '已过'],
    ['a missing slot', '11:00', hours(8, 23, true, [11]), [], BEFORE, '不可预约'],
    ['an unavailable slot', '11:00', hours(8, 23, false), [], BEFORE, '不可预约'],
    ['an own active booking overlaps', '10:00', undefined, [booking('09:00', '11:00', '0')], BEFORE, '已有预约'],
    ['a cancelled booking does not count', '10:00', undefined, [booking('09:00', '11:00', '2')], BEFORE, undefined],
    ['150 booked minutes make every free hour pass the day', '15:00', undefined, [booking('08:00', '10:30')], BEFORE, '超每日3小时上限'],
  ] as const)('%s', (_name, hour, slots, bookings, now, expected) => {
    // `as const` turns the table into readonly tuples of differing shapes, so the casts bring them
    // back to the parameter types.
    expect(slotUnavailableReason(D, hour, slots as readonly RoomSlot[] | undefined, bookings as readonly SchoolBooking[], now)).toBe(expected);
  });

  // The two functions treat a 90-minute slot differently. The hour check falls back to a slot with
  // the same start when no exact one-hour slot exists, while the range check requires the end to
  // be exactly one hour later.
  it('a slot with the right start and a longer end counts for the hour but not for a free range', () => {
    const odd: RoomSlot[] = [{ start: '10:00', end: '11:30', available: true }];
    expect(slotUnavailableReason(D, '10:00', odd, [], BEFORE)).toBeUndefined();
    expect(roomFreeForRange(odd, '10:00', '11:00')).toBe(false);
  });

  // The first row has 150 + 60 = 210 minutes against a limit of 180. The range function tests this
  // sum before it looks at single hours, so the expected text is the range wording with spaces
  // around the 3, not the hour wording.
  it.each([
    ['one hour over 150 booked minutes', '15:00', '16:00', undefined, [booking('08:00', '10:30')], '超每日 3 小时上限'],
    ['a missing 11:00 slot fails from the second hour', '10:00', '13:00', hours(8, 23, true, [11]), [], '不可预约'],
    ['four hours break the range rule', '10:00', '14:00', undefined, [], '请选择连续 1–3 小时整点时段'],
    ['an end after 23:00 breaks the range rule', '22:00', '24:00', undefined, [], '请选择连续 1–3 小时整点时段'],
    ['a free range', '10:00', '13:00', hours(8, 23), [], undefined],
  ] as const)('%s', (_name, start, end, slots, bookings, expected) => {
    expect(rangeUnavailableReason(D, start, end, slots as readonly RoomSlot[] | undefined, bookings as readonly SchoolBooking[], BEFORE)).toBe(expected);
  });

  it('offers ends of one to three hours up to 23:00', () => {
    expect(endOptionsWithReasons(D, '21:00', undefined, [], BEFORE).map((o) => o.end)).toEqual(['22:00', '23:00']);
    expect(endOptionsWithReasons(D, '22:00', undefined, [], BEFORE)).toEqual([{ end: '23:00' }]);
    expect(endOptionsWithReasons(D, '23:00', undefined, [], BEFORE)).toEqual([]);
    // With 60 minutes booked, an end at 12:00 makes 60 + 120 = 180, which is still allowed, so the
    // overlap at 11:00 is reported. An end at 13:00 makes 240, and the limit is reported before
    // the overlap is looked at.
    const withBooking = endOptionsWithReasons(D, '10:00', undefined, [booking('11:00', '12:00')], BEFORE);
    expect(withBooking).toEqual([{ end: '11:00' }, { end: '12:00', reason: '已有预约' }, { end: '13:00', reason: '超每日 3 小时上限' }]);
  });
});

describe('options over the free-slot knowledge of all rooms', () => {
  // The two rooms are free at separate times, 09:00 to 10:00 and 21:00 to 23:00, so a result shows
  // which room made it possible.
  const free = [
    { room: 'CC308', slots: hours(9, 10) },
    { room: 'CC307', slots: hours(21, 23) },
  ];

  it('keeps starts with at least one free room; an empty room list gives none, no list gives all', () => {
    expect(startOptions(D, free, [], BEFORE)).toEqual(['09:00', '21:00', '22:00']);
    expect(startOptions(D, [], [], BEFORE)).toEqual([]);
    // Fifteen starts are the whole hours from 08:00 to 22:00.
    expect(startOptions(D, undefined, [], BEFORE)).toHaveLength(15);
    expect(endOptions(D, '21:00', free, [], BEFORE)).toEqual(['22:00', '23:00']);
    expect(roomsFreeForRange(free, '21:00', '23:00')).toEqual(['CC307']);
  });

  it('finds the nearest valid end', () => {
    expect(nearestValidEnd(D, '21:00', '23:00', free, [], BEFORE)).toBe('23:00');
    // From 09:00 only 10:00 is offered, so the wanted 12:00 moves back to the latest end that is
    // not after it.
    expect(nearestValidEnd(D, '09:00', '12:00', free, [], BEFORE)).toBe('10:00');
    // No room is free at 10:00, so there is no end to choose from and the wanted end comes back
    // unchanged.
    expect(nearestValidEnd(D, '10:00', '12:00', free, [], BEFORE)).toBe('12:00');
    const later = [{ room: 'A', slots: hours(11, 13) }];
    // The offered ends are 12:00 and 13:00, both after the wanted 11:00, so the first one is
    // taken.
    expect(nearestValidEnd(D, '11:00', '11:00', later, [], BEFORE)).toBe('12:00');
  });

  it('suggests from the preferred start onwards before earlier hours', () => {
    // 20:00 is no candidate, so the search runs 21:00, 22:00, 09:00, and 21:00 already makes two
    // hours.
    expect(suggestRangeForRooms(D, free, [], BEFORE, '20:00', 2)).toEqual({ start: '21:00', end: '23:00' });
    // Without a preferred start the search begins at 09:00, but that makes only one hour. It is
    // kept as a fallback until 21:00 yields the default two hours.
    expect(suggestRangeForRooms(D, free, [], BEFORE)).toEqual({ start: '21:00', end: '23:00' });
    // A preferred start that is itself possible wins even when it makes less than the wanted
    // length.
    expect(suggestRangeForRooms(D, free, [], BEFORE, '09:00', 2)).toEqual({ start: '09:00', end: '10:00' });
    expect(suggestRangeForRooms(D, [], [], BEFORE, '09:00', 2)).toBeUndefined();
  });
});

describe('suggested ranges', () => {
  it('suggests the preferred range on a day with nothing read', () => {
    expect(suggestRange(D, undefined, [], BEFORE, '10:00', 2)).toEqual({ start: '10:00', end: '12:00' });
    // A wanted length of 9 is capped at three hours.
    expect(suggestRange(D, undefined, [], BEFORE, '10:00', 9)).toEqual({ start: '10:00', end: '13:00' });
  });

  it('late in the day suggests the last hour, then nothing', () => {
    // At 21:30 the 21:00 hour has begun, leaving 22:00 with one hour as the fallback.
    expect(suggestRange(D, undefined, [], atChina(D, '21:30'), '10:00', 2)).toEqual({ start: '22:00', end: '23:00' });
    expect(suggestRange(D, undefined, [], atChina(D, '22:30'), '10:00', 2)).toBeUndefined();
    // Where suggestRange finds nothing, defaultQuickRange still returns the last hour, because its
    // callers get a range in every case.
    expect(defaultQuickRange(D, atChina(D, '22:30'))).toEqual({ start: '22:00', end: '23:00' });
    expect(defaultQuickRange(D, atChina(D, '08:30'))).toEqual({ start: '10:00', end: '12:00' });
    expect(defaultQuickRange('2026-03-06', atChina(D, '22:30'))).toEqual({ start: '10:00', end: '12:00' });
  });

  it('prefers the first start that makes the wanted length over a shorter preferred one', () => {
    const slots = hours(8, 23, true, [11]);
    // The missing 11:00 slot cuts the preferred 10:00 start down to one hour, and it is still
    // chosen.
    expect(suggestRange(D, slots, [], BEFORE, '10:00', 2)).toEqual({ start: '10:00', end: '11:00' });
    // 07:00 is not a bookable hour, so the candidates are tried in order, and 08:00 makes the
    // three hours 08, 09 and 10.
    expect(suggestRange(D, slots, [], BEFORE, '07:00', 3)).toEqual({ start: '08:00', end: '11:00' });
  });
});

describe('time options of a plan row', () => {
  it('keeps a passed start noted and offers only the plan\u2019s own end, without note', () => {
    const now = atChina(D, '12:30');
    const { starts, ends } = planTimeOptions(D, '10:00', '12:00', undefined, [], now);
    // The passed start is appended by the model and then sorted, which puts it ahead of 13:00.
    expect(starts[0]).toEqual({ hour: '10:00', note: '已过' });
    expect(starts.slice(1).map((s) => s.hour)).toEqual(['13:00', '14:00', '15:00', '16:00', '17:00', '18:00', '19:00', '20:00', '21:00', '22:00']);
    expect(ends).toEqual([{ hour: '12:00' }]);
  });

  it('notes starts and ends that are not free', () => {
    const free = [{ room: 'A', slots: hours(9, 11) }];
    const taken = planTimeOptions(D, '14:00', '15:00', free, [], BEFORE);
    expect(taken.starts).toEqual([{ hour: '09:00' }, { hour: '10:00' }, { hour: '14:00', note: '无空位' }]);
    expect(taken.ends).toEqual([{ hour: '15:00' }]);
    const longEnd = planTimeOptions(D, '09:00', '12:00', free, [], BEFORE);
    expect(longEnd.ends).toEqual([{ hour: '10:00' }, { hour: '11:00' }, { hour: '12:00', note: '无空位' }]);
    // 150 booked minutes leave no room for another hour, so no start is offered and the plan's own
    // start is the only entry. Without room knowledge its note differs from the one for a day
    // whose rooms are known.
    const blocked = planTimeOptions(D, '10:00', '13:00', undefined, [booking('08:00', '10:30')], BEFORE);
    expect(blocked.starts.find((s) => s.hour === '10:00')).toEqual({ hour: '10:00', note: '不可约' });
    // The start is valid and offers ends up to 13:00; the plan's four-hour end is added after them
    // with a note.
    const noRoomsEnd = planTimeOptions(D, '10:00', '14:00', undefined, [], BEFORE);
    expect(noRoomsEnd.ends.at(-1)).toEqual({ hour: '14:00', note: '不可选' });
  });
});

describe('room picker states', () => {
  const account = rooms(['CC308', 'CC307', 'CC306']);
  const overview = [
    { room: 'CC308', slots: hours(8, 23) },
    { room: 'CC307', slots: hours(8, 23, false) },
  ];

  it('lists every account room as unverified without knowledge', () => {
    // The pick 'cc-307' matches CC307 because both sides are compared in normalised form.
    expect(roomPickerStates(account, ['cc-307'], undefined, false, '10:00', '12:00')).toEqual([
      { name: 'CC308', order: -1, state: 'unverified' },
      { name: 'CC307', order: 0, state: 'unverified' },
      { name: 'CC306', order: -1, state: 'unverified' },
    ]);
  });

  it('a partial overview lists a missing room as unverified even when picked', () => {
    // CC307 is known to be taken and is not picked, so it is missing from the result.
    expect(roomPickerStates(account, ['CC306', ' '], overview, true, '10:00', '12:00')).toEqual([
      { name: 'CC308', order: -1, state: 'free' },
      { name: 'CC306', order: 0, state: 'unverified' },
    ]);
  });

  it('a complete overview lists picked missing or taken rooms as taken and leaves unpicked ones out', () => {
    // The result follows the account's order, while `order` follows the picks: CC306 was picked
    // first and has 0, though it is listed last.
    expect(roomPickerStates(account, ['CC306', 'CC307'], overview, false, '10:00', '12:00')).toEqual([
      { name: 'CC308', order: -1, state: 'free' },
      { name: 'CC307', order: 1, state: 'taken' },
      { name: 'CC306', order: 0, state: 'taken' },
    ]);
    expect(roomPickerStates(account, [], overview, false, '10:00', '12:00')).toEqual([{ name: 'CC308', order: -1, state: 'free' }]);
  });
});

describe('booking previews', () => {
  const overview: AvailabilityOverview = {
    date: D,
    rooms: [
      { room: 'CC308', slots: [...hours(9, 12), { start: '12:00', end: '13:30', available: true }] },
      { room: 'CC307', slots: hours(9, 12) },
    ],
    bookings: [],
    fetchedAt: 5,
    partial: true,
  };

  it('marks only the booked room\u2019s slots inside the range and lists the booking once when applied twice', () => {
    // The second call spells the room differently and must still find the booking made by the
    // first. The stored name is the overview's own spelling, CC308.
    const once = applyBookingToOverview(overview, { room: 'cc-308', start: '10:00', end: '12:00', orderId: 'A1', uid: 'u1' });
    const twice = applyBookingToOverview(once, { room: 'CC308', start: '10:00', end: '12:00', orderId: 'A1', uid: 'u1' });
    expect(twice.bookings).toEqual([{ id: 'A1', orderNo: 'A1', room: 'CC308', date: D, start: '10:00', end: '12:00', status: '1', uid: 'u1' }]);
    expect(twice.rooms[0].slots.map((s) => s.available)).toEqual([true, false, false, true]);
    expect(twice.rooms[1].slots.every((s) => s.available)).toBe(true);
    expect([twice.date, twice.fetchedAt, twice.partial]).toEqual([D, 5, true]);
    // The input overview must stay unchanged, since the preview works on copies.
    expect(overview.rooms[0].slots[1].available).toBe(true);
  });

  it('lists a booking of a room missing from the overview, with a made-up id without an order id', () => {
    // CC101 has no entry to mark, so the booking is added by the separate step after the rooms
    // have been walked.
    const result = applyBookingToOverview(overview, { room: 'CC101', start: '09:00', end: '10:00' });
    expect(result.bookings).toEqual([{ id: `confirmed-${D}-09:00`, orderNo: '', room: 'CC101', date: D, start: '09:00', end: '10:00', status: '1', uid: '' }]);
    expect(applyConfirmedBooking(undefined, [], 'CC101', D, '09:00', '10:00').slots).toBeUndefined();
  });
});

describe('room names', () => {
  const ten = ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8', 'R9', 'R10'];

  it('toggles a picked room in compared form and keeps at most ten', () => {
    // Ten picks are the most allowed, so an eleventh leaves the list as it was.
    expect(togglePickedRoom(ten, 'R11')).toEqual(ten);
    // Removing also trims the remaining names and drops blank ones.
    expect(togglePickedRoom(['cc308', ' CC307 ', ''], 'CC-308')).toEqual(['CC307']);
    expect(togglePickedRoom(['CC307'], 'CC308')).toEqual(['CC307', 'CC308']);
  });

  it('picks the default room and the sample text', () => {
    expect(defaultRoom([])).toBe('');
    // The match ignores spelling, but the name comes back as the account writes it.
    expect(defaultRoom(rooms(['CC101', 'cc-308']))).toBe('cc-308');
    expect(defaultRoom(rooms(['CC101', 'CC102']))).toBe('CC101');
    expect(sampleRoomsText([])).toBe('');
    expect(sampleRoomsText(rooms(['CC101', 'CC307', 'CC308']))).toBe('CC308, CC307');
    expect(sampleRoomsText(rooms(['CC308', 'CC101']))).toBe('CC308, CC101');
    expect(sampleRoomsText(rooms(['CC308']))).toBe('CC308');
    expect(sampleRoomsText(rooms(['CC101', 'CC102', 'CC103']))).toBe('CC101, CC102');
  });

  it('names the rooms outside the account, none while the account has no rooms', () => {
    expect(roomsOutsideAccount(['CC-308', ' X1 ', ''], rooms(['CC308']))).toEqual(['X1']);
    expect(roomsOutsideAccount(['X1'], [])).toEqual([]);
  });
});

describe('next Monday', () => {
  // The Monday row separates China time from UTC: 00:30 on 9 March in China is still Sunday in
  // UTC, which would give 9 March instead of the 16th.
  it.each([
    ['a Sunday gives the next day', atChina('2026-03-08', '12:00'), '2026-03-09'],
    ['a Monday gives the Monday a week later', atChina('2026-03-09', '00:30'), '2026-03-16'],
    ['a Thursday', atChina('2026-03-05', '23:59'), '2026-03-09'],
    ['China date, not UTC: Sunday 07:00 China is Saturday in UTC', atChina('2026-03-08', '07:00'), '2026-03-09'],
  ])('%s', (_name, now, expected) => {
    expect(nextMonday(now)).toBe(expected);
  });
});
