/*
 * Runs the panel controller and its page scripts in a headless Chromium and checks the sign-in,
 * the name and form readers, and how navigation is kept to school pages. A request goes to
 * testRoutes first and on to the platform fixture when that returns undefined. The tests share one
 * shell, window and controller, together with the arrays that record statuses, callbacks and shell
 * output. They depend on their order: the single sign-on test starts from the refusal the first
 * test leaves, and the last test uses the credentials set by the one before it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchoolCredentials } from '../src/model/index.js';
import { createOrbelFixture, FIXTURE_ACCOUNT, FIXTURE_PASSWORD } from '../src/orbel/fixture.js';
import { registerOrbel, type OrbelController } from '../src/orbel/orbel-controller.js';
import type { OrbelStatus } from '../src/orbel/panel.js';
import { displayNameScript, loginTokenScript, ssoFormScript } from '../src/orbel/page-scripts.js';
import { ORBEL_LOGIN, ORBEL_ORIGIN, SCHOOL_ORIGINS } from '../src/orbel/school-site.js';
import { SIGN_IN_TEXTS } from '../src/orbel/sign-in.js';
import { createChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.js';
import type { ShellWebView, ShellWindow, WebRequest, WebResponse } from '../src/shell/types.js';

// One browser for the file: the panel on its own store, answered by the learning-platform
// fixture, plus test pages of our own for the single sign-on and the page scripts.
const WRONG_PASSWORD = 'kiwi but not the demo one';
/**
 * Holds a double quote, a backslash, a closing script tag, the line separator U+2028, a single
 * quote and a placeholder. Pasted unescaped into a script or a page, one or another of these would
 * end the string or the script early. In single quotes the placeholder is plain text.
 */
const HOSTILE_PASSWORD = 'a"b\\c</script>\u2028\'${x}';
const SSO_LOGIN = `${SCHOOL_ORIGINS.sso}/cas/login`;
const html = (body: string): WebResponse => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><meta charset="utf-8"><body>${body}</body>` });
/**
 * Escaping "<" keeps a closing script tag inside a value from ending the inline script of
 * SSO_PAGE. The page's script reads the escape back as "<", so its comparison still sees the exact
 * password.
 */
const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

// A single-sign-on page whose account form appears behind a tab, fills through its own input
// listeners and, on the sign-in button, goes back to the platform with what it received.
const SSO_PAGE = html(`
<div class="tabs"><span id="qr">扫码登录</span> <span id="tab">KESVO账号登录</span></div>
<form id="account" style="display:none" onsubmit="return false">
  <input name="userName" placeholder="学号/工号"><input type="password" placeholder="密码">
  <button type="button" id="go"><span>登 录</span></button>
</form>
<script>
  const seen = { userName: '', password: '', events: 0 };
  document.getElementById('tab').addEventListener('click', () => { document.getElementById('account').style.display = 'block'; });
  for (const input of document.querySelectorAll('#account input')) {
    input.addEventListener('input', () => { seen.events += 1; seen[input.name || 'password'] = input.value; });
    input.addEventListener('change', () => { seen.events += 1; });
  }
  document.getElementById('go').addEventListener('click', () => {
    const expected = ${json({ account: FIXTURE_ACCOUNT, password: HOSTILE_PASSWORD })};
    const ok = seen.userName === expected.account && seen.password === expected.password;
    location.href = ${json(ORBEL_ORIGIN)} + '/auth/callback?ok=' + ok + '&events=' + seen.events;
  });
