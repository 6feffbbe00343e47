// The main process with a real forked booking worker (simulated university) on the fake shell:
// the page's requests go through the router to the worker and its state comes back as pushes.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadApp } from '../src/app-start.js';
import { createCredentialFiles } from '../src/credential-files.js';
import { createFakeShell, topSender } from '../src/shell/fake/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WORKER = join(root, 'src', 'worker', 'main.ts');
const DAY = 86_400_000;
/** A China calendar date `days` from today. */
const chinaDate = (days: number) => new Date(Date.now() + 8 * 3_600_000 + days * DAY).toISOString().slice(0, 10);

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups last in, first out, and awaits each one: the worker must be gone before its
// folder is deleted.
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

/**
 * No timers and no forkWorker are passed, so a real child process runs on real time, and the tests
 * poll for its results with generous limits.
 */
async function startSelfTest(env: Record<string, string> = { ORU_SELFTEST: '1' }) {
  const dir = mkdtempSync(join(tmpdir(), 'oru-main-worker-'));
  const shell = createFakeShell({ appData: join(dir, 'appData') });
  // The worker script is TypeScript source; the --import tsx arguments let the forked Node process
  // run it directly.
  const app = (await loadApp({ shell, env, programDir: join(dir, 'dist'), workerScript: WORKER, workerExecArgv: ['--import', 'tsx'] }))!;
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // Registered after the folder's removal, so the reversed order runs it first. It waits for the
  // exit because a kill only sends the signal.
  cleanups.push(async () => { app.worker()?.kill(); await app.worker()?.exited(); });
  expect(await app.started).toBe(true);
  const page = () => shell.windows()[0].page;
  const invoke = (action: string, payload?: unknown) => shell.fake.invoke('invoke', topSender(page()), action, payload);
  const lastState = () => page().pushes.filter((p) => p.channel === 'state').at(-1)?.args[0] as Record<string, any> | undefined;
  return { dir, shell, app, invoke, lastState };
}

describe('main process with a forked booking worker', () => {
  it('saves the account, plans and enables, books a released date at once, and reports the worker\'s end', async () => {
    const t = await startSelfTest();
    // A log entry in the state shows that the worker is up and has reported. Starting it can take
    // seconds, hence the long limit.
    await vi.waitFor(() => expect(t.lastState()?.logs?.length).toBeGreaterThan(0), { timeout: 15_000 });

    expect(await t.invoke('credentials', { account: 'a123456789', password: 'pw' })).toEqual({ saved: true });
    // Opens the saved files with the app's own folder and storage, so the check covers what
    // reached the disk and not just the reply.
    const files = createCredentialFiles({ folder: t.app.edition.folders.booking, storage: t.shell.safeStorage });
    expect(await files.schoolCredentials()).toEqual({ account: 'a123456789', password: 'pw' });

    // Six days ahead, so the enabled plan stays waiting, while tomorrow's date in bookNow below is
    // booked at once. chinaDate adds 8 hours before cutting the UTC date: at 17:00 UTC it already
    // gives the next day.
    const later = chinaDate(6);
    const saved = await t.invoke('savePlans', [{ id: 'p1', date: later, start: '10:00', end: '11:00', rooms: ['cc308'] }]) as Record<string, any>;
    // The room was sent as cc308 and comes back in capitals, and a saved plan starts as a disabled
    // draft.
    expect(saved.plans).toMatchObject([{ id: 'p1', rooms: ['CC308'], enabled: false, state: 'draft' }]);
    const enabled = await t.invoke('enable', ['p1']) as Record<string, any>;
    expect(enabled.plans[0]).toMatchObject({ enabled: true, state: 'waiting' });
    await vi.waitFor(() => expect(t.lastState()).toMatchObject({ keepAwake: true, connected: true, account: 'a123456789' }));
    // The enabled plan holds exactly one power-save blocker.
    expect(t.shell.fake.heldBlockers()).toHaveLength(1);

    const booked = await t.invoke('bookNow', { date: chinaDate(1), start: '10:00', end: '11:00', rooms: ['CC308'] }) as Record<string, any>;
    expect(booked.booking).toMatchObject({ state: 'success', bookedRoom: 'CC308' });
    await vi.waitFor(() => expect(t.lastState()!.plans.some((p: any) => p.state === 'success')).toBe(true));
    expect(existsSync(join(t.app.edition.folders.booking, 'simulated-submissions.ndjson'))).toBe(true);

    const snapshot = await t.invoke('snapshot') as Record<string, any>;
    expect(snapshot).toMatchObject({ simulated: true, hasSchoolCredentials: true, schoolAccount: 'a123456789' });

    // Sent just before the kill without awaiting it. The catch is attached right away, so a
    // rejection during the kill is not left unhandled.
    const waiting = t.invoke('reconcile', 'no-such-plan').catch((e: Error) => e.message);
    t.app.worker()!.kill();
    await t.app.worker()?.exited();
    await vi.waitFor(() => expect(t.lastState()).toMatchObject({
      error: '后台服务已停止。请重新打开应用，程序将先核实已提交的预约。', connected: false, busy: false,
    }));
    // Either message is right: the worker may answer that the plan does not exist before it dies,
    // or its end rejects the open request.
    expect(await waiting).toMatch(/后台服务已停止。|计划不存在。/);
    expect(t.shell.fake.notifications.map((n) => n.options.body)).toContain('后台服务意外停止，请重新打开Zorvi。');
    // snapshot is still answered by the main process after the worker's end, while connect needs
    // the worker and is refused.
    await expect(t.invoke('snapshot')).resolves.toMatchObject({ connected: false });
    await expect(t.invoke('connect')).rejects.toThrow('后台服务尚未就绪。');
  }, 30_000);

  it('a second self-test account is announced to the worker, which keeps signing in', async () => {
    const t = await startSelfTest();
    await t.invoke('credentials', { account: 'a123456789', password: 'pw' });
    await t.invoke('connect');
    await vi.waitFor(() => expect(t.lastState()).toMatchObject({ account: 'a123456789', connected: true }));
    // The worker is already signed in with the first account, so the connect below must move it to
    // the new one without an error.
    await t.invoke('credentials', { account: 'b123456789', password: 'pw2' });
    const after = await t.invoke('connect') as Record<string, any>;
    expect(after).toMatchObject({ account: 'b123456789', connected: true, error: '' });
  }, 30_000);

  it('quits cleanly: the worker answers "shutdown" and the program exits at once', async () => {
    const t = await startSelfTest();
    await vi.waitFor(() => expect(t.lastState()?.logs?.length).toBeGreaterThan(0), { timeout: 15_000 });
    // The limit of 9 s leaves room for a slow exit.
    t.shell.app.quit();
    await vi.waitFor(() => expect(t.shell.fake.exitCode).toBe(0), { timeout: 9_000 });
    await t.app.worker()?.exited();
    expect(t.app.worker()!.isRunning()).toBe(false);
    // An exit during the quit is expected, so the notice about an unexpected stop must not appear.
    expect(t.shell.fake.notifications).toEqual([]);
  }, 30_000);
});
