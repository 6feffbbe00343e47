// A panel on the fake shell with a scripted school site: each program load is answered by
// `route` (land, redirect or fail), and the page's scripts by `scripts`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SchoolCredentials } from '../model/index.js';
import { createFakeShell, type FakePage, type FakeShell, type FakeStore, type FakeWebView, type FakeWindow } from '../shell/fake/index.js';
import type { PageLoadFailure, PostData } from '../shell/types.js';
import { FIXTURE_LOGIN_TOKEN } from './fixture.js';
import { registerOrbel, type OrbelController } from './orbel-controller.js';
import type { OrbelStatus } from './panel.js';
import { scriptArgument, scriptTag, type PageScriptTag } from './page-scripts.js';
import { ORBEL_COURSES, ORBEL_LOGIN, ORBEL_ORIGIN } from './school-site.js';

/**
 * Returning nothing lets the load land on the address asked for. A redirect is followed and
 * `route` is asked again for the new address, while `fail` ends the load with that text as its
 * error description. `aborted` selects error code -3 instead of -2.
 */
export type LoadOutcome = { redirect: string } | { fail: string; aborted?: boolean } | void;

export interface SitePost { url: string; body: string; contentType: string; headers: Record<string, string> | undefined }

/**
 * The password holds a double quote, a backslash, U+2028 and a closing script tag, so it arrives
 * intact only if each step that puts it into a script or a form escapes it properly.
 */
export const TEST_ACCOUNT: SchoolCredentials = { account: 'y728442978', password: 'pa"ss\\word\u2028</script>' };

export interface PanelHarness {
  shell: FakeShell;
  window: FakeWindow;
  store: FakeStore;
  dataDir: string;
  controller: OrbelController;
  statuses: OrbelStatus[];
  views: FakeWebView[];
  /** The page of the newest view. */
  page(): FakePage;
  last(): OrbelStatus;
  posts: SitePost[];
  /** Every address a program load landed on, in order. */
  landed: string[];
  scriptsRun: { tag: PageScriptTag | undefined; arg: unknown; url: string }[];
  sleeps: number[];
  /** Whether the scripted site holds the sign-in. */
  signedIn: boolean;
  credentials: SchoolCredentials | undefined | Error;
  /** Decides a program load; default: a small platform that signs in the test account. */
  route: (url: string, post: PostData | undefined) => LoadOutcome | Promise<LoadOutcome>;
  /** Answers a page script; default: the platform's login form and a signed-in page with a name. */
  scripts: (url: string, tag: PageScriptTag | undefined, arg: any) => unknown;
  /** Called on each wait between single-sign-on checks. */
  onSleep: () => void;
}