</script>`);

let dir: string;
let shell: ChromiumShell;
let window: ShellWindow;
let controller: OrbelController;
/**
 * readCredentials returns this variable's current value on each call, so a test switches accounts
 * by assigning it, without registering the controller again.
 */
let credentials: SchoolCredentials | undefined;
/**
 * While true, testRoutes answers the login, single sign-on and callback addresses itself; while
 * false they go on to the fixture.
 */
let ssoMode = false;
const statuses: OrbelStatus[] = [];
/**
 * One query string for each return from the single sign-on page, so the length counts the sign-on
 * clicks that went through.
 */
const callbacks: string[] = [];
const testPages = new Map<string, string>();
const shellLog: string[] = [];
let log: string;

/**
 * Undefined means the fixture should answer. Test pages under /t/ are served whatever ssoMode
 * says, because they are matched before it is looked at.
 */
function testRoutes(request: WebRequest): WebResponse | undefined {
  const url = new URL(request.url);
  // Has to come before the general /t/ rule, which would answer this path with an empty page and
  // status 200 instead of a redirect.
  if (url.origin === ORBEL_ORIGIN && url.pathname === '/t/away') return { status: 302, headers: { location: 'https://elsewhere.example/landing' } };
  if (url.origin === ORBEL_ORIGIN && url.pathname.startsWith('/t/')) return html(testPages.get(url.pathname) ?? '');
  if (url.origin === SCHOOL_ORIGINS.sso && url.pathname.startsWith('/t/')) return html(testPages.get(url.pathname) ?? '');
  if (!ssoMode) return undefined;
  if (url.origin === ORBEL_ORIGIN && url.pathname === '/login/index.php') {
    // A posted password form just leads back to the login page, so in this mode a session has to
    // come through the link to the single sign-on. Status 303 makes the browser fetch the target
    // with GET.
    if (request.method === 'POST') return { status: 303, headers: { location: ORBEL_LOGIN } };
    return html(`<form id="login" action="/login/index.php" method="post"><input type="hidden" name="logintoken" value="ORUDemoEntryCode58317094">
      <input name="username"><input type="password" name="password"></form><a href="/auth/oauth2/login.php?id=1&amp;wantsurl=%2Fmy%2F">KESVO 统一认证</a>`);
  }
  if (url.origin === ORBEL_ORIGIN && url.pathname === '/auth/oauth2/login.php') return { status: 302, headers: { location: SSO_LOGIN } };
  if (url.href === SSO_LOGIN) return SSO_PAGE;
  // The callback is recorded whether or not the values were right, but the session cookie is set
  // only for ok=true. Both outcomes go on to /my/, which testRoutes leaves to the fixture.
  if (url.origin === ORBEL_ORIGIN && url.pathname === '/auth/callback') {
    callbacks.push(url.search);
    const ok = url.searchParams.get('ok') === 'true';
    return { status: 303, headers: { location: `${ORBEL_ORIGIN}/my/`, ...(ok ? { 'set-cookie': 'ORUFixture=marked-ok; Path=/; Secure; HttpOnly' } : {}) } };
  }
  return undefined;
}

/**
 * Checks before its first wait, so a condition that already holds returns at once. After 400
 * rounds of 25 ms, about ten seconds, it throws with the last three statuses to show where the
 * controller stopped.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(statuses.slice(-3))}`);
}

/**
 * A log that was never written counts as no sign-ins. The filter drops the empty string after a
 * final line break, so one written line gives one entry.
 */
const logLines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
/**
 * Takes the first attached view, so it is undefined after hide, which leaves the window without
 * views.
 */
const panelView = (): ShellWebView | undefined => window.views()[0];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-orbel-chromium-'));
  log = join(dir, 'orbel-fixture-logins');
  shell = createChromiumShell({ headless: true, appData: dir, keyFile: join(dir, 'key', 'key.json'), log: (line) => { shellLog.push(line); }, onExit: () => {} });
  shell.app.setPath('userData', join(dir, 'Zorvi'));
  await shell.app.whenReady();
  window = shell.createWindow({ width: 1240, height: 840, minWidth: 780, minHeight: 540 });
  controller = registerOrbel({
    shell,
    dataDir: dir,
    readCredentials: async () => credentials,
    onStatus: (status) => { statuses.push(status); },
    setupTestSession: (store) => {
      // Each store that is set up gets its own fixture, all writing to the same log file.
      const fixture = createOrbelFixture(log);
      store.interceptHttps((request) => testRoutes(request) ?? fixture(request));
    },
    // Runs the controller's waits at a tenth of their length: 1000 ms becomes 100 ms.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
  });
}, 60_000);

