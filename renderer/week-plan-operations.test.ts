/*
 * Tests the store's week-plan operations against a fake main process, from saving and enabling to
 * loading availability. The started helper builds the fake, starts a store on it and waits for the
 * first snapshot; tests then act through store methods and check both the store's state and the
 * recorded calls. Where timing matters, a test holds a reply open, acts in the meantime and then
 * resolves it. Fake timers pin the clock to NOW for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atChina, type AvailabilityOverview, type BookingPlan } from '../src/model/index.js';
import type { StateSnapshot } from './bridge.js';
import { MainWindowStore, pageClock } from './main-window-store.js';
import { hourLabel } from './page-model.js';
import { deferred, fakeMain, refusal } from './test-support/fake-bridge.js';

// Tuesday 2026-03-03, 23:00 China time: Thursday 03-05 and Wednesday 03-04 are released.
const NOW = atChina('2026-03-03', '23:00');
const ROOMS = [{ id: '1', name: 'CC307' }, { id: '2', name: 'CC308' }];
/**
 * Advancing by zero runs due timers and pending promise callbacks without moving the clock, so the
 * store can settle while the time is still NOW.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default is a disabled draft for Friday 03-06, a date not yet released at NOW. The given
 * fields are spread last and win.
 */
function plan(id: string, fields: Partial<BookingPlan> = {}): BookingPlan {
  return { id, date: '2026-03-06', start: '10:00', end: '12:00', rooms: ['CC308'], purpose: '学生练琴', enabled: false, state: 'draft', message: '尚未启用', updatedAt: 1, ...fields };
}

/**
 * Fifteen hourly slots from 08:00 to 23:00 for CC307 alone. The upper bound is exclusive: 15 and
 * 18 free the slots starting at 15:00, 16:00 and 17:00.
 */
function overview(date: string, freeFrom: number, freeTo: number): AvailabilityOverview {
  const slots = Array.from({ length: 15 }, (_, i) => ({ start: hourLabel((8 + i) * 60), end: hourLabel((9 + i) * 60), available: 8 + i >= freeFrom && 8 + i < freeTo }));
  return { date, rooms: [{ room: 'CC307', slots }], bookings: [], fetchedAt: NOW, partial: false };
}

/**
 * The order of the spreads sets the priority: fields override the base snapshot, and a handler
 * named snapshot would replace the default one. The flush is needed so that the plans have arrived
 * before a test edits them.
 */
async function started(handlers: Parameters<typeof fakeMain>[0], fields: Partial<StateSnapshot> = {}) {
  const main = fakeMain({ snapshot: () => ({ ...base(), ...fields }), ...handlers });
  const store = new MainWindowStore(main.bridge, pageClock);
  store.start();
  await flush();
  return { main, store };
}

