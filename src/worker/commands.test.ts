/*
 * Drives a booking worker through its message interface and compares replies, stored plans, log
 * rows and the calls that reached a scripted university. A test builds a Harness through open(),
 * which sets a fixed clock and a ScriptedAdapter, then sends an action with ok(), refused() or
 * send(). Refusals are compared with the exact Chinese text, and many tests also check that
 * nothing was stored or that the adapter saw no call. Tests about commands that overlap in time
 * hold one step open, let the worker settle, and deliver a second message before letting the first
 * go on. Harnesses collect in a shared list that is emptied and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BookingError, releaseAt, type AvailabilityOverview, type BookNowResult, type BookingPlan, type DiagnosticResult, type RoomInspection } from '../model/index.js';
import { ScriptedAdapter, type AdapterScript } from '../simulation/scripted-adapter.js';
import { settle } from '../simulation/virtual-clock.js';
import { CREDENTIALS, Harness, plan, type HarnessOptions } from './test-harness.js';

const NOW = Date.UTC(2026, 5, 9, 0, 0); // 2026-06-09 08:00 China time; 2026-06-10 is released, 2026-06-12 is not
/**
 * The second name carries a hyphen while its compared form is CC307, so the inspect test can only
 * find it when both sides are normalized.
 */
const ROOMS = [{ id: 'r-308', name: 'CC308' }, { id: 'r-307', name: 'CC-307' }, { id: 'r-201', name: 'CC201' }];
const harnesses: Harness[] = [];
// splice(0) empties the list while handing over its items, so the next test starts with none and
// no harness is disposed twice.
afterEach(async () => { for (const h of harnesses.splice(0)) await h.dispose(); });

/**
 * The caller's options are spread last, so a test that passes its own start or adapter replaces
 * the defaults here. The script goes to the adapter built in this function.
 */
function open(options: Partial<HarnessOptions> & { script?: AdapterScript } = {}): Harness {
  const h = new Harness({
    start: NOW,
    adapter: (c) => {
      const a = new ScriptedAdapter(c.now, options.script);
      // Each adapter gets copies of the rooms, so a change made through one harness cannot reach
      // ROOMS or another test.
      a.roomList = ROOMS.map((r) => ({ ...r }));
      return a;
    },
    ...options,
  });
  harnesses.push(h);
  return h;
}

const brief = (plans: BookingPlan[]) => plans.map((p) => [p.id, p.state, p.enabled, p.message]);
/**
 * The overrides come last, so a test can still change any of the waiting fields, for example the
 * date.
 */
const waiting = (over: Partial<BookingPlan>) => plan({ enabled: true, state: 'waiting', message: '已启用，到开放时间自动执行。', ...over });

/** Answers the oldest unanswered secret request by hand. */
function answerSecret(h: Harness, data: unknown): void {
  // Every secret request except the last counts as answered. With one request the set is empty and
  // that request gets the reply; with three, the third does. At least one request must have been
  // sent, or reading its id throws.
  const answered = new Set(h.messages.filter((m) => m.kind === 'secret').slice(0, -1).map((m) => (m as { id: string }).id));
  const request = h.messages.filter((m) => m.kind === 'secret').find((m) => !answered.has((m as { id: string }).id)) as { id: string };
  h.host.postMessage({ kind: 'secretReply', id: request.id, data });
}

