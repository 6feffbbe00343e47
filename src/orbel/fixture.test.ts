/*
 * Sends requests through a fake browsing store that has the imitation learning platform installed,
 * so the interceptor answers them and no server is involved. Each test builds its own store and
 * temporary folder, which keeps the sign-in log of one test out of another. The cases go from
 * plain page requests, through the marks in the two HTML pages, to posting the login form and
 * reading the log that results.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeStore } from '../shell/fake/index.js';
import { FIXTURE_ACCOUNT, FIXTURE_LOGIN_TOKEN, FIXTURE_PASSWORD, installOrbelFixture } from './fixture.js';
import { ORBEL_COURSES, ORBEL_LOGIN, ORBEL_ORIGIN, SCHOOL_ORIGINS } from './school-site.js';

function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'oru-fixture-'));
  // The parent folder of the log does not exist yet, so the first accepted sign-in has to create
  // it.
  const log = join(dir, 'Acceptance', 'orbel-fixture-logins');
  const store = createFakeShell().stores.persistent(join(dir, 'Orbel')) as FakeStore;
  installOrbelFixture(store, log);
  // Form encoding turns the spaces of the password into plus signs, so a match also proves that
  // the handler decodes the body.
  const post = (fields: Record<string, string>) => store.fetch(ORBEL_LOGIN, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: Buffer.from(new URLSearchParams(fields).toString()),
  });
  return { store, log, post };
}

const RIGHT = { username: FIXTURE_ACCOUNT, password: FIXTURE_PASSWORD, logintoken: FIXTURE_LOGIN_TOKEN };

describe('learning-platform fixture', () => {
  // The origin is checked before the path and the path before the cookie. The cookie header is
  // split at semicolons and trimmed, so "a=1; ORUFixture=marked-ok" counts, and the query of the
  // login address plays no part.
  it.each<[string, string, Record<string, string>, number, string | undefined]>([
    ['the single sign-on', `${SCHOOL_ORIGINS.sso}/cas/login`, {}, 403, undefined],
    ['another site', 'https://example.com/', {}, 403, undefined],
    ['the courses page without the cookie', ORBEL_COURSES, {}, 303, ORBEL_LOGIN],
    ['the courses page with another cookie value', ORBEL_COURSES, { cookie: 'ORUFixture=marked-no' }, 303, ORBEL_LOGIN],
    ['the courses page with the cookie', ORBEL_COURSES, { cookie: 'a=1; ORUFixture=marked-ok' }, 200, undefined],
    ['another path', `${ORBEL_ORIGIN}/course/view.php`, { cookie: 'ORUFixture=marked-ok' }, 404, undefined],
    ['the login page', `${ORBEL_LOGIN}?lang=zh_cn`, {}, 200, undefined],
  ])('answers %s', async (_name, url, headers, status, location) => {
    const { store } = fixture();
    const response = await store.fetch(url, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.location).toBe(location);
    if (status === 200) expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    else expect(response.body.length).toBe(0);
  });

  it('serves the login form and the courses page with the marks the sign-in looks for', async () => {
    const { store } = fixture();
    const login = (await store.fetch(ORBEL_LOGIN)).body.toString();
    expect(login).toContain('<h1>Orbel · 测试登录</h1>');
    expect(login).toMatch(/<form id="login" action="\/login\/index\.php" method="post">/);
    expect(login).toContain(`<input type="hidden" name="logintoken" value="${FIXTURE_LOGIN_TOKEN}">`);
    expect(login).toMatch(/<input type="text" name="username"/);
    expect(login).toMatch(/<input type="password" name="password"/);
    const courses = (await store.fetch(ORBEL_COURSES, { headers: { cookie: 'ORUFixture=marked-ok' } })).body.toString();
    expect(courses).toContain('<h1>我的课程 · 测试页面</h1>');
    expect(courses).toContain('<div class="logininfo">You are logged in as <a href="/user/profile.php?id=1">测试同学</a> (<a href="/login/logout.php">Log out</a>)</div>');
  });

  it('accepts only the test account with the token, sets the cookie and logs each sign-in owner-only', async () => {
    const { post, log } = fixture();
    // Fields are compared exactly: a trailing space in the password or one changed digit in the
    // account is enough for a refusal. A refusal redirects to the courses page just as a success
    // does, so the missing cookie is what tells them apart.
    for (const wrong of [{ ...RIGHT, password: 'ORU demo secret kiwi ' }, { ...RIGHT, logintoken: 'x' }, { ...RIGHT, username: 'y728442979' }, {}]) {
      const response = await post(wrong);
      expect(response.status).toBe(303);
      expect(response.headers.location).toBe(ORBEL_COURSES);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    // The file must be absent, not merely empty, because folder and log are created on an accepted
    // sign-in only.
    expect(existsSync(log)).toBe(false);

    const accepted = await post(RIGHT);
    expect(accepted.status).toBe(303);
    expect(accepted.headers.location).toBe(ORBEL_COURSES);
    expect(accepted.headers['set-cookie']).toBe('ORUFixture=marked-ok; Path=/; Max-Age=3600; Secure; HttpOnly');
    // Overlapping posts share one chain of writes, and each is answered after its own line is
    // written, so the log can be read right away: one earlier line plus two makes three.
    await Promise.all([post(RIGHT), post(RIGHT)]);
    expect(readFileSync(log, 'utf8')).toBe('marked-ok\nmarked-ok\nmarked-ok\n');
    expect(statSync(log).mode & 0o777).toBe(0o600);
  });
});
