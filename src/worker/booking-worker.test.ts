/*
 * Runs the booking worker inside the test process and checks what it sends back, stores and logs.
 * A test opens a harness, sends commands or raw messages to the worker, lets the queue settle or
 * moves the virtual clock, and then looks at the collected messages, plans and log rows. Because
 * the order of messages is part of what is checked, several tests first note how many have arrived
 * and compare just the ones after that. Time-outs and retries run on the virtual clock, so no test
 * waits for them in real time.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BookingError } from '../model/index.js';
import { ScriptedAdapter } from '../simulation/scripted-adapter.js';
import { settle } from '../simulation/virtual-clock.js';
import { BUILD_TIME, Harness, plan } from './test-harness.js';
import { startBookingWorker } from './booking-worker.js';
import { createWorkerPortPair } from './port.js';
import type { WorkerToMainMessage } from './protocol.js';

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 9, 0, 0); // 2026-06-09 08:00 China time; 2026-06-10 is released
const harnesses: Harness[] = [];
// splice(0) empties the list as it hands the harnesses over, so the next test does not dispose of
// them again.
afterEach(async () => { for (const h of harnesses.splice(0)) await h.dispose(); });

function open(options: Partial<ConstructorParameters<typeof Harness>[0]> = {}): Harness {
  // The options are spread last, so a test may also replace the start time.
  const h = new Harness({ start: NOW, ...options });
  harnesses.push(h);
  return h;
}

/** The messages from `from` on, in a compact form. */
function trace(h: Harness, from = 0): string[] {
  return h.messages.slice(from).map((m: WorkerToMainMessage) => {
    // Plans, rooms and log rows are left out of the trace: a snapshot sent just because a row was
    // logged shows as plain "snapshot".
    if (m.kind === 'snapshot') return `snapshot${m.data.busy ? ' busy' : ''}${m.data.error ? ` error=${m.data.error}` : ''}`;
    if (m.kind === 'reply') return `reply ${m.id}${m.error !== undefined ? ` error=${m.error}` : ''}`;
    return m.kind;
  });
}