/** Lets promises and queued tasks run out. */
export async function settleAll(): Promise<void> {
  // Each round waits for one setImmediate turn, and pending promise callbacks run in between.
  // Twenty rounds is a fixed limit: work that waits on a real timer may still be open afterwards.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  // The `!` is sound because the Promise constructor runs its callback at once, so both functions
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Keeps the first load of the courses page (before sign-in) waiting until the answer is released. */
export function holdCourses(h: PanelHarness): () => void {
  const hold = deferred();
  // The current route is taken before it is replaced, so a test's own route set earlier still
  // answers once the hold is over. Calling `h.route` inside the wrapper would recurse.
  const route = h.route;
  h.route = async (url, post) => { if (url === ORBEL_COURSES && !h.signedIn) await hold.promise; return route(url, post); };
  return () => hold.resolve();
}

export async function panelHarness(): Promise<PanelHarness> {
  const shell = createFakeShell();
  await shell.app.whenReady();
  const window = shell.createWindow({ width: 1240, height: 840, minWidth: 780, minHeight: 540 });
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-orbel-'));
  const views: FakeWebView[] = [];

  // The controller, store, `page` and `last` are filled in at the end, hence the cast. The
  // closures below read `h` when they run, so a test can replace `route`, `scripts` or
  // `credentials` at any time after this function returns.
  const h = {
    shell, window, dataDir, statuses: [], views, posts: [], landed: [], scriptsRun: [], sleeps: [],
    signedIn: false,
    credentials: TEST_ACCOUNT,
    onSleep: () => {},
    route(url: string, post: PostData | undefined): LoadOutcome {
      const path = new URL(url).pathname;
      if (url.startsWith(ORBEL_COURSES) && !h.signedIn) return { redirect: ORBEL_LOGIN };
      if (url.startsWith(ORBEL_LOGIN) && post) {
        const form = new URLSearchParams(String(post.body));
        // A wrong password also redirects to the courses page, but `signedIn` stays false. The
        // load then goes login with post, courses, login without post, and lands on the login form
        // again.
        h.signedIn = form.get('username') === TEST_ACCOUNT.account && form.get('password') === TEST_ACCOUNT.password;
        return { redirect: ORBEL_COURSES };
      }
      return path === '/missing' ? { fail: 'net::ERR_FAILED' } : undefined;
    },
    scripts(url: string, tag: PageScriptTag | undefined): unknown {
      const onLogin = url.startsWith(ORBEL_LOGIN);
      if (tag === 'login-token') return onLogin ? FIXTURE_LOGIN_TOKEN : null;
      if (tag === 'sso-link') return null;
      if (tag === 'display-name') return !onLogin && url.startsWith(ORBEL_ORIGIN) && h.signedIn ? '测试同学' : null;
      return 'waiting';
    },
  } as unknown as PanelHarness;

  // Program loads follow the scripted site's redirects as a browser would, each one asked of the guard.
  const decided = new Set<FakePage>();
  // Inherits everything from the fake shell and replaces `createWebView` on this object alone,
  // leaving the shell itself unchanged.
  const shellForPanel: FakeShell = Object.create(shell);
  shellForPanel.createWebView = (viewOptions) => {
    const view = shell.createWebView(viewOptions);
    const page = view.page;
    // Bound before `loadURL` is replaced, so the wrapper can reach the fake page's own load
    // without calling itself.
    const load = page.loadURL.bind(page);
    page.loadURL = async (url, loadOptions = {}) => {
      let target = url;
      let post = loadOptions.postData;
      // Recorded before `route` is asked, so a post whose load then fails is still listed, under
      // the address it was first sent to.
      if (post) h.posts.push({ url, body: String(post.body), contentType: post.contentType, headers: loadOptions.extraHeaders });
      for (let hop = 0; hop < 10; hop += 1) {
        const outcome = await h.route(target, post);
        // `route` may wait a long time, as with `holdCourses`, and the view can be closed
        // meanwhile. Without this check the load would go on with a destroyed page.
        if (page.isDestroyed()) throw new Error('页面已关闭。');
        if (outcome && 'fail' in outcome) {
          page.loads.push({ url: target, byPage: false });
          const aborted = outcome.aborted ?? false;
          // The event goes out before the promise rejects, so listeners hear of the failure before
          // the caller does.
          page.events.emit('did-fail-load', { url: target, errorCode: aborted ? -3 : -2, errorDescription: outcome.fail, aborted });
          throw new Error(`页面加载失败：${outcome.fail}`);
        }
        if (!outcome) break;
        // A false result means the redirect was refused. The failure then names the address that
        // redirected, not the refused one, and counts as aborted.
        if (!page.redirect(outcome.redirect)) {
          const failure: PageLoadFailure = { url: target, errorCode: -3, errorDescription: 'net::ERR_ABORTED', aborted: true };
          page.events.emit('did-fail-load', failure);
          throw new Error('页面加载被另一次导航取代。');
        }
        target = outcome.redirect;
        // The body goes to the first address only; after a redirect the next hop is a plain load,
        // so the courses page is not asked with the login form.
        post = undefined;
      }
      decided.add(page);
      await load(target, loadOptions.extraHeaders ? { extraHeaders: loadOptions.extraHeaders } : {});
      // Reached only when the real load has resolved, so failed and refused loads leave no entry.
      h.landed.push(target);
    };
    page.scriptResponder = (code) => {
      const tag = scriptTag(code);
      const arg = scriptArgument(code);
      h.scriptsRun.push({ tag, arg, url: page.url() });
      return h.scripts(page.url(), tag, arg);
    };
    views.push(view);
    return view;
  };
  // Serves loads that did not pass through the wrapper above, such as those the page starts
  // itself. `delete` both tests and clears the mark, so the next such load asks `route`; only a
  // `fail` outcome changes the result here.
  shell.fake.loader = async (page, url) => {
    if (decided.delete(page)) return undefined;
    const outcome = await h.route(url, undefined);
    if (outcome && 'fail' in outcome) {
      return { url, errorCode: outcome.aborted ? -3 : -2, errorDescription: outcome.fail, aborted: outcome.aborted ?? false };
    }
    return undefined;
  };

  h.controller = registerOrbel({
    shell: shellForPanel,
    dataDir,
    // `credentials` is looked up on each read, so a test can change the account between sign-ins;
    // an Error stored there makes the read reject.
    readCredentials: async () => {
      if (h.credentials instanceof Error) throw h.credentials;
      return h.credentials;
    },
    onStatus: (status) => { h.statuses.push(status); },
    // No real time passes. `onSleep` runs before the wait ends, so a test can change the site just
    // ahead of the next check.
    sleep: async (ms) => { h.sleeps.push(ms); h.onSleep(); await Promise.resolve(); },
  });
  h.store = shell.fake.stores.find((s) => s.path === join(dataDir, 'Orbel'))!;
  // Needs at least one view, since it reads the newest entry; `last` gives undefined until a first
  // status arrives.
  h.page = () => views[views.length - 1].page;
  h.last = () => h.statuses[h.statuses.length - 1];
  return h;
}
