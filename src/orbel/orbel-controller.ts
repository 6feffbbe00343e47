// The panel of the learning platform: one web view on its own browsing store, laid over the main
// window below the page's toolbar or working hidden for a background sign-in. It stays on the
// school's origins, grants the site nothing and reports a small status record.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SchoolCredentials } from '../model/index.js';
import type { PortalModule } from '../modules.js';
import { embeddedPanelBounds, ORBEL_TOOLBAR_HEIGHT } from '../panel-bounds.js';
import type { BrowsingStore, Shell, ShellWindow } from '../shell/types.js';
import type { OrbelPanel, OrbelStatus, OrbelStatusName, SignInMemory } from './panel.js';
import { SCHOOL_ORIGINS, schoolSite, type SchoolOrigins, type SchoolSite } from './school-site.js';
import { settlePage, type SignInHost } from './sign-in.js';

export const ORBEL_STORE_FOLDER = 'Orbel';
export const CLEAR_FAILED_TEXT = 'Orbel 登录数据未能清除，请稍后重试。';

export interface OrbelDeps {
  shell: Shell;
  /** The modules data folder; the browsing store lives in its folder `Orbel`. */
  dataDir: string;
  readCredentials(): Promise<SchoolCredentials | undefined>;
  /** Receives the whole status record after every change. */
  onStatus(status: OrbelStatus): void;
  /** Called once with the browsing store before anything else is set on it (the self-test fixture). */
  setupTestSession?(store: BrowsingStore): void;
  /** Waits between the checks of a single-sign-on page. */
  sleep(ms: number): Promise<void>;
  origins?: Readonly<SchoolOrigins>;
}

/** The panel's operations as the main process calls them: open, hide, leave, getStatus, refresh, resetAccount, signInAfterSave. */
export type OrbelController = PortalModule;

const IDLE: OrbelStatus = { status: 'idle', message: '', signedIn: false };

/**
 * At most one panel is current. Work that outlives its panel finds out by comparing with current,
 * and then no longer reaches the main process. The status record and the sign-in memory live
 * outside the panel, so they carry over from one panel to the next.
 */
