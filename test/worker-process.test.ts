// The booking worker as its own process: forked like the main process forks it, on a temporary folder.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, chinaDate, type BookNowResult, type BookingSnapshot } from '../src/model/index.js';
import type { WorkerToMainMessage } from '../src/worker/protocol.js';

/**
 * Forks the worker and talks to it over the IPC channel, with the test in the role of the main
 * process. Incoming messages are all appended to one list in order of arrival, and next and
 * command wait on that list, so the tests can check both content and order. The two tests share
 * one child and must run in sequence: the first books a room, the second shuts the worker down.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CREDENTIALS = { account: 'a123456789', password: 'pw' };

let dir: string;
let child: ChildProcess;
const messages: WorkerToMainMessage[] = [];
const waiters: { test: (m: WorkerToMainMessage) => boolean; resolve: (m: WorkerToMainMessage) => void }[] = [];

/**
 * Looks through the messages already received before it waits, so one that arrived early is not
 * missed. The earliest match wins, so a test that old messages also satisfy returns an old one.
 */
function next(test: (m: WorkerToMainMessage) => boolean): Promise<WorkerToMainMessage> {
  const seen = messages.find(test);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

/**
 * The id ties the reply to its command. It must be new for each call, or next would return the
 * earlier reply at once.
 */
function command(id: string, action: string, payload?: unknown): Promise<WorkerToMainMessage> {
  child.send({ kind: 'command', id, action, payload });
  return next((m) => m.kind === 'reply' && m.id === id);
}

beforeAll(async () => {
  // Zorvi does not exist yet, so the worker has to create it, and its mode can be checked later.
  // Cleanup removes the temporary parent.
  dir = join(mkdtempSync(join(tmpdir(), 'oru-fork-')), 'Zorvi');
  // The tsx import lets Node run the TypeScript entry directly. The ipc slot is what makes
  // child.send and the message event work, and stderr is inherited so worker errors show up in the
  // test output.
  child = fork(join(root, 'src/worker/main.ts'), [dir, ''], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  child.on('message', (raw) => {
    const m = raw as WorkerToMainMessage;
    messages.push(m);
    if (m.kind === 'secret') {
      child.send({ kind: 'secretReply', id: m.id, data: m.action === 'readCredentials' ? CREDENTIALS : null });
    }
    // Iterates over a copy, because a matching waiter is removed from the list inside the loop.
    for (const w of [...waiters]) {
      if (w.test(m)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m); }
    }
  });
  await next((m) => m.kind === 'ready');
});

afterAll(() => {
  // exitCode is already set when the second test has run to its end, so the kill is for a run that
  // stopped before that.
  if (child.exitCode === null) child.kill();
  rmSync(dirname(dir), { recursive: true, force: true });
});

describe('booking worker process', () => {
  it('books a released date in CC308 at the simulated university and reports it in order', async () => {
    expect(messages[0]).toEqual({ kind: 'ready' });
    await next((m) => m.kind === 'snapshot');
    const start = messages[1] as { kind: 'snapshot'; data: BookingSnapshot };
    expect(start.data.logs[0].message).toMatch(/^后台已启动，构建 \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z。$/);

    const date = addDays(chinaDate(), 1);
    // The room is sent as cc-308 and comes back as CC308, which shows that the worker normalises
    // room names when it saves.
    const saved = await command('save', 'savePlans', [{ id: 'draft-1', date, start: '14:00', end: '15:00', rooms: ['cc-308'] }]);
    expect(saved).toMatchObject({ data: { plans: [{ id: 'draft-1', rooms: ['CC308'], state: 'draft' }] } });

    // Marks the position before the booking is sent, so the snapshots checked below exclude those
    // from the start and the save.
    const from = messages.length;
    const reply = await command('book', 'bookNow', { date, start: '10:00', end: '11:00', rooms: ['CC308'] });
    const result = (reply as { data: BookNowResult }).data;
    expect(result.booking).toEqual({ id: expect.any(String), state: 'success', message: '已核实学校预约记录。', bookedRoom: 'CC308', orderId: 'SIM-1' });
    expect(result.plans.map((p) => p.state)).toEqual(['success', 'draft']);

    const snaps = messages.slice(from).filter((m): m is { kind: 'snapshot'; data: BookingSnapshot } => m.kind === 'snapshot');
    // Gives none for snapshots sent before the booking's plan exists.
    const stateOf = (s: BookingSnapshot) => s.plans.find((p) => p.id === result.booking?.id)?.state ?? 'none';
    expect(snaps[0].data.busy).toBe(true);
    expect(snaps[0].data.connected).toBe(false);
    // Drops consecutive repeats, as several snapshots may carry the same state: none, none,
    // waiting, running, running, success becomes the four states expected. The first entry stays
    // because all[-1] is undefined.
    const states = snaps.map((s) => stateOf(s.data)).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(['none', 'waiting', 'running', 'success']);
    expect(snaps.some((s) => s.data.connected && s.data.identity?.uid === 'oru-test')).toBe(true);
    const last = snaps.at(-1)!.data;
    expect(last).toMatchObject({ busy: false, connected: true, account: 'a123456789', error: '' });
    // The final snapshot must precede the reply, so the main process already holds the finished
    // state when the command resolves.
    expect(messages.indexOf(snaps.at(-1)!)).toBeLessThan(messages.indexOf(reply));
    expect(messages.filter((m) => m.kind === 'notify').map((m) => (m as { message: string }).message)).toEqual([`${date} CC308 10:00–11:00 预约成功`]);

    const log = join(dir, 'simulated-submissions.ndjson');
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([{ planId: result.booking?.id, id: 'SIM-1', at: expect.any(Number) }]);
    // toEqual ignores key order, so the order in which the keys were written is checked
    // separately.
    expect(Object.keys(lines[0])).toEqual(['planId', 'id', 'at']);
    expect(statSync(log).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'plans.sqlite')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('answers shutdown with null, then nothing, and ends when its parent lets go', async () => {
    const down = await command('down', 'shutdown');
    expect(down).toEqual({ kind: 'reply', id: 'down', data: null });
    const count = messages.length;
    // Sent directly and not through command, whose promise would never settle because no reply is
    // expected after shutdown.
    child.send({ kind: 'command', id: 'late', action: 'snapshot' });
    child.send({ kind: 'screenState', locked: true });
    // The listener is attached before the disconnect so that the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Leaves 200 ms for an unwanted answer to arrive before the messages are counted again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages.length).toBe(count);
    child.disconnect();
    // A code of 0 means the worker ended by itself; death by a signal would give null.
    expect(await exited).toBe(0);
  });
});
