/*
 * Drives the booking scheduler tick by tick on a virtual clock and checks which job a tick starts:
 * a sign-in, a re-check or a booking run. Plans and settings are stored before the worker starts,
 * then the clock is moved to chosen instants around a release. Results are read from plan states,
 * messages to the main process and the calls the adapter received. The worker's timer is replaced
 * by manual ticks, so the instants given to tickAt are the whole timeline. Harnesses gather in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookingError, releaseAt, type BookingPlan } from '../model/index.js';
import { ScriptedAdapter, type AdapterScript } from '../simulation/scripted-adapter.js';
import { KesvoAdapter } from '../simulation/simulated-school.js';
import { settle } from '../simulation/virtual-clock.js';
import { Harness, plan } from './test-harness.js';

const RELEASE = releaseAt('2026-06-03'); // 2026-06-01 22:00 China time
const ROOMS = [{ id: 'r-308', name: 'CC308' }];
const harnesses: Harness[] = [];
// splice(0) empties the list while returning its content, so a harness is not disposed again after
// a later test.
afterEach(async () => { for (const h of harnesses.splice(0)) await h.dispose(); });

function open(start: number, plans: BookingPlan[], script: AdapterScript = {}, settings: Record<string, unknown> = {}): Harness {
  const h = new Harness({ start, plans, settings: { rooms: ROOMS, ...settings }, adapter: (c) => new ScriptedAdapter(c.now, script) });
  harnesses.push(h);
  return h;
}

const waiting = (over: Partial<BookingPlan>) => plan({ date: '2026-06-03', enabled: true, state: 'waiting', message: '已启用，到开放时间自动执行。', ...over });
/**
 * Counts requests of any secret action, so an expected 1 also rules out extra session reads or
 * saves.
 */
const secrets = (h: Harness) => h.messages.filter((m) => m.kind === 'secret').length;

/** Ticks once at each instant, letting the queued job finish before the next. */
async function tickAt(h: Harness, ...instants: number[]): Promise<void> {
  for (const at of instants) {
    h.clock.set(at);
    await h.runTick();
  }
}

