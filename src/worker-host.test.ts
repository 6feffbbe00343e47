/*
 * Runs the worker host against a fake in-process worker, a fake shell and hand-driven timers, so
 * no process is forked and no real time passes. `setup` wires these together: what a test posts on
 * `fake.child` reaches the host as worker output, and what the host sends back collects in
 * `received`. Commands, replies, secrets and snapshots all share that one channel, so tests start
 * the worker first and tick before reading results. The second group passes `browserExecutable`
 * its directory listing as a function, which keeps the path choice independent of the disk.
 */
import { describe, expect, it } from 'vitest';
import { resolveEdition } from './editions.js';
import { createFakeShell, createInProcessWorker } from './shell/fake/index.js';
import { createStateRecord } from './state-record.js';
import { createManualTimers } from './timers.js';
import { browserExecutable, createWorkerHost, WORKER_TEXTS, type WorkerSecrets } from './worker-host.js';
import type { MainToWorkerMessage } from './worker/protocol.js';

function setup(options: { quitting?: boolean; secrets?: Partial<WorkerSecrets> } = {}) {
  const shell = createFakeShell();
  const edition = resolveEdition({
    env: { ORU_SELFTEST: '1' }, exists: () => false, appData: '/a', programDir: '/p/dist', appVersion: '0.1.0', isPackaged: false, resourcesPath: '/r',
  });
  // Backs the default secrets, so a test can look at what the host stored; a name never written
  // reads as undefined.
  const files = new Map<string, string>();
  const secrets: WorkerSecrets = {
    schoolCredentials: async () => undefined,
    readEncrypted: async (name) => files.get(name),
    writeEncrypted: async (name, text) => { files.set(name, text); },
    ...options.secrets,
  };
  const state = createStateRecord({ edition, shell, getWindow: () => undefined, createWindow: () => {}, hasSchoolCredentials: false });
  // The wrapper notes the state before passing the push on. `origPush` is called without its
  // object, so `push` must not depend on `this`.
  const origPush = state.push;
  const pushed: ReturnType<typeof state.current>[] = [];
  state.push = () => { pushed.push(state.current()); origPush(); };
  const timers = createManualTimers();
  const fake = createInProcessWorker<unknown, MainToWorkerMessage>();
  const received: MainToWorkerMessage[] = [];
  fake.child.onMessage((m) => received.push(m));
  const forks: string[][] = [];
  const host = createWorkerHost({
    // Every fork returns the same fake process, so a second fork would show only as a second entry
    // in `forks`.
    fork: (_script, args) => { forks.push(args); return fake.process; },
    script: '/p/dist/worker.js', bookingDir: '/a/ORU-Test/Zorvi', browserPath: () => '',
    state, secrets, isQuitting: () => options.quitting ?? false, timers,
  });
  // Moves the clock by 0 ms: command time limits come no nearer, but awaiting it lets queued
  // messages and promise callbacks run.
  const tick = () => timers.advance(0);
  const commands = () => received.filter((m): m is Extract<MainToWorkerMessage, { kind: 'command' }> => m.kind === 'command');
  return { shell, state, host, fake, received, commands, timers, tick, files, forks, pushed };
}

const snapshot = (over: Record<string, unknown> = {}) => ({
  plans: [], rooms: [], logs: [], identity: null, account: '', connected: true, busy: false, error: '', ...over,
});

