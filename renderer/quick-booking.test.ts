/*
 * Checks the pure decisions of the quick booking form without a store or a bridge. Helpers build a
 * QuickInputs value around one date and an optional cached overview; quickForm turns it into the
 * form, and the range, label and text functions are then tested on those inputs or on that form.
 * Time is passed in as now, so moving it around RELEASE or into the booking day switches between
 * the closed, awaiting and loaded cases.
 */
import { describe, expect, it } from 'vitest';
import { atChina, type AvailabilityOverview, type SchoolBooking } from '../src/model/index.js';
import { hourLabel } from './page-model.js';
import {
  emptyPanelText,
  endForQuickStart,
  keepQuickRangeValid,
  outcomeView,
  quickForm,
  rangeAfterSlotPress,
  slotButton,
  statusLine,
  type QuickInputs,
} from './quick-booking.js';

// Friday 2026-03-06 is released at 22:00 China time on Wednesday 03-04.
const D = '2026-03-06';
const RELEASE = atChina('2026-03-04', '22:00');
const ACCOUNT = [{ id: '1', name: 'CC307' }, { id: '2', name: 'CC308' }];

/**
 * Builds the full day, fifteen hourly slots from 08:00 to 23:00; free lists the starting hours
 * that are open, so [10, 11] means 10:00–12:00.
 */
function slots(free: number[]) {
  return Array.from({ length: 15 }, (_, i) => ({ start: hourLabel((8 + i) * 60), end: hourLabel((9 + i) * 60), available: free.includes(8 + i) }));
}

function booking(start: string, end: string, status = '1', room = 'CC308'): SchoolBooking {
  return { id: `${room}-${start}`, orderNo: 'N1', room, date: D, start, end, status, uid: 'u1' };
}

/**
 * fetchedAt is 65 seconds after the release, which the status line shows as 22:01.
 */
function overview(rooms: Record<string, number[]>, bookings: SchoolBooking[] = [], partial = false): AvailabilityOverview {
  return { date: D, rooms: Object.entries(rooms).map(([room, free]) => ({ room, slots: slots(free) })), bookings, fetchedAt: RELEASE + 65_000, partial };
}

/**
 * By default the date has been released for a minute and nothing is cached, so the plain inputs()
 * describe a form awaiting its first load. A cached overview is stored under D whatever quickDate
 * says.
 */
function inputs(fields: Partial<QuickInputs> & { cached?: AvailabilityOverview } = {}): QuickInputs {
  const { cached, ...rest } = fields;
  return {
    quickDate: D,
    quickStart: '10:00',
    quickEnd: '12:00',
    wantedRoom: '',
    availability: cached ? { [D]: cached } : {},
    availabilityErrors: {},
    loadingDate: '',
    unsupported: false,
    now: RELEASE + 60_000,
    snapshot: { rooms: ACCOUNT },
    ...rest,
  };
}

