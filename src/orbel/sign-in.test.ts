/*
 * Drives the panel controller through a simulated platform and checks what the sign-in posts,
 * which scripts it runs, how long it waits and which status it ends in. A scenario builds a
 * harness, replaces its routes, script answers or credentials, and only then opens the panel.
 * Since open awaits the panel's pending work, the final status can be read right after it.
 * Navigations started on the page itself settle separately, so those scenarios call settleAll
 * before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import type { SsoFormAnswer } from './page-scripts.js';
import { ORBEL_COURSES, ORBEL_LOGIN, ORBEL_ORIGIN, SCHOOL_ORIGINS } from './school-site.js';
import { normalizeDisplayName, SIGN_IN_TEXTS, SSO_CHECK_INTERVAL_MS, SSO_CHECKS } from './sign-in.js';
import { panelHarness, settleAll, TEST_ACCOUNT, type PanelHarness } from './test-helpers.js';

const SSO_ENTRY = `${ORBEL_ORIGIN}/auth/oauth2/login.php?id=1`;
const SSO_PAGE = `${SCHOOL_ORIGINS.sso}/cas/login`;

/** The platform refuses the form alone and offers the single sign-on, whose form step answers `look`. */
function offerSso(h: PanelHarness, look: (n: number, filling: boolean) => SsoFormAnswer, link = SSO_ENTRY) {
  // The handlers in place at the call are kept and answer whatever the offer does not cover, so
  // one arrangement can be layered on another.
  const route = h.route;
  const scripts = h.scripts;
  let looks = 0;
  h.route = (url, post) => {
    // A post of the form redirects without setting h.signedIn, so the password plays no part in
    // these scenarios.
    if (url === ORBEL_LOGIN && post) return { redirect: ORBEL_COURSES };
    if (url.startsWith(`${ORBEL_ORIGIN}/auth/oauth2/login.php`)) return { redirect: SSO_PAGE };
    return route(url, post);
  };
  h.scripts = (url, tag, arg) => {
    if (tag === 'sso-link') return url.startsWith(ORBEL_LOGIN) ? link : null;
    // The counter covers both kinds of form step, so a fill uses up a number just as a look does.
    if (tag === 'sso-form') return url.startsWith(SCHOOL_ORIGINS.sso) ? look(looks++, arg.credentials !== undefined) : 'wrong-origin';
    return scripts(url, tag, arg);
  };
}

const fills = (h: PanelHarness) => h.scriptsRun.filter((s) => s.tag === 'sso-form' && (s.arg as { credentials?: unknown }).credentials);

