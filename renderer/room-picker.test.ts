/*
 * Checks the room picker of a plan row in three steps: where the list opens, whether opening it
 * should load the date, and what it lists. The avail helper passes a small state through
 * availabilityFor, as loadOnOpen and pickerView take that result and not the raw state. NOW is one
 * hour after ROW's date was released, while 2026-03-06 is still closed.
 */
import { describe, expect, it } from 'vitest';
import { atChina, type AvailabilityOverview } from '../src/model/index.js';
import { availabilityFor } from './availability.js';
import { hourLabel } from './page-model.js';
import { loadOnOpen, pickerPlacement, pickerView } from './room-picker.js';

const NOW = atChina('2026-03-03', '23:00');
const ACCOUNT = ['CC307', 'CC308', 'CC309', 'CC310'].map((name, i) => ({ id: String(i), name }));
/**
 * The order of rooms is the order of preference: CC308 is the first choice and CC310 the second.
 */
const ROW = { date: '2026-03-05', start: '10:00', end: '12:00', rooms: ['CC308', 'CC310'] };

/**
 * Every hour of the day gets the same state, so a room is free or taken for whatever range the row
 * has.
 */
function free(open: boolean) {
  return Array.from({ length: 15 }, (_, i) => ({ start: hourLabel((8 + i) * 60), end: hourLabel((9 + i) * 60), available: open }));
}

function overview(rooms: Record<string, boolean>, partial = false, fetchedAt = NOW): AvailabilityOverview {
  return { date: ROW.date, rooms: Object.entries(rooms).map(([room, open]) => ({ room, slots: free(open) })), bookings: [], fetchedAt, partial };
}

function avail(fields: { cached?: AvailabilityOverview; error?: string; unsupported?: boolean; date?: string; now?: number } = {}) {
  const date = fields.date ?? ROW.date;
  return availabilityFor(
    {
      availability: fields.cached ? { [date]: fields.cached } : {},
      availabilityErrors: fields.error ? { [date]: fields.error } : {},
      loadingDate: '',
      unsupported: fields.unsupported ?? false,
      now: fields.now ?? NOW,
      snapshot: { rooms: ACCOUNT },
    },
    date,
  );
}

describe('placement', () => {
  // The list is at least 250 wide and sits 4 from the field. Opening upward is given as a distance
  // from the window's bottom: 840 - 700 + 4 = 144. With 240 left under the field (840 - 600) it
  // still opens below; with 170 below and only 200 above it also stays below.
  it.each([
    ['below the field', { left: 300, top: 200, bottom: 230, width: 180 }, 840, { left: 300, width: 250, top: 234 }],
    ['above a field near the bottom with room above', { left: 300, top: 700, bottom: 730, width: 320 }, 840, { left: 300, width: 320, bottom: 144 }],
    ['below when there is no room above either', { left: 10, top: 200, bottom: 230, width: 100 }, 400, { left: 10, width: 250, top: 234 }],
    ['below when the list just fits', { left: 0, top: 500, bottom: 600, width: 300 }, 840, { left: 0, width: 300, top: 604 }],
  ])('%s', (_name, rect, height, expected) => {
    expect(pickerPlacement(rect, height)).toEqual(expected);
  });
});

describe('loading on open', () => {
  // An overview stays fresh for about two minutes: 119 s old loads nothing, 121 s old is
  // refreshed. A second limit keeps reopening from repeating the request, as at least 60 s must
  // have passed since the last one. refresh is true only when a cached overview is being replaced.
  it.each([
    ['nothing cached, never asked', {}, undefined, { refresh: false }],
    ['a fresh overview', { cached: overview({}, false, NOW - 119_000) }, undefined, undefined],
    ['an old overview asked for a minute ago', { cached: overview({}, false, NOW - 121_000) }, NOW - 60_000, { refresh: true }],
    ['an old overview asked for 59 s ago', { cached: overview({}, false, NOW - 121_000) }, NOW - 59_000, undefined],
    ['a date not yet released', { date: '2026-03-06' }, undefined, undefined],
    ['a backend without availability', { unsupported: true }, undefined, undefined],
  ])('%s', (_name, fields, last, expected) => {
    expect(loadOnOpen(avail(fields), '', last, NOW)).toEqual(expected);
  });

  it('starts nothing while another load is under way', () => {
    // The running load is for another date and still holds this one back.
    expect(loadOnOpen(avail(), '2026-03-07', undefined, NOW)).toBeUndefined();
  });
});