describe('the form of one date', () => {
  it('before the release offers every room by the hour rules, at the release awaits the first load', () => {
    // A minute before the release no overview is needed: the hour rules alone make 10:00–12:00
    // valid and the account's rooms are all offered. CC308 is chosen although CC307 comes first,
    // because the default room wins over list order.
    const before = quickForm(inputs({ now: RELEASE - 60_000 }));
    expect(before).toMatchObject({ released: false, awaiting: false, valid: true, offered: ['CC307', 'CC308'], chosenRoom: 'CC308', releaseLabel: '3 月 4 日 22:00' });
    // The release instant itself counts as released. From then on an empty form is shown until
    // real data arrives, so a range is never offered on guesswork.
    const at = quickForm(inputs({ now: RELEASE }));
    expect(at).toMatchObject({ released: true, awaiting: true, loading: true, starts: [], ends: [], valid: false, offered: [] });
    // A backend without availability: nothing is awaited and every account room is offered.
    expect(quickForm(inputs({ now: RELEASE, unsupported: true }))).toMatchObject({ awaiting: false, valid: true, offered: ['CC307', 'CC308'], chosenRoom: 'CC308' });
  });

  it('with an overview offers the rooms free for the range and prefers the wanted one', () => {
    // For 10:00–12:00 a room must be free in both hours, which leaves out CC308 with only 10 open.
    // Shortened to 11:00, both rooms qualify.
    const cached = overview({ CC307: [10, 11, 14], CC308: [10] });
    expect(quickForm(inputs({ cached })).offered).toEqual(['CC307']);
    // The wanted room is matched after normalizing, so cc-307 finds CC307 and overrides the
    // default CC308.
    const oneHour = quickForm(inputs({ cached, quickEnd: '11:00', wantedRoom: 'cc-307' }));
    expect(oneHour).toMatchObject({ offered: ['CC307', 'CC308'], chosenRoom: 'CC307' });
    expect(oneHour.chosenSlots?.filter((s) => s.available).map((s) => s.start)).toEqual(['10:00', '11:00', '14:00']);
  });

  // Each row gives the inputs, today's date and the expected change, where undefined means leave
  // the form alone. A past date returns only the new date. At exactly 10:00 the hour 10:00 has
  // begun, so the two-hour range moves to 11:00–13:00; at 22:30 the last hour has begun too and
  // both fields are cleared.
  it.each([
    ['a quick date left in the past becomes today', inputs({ quickDate: '2026-03-04' }), '2026-03-05', { quickDate: '2026-03-05' }],
    ['a range whose start has begun moves on to the next free range', inputs({ quickDate: '2026-03-05', unsupported: true, now: atChina('2026-03-05', '10:00') }), '2026-03-05', { start: '11:00', end: '13:00' }],
    ['a range with nothing left is emptied', inputs({ quickDate: '2026-03-05', unsupported: true, now: atChina('2026-03-05', '22:30') }), '2026-03-05', { start: '', end: '' }],
    ['a valid range stays', inputs(), '2026-03-05', undefined],
    ['nothing changes while the first load is awaited', inputs({ now: RELEASE, quickStart: '07:00' }), '2026-03-04', undefined],
  ])('%s', (_name, s, today, expected) => {
    expect(keepQuickRangeValid(s, today)).toEqual(expected);
  });

  it('a new start keeps the length when it can, else takes the latest end', () => {
    // 10:00–12:00 lasts two hours, so 14:00 gives 16:00. From 22:00 the same length would pass
    // closing time, so the latest end, 23:00, is taken.
    expect(endForQuickStart(inputs(), '14:00')).toBe('16:00');
    expect(endForQuickStart(inputs(), '22:00')).toBe('23:00');
    // Only 15:00–16:00 is free, so the two-hour length is cut to one.
    const cached = overview({ CC307: [15] });
    expect(endForQuickStart(inputs({ cached }), '15:00')).toBe('16:00');
  });
});

