/*
 * Exercises the fake shell from both ends: the program's side through the shell's own interface,
 * and the side of user, system and page through `shell.fake` and the page methods. Each test makes
 * its own shell with `readyShell`, so queued answers, handlers and recorded calls don't carry over
 * to the next test. The first group covers frames, the request channel, pushes, navigation and
 * quitting; the second covers dialogs, tray, notifications, power and background processes.
 * Several steps depend on microtask order, so the awaits between them matter.
 */
import { describe, expect, it } from 'vitest';
import { bridgeFromFunction, type PageRuntime } from '../types.js';
import { createFakeShell, createInProcessWorker, topSender } from './index.js';

/**
 * A frame evaluates the bridge as source text in its own context, so this function may use its
 * parameter and plain JavaScript globals but nothing else from this module.
 */
const bridge = bridgeFromFunction((shell: PageRuntime) => {
  // The list belongs to one run of the bridge: a load builds a new top frame, which starts with an
  // empty list.
  const seen: unknown[] = [];
  shell.on('state', (s) => seen.push(s));
  shell.expose('demo', {
    invoke: (action: string, payload: unknown) => shell.invoke('invoke', action, payload),
    seen: () => seen.slice(),
    platform: shell.platform,
  });
});

async function readyShell() {
  const shell = createFakeShell({ platform: 'darwin' });
  // `createWindow` throws until the shell is ready, so tests that open windows need this wait.
  await shell.app.whenReady();
  return shell;
}