describe('what the list shows', () => {
  // The error, cache and date go in through avail, while the loading date and unsupported are
  // separate arguments of pickerView.
  const view = (fields: NonNullable<Parameters<typeof avail>[0]>, row = ROW, loading = '') => pickerView(row, avail(fields), ACCOUNT, loading, fields.unsupported ?? false);
  const listed = (v: ReturnType<typeof view>) => v.entries.map((e) => [e.name, e.flag, e.tag]);

  it('while loading lists only the picked rooms', () => {
    // No loading date is given, yet the list counts as loading because a released date has neither
    // data nor an error. Picked rooms stay listed so they can still be removed.
    const v = view({});
    expect(v.head).toBe('正在读取学校空位…');
    expect(listed(v)).toEqual([['CC308', '', '首选'], ['CC310', '', '备选 2']]);
    expect(v.showRefresh).toBe(false);
  });

  it('with known rooms lists the free ones and the picked taken ones, in the account order', () => {
    // CC309 is taken and not picked, so it disappears; CC308 is taken but picked, so it stays with
    // a hint that a click removes it. The tags follow the pick order, not the list order.
    const v = view({ cached: overview({ CC307: true, CC308: false, CC309: false, CC310: true }) });
    expect(v.head).toBe('仅列出 10:00–12:00 有空位的琴房 · 按点击顺序首选/备选');
    expect(listed(v)).toEqual([['CC307', '', ''], ['CC308', '已被预约 · 点击移除', '首选'], ['CC310', '', '备选 2']]);
    expect(v.showRefresh).toBe(true);
  });

  it('with a partial overview lists the missing rooms as unknown', () => {
    // A room absent from a partial overview may be free, so it is listed as unknown whether picked
    // or not.
    const v = view({ cached: overview({ CC307: true }, true) });
    expect(v.head).toBe('仅列出 10:00–12:00 有空位的琴房（部分琴房未读到） · 按点击顺序首选/备选');
    expect(listed(v)).toEqual([['CC307', '', ''], ['CC308', '空位未知', '首选'], ['CC309', '空位未知', ''], ['CC310', '空位未知', '备选 2']]);
  });

  it.each([
    ['a failed load', { error: '学校系统繁忙。' }, '空位暂时读不到，以下为全部琴房，提交时由学校核实'],
    ['a backend without availability', { unsupported: true }, '点击选择或取消（按顺序首选/备选）'],
    ['a date not yet released', { date: '2026-03-06' }, '尚未放号，放号时按首选 → 备选顺序尝试'],
  ])('after %s every account room is listed without flags', (_name, fields, head) => {
    // The row's date has to match the date avail was built for, or the unreleased case would
    // describe two different days.
    const row = { ...ROW, date: (fields as { date?: string }).date ?? ROW.date };
    const v = view(fields, row);
    expect(v.head).toBe(head);
    expect(listed(v)).toEqual([['CC307', '', ''], ['CC308', '', '首选'], ['CC309', '', ''], ['CC310', '', '备选 2']]);
  });

  it('says so when no room is free, and offers to clear only picked rooms', () => {
    // This overview is complete, so the rooms it doesn't mention are not listed as unknown and the
    // list ends up empty.
    const v = view({ cached: overview({ CC307: false }) }, { ...ROW, rooms: [] });
    expect(v.entries).toEqual([]);
    expect(v.empty).toBe('10:00–12:00 已没有空闲琴房，请调整时间。');
    expect(v.showClear).toBe(false);
    // A load of the row's own date marks the list as refreshing, even with nothing cached yet.
    expect(view({}, ROW, ROW.date).refreshing).toBe(true);
  });
});
