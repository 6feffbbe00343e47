/*
 * Runs the simulated university against a fresh temporary folder for each test, with a clock the
 * test sets by hand. Submissions are followed to both places they reach, the log file on disk and
 * the in-memory records, and a refused one must reach neither. The remaining checks cover signing
 * in and the two calls that clear the identity.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookingError, type BookingPlan } from '../model/index.js';
import { KesvoAdapter, SIMULATED_ROOM, SUBMISSION_LOG } from './simulated-school.js';

let dir: string;
/**
 * Not reset between tests: it stays at 2000 once the first test has moved it, so a test that
 * checks times must set it first.
 */
let now = 1_000;
const plan = (id: string, start = '10:00', end = '11:00'): BookingPlan => ({
  id, date: '2026-06-10', start, end, rooms: ['CC308'], purpose: '学生练琴', enabled: true, state: 'running', message: '', updatedAt: 0,
});

beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'oru-sim-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('simulated university', () => {
  it('books SIM-1 and SIM-2 in order, logs one owner-only line each, and keeps its slot free', async () => {
    const school = new KesvoAdapter({ folder: dir, clock: () => now });
    expect(school.identity).toBeNull();
    // The first submission passes a plain boolean answer and the second a promise, since
    // `BeforeClick` allows both.
    await school.submit(SIMULATED_ROOM, plan('p1'), () => true);
    now = 2_000;
    await school.submit(SIMULATED_ROOM, plan('p2', '12:00', '14:00'), async () => true);
    const log = readFileSync(join(dir, SUBMISSION_LOG), 'utf8');
    // Comparing the whole text fixes the key order and the newline after each entry, which a
    // reader going line by line relies on.
    expect(log).toBe('{"planId":"p1","id":"SIM-1","at":1000}\n{"planId":"p2","id":"SIM-2","at":2000}\n');
    expect(statSync(join(dir, SUBMISSION_LOG)).mode & 0o777).toBe(0o600);
    // The records answer without a sign-in.
    expect(await school.records('2026-06-10')).toEqual([
      { id: 'SIM-1', orderNo: 'SIM-1', room: 'CC308', date: '2026-06-10', start: '10:00', end: '11:00', status: '1', uid: 'oru-test' },
      { id: 'SIM-2', orderNo: 'SIM-2', room: 'CC308', date: '2026-06-10', start: '12:00', end: '14:00', status: '1', uid: 'oru-test' },
    ]);
    expect(await school.records('2026-06-11')).toEqual([]);
    // The slot from 10:00 to 11:00 still shows as available although SIM-1 was booked for exactly
    // that time.
    expect(await school.slots(SIMULATED_ROOM, '2026-06-10')).toEqual([{ start: '10:00', end: '11:00', available: true }]);
  });

  it('refuses a paused submission without logging or booking', async () => {
    const school = new KesvoAdapter({ folder: dir, clock: () => now });
    // The `catch` turns the rejection into a value. If the submission went through, `failure`
    // would be undefined and the next check would fail.
    const failure = await school.submit(SIMULATED_ROOM, plan('p1'), () => false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BookingError);
    expect(failure).toMatchObject({ code: 'PAUSED', message: '模拟预约已暂停。' });
    expect(await school.records('2026-06-10')).toEqual([]);
    // The file first appears with the first logged submission, so `statSync` throws here.
    expect(() => statSync(join(dir, SUBMISSION_LOG))).toThrow();
  });

  it('signs in with its fixed person and forgets the sign-in on reset and close', async () => {
    const school = new KesvoAdapter({ folder: dir, clock: () => now });
    expect(await school.ensureSession()).toEqual({ uid: 'oru-test', name: '模拟账号', schoolId: 't000000000' });
    expect(await school.rooms()).toEqual([{ id: 'sim-308', name: 'CC308' }]);
    await school.submit(SIMULATED_ROOM, plan('p1'), () => true);
    await school.resetLogin();
    expect(school.identity).toBeNull();
    // Signs in again so that `close` has an identity to clear.
    await school.ensureSession();
    await school.close();
    expect(school.identity).toBeNull();
  });
});
