/*
 * Runs the store against a fake main process and fake timers, without a page. A test usually
 * builds a store on fakeMain, calls start, then pushes states or settles a deferred reply in the
 * order it wants to examine. It then checks the state record and the list of calls that reached
 * the bridge. Handlers can be swapped in the middle of a test to let a second attempt end
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrbelStatus } from './bridge.js';
import { MainWindowStore, pageClock } from './main-window-store.js';
import { EMPTY_SNAPSHOT } from './snapshot.js';
import { deferred, fakeMain, refusal } from './test-support/fake-bridge.js';

/**
 * Moves the clock by nothing, which still lets promises that are already settled run their
 * callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const installed = { bundled: false, installed: true, phase: 'ready' as const, version: '1.0.0' };
const missing = { bundled: false, installed: false, phase: 'missing' as const };

beforeEach(() => {
  // Months count from zero, so this is 4 March 2026, 21:59:50 in China.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 4, 13, 59, 50) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start of the page', () => {
  it('takes the snapshot reply, follows state pushes and ends every subscription with the page', async () => {
    const main = fakeMain({ snapshot: () => ({ ...EMPTY_SNAPSHOT, account: 'a123456789', version: '1.0.0' }) });
    const store = new MainWindowStore(main.bridge, pageClock);
    // Until the first reply arrives the page draws from the empty snapshot, which has a version of
    // its own.
    expect(store.state.snapshot.version).toBe('0.1.0');
    const stop = store.start();
    await flush();
    expect(main.actions()).toEqual(['snapshot', 'orbelStatus']);
    expect(store.state.snapshot.account).toBe('a123456789');
    main.pushState({ version: '1.0.1' });
    // A push replaces the snapshot as a whole: the account from the earlier reply does not linger.
    expect(store.state.snapshot).toMatchObject({ version: '1.0.1', account: '' });
    const before = store.state.now;
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.state.now - before).toBe(3000);
    stop();
    expect(main.listenerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more seconds pass without a tick, so stopping also ended the clock's interval.
    expect(store.state.now - before).toBe(3000);
  });

  it('drops the first portal status reply when a push came before it, and ignores failures', async () => {
    const reply = deferred<OrbelStatus>();
    const main = fakeMain({ orbelStatus: () => reply.promise, snapshot: () => Promise.reject(refusal('x')) });
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    // The push comes while the first status request is still open, which makes the reply resolved
    // next the older news.
    main.pushOrbel({ status: 'ready', message: '', signedIn: true, displayName: '林小雨' });
    reply.resolve({ status: 'login', message: '请登录', signedIn: false });
    await flush();
    expect(store.state.portal).toEqual({ status: 'ready', message: '', signedIn: true, displayName: '林小雨' });
    // Compared by identity: a failed first request leaves the very same snapshot object in place.
    expect(store.state.snapshot).toBe(EMPTY_SNAPSHOT);

    // The counterpart: with no push before it, the first reply is taken.
    const early = fakeMain({ orbelStatus: () => ({ status: 'login', message: '请登录', signedIn: false }) });
    const second = new MainWindowStore(early.bridge, pageClock);
    second.start();
    await flush();
    expect(second.state.portal.status).toBe('login');
  });
});

describe('toast and busy operations', () => {
  it.each([
    ['a new text set 5 s after the previous', '二'],
    ['the same failure again 5 s later', '一'],
  ])('keeps %s for a full 7 s', async (_name, second) => {
    const store = new MainWindowStore(fakeMain().bridge, pageClock);
    store.showToast('一');
    await vi.advanceTimersByTimeAsync(5000);
    store.showToast(second);
    // The first timer would have fired at 7000 ms, two seconds into the second notice. Because it
    // was cancelled, the text stands until 12000 ms, and this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(6999);
    expect(store.state.toast).toBe(second);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.state.toast).toBe('');
  });

  it('shows a failure without the channel prefix, swallows it and clears busy in every case', async () => {
    const store = new MainWindowStore(fakeMain().bridge, pageClock);
    const gate = deferred<void>();
    const running = store.runBusy(async () => {
      await gate.promise;
      throw refusal('计划标识重复。');
    });
    // Busy is set before the first await, so it can be seen without a flush.
    expect(store.state.localBusy).toBe(true);
    gate.resolve();
    expect(await running).toBeUndefined();
    expect(store.state).toMatchObject({ localBusy: false, toast: '计划标识重复。' });
    // A rejected plain text carries no message, so the general fallback is shown.
    expect(await store.runBusy(() => Promise.reject('x'))).toBeUndefined();
    expect(store.state.toast).toBe('操作未完成。');
    expect(await store.runBusy(async () => 42)).toBe(42);
  });
});

describe('panels', () => {
  // The rejection is held back until the student has moved on and opened the panel again.
  it('a late "openHarmony" failure still marks the panel closed and shows its text', async () => {
    const answer = deferred<void>();
    const main = fakeMain({ openHarmony: () => answer.promise });
    const store = new MainWindowStore(main.bridge, pageClock);
    main.pushState({ aiPack: installed });
    store.start();
    main.pushState({ aiPack: installed });
    store.openHarmonyTrainer();
    expect(store.state.harmonyOpen).toBe(true);
    store.switchMainView('quick');
    store.openHarmonyTrainer();
    answer.reject(refusal('请先安装 AI 音乐学习引擎扩展包。'));
    await flush();
    // The view chosen in the meantime survives, because the failure is applied to the state at its
    // arrival and not to the one that sent the request.
    expect(store.state).toMatchObject({ harmonyOpen: false, view: 'quick', toast: '请先安装 AI 音乐学习引擎扩展包。' });
  });

  it('shows the fallback for a non-error failure and puts the portal into error on a failed open', async () => {
    const main = fakeMain({ openHarmony: () => Promise.reject(null), openOrbel: () => Promise.reject(refusal('打不开')) });
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    main.pushState({ aiPack: installed });
    store.openHarmonyTrainer();
    await flush();
    expect(store.state.toast).toBe('Velmora无法打开。');
    store.showOrbelView();
    expect(store.state.portal.status).toBe('loading');
    await flush();
    // A failed portal open is reported by the status alone; the refusal's text is not copied into
    // the message.
    expect(store.state.portal).toMatchObject({ status: 'error', message: '' });
  });

  it('a harmony-closed push toasts only when the page had the panel open', async () => {
    const main = fakeMain();
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    // No panel was open here, so the push has nothing to report.
    main.harmonyClosed();
    expect(store.state.toast).toBe('');
    main.pushState({ aiPack: installed });
    store.openTranscriptionView();
    store.openHarmonyTrainer();
    main.harmonyClosed();
    expect(store.state.toast).toBe('Velmora已关闭，可重新打开。');
    // Transcription was open beneath the panel, and closing the panel asks for it to be made
    // visible again.
    expect(main.calls.at(-1)).toEqual({ action: 'setTranscriptionVisible', payload: true });
  });

  it('goes on with the pending feature once the pack arrives, and back to setup when it is removed', async () => {
    const main = fakeMain();
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    // Lets both start requests finish first, so that their replies cannot arrive after the pushes
    // below.
    await flush();
    main.pushState({ aiPack: missing });
    store.openTranscriptionView();
    expect(store.state).toMatchObject({ view: 'ai-setup', pending: 'transcription' });
    // The installed flag decides, even while the phase still reads 'extracting'.
    main.pushState({ aiPack: { ...installed, phase: 'extracting' } });
    expect(store.state).toMatchObject({ view: 'transcription', pending: null, transcriptionMounted: true });
    main.pushState({ aiPack: missing });
    // Removing the pack keeps the wish: the feature is pending again and returns with the next
    // install.
    expect(store.state).toMatchObject({ view: 'ai-setup', pending: 'transcription' });
    store.switchMainView('plan');
    store.openHarmonyTrainer();
    main.pushState({ aiPack: installed });
    // The trainer opens over the plan view, which was showing before the detour through setup.
    expect(store.state).toMatchObject({ view: 'plan', harmonyOpen: true, pending: null });
    // The first two calls are the snapshot and the portal status that start asks for.
    expect(main.calls.slice(2)).toEqual([
      { action: 'setTranscriptionVisible', payload: true },
      { action: 'setTranscriptionVisible', payload: false },
      { action: 'openHarmony', payload: undefined },
    ]);
  });
});

describe('school account', () => {
  it('fills the empty account input from the state, never over the student\u2019s typing', () => {
    const main = fakeMain();
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    main.pushState({ schoolAccount: 'a123456789' });
    expect(store.state.accountInput).toBe('a123456789');
    main.pushState({ schoolAccount: 'a123456789', account: 'b123456789' });
    // The accounts changed, but the input was no longer empty, so the filled value stands.
    expect(store.state.accountInput).toBe('a123456789');

    const typedMain = fakeMain();
    const other = new MainWindowStore(typedMain.bridge, pageClock);
    other.start();
    other.setAccountInput('c1');
    typedMain.pushState({ account: 'a123456789' });
    expect(other.state.accountInput).toBe('c1');
  });

  it('sends the account trimmed and the password as typed, then empties the password', async () => {
    const main = fakeMain({ credentials: () => ({ saved: true }) });
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    main.pushState({});
    store.setAccountInput('  a123456789 ');
    store.setPasswordInput(' p@ss word ');
    const saving = store.saveCredentials();
    // The progress text is set before the request's first await and can be read at once.
    expect(store.state.settingsMessage).toBe('正在保存并核实学校账号…');
    await saving;
    expect(main.calls.find((c) => c.action === 'credentials')?.payload).toEqual({ account: 'a123456789', password: ' p@ss word ' });
    // Trimming applies to what is sent; the input keeps its spaces as typed.
    expect(store.state).toMatchObject({ passwordInput: '', accountInput: '  a123456789 ', settingsMessage: '登录成功，预约人和琴房权限已核实。', localBusy: false });
  });

  it('shows a failed save in the settings line only, keeping both inputs', async () => {
    const main = fakeMain({ credentials: () => Promise.reject(refusal('请填写正确的学校账号和密码。')) });
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    // The cloud flag selects the other edition, whose progress text mentions the longer first
    // check.
    main.pushState({ cloud: true });
    store.setAccountInput('A123');
    store.setPasswordInput('x');
    const saving = store.saveCredentials();
    expect(store.state.settingsMessage).toBe('正在核实学校统一认证与琴房权限（首次验证约需 10–20 秒）…');
    await saving;
    expect(store.state).toMatchObject({ settingsMessage: '请填写正确的学校账号和密码。', toast: '', accountInput: 'A123', passwordInput: 'x' });
    main.handlers.credentials = () => Promise.reject(42);
    await store.saveCredentials();
    // A rejected number has no message to show, so the settings line gets its own fallback.
    expect(store.state.settingsMessage).toBe('学校账号未能保存。');
  });

  // Each attempt meets one guard: the first has no password yet, the second has both fields but a
  // busy snapshot.
  it('sends nothing while busy or with an empty field', async () => {
    const main = fakeMain();
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    store.setAccountInput('a123456789');
    await store.saveCredentials();
    main.pushState({ busy: true });
    store.setPasswordInput('x');
    await store.saveCredentials();
    expect(main.actions()).not.toContain('credentials');
  });

  it('reports a reconnect as updated only when it succeeded', async () => {
    const main = fakeMain({ connect: () => Promise.reject(refusal('登录失败。')) });
    const store = new MainWindowStore(main.bridge, pageClock);
    await store.reconnect();
    // The failure appears in the toast, and the settings line stays empty instead of claiming an
    // update.
    expect(store.state).toMatchObject({ settingsMessage: '', toast: '登录失败。' });
    main.handlers.connect = () => ({});
    await store.reconnect();
    expect(store.state.settingsMessage).toBe('账号连接已更新。');
  });
});

describe('availability cache', () => {
  const overview = (date: string) => ({ date, rooms: [{ room: 'CC308', slots: [] }], bookings: [], fetchedAt: Date.now(), partial: false });

  it('is emptied when the account or the booking person changes, and drops an answer for the previous one', async () => {
    const late = deferred<unknown>();
    const main = fakeMain({ availability: () => late.promise });
    const store = new MainWindowStore(main.bridge, pageClock);
    store.start();
    main.pushState({ account: 'a123456789', rooms: [{ id: '1', name: 'CC308' }] });
    const loading = store.loadAvailability('2026-03-06');
    expect(store.state.loadingDate).toBe('2026-03-06');
    expect(store.lastRequestAt.has('2026-03-06')).toBe(true);
    main.pushState({ account: 'b123456789', rooms: [{ id: '1', name: 'CC308' }] });
    // The request times go too, so the new account is not held back by requests made for the old
    // one.
    expect(store.lastRequestAt.size).toBe(0);
    late.resolve(overview('2026-03-06'));
    expect(await loading).toBeUndefined();
    // The late answer is not stored, yet the loading mark is still cleared.
    expect(store.state).toMatchObject({ availability: {}, loadingDate: '' });
  });

  it('enters the reduced mode only on the whole refusal texts', async () => {
    const main = fakeMain({ availability: () => Promise.reject(refusal('学校提示：不支持的操作，请稍后。')) });
    const store = new MainWindowStore(main.bridge, pageClock);
    await store.loadAvailability('2026-03-06');
    // The refusal's words followed by more text are an ordinary failure, kept under the date.
    expect(store.state).toMatchObject({ unsupported: false, availabilityErrors: { '2026-03-06': '学校提示：不支持的操作，请稍后。' } });
    main.handlers.availability = () => Promise.reject(refusal('不支持的云端操作。'));
    await store.loadAvailability('2026-03-06');
    // Starting the second load removed the date's earlier error, and the refusal itself adds none.
    expect(store.state).toMatchObject({ unsupported: true, availabilityErrors: {} });
  });
});
