/*
 * Runs the booking engine against a scripted university, an in-memory store and a virtual clock,
 * and checks what each run leaves behind: the stored plan, activity rows, notifications and
 * submissions with their times. The world helper wires these parts together, and runPlan stores a
 * plan, runs it and reads the stored copy back. The case table covers single runs from start to
 * end state. The tests after it cover repeated runs, plans that must not start, the kept room list
 * and a failing store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BookingError, type BookingPlan, type SchoolBooking } from '../model/index.js';
import { HIDDEN, PENDING, ScriptedAdapter, type AdapterScript } from '../simulation/scripted-adapter.js';
import { VirtualClock } from '../simulation/virtual-clock.js';
import { StoreError, Store } from '../store/plan-store.js';
import { BookingEngine, ENGINE_TEXTS } from './booking-engine.js';

// The plan's date 2026-06-10 is released at 2026-06-08 22:00 China time.
const RELEASE = Date.UTC(2026, 5, 8, 14, 0);
/**
 * Both plan and booking default to this day, so a default booking covers the default plan exactly.
 */
const DATE = '2026-06-10';

const stores: Store[] = [];
// splice(0) empties the list while handing over its contents, so no later test closes these stores
// again.
afterEach(() => { for (const s of stores.splice(0)) s.close(); });

/**
 * An enabled one-hour plan for a single room; a case overrides just the fields it is about.
 */
function makePlan(over: Partial<BookingPlan> = {}): BookingPlan {
  return {
    id: 'plan-1', date: DATE, start: '10:00', end: '11:00', rooms: ['CC308'], purpose: '学生练琴',
    enabled: true, state: 'waiting', message: '已启用，到开放时间自动执行。', updatedAt: 0, ...over,
  };
}

/**
 * Status '1' counts as approved here, and '0' as awaiting approval: active, but not enough to
 * verify a plan.
 */
function booking(over: Partial<SchoolBooking>): SchoolBooking {
  return { id: 'x1', orderNo: 'X-1', room: 'CC308', date: DATE, start: '10:00', end: '11:00', status: '1', uid: 'u-1', ...over };
}

interface World {
  clock: VirtualClock;
  store: Store;
  adapter: ScriptedAdapter;
  engine: BookingEngine;
  notes: string[];
  updates: number;
}

/**
 * The clock starts at the release moment and runs by itself through the engine's sleeps, so a
 * minute of retries takes no real time.
 */
function world(script: AdapterScript = {}, start = RELEASE): World {
  const clock = new VirtualClock(start, { auto: true });
  const store = new Store(':memory:', clock.now);
  stores.push(store);
  const adapter = new ScriptedAdapter(clock.now, script);
  // The second room is listed with a hyphen while plans ask for CC307, so those cases also prove
  // that names are compared in normalized form. Messages then show the listed spelling.
  adapter.roomList = [{ id: 'r-308', name: 'CC308' }, { id: 'r-307', name: 'CC-307' }];
  // With a stored list present the engine does not ask the adapter for rooms.
  store.set('rooms', adapter.roomList);
  // The engine's callbacks write into w, so w has to exist first; the engine is filled in on the
  // next line.
  const w: World = { clock, store, adapter, engine: undefined as unknown as BookingEngine, notes: [], updates: 0 };
  w.engine = new BookingEngine({ store, adapter, update: () => { w.updates++; }, notify: (m) => w.notes.push(m), clock: clock.now, sleep: clock.sleep });
  return w;
}

/**
 * Returns the stored copy, since run resolves to nothing and the passed plan object is not where
 * results go.
 */
async function runPlan(w: World, over: Partial<BookingPlan> = {}): Promise<BookingPlan> {
  const plan = makePlan(over);
  w.store.put(plan);
  await w.engine.run(plan);
  return w.store.plans().find((p) => p.id === plan.id)!;
}

/**
 * The store hands rows out newest first; reversing gives the order in which the run wrote them.
 */