describe('worker host', () => {
  it('starts the worker once with the booking folder and the browser path, and refuses before that', async () => {
    const t = setup();
    await expect(t.host.send('savePlans', [])).rejects.toThrow(WORKER_TEXTS.notReady);
    t.host.startWorker();
    // The repeated start must not fork again, which the single entry expected in `forks` proves.
    t.host.startWorker();
    expect(t.forks).toEqual([['/a/ORU-Test/Zorvi', '']]);
  });

  it('answers callers by id in any order, passes failure texts unchanged and ignores unknown ids', async () => {
    const t = setup();
    t.host.startWorker();
    const first = t.host.send('savePlans', [{ id: 'x' }]);
    const second = t.host.send('pause');
    await t.tick();
    const [c1, c2] = t.commands();
    expect(c1).toMatchObject({ action: 'savePlans', payload: [{ id: 'x' }] });
    // The key itself must be missing; a payload present but undefined would fail this check.
    expect('payload' in c2).toBe(false);
    // The unknown id goes first and the real replies come in reverse order, so matching by arrival
    // instead of by id would give the callers each other's results.
    t.fake.child.postMessage({ kind: 'reply', id: 'nobody', data: 1 });
    t.fake.child.postMessage({ kind: 'reply', id: c2.id, data: { done: 2 } });
    t.fake.child.postMessage({ kind: 'reply', id: c1.id, error: '计划格式不正确。' });
    await expect(second).resolves.toEqual({ done: 2 });
    await expect(first).rejects.toThrow('计划格式不正确。');
  });

  it('fails a command after 180 s; a late reply changes nothing while snapshots still update the state', async () => {
    const t = setup();
    t.host.startWorker();
    const waiting = t.host.send('runNow', 'p1');
    // The handler is attached before the clock moves; otherwise the timeout would reject a promise
    // nobody handles yet.
    const outcome = waiting.catch((e: Error) => e.message);
    // 179,999 + 1 = 180,000 ms, exactly the limit; the further 1,000 ms below puts the reply
    // clearly after it.
    await t.timers.advance(179_999);
    await t.timers.advance(1);
    expect(await outcome).toBe(WORKER_TEXTS.timedOut);
    await t.timers.advance(1_000);
    // Carries the real id of the command that timed out, so the host must cope with an id it has
    // already settled.
    t.fake.child.postMessage({ kind: 'reply', id: t.commands()[0].id, data: {} });
    t.fake.child.postMessage({ kind: 'snapshot', data: snapshot({ account: 'a123456789' }) });
    await t.tick();
    expect(t.state.current().account).toBe('a123456789');
  });

  it('a crash fails every waiting command, shows the stopped state and notifies unless quitting', async () => {
    for (const quitting of [false, true]) {
      const t = setup({ quitting });
      t.host.startWorker();
      // A busy snapshot with an enabled plan makes the state keep the computer awake, so the crash
      // has something to reset.
      t.fake.child.postMessage({ kind: 'snapshot', data: snapshot({ busy: true, plans: [{ id: 'p', enabled: true }] }) });
      await t.tick();
      expect(t.state.isKeepingAwake()).toBe(true);
      const a = t.host.send('enable', ['p']).catch((e: Error) => e.message);
      const b = t.host.send('bookNow', {}).catch((e: Error) => e.message);
      t.fake.exit(1);
      expect([await a, await b]).toEqual([WORKER_TEXTS.stopped, WORKER_TEXTS.stopped]);
      await t.tick();
      const last = t.pushed.at(-1)!;
      expect(last).toMatchObject({ busy: false, connected: false, error: WORKER_TEXTS.stoppedState });
      expect(t.shell.fake.notifications.map((n) => n.options.body)).toEqual(quitting ? [] : [WORKER_TEXTS.stoppedNotice]);
      expect(t.shell.fake.notifications.every((n) => n.options.silent === true && n.options.title === 'ORU 测试版')).toBe(true);
      await expect(t.host.send('snapshot')).rejects.toThrow(WORKER_TEXTS.notReady);
      // Failing the waiting commands must also cancel their timers, or two 180 s limits would
      // still be pending here.
      expect(t.timers.pending()).toBe(0);
    }
  });

  it('answers secret requests, with one text for every failure and nothing after the worker is gone', async () => {
    const t = setup({ secrets: { schoolCredentials: async () => ({ account: 'a123456789', password: 'pw' }) } });
    t.host.startWorker();
    // Finds the answer by id and takes the first match, so each call in a test needs an id of its
    // own.
    const ask = async (id: string, action: string, payload?: unknown) => {
      t.fake.child.postMessage({ kind: 'secret', id, action, payload });
      await t.tick();
      return t.received.find((m) => m.kind === 'secretReply' && m.id === id);
    };
    // A session that was never saved is an answer with null data, not a failure.
    expect(await ask('1', 'readSession')).toEqual({ kind: 'secretReply', id: '1', data: null });
    expect(await ask('2', 'readCredentials')).toEqual({ kind: 'secretReply', id: '2', data: { account: 'a123456789', password: 'pw' } });
    // 2,000,000 characters is the longest session accepted; one more is refused in the loop below.
    expect(await ask('3', 'saveSession', 'x'.repeat(2_000_000))).toEqual({ kind: 'secretReply', id: '3', data: null });
    const saved = t.files.get('session.secure');
    // Too long, not a string, and an unknown action: all three must give the same error text.
    for (const [id, action, payload] of [['4', 'saveSession', 'x'.repeat(2_000_001)], ['5', 'saveSession', 42], ['6', 'deleteEverything', '']]) {
      expect(await ask(id as string, action as string, payload)).toEqual({ kind: 'secretReply', id, error: WORKER_TEXTS.secretFailed });
    }
    expect(t.files.get('session.secure')).toBe(saved);
    expect(await ask('7', 'readSession')).toEqual({ kind: 'secretReply', id: '7', data: saved });
  });

  it('hides the cause of an unreadable store and posts no answer after an exit', async () => {
    // Assigned only when the host calls `readEncrypted`, so `release` may be called only after the
    // tick that delivers the `readSession` request.
    let release!: () => void;
    const t = setup({
      secrets: {
        schoolCredentials: async () => { throw new Error('系统凭据保护无法读取已保存的Zorvi账号。请在 ORU 的账号设置重新保存。'); },
        readEncrypted: () => new Promise((resolve) => { release = () => resolve('late'); }),
      },
    });
    t.host.startWorker();
    t.fake.child.postMessage({ kind: 'secret', id: 'c', action: 'readCredentials' });
    t.fake.child.postMessage({ kind: 'secret', id: 's', action: 'readSession' });
    await t.tick();
    expect(t.received).toEqual([{ kind: 'secretReply', id: 'c', error: WORKER_TEXTS.secretFailed }]);
    // The session read is still pending at the exit. Releasing it afterwards and ticking once more
    // gives a stray answer the chance to show up in `received`.
    t.fake.exit(0);
    await t.tick();
    release();
    await t.tick();
    expect(t.received).toHaveLength(1);
  });

  it('passes screen state to a running worker and drops malformed messages', async () => {
    const t = setup();
    // Sent before the start, this one is dropped and not kept for later: only the unlocked state
    // arrives below.
    t.host.screenState(true);
    t.host.startWorker();
    t.host.screenState(false);
    t.fake.child.postMessage({ kind: 'snapshot', data: 'not a record' });
    // In an object literal `__proto__` sets the prototype, so `polluted` is inherited, not an own
    // key. Neither it nor the unknown `extra` may reach the state, and `hasCredentials` cannot be
    // changed by a snapshot.
    t.fake.child.postMessage({ kind: 'snapshot', data: { ...snapshot(), __proto__: { polluted: true }, extra: 'x', hasCredentials: false } });
    t.fake.child.postMessage(null);
    await t.tick();
    expect(t.received).toEqual([{ kind: 'screenState', locked: false }]);
    const current = t.state.current() as unknown as Record<string, unknown>;
    expect(current.extra).toBeUndefined();
    expect(current.polluted).toBeUndefined();
    expect(current.hasCredentials).toBe(true);
  });
});

