// The harmony panel on the fake shell, with real chord-candidate workers (ours, or a scripted one)
// started from fixture AI roots; the page's side is played through the `harmony` bridge object.
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LESSONS, lessonRecording } from '../src/harmony/page/lessons/index.js';
import { HARMONY_TEXTS, registerHarmony, SESSION_LIMIT_MS, type HarmonyController } from '../src/harmony/panel-controller.js';
import { createFakeShell, type FakeFrame, type FakePage, type FakeShell, type FakeWebView, type FakeWindow } from '../src/shell/fake/index.js';
import type { PageLoadFailure } from '../src/shell/types.js';
import { createManualTimers, type ManualTimers } from '../src/timers.js';
import { harmonyPack, placeholderPage } from './harmony-panel-kit.js';

const base = mkdtempSync(join(tmpdir(), 'oru-harmony-panel-'));
/**
 * Both packs are built once and shared by the tests. The second one holds a worker whose answers a
 * test sets through `scripted.script`, for cases the real worker would not produce on demand.
 */
const pack = harmonyPack(join(base, 'pack'));
const scripted = harmonyPack(join(base, 'scripted'), true);
const pageDir = placeholderPage(join(base, 'page'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds the text a rejected call shows in the page. toThrow with a string looks for a substring,
 * so checks that give the bare text hold with or without this prefix.
 */
const prefix = (channel: string, text: string) => `Error invoking remote method '${channel}': Error: ${text}`;
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

interface Rig {
  shell: FakeShell;
  win: FakeWindow;
  harmony: HarmonyController;
  timers: ManualTimers;
  harmonyDir: string;
  /**
   * A mutable holder, not a plain value: `resolveHarmony` reads it at each call, so a test can
   * take the pack away from a running panel and give it back.
   */
  resources: { folder: string | undefined };
}

const rigs: Rig[] = [];
// Shutting every rig down ends its worker process; the list is emptied so that no rig is shut down
// again after the next test.
afterEach(async () => { await Promise.all(rigs.splice(0).map((r) => r.harmony.shutdown())); });

/**
 * Builds one panel on a fake shell, with timers that move only when a test advances them. The
 * workers it starts are real processes running in real time.
 */
async function rig(options: { platform?: string; folder?: string; mute?: boolean } = {}): Promise<Rig> {
  const shell = createFakeShell({ platform: options.platform, version: '2.4.0', osVersion: '14.5', arch: 'arm64' });
  await shell.app.whenReady();
  const win = shell.createWindow({ width: 1240, height: 840 });
  const timers = createManualTimers();
  // The list is emptied after each test, so its length alone would repeat; the random part keeps
  // one test's runtime folder from being reused by another.
  const harmonyDir = join(base, `Harmony-${rigs.length}-${Math.random().toString(36).slice(2)}`);
  // Asking whether the key is present tells an explicit undefined, meaning no pack, from an option
  // that was left out, which falls back to the shared pack.
  const resources = { folder: 'folder' in options ? options.folder : pack.resources };
  const harmony = registerHarmony({
    shell, harmonyDir, pageDir, timers, mute: options.mute ?? false, resolveHarmony: () => resources.folder,
  });
  const made = { shell, win, harmony, timers, harmonyDir, resources };
  rigs.push(made);
  return made;
}

const viewOf = (r: Rig) => r.win.views()[0] as FakeWebView | undefined;
/** The bridge object the trainer page sees in its top frame. */
const bridgeOf = (page: FakePage | FakeFrame) => ('top' in page ? page.top : page).global.harmony as Record<string, (...args: any[]) => any>;
/**
 * Keeps just the first argument of each push, which is enough for the channels checked with it.
 */
const pushed = (page: FakePage, channel: string) => page.pushes.filter((p) => p.channel === channel).map((p) => p.args[0] as any);
const events = (page: FakePage) => pushed(page, 'engine:event');

/**
 * An open resolves while the worker may still be warming up, so tests that start a session or
 * replace the worker wait here for ready first.
 */
async function openReady(r: Rig) {
  await r.harmony.open(r.win);
  const page = viewOf(r)!.page;
  const h = bridgeOf(page);
  await waitFor(async () => expect((await h.engineStatus()).status).toBe('ready'));
  return { page, h };
}

function sendRecording(h: Record<string, (...args: any[]) => any>, id: unknown, samples: Float32Array, as: (c: Float32Array) => unknown = (c) => c.buffer) {
  // Each chunk is a copy, so its buffer holds those samples alone, and the numbering starts at 0
  // for each call.
  for (let at = 0, sequence = 0; at < samples.length; at += 5513, sequence++) h.sendAudio(id, sequence, as(samples.slice(at, at + 5513)));
}

/**
 * Takes the first final, cancelled or error event of the session. An error is treated as its end,
 * so this does not suit a session that survives a failed draft.
 */
const ending = (page: FakePage, id: string) => waitFor(() => {
  const end = events(page).find((e) => e.session_id === id && ['final', 'cancelled', 'error'].includes(e.type));
  expect(end).toBeDefined();
  return end;
});

/**
 * Linux separates the arguments with NUL bytes and ends with one; the filter drops the empty piece
 * after the last.
 */
const workerArgv = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
/**
 * Splits at the first equals sign only, because a value may contain more of them: `A=b=c` gives
 * the name A and the value `b=c`.
 */
const workerEnv = (pid: number) => Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean)
  .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));

