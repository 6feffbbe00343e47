/*
 * Tests the plan store on a real SQLite file in a temporary folder, since file modes, rollback and
 * reopening cannot be seen on a stand-alone object. Time comes from a variable the tests move by
 * hand, which makes every stamp predictable. Most tests write through one store and read back
 * through it; the activity test also looks at the table over its own connection, and the restart
 * test opens a second store on the same file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookingPlan } from '../model/index.js';
import { NOT_JSON, RESTART_MESSAGE, Store } from './plan-store.js';

let dir: string;
let file: string;
let now: number;
/**
 * Reads `now` at each call, so moving it also affects stores that are already open.
 */
const clock = () => now;
/**
 * Every store opened through `openStore`, so that the cleanup can close them even when a test
 * fails midway.
 */
const open: Store[] = [];

function openStore(): Store {
  const store = new Store(file, clock);
  open.push(store);
  return store;
}

function plan(over: Partial<BookingPlan>): BookingPlan {
  return {
    id: 'p', date: '2026-06-10', start: '10:00', end: '11:00', rooms: ['CC308'], purpose: '学生练琴',
    enabled: false, state: 'draft', message: '尚未启用。', updatedAt: 0, ...over,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'oru-store-'));
  file = join(dir, 'plans.sqlite');
  now = 1_000;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no store is closed twice.
  // Closing comes before the folder is removed, because an open database still holds its files.
  for (const store of open.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('plan store', () => {
  it('keeps its three files owner-only', () => {
    const store = openStore();
    // SQLite creates the `-wal` and `-shm` files when the database is used in WAL mode, so
    // something is written before their modes are read.
    store.put(plan({}));
    for (const name of ['plans.sqlite', 'plans.sqlite-wal', 'plans.sqlite-shm']) {
      expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
  });

  it('lists plans by date and start, later writes of equal ones second, and stamps every write', () => {
    const store = openStore();
    store.put(plan({ id: 'b', date: '2026-06-11', start: '09:00' }));
    now = 2_000;
    store.put(plan({ id: 'x', start: '12:00', updatedAt: 99 }));
    store.put(plan({ id: 'y', start: '12:00' }));
    store.put(plan({ id: 'a', start: '08:00' }));
    now = 3_000;
    // Writing `x` again moves it behind `y`, which has the same date and start but was written
    // earlier.
    store.put(plan({ id: 'x', start: '12:00', message: 'again' }));
    const plans = store.plans();
    // On 10 June `a` starts at 08:00, then `y` and `x` at 12:00. `b` starts at 09:00 but a day
    // later, so it comes last.
    expect(plans.map((p) => p.id)).toEqual(['a', 'y', 'x', 'b']);
    expect(plans.find((p) => p.id === 'x')).toMatchObject({ message: 'again', updatedAt: 3_000 });
    expect(plans.find((p) => p.id === 'b')?.updatedAt).toBe(1_000);

    store.replace([plan({ id: 'q' }), plan({ id: 'r' })]);
    // Date, start and stamp are all equal here, so the order of the given array has to decide.
    expect(store.plans().map((p) => [p.id, p.updatedAt])).toEqual([['q', 3_000], ['r', 3_000]]);
    store.replace([]);
    expect(store.plans()).toEqual([]);
  });

  it('leaves the table whole when a replace fails halfway, with a Chinese message', () => {
    const store = openStore();
    store.replace([plan({ id: 'keep' })]);
    // `JSON.stringify` throws on a BigInt, and the cast gets it past the type check. The plan
    // stands second in the list, after a valid one.
    const broken = plan({ id: 'bad', message: 1n as unknown as string });
    expect(() => store.replace([plan({ id: 'new' }), broken])).toThrow(NOT_JSON);
    expect(store.plans().map((p) => p.id)).toEqual(['keep']);
  });

  it('keeps settings as JSON with null distinct from no row, and refuses values that are not JSON', () => {
    const store = openStore();
    expect(store.setting('preflight', '')).toBe('');
    expect(store.setting('identity', null)).toBeNull();
    store.set('identity', { uid: 'u', name: 'n', schoolId: 's' });
    store.set('identity', null);
    // The fallback is deliberately not null, so a null result can only come from the stored row.
    expect(store.setting('identity', { uid: 'fallback', name: '', schoolId: '' })).toBeNull();
    expect(store.rooms()).toEqual([]);
    store.set('rooms', [{ id: 'r1', name: 'CC308' }]);
    expect(store.rooms()).toEqual([{ id: 'r1', name: 'CC308' }]);
    store.set('account', 'a123456789');
    // `JSON.stringify` returns undefined for undefined instead of throwing, so this is a different
    // case from the BigInt above.
    expect(() => store.set('account', undefined as unknown as string)).toThrow(NOT_JSON);
    expect(store.setting('account', '')).toBe('a123456789');
  });

  it('keeps the newest 1000 activity rows and shows the newest 80 first', () => {
    const store = openStore();
    for (let i = 1; i <= 1001; i++) {
      now = i;
      store.log(i % 2 ? 'info' : 'warning', `row ${i}`, i === 1001 ? null : 'p');
    }
    const logs = store.logs();
    expect(logs).toHaveLength(80);
    expect(logs[0]).toEqual({ id: 1001, time: 1001, level: 'info', message: 'row 1001', planId: null });
    // Eighty rows counted down from 1001 end at 1001 − 79 = 922.
    expect(logs[79].id).toBe(922);
    // `logs()` returns at most 80 rows, so the trimming to 1000 has to be checked in the table
    // itself. Row 1 is gone, leaving ids 2 to 1001.
    const peek = new Database(file, { readonly: true });
    expect(peek.prepare('SELECT min(id) AS first, count(*) AS n FROM activity').get()).toEqual({ first: 2, n: 1000 });
    peek.close();
  });

  it('turns a plan caught running into a disabled unknown plan on reopening, keeping every committed plan', () => {
    const store = openStore();
    store.replace([
      plan({ id: 'run', enabled: true, state: 'running', message: '正在尝试 CC308，10:00–11:00。' }),
      plan({ id: 'wait', start: '12:00', end: '13:00', enabled: true, state: 'waiting' }),
      plan({ id: 'done', start: '14:00', end: '15:00', state: 'success', bookedRoom: 'CC308', orderId: 'SIM-1' }),
    ]);
    // No close: the process stopped with the connection open.
    now = 5_000;
    // Opens the same file while the first store still has its connection, as after a sudden stop.
    const reopened = openStore();
    const plans = reopened.plans();
    expect(plans.map((p) => p.id)).toEqual(['run', 'wait', 'done']);
    expect(plans[0]).toMatchObject({ enabled: false, state: 'unknown', message: RESTART_MESSAGE, updatedAt: 5_000 });
    // The old stamp of 1000 shows that reopening did not rewrite the waiting plan.
    expect(plans[1]).toMatchObject({ enabled: true, state: 'waiting', updatedAt: 1_000 });
    expect(plans[2]).toMatchObject({ bookedRoom: 'CC308', orderId: 'SIM-1' });
    // The restart change is told by the plan's own message and adds no activity row.
    expect(reopened.logs()).toEqual([]);
  });
});