const rows = (w: World) => w.store.logs().reverse().map((r) => `${r.level}: ${r.message}`);
/**
 * Offsets from the release, in seconds: a submission at RELEASE + 3000 becomes 3.
 */
const seconds = (times: number[]) => times.map((t) => (t - RELEASE) / 1000);

/**
 * Spelled out instead of read from ENGINE_TEXTS, so a change of the engine's wording shows up
 * here.
 */
const START = 'info: 开始执行预约任务。';
const SUCCESS_ROW = (room: string) => `success: ${DATE} 10:00–11:00 ${room}：已核实预约成功。`;
/**
 * The notification puts the room before the times, the activity row after them.
 */
const SUCCESS_NOTE = (room: string) => `${DATE} ${room} 10:00–11:00 预约成功`;
const notOpen = (retryAfter = 0) => new BookingError('NOT_OPEN', '预约尚未开放。', retryAfter);
const network = (retryAfter = 0) => new BookingError('NETWORK', '网络中断。', retryAfter);
const auth = () => new BookingError('AUTH', '登录已过期。');
const conflict = () => new BookingError('CONFLICT', '时段已被占用。');
/**
 * Calls make for each entry, so every scripted failure is an error object of its own.
 */
const many = <T>(n: number, make: () => T) => Array.from({ length: n }, make);

interface Case {
  name: string;
  plan?: Partial<BookingPlan>;
  /**
   * Each scripted entry answers one call. In a plain run, records calls one and two come before
   * the room loop, the third opens the attempt, and the fourth is the first check after the
   * submission. Hence 'ok', 'ok', error fails before submitting and is retried after 1 s, while an
   * error in fourth place falls after the click.
   */
  script?: AdapterScript;
  setup?: (w: World) => void;
  state: BookingPlan['state'];
  message: string;
  rows: string[];
  notes: string[];
  /**
   * Counts calls to submit, including those where the adapter never got as far as the final click.
   */
  submits: number;
  /**
   * Given where timing matters. Waits of 1, 2, 4 and then 8 s put attempts at 0, 1, 3, 7, 15 and
   * so on up to 55; another 8 s would reach 63, past the 60 s deadline. With retryAfter 5000 the
   * first wait is 5 s, but the engine's own wait only doubles from 1 to 2 s, so the third attempt
   * comes at 7.
   */
  submitAt?: number[];
  /**
   * Compared in each case, so leaving it out asserts that no room was recorded.
   */
  bookedRoom?: string;
}

/**
 * Cases that end unknown matter most: once a click may have happened, a second submission could
 * book twice, so they expect exactly one and no move to the next room. A hidden submission is
 * looked for four times, three times inside the attempt and once more before the plan is left
 * unknown.
 */