describe('booking worker start-up', () => {
  it('creates its folder owner-only, writes the build row and sends ready, then a snapshot', async () => {
    const h = open();
    await settle();
    // The start-up row goes straight to the store. Written through the worker's own log(), it
    // would send a snapshot ahead of "ready".
    expect(trace(h)).toEqual(['ready', 'snapshot']);
    expect(h.rows()).toEqual(['后台已启动，构建 2026-12-07T18:45:09.136Z。']);
    // The mask removes the file-type bits that mode also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(join(h.dir, 'plans.sqlite')).mode & 0o777).toBe(0o600);
    const first = h.snapshots()[0];
    expect(first).toMatchObject({ plans: [], rooms: [], identity: null, account: '', connected: false, busy: false, error: '' });
  });

  it('creates a missing booking folder with its parents, owner-only', () => {
    const h = open();
    const folder = join(h.dir, 'a', 'Zorvi');
    // This worker gets a driver that never ticks and one end of a fresh port pair, so nothing but
    // the start-up itself touches the folder.
    const worker = startBookingWorker({ port: createWorkerPortPair().worker, folder, every: () => () => {}, buildTime: BUILD_TIME });
    worker.close();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('loads the account and identity it verified before', async () => {
    const identity = { uid: 'u-1', name: '学生', schoolId: 'a123456789' };
    // The stored identity alone does not make the worker connected: snapshot() reports that only
    // while the adapter holds an identity from a sign-in of this run.
    const h = open({ settings: { account: 'a123456789', identity } });
    await settle();
    expect(h.snapshots()[0]).toMatchObject({ account: 'a123456789', identity, connected: false });
  });
});

describe('serial queue and replies', () => {
  it('answers commands in order, each reply after its closing snapshot and before the next opening one', async () => {
    const h = open();
    await settle();
    const from = h.messages.length;
    const first = h.send('snapshot');
    const second = h.send('savePlans', 'not a list');
    await settle();
    // The command's data is a snapshot taken inside its own job, when busy is already set; the
    // closing snapshot comes after it.
    expect((await first).data).toMatchObject({ busy: true });
    expect((await second).error).toBe('最多保存 100 条计划，请移除旧的草稿。');
    // The failed command sends one snapshot more than the good one: the job's closing snapshot
    // still has no error, then reply() stores the text, sends a snapshot with it and answers last.
    expect(trace(h, from)).toEqual([
      'snapshot busy', 'snapshot', 'reply c1',
      'snapshot busy', 'snapshot', 'snapshot error=最多保存 100 条计划，请移除旧的草稿。', 'reply c2 error=最多保存 100 条计划，请移除旧的草稿。',
    ]);
  });

  // userMessage() passes on a text only if it contains a Chinese character; the empty and the
  // English message both fail that test and become the fallback.
  it.each([
    ['no message', new Error('')],
    ['an English message', new Error('ECONNRESET at /home/x/socket.js:12')],
  ])('replies "操作未完成。" for a failure with %s', async (_kind, error) => {
    const h = open({ adapter: (c) => new ScriptedAdapter(c.now, { ensureSession: [error] }) });
    expect(await h.refused('records', '2026-06-10')).toBe('操作未完成。');
    expect(h.snapshots().at(-1)?.error).toBe('操作未完成。');
  });

  it('refuses an unknown action and ignores malformed messages', async () => {
    const h = open();
    expect(await h.refused('credentials')).toBe('不支持的操作。');
    // "constructor" exists on every ordinary object through its prototype, so a careless lookup of
    // the action by name would find something to call.
    expect(await h.refused('constructor')).toBe('不支持的操作。');
    const from = h.messages.length;
    // None of these may cause an answer: the first three are no records, the numeric id names
    // nobody to reply to, the next kind is unknown, and no secret request waits under "nobody".
    for (const junk of [null, 'text', [], { kind: 'command', id: 5, action: 'snapshot' }, { kind: 'other' }, { kind: 'secretReply', id: 'nobody', data: 1 }]) {
      h.host.postMessage(junk as never);
    }
    await settle();
    expect(h.messages.length).toBe(from);
  });
});

describe('malformed messages from the main process', () => {
  /** A small seeded generator, so a failing run can be repeated. */
  function seeded(seed: number): () => number {
    // The state stays a 32-bit integer, and the unsigned result is divided by 2^32, so each number
    // is at least 0 and below 1. The same seed gives the same run.
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('stays alive through a few hundred random messages and answers each command with an id exactly once', async () => {
    const h = open({ settings: { rooms: [{ id: 'r-308', name: 'CC308' }] }, plans: [plan({ id: 'p1' }), plan({ id: 'p2', start: '12:00', end: '13:00', state: 'unknown' })] });
    await settle();
    const random = seeded(20260609);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const texts = ['', 'p1', 'p2', '2026-06-10', '2026-02-30', '2026-06-12', '10:00', '11:00', '24:00', 'CC308', 'cc-308', '__proto__', 'x'.repeat(300)];
    // Builds a random value: a plain one for rolls below 0.45, a list of up to three items below
    // 0.7, otherwise an object. Beyond depth 2 it is a plain value whatever the roll, which ends
    // the recursion.
    const value = (depth: number): unknown => {
      const roll = random();
      if (depth > 2 || roll < 0.45) return pick<unknown>([undefined, null, true, false, 0, -1, 1.5, Number.NaN, ...texts]);
      if (roll < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const keys = ['id', 'date', 'start', 'end', 'rooms', 'room', 'account', 'lockTest', 'refresh', 'kind', 'extra'];
      return Object.fromEntries(keys.filter(() => random() < 0.5).map((k) => [k, k === 'rooms' && random() < 0.5 ? [pick(texts)] : value(depth + 1)]));
    };
    // Most payloads of a known action have the shape it expects, with fields drawn from valid and broken values.
    const field = (valid: string[]) => (random() < 0.8 ? pick(valid) : value(1));
    // The list mixes in a day before NOW and 2026-02-30, which does not exist, so even a
    // well-shaped payload can carry a date to refuse.
    const dates = ['2026-06-10', '2026-06-11', '2026-06-12', '2026-06-08', '2026-02-30'];
    const starts = ['10:00', '12:00', '14:00', '23:00'];
    // Start and end are drawn independently, so pairs such as 14:00 to 11:00 occur as well.
    const ends = ['11:00', '13:00', '16:00', '24:00'];
    const rooms = () => (random() < 0.8 ? [pick(['CC308', 'cc-308', 'CC999'])] : value(1));
    const draft = () => ({ id: field(['p1', 'p2', 'n1', 'n2']), date: field(dates), start: field(starts), end: field(ends), rooms: rooms() });
    const shaped: Record<string, () => unknown> = {
      savePlans: () => Array.from({ length: 1 + Math.floor(random() * 3) }, draft),
      enable: () => [field(['p1', 'p2', 'n1', 'n2'])],
      runNow: () => field(['p1', 'p2', 'n1']),
      reconcile: () => field(['p1', 'p2', 'n1']),
      pause: () => field(['p1', 'n1', '']),
      inspect: () => ({ room: field(['CC308', 'cc-308', 'CC999']), date: field(dates) }),
      availability: () => ({ date: field(dates), refresh: true }),
      bookNow: () => ({ date: field(dates), start: field(starts), end: field(ends), rooms: rooms() }),
      records: () => field(dates),
      credentialsChanged: () => ({ account: random() < 0.9 ? 'a123456789' : field(['b000000001']) }),
      diagnostic: () => ({ lockTest: random() < 0.5 }),
    };
    // "shutdown" is in neither list: it would close the worker, and the commands after it would
    // rightly stay unanswered.
    const actions = ['snapshot', 'connect', 'credentialsChanged', 'savePlans', 'enable', 'pause', 'runNow', 'reconcile', 'inspect',
      'availability', 'bookNow', 'records', 'diagnostic'];
    const junkActions = ['credentials', 'constructor', '', 5, null, undefined];
    const ids: string[] = [];
    for (let i = 0; i < 400; i++) {
      const roll = random();
      let message: unknown;
      if (roll < 0.65) {
        const id = random() < 0.9 ? `f${i}` : value(1);
        // An id of any other type gets no answer, so it is not counted. Random texts may repeat,
        // for example "p1" twice, and each use is recorded.
        if (typeof id === 'string') ids.push(id);
        const action = random() < 0.85 ? pick<unknown>(actions) : pick(junkActions);
        // hasOwn keeps "constructor" from being found on the prototype of shaped and called as if
        // it built a payload.
        const payload = typeof action === 'string' && Object.hasOwn(shaped, action) && random() < 0.6 ? shaped[action]() : value(0);
        message = { kind: 'command', id, action, payload };
      } else if (roll < 0.75) message = { kind: 'screenState', locked: value(1) };
      else if (roll < 0.85) message = { kind: 'secretReply', id: value(1), data: value(1), error: value(1) };
      else message = random() < 0.5 ? value(0) : { kind: value(1), id: `f${i}` };
      // Handed over without a pause in between, so the queue fills up before its first job starts,
      // while a pause among the messages is answered on the spot.
      h.worker.handleMainMessage(message);
    }
    const answers = () => h.messages.flatMap((m) => (m.kind === 'reply' ? [m] : []));
    // Jobs can wait on the virtual clock, for instance 30 s for a secret that is not answered. Up
    // to 1000 s are allowed, in steps of 10 s, and the loop stops once nothing runs or waits.
    for (let round = 0; round < 100 && !h.worker.idle; round++) await h.clock.advance(10_000);
    expect(h.worker.idle).toBe(true);
    const counts = new Map<string, number>();
    for (const reply of answers()) counts.set(reply.id, (counts.get(reply.id) ?? 0) + 1);
    // Compares counts per id rather than asking for one reply: an id sent twice must be answered
    // twice. The next check makes sure no reply carries an id that was not sent with a command.
    expect([...new Set(ids)].filter((id) => counts.get(id) !== ids.filter((x) => x === id).length)).toEqual([]);
    expect([...counts.keys()].filter((id) => !ids.includes(id))).toEqual([]);
    for (const reply of answers()) if (reply.error !== undefined) expect(reply.error).toMatch(/[\u4e00-\u9fff]/);
    expect(h.worker.closed).toBe(false);
    expect(await h.ok('snapshot')).toMatchObject({ busy: true });
  });
});

describe('pause', () => {
  it('is answered at once while the engine waits on the university, and the engine stops at its next attempt', async () => {
    let release!: () => void;
    // Holds the submission open until release() is called, so the pause surely arrives while the
    // engine is in the middle of an attempt.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const h = open({
      plans: [plan({ id: 'run' }), plan({ id: 'other', start: '12:00', end: '13:00', enabled: true, state: 'waiting' })],
      settings: { rooms: [{ id: 'r-308', name: 'CC308' }] },
      adapter: (c) => new ScriptedAdapter(c.now, { submit: [async () => { await gate; throw new BookingError('NOT_OPEN', '尚未开放。'); }] }),
    });
    const run = h.send('runNow', 'run');
    await settle();
    expect(h.plan('run')?.state).toBe('running');
    // Pause does not go through the queue, where it would wait for the held run. That job is still
    // open, which is why the answer says busy.
    const pause = await h.call('pause');
    expect(pause.error).toBeUndefined();
    expect(pause.data).toMatchObject({ busy: true });
    // A plan being booked is only disabled and stays "running", because its request is already
    // out; the waiting plan below goes back to draft at once.
    expect(h.plan('run')).toMatchObject({ state: 'running', enabled: false, message: '已暂停；已发出的请求将先核实结果。' });
    expect(h.plan('other')).toMatchObject({ state: 'draft', enabled: false, message: '已暂停；已发出的请求将先核实结果。' });
    expect(h.rows().at(-1)).toBe('自动预约已暂停。');

    // The held attempt now ends with NOT_OPEN. Time moves on far enough for the next attempt,
    // where the engine finds the plan disabled; the single submit shows that it did not try again.
    release();
    await h.clock.advance(1000);
    expect((await run).error).toBeUndefined();
    expect(h.plan('run')).toMatchObject({ state: 'draft', enabled: false, message: '已暂停。' });
    expect(h.scripted.count('submit')).toBe(1);
  });

  it('pauses one plan by id, or every enabled plan, and leaves other states alone', async () => {
    const plans = [
      plan({ id: 'a', enabled: true, state: 'waiting', message: '已启用，到开放时间自动执行。' }),
      plan({ id: 'b', start: '12:00', end: '13:00', enabled: true, state: 'waiting', message: '已启用，到开放时间自动执行。' }),
      plan({ id: 'd', date: '2026-06-11' }),
      plan({ id: 'f', date: '2026-06-12', state: 'failed', message: '未约到' }),
      plan({ id: 's', date: '2026-06-13', state: 'success', message: '已核实学校预约记录。' }),
    ];
    const h = open({ plans });
    // Plan d is not enabled, so this changes no plan, yet the command succeeds and still writes
    // its log row.
    await h.ok('pause', 'd');
    expect(h.plans().map((p) => p.enabled)).toEqual([true, true, false, false, false]);
    await h.ok('pause', 'b');
    expect(h.plan('b')).toMatchObject({ enabled: false, state: 'draft' });
    expect(h.plan('a')?.enabled).toBe(true);
    await h.ok('pause');
    expect(h.plans().map((p) => [p.id, p.enabled, p.state, p.message])).toEqual([
      ['a', false, 'draft', '已暂停；已发出的请求将先核实结果。'],
      ['b', false, 'draft', '已暂停；已发出的请求将先核实结果。'],
      ['d', false, 'draft', '尚未启用。'],
      ['f', false, 'failed', '未约到'],
      ['s', false, 'success', '已核实学校预约记录。'],
    ]);
    // One row for each of the three pause commands, including the one for d that had nothing to
    // disable.
    expect(h.rows().filter((r) => r === '自动预约已暂停。')).toHaveLength(3);
  });
});

describe('secret requests', () => {
  it('fail after 30 s without an answer and drop a late one', async () => {
    const h = open();
    h.credentials = 'silent';
    const reply = h.send('connect');
    // Stops 1 ms short of the limit, so the single millisecond further down proves that the
    // time-out falls at exactly 30 s.
    await h.clock.advance(29_999);
    const request = h.messages.find((m) => m.kind === 'secret');
    expect(request).toMatchObject({ kind: 'secret', action: 'readCredentials' });
    expect(request && 'payload' in request).toBe(false);
    await h.clock.advance(1);
    expect((await reply).error).toBe('系统凭据访问超时。');
    expect(h.snapshots().at(-1)).toMatchObject({ connected: false, error: '系统凭据访问超时。' });
    await h.clock.advance(1000);
    // The time-out removed the request from the worker's pending map, so this answer matches
    // nothing. Had it been used, the account would now be set.
    h.host.postMessage({ kind: 'secretReply', id: (request as { id: string }).id, data: { account: 'a123456789', password: 'x' } });
    await settle();
    expect(h.worker.account).toBe('');
  });

  it('fail with the main side text, and no saved account asks to save one', async () => {
    const h = open();
    h.secretError = '系统凭据访问失败，请解锁系统登录凭据后重试。';
    expect(await h.refused('connect')).toBe('系统凭据访问失败，请解锁系统登录凭据后重试。');
    // The failed sign-in leaves the worker usable: the same command now gets an answer, and null
    // is read as no saved account.
    h.secretError = '';
    h.credentials = null;
    expect(await h.refused('connect')).toBe('请先保存学校账号和密码。');
  });
});

describe('screen state', () => {
  it('counts an unlock only after a lock and writes a row for each change', async () => {
    const h = open();
    // Step by step: locked, still locked, unlocked with the count going to 1, still unlocked with
    // the count staying at 1.
    for (const locked of [true, true, false, false]) h.host.postMessage({ kind: 'screenState', locked });
    await settle();
    expect(h.worker.screen()).toEqual({ locked: false, unlockCount: 1 });
    // Repeated messages write their row too, so four messages give four rows; slice(1) skips the
    // start-up row.
    expect(h.rows().slice(1)).toEqual(['屏幕已锁定。', '屏幕已锁定。', '屏幕已解锁。', '屏幕已解锁。']);
  });
});

describe('shutdown', () => {
  it('answers null, then ignores everything; commands queued behind it end without a reply', async () => {
    const h = open();
    await settle();
    const from = h.messages.length;
    const down = h.send('shutdown');
    const behind = h.send('snapshot');
    let answered = false;
    // This promise is expected to stay open, so awaiting it would hang the test; a flag records
    // whether it ever resolves.
    void behind.then(() => { answered = true; });
    await settle();
    expect(await down).toEqual({ data: null, error: undefined });
    h.host.postMessage({ kind: 'screenState', locked: true });
    h.host.postMessage({ kind: 'command', id: 'late', action: 'snapshot' });
    h.tick?.();
    await settle();
    // The closing snapshot is absent because emit() sends nothing once the worker is closed, while
    // the reply is posted directly and still gets out.
    expect(trace(h, from)).toEqual(['snapshot busy', 'reply c1']);
    expect(answered).toBe(false);
    expect(h.scripted.count('close')).toBe(1);
  });
});
