// The harmony panel on the Chromium shell: the trainer page served by its scheme, the `harmony`
// bridge in a real page, audio sent from the page to our real worker, and microphone access that
// exists only during a listening session. One browser for the file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HARMONY_TEXTS, registerHarmony, type HarmonyController } from '../src/harmony/panel-controller.js';
import { createChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.js';
import type { ShellPage, ShellWindow } from '../src/shell/types.js';
import { harmonyPack, placeholderPage } from './harmony-panel-kit.js';

// The page keeps what it hears in `__seen`; the test drives it through `executeJavaScript`.
const MAIN_JS = `
window.__seen = { events: [], statuses: [], child: null };
harmony.onEngineEvent((e) => window.__seen.events.push(e));
harmony.onEngineStatus((s) => window.__seen.statuses.push(s.status));
window.addEventListener('message', (e) => { window.__seen.child = e.data; });
window.__listen = async (source) => {
  const id = await harmony.startSession(source, null);
  const rate = 22050, chunk = 5513, samples = new Float32Array(rate * 4);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    samples[i] = 0.2 * (Math.sin(2 * Math.PI * 261.63 * t) + Math.sin(2 * Math.PI * 329.63 * t) + Math.sin(2 * Math.PI * 392 * t) + Math.sin(2 * Math.PI * 130.81 * t));
  }
  for (let at = 0, n = 0; at < samples.length; at += chunk, n++) harmony.sendAudio(id, n, samples.slice(at, at + chunk).buffer);
  return id;
};
window.__microphone = () => navigator.mediaDevices.getUserMedia({ audio: true })
  .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);
`;
/**
 * Runs inside the child frame and reports either the answer or the refusal's text to the parent,
 * which stores it in `__seen.child`. A wrongly granted call would therefore show as 'answered'.
 */
const CHILD_JS = `harmony.engineStatus().then(() => parent.postMessage('answered', '*'), (e) => parent.postMessage(e.message, '*'));`;

/**
 * The tests share these and depend on their order: the first opens the panel, the following ones
 * use the page it left open, and the last closes it.
 */
let base: string;
let shell: ChromiumShell;
let win: ShellWindow;
let harmony: HarmonyController;

const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 25 });
/**
 * The script's value has to travel back from the page, so scripts that end in a DOM node add a
 * plain value after it.
 */
const run = <T = any>(page: ShellPage, code: string) => page.executeJavaScript<T>(code);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'oru-harmony-browser-'));
  const pack = harmonyPack(join(base, 'pack'));
  const pageDir = placeholderPage(join(base, 'page'));
  // The policy admits scripts from the page's own origin only, so inline script would be blocked;
  // that is why the page and its child frame each load a separate file.
  writeFileSync(join(pageDir, 'index.html'), `<!doctype html><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
<title>和声练习</title><body><script src="main.js"></script></body>`);
  writeFileSync(join(pageDir, 'main.js'), MAIN_JS);
  writeFileSync(join(pageDir, 'child.html'), '<!doctype html><script src="child.js"></script>');
  writeFileSync(join(pageDir, 'child.js'), CHILD_JS);
  // Lies in the base folder, outside the files written for the page, so that a path climbing
  // upwards has a real target.
  writeFileSync(join(base, 'secret.txt'), 'secret');
  shell = createChromiumShell({ headless: true, appData: base, keyFile: join(base, 'key', 'key.json'), log: () => {}, onExit: () => {} });
  shell.app.setPath('userData', join(base, 'Zorvi'));
  // Privileges must be registered before the app is ready. `standard` gives the scheme a proper
  // origin and relative paths, `secure` makes it a secure context, which getUserMedia requires,
  // and `supportFetchAPI` lets the page fetch its own files.
  shell.schemes.registerPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.app.whenReady();
  harmony = registerHarmony({ shell, resolveHarmony: () => pack.resources, harmonyDir: join(base, 'Harmony'), mute: true, pageDir });
  win = shell.createWindow({ width: 1240, height: 840, title: 'ORU' });
  await win.page.loadURL('data:text/html,<title>main</title>');
}, 60_000);

