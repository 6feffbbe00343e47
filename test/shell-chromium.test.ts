/*
 * Checks the shell against a real headless Chromium: messages between page and host, custom
 * schemes, navigation guards, web views, permissions and printing. The setup writes a small page
 * to a temporary folder, registers its handlers and then loads the page, whose script makes its
 * requests at once and notes the outcomes in `window.__results`. Tests read those through
 * `results`, and host-side events from the arrays that the listeners fill. Shell and window are
 * shared, so a changed handler or listener also reaches the tests after it.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.js';
import { bridgeFromFunction, type IpcSender, type PageRuntime, type ShellWindow, type WebResponse } from '../src/shell/types.js';

// One browser for the file: a main page with a strict policy that frames a page of the "app"
// scheme; both frames get the bridge, only the top frame is answered.
const bridge = bridgeFromFunction((shell: PageRuntime) => {
  shell.expose('zor', {
    platform: shell.platform,
    invoke: (action: string, payload?: unknown) => shell.invoke('invoke', action, payload),
    onState: (callback: (s: unknown) => void) => shell.on('state', (s) => callback(s)),
  });
});

const MAIN_JS = `
window.__results = [];
const note = (r) => window.__results.push(r);
window.addEventListener('message', (e) => note(e.data));
zor.onState((s) => note({ push: s }));
note({ opened: window.open('https://elsewhere.example/popup') });
zor.invoke('hello', { n: 1 }).then((r) => note({ top: r }), (e) => note({ topError: e.message }));
zor.invoke('bad').then((r) => note({ bad: r }), (e) => note({ badError: e.message }));
zor.invoke('bytes', new Float32Array([1.5, -2])).then((r) => note({ bytes: r.back instanceof Uint8Array ? Array.from(r.back) : 'lost', sawFloat: r.sawFloat }));
zor.invoke('childUrl').then((url) => { const f = document.createElement('iframe'); f.src = url; document.body.appendChild(f); });
`;
const CHILD_JS = `zor.invoke('hello').then((r) => parent.postMessage({ child: r }, '*'), (e) => parent.postMessage({ childError: e.message }, '*'));`;

let dir: string;
let shell: ChromiumShell;
let win: ShellWindow;
const senders: IpcSender[] = [];
const refused: string[] = [];
const guarded: string[] = [];

// Another local program reaching a loopback origin directly, without a store's pass.
function statusWithoutPass(address: string): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: url.port, path: url.pathname, headers: { host: url.host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); })
      .on('error', reject).end();
  });
}

async function results(test: (r: any[]) => boolean): Promise<any[]> {
  // Up to 200 polls 25 ms apart, about five seconds. `r` is undefined until the page's script has
  // run, hence the check before `test`.
  for (let i = 0; i < 200; i++) {
    const r = await win.page.executeJavaScript<any[]>('window.__results');
    if (r && test(r)) return r;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('page did not report in time: ' + JSON.stringify(await win.page.executeJavaScript('[window.__results, document.body.innerHTML]')));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-chromium-'));
  const page = join(dir, 'renderer');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), `<!doctype html><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; frame-src app://harmony">
<body><script src="main.js"></script></body>`);
  writeFileSync(join(page, 'main.js'), MAIN_JS);
  shell = createChromiumShell({ headless: true, appData: dir, keyFile: join(dir, 'key', 'key.json'), log: () => {}, onExit: () => {} });
  shell.app.setPath('userData', join(dir, 'Zorvi'));
  shell.schemes.registerPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.app.whenReady();
  shell.stores.default.handleScheme('app', (request) => {
    const path = new URL(request.url).pathname;
    if (path === '/child.html') return { status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><script src="child.js"></script>' };
    if (path === '/child.js') return { status: 200, headers: { 'content-type': 'text/javascript' }, body: CHILD_JS };
    return { status: 404 };
  });
  // Registered before `loadFile`, because the page calls the bridge while it loads. The sender is
  // recorded before the check, so the refused child frame shows up in `senders` as well. What is
  // thrown here reaches the page as a rejected promise.
  shell.ipc.handle('invoke', (sender, action, payload) => {
    senders.push(sender);
    if (!sender.frame.isTop) throw new Error('不允许的请求来源。');
    if (action === 'bad') throw new Error('不允许的操作。');
    if (action === 'childUrl') return shell.schemes.toPageAddress('app://harmony/child.html');
    // Typed arrays have to keep their type both ways: a Float32Array to the host, a Uint8Array
    // back. 1.5 is exact in 32-bit floats, so `===` holds.
    if (action === 'bytes') return { sawFloat: payload instanceof Float32Array && payload[0] === 1.5, back: new Uint8Array([1, 2, 3]) };
    return { hello: payload ?? null };
  });
  win = shell.createWindow({ width: 1240, height: 840, minWidth: 780, minHeight: 540, title: 'ORU', bridge });
  // Attached before loading too, since the page tries `window.open` in its first script run.
  win.page.on('new-window', ({ url }) => refused.push(url));
  win.page.on('will-navigate', (event) => { guarded.push(event.url); if (!event.url.startsWith('file:')) event.preventDefault(); });
  await win.page.loadFile(join(page, 'index.html'));
}, 60_000);

afterAll(async () => {
  // The browser is closed before its folder is deleted. `?.` covers a setup that failed before the
  // shell existed.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Chromium shell window', () => {
  it('answers the top frame, refuses a child frame and names both senders', async () => {
    const r = await results((x) => x.some((e) => 'child' in e || 'childError' in e) && x.some((e) => 'top' in e));
    expect(r).toContainEqual({ top: { hello: { n: 1 } } });
    expect(r).toContainEqual({ childError: "Error invoking remote method 'invoke': Error: 不允许的请求来源。" });
    expect(r).toContainEqual({ badError: "Error invoking remote method 'invoke': Error: 不允许的操作。" });
    expect(r).toContainEqual({ bytes: [1, 2, 3], sawFloat: true });
    const top = senders.find((s) => s.frame.isTop)!;
    const child = senders.find((s) => !s.frame.isTop)!;
    expect(top.page).toBe(win.page);
    expect(top.frame.url).toBe(pathToFileURL(join(dir, 'renderer', 'index.html')).toString());
    expect(child.page).toBe(win.page);
    expect(child.frame.url).toBe('app://harmony/child.html');
    expect(win.page.url()).toBe(top.frame.url);
  });

  it('refuses window.open and reports the address', async () => {
    const r = await results((x) => x.some((e) => 'opened' in e));
    expect(r).toContainEqual({ opened: null });
    expect(refused).toEqual(['https://elsewhere.example/popup']);
  });

  it('delivers pushes in order', async () => {
    for (let n = 1; n <= 20; n++) win.page.send('state', { n });
    const r = await results((x) => x.filter((e) => 'push' in e).length >= 20);
    expect(r.filter((e) => 'push' in e).map((e) => e.push.n)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('stops a navigation away from the page and keeps the program origin private', async () => {
    // The trailing `1` gives the script a plain number to return. The navigation is reported
    // separately, so the loop waits up to about two seconds (100 × 20 ms).
    await win.page.executeJavaScript("location.href = 'https://blocked.example/'; 1");
    for (let i = 0; i < 100 && guarded.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The single entry also shows that the first `loadFile` and the child frame didn't go through
    // `will-navigate`.
    expect(guarded).toEqual(['https://blocked.example/']);
    expect(await win.page.executeJavaScript('location.pathname')).toBe('/index.html');
    expect(win.page.url()).toBe(pathToFileURL(join(dir, 'renderer', 'index.html')).toString());
    const pageAddress = shell.schemes.toPageAddress(win.page.url());
    expect(pageAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    expect(await statusWithoutPass(pageAddress)).toBe(403);
    expect(await statusWithoutPass(shell.schemes.toPageAddress('app://harmony/child.html'))).toBe(403);
  });

  it('keeps the close request cancellable and sizes the content', async () => {
    let closes = 0;
    // Cancelling the close keeps the window for the tests that follow. `off` takes the listener
    // away again, and the count of 1 shows that it ran once.
    const off = win.on('close', (e) => { closes += 1; e.preventDefault(); });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    off();
    win.setContentSize(1000, 700);
    expect(win.getContentSize()).toEqual({ width: 1000, height: 700 });
    expect(await win.page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([1000, 700]);
    expect(closes).toBe(1);
  });
});

describe('Chromium shell web views and stores', () => {
  it('answers https itself for a store, loads with a POST body and cancels an off-site redirect', async () => {
    const store = shell.stores.persistent(join(dir, 'Orbel'));
    const seen: { method: string; body: string; cookie?: string }[] = [];
    store.interceptHttps((req): WebResponse => {
      seen.push({ method: req.method, body: req.body ? Buffer.from(req.body).toString() : '', cookie: req.headers.cookie });
      const path = new URL(req.url).pathname;
      // A 303 makes the browser follow the POST with a GET, so `seen[0]` is the login and
      // `seen[1]` the request for `/my/`, which carries the cookie set here.
      if (path === '/login' && req.method === 'POST') return { status: 303, headers: { location: '/my/', 'set-cookie': 'S=ok; Path=/; Secure; HttpOnly' } };
      if (path === '/away') return { status: 302, headers: { location: 'https://other.example/' } };
      return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<title>${path}</title>` };
    });
    const view = shell.createWebView({ store });
    win.addView(view);
    view.setBounds({ x: 220, y: 112, width: 780, height: 500 });
    const redirects: string[] = [];
    view.page.on('will-redirect', (e) => { redirects.push(e.url); if (!e.url.startsWith('https://portal.example/')) e.preventDefault(); });
    await view.page.loadURL('https://portal.example/login', { postData: { body: 'username=a&password=b', contentType: 'application/x-www-form-urlencoded' } });
    expect(view.page.url()).toBe('https://portal.example/my/');
    expect(seen[0]).toMatchObject({ method: 'POST', body: 'username=a&password=b' });
    expect(seen[1].cookie).toContain('S=ok');
    // A cancelled redirect makes the load fail and leaves the view on `/my/`, as the title below
    // confirms; 780 is the width given to `setBounds`.
    await expect(view.page.loadURL('https://portal.example/away')).rejects.toThrow();
    expect(redirects).toEqual(['https://portal.example/my/', 'https://other.example/']);
    expect(await view.page.executeJavaScript('[innerWidth, document.title]')).toEqual([780, '/my/']);
    expect(win.views()).toEqual([view]);
    view.page.close();
  });

  it('asks the store before a page gets the microphone', async () => {
    const asked: { types: string[]; top: boolean }[] = [];
    let allow = false;
    // Reads `allow` when asked, so flipping the variable changes the next answer. Two entries in
    // `asked` mean that the first refusal wasn't remembered.
    shell.stores.default.setPermissionRequestHandler((r) => { asked.push({ types: r.mediaTypes, top: r.isMainFrame }); return allow; });
    const attempt = "navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)";
    expect(await win.page.executeJavaScript(attempt)).toBe('NotAllowedError');
    allow = true;
    expect(await win.page.executeJavaScript(attempt)).toBe('granted');
    expect(asked).toEqual([{ types: ['audio'], top: true }, { types: ['audio'], top: true }]);
    shell.stores.default.setPermissionRequestHandler(null);
  });

  it('prints a hidden page of an in-memory store to PDF', async () => {
    const store = shell.stores.inMemory('print');
    const print = shell.createWindow({ width: 960, height: 1280, offscreen: true, store });
    await print.page.loadURL('data:text/html,<h1>Score</h1>');
    const pdf = await print.page.printToPDF({ printBackground: true, pageSize: 'A4' });
    // The first five bytes are the signature that opens a PDF file; the printed content isn't
    // compared.
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    print.destroy();
    expect(shell.windows()).not.toContain(print);
  });
});