afterAll(async () => {
  // The shell goes first because its data lies in the directory removed next. The optional call
  // covers a setup that failed before the shell was created.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('learning-platform panel in Chromium', () => {
  it('refuses a wrong password on the fixture without writing the log, and keeps off-site links out', async () => {
    credentials = { account: FIXTURE_ACCOUNT, password: WRONG_PASSWORD };
    await controller.open(window);
    expect(controller.getStatus()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.rejected, signedIn: false });
    expect(logLines()).toEqual([]);
    const view = panelView()!;
    expect(view.page.url()).toBe(ORBEL_LOGIN);
    expect(view.isVisible()).toBe(true);
    // The panel takes what is left of the 1240 by 840 window to the right of x 220 and below y
    // 112: 1240 - 220 = 1020 and 840 - 112 = 728.
    expect(view.getBounds()).toEqual({ x: 220, y: 112, width: 1020, height: 728 });
    expect(await view.page.executeJavaScript('document.querySelector("h1").textContent')).toBe('Orbel · 测试登录');
    await view.page.executeJavaScript("location.href = 'https://news.example/'; 1");
    // A refused navigation gives the test no event to wait for, so it allows a fixed time and then
    // checks that the address has not moved.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(view.page.url()).toBe(ORBEL_LOGIN);
    controller.hide();
    expect(window.views()).toEqual([]);
  });

  it('fills the single-sign-on form behind its tab through the page\'s own listeners and clicks once', async () => {
    ssoMode = true;
    credentials = { account: FIXTURE_ACCOUNT, password: HOSTILE_PASSWORD };
    // The failed attempt before is remembered; a refresh allows the next one.
    await controller.open(window);
    expect(callbacks).toEqual([]);
    await controller.refresh(window);
    // Two fields with one input and one change event each make 4. A single entry means the button
    // was clicked once, and ok=true that the page's listeners received both values unchanged.
    expect(callbacks).toEqual(['?ok=true&events=4']);
    // This piece of the password passes through JSON.stringify unchanged, so it can be searched
    // for in the encoded status.
    expect(statuses.every((s) => !JSON.stringify(s).includes('</script>'))).toBe(true);
    controller.leave();
    ssoMode = false;
  });

  it('reads names, tokens and single-sign-on states from real pages', async () => {
    // This view is made without the controller but on a persistent store that testRoutes answers,
    // so the scripts run in pages with the genuine school origins.
    const view = shell.createWebView({ store: shell.stores.persistent(join(dir, 'Orbel')) });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    const platform = { origin: ORBEL_ORIGIN, loginPath: '/login/index.php', login: ORBEL_LOGIN };
    const run = async (origin: string, body: string, script: string) => {
      // The map's size numbers the pages: each run adds one entry and none is deleted, so no path
      // is used twice.
      const path = `/t/${testPages.size}`;
      testPages.set(path, body);
      await view.page.loadURL(`${origin}${path}`);
      return view.page.executeJavaScript(script);
    };
    const logout = '<a href="/login/logout.php?sesskey=1">Log out</a>';
    // An empty string means signed in without a readable name; null means no logout link, as in
    // the last case, where a profile link alone does not count. A profile link to another host is
    // passed over for the user menu, and line breaks inside a name are kept.
    const names: [string, unknown][] = [
      [`<div class="logininfo">You are logged in as <a href="/user/profile.php?id=9">王 小明</a> (${logout})</div>`, '王 小明'],
      [`<div class="usermenu"><span class="usertext">李\n  四</span>${logout}</div>`, '李\n  四'],
      [`<div class="usermenu"><a aria-label="赵六" href="#"></a>${logout}</div>`, '赵六'],
      [`<div class="logininfo"><a href="https://elsewhere.example/user/profile.php">外站</a></div><div class="usermenu"><b class="usertext">钱七</b></div>${logout}`, '钱七'],
      [`<div class="logininfo"><a href="/user/profile.php"></a></div>${logout}`, ''],
      [`<p>${logout}</p>`, ''],
      ['<div class="logininfo"><a href="/user/profile.php?id=1">测试同学</a></div>', null],
    ];
    for (const [body, name] of names) expect(await run(ORBEL_ORIGIN, body, displayNameScript(platform))).toBe(name);

    const token = 'ORUDemoEntryCode58317094';
    // The token counts only in a form that posts to the platform's own login address. In the first
    // case the field named "action" hides the form's action property, as named fields do in the
    // DOM, and the token must still be found.
    const forms: [string, unknown][] = [
      [`<form id="login" action="${ORBEL_LOGIN}" method="POST"><input name="logintoken" value="${token}"><input name="action"></form>`, token],
      [`<form id="login" action="https://elsewhere.example/login/index.php" method="post"><input name="logintoken" value="${token}"></form>`, null],
      [`<form id="login" action="/login/index.php" method="get"><input name="logintoken" value="${token}"></form>`, null],
    ];
    // The token is read only on the login page itself, where the test pages are not; so the path is given as the page's.
    for (const [body, answer] of forms) {
      // The argument is worked out before run stores its page, so both use the same number: after
      // the seven name pages, the first form is stored at /t/7 and loginPath is /t/7 as well.
      expect(await run(ORBEL_ORIGIN, body, loginTokenScript({ ...platform, loginPath: `/t/${testPages.size}` }))).toBe(answer);
    }

    const sso = { ssoOrigin: SCHOOL_ORIGINS.sso };
    // An error box gives "error" when its text is about the password, while the busy-network
    // message leaves the form "fillable". A captcha outranks a complete form, but only when it is
    // visible. A hidden password field means the form is still "waiting".
    const states: [string, string, unknown][] = [
      [SCHOOL_ORIGINS.sso, '<div class="el-form-item__error">用户名或密码错误</div><input name="userName"><input type="password">', 'error'],
      [SCHOOL_ORIGINS.sso, '<div class="login-error">Invalid PASSWORD</div>', 'error'],
      [SCHOOL_ORIGINS.sso, '<div class="error-msg">网络繁忙</div><input name="userName"><input type="password">', 'fillable'],
      [SCHOOL_ORIGINS.sso, '<input placeholder="请输入验证码"><input name="userName"><input type="password">', 'captcha'],
      [SCHOOL_ORIGINS.sso, '<div class="Slider-Verify-box">拖动</div>', 'captcha'],
      [SCHOOL_ORIGINS.sso, '<div class="captcha" style="display:none"></div><input name="userName"><input type="password">', 'fillable'],
      [SCHOOL_ORIGINS.sso, '<div class="captcha" style="visibility:hidden"></div><input name="userName"><input type="password">', 'fillable'],
      [SCHOOL_ORIGINS.sso, '<input name="userName"><input type="password" style="display:none"><span>KESVO账号登录</span>', 'waiting'],
      [ORBEL_ORIGIN, '<input name="userName"><input type="password">', 'wrong-origin'],
    ];
    for (const [origin, body, answer] of states) expect(await run(origin, body, ssoFormScript(sso))).toBe(answer);

    const filled = [
      ['<input name="userName"><input type="password"><button> Sign  In </button>', 'clicked'],
      ['<input name="userName"><input type="password"><div><i>SIGN IN</i></div>', 'clicked'],
      ['<input name="userName"><input type="password"><button>注册</button>', 'no-button'],
    ];
    for (const [body, answer] of filled) {
      // With credentials the same script fills the fields and looks for a sign-in text, ignoring
      // letter case and extra spaces and accepting elements other than buttons. The fields are
      // filled even when the answer is "no-button".
      expect(await run(SCHOOL_ORIGINS.sso, body, ssoFormScript({ ...sso, credentials: { account: 'b123456789', password: HOSTILE_PASSWORD } }))).toBe(answer);
      // The buttons stand outside a form, so a click submits nothing and the filled fields can
      // still be read.
      expect(await view.page.executeJavaScript('[document.querySelector("[name=userName]").value, document.querySelector("[type=password]").value]'))
        .toEqual(['b123456789', HOSTILE_PASSWORD]);
    }
    // Left in place, this view could be the one panelView picks up as the first of the window.
    window.removeView(view);
    view.page.close();
  });
  it('signs in against the fixture from the first load, and again after an account reset', async () => {
    credentials = { account: FIXTURE_ACCOUNT, password: FIXTURE_PASSWORD };
    // The single sign-on test was given a session cookie, so the reset precedes open to make this
    // sign-in start afresh and add its own log line.
    await controller.resetAccount();
    await controller.open(window);
    expect(controller.getStatus()).toEqual({ status: 'ready', message: '', signedIn: true, displayName: '测试同学' });
    expect(panelView()!.page.url()).toBe(`${ORBEL_ORIGIN}/my/`);
    expect(logLines()).toEqual(['marked-ok']);
    controller.hide();

    await controller.resetAccount();
    controller.signInAfterSave();
    // The sign-in runs with the panel hidden and is not awaited, so the status is polled. The
    // second log line then shows that it went through the fixture again.
    await until(() => controller.getStatus().signedIn, 'the background sign-in');
    expect(logLines()).toEqual(['marked-ok', 'marked-ok']);
    // No password of any sign-in above reached a status or the shell's log.
    const seen = JSON.stringify([statuses, shellLog]);
    for (const secret of [FIXTURE_PASSWORD, HOSTILE_PASSWORD, WRONG_PASSWORD]) expect(seen).not.toContain(secret);
  });

  it('loads a school page asked for in a new window in the panel, sends others to the system browser, and stops at an off-site redirect', async () => {
    await controller.open(window);
    const page = panelView()!.page;
    testPages.set('/t/notice', '<h1>通知</h1>');
    await page.executeJavaScript(`window.open('https://files.example/handout.pdf'); window.open(${JSON.stringify(`${ORBEL_ORIGIN}/t/notice`)}); 1`);
    // The address can change while the page is still loading, so the status has to be ready as
    // well.
    await until(() => page.url() === `${ORBEL_ORIGIN}/t/notice` && controller.getStatus().status === 'ready', 'the notice in the panel');
    await until(() => shellLog.includes('open in browser: https://files.example/handout.pdf'), 'the system browser');
    expect(shellLog.filter((line) => line.startsWith('open in browser:') && line.includes(ORBEL_ORIGIN))).toEqual([]);

    // The first address is on the platform and may load; it is the redirect to another host that
    // has to be stopped. The page then keeps its last address, and the view is hidden while the
    // status is "error".
    await page.executeJavaScript("location.href = '/t/away'; 1");
    await until(() => controller.getStatus().status === 'error', 'the refused redirect');
    expect(controller.getStatus().message).toBe('');
    expect(page.url()).toBe(`${ORBEL_ORIGIN}/t/notice`);
    expect(panelView()!.isVisible()).toBe(false);
    controller.leave();
  });

});