const cases: Case[] = [
  {
    name: 'an approved booking already covering the plan succeeds without a submission',
    // The empty order number makes the engine fall back to the booking's id, x1.
    setup: (w) => { w.adapter.bookings = [booking({ orderNo: '' })]; },
    state: 'success', message: ENGINE_TEXTS.verified, rows: [START, SUCCESS_ROW('CC308')], notes: [SUCCESS_NOTE('CC308')], submits: 0, bookedRoom: 'CC308',
  },
  {
    name: 'an own booking awaiting approval that overlaps blocks the plan',
    // Awaiting approval, so it cannot verify the plan although it covers it; being active, it
    // counts as an overlap instead.
    setup: (w) => { w.adapter.bookings = [booking({ start: '10:00', end: '12:00', status: '0' })]; },
    state: 'blocked', message: ENGINE_TEXTS.overlapping, rows: [START, `warning: ${ENGINE_TEXTS.overlapping}`], notes: [ENGINE_TEXTS.overlapping], submits: 0,
  },
  {
    name: 'two booked hours plus a two-hour plan pass the day limit',
    plan: { start: '14:00', end: '16:00' },
    // The approved booking takes 120 minutes and the plan another 120, so 240 passes the limit of
    // 180 whether or not the status '2' booking counts. Neither booking overlaps 14:00–16:00,
    // which leaves the day limit as the reason.
    setup: (w) => { w.adapter.bookings = [booking({ start: '08:00', end: '10:00' }), booking({ start: '11:00', end: '12:00', status: '2' })]; },
    state: 'blocked', message: ENGINE_TEXTS.overDay, rows: [START, `warning: ${ENGINE_TEXTS.overDay}`], notes: [ENGINE_TEXTS.overDay], submits: 0,
  },
  {
    name: 'a room the account cannot book blocks the plan before any submission',
    plan: { rooms: ['CC308', 'CC999'] },
    state: 'blocked', message: 'CC999 不在当前账号可预约列表内。', rows: [START, 'warning: CC999 不在当前账号可预约列表内。'], notes: ['CC999 不在当前账号可预约列表内。'], submits: 0,
  },
  {
    name: 'a taken first room hands over to the second, which is booked and verified',
    plan: { rooms: ['CC308', 'CC307'] },
    script: { submit: [conflict()] },
    state: 'success', message: ENGINE_TEXTS.verified, submits: 2, submitAt: [0, 0], bookedRoom: 'CC-307',
    rows: [START, 'info: CC308 完整时段不可用，检查下一备选。', SUCCESS_ROW('CC-307')], notes: [SUCCESS_NOTE('CC-307')],
  },
  {
    name: 'NOT_OPEN backs off 1, 2, 4, 8, 8 … s until the next wait would pass the deadline',
    script: { submit: many(20, () => notOpen()) },
    state: 'failed', message: '预约尚未开放。', submits: 10, submitAt: [0, 1, 3, 7, 15, 23, 31, 39, 47, 55],
    rows: [START, 'warning: 预约尚未开放。'], notes: [`${DATE} 10:00–11:00 未约到：预约尚未开放。`],
  },
  {
    name: 'a room giving up on the deadline leaves the next room one attempt before it passes',
    plan: { rooms: ['CC308', 'CC307'] },
    script: { submit: many(20, () => notOpen()) },
    state: 'failed', message: '预约尚未开放。', submits: 11, submitAt: [0, 1, 3, 7, 15, 23, 31, 39, 47, 55, 55],
    rows: [START, 'warning: 预约尚未开放。'], notes: [`${DATE} 10:00–11:00 未约到：预约尚未开放。`],
  },
  {
    name: 'NETWORK with retryAfter waits the longer of it and the own wait',
    script: { submit: [network(5000), network(), 'ok'] },
    state: 'success', message: ENGINE_TEXTS.verified, submits: 3, submitAt: [0, 5, 7], bookedRoom: 'CC308',
    rows: [START, SUCCESS_ROW('CC308')], notes: [SUCCESS_NOTE('CC308')],
  },
  {
    name: 'a plain failure of the records inside the room loop is retried as a network failure',
    script: { records: ['ok', 'ok', new Error('socket hang up')] },
    state: 'success', message: ENGINE_TEXTS.verified, submits: 1, submitAt: [1], bookedRoom: 'CC308',
    rows: [START, SUCCESS_ROW('CC308')], notes: [SUCCESS_NOTE('CC308')],
  },
  {
    name: 'AUTH once renews the sign-in and tries the same room again at once',
    script: { submit: [auth(), 'ok'] },
    state: 'success', message: ENGINE_TEXTS.verified, submits: 2, submitAt: [0, 0], bookedRoom: 'CC308',
    rows: [START, SUCCESS_ROW('CC308')], notes: [SUCCESS_NOTE('CC308')],
  },
  {
    name: 'AUTH a second time in the run blocks the plan',
    plan: { rooms: ['CC308', 'CC307'] },
    script: { submit: [auth(), conflict(), auth()] },
    state: 'blocked', message: ENGINE_TEXTS.renewFailed, submits: 3,
    rows: [START, 'info: CC308 完整时段不可用，检查下一备选。', `warning: ${ENGINE_TEXTS.renewFailed}`], notes: [ENGINE_TEXTS.renewFailed],
  },
  {
    name: 'AUTH at the first sign-in blocks at once with the adapter text',
    script: { ensureSession: [auth()] },
    state: 'blocked', message: '登录已过期。', rows: [START, 'warning: 登录已过期。'], notes: ['登录已过期。'], submits: 0,
  },
  {
    name: 'a plain failure while signing in blocks the plan',
    script: { ensureSession: [new Error('ECONNRESET')] },
    state: 'blocked', message: ENGINE_TEXTS.unexpected, rows: [START, `warning: ${ENGINE_TEXTS.unexpected}`], notes: [ENGINE_TEXTS.unexpected], submits: 0,
  },
  {
    name: 'an accepted submission missing from four reconciles is left unknown',
    script: { submit: [HIDDEN] },
    state: 'unknown', message: ENGINE_TEXTS.uncertain, submits: 1,
    rows: [START, `warning: ${ENGINE_TEXTS.uncertain}`], notes: [ENGINE_TEXTS.checkResult],
  },
  {
    name: 'a booking awaiting approval never verifies, and is not submitted twice',
    script: { submit: [PENDING] },
    state: 'unknown', message: ENGINE_TEXTS.uncertain, submits: 1,
    rows: [START, `warning: ${ENGINE_TEXTS.uncertain}`], notes: [ENGINE_TEXTS.checkResult],
  },
  {
    name: 'a records failure after the click goes to one more reconcile, which finds the booking',
    script: { records: ['ok', 'ok', 'ok', new Error('socket hang up')] },
    state: 'success', message: ENGINE_TEXTS.verified, submits: 1, bookedRoom: 'CC308',
    rows: [START, SUCCESS_ROW('CC308')], notes: [SUCCESS_NOTE('CC308')],
  },
  ...([
    ['a plain error', new Error('socket hang up')],
    ['NETWORK', network(100)],
    ['NOT_OPEN', notOpen()],
    ['AUTH', auth()],
    ['CONFLICT', conflict()],
  ] as const).map(([kind, error]): Case => ({
    name: `${kind} after the click ends unknown without a second submission or room`,
    plan: { rooms: ['CC308', 'CC307'] },
    script: { submit: [{ afterClick: error }] },
    state: 'unknown', message: ENGINE_TEXTS.unconfirmed, submits: 1,
    rows: [START, `warning: ${ENGINE_TEXTS.unconfirmed}`], notes: [ENGINE_TEXTS.checkResult],
  })),
  {
    name: 'a hidden submission whose later reconcile fails ends unknown, submitted once',
    script: { submit: [HIDDEN], records: ['ok', 'ok', 'ok', 'ok', new Error('reset'), new Error('reset')] },
    state: 'unknown', message: ENGINE_TEXTS.unconfirmed, submits: 1,
    rows: [START, `warning: ${ENGINE_TEXTS.unconfirmed}`], notes: [ENGINE_TEXTS.checkResult],
  },
  {
    name: 'every room taken ends failed with the last room\'s text',
    plan: { rooms: ['CC308', 'CC307'] },
    script: { submit: [conflict(), conflict()] },
    state: 'failed', message: '时段已被占用。', submits: 2, submitAt: [0, 0],
    rows: [START, 'info: CC308 完整时段不可用，检查下一备选。', 'info: CC-307 完整时段不可用，检查下一备选。', 'warning: 时段已被占用。'],
    notes: [`${DATE} 10:00–11:00 未约到：时段已被占用。`],
  },
  {
    name: 'an own booking appearing between the first check and the attempt blocks without a submission',
    script: { records: ['ok', 'ok', [booking({ status: '0' })]] },
    state: 'blocked', message: ENGINE_TEXTS.changed, rows: [START, `warning: ${ENGINE_TEXTS.changed}`], notes: [ENGINE_TEXTS.changed], submits: 0,
  },
  {
    name: 'an uncertain answer of the university itself ends unknown with its text',
    script: { submit: [new BookingError('UNCERTAIN', '学校答复不明确。')] },
    state: 'unknown', message: '学校答复不明确。', submits: 1,
    rows: [START, 'warning: 学校答复不明确。'], notes: [ENGINE_TEXTS.checkResult],
  },
  {
    name: 'a renewal whose sign-in fails blocks the plan',
    script: { submit: [auth()], ensureSession: ['ok', new Error('ECONNRESET')] },
    state: 'blocked', message: ENGINE_TEXTS.unexpected, rows: [START, `warning: ${ENGINE_TEXTS.unexpected}`], notes: [ENGINE_TEXTS.unexpected], submits: 1,
  },
  {
    name: 'a pause between attempts ends the plan as a draft',
    // The pause lands during the first submission, which then fails as not open. The engine waits
    // its 1 s, reads the stored plan again at the top of the loop and stops there instead of
    // trying a second time.
    setup: (w) => {
      w.adapter.script.submit.push(async () => {
        w.store.put({ ...w.store.plans()[0], enabled: false });
        throw notOpen();
      });
    },
    state: 'draft', message: ENGINE_TEXTS.paused, rows: [START], notes: [], submits: 1,
  },
  {
    name: 'a pause just before the final click takes the adapter PAUSED text',
    // The third records call belongs to the attempt itself, after the loop has already seen the
    // plan enabled. The pause is therefore noticed only by the callback the adapter asks before
    // the final click, and the adapter's own text ends up on the plan.
    setup: (w) => {
      w.adapter.script.records.push('ok', 'ok', async () => {
        w.store.put({ ...w.store.plans()[0], enabled: false });
        return [];
      });
    },
    state: 'draft', message: '已在提交前暂停。', rows: [START], notes: [], submits: 1,
  },
  {
    name: 'a slot that begins now ends failed without a row or notification',
    // 02:00 UTC is 10:00 in China, the plan's exact start, so this pins the boundary: a start
    // equal to the clock already counts as begun.
    setup: (w) => { w.clock.set(Date.UTC(2026, 5, 10, 2, 0)); },
    state: 'failed', message: ENGINE_TEXTS.begun, rows: [], notes: [], submits: 0,
  },
  {
    name: 'a locked screen is noted in the start row',
    // The engine reads this setting once, when it writes the start row.
    setup: (w) => { w.store.set('screenLocked', true); },
    state: 'success', message: ENGINE_TEXTS.verified, submits: 1, bookedRoom: 'CC308',
    rows: ['info: 锁屏状态下开始执行预约任务。', SUCCESS_ROW('CC308')], notes: [SUCCESS_NOTE('CC308')],
  },
];

