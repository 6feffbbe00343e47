// A small built-in imitation of the learning platform for acceptance runs of the self-test
// edition: it answers every https request of the panel's browsing store itself, so nothing of
// the panel reaches the network, and logs each successful sign-in.
import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowsingStore, WebRequest, WebRequestHandler, WebResponse } from '../shell/types.js';
import { COURSES_PATH, LOGIN_PATH, ORBEL_ORIGIN } from './school-site.js';

export const FIXTURE_ACCOUNT = 'y728442978';
export const FIXTURE_PASSWORD = 'ORU demo secret kiwi';
export const FIXTURE_LOGIN_TOKEN = 'ORUDemoEntryCode58317094';
export const FIXTURE_COOKIE = { name: 'ORUFixture', value: 'marked-ok' } as const;
export const FIXTURE_LOG_NAME = 'orbel-fixture-logins';
const COOKIE_MAX_AGE_S = 3600;

const HTML = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

const COURSES_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>我的课程</title></head>
<body>
<h1>我的课程 · 测试页面</h1>
<div class="logininfo">You are logged in as <a href="/user/profile.php?id=1">测试同学</a> (<a href="/login/logout.php">Log out</a>)</div>
</body></html>`;

const LOGIN_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Orbel 登录</title></head>
<body>
<h1>Orbel · 测试登录</h1>
<form id="login" action="${LOGIN_PATH}" method="post">
<input type="hidden" name="logintoken" value="${FIXTURE_LOGIN_TOKEN}">
<label>学校账号 <input type="text" name="username" autocomplete="username"></label>
<label>学校密码 <input type="password" name="password" autocomplete="current-password"></label>
<button type="submit">登录</button>
</form>
</body></html>`;

function hasSignInCookie(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(';').some((part) => {
    const eq = part.indexOf('=');
    return eq > 0 && part.slice(0, eq).trim() === FIXTURE_COOKIE.name && part.slice(eq + 1).trim() === FIXTURE_COOKIE.value;
  });
}

function redirect(location: string, extra: Record<string, string> = {}): WebResponse {
  return { status: 303, headers: { location, 'cache-control': 'no-store', ...extra } };
}

export interface FixtureOptions {
  /** The platform's origin the fixture plays (default the configured one). */
  origin?: string;
}

/** The fixture's answer to one request; `logSignIn` records a successful sign-in. */
function fixtureResponse(request: WebRequest, origin: string, logSignIn: () => Promise<void>): WebResponse | Promise<WebResponse> {
  let url: URL;
  try { url = new URL(request.url); } catch { return { status: 400 }; }
  if (url.origin !== origin) return { status: 403 };
  if (url.pathname === COURSES_PATH) {
    return hasSignInCookie(request.headers.cookie) ? { status: 200, headers: HTML, body: COURSES_PAGE } : redirect(`${origin}${LOGIN_PATH}`);
  }
  if (url.pathname !== LOGIN_PATH) return { status: 404 };
  if (request.method === 'POST') {
    return (async () => {
      const form = new URLSearchParams(request.body ? Buffer.from(request.body).toString('utf8') : '');
      const accepted = form.get('username') === FIXTURE_ACCOUNT && form.get('password') === FIXTURE_PASSWORD
        && form.get('logintoken') === FIXTURE_LOGIN_TOKEN;
      if (!accepted) return redirect(`${origin}${COURSES_PATH}`);
      await logSignIn();
      const cookie = `${FIXTURE_COOKIE.name}=${FIXTURE_COOKIE.value}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; Secure; HttpOnly`;
      return redirect(`${origin}${COURSES_PATH}`, { 'set-cookie': cookie });
    })();
  }
  return { status: 200, headers: HTML, body: LOGIN_PAGE };
}

/** The fixture as a request handler; `loginLog` gets one line per successful sign-in. */
export function createOrbelFixture(loginLog: string, options: FixtureOptions = {}): WebRequestHandler {
  const origin = new URL(options.origin ?? ORBEL_ORIGIN).origin;
  let writes: Promise<void> = Promise.resolve();
  const logSignIn = () => {
    // One line per sign-in, appended in order even when two posts overlap.
    writes = writes.catch(() => {}).then(async () => {
      await mkdir(dirname(loginLog), { recursive: true, mode: 0o700 });
      await appendFile(loginLog, `${FIXTURE_COOKIE.value}\n`, { mode: 0o600 });
      await chmod(loginLog, 0o600);
    });
    return writes;
  };
  return (request) => fixtureResponse(request, origin, logSignIn);
}

/** Makes the fixture answer every https request of `store`. */
export function installOrbelFixture(store: BrowsingStore, loginLog: string, options: FixtureOptions = {}): void {
  store.interceptHttps(createOrbelFixture(loginLog, options));
}