describe('harmony panel: opening and closing', () => {
  it('lays the page over the window, serves it from its own store and runs a worker in its runtime folder', async () => {
    const r = await rig({ mute: true });
    const { page } = await openReady(r);
    const view = viewOf(r)!;
    expect(page.loads.map((l) => l.url)).toEqual(['app://harmony/']);
    expect(view.getBounds()).toEqual({ x: 220, y: 66, width: 1020, height: 774 });
    // Resizing the window must move the open panel as well. At 960 pixels the left margin shrinks
    // to 152, so the view is 960 − 152 = 808 wide and 700 − 66 = 634 high.
    r.win.setContentSize(960, 700);
    expect(view.getBounds()).toEqual({ x: 152, y: 66, width: 808, height: 634 });
    expect(page.isAudioMuted()).toBe(true);
    expect(view.options.spellcheck).toBe(false);

    const store = r.shell.fake.stores.find((s) => s.path === join(r.harmonyDir, 'Browser'))!;
    expect(view.page.store).toBe(store);
    // The mask strips the file type bits from the mode; what is left must give access to the owner
    // alone.
    expect(statSync(store.path!).mode & 0o777).toBe(0o700);
    expect(Buffer.from((await store.fetch('app://harmony/')).body).toString()).toContain('和声练习');
    expect(r.shell.stores.default.id).not.toBe(store.id);

    const runtime = join(r.harmonyDir, 'runtime');
    expect(statSync(runtime).mode & 0o777).toBe(0o700);
    const scratch = readdirSync(runtime).filter((n) => n.startsWith('worker-'));
    // Each worker gets a scratch folder of its own below the shared runtime folder, so one running
    // worker means exactly one such entry.
    expect(scratch).toHaveLength(1);
    expect(scratch[0]).toMatch(/^worker-[A-Za-z0-9]{6}$/);
    expect(existsSync(join(runtime, 'worker.log'))).toBe(true);

    const snapshot = await bridgeOf(page).engineStatus();
    // The first argument is the interpreter's path and is skipped. `-s` leaves out the user's site
    // packages and `-B` stops Python from writing bytecode files into the pack.
    expect(workerArgv(snapshot.pid).slice(1)).toEqual(['-s', '-B', '-m', 'candidate_worker']);
    // With `-m`, Python looks for the module in the working directory first, so the worker would
    // not be found if it were started elsewhere.
    expect(readlinkSync(`/proc/${snapshot.pid}/cwd`)).toBe(join(pack.resources, 'backend'));
    // The cache and home variables all point below the runtime folder, so libraries that honour
    // them write there. Further inherited variables are allowed by the partial match.
    expect(workerEnv(snapshot.pid)).toMatchObject({
      PYTHONUNBUFFERED: '1', HARMONY_RUNTIME_DIR: runtime, HARMONY_CANDIDATE_MODE: 'research',
      HARMONY_BEAT_CHECKPOINT: join(pack.resources, 'models', 'beat_this-final0.ckpt'),
      HARMONY_RESEARCH_RUNTIME: join(runtime, scratch[0], 'research'), MPLCONFIGDIR: join(runtime, 'mpl'),
      NUMBA_CACHE_DIR: join(runtime, 'numba'), XDG_CACHE_HOME: join(runtime, 'cache'), HOME: runtime,
    });
    expect(pushed(page, 'engine:status').map((s) => s.status)).toEqual(expect.arrayContaining(['warming', 'ready']));

    // Leaving removes the view at once, but the worker's end takes time; awaiting the shutdown is
    // what makes the process check below reliable.
    r.harmony.leave();
    expect(r.win.views()).toEqual([]);
    expect(page.isDestroyed()).toBe(true);
    await r.harmony.shutdown();
    // Signal 0 sends nothing and only tests whether the process exists, so a throw means that the
    // worker is gone.
    expect(() => process.kill(snapshot.pid, 0)).toThrow();
    await waitFor(() => expect(readdirSync(runtime).filter((n) => n.startsWith('worker-'))).toEqual([]));
  });

  it('keeps the first panel on a second open, and a leave drops an open that waits for the last close', async () => {
    const r = await rig();
    // Both calls are made before either has finished; the second must find the first one's panel
    // and not lay another view over it.
    await Promise.all([r.harmony.open(r.win), r.harmony.open(r.win)]);
    const first = viewOf(r)!;
    expect(r.win.views()).toEqual([first]);

    r.harmony.leave();
    // This open has to wait for the worker of the closed panel to end. The leave that follows
    // cancels it, and it then resolves without a view and without an error.
    const waiting = r.harmony.open(r.win);
    r.harmony.leave();
    await waiting;
    expect(r.win.views()).toEqual([]);

    // The newest of two waiting opens wins, after the old worker has ended.
    await r.harmony.open(r.win);
    // The process id is read while the bridge still answers; after the leave, calls from this page
    // are refused.
    const pid = (await bridgeOf(viewOf(r)!.page).engineStatus()).pid;
    r.harmony.leave();
    await Promise.all([r.harmony.open(r.win), r.harmony.open(r.win)]);
    expect(r.win.views()).toHaveLength(1);
    // The old process must already be gone once the new panel is open, so two workers of one panel
    // never run side by side.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('fails without an AI pack, opens with a worker that cannot start, closes on a failed load, and resolves quietly when left during the load', async () => {
    const bare = await rig({ folder: undefined });
    // A missing pack is found before any view is made, so the rejection leaves the window as it
    // was.
    await expect(bare.harmony.open(bare.win)).rejects.toThrow(HARMONY_TEXTS.noPack);
    expect(bare.win.views()).toEqual([]);

    // A worker that cannot start: the panel opens all the same and shows the failure.
    const broken = harmonyPack(join(base, 'broken'));
    // The pack folder still resolves, so the open itself goes through; it is the start of the
    // process that fails, since its interpreter is gone.
    rmSync(join(broken.resources, 'python'), { recursive: true });
    const noPython = await rig({ folder: broken.resources });
    await noPython.harmony.open(noPython.win);
    // The failed start is reported after the open has resolved, hence the polling. There is no
    // process id, and the code names the spawn as the cause.
    await waitFor(async () => expect(await bridgeOf(viewOf(noPython)!.page).engineStatus()).toEqual({ status: 'exited', sessionId: null, pid: null, lastError: { code: 'worker_spawn', message: '无法启动识别引擎：ENOENT' } }));
    expect(pushed(viewOf(noPython)!.page, 'engine:exit')).toEqual([{ code: null, signal: null, unexpected: true, sessionId: null }]);
    // The scratch folder was made before the start was tried, so it has to be removed even though
    // no process ever used it.
    await waitFor(() => expect(readdirSync(join(noPython.harmonyDir, 'runtime')).filter((n) => n.startsWith('worker-'))).toEqual([]));

    const r = await rig();
    let release!: (failure?: PageLoadFailure) => void;
    // Holds the page load open until the test calls `release`, which makes it possible to leave in
    // the middle of it.
    r.shell.fake.loader = () => new Promise((resolve) => { release = resolve; });
    const opened = r.harmony.open(r.win);
    await waitFor(() => expect(release).toBeDefined());
    r.harmony.leave();
    // The load fails only after the panel was left. Nobody waits for that panel any more, so the
    // failure must not reach the caller as an error.
    release({ url: 'app://harmony/', errorCode: -2, errorDescription: 'net::ERR_FAILED', aborted: false });
    await expect(opened).resolves.toBeUndefined();

    // Here nobody leaves, so the same kind of failure does reject the open, and the half-made view
    // is taken away again.
    r.shell.fake.loader = () => ({ url: 'app://harmony/', errorCode: -6, errorDescription: 'net::ERR_FILE_NOT_FOUND', aborted: false });
    await expect(r.harmony.open(r.win)).rejects.toThrow(HARMONY_TEXTS.pageFailed);
    expect(r.win.views()).toEqual([]);
    expect(r.harmony.isBusy()).toBe(false);
  });

  it('closes when its page crashes, telling the main window, and when the window closes', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    const pid = (await h.engineStatus()).pid;
    page.crash();
    expect(r.win.views()).toEqual([]);
    // The main window did not ask for this close, so it has to be told. The exact list also shows
    // that nothing else was pushed to it.
    expect(r.win.page.pushes).toEqual([{ channel: 'harmony-closed', args: [] }]);
    await waitFor(() => expect(() => process.kill(pid, 0)).toThrow());

    await r.harmony.open(r.win);
    r.win.destroy();
    expect(viewOf(r)).toBeUndefined();
    // Opening on a destroyed window must resolve and make nothing, and so must an open after the
    // shutdown, even on a new window; the last check therefore looks through all windows.
    await r.harmony.open(r.win);
    await r.harmony.shutdown();
    await r.harmony.open(r.shell.createWindow({ width: 1000, height: 700 }));
    expect(r.shell.windows().flatMap((w) => w.views())).toEqual([]);
  });

  it('keeps the page on its origin and sends https links to the browser', async () => {
    const r = await rig();
    await r.harmony.open(r.win);
    const page = viewOf(r)!.page;
    expect(await page.navigate('https://elsewhere.example/')).toBe(false);
    // This host begins with the panel's own, so a comparison by text prefix would let it through;
    // the whole host has to match.
    expect(await page.navigate('app://harmony.evil/')).toBe(false);
    expect(await page.navigate('app://harmony/lessons.html')).toBe(true);
    page.openWindow('https://docs.example/help');
    page.openWindow('http://plain.example/');
    page.openWindow('file:///etc/passwd');
    // Three windows were asked for and one target may come out: plain http and file addresses are
    // dropped, not handed to the system.
    await waitFor(() => expect(r.shell.fake.opened).toEqual([{ kind: 'external', target: 'https://docs.example/help' }]));
  });
});

