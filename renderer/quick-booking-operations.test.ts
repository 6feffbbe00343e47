/*
 * Drives MainWindowStore's quick booking form against a fake bridge and checks both what the store
 * sends and what the student then reads. The quickOn helper starts a store, opens the quick view
 * and picks the released date, so a test begins with its loads settled and then calls
 * bookNowFromQuick or addQuickToAutoPlan. Assertions compare the bridge's recorded calls with
 * store.state. The clock is faked and pinned just after a release, because release, loading and
 * refusal all depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atChina, type AvailabilityOverview, type BookingPlan } from '../src/model/index.js';
import type { StateSnapshot } from './bridge.js';
import { MainWindowStore, pageClock } from './main-window-store.js';
import { fakeMain, refusal } from './test-support/fake-bridge.js';

// Wednesday 2026-03-04 at 22:00:30 China time: Friday 03-06 has just been released.
const D = '2026-03-06';
const NOW = atChina('2026-03-04', '22:00') + 30_000;
/**
 * Advancing by zero milliseconds runs timers already due and lets pending promise callbacks
 * finish, so store state can be read without moving the clock off NOW.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Holds a single free hour, so the form can only settle on 10:00–11:00 and the tests need not
 * choose a range.
 */
function overview(): AvailabilityOverview {
  return { date: D, rooms: [{ room: 'CC308', slots: [{ start: '10:00', end: '11:00', available: true }] }], bookings: [], fetchedAt: NOW, partial: false };
}

function base(fields: Partial<StateSnapshot> = {}): Partial<StateSnapshot> {
  return { account: 'a123456789', identity: { uid: 'u1', name: '林', schoolId: 's' }, hasCredentials: true, connected: true, rooms: [{ id: '1', name: 'CC308' }], plans: [], ...fields };
}

/**
 * The handlers are spread last, so a test replaces just the bridge answers it cares about, while
 * the others get the base snapshot and one free hour. The first flush lets the initial snapshot
 * arrive before the view is switched; the second lets the load for D finish.
 */
async function quickOn(handlers: Parameters<typeof fakeMain>[0], fields: Partial<StateSnapshot> = {}) {
  const main = fakeMain({ snapshot: () => ({ ...base(fields) }), availability: () => overview(), ...handlers });
  const store = new MainWindowStore(main.bridge, pageClock);
  store.start();
  await flush();
  store.switchMainView('quick');
  store.setQuickDate(D);
  await flush();
  return { main, store };
}

