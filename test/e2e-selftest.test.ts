// The self-test edition end to end: the built program in the Chromium shell with a temporary
// data folder, driven from its own page through `zor`, with the real booking worker.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callInPage, startBuiltProgram, type BuiltApp } from './support/built-program.js';

const DAY = 86_400_000;
/**
 * Shifting the clock by eight hours before cutting the ISO string gives the calendar date at UTC+8
 * whatever the machine's zone. At 17:00 UTC on 1 March the shifted time is 01:00 on 2 March, so
 * chinaDate(0) is 2 March and chinaDate(1) is 3 March.
 */
const chinaDate = (days: number) => new Date(Date.now() + 8 * 3_600_000 + days * DAY).toISOString().slice(0, 10);
const STOPPED = '后台服务已停止。请重新打开应用，程序将先核实已提交的预约。';

let run: BuiltApp;
beforeAll(async () => { run = await startBuiltProgram(); }, 60_000);
// The optional call matters when the start itself failed: `run` is then still undefined, and the
// cleanup must not hide the first error.
afterAll(() => run?.close());

const page = () => run.page();
/** Runs `zor.invoke` in the page; a failure comes back as the page sees it. */
const invoke = (action: string, payload?: unknown) => callInPage(page(), `zor.invoke(${JSON.stringify(action)}, ${JSON.stringify(payload ?? null)})`);
/**
 * Answers null until a first state has been pushed, so polling callers see a failed match instead
 * of a script error.
 */
const lastPushed = () => page().executeJavaScript<any>('window.__states.at(-1) ?? null');

describe('self-test edition end to end', () => {
  it('saves an account, plans, books at once, shows the pushed state, survives the worker\'s end and quits', async () => {
    const { app, dir, exits, shell } = run;
    expect(app.edition.folders.booking).toBe(join(dir, 'appData', 'ORU-Test', 'Zorvi'));
    // The array has to exist before the listener is added, and both before any action whose pushed
    // state is read later through `lastPushed`.
    await page().executeJavaScript('window.__states = []; zor.onState((s) => window.__states.push(s)); true');

    expect(await invoke('credentials', { account: 'a123456789', password: 'pw' })).toEqual({ ok: true, value: { saved: true } });
    expect(await invoke('show')).toEqual({ ok: false, value: '不允许的操作。' });

    const saved = await invoke('savePlans', [{ id: 'p1', date: chinaDate(6), start: '10:00', end: '11:00', rooms: ['CC308'] }]);
    expect(saved.value.plans).toMatchObject([{ id: 'p1', state: 'draft' }]);
    const enabled = await invoke('enable', ['p1']);
    expect(enabled).toMatchObject({ ok: true, value: { plans: [{ id: 'p1', enabled: true, state: 'waiting' }] } });

    const booked = await invoke('bookNow', { date: chinaDate(1), start: '10:00', end: '11:00', rooms: ['CC308'] });
    expect(booked.value.booking).toMatchObject({ state: 'success', bookedRoom: 'CC308' });
    await vi.waitFor(async () => {
      const state = await lastPushed();
      expect(state).toMatchObject({ simulated: true, keepAwake: true, schoolAccount: 'a123456789', connected: true });
      // Two plans are expected, the enabled one still waiting and the immediate booking; sorting
      // their states keeps the check independent of list order.
      expect(state.plans.map((p: any) => p.state).sort()).toEqual(['success', 'waiting']);
    }, { timeout: 10_000 });
    expect(readdirSync(app.edition.folders.booking)).toEqual(expect.arrayContaining(['credentials.secure', 'plans.sqlite', 'simulated-submissions.ndjson']));

    // The worker is killed under the running program, which must push the stopped state by itself;
    // only then is a further action tried and refused.
    app.worker()!.kill();
    await vi.waitFor(async () => expect(await lastPushed()).toMatchObject({ error: STOPPED, connected: false, busy: false }), { timeout: 10_000 });
    expect(await invoke('connect')).toEqual({ ok: false, value: "Error invoking remote method 'invoke': Error: 后台服务尚未就绪。" });

    shell.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    expect(existsSync(join(dir, 'key', 'key.json'))).toBe(true);
  }, 60_000);
});