describe('booking scheduler', () => {
  it('signs in once in the ten minutes before a release, then runs the plan at the release instant', async () => {
    // 600 001 ms ahead is 1 ms outside PREFLIGHT_WINDOW_MS, so the first tick does nothing; at
    // exactly 600 000 the window is open.
    const h = open(RELEASE - 600_001, [waiting({ id: 'a' }), waiting({ id: 'b', start: '12:00', end: '13:00' })]);
    await tickAt(h, RELEASE - 600_001);
    expect(h.scripted.calls).toEqual([]);
    await tickAt(h, RELEASE - 600_000);
    expect(h.rows().slice(-2)).toEqual(['账号核实通过，琴房列表已更新。', '放号前登录检查通过。']);
    // The mark is the China date of the tick (21:50 on 1 June), not the date of the plan.
    expect(h.worker.store.setting('preflight', '')).toBe('2026-06-01');
    await tickAt(h, RELEASE - 599_000, RELEASE - 1);
    expect(secrets(h)).toBe(1);
    expect(h.scripted.count('submit')).toBe(0);

    // The distance to the release is now 0, still inside the window, but today's mark is set, so
    // the tick falls through to the due run. One job per tick leaves b for the next second.
    await tickAt(h, RELEASE);
    expect(h.scripted.times('submit')).toEqual([RELEASE]);
    expect(h.plan('a')?.state).toBe('success');
    expect(h.plan('b')?.state).toBe('waiting');
    await tickAt(h, RELEASE + 1000);
    expect(h.plan('b')?.state).toBe('success');
    expect(secrets(h)).toBe(1);
  });

  it('notifies a failed pre-release sign-in once, does not retry it that day, and still runs at release', async () => {
    const h = open(RELEASE - 60_000, [waiting({ id: 'a' })]);
    h.credentials = null;
    // The mark is stored before the sign-in is queued, so the first failure uses up the day's
    // attempt and the next two ticks start nothing.
    await tickAt(h, RELEASE - 60_000, RELEASE - 59_000, RELEASE - 1000);
    expect(h.notes()).toEqual(['放号前登录检查失败，请打开Zorvi处理。']);
    expect(h.snapshots().at(-1)?.error).toBe('请先保存学校账号和密码。');
    expect(secrets(h)).toBe(1);
    // The credentials are still null, so success shows that the run does not depend on the failed
    // check.
    await tickAt(h, RELEASE);
    expect(h.plan('a')).toMatchObject({ state: 'success', bookedRoom: 'CC308' });
  });

  it('checks again on a later China date after a restart, but not on the same one', async () => {
    const plans = [waiting({ id: 'a' })];
    // The stored mark plays the part of an earlier run: at 21:55 on 1 June it equals today here
    // and is a day old in the second harness.
    const same = open(RELEASE - 300_000, plans, {}, { preflight: '2026-06-01' });
    await tickAt(same, RELEASE - 300_000);
    expect(secrets(same)).toBe(0);
    const stale = open(RELEASE - 300_000, plans, {}, { preflight: '2026-05-31' });
    await tickAt(stale, RELEASE - 300_000);
    expect(secrets(stale)).toBe(1);
  });

  it('skips ticks while a job runs: a second due plan is queued at a later tick', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Without the stored preflight mark the tick at RELEASE would sign in instead of running a.
    const h = open(RELEASE, [waiting({ id: 'a' }), waiting({ id: 'b', start: '12:00', end: '13:00' })], {
      submit: [async () => { await gate; throw new BookingError('CONFLICT', '时段已被占用。'); }],
    }, { preflight: '2026-06-01' });
    await tickAt(h, RELEASE);
    expect(h.worker.busy).toBe(true);
    // b is due at both instants, but the tick is not passed on while a's submit hangs on the gate.
    await tickAt(h, RELEASE + 1000, RELEASE + 2000);
    expect(h.scripted.count('submit')).toBe(1);
    release();
    await settle();
    expect(h.plan('a')?.state).toBe('failed');
    // The due search accepts any enabled plan that is not a success, so b gets this tick because
    // the failed a is no longer enabled.
    await tickAt(h, RELEASE + 3000);
    expect(h.scripted.times('submit')).toEqual([RELEASE, RELEASE + 3000]);
    expect(h.plan('b')?.state).toBe('success');
  });

  it('runs a plan whose slot passed while the worker was stopped, which ends failed', async () => {
    // 05:00 UTC is 13:00 in China, two hours after the 10:00–11:00 slot ended; the run fails
    // before it calls the adapter.
    const h = open(Date.UTC(2026, 5, 3, 5, 0), [waiting({ id: 'a' })]);
    await tickAt(h, Date.UTC(2026, 5, 3, 5, 0));
    expect(h.plan('a')).toMatchObject({ state: 'failed', enabled: false, message: '时段已经开始，任务停止。' });
    expect(h.scripted.calls).toEqual([]);
  });

  it('re-checks the first unknown plan at most every 30 s, before any due run', async () => {
    const t0 = RELEASE + 3_600_000;
    const h = open(t0, [
      plan({ id: 'u2', date: '2026-06-02', start: '12:00', end: '13:00', state: 'unknown' }),
      plan({ id: 'u1', date: '2026-06-02', state: 'unknown' }),
      waiting({ id: 'due' }),
    ]);
    // Filtering by date keeps out records the due run reads for its own day, 3 June.
    const rechecks = () => h.scripted.calls.filter((c) => c.op === 'records' && c.args[0] === '2026-06-02').map((c) => c.args[0]);
    await tickAt(h, t0);
    expect(rechecks()).toEqual(['2026-06-02']);
    expect(h.plan('due')?.state).toBe('waiting');
    await tickAt(h, t0 + 1000);
    expect(h.plan('due')?.state).toBe('success');
    const afterRun = rechecks().length;
    // The interval must be exceeded: 30 000 ms after the mark is too early, 30 001 is enough.
    await tickAt(h, t0 + 30_000, t0 + 30_001);
    expect(rechecks().length).toBe(afterRun + 1);
    expect(h.worker.store.setting('lastReconcile', 0)).toBe(t0 + 30_001);

    // Once the earlier one is verified, the later one gets its turn.
    h.scripted.bookings.push({ id: 'k', orderNo: 'K1', room: 'CC308', date: '2026-06-02', start: '10:00', end: '11:00', status: '1', uid: 'u-1' });
    await tickAt(h, t0 + 60_002);
    expect(h.plan('u1')?.state).toBe('success');
    expect(h.plan('u2')?.state).toBe('unknown');
    await tickAt(h, t0 + 90_003);
    expect(h.scripted.calls.at(-1)).toMatchObject({ op: 'records', args: ['2026-06-02'], at: t0 + 90_003 });
  });

  it('keeps re-checking a plan left running at a restart, which the simulated university no longer holds', async () => {
    const t0 = RELEASE + 3_600_000;
    let school!: KesvoAdapter;
    const h = new Harness({
      start: t0,
      plans: [waiting({ id: 'r', state: 'running', message: '正在尝试 CC308，10:00–11:00。' })],
      // Keeps the adapter the harness creates; the factory runs inside the constructor, so school
      // is set before the spy needs it.
      adapter: (c, folder) => (school = new KesvoAdapter({ folder, clock: c.now })),
    });
    harnesses.push(h);
    const reads = vi.spyOn(school, 'records');
    expect(h.plan('r')).toMatchObject({ state: 'unknown', enabled: false, message: '程序重新启动，先核实学校预约记录，不自动重发。' });
    // Re-checks fall at 0, 30 001 and 61 000 ms; the other two ticks come 30 000 and 2 ms after
    // the last mark.
    await tickAt(h, t0, t0 + 30_000, t0 + 30_001, t0 + 61_000, t0 + 61_002);
    expect(reads).toHaveBeenCalledTimes(3);
    expect(h.plan('r')?.state).toBe('unknown');
    expect(h.rows()).not.toContain('开始执行预约任务。');
  });

  it('treats a re-check mark in the future as stale', async () => {
    // Taken at face value, a mark one day ahead would block re-checks for that day and 30 seconds
    // more.
    const h = open(RELEASE, [plan({ id: 'u', state: 'unknown' })], {}, { lastReconcile: RELEASE + 86_400_000 });
    await tickAt(h, RELEASE);
    expect(h.scripted.count('records')).toBe(1);
  });

  it('never runs disabled, success or unreleased plans', async () => {
    const h = open(RELEASE, [
      plan({ id: 'off' }),
      plan({ id: 'ok', start: '12:00', end: '13:00', enabled: true, state: 'success' }),
      waiting({ id: 'later', date: '2026-06-05' }),
    ], {}, { preflight: '2026-06-01' });
    await tickAt(h, RELEASE, RELEASE + 1000, RELEASE + 2000);
    expect(h.scripted.calls).toEqual([]);
    // The plan for 5 June was stored last but comes back first, ahead of the two for 10 June.
    expect(h.plans().map((p) => [p.id, p.state])).toEqual([['later', 'waiting'], ['off', 'draft'], ['ok', 'success']]);
  });
});