function base(): Partial<StateSnapshot> {
  return { account: 'a123456789', identity: { uid: 'u1', name: '林', schoolId: 's' }, hasCredentials: true, connected: true, rooms: ROOMS, plans: [] };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('saving the week plan', () => {
  it('sends the drafts with compared room names, takes the stored list and says so', async () => {
    // The fake echoes the drafts with a new message, so the last check can tell the stored list
    // from the drafts that were sent.
    const { main, store } = await started({ savePlans: (p) => ({ plans: (p as BookingPlan[]).map((x) => ({ ...x, message: '计划已保存。' })) }) }, { plans: [plan('a')] });
    store.editPlanField('a', 'rooms', ['cc-308', ' CC307', '']);
    expect(store.state.dirty).toBe(true);
    await store.saveWeek();
    // The typed pieces are normalised on the way out: "cc-308" becomes CC308, the space before
    // CC307 goes, and the empty piece is dropped.
    expect(main.calls.find((c) => c.action === 'savePlans')?.payload).toMatchObject([{ id: 'a', rooms: ['CC308', 'CC307'] }]);
    expect(store.state).toMatchObject({ dirty: false, toast: '计划已保存' });
    expect(store.state.drafts[0].message).toBe('计划已保存。');
  });

  it('keeps the drafts and the flag when the backend refuses', async () => {
    const { store } = await started({ savePlans: () => Promise.reject(refusal('每次须为 08:00–23:00 内连续的 1–3 个整点小时。')) }, { plans: [plan('a')] });
    store.editPlanField('a', 'end', '13:00');
    await store.saveWeek();
    expect(store.state).toMatchObject({ dirty: true, toast: '每次须为 08:00–23:00 内连续的 1–3 个整点小时。' });
    expect(store.state.drafts[0].end).toBe('13:00');
  });

  it('lets no row be added, edited or removed while its save is in flight, so the reply cannot undo it', async () => {
    const reply = deferred<unknown>();
    const { store } = await started({ savePlans: () => reply.promise }, { plans: [plan('a'), plan('b', { date: '2026-03-07' })] });
    store.editPlanField('a', 'end', '11:00');
    // Deliberately not awaited: the three changes that follow must hit the store while the reply
    // is still open.
    const saving = store.saveWeek();
    store.removeRow('b');
    store.addSlot('2026-03-07');
    store.editPlanField('b', 'rooms', ['CC307']);
    // Row b is still there, no row was added, and b keeps CC308, so all three changes were
    // ignored.
    expect(store.state.drafts.map((d) => [d.id, d.rooms[0]])).toEqual([['a', 'CC308'], ['b', 'CC308']]);
    reply.resolve({ plans: [plan('a', { end: '11:00' }), plan('b', { date: '2026-03-07' })] });
    await saving;
    // Once the save has finished, the same removal works and marks the week as unsaved again.
    store.removeRow('b');
    expect(store.state.drafts.map((d) => d.id)).toEqual(['a']);
    expect(store.state.dirty).toBe(true);
  });

  it('enables the saved week, or refuses after saving when nothing in it can be enabled', async () => {
    // The handler returns this object at call time, so replacing its plans further down changes
    // the reply to the second save.
    const saved = { plans: [plan('done', { state: 'success' }), plan('a')] };
    const { main, store } = await started({ savePlans: () => saved }, saved);
    await store.enableWeek();
    expect(main.calls.filter((c) => c.action === 'enable').map((c) => c.payload)).toEqual([['a']]);
    expect(store.state.toast).toBe('本周计划已启用，到点自动执行。');
    saved.plans = [plan('done', { state: 'success' })];
    await store.enableWeek();
    // Two saves but one enable: the refusal is decided on the list that the save returned, after
    // it was stored.
    expect(main.actions().filter((a) => a === 'savePlans')).toHaveLength(2);
    expect(main.actions().filter((a) => a === 'enable')).toHaveLength(1);
    expect(store.state.toast).toBe('请先添加本周需要预约的时段。');
  });
});

describe('rows and availability', () => {
  it('a row added while its date loads takes the free range and room when the overview arrives', async () => {
    const answer = deferred<AvailabilityOverview>();
    const { main, store } = await started({ availability: () => answer.promise });
    store.addSlot('2026-03-05');
    await flush();
    expect(main.calls.filter((c) => c.action === 'availability').map((c) => c.payload)).toEqual([{ date: '2026-03-05', refresh: false }]);
    // Until the overview arrives the row carries the default range and room.
    expect(store.state.drafts[0]).toMatchObject({ start: '10:00', end: '12:00', rooms: ['CC308'] });
    answer.resolve(overview('2026-03-05', 15, 18));
    await flush();
    // CC307 is free from 15:00 to 18:00, so the two-hour row becomes 15:00–17:00 there and the
    // pending suggestion is used up.
    expect(store.state.drafts[0]).toMatchObject({ start: '15:00', end: '17:00', rooms: ['CC307'] });
    expect(store.state.suggestions).toEqual([]);
  });

  it('an edit before the overview arrives keeps the student\'s choice', async () => {
    const answer = deferred<AvailabilityOverview>();
    const { store } = await started({ availability: () => answer.promise });
    store.addSlot('2026-03-05');
    const id = store.state.drafts[0].id;
    // The old end of 12:00 no longer follows the new start, so it moves to 15:00. The edit also
    // cancels the suggestion, which is why the later overview changes nothing.
    store.editPlanField(id, 'start', '13:00');
    answer.resolve(overview('2026-03-05', 15, 18));
    await flush();
    expect(store.state.drafts[0]).toMatchObject({ start: '13:00', end: '15:00', rooms: ['CC308'] });
  });

  it('loads the open dates of the week one at a time, and not again within a minute', async () => {
    // Collects the resolvers in call order, so the test decides when each load ends.
    const answers: ((o: AvailabilityOverview) => void)[] = [];
    const { main, store } = await started(
      { availability: () => new Promise<AvailabilityOverview>((resolve) => answers.push(resolve)) },
      { plans: [plan('thu', { date: '2026-03-05' }), plan('wed', { date: '2026-03-04' }), plan('sat', { date: '2026-03-07' }), plan('ok', { date: '2026-03-05', state: 'success' })] },
    );
    const loads = () => main.calls.filter((c) => c.action === 'availability').map((c) => (c.payload as { date: string }).date);
    // The Wednesday row is listed second but its date is loaded first, and Thursday waits for that
    // answer. The two Thursday rows cause a single load.
    expect(loads()).toEqual(['2026-03-04']);
    answers[0](overview('2026-03-04', 8, 23));
    await flush();
    expect(loads()).toEqual(['2026-03-04', '2026-03-05']);
    answers[1](overview('2026-03-05', 8, 23));
    await flush();
    // Saturday is not released; the instant booking wants today; back in the plan the cached dates are fresh.
    store.switchMainView('quick');
    // No row lies on 03-03, so that date is requested only when the instant booking opens.
    expect(loads()).toEqual(['2026-03-04', '2026-03-05', '2026-03-03']);
    store.switchMainView('plan');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loads()).toHaveLength(3);
  });
});