describe('savePlans', () => {
  // One plan for each way savePlans can treat a stored entry: two waiting ones that may be
  // replaced or dropped, and a success, a running and an unknown one that must survive whatever
  // the payload says.
  const stored = [
    waiting({ id: 'w' }),
    waiting({ id: 'w2', start: '14:00', end: '15:00' }),
    plan({ id: 'ok', date: '2026-06-11', state: 'success', message: '已核实学校预约记录。', bookedRoom: 'CC308', orderId: 'B-1' }),
    plan({ id: 'run', date: '2026-06-11', start: '12:00', end: '13:00', enabled: true, state: 'running', message: '正在尝试' }),
    plan({ id: 'unk', date: '2026-06-11', start: '16:00', end: '17:00', state: 'unknown', message: '待核实' }),
  ];
  // A client copy that claims to be enabled and successful. savePlans reads neither field, so the
  // drafts in the expected results show that a client cannot set its own state.
  const entry = (p: BookingPlan) => ({ id: p.id, date: p.date, start: p.start, end: p.end, rooms: [...p.rooms], enabled: true, state: 'success' });

  it.each<{ name: string; payload: unknown[]; result: unknown[] }>([
    {
      name: 'a changed waiting plan becomes a draft under its id; an unchanged one keeps its state',
      payload: [{ ...entry(stored[0]), end: '12:00' }, entry(stored[1])],
      result: [
        ['w', 'draft', false, '尚未启用。'], ['w2', 'waiting', true, '已启用，到开放时间自动执行。'],
        ['ok', 'success', false, '已核实学校预约记录。'], ['run', 'running', true, '正在尝试'], ['unk', 'unknown', false, '待核实'],
      ],
    },
    {
      name: 'omitted waiting plans go; omitted success, running and unknown plans stay; a changed success copy is ignored',
      payload: [{ ...entry(stored[2]), start: '18:00', end: '19:00', rooms: ['CC201'] }],
      result: [['ok', 'success', false, '已核实学校预约记录。'], ['run', 'running', true, '正在尝试'], ['unk', 'unknown', false, '待核实']],
    },
  ])('$name', async ({ payload, result }) => {
    // The first case sends w with its end moved to 12:00, which makes it a fresh draft, and w2
    // with equal fields, which keeps the stored object with its waiting state. The three locked
    // plans are absent from that payload and are appended after the sent ones in stored order.
    const h = open({ plans: stored });
    // A plan is "running" only while the worker runs: a stored one turns "unknown" at start.
    h.worker.store.put(stored[3]);
    const snap = await h.ok('savePlans', payload);
    expect(brief(h.plans())).toEqual(result);
    expect(brief(snap.plans)).toEqual(result);
    // In the second case the payload gives this plan 18:00 and CC201, yet the stored start of
    // 10:00 and the booking details remain.
    expect(h.plan('ok')).toMatchObject({ start: '10:00', bookedRoom: 'CC308', orderId: 'B-1' });
    expect(h.rows().at(-1)).toBe('计划已保存。新增或修改的项目需要启用后才会执行。');
  });

  it('gives a new id to a non-text id, stores rooms in compared form and drops unknown fields', async () => {
    const h = open();
    // The number 7 cannot serve as an id. The rooms show what comparing removes: outer spaces,
    // lower case, the plain hyphen and the full-width one.
    const snap = await h.ok('savePlans', [{ id: 7, date: '2026-06-12', start: '09:00', end: '10:00', rooms: [' cc-308 ', 'CC－307'], purpose: 'x', extra: 1 }]);
    const [saved] = snap.plans;
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // toEqual on the whole plan also proves that the extra field is gone and that the sent purpose
    // was replaced by the fixed one.
    expect(saved).toEqual({
      id: saved.id, date: '2026-06-12', start: '09:00', end: '10:00', rooms: ['CC308', 'CC307'], purpose: '学生练琴',
      enabled: false, state: 'draft', message: '尚未启用。', updatedAt: NOW,
    });
  });

  // The size limit is tested in two places. A payload of 101 entries fails on its length before an
  // entry is read, while 100 entries pass that test and fail later, because the kept success plan
  // brings the list to 101.
  it.each<[string, unknown, string]>([
    ['not a list', { plans: [] }, '最多保存 100 条计划，请移除旧的草稿。'],
    ['101 entries', Array.from({ length: 101 }, (_, i) => ({ id: `n${i}`, rooms: ['CC308'] })), '最多保存 100 条计划，请移除旧的草稿。'],
    ['100 entries and a kept success plan', Array.from({ length: 100 }, (_, i) => ({ id: `n${i}`, date: '2026-07-01', start: '10:00', end: '11:00', rooms: ['CC308'] })), '最多保存 100 条计划，请移除旧的草稿。'],
    ['an entry that is no object', [null], '计划格式不正确。'],
    ['an entry that is a list', [[]], '计划格式不正确。'],
    ['rooms that are not texts', [{ id: 'n', rooms: ['CC308', 5] }], '请设置首选琴房，最多 10 间备选。'],
    ['rooms missing', [{ id: 'n' }], '请设置首选琴房，最多 10 间备选。'],
    ['a plan rule', [{ id: 'n', date: '2026-02-30', start: '10:00', end: '11:00', rooms: ['CC308'] }], '请选择有效日期。'],
    ['a duplicate id', [{ id: 'n', date: '2026-06-12', start: '10:00', end: '11:00', rooms: ['CC308'] }, { id: 'n', date: '2026-06-12', start: '12:00', end: '13:00', rooms: ['CC308'] }], '计划标识重复。'],
  ])('refuses %s and stores nothing', async (_name, payload, message) => {
    const h = open({ plans: [stored[2], stored[0]] });
    const before = h.plans();
    expect(await h.refused('savePlans', payload)).toBe(message);
    // The stored waiting plan is in none of these payloads, so it would vanish if a refused save
    // had already replaced the list.
    expect(h.plans()).toEqual(before);
  });
});