describe('saved-account sign-in', () => {
  it('posts the platform form with the account, password and token, in that order, from the login page', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    expect(h.posts).toEqual([{
      url: ORBEL_LOGIN,
      body: new URLSearchParams({ username: TEST_ACCOUNT.account, password: TEST_ACCOUNT.password, logintoken: 'ORUDemoEntryCode58317094' }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: { Referer: ORBEL_LOGIN, Origin: ORBEL_ORIGIN },
    }]);
    expect(h.page().loads.find((l) => l.postData)).toBeUndefined();
    expect(h.last()).toEqual({ status: 'ready', message: '', signedIn: true, displayName: '测试同学' });
    // The password stays out of every status and every address the panel loaded.
    const seen = JSON.stringify([h.statuses, h.landed, h.page().loads.map((l) => l.url)]);
    expect(seen).not.toContain('word');
  });

  // Each case breaks one thing the sign-in needs before it may post. A token must have 16 to 256
  // characters out of letters, digits, underscore and hyphen, so 15 times A is one short, and the
  // token with a blank is long enough but fails on that character.
  it.each<[string, (h: PanelHarness) => void, string]>([
    ['no saved account', (h) => { h.credentials = undefined; }, SIGN_IN_TEXTS.noAccount],
    ['an unreadable credentials file', (h) => { h.credentials = new Error('系统凭据保护无法读取已保存的Zorvi账号。请在 ORU 的账号设置重新保存。'); },
      '系统凭据保护无法读取已保存的Zorvi账号。请在 ORU 的账号设置重新保存。'],
    ['a form that posts elsewhere', (h) => { const s = h.scripts; h.scripts = (u, t, a) => (t === 'login-token' ? null : s(u, t, a)); }, SIGN_IN_TEXTS.formChanged],
    ['a token of 15 characters', (h) => { const s = h.scripts; h.scripts = (u, t, a) => (t === 'login-token' ? 'A'.repeat(15) : s(u, t, a)); }, SIGN_IN_TEXTS.formChanged],
    ['a token with a blank', (h) => { const s = h.scripts; h.scripts = (u, t, a) => (t === 'login-token' ? 'ORUDemoEntry Code5831' : s(u, t, a)); }, SIGN_IN_TEXTS.formChanged],
    ['a failing token script', (h) => { const s = h.scripts; h.scripts = (u, t, a) => { if (t === 'login-token') throw new Error('x'); return s(u, t, a); }; }, SIGN_IN_TEXTS.formChanged],
  ])('stops before posting on %s', async (_name, arrange, message) => {
    const h = await panelHarness();
    arrange(h);
    await h.controller.open(h.window);
    expect(h.posts).toEqual([]);
    expect(h.last()).toEqual({ status: 'login', message, signedIn: false });
    // Status login makes the view visible, so the student can go on by hand.
    expect(h.views[0].isVisible()).toBe(true);
  });

  // These cases get as far as the post. The link off the platform has the expected path on the
  // wrong origin, so it fails the prefix test and counts as a rejected sign-in without being
  // loaded. The error text case waits on looks 0 and 1 and fails on look 2.
  it.each<[string, (h: PanelHarness) => void, string]>([
    ['a post that does not load', (h) => { const r = h.route; h.route = (u, p) => (p ? { fail: 'net::ERR_CONNECTION_RESET' } : r(u, p)); }, SIGN_IN_TEXTS.postFailed],
    ['a wrong password without single sign-on', (h) => { h.credentials = { ...TEST_ACCOUNT, password: 'wrong' }; }, SIGN_IN_TEXTS.rejected],
    ['a single-sign-on link off the platform', (h) => offerSso(h, () => 'waiting', `${SCHOOL_ORIGINS.sso}/auth/oauth2/login.php`), SIGN_IN_TEXTS.rejected],
    ['a single-sign-on page that does not load', (h) => {
      offerSso(h, () => 'waiting');
      const r = h.route;
      h.route = (u, p) => (u.startsWith(SSO_PAGE) ? { fail: 'net::ERR_TIMED_OUT' } : r(u, p));
    }, SIGN_IN_TEXTS.ssoFailed],
    ['an error text on the single sign-on', (h) => offerSso(h, (n) => (n < 2 ? 'waiting' : 'error')), SIGN_IN_TEXTS.rejected],
  ])('fails with the student text on %s', async (_name, arrange, message) => {
    const h = await panelHarness();
    arrange(h);
    await h.controller.open(h.window);
    expect(h.last()).toEqual({ status: 'login', message, signedIn: false });
  });

  it('asks for the verification code at once and waits no further', async () => {
    const h = await panelHarness();
    offerSso(h, () => 'captcha');
    await h.controller.open(h.window);
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.captcha, signedIn: false });
    // The captcha answer throws during the first check, before the sleep that would end it.
    expect(h.sleeps).toEqual([]);
    expect(fills(h)).toEqual([]);
  });

  it('gives up after 40 checks 400 ms apart when the single sign-on never finishes', async () => {
    const h = await panelHarness();
    offerSso(h, () => 'waiting');
    await h.controller.open(h.window);
    // Each unfinished check ends with a sleep, the last one included, so 40 checks make 40 sleeps,
    // 16 seconds in real time.
    expect(h.sleeps).toEqual(Array(SSO_CHECKS).fill(SSO_CHECK_INTERVAL_MS));
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.timeout, signedIn: false });
    expect(h.page().url()).toBe(SSO_PAGE);
  });

  it('fails when the single sign-on sends the user back to the login page', async () => {
    const h = await panelHarness();
    offerSso(h, () => 'waiting');
    // The first check finds the form step waiting. The move happens in its sleep, so the second
    // check meets the login page and gives up at once.
    h.onSleep = () => { void h.page().navigate(ORBEL_LOGIN); };
    await h.controller.open(h.window);
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.rejected, signedIn: false });
  });

  it('clicks the account tab, fills the form once at a later check, submits once and lands signed in', async () => {
    const h = await panelHarness();
    offerSso(h, (n, filling) => {
      if (filling) return 'clicked';
      return n === 0 ? 'waiting' : 'fillable';
    });
    let checks = 0;
    // Check 1 looks and waits. Check 2 finds the form fillable and fills it. Check 3 looks again,
    // but the form was already submitted, so it only waits. The third sleep then moves the page to
    // the courses, where the loop ends.
    h.onSleep = () => {
      checks += 1;
      if (checks === 3) { h.signedIn = true; void h.page().navigate(ORBEL_COURSES); }
    };
    await h.controller.open(h.window);
    expect(fills(h)).toHaveLength(1);
    expect(fills(h)[0]).toMatchObject({ url: SSO_PAGE, arg: { ssoOrigin: SCHOOL_ORIGINS.sso, credentials: TEST_ACCOUNT } });
    // Looks without the account come first; the account enters the page once, and never before the form was found.
    const forms = h.scriptsRun.filter((s) => s.tag === 'sso-form').map((s) => ((s.arg as { credentials?: unknown }).credentials ? 'fill' : 'look'));
    expect(forms.slice(0, 4)).toEqual(['look', 'look', 'fill', 'look']);
    // Once submitted, a form that still looks fillable is answered with waiting, so later looks
    // must go without the account.
    expect(forms.slice(4).every((f) => f === 'look')).toBe(true);
    expect(h.last()).toEqual({ status: 'ready', message: '', signedIn: true, displayName: '测试同学' });
  });

  it('does not try again after a failure until a refresh, also across panels', async () => {
    const h = await panelHarness();
    h.credentials = { ...TEST_ACCOUNT, password: 'wrong' };
    h.controller.signInAfterSave();
    await settleAll();
    expect(h.posts).toHaveLength(1);
    // The hidden panel closed itself after the failure. The memory of the attempt lives outside it
    // and holds the next panel back.
    expect(h.views[0].page.isDestroyed()).toBe(true);

    await h.controller.open(h.window);
    expect(h.posts).toHaveLength(1);
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.rejected, signedIn: false });
    // Leaving the login page and coming back gives no new attempt: only a refresh, a reset or a
    // page that proves the sign-in clears attempted.
    await h.page().navigate(`${ORBEL_ORIGIN}/login/forgot_password.php`);
    await h.page().navigate(ORBEL_LOGIN);
    await settleAll();
    expect(h.posts).toHaveLength(1);
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.rejected, signedIn: false });

    h.credentials = TEST_ACCOUNT;
    await h.controller.refresh(h.window);
    expect(h.posts).toHaveLength(2);
    expect(h.last().status).toBe('ready');
  });

  it('shows the hint on a later login page when the attempt went through but no page proved the sign-in', async () => {
    const h = await panelHarness();
    const scripts = h.scripts;
    // A null answer counts as none, so the courses page settles as ready with signedIn still
    // false, and attempted stays set.
    h.scripts = (u, t, a) => (t === 'display-name' ? null : scripts(u, t, a));
    await h.controller.open(h.window);
    expect(h.last()).toEqual({ status: 'ready', message: '', signedIn: false });
    h.signedIn = false;
    await h.page().navigate(ORBEL_LOGIN);
    await settleAll();
    expect(h.posts).toHaveLength(1);
    // No failure left a message behind, so the login page falls back to the general hint.
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.loginHint, signedIn: false });
  });

  it.each([
    ['  测试\n\n  同学  ', '测试 同学'],
    ['\tA\u00a0 B\r\nC', 'A B C'],
    ['名'.repeat(200), '名'.repeat(120)],
    ['', ''],
  ])('normalises the display name %j', (text, name) => {
    // Runs of white space, the no-break space among them, become one blank before the cut, which
    // counts code points: 200 become 120.
    expect(normalizeDisplayName(text)).toBe(name);
  });

  // Any string proves the sign-in, even a blank one, which normalises to nothing and leaves
  // displayName out of the record. A null proves nothing, so signedIn stays at its initial false.
  it.each<[string, unknown, { signedIn: boolean; displayName?: string }]>([
    ['a name with line breaks', '测试\n  同学', { signedIn: true, displayName: '测试 同学' }],
    ['an empty name', '   ', { signedIn: true }],
    ['no logout link', null, { signedIn: false }],
  ])('records %s from a page after sign-in', async (_name, answer, expected) => {
    const h = await panelHarness();
    h.signedIn = true;
    const s = h.scripts;
    h.scripts = (u, t, a) => (t === 'display-name' ? answer : s(u, t, a));
    await h.controller.open(h.window);
    expect(h.last()).toEqual({ status: 'ready', message: '', ...expected });
  });

  it('leaves signedIn as it was on pages of the single sign-on and the portal', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    await h.page().navigate(`${SCHOOL_ORIGINS.portal}/index`);
    await settleAll();
    expect(h.last()).toEqual({ status: 'ready', message: '', signedIn: true, displayName: '测试同学' });
    // The one run belongs to the courses page. The portal page settles as ready without being
    // asked for a name, which is why the record keeps the old one.
    expect(h.scriptsRun.filter((s) => s.tag === 'display-name')).toHaveLength(1);
  });
});
