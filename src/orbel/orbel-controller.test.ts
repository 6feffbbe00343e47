/*
 * Drives the panel controller through a harness with a fake shell, window and site, and checks
 * which statuses it publishes and when its views are created, shown and destroyed. A panel starts
 * either in the window through open or in the background through signInAfterSave, signs in when it
 * lands on the login page, and then settles. Several tests hold a page load or a storage clear
 * open, act in the middle of it, then release it and let the pending work finish.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeStore } from '../shell/fake/index.js';
import { CLEAR_FAILED_TEXT, registerOrbel } from './orbel-controller.js';
import { ORBEL_COURSES, ORBEL_LOGIN, ORBEL_ORIGIN, SCHOOL_ORIGINS, isLoginPage, isSchoolPage } from './school-site.js';
import { SIGN_IN_TEXTS } from './sign-in.js';
import { deferred, holdCourses, panelHarness, settleAll, type PanelHarness } from './test-helpers.js';

const SIGNED_IN = { status: 'ready', message: '', signedIn: true, displayName: '测试同学' };

describe('school addresses', () => {
  // The whole origin has to match, so user info in the address, plain http, another port or a host
  // that merely begins with the school's name is refused. A login page also needs the exact path:
  // a query is ignored, but a trailing slash makes it an ordinary school page.
  it.each([
    [`${ORBEL_ORIGIN}/my/`, true, false],
    [`${ORBEL_LOGIN}?x=1`, true, true],
    [`${ORBEL_ORIGIN}/login/index.php/`, true, false],
    [`${SCHOOL_ORIGINS.sso}/cas/login`, true, false],
    [`${SCHOOL_ORIGINS.portal}/`, true, false],
    [ORBEL_LOGIN.replace('https://', 'https://user:pw@'), false, false],
    [ORBEL_LOGIN.replace('https://', 'http://'), false, false],
    [`${ORBEL_ORIGIN}:8443/login/index.php`, false, false],
    ['https://orbel.kesvo.edu.cn.evil.example/login/index.php', false, false],
    ['not an address', false, false],
  ])('%s: school page %s, login page %s', (address, school, login) => {
    expect(isSchoolPage(address)).toBe(school);
    expect(isLoginPage(address)).toBe(login);
  });
});

describe('portal panel', () => {
  it('opens over the window below the toolbar, signs in and shows itself only once settled', async () => {
    const h = await panelHarness();
    // The store's folder exists with owner-only access before any panel has been opened.
    const folder = statSync(join(h.dataDir, 'Orbel'));
    expect(folder.mode & 0o777).toBe(0o700);
    expect(h.store.options).toEqual({ cache: false });
    expect(h.shell.fake.checkPermission(undefined, { store: h.store, permission: 'media' })).toBe(false);

    const visibility: boolean[] = [];
    // The call is not awaited yet: open creates its view synchronously, so setVisible can be
    // wrapped here and the calls made during loading and sign-in are recorded.
    const opening = h.controller.open(h.window);
    const view = h.views[0];
    const setVisible = view.setVisible.bind(view);
    view.setVisible = (v) => { visibility.push(v); setVisible(v); };
    await opening;

    expect(h.window.views()).toEqual([view]);
    expect(view.getBounds()).toEqual({ x: 220, y: 112, width: 1020, height: 728 });
    // The first load ends on the login page and the next on the courses page, with a single form
    // post between them.
    expect(h.landed).toEqual([ORBEL_LOGIN, ORBEL_COURSES]);
    expect(h.posts).toHaveLength(1);
    expect(h.statuses.map((s) => [s.status, s.message])).toEqual([
      ['loading', ''], ['loading', ''], ['loading', SIGN_IN_TEXTS.signingIn], ['ready', ''],
    ]);
    expect(h.last()).toEqual(SIGNED_IN);
    expect(h.controller.getStatus()).toEqual(SIGNED_IN);
    expect(visibility.at(-1)).toBe(true);
    // Only the last recorded call may show the view, so the login page and the sign-in stay out of
    // sight.
    expect(visibility.slice(0, -1).every((v) => !v)).toBe(true);

    // The view follows a resize without a new open. At 960 by 600 the left strip narrows from 220
    // to 152 while the top stays at 112, which leaves 960 - 152 = 808 by 600 - 112 = 488.
    h.window.setContentSize(960, 600);
    expect(view.getBounds()).toEqual({ x: 152, y: 112, width: 808, height: 488 });
  });

  it('refuses every permission and display capture even when the test session set handlers of its own', async () => {
    const shell = createFakeShell();
    await shell.app.whenReady();
    const calls: string[] = [];
    registerOrbel({
      shell, dataDir: mkdtempSync(join(tmpdir(), 'oru-orbel-')), readCredentials: async () => undefined, onStatus: () => {}, sleep: async () => {},
      // This callback runs during registration, once the store exists, and allows everything. The
      // checks below pass only if the controller's refusals take the place of these handlers.
      setupTestSession: (store) => {
        calls.push(`setup ${shell.fake.stores.length}`);
        store.setPermissionCheckHandler(() => true);
        store.setPermissionRequestHandler(() => true);
        store.setDisplayMediaRequestHandler(() => ({ video: 'requesting-frame', audio: 'loopback' }));
      },
    });
    expect(calls).toEqual(['setup 1']);
    const store = shell.fake.stores[0] as FakeStore;
    // A view made outside the controller on the same store shows that the refusals belong to the
    // store and not to the panel's own page.
    const page = shell.createWebView({ store }).page;
    expect(shell.fake.checkPermission(page, { permission: 'media' })).toBe(false);
    expect(await shell.fake.requestPermission(page, { permission: 'notifications' })).toBe(false);
    expect(await shell.fake.requestDisplayMedia(page.top)).toBeUndefined();
  });

  it('lets a later open take over a background sign-in still loading, and the view appears when it settles', async () => {
    const h = await panelHarness();
    const release = holdCourses(h);
    h.controller.signInAfterSave();
    await settleAll();
    expect(h.views).toHaveLength(1);
    // Opening must adopt the background view instead of making a second one. It moves into the
    // window at once but stays hidden while its load is pending.
    const opened = h.controller.open(h.window);
    await settleAll();
    expect(h.views).toHaveLength(1);
    expect(h.views[0].host()).toBe(h.window);
    expect(h.views[0].isVisible()).toBe(false);
    release();
    await opened;
    expect(h.views[0].isVisible()).toBe(true);
    // A background panel closes once it settles, so taking it over has to call that closing off.
    expect(h.views[0].page.isDestroyed()).toBe(false);
    expect(h.last()).toEqual(SIGNED_IN);
  });

  it('closes a background panel once its sign-in settled', async () => {
    const h = await panelHarness();
    h.controller.signInAfterSave();
    // A second request during a running sign-in must add neither a view nor a form post.
    h.controller.signInAfterSave();
    await settleAll();
    expect(h.views).toHaveLength(1);
    expect(h.views[0].page.isDestroyed()).toBe(true);
    expect(h.posts).toHaveLength(1);
    // The signed-in status outlives the panel that obtained it.
    expect(h.last()).toEqual(SIGNED_IN);
  });

  it('hides at once during a load, closes after it, and opens a new panel later', async () => {
    const h = await panelHarness();
    const release = holdCourses(h);
    const opened = h.controller.open(h.window);
    await settleAll();
    h.controller.hide();
    // The view leaves the window immediately, but its page lives on until the load has settled.
    expect(h.window.views()).toEqual([]);
    expect(h.views[0].page.isDestroyed()).toBe(false);
    release();
    await opened;
    await settleAll();
    expect(h.views[0].page.isDestroyed()).toBe(true);

    await h.controller.open(h.window);
    expect(h.views).toHaveLength(2);
    expect(h.window.views()).toEqual([h.views[1]]);
    // With no load in progress, hiding destroys the page within the call itself, so nothing is
    // awaited before the checks.
    h.controller.hide();
    expect(h.views[1].page.isDestroyed()).toBe(true);
    expect(h.window.views()).toEqual([]);
  });

  it('guards navigations of the page: off-site https to the system browser, only cancelled without a window', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    const page = h.page();
    // A result of false means the navigation was cancelled. Of the three cancelled addresses only
    // the https one is handed to the system browser; plain http and script addresses go nowhere.
    expect(await page.navigate('https://news.example/article')).toBe(false);
    expect(await page.navigate('http://news.example/plain')).toBe(false);
    expect(await page.navigate('javascript:alert(1)')).toBe(false);
    expect(await page.navigate(`${ORBEL_ORIGIN}/course/view.php?id=7`)).toBe(true);
    expect(page.url()).toBe(`${ORBEL_ORIGIN}/course/view.php?id=7`);
    await settleAll();
    expect(h.last()).toEqual(SIGNED_IN);
    // This entry divides the list of opened addresses: those before it come from navigations,
    // those after it from requests for new windows.
    await h.shell.system.openExternal('marker');

    page.openWindow('https://files.example/handout.pdf');
    page.openWindow('mailto:teacher@example.com');
    // A new window for a school address loads in the panel's own page instead, which is why the
    // page's address changes below.
    page.openWindow(`${SCHOOL_ORIGINS.portal}/notice`);
    await settleAll();
    expect(page.url()).toBe(`${SCHOOL_ORIGINS.portal}/notice`);
    expect(h.shell.fake.opened.map((o) => o.target)).toEqual(['https://news.example/article', 'marker', 'https://files.example/handout.pdf']);

    // A hidden background panel opens nothing outside.
    const b = await panelHarness();
    const release = holdCourses(b);
    b.controller.signInAfterSave();
    await settleAll();
    expect(await b.page().navigate('https://news.example/')).toBe(false);
    b.page().openWindow('https://news.example/');
    // In a background panel even a school address is dropped, although the visible panel above
    // loaded one in place.
    b.page().openWindow(`${ORBEL_ORIGIN}/x`);
    release();
    await settleAll();
    expect(b.shell.fake.opened).toEqual([]);
    expect(b.landed).not.toContain(`${ORBEL_ORIGIN}/x`);
  });

  it('shows an error for a main-frame redirect off the school and leaves frame redirects alone', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    // The argument false marks a redirect inside a sub-frame, which is let through wherever it
    // leads.
    expect(h.page().redirect('https://evil.example/', false)).toBe(true);
    expect(h.last().status).toBe('ready');
    expect(h.page().redirect(`${SCHOOL_ORIGINS.sso}/login`)).toBe(true);
    expect(h.last().status).toBe('ready');

    // Here a real load is redirected off the school, so the panel must stop it, publish the error
    // and hide the view.
    h.route = (url) => (url.endsWith('/away') ? { redirect: 'https://evil.example/' } : undefined);
    h.page().openWindow(`${ORBEL_ORIGIN}/away`);
    await settleAll();
    expect(h.last()).toMatchObject({ status: 'error', message: '' });
    expect(h.page().url()).not.toContain('evil');
    expect(h.views[0].isVisible()).toBe(false);
  });

  it('publishes an error for a failed load but none for a load another navigation replaced', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    // An aborted load means another navigation took its place, and the outcome is left to that
    // one; the status therefore stays at loading instead of turning into an error.
    h.route = () => ({ fail: 'net::ERR_ABORTED', aborted: true });
    await h.controller.refresh(h.window);
    expect(h.last().status).toBe('loading');
    h.route = () => ({ fail: 'net::ERR_NAME_NOT_RESOLVED' });
    await h.controller.refresh(h.window);
    // A failed load says nothing about the session, so the name and the signed-in mark stay.
    expect(h.last()).toEqual({ status: 'error', message: '', signedIn: true, displayName: '测试同学' });
    expect(h.views[0].isVisible()).toBe(false);
  });

  // Both arrangements let the site move on by itself during the program's load. In the first, the
  // name read belongs to the page just left and must not be published; in the second, the
  // program's load is reported as aborted and the site's own landing page has to be settled
  // instead.
  it.each<[string, (h: PanelHarness, moveOn: () => Promise<boolean>) => void]>([
    ['while the name is read', (h, moveOn) => {
      const scripts = h.scripts;
      // The move may happen only once, because the landing page has its name read too and would
      // otherwise set off the same move again.
      let moved = false;
      h.scripts = (u, t, a) => {
        if (t !== 'display-name' || moved) return scripts(u, t, a);
        moved = true;
        return moveOn().then(() => '旧页面');
      };
    }],
    ['in place of the program\'s load', (h, moveOn) => {
      const route = h.route;
      let moved = false;
      h.route = (u, p) => {
        if (u !== ORBEL_COURSES || moved) return route(u, p);
        moved = true;
        void moveOn();
        return { fail: 'net::ERR_ABORTED', aborted: true };
      };
    }],
  ])('settles a page the site moved to by itself %s', async (_name, arrange) => {
    const h = await panelHarness();
    h.signedIn = true;
    const landing = `${ORBEL_ORIGIN}/course/view.php?id=5`;
    arrange(h, () => h.page().navigate(landing));
    await h.controller.open(h.window);
    await settleAll();
    expect(h.page().url()).toBe(landing);
    expect(h.last()).toEqual(SIGNED_IN);
    expect(h.views[0].isVisible()).toBe(true);
  });

  it('resets the account: closes the panel, reports idle at once and loads the next panel only after the clear', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    const clear = deferred();
    let clears = 0;
    // The clear stays pending until the test resolves it, so the checks before that see the state
    // in the middle of a reset.
    h.store.clearStorageData = async () => { clears += 1; await clear.promise; };
    const reset = h.controller.resetAccount();
    // None of these three results waits for the clear: the panel is closed and idle is reported
    // before the reset is awaited.
    expect(h.views[0].page.isDestroyed()).toBe(true);
    expect(h.window.views()).toEqual([]);
    expect(h.last()).toEqual({ status: 'idle', message: '', signedIn: false });

    // The replaced clear does not touch the fake site, so the test ends the site's session by
    // hand.
    h.signedIn = false;
    const opened = h.controller.open(h.window);
    await settleAll();
    expect(h.views).toHaveLength(2);
    // The new view already exists but has loaded nothing; loading earlier could use cookies that
    // are about to be cleared.
    expect(h.views[1].page.loads).toEqual([]);
    clear.resolve();
    await reset;
    await opened;
    expect(clears).toBe(1);
    // One post belongs to the first panel and one to the panel opened after the reset.
    expect(h.posts).toHaveLength(2);
    expect(h.last()).toEqual(SIGNED_IN);
  });

  it('chains clears past a failed one and fails the reset with a text for the student', async () => {
    const h = await panelHarness();
    const order: string[] = [];
    let n = 0;
    // Only the first clear fails. Its internal message must be replaced by the text for the
    // student, and the failure must not block the second clear or the load that waits for it.
    h.store.clearStorageData = async () => { n += 1; order.push(`clear ${n}`); if (n === 1) throw new Error('Protocol error'); };
    await expect(h.controller.resetAccount()).rejects.toThrow(CLEAR_FAILED_TEXT);
    await h.controller.resetAccount();
    await h.controller.open(h.window);
    expect(order).toEqual(['clear 1', 'clear 2']);
    expect(h.last().status).toBe('ready');
  });

  it('closes on a page crash or when the window goes, and the next open makes a new panel', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    h.page().crash();
    expect(h.last()).toMatchObject({ status: 'error' });
    expect(h.views[0].page.isDestroyed()).toBe(true);
    expect(h.window.views()).toEqual([]);
    await h.controller.open(h.window);
    expect(h.views).toHaveLength(2);
    expect(h.last().status).toBe('ready');
    h.window.destroy();
    expect(h.views[1].page.isDestroyed()).toBe(true);
    // With its window destroyed, open still resolves but creates no view, so the count stays at
    // two.
    await h.controller.open(h.window);
    expect(h.views).toHaveLength(2);
  });

  it('drops the name and the signed-in mark when the login page shows, and keeps them for other statuses', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    expect(h.last()).toEqual(SIGNED_IN);
    h.page().redirect('https://evil.example/');
    // Being redirected away changes only the status; the known name and signed-in mark are kept.
    expect(h.last()).toEqual({ ...SIGNED_IN, status: 'error' });
    h.signedIn = false;
    // With neither a session nor a saved account the sign-in cannot go on, so the panel stops at
    // the login page with an explanation, and the old name must be gone.
    h.credentials = undefined;
    expect(await h.page().navigate(ORBEL_LOGIN)).toBe(true);
    await settleAll();
    expect(h.last()).toEqual({ status: 'login', message: SIGN_IN_TEXTS.noAccount, signedIn: false });
  });

  it('refreshes after the load in progress, at the current school page, with a new sign-in attempt', async () => {
    const h = await panelHarness();
    await h.controller.open(h.window);
    await h.page().navigate(`${ORBEL_ORIGIN}/course/view.php?id=3`);
    await settleAll();
    // Emptying the record leaves only the loads caused by the refresh, which must reload the
    // current course page and not return to the courses list.
    h.landed.length = 0;
    await h.controller.refresh(h.window);
    expect(h.landed).toEqual([`${ORBEL_ORIGIN}/course/view.php?id=3`]);

    // Without a panel, refresh opens one.
    h.controller.leave();
    await h.controller.refresh(h.window);
    expect(h.views).toHaveLength(2);
    expect(h.window.views()).toEqual([h.views[1]]);
  });
});