describe('enable', () => {
  it('signs in, enables named plans but not success or unknown ones (entries that are no text name nothing), and counts every enabled plan', async () => {
    // After the command f, b and e are enabled, which gives the 3 in the log row. The plan e was
    // not named and still counts, while s and u keep their state and stay disabled.
    const h = open({
      plans: [
        plan({ id: 'f', state: 'failed', message: '未约到' }),
        plan({ id: 'b', start: '12:00', end: '13:00', state: 'blocked' }),
        plan({ id: 's', date: '2026-06-11', state: 'success', message: '已核实学校预约记录。' }),
        plan({ id: 'u', date: '2026-06-11', start: '12:00', end: '13:00', state: 'unknown', message: '待核实' }),
        waiting({ id: 'e', date: '2026-06-12' }),
      ],
    });
    const snap = await h.ok('enable', ['f', 'b', 's', 'u', 'ghost', 7, null]);
    expect(brief(snap.plans)).toEqual([
      ['f', 'waiting', true, '已启用，到开放时间自动执行。'], ['b', 'waiting', true, '已启用，到开放时间自动执行。'],
      ['s', 'success', false, '已核实学校预约记录。'], ['u', 'unknown', false, '待核实'], ['e', 'waiting', true, '已启用，到开放时间自动执行。'],
    ]);
    expect(h.rows().slice(-2)).toEqual(['账号核实通过，琴房列表已更新。', '已启用 3 条预约计划。']);
    expect(snap).toMatchObject({ connected: true, account: CREDENTIALS.account, identity: { uid: 'u-1' } });
    expect(h.scripted.count('ensureSession')).toBe(1);
    // A bare text is not a list and names nothing, so no plan changes. The row still reports 3,
    // and the session count stays at 1 because the worker is already signed in.
    await h.ok('enable', 'f');
    expect(h.scripted.count('ensureSession')).toBe(1);
    expect(h.rows().at(-1)).toBe('已启用 3 条预约计划。');
  });

  it('fails for a room the account lost in an earlier enabled plan, and for a plan rule', async () => {
    // Only the plan "new" is named, and its own room is fine. The refusal comes from "old", since
    // the room check covers each plan that would be enabled afterwards.
    const h = open({ plans: [waiting({ id: 'old', rooms: ['CC308', 'CC999'] }), plan({ id: 'new', start: '13:00', end: '14:00' })] });
    expect(await h.refused('enable', ['new'])).toBe('CC999 不在当前账号可预约列表内。');
    expect(h.plan('new')?.enabled).toBe(false);
    // The plans share 11:00–12:00 on the same date, so enabling x would leave two overlapping
    // ones.
    const h2 = open({ plans: [plan({ id: 'x', start: '10:00', end: '12:00' }), waiting({ id: 'y', start: '11:00', end: '12:00' })] });
    expect(await h2.refused('enable', ['x'])).toBe('2026-06-10 存在重叠时段。');
  });

  it('keeps a pause that arrives while it signs in', async () => {
    const h = open({ plans: [waiting({ id: 'x' }), plan({ id: 'y', start: '12:00', end: '13:00' })] });
    // With the credentials silent, the sign-in waits for its secret until answerSecret replies.
    // That leaves a gap in the middle of enable for the pause to arrive in.
    h.credentials = 'silent';
    const reply = h.send('enable', ['y']);
    await settle();
    await h.ok('pause');
    answerSecret(h, CREDENTIALS);
    await settle();
    expect((await reply).error).toBeUndefined();
    // Had enable read the plans before signing in, storing its list would have brought x back as
    // waiting. Only y, which was named, ends enabled.
    expect(brief(h.plans())).toEqual([['x', 'draft', false, '已暂停；已发出的请求将先核实结果。'], ['y', 'waiting', true, '已启用，到开放时间自动执行。']]);
  });
});