describe('browserExecutable', () => {
  // Null plays a folder that cannot be read: the listing throws, as a real one does for a missing
  // directory.
  const listing = (names: string[] | null) => (dir: string) => {
    if (!names) throw Object.assign(new Error('missing'), { code: 'ENOENT', dir });
    return names;
  };
  const base = { isPackaged: true, resourcesPath: '/res', programDir: '/p/dist' };
  it.each([
    ['win32', 'x64', '/res/browsers/chromium_headless_shell-1208/chrome-headless-shell-win64/chrome-headless-shell.exe'],
    ['darwin', 'arm64', '/res/browsers/chromium_headless_shell-1208/chrome-headless-shell-mac-arm64/chrome-headless-shell'],
    ['darwin', 'x64', '/res/browsers/chromium_headless_shell-1208/chrome-headless-shell-mac-x64/chrome-headless-shell'],
    ['linux', 'x64', '/res/browsers/chromium_headless_shell-1208/chrome-headless-shell-linux64/chrome-headless-shell'],
  ])('takes the newest folder and the path of %s %s', (platform, arch, path) => {
    // Revisions must compare as numbers: as text, 999 would sort after 1208. The unrelated README
    // must be skipped.
    const list = listing(['chromium_headless_shell-999', 'README', 'chromium_headless_shell-1208', 'chromium_headless_shell-1100']);
    // Backslashes are normalised so the same expected paths hold when the tests run on Windows.
    expect(browserExecutable({ ...base, platform, arch, list }).replaceAll('\\', '/')).toBe(path);
  });

  it('looks beside the program folder in a development run and fails without a browser', () => {
    const seen: string[] = [];
    // The folder listed here lacks the `chromium_headless_shell-` prefix, so it does not count as
    // a browser.
    expect(() => browserExecutable({
      ...base, isPackaged: false, platform: 'linux', arch: 'x64', list: (dir) => { seen.push(dir); return ['chromium-1208']; },
    })).toThrow(WORKER_TEXTS.browserMissing);
    expect(seen[0].replaceAll('\\', '/')).toBe('/p/assets/browsers');
    // A listing that throws must end in the same message as one without a match, not in the raw
    // ENOENT error.
    expect(() => browserExecutable({ ...base, platform: 'linux', arch: 'x64', list: listing(null) })).toThrow(WORKER_TEXTS.browserMissing);
  });
});