describe('booking engine run', () => {
  it.each(cases)('$name', async (c) => {
    const w = world(c.script);
    // Runs before the plan is stored. Setups that touch plans()[0] do so inside scripted
    // callbacks, which fire later, during the run.
    c.setup?.(w);
    const plan = await runPlan(w, c.plan);
    expect({ state: plan.state, message: plan.message }).toEqual({ state: c.state, message: c.message });
    // Whatever the end state, the plan must be switched off, or a later run would start it again.
    if (c.state !== 'running' && c.state !== 'waiting') expect(plan.enabled).toBe(false);
    expect(rows(w)).toEqual(c.rows);
    expect(w.notes).toEqual(c.notes);
    expect(w.adapter.count('submit')).toBe(c.submits);
    // Compares the whole list, so an extra or missing attempt fails as well as a wrong wait.
    if (c.submitAt) expect(seconds(w.adapter.times('submit'))).toEqual(c.submitAt);
    expect(plan.bookedRoom).toBe(c.bookedRoom);
    // x1 is the id fallback of the case with an empty order number.
    if (c.bookedRoom) expect(plan.orderId).toMatch(/^(B-1|B-2|x1)$/);
  });

  // Both later runs stop because the stored copy is disabled. The second passes a copy that claims
  // to be enabled and waiting, which shows that the caller's object cannot restart a plan.
  it('leaves an unknown plan to reconciling: a later run submits nothing, a reconcile verifies it', async () => {
    const w = world({ submit: [HIDDEN] });
    const unknown = await runPlan(w);
    expect(unknown.state).toBe('unknown');
    await w.engine.run(unknown);
    await w.engine.run({ ...unknown, enabled: true, state: 'waiting' });
    expect(w.adapter.count('submit')).toBe(1);
    expect(w.store.plans()[0].state).toBe('unknown');

    // The booking turns up late in the records, and reconcile alone has to find it. Its order
    // number ORD-9 takes precedence over the id.
    w.adapter.bookings.push(booking({ id: 'late', orderNo: 'ORD-9' }));
    expect(await w.engine.reconcile(w.store.plans()[0])).toBe(true);
    expect(w.store.plans()[0]).toMatchObject({ state: 'success', enabled: false, bookedRoom: 'CC308', orderId: 'ORD-9' });
  });

  // The state comes from the passed copy but the enabled flag from the store, so this run gets
  // past the first check and then only signs in and reads the records once.
  it('re-checks an unknown copy of an enabled plan instead of submitting it', async () => {
    const w = world();
    w.store.put(makePlan());
    await w.engine.run(makePlan({ state: 'unknown' }));
    expect(w.adapter.calls.map((c) => c.op)).toEqual(['ensureSession', 'records']);
    // Nothing matched, and a failed re-check writes nothing, so the stored state stays as it was.
    expect(w.store.plans()[0].state).toBe('waiting');
  });

  // The first run finds no stored plan, the second finds a disabled one although the passed copy
  // says enabled. Neither reaches the adapter.
  it('does nothing for a plan that is disabled or gone', async () => {
    const w = world();
    await w.engine.run(makePlan());
    w.store.put(makePlan({ enabled: false, state: 'draft' }));
    await w.engine.run(makePlan());
    expect(w.adapter.calls).toEqual([]);
    expect(w.store.plans()[0].state).toBe('draft');
  });

  it('fetches and keeps the room list only while the stored one is empty', async () => {
    const w = world();
    // Overrides the list that world stored, which forces one fetch.
    w.store.set('rooms', []);
    expect((await runPlan(w)).state).toBe('success');
    expect(w.adapter.count('rooms')).toBe(1);
    expect(w.store.rooms()).toEqual(w.adapter.roomList);
    // Another hour on the same day without overlap keeps the total at 120 minutes, within the
    // limit, so this run also reaches the room lookup and finds the kept list.
    await runPlan(w, { id: 'plan-2', start: '12:00', end: '13:00' });
    expect(w.adapter.count('rooms')).toBe(1);
  });

  // Two stages: a store that fails once and recovers, then one that is closed for good.
  it('never throws when the store fails: the plan ends blocked as far as the store still allows', async () => {
    const w = world();
    const log = w.store.log.bind(w.store);
    // The first log call is the start row, written after the plan was set to running. It throws,
    // the guard blocks the plan, and the guard's own log call goes through.
    let failures = 1;
    w.store.log = (...args) => {
      if (failures-- > 0) throw new StoreError('预约数据保存失败，请检查磁盘空间和文件权限。');
      log(...args);
    };
    const plan = await runPlan(w);
    expect(plan).toMatchObject({ state: 'blocked', enabled: false, message: ENGINE_TEXTS.unexpected });
    expect(w.adapter.count('submit')).toBe(0);

    // Now even reading the plan fails, so nothing can be saved, yet run still resolves and the
    // notification goes out. That is the second entry in notes.
    w.store.close();
    await expect(w.engine.run(makePlan())).resolves.toBeUndefined();
    expect(w.notes).toEqual([ENGINE_TEXTS.unexpected, ENGINE_TEXTS.unexpected]);
  });
});