describe('runNow and reconcile', () => {
  it.each<[string, Partial<BookingPlan>, string, string]>([
    ['no such plan', {}, 'ghost', '计划不存在。'],
    ['an unknown plan', { state: 'unknown' }, 'p1', '该任务提交结果待核实，请先点击核实，不能重复提交。'],
    ['a date not yet released', { date: '2026-06-12' }, 'p1', '该日期尚未放号，请启用计划等待开放。'],
  ])('runNow refuses %s', async (_name, over, id, message) => {
    const h = open({ plans: [plan(over)] });
    expect(await h.refused('runNow', id)).toBe(message);
    // An empty call list means the refusal came before any sign-in, slot read or submission.
    expect(h.scripted.calls).toEqual([]);
  });

  it('runNow answers a success plan without signing in, and books a plan from its release instant on', async () => {
    const h = open({ plans: [plan({ id: 's', state: 'success' }), plan({ id: 'p', date: '2026-06-11', start: '12:00', end: '13:00' })] });
    await h.ok('runNow', 's');
    expect(h.scripted.calls).toEqual([]);
    // One millisecond before the release instant is still refused and the instant itself is
    // accepted, so the boundary belongs to the released side.
    h.clock.set(releaseAt('2026-06-11') - 1);
    expect(await h.refused('runNow', 'p')).toBe('该日期尚未放号，请启用计划等待开放。');
    h.clock.set(releaseAt('2026-06-11'));
    const snap = await h.ok('runNow', 'p');
    expect(snap.plans.find((p) => p.id === 'p')).toMatchObject({ state: 'success', enabled: false, bookedRoom: 'CC308', orderId: 'B-1' });
    expect(h.scripted.count('submit')).toBe(1);
  });

  it('reconcile verifies a plan in the records, again for a success plan, and keeps an unverified one waiting', async () => {
    const h = open({ plans: [plan({ id: 'u', state: 'unknown', message: '待核实' })] });
    expect(await h.refused('reconcile', 'ghost')).toBe('计划不存在。');
    // The school has no matching record yet, so the command fails and the plan must stay unknown.
    // Turning it into a failed one would allow a second submission.
    expect(await h.refused('reconcile', 'u')).toBe('学校记录中尚未发现完整预约。为防重复提交，任务继续保持待核实。');
    expect(h.plan('u')?.state).toBe('unknown');
    // The record has no order number and spells the room in its own way. The plan then takes the
    // record's id, 9, as its order id and keeps the spelling cc-308.
    h.scripted.bookings.push({ id: '9', orderNo: '', room: 'cc-308', date: '2026-06-10', start: '10:00', end: '11:00', status: '1', uid: 'u-1' });
    await h.ok('reconcile', 'u');
    await h.ok('reconcile', 'u');
    expect(h.plan('u')).toMatchObject({ state: 'success', bookedRoom: 'cc-308', orderId: '9' });
    // The second reconcile meets a plan that is already a success and still goes through the
    // records, so both the log row and the notification appear twice.
    expect(h.rows().filter((r) => r === '2026-06-10 10:00–11:00 cc-308：已核实预约成功。')).toHaveLength(2);
    expect(h.notes()).toEqual(['2026-06-10 cc-308 10:00–11:00 预约成功', '2026-06-10 cc-308 10:00–11:00 预约成功']);
  });
});

