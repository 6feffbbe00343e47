/*
 * Runs the main window's bridge script in the fake shell and checks what the page can send and
 * receive through it. Each case sets up a fresh page, calls the globals that the script exposed,
 * and compares what the main-side handlers recorded or what the subscribers collected. The shared
 * setup registers the recording handlers before it loads the page, so no call can arrive ahead of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowBridge } from './bridges.js';
import { createFakeShell } from './shell/fake/index.js';

async function page() {
  const shell = createFakeShell({ platform: 'darwin' });
  await shell.app.whenReady();
  const calls: [string, ...unknown[]][] = [];
  for (const channel of ['invoke', 'scores:invoke', 'transcription:invoke']) {
    // The sender is dropped and the channel put in front, so a call without a payload is recorded
    // as a pair such as ['invoke', 'snapshot'].
    shell.ipc.handle(channel, (_sender, ...args) => { calls.push([channel, ...args]); return 'ok'; });
  }
  const window = shell.createWindow({ width: 800, height: 600, bridge: mainWindowBridge() });
  await window.page.loadURL('file:///app/renderer/index.html');
  return { shell, window, calls, global: window.page.top.global };
}

/**
 * Turns either outcome into a string, so a call that is let through yields 'sent' and fails the
 * comparison with the refusal text.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'sent', (e: Error) => e.message);

describe('main window bridges', () => {
  it('refuses unlisted names in the page with each bridge\'s own text and sends nothing', async () => {
    const t = await page();
    // '__proto__' and 'constructor' exist on plain objects by inheritance, so a lookup in an
    // object would let them pass. 'search' and 'transcribe' are listed names, but each is tried on
    // the bridge that does not list it.
    const cases: [Promise<unknown>, string][] = [
      [t.global.zor.invoke('show'), '不允许的操作。'],
      [t.global.zor.invoke('credentialsChanged', { account: 'a123456789' }), '不允许的操作。'],
      [t.global.zor.invoke('__proto__'), '不允许的操作。'],
      [t.global.zor.invoke('constructor'), '不允许的操作。'],
      [t.global.transcriptionBridge.invoke('search', {}), '不允许的扒谱操作。'],
      [t.global.scoresBridge.invoke('transcribe', {}), '不允许的曲谱操作。'],
    ];
    for (const [call, text] of cases) expect(await refusal(call)).toBe(text);
    expect(t.calls).toEqual([]);
  });

  it('sends listed actions on their channels with the payload shapes of each operation', async () => {
    const t = await page();
    const { zor, scoresBridge: s, transcriptionBridge: tr } = t.global;
    expect(zor.platform).toBe('darwin');
    await zor.invoke('bookNow', { date: '2026-03-12' });
    await zor.invoke('snapshot');
    await s.search({ query: 'Bach' });
    await s.listLibrary();
    await s.removeCached('id1');
    await tr.saveRecordedAudio(new Uint8Array([1, 2]), 'take.wav');
    await tr.reviseTiming('tr_1', { bpm: 90 });
    await tr.exportPdf('tr_1', 'piano');
    await tr.addDroppedAudio({ path: '/music/a.wav' });
    // A single argument travels as it is, two arguments are packed into one object, and a dropped
    // file is replaced by its path.
    expect(t.calls).toEqual([
      ['invoke', 'bookNow', { date: '2026-03-12' }],
      ['invoke', 'snapshot'],
      ['scores:invoke', 'search', { query: 'Bach' }],
      ['scores:invoke', 'listLibrary'],
      ['scores:invoke', 'removeCached', 'id1'],
      ['transcription:invoke', 'saveRecordedAudio', { wavBytes: new Uint8Array([1, 2]), name: 'take.wav' }],
      ['transcription:invoke', 'reviseTiming', { id: 'tr_1', timing: { bpm: 90 } }],
      ['transcription:invoke', 'exportPdf', { id: 'tr_1', stem: 'piano' }],
      ['transcription:invoke', 'addDroppedAudio', '/music/a.wav'],
    ]);
  });

  it('a remover called twice removes its one subscription; the others keep receiving', async () => {
    const t = await page();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const closed: unknown[][] = [];
    const offA = t.global.zor.onState((s: unknown) => a.push(s));
    t.global.zor.onState((s: unknown) => b.push(s));
    t.global.zor.onHarmonyClosed((...args: unknown[]) => closed.push(args));
    t.window.page.send('state', { n: 1 });
    // Gives the first push a turn of the event loop to arrive while `a` is still subscribed.
    await new Promise((r) => setImmediate(r));
    offA();
    offA();
    t.window.page.send('state', { n: 2 });
    t.window.page.send('harmony-closed', 'ignored');
    await new Promise((r) => setImmediate(r));
    expect(a).toEqual([{ n: 1 }]);
    expect(b).toEqual([{ n: 1 }, { n: 2 }]);
    // One call with no arguments: the pushed 'ignored' does not reach the callback.
    expect(closed).toEqual([[]]);
  });
});