export function registerOrbel(deps: OrbelDeps): OrbelController {
  const { shell } = deps;
  const site: SchoolSite = schoolSite(deps.origins ?? SCHOOL_ORIGINS);
  const folder = join(deps.dataDir, ORBEL_STORE_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode only to a folder it creates, so a folder left from an earlier run
  // gets its owner-only mode here.
  chmodSync(folder, 0o700);
  const store = shell.stores.persistent(folder, { cache: false });
  deps.setupTestSession?.(store);
  store.setPermissionCheckHandler(() => false);
  store.setPermissionRequestHandler(() => false);
  store.setDisplayMediaRequestHandler(() => undefined);

  let current: OrbelPanel | undefined;
  // The tail of the queue of clears. It never rejects, and a new panel waits for it before its
  // first load, so that load does not run while old data is being cleared.
  let resetting: Promise<void> = Promise.resolve();
  const memory: SignInMemory = { attempted: false, loginMessage: '' };
  let state: OrbelStatus = { ...IDLE };

  const report = () => { deps.onStatus({ ...state }); };

  // The panel keeps its own status even when it is no longer current, but only the current one
  // changes the shared record. Status login drops the display name and sets signedIn to false; the
  // others keep both, so a refresh passes through loading with the name still there. The view
  // shows only for ready and login.
  function publish(panel: OrbelPanel, status: OrbelStatusName, message = ''): void {
    panel.status = status;
    panel.message = message;
    if (panel !== current) return;
    state = status === 'login' ? { status, message, signedIn: false } : { ...state, status, message };
    if (panel.host && !panel.host.isDestroyed()) panel.view.setVisible(status === 'ready' || status === 'login');
    report();
  }

  function allowLoginAttempt(): void {
    memory.attempted = false;
    memory.loginMessage = '';
  }

  const signIn: SignInHost = {
    site,
    memory,
    isCurrent: (panel) => panel === current && !panel.view.page.isDestroyed(),
    publish,
    updateState: (change) => { state = change(state); },
    allowLoginAttempt,
    readCredentials: () => deps.readCredentials(),
    sleep: (ms) => deps.sleep(ms),
  };

  const settle = (panel: OrbelPanel) => settlePage(signIn, panel).catch(() => { publish(panel, 'error'); });

  async function navigate(panel: OrbelPanel, address: string): Promise<void> {
    if (panel !== current) return;
    const mine = ++panel.navigations;
    let failure: { aborted: boolean } | undefined;
    const off = panel.view.page.on('did-fail-load', (f) => { failure ??= f; });
    publish(panel, 'loading');
    panel.steering += 1;
    try {
      await panel.view.page.loadURL(address);
    } catch {
      // A load that fails because a newer navigation took its place stays silent, since the newer
      // one publishes its own outcome. With mine at 1 and the counter at 2, no error is shown.
      const replaced = panel.navigations !== mine || failure?.aborted === true;
      if (panel === current && !replaced) publish(panel, 'error');
      return;
    } finally {
      off();
      panel.steering -= 1;
    }
    await settlePage(signIn, panel);
  }

  /** A navigation of the program that becomes the panel's pending task. */
  function startNavigation(panel: OrbelPanel, address: string): Promise<void> {
    panel.pending = navigate(panel, address).catch(() => { publish(panel, 'error'); });
    return panel.pending;
  }

  const openExternally = (address: string) => { void shell.system.openExternal(address).catch(() => {}); };

  function guard(panel: OrbelPanel): void {
    const page = panel.view.page;
    page.on('will-navigate', (event) => {
      if (site.isSchoolPage(event.url)) return;
      event.preventDefault();
      // A hidden panel has no host, so a background sign-in does not open the user's browser.
      if (panel.host && event.url.startsWith('https://')) openExternally(event.url);
    });
    page.on('will-redirect', (event) => {
      if (!event.isMainFrame || site.isSchoolPage(event.url)) return;
      event.preventDefault();
      publish(panel, 'error');
    });
    page.on('new-window', ({ url }) => {
      if (!panel.host) return;
      if (site.isSchoolPage(url)) void startNavigation(panel, url);
      else if (url.startsWith('https://')) openExternally(url);
    });
  }

  function attach(panel: OrbelPanel, window: ShellWindow): void {
    panel.host = window;
    window.addView(panel.view);
    const layout = () => { panel.view.setBounds(embeddedPanelBounds(window.getContentSize(), ORBEL_TOOLBAR_HEIGHT)); };
    layout();
    const offResize = window.on('resize', layout);
    const offClosed = window.on('closed', () => { if (current === panel) leave(); });
    panel.resize = () => { offResize(); offClosed(); };
    // Publishing skips visibility while there is no host, so the panel's own status is published
    // again now to show or conceal the view in its window.
    publish(panel, panel.status, panel.message);
  }

  function detach(panel: OrbelPanel): void {
    const window = panel.host;
    panel.host = undefined;
    panel.resize?.();
    panel.resize = undefined;
    if (window && !window.isDestroyed()) window.removeView(panel.view);
  }

  function leave(): void {
    const panel = current;
    if (!panel) return;
    // Cleared first, so whatever is still running for this panel finds itself replaced and reports
    // nothing. The shared record keeps its last status.
    current = undefined;
    detach(panel);
    if (!panel.view.page.isDestroyed()) panel.view.page.close();
  }

  function create(window: ShellWindow | undefined): OrbelPanel {
    const view = shell.createWebView({ store, spellcheck: false });
    const panel: OrbelPanel = {
      view, host: undefined, resize: undefined, pending: Promise.resolve(), status: 'loading', message: '', navigations: 0, steering: 0,
    };
    // Must be set before attach, whose publish would otherwise leave the record and the view's
    // visibility untouched.
    current = panel;
    guard(panel);
    view.page.on('render-process-gone', () => {
      if (panel !== current) return;
      publish(panel, 'error');
      leave();
    });
    view.page.on('did-finish-load', () => {
      // A navigation inside the site (a link, a form, the site's own redirect) settles by itself;
      // so does one that took over from the program's own load or settling, which then stops.
      if (panel !== current) return;
      // Loads of the program are settled by navigate or the sign-in steps, and settling here too
      // would do it twice. A link followed on a ready page has steering 0 and a school address, so
      // ownStep is false and the page settles here. With status loading and steering 1, nothing
      // happens here.
      const ownStep = panel.steering > 0 || !site.isSchoolPage(view.page.url());
      if (panel.status !== 'loading' || !ownStep) panel.pending = settle(panel);
    });
    if (window) attach(panel, window);
    const first = (async () => {
      await resetting;
      await navigate(panel, site.courses);
    })().catch(() => { publish(panel, 'error'); });
    panel.pending = first;
    // A background panel ends with its first load and settling. If a window took it over
    // meanwhile, host is set and it stays.
    void first.then(() => { if (current === panel && !panel.host) leave(); });
    return panel;
  }

  async function open(window: ShellWindow): Promise<void> {
    if (window.isDestroyed()) return;
    if (!current) {
      await create(window).pending;
      return;
    }
    const panel = current;
    // A panel still signing in hidden is taken over as it is, so its progress is kept and no
    // second load starts.
    if (!panel.host) attach(panel, window);
    await panel.pending;
  }

  function hide(): void {
    const panel = current;
    if (!panel || !panel.host) return;
    // A settled panel closes at once. One still loading only loses its window and finishes hidden,
    // then closes unless it was opened again.
    if (panel.status !== 'loading') { leave(); return; }
    detach(panel);
    void panel.pending.then(() => { if (current === panel && !panel.host) leave(); });
  }

  async function refresh(window: ShellWindow): Promise<void> {
    if (!current) { await open(window); return; }
    const panel = current;
    await panel.pending;
    if (panel !== current || panel.view.page.isDestroyed()) return;
    // Grants one more automatic sign-in, which an earlier failure would otherwise hold back.
    allowLoginAttempt();
    const address = panel.view.page.url();
    await startNavigation(panel, site.isSchoolPage(address) ? address : site.courses);
  }

  function resetAccount(): Promise<void> {
    leave();
    allowLoginAttempt();
    state = { ...IDLE };
    report();
    // Clears queue behind one another. The caller learns of a failure through the rejected
    // promise, while resetting swallows it, so a failed clear blocks neither the next clear nor
    // the next panel.
    const clear = resetting.then(() => store.clearStorageData());
    resetting = clear.catch(() => {});
    return clear.catch(() => { throw new Error(CLEAR_FAILED_TEXT); });
  }

  return {
    open,
    hide,
    leave,
    getStatus: () => ({ ...state }),
    refresh,
    resetAccount,
    // With a panel already present nothing starts, so saving the account does not disturb the page
    // in use.
    signInAfterSave() { if (!current) create(undefined); },
  };
}