describe('reads from the university', () => {
  // The cases cover days and months that do not exist, a missing leading zero, a number, no
  // payload and a path-like text. For records the payload is the date itself, so an object holding
  // a valid date is refused too.
  it.each<[string, unknown]>([
    ['inspect', { room: 'CC308', date: '2026-02-30' }],
    ['inspect', { room: 'CC308', date: '../x' }],
    ['availability', { date: '2026-6-10' }],
    ['availability', { date: 20260610 }],
    ['availability', undefined],
    ['records', '2026-13-01'],
    ['records', { date: '2026-06-10' }],
  ])('%s refuses a date that is no calendar date before reaching the university (%j)', async (action, payload) => {
    const h = open();
    expect(await h.refused(action, payload)).toBe('请选择有效日期。');
    expect(h.scripted.calls).toEqual([]);
  });

  it('availability refuses an unreleased date without signing in, and reads every stored room in order', async () => {
    const h = open();
    expect(await h.refused('availability', { date: '2026-06-12', refresh: true })).toBe('该日期尚未放号，暂无空位可查。');
    expect(h.scripted.calls).toEqual([]);
    const overview = await h.ok<AvailabilityOverview>('availability', { date: '2026-06-10' });
    expect(overview).toMatchObject({ date: '2026-06-10', fetchedAt: NOW, partial: false, bookings: [] });
    expect(overview.rooms.map((r) => r.room)).toEqual(['CC308', 'CC-307', 'CC201']);
    // The sign-in calls are filtered out, leaving one slots call per stored room in list order and
    // then a single records call for the date.
    expect(h.scripted.calls.filter((c) => c.op !== 'ensureSession' && c.op !== 'rooms').map((c) => [c.op, ...c.args])).toEqual([
      ['slots', ROOMS[0], '2026-06-10'], ['slots', ROOMS[1], '2026-06-10'], ['slots', ROOMS[2], '2026-06-10'], ['records', '2026-06-10'],
    ]);
  });

  it('inspect finds the room by its compared name, and refuses one the account cannot book', async () => {
    const h = open();
    expect(await h.refused('inspect', { room: 'CC999', date: '2026-06-10' })).toBe('请先选择当前账号可预约的琴房。');
    expect(await h.refused('inspect', { date: '2026-06-10' })).toBe('请先选择当前账号可预约的琴房。');
    // The date is not yet released, and inspect still reads it; only availability insists on a
    // released date.
    const inspection = await h.ok<RoomInspection>('inspect', { room: 'cc307', date: '2026-06-12' });
    expect(inspection).toEqual({ slots: [{ start: '10:00', end: '11:00', available: true }], bookings: [] });
    // Slots are read before records, so the slots call is the last but one. It must carry the
    // school's own room object, not the name that was typed.
    expect(h.scripted.calls.at(-2)?.args).toEqual([ROOMS[1], '2026-06-12']);
  });

  it('records signs in without the account check', async () => {
    // The stored account differs from the saved credentials, a mismatch that connect refuses.
    // Records still succeeds and asks for no secret, which shows that it never goes through that
    // check.
    const h = open({ settings: { account: 'b000000001' } });
    h.scripted.bookings.push({ id: '1', orderNo: 'O1', room: 'CC308', date: '2026-06-10', start: '10:00', end: '11:00', status: '0', uid: 'u-1' });
    expect(await h.ok('records', '2026-06-10')).toEqual(h.scripted.bookings);
    expect(h.messages.some((m) => m.kind === 'secret')).toBe(false);
  });
});