describe('harmony panel: channels', () => {
  it('answers only the panel page\'s top frame on the trainer origin', async () => {
    const r = await rig();
    const { page } = await openReady(r);
    // The child frame has the right origin but is not the top frame. The case after it is a top
    // frame with a foreign address, so neither condition is enough alone.
    const child = bridgeOf(page.addChildFrame('app://harmony/frame.html'));
    await expect(child.engineStatus()).rejects.toThrow(prefix('engine:status', HARMONY_TEXTS.unknownSender));
    const foreign = { page, frame: { url: 'https://elsewhere.example/', isTop: true } };
    await expect(r.shell.fake.invoke('session:start', foreign, 'microphone', null)).rejects.toThrow(HARMONY_TEXTS.unknownSender);
    // The main window's page is a top frame too, yet the panel's channels do not belong to it.
    await expect(r.shell.fake.invoke('engine:status', r.win.page.top.sender)).rejects.toThrow(HARMONY_TEXTS.unknownSender);
    const h = bridgeOf(page);
    r.harmony.leave();
    // The bridge object outlives the view in the test's hands; its calls must be refused once the
    // panel is closed.
    await expect(h.appInfo()).rejects.toThrow(prefix('app:info', HARMONY_TEXTS.unknownSender));
  });

  it('listens through a whole session: audio in, the final result out, the session forgotten', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    await expect(h.candidateMode('baseline')).resolves.toBe('baseline');
    // Setting the mode replaces the worker even though the panel was ready, so the new process has
    // to warm up before a session can start.
    await waitFor(async () => expect((await h.engineStatus()).status).toBe('ready'));
    const id = await h.startSession('microphone', '');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.harmony.isBusy()).toBe(true);
    // While the session is open, a second start, a mode switch and a restart are all refused,
    // because each of them would take the worker away from it.
    await expect(h.startSession('microphone', null)).rejects.toThrow(prefix('session:start', HARMONY_TEXTS.alreadyListening));
    await expect(h.candidateMode('research')).rejects.toThrow(HARMONY_TEXTS.sessionOpen);
    await expect(h.restartEngine()).rejects.toThrow(HARMONY_TEXTS.sessionOpen);
    sendRecording(h, id, lessonRecording(LESSONS[0]));
    await waitFor(() => expect(events(page).some((e) => e.type === 'draft' && e.session_id === id)).toBe(true));
    // A stop with a foreign id answers false and leaves the session alone, which the successful
    // stop right after it proves.
    await expect(h.stopSession('not-this-one')).resolves.toBe(false);
    await expect(h.stopSession(id)).resolves.toBe(true);
    const final = await ending(page, id);
    expect(final.type).toBe('final');
    expect(final.result.generator.mode).toBe('baseline');
    expect(final.result.source.input_source).toBe('microphone');
    expect(r.harmony.isBusy()).toBe(false);
    // The limit timer of a finished session does nothing.
    await r.timers.advance(SESSION_LIMIT_MS);
    expect(pushed(page, 'session:limit')).toEqual([]);
  });

  it('drops audio for another session, from another frame or that is not bytes', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    const id = await h.startSession('system', 'C:maj');
    const samples = lessonRecording(LESSONS[0]);
    // The four attempts differ from a valid one in a single point each: the session id, the
    // sending frame, the data type and the sending page.
    sendRecording(h, 'other-session', samples);
    sendRecording(bridgeOf(page.addChildFrame('app://harmony/')), id, samples);
    // An array of numbers holds the same samples but is not binary data, so it must be dropped and
    // not converted.
    for (let sequence = 0; sequence < 4; sequence++) r.shell.fake.send('session:audio', page.top.sender, id, sequence, Array.from(samples.slice(0, 5513)));
    r.shell.fake.send('session:audio', r.win.page.top.sender, id, 0, new Uint8Array(samples.slice(0, 5513).buffer));
    await h.stopSession(id);
    const end = await ending(page, id);
    // The error proves the point: had any of the audio come through, the worker would have had a
    // signal to analyse.
    expect(end).toMatchObject({ type: 'error', code: 'no_valid_signal' });
    expect(r.harmony.isBusy()).toBe(false);
  });

  it('stops a session at 181.5 s and tells the page once', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    const id = await h.startSession('microphone', null);
    // One millisecond short of the limit nothing may happen, and the next one must trigger the
    // notice. Driving the timers by hand makes this exact without waiting.
    await r.timers.advance(SESSION_LIMIT_MS - 1);
    expect(pushed(page, 'session:limit')).toEqual([]);
    await r.timers.advance(1);
    expect(pushed(page, 'session:limit')).toEqual([id]);
    // The worker got the stop: without audio it ends the session.
    expect(await ending(page, id)).toMatchObject({ type: 'error', code: 'no_valid_signal' });
    // A second full span shows that the timer neither repeats nor was started again by the stop.
    await r.timers.advance(SESSION_LIMIT_MS);
    expect(pushed(page, 'session:limit')).toEqual([id]);
  });

  it('replaces the worker on a mode switch to the same mode and on a restart, refusing meanwhile', async () => {
    const r = await rig();
    const { h } = await openReady(r);
    const first = (await h.engineStatus()).pid;
    await expect(h.candidateMode('turbo')).rejects.toThrow(prefix('candidate:mode', HARMONY_TEXTS.badMode));
    // Left unawaited so that the next two calls meet a switch in progress; both must be refused
    // and not queued.
    const switching = h.candidateMode('research');
    await expect(h.startSession('microphone', null)).rejects.toThrow(HARMONY_TEXTS.switching);
    await expect(h.restartEngine()).rejects.toThrow(HARMONY_TEXTS.switching);
    await expect(switching).resolves.toBe('research');
    const second = (await h.engineStatus()).pid;
    // The mode did not change, yet the process id did: a switch replaces the worker in any case.
    // By the time it resolves, the old process has ended.
    expect(second).not.toBe(first);
    expect(() => process.kill(first, 0)).toThrow();
    await waitFor(async () => expect((await h.engineStatus()).status).toBe('ready'));
    const restarted = await h.restartEngine();
    expect(restarted.pid).not.toBe(second);
    // The new worker may become ready before the snapshot is taken, so both states are accepted.
    expect(['warming', 'ready']).toContain(restarted.status);
  });

  it('keeps the panel with its stopped worker and old mode when a replacement finds no AI pack', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    // The running worker is not touched by this; the missing pack is noticed when the next one is
    // to be started.
    r.resources.folder = undefined;
    await expect(h.candidateMode('baseline')).rejects.toThrow(prefix('candidate:mode', HARMONY_TEXTS.noPack));
    // The old worker was already stopped for the switch, so the panel is left without one. Its
    // `lastError` stays null, and no exit is pushed below, because that stop was intended.
    expect(await h.engineStatus()).toMatchObject({ status: 'exited', pid: null, lastError: null });
    expect(pushed(page, 'engine:status').at(-1).status).toBe('exited');
    expect(pushed(page, 'engine:exit')).toEqual([]);
    expect(r.win.views()).toHaveLength(1);
    await expect(h.startSession('microphone', null)).rejects.toThrow('识别引擎尚未就绪。');
    r.resources.folder = pack.resources;
    const snapshot = await h.restartEngine();
    // The failed switch asked for baseline, but the mode is taken over only when a replacement
    // succeeds, so the restarted worker still gets research in its environment.
    expect(workerEnv(snapshot.pid).HARMONY_CANDIDATE_MODE).toBe('research');
  });

  it('forgets the session when the worker dies and tells the page of the unexpected end', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    const id = await h.startSession('microphone', null);
    const { pid } = await h.engineStatus();
    // Kills the real process from outside, so the panel learns of it through the exit alone; the
    // session id in the pushed exit shows which session was lost.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => expect(pushed(page, 'engine:exit')).toHaveLength(1));
    expect(pushed(page, 'engine:exit')[0]).toEqual({ code: null, signal: 'SIGKILL', unexpected: true, sessionId: id });
    expect(r.harmony.isBusy()).toBe(false);
    expect((await h.engineStatus()).lastError).toEqual({ code: 'worker_exited', message: '识别引擎意外退出（SIGKILL）。' });
    // The session was forgotten together with the worker, so a late stop from the page gets a
    // plain false and no rejection.
    await expect(h.stopSession(id)).resolves.toBe(false);
  });

  it('follows the worker\'s session ends: a refused cancel forgets, a draft failure does not', async () => {
    const r = await rig({ folder: scripted.resources });
    const { page, h } = await openReady(r);
    // The worker is already running, so it takes up the script for the sessions that follow. This
    // one reports an error under the session's own id while the session goes on.
    scripted.script({
      start: [{ type: 'state', status: 'listening', session_id: '$id' }, { type: 'error', session_id: '$id', code: 'analysis_failed', message: '草稿分析失败。' }],
    });
    const kept = await h.startSession('microphone', null);
    await waitFor(() => expect(events(page).some((e) => e.code === 'analysis_failed')).toBe(true));
    // Not every error ends a session: after a failed draft the panel stays busy, and it takes the
    // cancel below to free it.
    expect(r.harmony.isBusy()).toBe(true);
    scripted.script({ cancel: [{ type: 'cancelled', session_id: '$id' }] });
    await expect(h.cancelSession(kept)).resolves.toBe(true);
    await waitFor(() => expect(r.harmony.isBusy()).toBe(false));

    // The worker drops the session on its own: the bridge holds none, a cancel is refused and the main side forgets it.
    scripted.script({ start: [{ type: 'state', status: 'listening', session_id: '$id' }, { type: 'state', status: 'ready', session_id: null }] });
    const dropped = await h.startSession('microphone', null);
    // The bridge and the controller each keep their own note of the session. Here the bridge has
    // let go of it while the controller still counts it as open.
    await waitFor(async () => expect((await h.engineStatus()).sessionId).toBeNull());
    expect(r.harmony.isBusy()).toBe(true);
    // A wrong id and a refused cancel both answer false, but only the cancel with the session's
    // own id makes the controller forget it.
    await expect(h.cancelSession('someone-else')).resolves.toBe(false);
    expect(r.harmony.isBusy()).toBe(true);
    await expect(h.cancelSession(dropped)).resolves.toBe(false);
    expect(r.harmony.isBusy()).toBe(false);
  });

  it('grants audio only during a session, the computer\'s sound only in a system one', async () => {
    const r = await rig();
    const { page, h } = await openReady(r);
    const frame = page.top;
    // Asks for a permission as the page would, with audio as the only media type; every answer
    // depends on the session open at that moment.
    const mic = () => r.shell.fake.requestPermission(page, { mediaTypes: ['audio'] });
    const display = () => r.shell.fake.requestDisplayMedia(frame);
    expect(await mic()).toBe(false);
    // Chromium both asks for a permission and checks it without a question, so the two paths must
    // agree before and during a session.
    expect(r.shell.fake.checkPermission(page, {})).toBe(false);
    const id = await h.startSession('microphone', null);
    expect(await mic()).toBe(true);
    expect(r.shell.fake.checkPermission(page, {})).toBe(true);
    expect(await r.shell.fake.requestPermission(page, { mediaTypes: ['video'] })).toBe(false);
    // A microphone session does not open the way to the computer's sound, even though audio as
    // such is granted.
    expect(await display()).toBeUndefined();
    await h.cancelSession(id);
    // The cancel call resolves before the worker has confirmed it, and a new session would be
    // refused until the old one is forgotten.
    await waitFor(() => expect(r.harmony.isBusy()).toBe(false));
    await h.startSession('system', null);
    expect(await r.shell.fake.requestPermission(page, { mediaTypes: [] })).toBe(true);
    expect(await display()).toEqual({ video: 'requesting-frame', audio: 'loopback' });
    r.harmony.leave();
    // The system session was never stopped; leaving the panel alone has to withdraw the grant.
    expect(await mic()).toBe(false);
  });

  // Each row gives the platform, the microphone status expected, the answer to a microphone
  // request, and the settings page for the computer's sound.
  it.each([
    ['darwin', 'denied', false, 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture'],
    ['win32', 'unknown', true, 'ms-settings:sound'],
    ['linux', 'unknown', true, 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture'],
  ] as const)('media channels on %s', async (platform, status, granted, settings) => {
    const r = await rig({ platform });
    // The fake system denies the microphone in both ways, yet the denial shows on darwin alone: on
    // the other platforms the status is unknown and the request is answered with true.
    r.shell.fake.microphoneAccess = 'denied';
    r.shell.fake.microphoneAnswer = false;
    await r.harmony.open(r.win);
    const h = bridgeOf(viewOf(r)!.page);
    expect(h.platform).toBe(platform);
    await expect(h.microphoneStatus()).resolves.toBe(status);
    await expect(r.shell.fake.invoke('media:status', viewOf(r)!.page.top.sender, 'camera')).resolves.toBe('unknown');
    await expect(h.askMicrophone()).resolves.toBe(granted);
    await h.openPrivacySettings('system');
    await h.openPrivacySettings('anything');
    // One replacement fits each address: `ms-settings:sound` becomes
    // `ms-settings:privacy-microphone`, and an ending in AudioCapture becomes Microphone. A kind
    // that is not 'system' thus leads to the microphone page.
    expect(r.shell.fake.opened.map((o) => o.target)).toEqual([settings, settings.replace(/sound$/, 'privacy-microphone').replace(/AudioCapture$/, 'Microphone')]);
    // The `macos` field carries the shell's system version on each platform in the table, not just
    // on darwin.
    await expect(h.appInfo()).resolves.toEqual({ version: '2.4.0', shell: 'fake-1', packaged: false, macos: '14.5', platform, arch: 'arm64' });
  });
});
