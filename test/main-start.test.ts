// Start-up, windows, tray, power events and the quit path of the main process on the fake shell,
// with the booking worker played in-process.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadApp, START_FAILED, type AppOptions } from '../src/app-start.js';
import { createCredentialFiles } from '../src/credential-files.js';
import { absentHarmony, type UpdateStatus } from '../src/modules.js';
import { createFakeShell, createInProcessWorker, topSender, type FakeShell } from '../src/shell/fake/index.js';
import { createManualTimers } from '../src/timers.js';
import type { MainToWorkerMessage } from '../src/worker/protocol.js';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

/**
 * The overrides are spread last, so a test names only the fields it cares about and the rest stay
 * empty.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  plans: [], rooms: [], logs: [], identity: null, account: '', connected: false, busy: false, error: '', ...over,
});
const plan = (id: string, enabled: boolean) => ({ id, date: '2026-03-12', start: '10:00', end: '11:00', rooms: ['CC308'], enabled, state: 'waiting' });

interface Setup {
  /**
   * Replaces the default env as a whole, with no merging. Passing {} therefore drops ORU_SELFTEST
   * and gives the local edition, or the cloud edition when the cloud-mode file exists.
   */
  env?: Record<string, string>;
  /**
   * Creates the headless browser's folder in the installation. The local edition does not start
   * without it.
   */
  browsers?: boolean;
  lockHeldElsewhere?: boolean;
  /** The worker answers "shutdown" (default true). */
  answersShutdown?: boolean;
  /**
   * Defaults to linux whatever machine runs the tests, which keeps expected paths such as
   * chrome-headless-shell-linux64 the same everywhere.
   */
  platform?: string;
  /** Confirm starts through the launcher's process-wide hook instead of an injected one. */
  launcherHook?: boolean;
  cloud?: AppOptions['cloud'];
  factories?: AppOptions['factories'];
  /**
   * Awaited once the shell exists and before the app is loaded, so it can write files into the
   * installation or replace parts of the shell.
   */
  before?: (root: string, shell: FakeShell) => Promise<void> | void;
}

/**
 * Does not throw when the start fails: app is then undefined or ok is false, and the test reads
 * dialogs and the exit code from the shell.
 */
async function start(setup: Setup = {}) {
  const root = mkdtempSync(join(tmpdir(), 'oru-start-'));
  roots.push(root);
  const programDir = join(root, 'install', 'dist');
  mkdirSync(programDir, { recursive: true });
  if (setup.browsers) mkdirSync(join(root, 'install', 'assets', 'browsers', 'chromium_headless_shell-1208'), { recursive: true });
  const shell = createFakeShell({ appData: join(root, 'appData'), lockHeldElsewhere: setup.lockHeldElsewhere, platform: setup.platform ?? 'linux' });
  await setup.before?.(root, shell);
  const timers = createManualTimers();
  const fake = createInProcessWorker<unknown, MainToWorkerMessage>();
  const toWorker: MainToWorkerMessage[] = [];
  fake.child.onMessage((message) => {
    // Recorded before the filters below, so tests also see messages that get no reply, such as
    // screenState or an unanswered shutdown.
    toWorker.push(message);
    if (message.kind !== 'command') return;
    if (message.action === 'shutdown' && setup.answersShutdown === false) return;
    // Only shutdown is answered with null; any other action gets an empty booking record.
    fake.child.postMessage({ kind: 'reply', id: message.id, data: message.action === 'shutdown' ? null : snapshot() });
  });
  const forks: string[][] = [];
  let healthy = 0;
  const options: AppOptions = {
    shell, programDir, timers, env: setup.env ?? { ORU_SELFTEST: '1' },
    // Keeps the arguments of each fork, the data folder first and the browser path second. An
    // empty list proves that no worker was started.
    forkWorker: (_script, args) => { forks.push(args); return fake.process; },
    markHealthy: setup.launcherHook ? undefined : () => { healthy += 1; },
    cloud: setup.cloud,
    factories: setup.factories,
  };
  const app = await loadApp(options);
  const ok = app ? await app.started : false;
  const window = () => shell.windows()[0];
  // A start that ended early may have no window; the optional chaining then gives an empty list
  // instead of throwing.
  const states = () => window()?.page.pushes.filter((p) => p.channel === 'state').map((p) => p.args[0] as Record<string, any>) ?? [];
  const invoke = (action: string, payload?: unknown) => shell.fake.invoke('invoke', topSender(window().page), action, payload);
  // healthy is handed out as a function because the counter keeps changing after start() returns;
  // the plain number would stay at its value of this moment.
  return { root, shell, app, ok, timers, fake, toWorker, forks, window, states, invoke, healthy: () => healthy };
}