describe('bookNow', () => {
  // A valid request for a released date. Each refusal case below changes one field of it, so the
  // message can only come from that field.
  const request = { date: '2026-06-10', start: '10:00', end: '11:00', rooms: ['cc-308'] };

  it.each<[string, unknown, string]>([
    ['no object', 'x', '预约请求格式不正确。'],
    ['rooms with a number', { ...request, rooms: [308] }, '预约请求格式不正确。'],
    ['a missing end', { ...request, end: undefined }, '预约请求格式不正确。'],
    ['a date off the calendar', { ...request, date: '2026-02-30' }, '请选择有效日期。'],
    ['an unreleased date', { ...request, date: '2026-06-12' }, '该日期尚未放号，请加入自动预约计划。'],
  ])('refuses %s before signing in', async (_name, payload, message) => {
    const h = open();
    expect(await h.refused('bookNow', payload)).toBe(message);
    expect(h.scripted.calls).toEqual([]);
  });

  it('refuses a room outside the account in compared form, and a plan rule, storing nothing', async () => {
    const h = open({ plans: [waiting({ id: 'x', start: '10:00', end: '12:00' })] });
    // The message names CC999 although cc-999 was sent, because the rooms are normalized before
    // they are looked up.
    expect(await h.refused('bookNow', { ...request, rooms: ['cc-999'] })).toBe('CC999 不在当前账号可预约列表内。');
    // The stored plan covers 10:00–12:00 and the request 10:00–11:00. Both checks run before the
    // new plan is put into the store, so only x is found afterwards.
    expect(await h.refused('bookNow', request)).toBe('2026-06-10 存在重叠时段。');
    expect(h.plans().map((p) => p.id)).toEqual(['x']);
  });

  it('keeps a booked plan and reports its outcome', async () => {
    const h = open();
    const result = await h.ok<BookNowResult>('bookNow', request);
    expect(result.booking).toEqual({ id: result.plans[0].id, state: 'success', message: '已核实学校预约记录。', bookedRoom: 'CC308', orderId: 'B-1' });
    expect(result.plans).toHaveLength(1);
    // The snapshot is built before the command returns, and it is expected to show the worker as
    // busy.
    expect(result.busy).toBe(true);
  });

  it('removes a plan that ended failed but still reports it, and keeps a pause that came during the run', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything uses it. The
    // scripted submission waits on this gate until the pause has been handled.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const h = open({
      plans: [waiting({ id: 'x', start: '14:00', end: '15:00' })],
      script: { submit: [async () => { await gate; throw new BookingError('CONFLICT', '时段已被占用。'); }] },
    });
    const reply = h.send('bookNow', request);
    // Lets the command run up to the held submission, so that the pause falls in the middle of the
    // run.
    await settle();
    await h.ok('pause');
    release();
    await settle();
    const result = (await reply).data as BookNowResult;
    // The failed plan has already left the store, yet the reply still describes it, since the
    // outcome is taken from the plan read before its removal.
    expect(result.booking).toMatchObject({ state: 'failed', message: '时段已被占用。' });
    expect(result.booking).not.toHaveProperty('bookedRoom');
    // x must show the pause. Removing the failed plan stores the whole remaining list again, and a
    // list read before the run would have enabled x once more.
    expect(brief(result.plans)).toEqual([['x', 'draft', false, '已暂停；已发出的请求将先核实结果。']]);
    expect(brief(h.plans())).toEqual(brief(result.plans));
  });
});

describe('sign-in step', () => {
  it('refuses a saved account other than the one in use until credentialsChanged replaces it', async () => {
    const h = open({
      settings: { account: 'b000000001', rooms: [ROOMS[0]], identity: { uid: 'u-1', name: '学生', schoolId: 'b000000001' } },
      plans: [waiting({ id: 'x' }), plan({ id: 'd', start: '12:00', end: '13:00' }), plan({ id: 's', start: '14:00', end: '15:00', state: 'success' })],
    });
    expect(await h.refused('connect')).toBe('保存的账号不一致，请重新配置。');
    expect(h.snapshots().at(-1)).toMatchObject({ connected: false, error: '保存的账号不一致，请重新配置。' });
    // The payload has no account field, so the command stops before it touches the plans and x is
    // still enabled on the next line.
    expect(await h.refused('credentialsChanged', { user: 'a123456789' })).toBe('学校账号格式不正确。');
    expect(h.plan('x')?.enabled).toBe(true);

    const snap = await h.ok('credentialsChanged', { account: CREDENTIALS.account });
    // Only x was enabled, so only x gets the new message. The draft and the success plan are left
    // as they were.
    expect(brief(snap.plans)).toEqual([['x', 'draft', false, '登录配置更新后，请重新启用计划。'], ['d', 'draft', false, '尚未启用。'], ['s', 'success', false, '尚未启用。']]);
    expect(snap).toMatchObject({ account: CREDENTIALS.account, connected: true, error: '', identity: { uid: 'u-1' }, rooms: ROOMS });
    // One reset comes from the refused connect and one from the accepted credentialsChanged; the
    // malformed request made none.
    expect(h.scripted.count('resetLogin')).toBe(2);
  });

  it('pauses the enabled plans and signs out when the university reports another person', async () => {
    const h = open({ settings: { identity: { uid: 'u-old', name: '旧', schoolId: 'a123456789' } }, plans: [waiting({ id: 'x' })] });
    // A sign-in without the check (as the engine and "records" make) does not make the new person the verified one.
    await h.ok('records', '2026-06-10');
    // The snapshot shows the person now signed in, but the verified one is still u-old. The
    // connect that follows must compare against u-old and refuse.
    expect(h.snapshots().at(-1)?.identity).toMatchObject({ uid: 'u-1' });
    expect(await h.refused('connect')).toBe('学校返回的预约人标识与之前核实的不一致，已暂停。');
    expect(h.plan('x')).toMatchObject({ enabled: false, state: 'draft' });
    expect(h.adapter.identity).toBeNull();
    // After the refusal the adapter has no identity left, and the snapshot shows the verified
    // person again.
    expect(h.snapshots().at(-1)).toMatchObject({ connected: false, identity: { uid: 'u-old' } });
  });

  it('fails a sign-in that gives no Chinese reason with "学校登录未完成。"', async () => {
    const h = open({ script: { ensureSession: [new Error('')] } });
    expect(await h.refused('connect')).toBe('学校登录未完成。');
  });
});