describe('the free-slot grid', () => {
  const cached = overview({ CC308: [10, 11, 12, 13, 16] });
  // Marked available even for the taken hour 15: the verdict has to come from the form's cached
  // slots, not from the slot passed in.
  const slot = (h: number) => ({ start: hourLabel(h * 60), end: hourLabel(h * 60 + 60), available: true });

  // Growing stops at three hours: with 10:00–13:00 chosen, pressing 13 would make four, so the
  // press starts over with 13:00–14:00. Hour 15 is missing from the cached free hours, so pressing
  // it returns undefined.
  it.each([
    ['the hour after the range extends it', { quickStart: '10:00', quickEnd: '12:00' }, 12, { start: '10:00', end: '13:00' }],
    ['the hour before the range extends it backward', { quickStart: '11:00', quickEnd: '12:00' }, 10, { start: '10:00', end: '12:00' }],
    ['a fourth hour selects that hour alone', { quickStart: '10:00', quickEnd: '13:00' }, 13, { start: '13:00', end: '14:00' }],
    ['a distant free hour is selected alone', { quickStart: '10:00', quickEnd: '12:00' }, 16, { start: '16:00', end: '17:00' }],
    ['a taken hour changes nothing', { quickStart: '10:00', quickEnd: '12:00' }, 15, undefined],
  ])('%s', (_name, range, hour, expected) => {
    expect(rangeAfterSlotPress(inputs({ cached, ...range }), slot(hour))).toEqual(expected);
  });

  // Renders each slot as its start, its label and a × when disabled, so one array checks text and
  // state together.
  const labels = (s: QuickInputs) => {
    const form = quickForm(s);
    return form.chosenSlots!.map((x) => `${x.start} ${slotButton(s, form, x).label}${slotButton(s, form, x).disabled ? '×' : ''}`);
  };

  it('labels each hour, with two booked hours leaving single hours bookable', () => {
    // Two of the three daily hours are booked, so the quota is 1. The student's own label wins at
    // 08:00 even though that hour has already begun at 08:30.
    const two = overview({ CC308: [8, 9, 12, 13, 14] }, [booking('08:00', '10:00')]);
    const s = inputs({ cached: two, quickStart: '12:00', quickEnd: '13:00', now: atChina(D, '08:30') });
    expect(quickForm(s).quota).toBe(1);
    expect(labels(s).slice(0, 7)).toEqual(['08:00 本人已约×', '09:00 本人已约×', '10:00 已被预约×', '11:00 已被预约×', '12:00 已选择', '13:00 可预约', '14:00 可预约']);
  });

  it('labels begun hours and hours the student holds in another room', () => {
    // The student's 11:00 booking is in CC307 while CC308 is shown. The hour is free in CC308 but
    // blocked, since one student can't hold two rooms at once, and it gets a label different from
    // a booking in the shown room.
    const other = overview({ CC308: [8, 9, 10, 11, 12] }, [booking('11:00', '12:00', '1', 'CC307')]);
    const s = inputs({ cached: other, quickStart: '10:00', quickEnd: '11:00', now: atChina(D, '09:30') });
    expect(labels(s).slice(0, 5)).toEqual(['08:00 已过时段×', '09:00 已过时段×', '10:00 已选择', '11:00 本人另有预约×', '12:00 可预约']);
  });

  it('with three booked hours the quota is spent and every hour ahead the room offers shows the day limit', () => {
    // A booking with status 0 counts toward the limit like one with status 1: two hours in CC308
    // and one in CC307 use up all 3.
    const three = overview({ CC308: [10, 11, 12, 13, 14] }, [booking('10:00', '12:00'), booking('20:00', '21:00', '0', 'CC307')]);
    const s = inputs({ cached: three, quickStart: '12:00', quickEnd: '13:00' });
    const form = quickForm(s);
    expect(form).toMatchObject({ quota: 0, starts: [], valid: false });
    expect(statusLine(s, form)).toBe('你当天的 3 小时额度已用完。');
    // No range is valid, so the view shows no grid; the labels themselves still say why.
    const room = { ...form, chosenRoom: 'CC308', chosenSlots: three.rooms[0].slots };
    // The slice covers 09:00 to 14:00. 09:00 is taken and keeps that label, so the day limit is
    // named only for hours that would otherwise be open.
    expect(room.chosenSlots.slice(1, 7).map((x) => slotButton(s, room, x).label)).toEqual(['已被预约', '本人已约', '本人已约', '超当日上限', '超当日上限', '超当日上限']);
  });
});