describe('start-up', () => {
  it('starts the self-test edition in order: schemes, user data, window, worker, tray', async () => {
    const t = await start();
    expect(t.ok).toBe(true);
    const booking = join(t.root, 'appData', 'ORU-Test', 'Zorvi');
    expect(t.shell.fake.registeredSchemes.map((s) => s.scheme)).toEqual(['app', 'zor-score']);
    expect(t.shell.app.getPath('userData')).toBe(booking);
    // The mask strips the file type bits from the mode and leaves the permissions: 0o700 lets the
    // owner in and nobody else.
    expect(statSync(booking).mode & 0o777).toBe(0o700);
    expect(t.shell.app.name).toBe('ORU 测试版');
    // The second argument is empty because the self-test edition needs no browser; the local
    // edition passes a real path there.
    expect(t.forks).toEqual([[booking, '']]);
    const win = t.window();
    expect(win.options).toMatchObject({ width: 1240, height: 840, minWidth: 780, minHeight: 540, title: 'ORU 测试版', backgroundColor: '#f6f5f0', hideMenuBar: true });
    expect(win.options.titleBar).toEqual({ style: 'hidden', overlay: { height: 42, color: '#f6f5f0', symbolColor: '#24302e' } });
    expect(win.page.url()).toMatch(/\/install\/dist\/renderer\/index\.html$/);
    // The self-test edition reports hasCredentials as true with no account saved, while
    // hasSchoolCredentials still tells the truth about the saved file.
    expect(t.states().at(-1)).toMatchObject({ simulated: true, hasCredentials: true, hasSchoolCredentials: false, aiPack: { phase: 'missing' } });
    const tray = t.shell.fake.trays[0];
    expect(tray.labels()).toEqual(['打开Zorvi', '暂停全部计划', '-', '退出并停止预约']);
    expect(tray.toolTip).toBe('ORU 测试版');
    expect(tray.image).toEqual({ blank: { width: 16, height: 16 } });
    expect(t.shell.app.getApplicationMenu()).toBeNull();
    expect(t.healthy()).toBe(0);
    await t.timers.advance(1_500);
    expect(t.healthy()).toBe(1);
    // Without their modules: harmony needs the AI pack, transcription refuses, the portal reports an error.
    await expect(t.invoke('openHarmony')).rejects.toThrow('请先安装 AI 音乐学习引擎扩展包。');
    // toThrow matches part of the message, so the prefix that the shell adds to a rejected request
    // does not matter.
    await expect(t.shell.fake.invoke('transcription:invoke', topSender(t.window().page), 'listHistory')).rejects.toThrow('请从Zorvi扒谱功能发起操作。');
    await t.invoke('openOrbel');
    expect(t.window().page.pushes.filter((p) => p.channel === 'orbel-status').at(-1)?.args[0]).toMatchObject({ status: 'error' });
  });

  it('a local edition without its headless browser shows the start failure and exits', async () => {
    // No self-test variable and no cloud-mode file: this is the local edition, and its browser
    // folder was not created.
    const t = await start({ env: {} });
    expect(t.ok).toBe(false);
    expect(t.shell.fake.dialogs.errorBoxes).toEqual([{ title: START_FAILED.title, text: START_FAILED.text }]);
    expect(t.forks).toEqual([]);
    expect(t.shell.fake.exitCode).toBe(1);
  });

  it('a start that fails while the page still loads, or a lock that cannot be taken, leaves no rejection behind', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handled in the whole process. The finally block takes the
    // listener off again so that it does not stay on for later tests.
    process.on('unhandledRejection', note);
    try {
      // The page is still loading when the missing browser ends the start; the exit then closes it.
      const slow = await start({ env: {}, before: (_root, shell) => { shell.fake.loader = () => new Promise((r) => setTimeout(r, 20)); } });
      expect([slow.ok, slow.shell.fake.exitCode]).toEqual([false, 1]);
      // Its page never finished loading, so the launcher hears of no healthy start.
      await slow.timers.advance(1_500);
      expect(slow.healthy()).toBe(0);
      const lockless = await start({
        before: (_root, shell) => { shell.app.requestSingleInstanceLock = async () => { throw new Error('EACCES: instance.sock'); }; },
      });
      // A lock that fails with an error ends in undefined, like a lock held elsewhere, but with an
      // error box and exit code 1 instead of 0.
      expect(lockless.app).toBeUndefined();
      expect(lockless.shell.fake.dialogs.errorBoxes).toEqual([{ title: START_FAILED.title, text: START_FAILED.text }]);
      expect(lockless.shell.fake.exitCode).toBe(1);
      expect(lockless.shell.windows()).toEqual([]);
      // Real time, longer than the 20 ms load above, so a late rejection has time to show up
      // before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('the local edition hands the browser path to the worker and keeps its data beside ORU', async () => {
    const t = await start({ env: {}, browsers: true });
    expect(t.ok).toBe(true);
    // Each edition has its own folder under appData: Zorvi here, ORU-Test/Zorvi for the self-test
    // and ORU/Zorvi for the cloud edition.
    expect(t.forks[0][0]).toBe(join(t.root, 'appData', 'Zorvi'));
    expect(t.forks[0][1]).toMatch(/assets\/browsers\/chromium_headless_shell-1208\/chrome-headless-shell-linux64\/chrome-headless-shell$/);
    expect(t.states().at(-1)).toMatchObject({ simulated: false, cloud: false, hasCredentials: false });
  });

  it('a second start exits at once; the running instance shows its window', async () => {
    const second = await start({ lockHeldElsewhere: true });
    expect(second.app).toBeUndefined();
    // Code 0, because finding another running instance is a normal end and not a failure.
    expect(second.shell.fake.exitCode).toBe(0);
    expect(second.shell.windows()).toEqual([]);

    const t = await start();
    // Closing only hides the window, so the running instance still has one to bring back.
    t.window().close();
    expect(t.window().isVisible()).toBe(false);
    t.shell.fake.secondInstance();
    expect(t.window().isVisible()).toBe(true);
  });

  it('with a saved account it fills the account in the background and keeps hasCredentials false in the local edition', async () => {
    const t = await start({
      env: {}, browsers: true,
      before: async (root, shell) => {
        // Must be the folder the local edition will use, and the file must be encrypted with this
        // shell's safeStorage, or the app could not read the account back.
        const folder = join(root, 'appData', 'Zorvi');
        mkdirSync(folder, { recursive: true });
        await createCredentialFiles({ folder, storage: shell.safeStorage }).writeEncrypted('credentials.secure', '{"account":"a123456789","password":"p"}');
      },
    });
    // Polled because the account is read in the background. schoolAccount comes from the saved
    // file, while account stays empty.
    await vi.waitFor(() => expect(t.states().at(-1)).toMatchObject({
      hasSchoolCredentials: true, hasCredentials: false, schoolAccount: 'a123456789', account: '',
    }));
  });

  it('closing the window hides it to the tray and tells the page the harmony panel is gone', async () => {
    const t = await start();
    const win = t.window();
    // false means the close was held back; the window lives on, hidden.
    expect(win.close()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(win.page.pushes.at(-1)).toEqual({ channel: 'harmony-closed', args: [] });
    // The page may not leave its own document: the navigation is refused and the address stays as
    // it was.
    expect(await win.page.navigate('https://example.org/')).toBe(false);
    expect(win.page.url()).toMatch(/index\.html$/);
    // A window that was destroyed is made again by the tray, and its new page gets the record once loaded.
    win.destroy();
    t.shell.fake.trays[0].click();
    await t.timers.advance(0);
    expect(t.shell.windows()).toHaveLength(1);
    // A different object proves that the tray built a new window. states() reads whichever window
    // is current, so the single push counted below belongs to the new page.
    expect(t.window()).not.toBe(win);
    expect(t.states()).toHaveLength(1);
  });

  it('screen lock reaches the worker and the page; the tray pause item pauses every plan', async () => {
    const t = await start();
    t.shell.fake.emitPower('lock-screen');
    t.shell.fake.emitPower('unlock-screen');
    await t.timers.advance(0);
    expect(t.toWorker.filter((m) => m.kind === 'screenState')).toEqual([{ kind: 'screenState', locked: true }, { kind: 'screenState', locked: false }]);
    expect(t.states().map((s) => s.locked).slice(-2)).toEqual([true, false]);
    t.shell.fake.trays[0].clickItem('暂停全部计划');
    await t.timers.advance(0);
    // 'payload' in m is false for the pause sent by the tray: the key is left out altogether, and
    // a pause without plan ids means all plans. The second kind check lets TypeScript narrow m
    // inside map.
    expect(t.toWorker.filter((m) => m.kind === 'command').map((m) => m.kind === 'command' && [m.action, 'payload' in m])).toEqual([['pause', false]]);
  });
});

describe('cloud edition seam', () => {
  it('hands the window, the booking actions, the account save and resume to the cloud half; no worker runs', async () => {
    const log: string[] = [];
    const t = await start({
      env: {},
      // The folder already exists, because start() creates programDir before it calls this hook.
      before: (root) => writeFileSync(join(root, 'install', 'dist', 'cloud-mode'), ''),
      cloud: (ctx) => ({
        backend: { send: async (action) => { log.push(`send ${action}`); return { plans: [plan('c', true)], connected: true }; } },
        account: { saveCredentials: async (pair) => { log.push(`save ${pair.account}`); return { saved: 'cloud' }; } },
        // The cloud half opens the window itself, and does so before pushing the state so that
        // there is a page to receive it. No updater factory was given, hence updater=false in the
        // log.
        start: ({ openWindow, updater }) => { log.push(`start updater=${updater !== undefined}`); openWindow(); ctx.state.push(); return { stop() {} }; },
        onResume: () => log.push('resume'),
        poller: { refreshIfStale: () => log.push('poll if stale') },
      }),
    });
    expect(t.ok).toBe(true);
    expect(t.forks).toEqual([]);
    expect(t.shell.app.getPath('userData')).toBe(join(t.root, 'appData', 'ORU', 'Zorvi'));
    expect(t.shell.fake.trays[0].labels().at(-1)).toBe('退出应用');
    expect(await t.invoke('credentials', { account: 'a123456789', password: 'x' })).toEqual({ saved: 'cloud' });
    await t.invoke('enable', ['c']);
    t.shell.fake.emitPower('resume');
    // Hidden first, so that the click brings the window back, which is when the poller is asked to
    // refresh if its data is stale.
    t.window().hide();
    t.shell.fake.trays[0].click();
    // One log for every callback, so this checks the order of the calls as well as that nothing
    // else was called.
    expect(log).toEqual(['start updater=false', 'save a123456789', 'send enable', 'resume', 'poll if stale']);
    expect(t.states().at(-1)).toMatchObject({ cloud: true, keepAwake: false, update: { phase: 'idle' } });
    t.shell.app.quit();
    await t.timers.advance(0);
    // The backend's reply to enable held an enabled plan, yet quitting asks nothing: the cloud
    // edition has no local worker whose plans would stop.
    expect(t.shell.fake.dialogs.shown).toEqual([]);
    expect(t.shell.fake.exitCode).toBe(0);
  });
});

describe('tray with an updater', () => {
  it('follows the update status, and a restart refused by the updater leaves the program running', async () => {
    let status: UpdateStatus = { phase: 'ready', currentVersion: '0.1.0', latestVersion: '0.7.15' };
    // Filled in when the app calls the updater factory during start(). The exclamation mark tells
    // TypeScript that it is set before the test uses it.
    let onStatus!: (s: UpdateStatus) => void;
    const t = await start({
      env: {},
      before: (root) => writeFileSync(join(root, 'install', 'dist', 'cloud-mode'), ''),
      factories: {
        updater: (_ctx, options) => {
          onStatus = options.onStatus;
          return {
            getStatus: () => status,
            checkAndStage: async () => status,
            // Throws synchronously, inside the tray's click handler, so the next checks show that
            // the handler catches it and that no exit follows.
            restartToUpdate: () => { throw new Error('尚未准备好可安装的更新。'); },
          };
        },
      },
      cloud: () => ({
        backend: { send: async () => ({}) },
        account: { saveCredentials: async () => ({}) },
        start: ({ openWindow }) => { openWindow(); return { stop() {} }; },
        onResume() {},
        poller: { refreshIfStale() {} },
      }),
    });
    const tray = t.shell.fake.trays[0];
    expect(tray.labels()).toContain('重启并更新至 0.7.15');
    expect(() => tray.clickItem('重启并更新至 0.7.15')).not.toThrow();
    await t.timers.advance(0);
    expect(t.shell.fake.exitCode).toBeUndefined();
    // The variable has to change before onStatus is called, because getStatus reads it and would
    // otherwise still answer 'ready'.
    status = { phase: 'idle', currentVersion: '0.1.0' };
    onStatus(status);
    expect(tray.labels()).toContain('检查更新');
    expect(t.states().at(-1)!.update).toEqual(status);
  });
});

describe('quit path', () => {
  it('confirms the start through the launcher\'s hook 1.5 s after the first load and again at quit, even when it throws', async () => {
    const hooks = globalThis as Record<string, unknown>;
    let calls = 0;
    // Counts before it throws, so the counter shows that the hook was reached while the error
    // shows that a failing hook does not stop the app.
    hooks.__ORU_MARK_BOOT_HEALTHY__ = () => { calls += 1; throw new Error('boot-state.json not writable'); };
    try {
      // Leaves markHealthy undefined, which makes the app fall back to the hook on globalThis.
      const t = await start({ launcherHook: true });
      await t.timers.advance(1_499);
      expect(calls).toBe(0);
      await t.timers.advance(1);
      expect(calls).toBe(1);
      t.shell.app.quit();
      await t.timers.advance(0);
      expect(calls).toBe(2);
      expect(t.shell.fake.exitCode).toBe(0);
    } finally {
      // The hook is global to the process; left in place, it could be called by later tests too.
      delete hooks.__ORU_MARK_BOOT_HEALTHY__;
    }
  });

  it('the local edition asks about enabled plans; staying changes nothing, quitting shuts down', async () => {
    const t = await start({ env: {}, browsers: true });
    // Two of the three plans are enabled, which is where the 2 in the question's text comes from.
    t.fake.child.postMessage({ kind: 'snapshot', data: snapshot({ plans: [plan('a', true), plan('b', true), plan('c', false)] }) });
    await t.timers.advance(0);
    // The answer is set before the quit because the question is asked during it. 0 is the index of
    // the button that stays, which is also the default and the cancel choice, so dismissing the
    // dialog keeps the program running.
    t.shell.fake.dialogs.answerMessageBox(0);
    t.shell.app.quit();
    await t.timers.advance(0);
    expect(t.shell.fake.dialogs.shown[0].options).toMatchObject({
      title: '退出Zorvi', message: '还有 2 条自动预约计划。退出后将停止执行。', buttons: ['继续后台运行', '退出并停止'], defaultId: 0, cancelId: 0,
    });
    expect(t.shell.fake.exitCode).toBeUndefined();
    // The quitting flag must be down again after the user stays, or the second quit below could be
    // taken for one already under way.
    expect(t.app!.isQuitting()).toBe(false);
    expect(t.window().isVisible()).toBe(true);
    expect(t.fake.process.isRunning()).toBe(true);

    t.shell.fake.dialogs.answerMessageBox(1);
    t.shell.app.quit();
    await t.timers.advance(0);
    expect(t.toWorker.some((m) => m.kind === 'command' && m.action === 'shutdown')).toBe(true);
    expect(t.shell.fake.exitCode).toBe(0);
    expect(t.shell.fake.heldBlockers()).toEqual([]);
    // The worker is killed even though it answered shutdown, so the exit does not depend on it
    // ending by itself.
    expect(t.fake.kills).toEqual(['SIGKILL']);
    // The worker's end while quitting shows no notification.
    await t.timers.advance(0);
    expect(t.shell.fake.notifications).toEqual([]);
    // The page had loaded, so the launcher hears of a healthy start at quit too.
    expect(t.healthy()).toBe(1);
  });

  it('while the quit question is open the worker\'s secret requests are still answered', async () => {
    const t = await start({ env: {}, browsers: true });
    t.fake.child.postMessage({ kind: 'snapshot', data: snapshot({ plans: [plan('a', true)] }) });
    await t.timers.advance(0);
    // Keeps the question open until the test answers it, which leaves time to talk to the worker
    // in between.
    t.shell.fake.dialogs.hold = true;
    t.shell.app.quit();
    // The second quit while the question is open must not ask again; one pending dialog is
    // expected.
    t.shell.app.quit();
    await t.timers.advance(0);
    expect(t.shell.fake.dialogs.pending).toHaveLength(1);
    t.fake.child.postMessage({ kind: 'secret', id: 's1', action: 'readSession' });
    // The reply is null because no session was saved. What matters is that it arrives at all while
    // the dialog waits.
    await vi.waitFor(() => expect(t.toWorker).toContainEqual({ kind: 'secretReply', id: 's1', data: null }));
    t.shell.fake.dialogs.pending[0].answer({ response: 1 });
    await t.timers.advance(0);
    expect(t.shell.fake.exitCode).toBe(0);
  });

  it('a worker that never answers "shutdown" holds the exit back 8 s at most; the modules shut down beside it', async () => {
    const begun: string[] = [];
    // Notes that the shutdown began, then returns a promise that does not settle, as a hanging
    // module would.
    const never = (name: string) => () => { begun.push(name); return new Promise<void>(() => {}); };
    const t = await start({
      answersShutdown: false,
      factories: {
        harmony: () => ({ ...absentHarmony(), shutdown: never('harmony') }),
        transcription: () => ({ setVisible() {}, resetCapabilities() {}, isBusy: () => false, revokeMicrophone() {}, shutdown: never('transcription') }),
      },
    });
    t.shell.app.quit();
    await t.timers.advance(0);
    // Both names are there although neither shutdown finishes, so the modules are not waiting for
    // each other, nor does the worker's command below wait for them.
    expect(begun).toEqual(['harmony', 'transcription']);
    expect(t.toWorker.some((m) => m.kind === 'command' && m.action === 'shutdown')).toBe(true);
    // 7,999 ms is one short of the limit and the program is still up; the single millisecond below
    // completes the 8 s and it exits with code 0.
    await t.timers.advance(7_999);
    expect(t.shell.fake.exitCode).toBeUndefined();
    expect(t.shell.fake.dialogs.shown).toEqual([]);
    await t.timers.advance(1);
    expect(t.shell.fake.exitCode).toBe(0);
    expect(t.fake.kills).toEqual(['SIGKILL']);
  });

  it('the self-test and local editions with nothing enabled quit without asking', async () => {
    const t = await start({ env: {}, browsers: true });
    // The worker has reported no plans, so there is nothing to warn about and the quit goes
    // straight through.
    t.shell.app.quit();
    await t.timers.advance(0);
    expect(t.shell.fake.dialogs.shown).toEqual([]);
    expect(t.shell.fake.exitCode).toBe(0);
  });
});