describe('diagnostic', () => {
  // The unlock count starts at 2, so the passing case proves that earlier unlocks do not count
  // against a check; only what happens during it does.
  const lockedSettings = { screenLocked: true, unlockCount: 2 };

  // The columns are the payload, the harness options, whether the screen unlocks during the
  // sign-in, and the expected row. A lockTest of "yes" is not the value true, so that case runs as
  // a plain check.
  it.each<[string, unknown, Partial<HarnessOptions>, boolean, string]>([
    ['without the lock test', { lockTest: 'yes' }, {}, false, '后台只读检查通过：登录、琴房列表与本人预约记录均可访问（未锁屏测试）。'],
    ['locked throughout', { lockTest: true }, { settings: lockedSettings }, false,
      '锁屏只读检查通过（08:00:00–08:00:05）：全程锁屏，期间重新登录并读取了 3 间琴房和本人预约记录。这不等于锁屏下真实提交已验证。'],
    ['unlocked during the check', { lockTest: true }, { settings: lockedSettings }, true,
      '锁屏只读检查未通过（08:00:00–08:00:05）：开始锁屏=true，结束锁屏=false，期间解锁=true。'],
  ])('%s', async (_name, payload, options, unlock, row) => {
    // Declared before it is assigned because the script refers to h. The scripted step runs only
    // once the command signs in, when h is set.
    let h!: Harness;
    h = open({
      ...options,
      script: {
        ensureSession: [async () => {
          // Moving the clock inside the sign-in gives the check its length: it starts at 08:00:00
          // China time and ends at 08:00:05, hence the 5000 in the result.
          h.clock.set(NOW + 5000);
          // Delivered straight to the worker while the diagnostic is still running, as a screen
          // event would come in the middle of the check.
          if (unlock) h.worker.handleMainMessage({ kind: 'screenState', locked: false });
          // This step stands in for the sign-in, so it sets the adapter's identity itself;
          // identityVerified is true only when that is not null.
          h.scripted.identity = h.scripted.person;
          return h.scripted.person;
        }],
      },
    });
    const result = await h.ok<DiagnosticResult>('diagnostic', payload);
    const lockTest = (payload as { lockTest: unknown }).lockTest === true;
    expect(result).toMatchObject({
      started: NOW, ended: NOW + 5000, time: NOW + 5000, duration: 5000, rooms: 3, headless: true, identityVerified: true, lockTest, includesLogin: lockTest,
    });
    expect(h.rows().at(-1)).toBe(row);
    expect(h.worker.store.setting('diagnostic', null)).toEqual(result);
    // The last university call reads today's records, with today taken from the worker's clock as
    // a date in China.
    expect(h.scripted.calls.at(-1)).toMatchObject({ op: 'records', args: ['2026-06-09'] });
  });
});