afterAll(async () => {
  // The panel shuts down its worker before the browser closes, and the folder both write to goes
  // last. The optional calls cover a setup that failed halfway.
  await harmony?.shutdown();
  await shell?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('harmony panel in Chromium', () => {
  it('serves the trainer page on its origin with the bridge, and only its own files', async () => {
    await harmony.open(win);
    const [view] = win.views();
    expect(view.page.url()).toBe('app://harmony/');
    // The panel leaves 220 pixels free on the left and 66 at the top of the 1240 by 840 window:
    // 1240 − 220 = 1020 and 840 − 66 = 774.
    expect(view.getBounds()).toEqual({ x: 220, y: 66, width: 1020, height: 774 });
    expect(await run(view.page, 'document.title')).toBe('和声练习');
    // The sorted list pins the whole bridge, so a method that is added or removed makes this fail.
    expect(await run(view.page, 'Object.keys(harmony).sort().join(",")')).toBe([
      'appInfo', 'askMicrophone', 'cancelSession', 'candidateMode', 'engineStatus', 'microphoneStatus', 'onEngineEvent',
      'onEngineExit', 'onEngineStatus', 'onSessionLimit', 'openPrivacySettings', 'platform', 'restartEngine', 'sendAudio',
      'startSession', 'stopSession',
    ].join(','));
    const status = (path: string) => run<number>(view.page, `fetch(${JSON.stringify(path)}).then((r) => r.status)`);
    expect(await status('/main.js')).toBe(200);
    // The encoded `../` must be refused as such: 403 is the answer for leaving the folder, while
    // 404 below is the answer for a name that does not exist.
    expect(await status('/%2e%2e%2fsecret.txt')).toBe(403);
    expect(await status('/missing.js')).toBe(404);
  });

  it('answers the top frame only and refuses a frame inside the page', async () => {
    const page = win.views()[0].page;
    await run(page, "document.body.appendChild(Object.assign(document.createElement('iframe'), { src: 'child.html' })); 1");
    // The frame loads and calls on its own schedule, so its message is polled. Its document has
    // the same origin as the page; being a child frame is what gets it refused.
    await waitFor(async () => expect(await run(page, 'window.__seen.child')).toBe(`Error invoking remote method 'engine:status': Error: ${HARMONY_TEXTS.unknownSender}`));
    await waitFor(async () => expect(await run(page, 'harmony.engineStatus().then((s) => s.status)')).toBe('ready'));
    // The worker may be ready before the page exists; a restart's changes arrive as pushes.
    expect(await run(page, 'harmony.restartEngine().then((s) => s.status)')).toBe('warming');
    // arrayContaining ignores order and repeats, since the first worker may have pushed some of
    // these states too.
    await waitFor(async () => expect(await run(page, 'window.__seen.statuses')).toEqual(expect.arrayContaining(['exited', 'warming', 'ready'])));
  });

  it('gives the microphone only during a session and carries the page\'s audio to the worker', async () => {
    const page = win.views()[0].page;
    // The same request is made before, during and after the session, so the three answers differ
    // by the session alone.
    expect(await run(page, 'window.__microphone()')).toBe('NotAllowedError');
    // Sends 4 seconds, 88,200 samples in 16 chunks, of the notes C, E and G over a low C, which is
    // why a C major segment is expected below.
    const id = await run<string>(page, "window.__listen('microphone')");
    expect(harmony.isBusy()).toBe(true);
    expect(await run(page, 'window.__microphone()')).toBe('granted');
    expect(await run(page, `harmony.stopSession(${JSON.stringify(id)})`)).toBe(true);
    // State and draft events are filtered out, so whatever remains must be exactly one ending. An
    // error would satisfy the wait as well, and the type check after it tells the two apart.
    const final = await waitFor(async () => {
      const seen = await run<any[]>(page, `window.__seen.events.filter((e) => e.session_id === ${JSON.stringify(id)} && e.type !== 'state' && e.type !== 'draft')`);
      expect(seen).toHaveLength(1);
      return seen[0];
    });
    expect(final.type).toBe('final');
    expect(final.result.source.duration).toBeGreaterThan(3.9);
    expect(final.result.segments.some((s: { chord: string }) => s.chord === 'C:maj')).toBe(true);
    expect(harmony.isBusy()).toBe(false);
    expect(await run(page, 'window.__microphone()')).toBe('NotAllowedError');
  });

  it('closes the panel page on leave', async () => {
    // The page is fetched before leaving because the window's view list is empty afterwards.
    const page = win.views()[0].page;
    harmony.leave();
    expect(win.views()).toEqual([]);
    expect(page.isDestroyed()).toBe(true);
  });
});