describe('texts of the form', () => {
  // Each row expects the status line and then the empty panel's text for the same inputs. The
  // first is one millisecond before the release. The panel text doesn't look at the overview's
  // contents, so the loaded and the exhausted day end with the same sentence.
  it.each([
    ['not released', inputs({ now: RELEASE - 1 }), '该日期尚未放号，暂无空位信息；以下为你可预约的全部琴房。', '该日期尚未放号，放号后才有空位信息。现在可以先加入自动预约计划。'],
    ['unsupported', inputs({ unsupported: true }), '云端后台尚未升级，暂时无法预先筛选空位；提交时仍会向学校核实。', '云端后台升级后，这里会显示所选琴房的实时空位。'],
    ['loading', inputs(), '正在读取学校空位…', '正在读取学校空位…'],
    ['failed', inputs({ availabilityErrors: { [D]: '学校系统繁忙。' } }), '空位读取未完成：学校系统繁忙。', '空位暂时没有读到，可点左侧「刷新」重试；也可以直接提交，由学校核实。'],
    ['loaded', inputs({ cached: overview({ CC307: [10, 11], CC308: [10, 11] }, [], true) }), '10:00–12:00 有 2 间琴房可约 · 22:01 更新 · 部分琴房未读到', '当天已没有可预约的琴房和时段。'],
    ['nothing left', inputs({ cached: overview({ CC307: [] }) }), '当天已没有可预约的时段，请换一个日期。', '当天已没有可预约的琴房和时段。'],
    ['no account rooms', inputs({ snapshot: { rooms: [] } }), '', '连接学校账号后，这里会显示所选琴房当天的空位。'],
  ])('%s', (_name, s, status, empty) => {
    const form = quickForm(s);
    expect(statusLine(s, form)).toBe(status);
    expect(emptyPanelText(s, form)).toBe(empty);
  });

  const range = { start: '10:00', end: '12:00' };
  // Columns after the outcome are the banner tone, the banner text and the toast. The two texts
  // differ only for an unknown result, where the banner adds where to verify it. A queued outcome
  // drops the backend's message, while a draft keeps it.
  it.each([
    ['success with an order number', { state: 'success', message: '', bookedRoom: 'CC307', orderId: 'SIM-1' }, 'success', '预约成功：CC307 3 月 6 日 10:00–12:00（预约号 SIM-1）。', '预约成功：CC307 3 月 6 日 10:00–12:00（预约号 SIM-1）。'],
    ['success without one', { state: 'success', message: '' }, 'success', '预约成功：CC308 3 月 6 日 10:00–12:00。', '预约成功：CC308 3 月 6 日 10:00–12:00。'],
    ['unknown without a message', { state: 'unknown', message: '' }, 'warning', '预约结果待核实，请勿重复提交。 可在「一周计划」点击「核实」。', '预约结果待核实，请勿重复提交。'],
    ['failed', { state: 'failed', message: '该时段已被他人预约。' }, 'error', '未约到：该时段已被他人预约。', '未约到：该时段已被他人预约。'],
    ['blocked without a message', { state: 'blocked', message: '' }, 'error', '未约到：所选时段不可预约，请更换时段或琴房。', '未约到：所选时段不可预约，请更换时段或琴房。'],
    ['queued in the cloud', { state: 'waiting', message: '服务器预约资源繁忙，正在排队执行。' }, 'warning', '已进入预约队列，正在等待执行，结果会显示在「一周计划」。', '已进入预约队列，正在等待执行，结果会显示在「一周计划」。'],
    ['paused before it submitted', { state: 'draft', message: '已暂停。' }, 'warning', '预约未完成：已暂停。', '预约未完成：已暂停。'],
  ] as const)('%s', (_name, outcome, tone, banner, toast) => {
    const shown = outcomeView({ ...outcome }, D, range, 'CC308');
    expect(shown.banner).toEqual({ tone, text: banner });
    expect(shown.toast).toBe(toast);
  });

  it('without an outcome only says it was submitted; a failure asks for a reload', () => {
    // Without an outcome there is no banner, since neither success nor failure is known.
    expect(outcomeView(null, D, range, 'CC308')).toEqual({ toast: '已提交，请在「一周计划」核对结果。', reload: false });
    expect(outcomeView({ state: 'failed', message: '' }, D, range, 'CC308').reload).toBe(true);
    // The room the backend reports replaces the one chosen in the form, so the right room is
    // marked in the grid.
    expect(outcomeView({ state: 'success', message: '', bookedRoom: 'CC307' }, D, range, 'CC308').bookedRoom).toBe('CC307');
  });
});