beforeEach(() => {
  // Date starts at NOW as well, which makes D released while 2026-03-09 is still closed.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('booking at once', () => {
  it('loads the released date, books the free hour and marks it as the student\'s own without a new load', async () => {
    const { main, store } = await quickOn({
      bookNow: () => ({ plans: [], booking: { id: 'p', state: 'success', message: '预约成功。', bookedRoom: 'CC308', orderId: 'SIM-1' } }),
    });
    // The form moved to the only free hour by itself; nothing in the test set a start or an end.
    expect(store.state).toMatchObject({ quickStart: '10:00', quickEnd: '11:00' });
    await store.bookNowFromQuick();
    expect(main.calls.find((c) => c.action === 'bookNow')?.payload).toEqual({ date: D, start: '10:00', end: '11:00', rooms: ['CC308'] });
    expect(store.state.quickResult).toEqual({ tone: 'success', text: '预约成功：CC308 3 月 6 日 10:00–11:00（预约号 SIM-1）。' });
    // The new entry is built from the outcome and the signed-in identity: the order number becomes
    // its id and uid is the account's own u1.
    expect(store.state.availability[D].bookings).toMatchObject([{ id: 'SIM-1', room: 'CC308', start: '10:00', end: '11:00', status: '1', uid: 'u1' }]);
    // A single load of D proves that the cached overview was patched in place of being fetched
    // again.
    expect(main.calls.filter((c) => c.action === 'availability' && (c.payload as { date: string }).date === D)).toHaveLength(1);
    // Another account: its banner and its free slots are not this one's.
    main.pushState(base({ account: 'b123456789' }));
    expect(store.state.quickResult).toBeNull();
    expect(store.state.availability[D]).toBeUndefined();
  });

  it('loads the date again after a failed booking and says what went wrong', async () => {
    const { main, store } = await quickOn({ bookNow: () => ({ plans: [], booking: { id: 'p', state: 'failed', message: '该时段已被他人预约。' } }) });
    await store.bookNowFromQuick();
    await flush();
    expect(store.state.quickResult).toEqual({ tone: 'error', text: '未约到：该时段已被他人预约。' });
    // Opening the quick view loads the current day first, then D is picked. The third load carries
    // refresh: true because a failed outcome means the grid was out of date.
    expect(main.calls.filter((c) => c.action === 'availability').map((c) => c.payload)).toEqual([
      { date: '2026-03-04', refresh: false },
      { date: D, refresh: false },
      { date: D, refresh: true },
    ]);
  });

  it('passes the backend\'s refusal on to the toast', async () => {
    const { store } = await quickOn({ bookNow: () => Promise.reject(refusal('CC308 不在当前账号可预约列表内。')) });
    await store.bookNowFromQuick();
    // An ordinary refusal must not set unsupported, or the store would give up on availability for
    // a backend that does have it.
    expect(store.state).toMatchObject({ toast: 'CC308 不在当前账号可预约列表内。', quickResult: null, unsupported: false });
  });

  it('with a backend that lacks the actions books through a saved plan run at once', async () => {
    // Shared by both handlers below: savePlans replaces its contents in place, so runNow finds the
    // plan by the id the store generated.
    const stored: BookingPlan[] = [];
    const { main, store } = await quickOn({
      availability: () => Promise.reject(refusal('不支持的云端操作。')),
      bookNow: () => Promise.reject(refusal('不支持的云端操作。')),
      savePlans: (p) => {
        stored.splice(0, stored.length, ...(p as BookingPlan[]));
        return { plans: stored };
      },
      runNow: (id) => ({ plans: stored.map((p) => (p.id === id ? { ...p, state: 'success', bookedRoom: 'CC308', orderId: 'C-9' } : p)) }),
    });
    expect(store.state.unsupported).toBe(true);
    store.changeQuickStart('10:00');
    store.setQuickEnd('11:00');
    await store.bookNowFromQuick();
    expect(main.actions().slice(-2)).toEqual(['savePlans', 'runNow']);
    // The plan is saved as a disabled draft, since runNow starts it explicitly and no release
    // needs to be waited for.
    expect(stored).toMatchObject([{ date: D, start: '10:00', end: '11:00', rooms: ['CC308'], enabled: false, state: 'draft', message: '' }]);
    // runNow must receive the id of the plan just saved; the banner's order number C-9 comes from
    // that plan in the reply.
    expect(main.calls.at(-1)?.payload).toBe(stored[0].id);
    expect(store.state.quickResult?.text).toBe('预约成功：CC308 3 月 6 日 10:00–11:00（预约号 C-9）。');
  });

  // The hour is still listed but taken, so no range is valid and no room is offered.
  const noneFree = () => ({ ...overview(), rooms: [{ room: 'CC308', slots: [{ start: '10:00', end: '11:00', available: false }] }] });
  // Each row gives a name, bridge handlers, snapshot fields, the action and the expected toast.
  // 2026-03-09 is released on 03-07 at 22:00, three days after NOW, so it can be planned but not
  // booked at once.
  it.each<[string, Parameters<typeof fakeMain>[0], Partial<StateSnapshot>, (store: MainWindowStore) => Promise<void>, string]>([
    ['booking at once with no free room left', { availability: noneFree }, {}, (store) => store.bookNowFromQuick(), '请先选择可预约的时间和琴房。'],
    ['booking at once a date not yet released', {}, {}, async (store) => {
      store.setQuickDate('2026-03-09');
      await store.bookNowFromQuick();
    }, '该日期尚未放号，请加入自动预约计划。'],
    ['the automatic plan without an account room', {}, { rooms: [] }, async (store) => {
      store.setQuickDate('2026-03-09');
      await store.addQuickToAutoPlan();
    }, '请先选择时间和琴房。'],
  ])('refuses %s before sending anything', async (_name, handlers, fields, act, toast) => {
    const { main, store } = await quickOn(handlers, fields);
    // Counted after quickOn so that its own loads don't hide a request sent by the action.
    const before = main.calls.length;
    await act(store);
    expect(store.state.toast).toBe(toast);
    expect(main.calls.length).toBe(before);
  });

  it('refuses the fallback and the automatic plan while the week plan has unsaved changes', async () => {
    const { main, store } = await quickOn({ availability: () => Promise.reject(refusal('不支持的操作。')) }, { plans: [] });
    // Adds an unsaved edit to the week plan. Both the fallback and the automatic plan save through
    // savePlans, so each has to stop here.
    store.addSlot('2026-03-07');
    const before = main.calls.length;
    await store.bookNowFromQuick();
    expect(store.state.toast).toBe('请先保存一周计划中的修改。');
    store.setQuickDate('2026-03-09');
    await store.addQuickToAutoPlan();
    expect(store.state.toast).toBe('请先保存一周计划中的修改。');
    expect(main.calls.length).toBe(before);
  });
});