describe('fake shell pages and request channel', () => {
  it('runs the bridge in every frame and names the calling frame', async () => {
    const shell = await readyShell();
    const calls: { top: boolean; url: string; mine: boolean }[] = [];
    const win = shell.createWindow({ width: 800, height: 600, bridge });
    // The handler only has to exist before the first request; the window may be made earlier.
    shell.ipc.handle('invoke', (sender, action) => {
      calls.push({ top: sender.frame.isTop, url: sender.frame.url, mine: sender.page === win.page });
      if (action === 'bad') throw new Error('不允许的操作。');
      return { ok: action };
    });
    // A load replaces `page.top`, so the frame is read from the page again afterwards; one kept
    // from before would still report its old address.
    await win.page.loadURL('file:///app/index.html');
    expect(await win.page.top.global.demo.invoke('snapshot')).toEqual({ ok: 'snapshot' });
    // Added after the load because a finished load empties the list of child frames.
    const child = win.page.addChildFrame('https://elsewhere.example/');
    await child.global.demo.invoke('snapshot');
    expect(calls).toEqual([
      { top: true, url: 'file:///app/index.html', mine: true },
      { top: false, url: 'https://elsewhere.example/', mine: true },
    ]);
    await expect(win.page.top.global.demo.invoke('bad')).rejects.toThrow(
      "Error invoking remote method 'invoke': Error: 不允许的操作。",
    );
    // A channel without a handler rejects with the same prefix as a failing handler, so just that
    // part is compared.
    await expect(shell.fake.invoke('nope', topSender(win.page))).rejects.toThrow("Error invoking remote method 'nope': Error: ");
    expect(win.page.top.global.demo.platform).toBe('darwin');
  });

  it('delivers pushes in order as copies to the top frame and records them', async () => {
    const shell = await readyShell();
    const win = shell.createWindow({ width: 800, height: 600, bridge });
    await win.page.loadURL('file:///app/index.html');
    const record = { n: 1 };
    win.page.send('state', record);
    // Changing the object between the sends shows that `send` copies at once: sharing it would
    // give 2 twice.
    record.n = 2;
    win.page.send('state', record);
    // Both deliveries were queued as microtasks before this await, so they have run when it
    // continues.
    await Promise.resolve();
    expect(win.page.top.global.demo.seen()).toEqual([{ n: 1 }, { n: 2 }]);
    expect(win.page.pushes.map((p) => p.args[0])).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('cancels guarded navigation and close, and quits through before-quit', async () => {
    const shell = await readyShell();
    const win = shell.createWindow({ width: 1240, height: 840 });
    // The https address fails the test for `file:`, so `navigate` returns false without starting a
    // load.
    win.page.on('will-navigate', (e) => { if (!e.url.startsWith('file:')) e.preventDefault(); });
    expect(await win.page.navigate('https://evil.example/')).toBe(false);
    let quitting = false;
    win.on('close', (e) => { if (!quitting) { e.preventDefault(); win.hide(); } });
    expect(win.close()).toBe(false);
    expect(win.isVisible()).toBe(false);
    let held = true;
    shell.app.on('before-quit', (e) => { if (held) e.preventDefault(); else quitting = true; });
    // The first quit is held in `before-quit`, so no window is asked to close and no exit code is
    // set. The second sets `quitting`, which makes the close listener let the window go, and the
    // exit code becomes 0.
    shell.app.quit();
    expect(shell.fake.exitCode).toBeUndefined();
    held = false;
    shell.app.quit();
    expect(shell.fake.exitCode).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('fake shell system services', () => {
  it('answers dialogs from a queue and otherwise with their cancel choice', async () => {
    const shell = await readyShell();
    const box = { title: '退出Zorvi', message: 'x', buttons: ['继续后台运行', '退出并停止'], defaultId: 0, cancelId: 0 };
    // With nothing queued the box takes `cancelId`, here 0; the queued 1 below serves one box.
    expect(await shell.dialogs.showMessageBox(undefined, box)).toEqual({ response: 0 });
    shell.fake.dialogs.answerMessageBox(1);
    expect(await shell.dialogs.showMessageBox(undefined, box)).toEqual({ response: 1 });
    shell.fake.dialogs.answerOpenDialog(['/tmp/pack.tar.gz']);
    expect(await shell.dialogs.showOpenDialog(undefined, { title: 't' })).toEqual({ canceled: false, filePaths: ['/tmp/pack.tar.gz'] });
    expect(shell.fake.dialogs.shown.map((d) => d.kind)).toEqual(['message', 'message', 'open']);
  });

  it('plays tray clicks, notifications and power events', async () => {
    const shell = await readyShell();
    const clicked: string[] = [];
    const tray = shell.createTray({ blank: { width: 16, height: 16 } });
    tray.setContextMenu([{ label: '打开Zorvi', click: () => clicked.push('open') }, { type: 'separator' }]);
    tray.clickItem('打开Zorvi');
    expect(tray.labels()).toEqual(['打开Zorvi', '-']);
    const n = shell.notifications.show({ title: 'ORU', body: 'hi', silent: true });
    // `show` returns the same object that `fake.notifications` holds, so the click played there
    // reaches this listener.
    n.on('click', () => clicked.push('note'));
    shell.fake.notifications[0].click();
    const locks: string[] = [];
    shell.power.on('lock-screen', () => locks.push('lock'));
    shell.fake.emitPower('lock-screen');
    const id = shell.power.startBlocker('prevent-app-suspension');
    expect(shell.fake.heldBlockers()).toEqual([id]);
    shell.power.stopBlocker(id);
    expect(clicked).toEqual(['open', 'note']);
    expect(locks).toEqual(['lock']);
    expect(shell.fake.heldBlockers()).toEqual([]);
  });

  it('hands out an in-process worker in place of a fork', async () => {
    const shell = await readyShell();
    const worker = createInProcessWorker<{ kind: string }, { kind: string }>();
    // Must be set before `fork`, which would otherwise go to the real process launcher.
    shell.fake.forkImpl = () => worker.process;
    const proc = shell.processes.fork<{ kind: string }, { kind: string }>('/app/worker.js', ['/data', ''], { name: 'Zorvi预约后台' });
    worker.child.onMessage((m) => worker.child.postMessage({ kind: `echo:${m.kind}` }));
    // Listening starts before the command is posted, so the echo can't arrive unheard; the exit
    // below is handled the same way.
    const got = new Promise((resolve) => proc.onMessage(resolve));
    proc.postMessage({ kind: 'command' });
    expect(await got).toEqual({ kind: 'echo:command' });
    const exited = new Promise((resolve) => proc.onExit(resolve));
    proc.kill();
    expect(await exited).toEqual({ code: null, signal: 'SIGTERM' });
    expect(shell.fake.forks[0]).toMatchObject({ args: ['/data', ''], options: { name: 'Zorvi预约后台' } });
  });
});