describe('adding a later date to the plan', () => {
  it('saves the plan with the others and enables it for its release', async () => {
    // One hour on the same day, clear of the new range. With the new two hours the day totals
    // exactly 3, which the plan rules still accept.
    const existing = { id: 'old', date: '2026-03-09', start: '08:00', end: '09:00', rooms: ['CC308'], purpose: '学生练琴', enabled: false, state: 'draft' as const, message: '', updatedAt: 1 };
    const { main, store } = await quickOn({ savePlans: (p) => ({ plans: p }), enable: () => ({ plans: [] }) }, { plans: [existing] });
    store.setQuickDate('2026-03-09');
    store.setQuickEnd('12:00');
    await store.addQuickToAutoPlan();
    const saved = main.calls.find((c) => c.action === 'savePlans')?.payload as BookingPlan[];
    // The existing plan is sent along with the new one, and both are saved disabled. Enabling is a
    // separate call that names only the new plan's id, so the old draft stays off.
    expect(saved.map((p) => [p.date, p.start, p.end, p.enabled])).toEqual([['2026-03-09', '08:00', '09:00', false], ['2026-03-09', '10:00', '12:00', false]]);
    expect(main.calls.find((c) => c.action === 'enable')?.payload).toEqual([saved[1].id]);
    expect(store.state.quickResult?.text).toBe('已加入自动预约计划：CC308 3 月 9 日 10:00–12:00，将在 3 月 7 日 22:00 放号时自动预约。');
    expect(store.state.toast).toBe('已加入自动预约计划。');
  });

  it('checks the plan rules before it saves anything', async () => {
    // Two hours already planned plus 13:00–15:00 make 4, over the daily 3. The ranges don't
    // overlap, so the hour limit is the rule that refuses.
    const long = { id: 'old', date: '2026-03-09', start: '10:00', end: '12:00', rooms: ['CC308'], purpose: '学生练琴', enabled: true, state: 'waiting' as const, message: '', updatedAt: 1 };
    const { main, store } = await quickOn({}, { plans: [long] });
    store.setQuickDate('2026-03-09');
    store.changeQuickStart('13:00');
    store.setQuickEnd('15:00');
    await store.addQuickToAutoPlan();
    expect(store.state.toast).toBe('2026-03-09 的计划超过每日 3 小时。');
    expect(main.actions()).not.toContain('savePlans');
  });
});
