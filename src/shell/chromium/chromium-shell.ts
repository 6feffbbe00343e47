/*
 * Drives a local Chromium through playwright-core and presents it as the program's shell of
 * windows, web views, stores, IPC and system services. A store lazily launches one browser
 * context, and a page opens inside its store's context. Program addresses are translated to
 * loopback ones before a load and back again before listeners see them. Requests pass through one
 * routing function that applies the store's filter, interceptor, passes and navigation events,
 * while calls from page scripts arrive through one binding. Privileged schemes and the user data
 * path must be set before `whenReady`, and windows can be made only after it has finished.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { readBody } from '../body.js';
import { Emitter, cancellable } from '../emitter.js';
import { createNodeNet } from '../node-net.js';
import { forkBackgroundProcess } from '../process-port.js';
import { acquireInstanceLock, type InstanceLock } from '../single-instance.js';
import { createKeyFileSafeStorage, defaultKeyFilePath } from '../string-encryption.js';
import {
  remoteErrorMessage,
  type AppEvents, type BridgeScript, type BrowsingStore,
  type IpcSender, type MediaType, type MenuItem, type MessageBoxOptions, type NotificationOptions, type OpenDialogOptions,
  type PageEvents, type PostData, type PowerEvents, type Rect,
  type SaveDialogOptions, type SchemePrivileges, type Shell, type ShellApp, type ShellFrame, type ShellImage,
  type ShellNotification, type ShellPage, type ShellPathName, type ShellTray, type ShellWebView, type ShellWindow, type Size,
  type Unsubscribe, type WebViewOptions, type WindowOptions,
} from '../types.js';
import { chromiumArgs, findChromium } from './browser-path.js';
import { LoopbackOrigins, PASS_HEADER, passCookieName } from './loopback.js';
import { pageInitScript } from './page-script.js';
import { StoreHandlers, WebViewBase, WindowBase } from '../window-base.js';
import { IpcRegistry, WindowList } from '../ipc-registry.js';
import { findTool, hasDisplay, runTool } from './system-tools.js';
import { decodeWire, encodeWire } from './wire.js';

/**
 * The `kind` also decides which answer counts: a button index for `message`, an array of paths for
 * `open`, one non-empty path for `save`. An answer of another shape is treated as a cancel or as
 * the box's fallback button.
 */
export type ChromiumDialogRecord =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

export interface ChromiumShellOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** Per-user application data; default the system's. */
  appData?: string;
  /** Default: headless when no display exists. */
  headless?: boolean;
  /**
   * Replaces the lookup by `findChromium`. When neither yields a path the shell can still be
   * built, and the error comes at the first browser launch.
   */
  executablePath?: string;
  /** The owner-only key file of string encryption; default outside every data folder. */
  keyFile?: string;
  /** Answers dialogs (a harness or a system tool); without it boxes take their cancel button and file dialogs are cancelled. */
  answerDialog?: (record: ChromiumDialogRecord) => unknown | Promise<unknown>;
  /** Where tray, menu, notification and dialog activity is logged. */
  log?: (line: string) => void;
  /** Ends the process; default `process.exit`. */
  onExit?: (code: number) => void;
}

export interface ChromiumShell extends Shell {
  readonly headless: boolean;
  /** Plays a power event (this machine reports none by itself). */
  emitPower(event: keyof PowerEvents): void;
  /** Closes every browser and server of the shell without exiting the process. */
  close(): Promise<void>;
}

const PAGE_CLOSED = '页面已关闭。';

// The program's own quit path handles interrupts; the browser driver must not exit the process first.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/**
 * On Linux and other systems a blank `XDG_CONFIG_HOME` falls through to `~/.config`, because the
 * trimmed value is tested with `||`.
 */
function defaultAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
}

function normalizeUrl(url: string): string {
  try { return new URL(url).href; } catch { return url; }
}

function originOf(url: string): string {
  try { const o = new URL(url).origin; return o === 'null' ? url : o; } catch { return ''; }
}

/**
 * One browsing profile: its handlers come from the base class, its browser context from the
 * `launch` function it is given. The context starts on first use, so a store can be created and
 * configured without opening a browser.
 */
class ChromiumStore extends StoreHandlers implements BrowsingStore {
  /**
   * Loopback origins whose pass cookie this context already holds. It must be emptied whenever the
   * cookies are, or `ensurePass` would skip adding them again.
   */
  readonly cookiesFor = new Set<string>();
  private contextPromise: Promise<BrowserContext> | undefined;

  constructor(readonly id: string, readonly path: string | undefined, readonly kind: 'default' | 'persistent' | 'memory',
    private readonly launch: (store: ChromiumStore) => Promise<BrowserContext>,
    private readonly helperPage: (context: BrowserContext) => Promise<Page>) { super(); }

  /**
   * The promise is stored before the launch settles, so callers that arrive together share one
   * context instead of opening the same profile twice.
   */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.launch(this);
    return this.contextPromise;
  }

  /**
   * Unlike `context()`, this does not start a browser; it gives undefined when none was asked for
   * yet.
   */
  started(): Promise<BrowserContext> | undefined { return this.contextPromise; }


  /**
   * Removes cookies first, then the HTTP cache, then the storage of origins, the last two over a
   * DevTools session that needs a page to attach to. Calling it on a store that has not started
   * launches its browser.
   */
  async clearStorageData(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    // The pass cookies went with the others, so the next `ensurePass` for each origin has to add
    // its cookie again.
    this.cookiesFor.clear();
    // A page of our own: the store's other pages may be closing (a panel closed just before the clear).
    const page = await this.helperPage(context);
    const session = await context.newCDPSession(page);
    try {
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' }).catch(() => {});
      // The origins that `routeRequest` recorded are cleared one by one after the wildcard call. A
      // failure for one origin is swallowed so that the rest are still cleared.
      for (const origin of this.visited) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
      }
    } finally {
      // The session is detached before its page closes, and both run even when clearing failed, so
      // no helper page is left in the context.
      await session.detach().catch(() => {});
      await page.close().catch(() => {});
    }
  }

  /** Origins whose data `clearStorageData` removes. */
  readonly visited = new Set<string>();
}

/**
 * A program page that exists before its browser page does: the constructor returns at once, and
 * the methods that need the browser wait for `ready`. Destruction is one-way and is announced once
 * through `destroyed`.
 */
class ChromiumPage implements ShellPage {
  private static nextId = 1;
  readonly id = ChromiumPage.nextId++;
  readonly events = new Emitter<PageEvents>();
  readonly ready: Promise<Page>;
  /**
   * Set once the browser page is open; `url()` needs it without waiting, while the asynchronous
   * methods go through `ready`.
   */
  private pw: Page | undefined;
  private destroyed = false;
  private muted = false;
  /**
   * The last real address in program form, kept so that `url()` still answers after the page has
   * closed.
   */
  private lastUrl = '';
  /**
   * Tail of the chain of pushes; each `send` appends to it and failures are caught, so one lost
   * push does not block later ones.
   */
  private pushes: Promise<void> = Promise.resolve();
  /** Navigations started by the program, which the navigation guard lets through. */
  readonly programNavigations = new Set<string>();
  /**
   * Bodies for loads that must go out as POST, keyed by normalized page address. `page.goto` takes
   * no body, so `routeRequest` looks the entry up here and rewrites the request.
   */
  readonly posts = new Map<string, PostData & { extraHeaders?: Record<string, string> }>();
  /** A redirect of the current navigation that the page follows as a load of its own. */
  private redirectTarget: string | undefined;
  /**
   * Number of `navigate` calls whose `goto` has not settled. `followRedirect` uses it to tell a
   * load that someone awaits from one the page began itself.
   */
  private navigating = 0;

  constructor(private readonly shell: ShellInternals, readonly store: ChromiumStore, readonly window: ShellWindow | undefined,
    readonly view: ShellWebView | undefined, bridge: BridgeScript | undefined, size: Size) {
    // A bridge given as a file is read synchronously here, so a missing file makes the constructor
    // throw before any browser page is opened.
    const bridgeSource = bridge ? ('source' in bridge ? bridge.source : readFileSync(bridge.file, 'utf8')) : undefined;
    this.ready = shell.openPage(this, store, bridgeSource, size).then((page) => {
      this.pw = page;
      // `close()` may have been called while the browser page was still opening; the late page is
      // then closed as soon as it appears.
      if (this.destroyed) void page.close().catch(() => {});
      return page;
    });
    // A browser or page that cannot open counts as a destroyed page, which also destroys its
    // window. The handler keeps the rejection from being reported as unhandled when nobody awaits
    // `ready`.
    this.ready.catch(() => { this.markDestroyed(); });
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe { return this.events.on(event, listener); }

  /**
   * Blank pages do not overwrite the remembered address, so before the first load the result is an
   * empty string and after closing it is the last address seen here.
   */
  url(): string {
    if (this.pw && !this.pw.isClosed()) {
      const current = this.pw.url();
      if (current && current !== 'about:blank') this.lastUrl = this.shell.origins.fromPage(current);
    }
    return this.lastUrl;
  }

  isDestroyed(): boolean { return this.destroyed; }

  /**
   * Reached from `close()`, from the browser page's own close event and from a failed opening; the
   * guard makes the event fire once whichever comes first.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }

  /**
   * Checks the state on both sides of the wait, since the page can be closed while it is still
   * opening.
   */
  private async live(): Promise<Page> {
    if (this.destroyed) throw new Error(PAGE_CLOSED);
    const page = await this.ready;
    if (this.destroyed || page.isClosed()) throw new Error(PAGE_CLOSED);
    return page;
  }

  /**
   * Translates the address, registers it as a program navigation, loads it and settles when the
   * load event fires or the load fails. `hops` counts the redirects already followed on behalf of
   * the same caller.
   */
  private async navigate(url: string, post?: PostData & { extraHeaders?: Record<string, string> }, hops = 0): Promise<void> {
    const page = await this.live();
    const target = await this.shell.toPage(url, this.store);
    const key = normalizeUrl(target);
    // Must be in place before `goto`, because `routeRequest` checks it as soon as the request
    // starts and would otherwise emit `will-navigate` for the program's own load.
    this.programNavigations.add(key);
    if (post) this.posts.set(key, post);
    this.navigating += 1;
    try {
      await page.goto(target, { waitUntil: 'load' });
    } catch (error) {
      // A redirect stopped in `routeRequest` makes `goto` fail, so the failure is first checked
      // for a pending target. Reading it also clears it, so that a later failure does not follow
      // an old redirect.
      const next = this.redirectTarget;
      this.redirectTarget = undefined;
      // Calls with `hops` 0 to 19 may follow, so one load follows at most 20 redirects, each
      // without the original POST body. The inner call awaits before it registers its own key, so
      // the cleanup below cannot remove that key even when a page redirects to itself.
      if (next !== undefined && hops < 20 && !this.destroyed) return this.navigate(this.shell.origins.fromPage(next), undefined, hops + 1);
      const message = String((error as Error).message ?? error);
      // Superseded or stopped loads are told apart by the text of Playwright's message and
      // reported with code -3; other failures get -2. Only the first line of the message goes into
      // the description, as the rest is a call log.
      const aborted = /ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(message);
      const failure = { url, errorCode: aborted ? -3 : -2, errorDescription: message.split('\n')[0], aborted };
      if (!this.destroyed) this.events.emit('did-fail-load', failure);
      throw new Error(aborted ? '页面加载被另一次导航取代。' : `页面加载失败：${failure.errorDescription}`);
    } finally {
      // Runs on success, failure and redirect alike. An entry left behind would let a later link
      // to the same address skip `will-navigate` or resend the body.
      this.navigating -= 1;
      this.programNavigations.delete(key);
      this.posts.delete(key);
    }
  }

  /**
   * Follows an allowed redirect that the request routing stopped (a stopped request's redirect is
   * never seen by the routing again, so the page loads the new address itself).
   */
  followRedirect(pageUrl: string): void {
    // While `navigate` is waiting, the target is only stored and its error path continues the
    // load, so the caller's promise covers the final page. With nothing waiting, for instance
    // after a clicked link, the load starts here.
    if (this.navigating > 0) { this.redirectTarget = pageUrl; return; }
    void this.navigate(this.shell.origins.fromPage(pageUrl)).catch(() => {});
  }

  loadURL(url: string, options: { postData?: PostData; extraHeaders?: Record<string, string> } = {}): Promise<void> {
    const post = options.postData ? { ...options.postData, extraHeaders: options.extraHeaders } : undefined;
    return this.navigate(url, post);
  }

  loadFile(path: string): Promise<void> {
    return this.navigate(pathToFileURL(path).toString());
  }

  /**
   * Loads the current address afresh through `navigate`, so it skips `will-navigate` and does not
   * repeat a POST. A page without an address yet is left alone, and failures are reported through
   * `did-fail-load`.
   */
  reload(): void {
    const current = this.url();
    if (current) void this.navigate(current).catch(() => {});
  }

  /**
   * Arguments are encoded at the time of the call, before the push waits its turn. Arguments that
   * cannot be encoded drop the message without an error to the caller.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let payload: unknown;
    try { payload = encodeWire(args); } catch { return; }
    const hidden = this.shell.names.hidden;
    // One chain per page keeps pushes in the order they were sent.
    this.pushes = this.pushes.then(async () => {
      // Tested again because the page may have closed while earlier pushes in the chain were
      // running.
      if (this.destroyed) return;
      const page = await this.ready;
      await page.evaluate(([name, ch, data]) => {
        // The hidden object is looked up by its random name in the current document; a document
        // without it ignores the push.
        const target = (globalThis as unknown as Record<string, { deliver(c: string, d: unknown): void } | undefined>)[name];
        target?.deliver(ch, data);
      }, [hidden, channel, payload] as const);
    }).catch(() => { /* a page between documents misses the push, as a page would */ });
  }

  /**
   * Runs the source, awaits it if it gives a promise, and flattens the result through JSON inside
   * the page. A `Date` therefore leaves the page as its ISO string and undefined as null; a value
   * JSON cannot hold, such as a circular object, rejects.
   */
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const page = await this.live();
    return decodeWire(await page.evaluate(async ([source]) => {
      // Indirect eval runs the text as a script in the page's global scope.
      const value = await (0, eval)(source);
      return value === undefined ? null : JSON.parse(JSON.stringify(value));
    }, [code] as const)) as T;
  }

  setAudioMuted(muted: boolean): void { this.muted = muted; }
  isAudioMuted(): boolean { return this.muted; }

  /**
   * Chromium prints through this call only when headless, so pages of headed stores are refused
   * with an error. Defaults are A4, no backgrounds, and the page's own CSS size ignored.
   */
  async printToPDF(options: { printBackground?: boolean; preferCSSPageSize?: boolean; pageSize?: 'A4' } = {}): Promise<Uint8Array> {
    const page = await this.live();
    if (!this.shell.isHeadlessStore(this.store)) throw new Error('当前窗口无法打印为 PDF。');
    const pdf = await page.pdf({
      format: options.pageSize ?? 'A4',
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    });
    return new Uint8Array(pdf);
  }

  /**
   * Marks the page destroyed first, so listeners run synchronously and further calls are refused
   * while the browser page is still closing. If it was not open yet, the close waits for it.
   */
  close(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.ready.then((page) => page.close()).catch(() => {});
  }

  /**
   * Empty or negative sizes are ignored and the previous viewport stays. Fractions are rounded
   * because the viewport takes whole pixels: 800.4 by 599.6 becomes 800 by 600.
   */
  async setSize(size: Size): Promise<void> {
    if (size.width <= 0 || size.height <= 0 || this.destroyed) return;
    const page = await this.ready;
    await page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) }).catch(() => {});
  }

  /**
   * Changes the real window through the DevTools browser domain. Headless stores have no window on
   * screen, so the call ends early for them.
   */
  async windowState(state: 'minimized' | 'normal'): Promise<void> {
    if (this.shell.isHeadlessStore(this.store) || this.destroyed) return;
    const page = await this.ready;
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Asks the page's hidden object for the file with this id and lets DevTools tell its path on
   * disk. An unknown id or a DevTools failure gives an empty string, but a closed page rejects,
   * because `live()` is called outside the `try`.
   */
  async filePath(id: number): Promise<string> {
    const page = await this.live();
    const session = await page.context().newCDPSession(page);
    try {
      // The expression returns a handle and not a value, since `DOM.getFileInfo` needs the object
      // id. `onBinding` passes the id through `Number`, so only a numeric literal is placed in the
      // text. It is evaluated in the main frame.
      const { result } = await session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.shell.names.hidden)}].file(${id})` });
      if (!result.objectId) return '';
      const info = await session.send('DOM.getFileInfo', { objectId: result.objectId });
      return info.path ?? '';
    } catch {
      return '';
    } finally {
      await session.detach().catch(() => {});
    }
  }
}

/**
 * Ties a window to exactly one page: when the page is destroyed the window goes too, including
 * when the user closes it in Chromium.
 */
class ChromiumWindow extends WindowBase {
  readonly page: ChromiumPage;

  constructor(options: Readonly<WindowOptions>, shell: ShellInternals, store: ChromiumStore, onGone: (w: ChromiumWindow) => void) {
    super(options, (w) => onGone(w as ChromiumWindow));
    // The base constructor must have run first, because the content size for the first viewport
    // comes from it.
    this.page = new ChromiumPage(shell, store, this, undefined, options.bridge, this.getContentSize());
    this.page.on('destroyed', () => this.destroy());
    // A window created hidden starts minimized; there is no separate hidden state here, so
    // `onVisibility` maps show and hide to normal and minimized.
    if (!this.isVisible()) void this.page.windowState('minimized').catch(() => {});
  }

  protected override onVisibility(visible: boolean): void {
    void this.page.windowState(visible ? 'normal' : 'minimized').catch(() => {});
  }

  protected override onResize(size: Size): void {
    void this.page.setSize(size);
  }

  /**
   * Waits for the browser page, so focusing right after creation still takes effect once it has
   * opened.
   */
  focus(): void {
    if (!this.isDestroyed()) void this.page.ready.then((p) => p.bringToFront()).catch(() => {});
  }
}

// A view is a page of its own store; where no compositor exists its bounds only size the page.
class ChromiumWebView extends WebViewBase {
  readonly page: ChromiumPage;

  constructor(options: WebViewOptions, shell: ShellInternals) {
    super();
    // The 800 by 600 viewport holds until the first bounds arrive. The page gets no window, only
    // this view.
    this.page = new ChromiumPage(shell, options.store as ChromiumStore, undefined, this, options.bridge, { width: 800, height: 600 });
  }

  protected override onBounds(bounds: Rect): void {
    void this.page.setSize({ width: bounds.width, height: bounds.height });
  }
}

/**
 * Stands in for a tray icon by writing its changes to the log. It keeps the last menu so that it
 * can be read back, and clicks come from `click()`.
 */
class LoggedTray implements ShellTray {
  private readonly events = new Emitter<{ click: () => void }>();
  private menu: MenuItem[] = [];
  constructor(private readonly log: (line: string) => void) {}
  on<K extends 'click'>(event: K, listener: () => void): Unsubscribe { return this.events.on(event, listener); }
  setToolTip(text: string): void { this.log(`tray tool tip: ${text}`); }
  setTitle(text: string): void { this.log(`tray title: ${text}`); }
  setContextMenu(menu: MenuItem[]): void {
    this.menu = menu;
    // Items are shown by label, else role, with a dash for separators: Open, a separator and the
    // role `quit` give `Open | — | quit`.
    this.log(`tray menu: ${menu.map((m) => (m.type === 'separator' ? '—' : m.label ?? m.role ?? '')).join(' | ')}`);
  }
  getContextMenu(): MenuItem[] { return this.menu; }
  destroy(): void { this.log('tray removed'); }
  /** Plays a click on the icon. */
  click(): void { this.events.emit('click'); }
}

/**
 * What pages need from the closure of `createChromiumShell`. `toPage` does more than translate: it
 * can also grant the store a pass, so it should be called only for addresses the program itself
 * chose to load.
 */
interface ShellInternals {
  readonly names: { binding: string; hidden: string };
  readonly origins: LoopbackOrigins;
  openPage(page: ChromiumPage, store: ChromiumStore, bridgeSource: string | undefined, size: Size): Promise<Page>;
  toPage(url: string, store: ChromiumStore): Promise<string>;
  isHeadlessStore(store: ChromiumStore): boolean;
}

/**
 * Messages come from page scripts, so these types are a description and not a guarantee;
 * `onBinding` converts or checks the fields it uses at run time.
 */
type BindingMessage =
  | { kind: 'invoke'; channel: string; args: unknown }
  | { kind: 'send'; channel: string; args: unknown }
  | { kind: 'open'; url: string }
  | { kind: 'path'; id: number }
  | { kind: 'permission'; permission: string; mediaTypes: string[] }
  | { kind: 'check'; permission: string; mediaType: string }
  | { kind: 'display'; audio: boolean; video: boolean };

/**
 * The shell on this machine's Chromium: windows and web views are Chromium pages driven by
 * playwright-core, headed where a display exists and headless otherwise.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const platform = process.platform;
  const headless = options.headless ?? !hasDisplay();
  const log = options.log ?? ((line: string) => { process.stderr.write(`[shell] ${line}\n`); });
  const appEvents = new Emitter<AppEvents>();
  const powerEvents = new Emitter<PowerEvents>();
  const ipc = new IpcRegistry();
  // Windows not yet gone; `createWindow` adds them and each one's `onGone` callback removes it.
  const liveWindows = new WindowList<ChromiumWindow>();
  // Leads from a browser page back to the program's page object. A page missing here was not
  // opened by the program, or has not been registered yet. Weak keys let closed pages be
  // collected.
  const pagesByPw = new WeakMap<Page, ChromiumPage>();
  const customSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  // `stores` is declared further down, which works because the callback reads it only when called.
  // The handler is looked up at that moment, so one registered later is found.
  const origins = new LoopbackOrigins((storeId, scheme) => stores.get(storeId)?.schemes.get(scheme));
  // Eight random bytes give 16 hex digits, chosen anew for each shell, so the names do not clash
  // with globals of the loaded pages.
  const names = { binding: `__oru_call_${randomBytes(8).toString('hex')}`, hidden: `__oru_${randomBytes(8).toString('hex')}` };
  const executablePath = options.executablePath ?? findChromium();
  const appData = options.appData ?? defaultAppData();
  const paths: Record<ShellPathName, string | undefined> = { appData, userData: undefined, temp: tmpdir(), home: homedir() };
  const stores = new Map<string, ChromiumStore>();
  const blockers = new Map<number, string>();
  let nextBlocker = 1;
  let ready = false;
  let readying: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  // One headless browser shared by the memory stores; each store gets its own context in it, which
  // keeps their cookies and storage apart.
  let ephemeral: Promise<Browser> | undefined;
  const persistentContexts: BrowserContext[] = [];
  let relaunchWith: { args?: string[]; execPath?: string } | undefined;
  let exiting = false;
  let appMenu: MenuItem[] | null = null;
  // Per context, how many pages the shell is opening right now. It is a count and not a flag
  // because several openings may overlap.
  const creating = new WeakMap<BrowserContext, number>();

  // The first flag makes Chromium accept media prompts by itself, which leaves the decision to the
  // store's permission handlers reached through `onBinding`. Headless runs also get synthetic
  // devices. The background flags keep timers and rendering going in minimized or covered windows.
  const flags = () => chromiumArgs([
    '--use-fake-ui-for-media-stream',
    ...(headless ? ['--use-fake-device-for-media-stream'] : []),
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ]);

  const needBrowser = () => {
    if (!executablePath) throw new Error('未找到 Chromium 浏览器，请安装 chromium 或设置 ORU_CHROMIUM_PATH。');
    return executablePath;
  };

  // `launchStore` awaits this before handing the context out, so the binding and the routing exist
  // before the first program page loads anything.
  async function prepareContext(context: BrowserContext, store: ChromiumStore): Promise<void> {
    await context.grantPermissions(['microphone', 'camera']).catch(() => {});
    await context.exposeBinding(names.binding, (source, message: BindingMessage) => onBinding(source.page, source.frame, message));
    await context.route('**/*', (route) => routeRequest(route, store));
    context.on('page', (page) => { void onContextPage(context, page); });
  }

  async function launchStore(store: ChromiumStore): Promise<BrowserContext> {
    if (store.kind === 'memory') {
      ephemeral ??= chromium.launch({ executablePath: needBrowser(), headless: true, args: flags(), ...OWN_SIGNALS });
      const context = await (await ephemeral).newContext();
      await prepareContext(context, store);
      return context;
    }
    // `storeFor` is given a path for each kind but `memory`, which has returned above.
    const dir = store.path!;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A null viewport lets pages follow the window's size until `setSize` fixes one.
    const context = await chromium.launchPersistentContext(dir, { executablePath: needBrowser(), headless, args: flags(), viewport: null, ...OWN_SIGNALS });
    persistentContexts.push(context);
    // A persistent context starts with a blank page. It is closed before the `page` listener is
    // attached, and has no program page behind it.
    for (const page of context.pages()) await page.close().catch(() => {});
    await prepareContext(context, store);
    return context;
  }

  /** A page the shell opens for its own work, never taken for a page the browser opened by itself. */
  async function helperPage(context: BrowserContext): Promise<Page> {
    creating.set(context, (creating.get(context) ?? 0) + 1);
    try {
      return await context.newPage();
    } finally {
      creating.set(context, (creating.get(context) ?? 1) - 1);
    }
  }

  // Handles pages that Chromium opens for a link or script. They are closed in every case, and the
  // program decides through `new-window` on the opener's page what to do with the address.
  async function onContextPage(context: BrowserContext, page: Page): Promise<void> {
    if ((creating.get(context) ?? 0) > 0 || pagesByPw.has(page)) return;
    // A page the browser opened by itself (a link with a target): refused, its address reported to the opener.
    const opener = await page.opener().catch(() => null);
    let url = page.url();
    if (!url || url === 'about:blank') {
      // A new page often has no address yet, so its first request tells where it is heading. After
      // two seconds without one, whatever address the page has is used.
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(page.url()), 2000);
        page.once('request', (request) => { clearTimeout(timer); resolve(request.url()); });
      });
    }
    await page.close().catch(() => {});
    const owner = opener ? pagesByPw.get(opener) : undefined;
    owner?.events.emit('new-window', { url: origins.fromPage(url) });
  }

  /** The pass of a store for a loopback address: scheme origins for stores with the scheme's handler, folders once granted. */
  async function ensurePass(store: ChromiumStore, url: string, grantFolder: boolean): Promise<string | undefined> {
    const entry = origins.lookup(url);
    if (!entry) return undefined;
    let pass: string | undefined;
    // A scheme address gets a pass only in a store that registered a handler for that scheme.
    // Folder addresses get a new pass only when `grantFolder` is set; otherwise an earlier grant
    // is looked up.
    if (entry.kind === 'scheme') pass = store.schemes.has(entry.scheme) ? origins.grant(entry, store.id) : undefined;
    else pass = grantFolder ? origins.grant(entry, store.id) : origins.passOf(entry, store.id);
    if (!pass) return undefined;
    if (!store.cookiesFor.has(entry.origin)) {
      // Recorded before the waits, so that parallel requests to one origin do not each add the
      // cookie.
      store.cookiesFor.add(entry.origin);
      const context = await store.context();
      await context.addCookies([{
        name: passCookieName(entry), value: pass, domain: new URL(entry.origin).hostname, path: '/', httpOnly: true, sameSite: 'Lax',
      }]);
    }
    return pass;
  }

  // Decides each request in a fixed order: filter, navigation guard, https interceptor, loopback
  // pass, redirect watch, plain continue. Each branch has to end by aborting, fulfilling or
  // continuing the route, because Playwright holds the request until then.
  async function routeRequest(route: Route, store: ChromiumStore): Promise<void> {
    const request = route.request();
    const url = request.url();
    const programUrl = origins.fromPage(url);
    try {
      // The filter sees the program's form of the address. `data:` addresses are let through even
      // when it refuses them.
      if (store.requestFilter && !store.requestFilter(programUrl) && !url.startsWith('data:')) { await route.abort('blockedbyclient'); return; }
      let page: ChromiumPage | undefined;
      let mainFrame = false;
      try {
        const frame = request.frame();
        page = pagesByPw.get(frame.page());
        mainFrame = frame === frame.page().mainFrame();
      } catch { /* a request without a frame */ }
      // Only main-frame loads of a known page count here; frames inside a page and requests
      // without a frame raise no navigation events.
      const navigation = request.isNavigationRequest() && mainFrame && page !== undefined;
      const key = normalizeUrl(url);
      const post = navigation ? page!.posts.get(key) : undefined;
      // Links and scripts reach this point without a registered key, so listeners may cancel them.
      // Loads begun by `navigate`, including followed redirects, are registered and skip the
      // event.
      if (navigation && !page!.programNavigations.has(key)) {
        const event = cancellable({ url: programUrl });
        page!.events.emit('will-navigate', event);
        if (event.defaultPrevented) { await route.abort('aborted'); return; }
      }
      // Feeds `clearStorageData`. Requests refused by the filter or by `will-navigate` have
      // returned before this and are not recorded.
      try { store.visited.add(new URL(url).origin); } catch { /* not a web address */ }
      const method = post ? 'POST' : request.method();
      const headers: Record<string, string> = { ...request.headers(), ...(post?.extraHeaders ?? {}) };
      // Set after the extra headers, so the content type of the posted data wins.
      if (post) headers['content-type'] = post.contentType;
      const body = post ? Buffer.from(post.body) : request.postDataBuffer() ?? undefined;

      if (url.startsWith('https:') && store.interceptor) {
        // Header names are lowered so the interceptor can look them up in one spelling.
        const lower: Record<string, string> = {};
        for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
        // Playwright's plain header list leaves cookies out, so they are asked for separately. A
        // cookie header already present is kept.
        const cookies = await route.request().headerValue('cookie').catch(() => null);
        if (cookies && !lower.cookie) lower.cookie = cookies;
        const response = await store.interceptor({ url, method, headers: lower, body: body ? new Uint8Array(body) : undefined });
        const location = response.headers?.location ?? response.headers?.Location;
        if (navigation && response.status >= 300 && response.status < 400 && location) {
          const next = normalizeUrl(new URL(location, url).href);
          const allowed = redirectAllowed(page!, next);
          const cookies = setCookies(response.headers ?? {}, url);
          // The response is discarded, so its cookies are stored by hand, and before the redirect
          // is followed, so that the next load already carries them. A refused redirect sets none.
          if (allowed && cookies.length) await (await store.context()).addCookies(cookies);
          await route.abort('aborted');
          if (allowed) page!.followRedirect(next);
          return;
        }
        await route.fulfill({ status: response.status, headers: response.headers, body: await readBody(response.body) });
        return;
      }
      // Passing false means a page cannot gain access to a folder merely by requesting it; folder
      // grants come from `toPage`.
      const pass = await ensurePass(store, url, false);
      if (pass) { await route.continue({ headers: { ...headers, [PASS_HEADER]: pass }, method, postData: body }); return; }
      // A loopback address of this shell for which the store has no pass, such as a scheme it has
      // no handler for.
      if (origins.lookup(url)) { await route.abort('accessdenied'); return; }
      // The response is fetched by hand only when someone listens for `will-redirect`; otherwise
      // Chromium follows redirects itself. With `maxRedirects` at 0 the redirect response comes
      // back instead of its target.
      if (navigation && /^https?:/.test(url) && page!.events.count('will-redirect') > 0) {
        const response = await route.fetch({ maxRedirects: 0, method, headers, postData: body });
        const location = response.headers().location;
        if (response.status() >= 300 && response.status() < 400 && location) {
          const next = normalizeUrl(new URL(location, url).href);
          const allowed = redirectAllowed(page!, next);
          await route.abort('aborted');
          if (allowed) page!.followRedirect(next);
          return;
        }
        await route.fulfill({ response });
        return;
      }
      // Without a POST to inject, the request goes on untouched, which leaves its headers to the
      // browser.
      await route.continue(post ? { method, headers, postData: body } : undefined);
    } catch {
      // An error in a filter, handler or fetch fails the request instead of leaving it pending.
      // The abort may itself throw if the route was already settled, hence the catch.
      await route.abort('failed').catch(() => {});
    }
  }

  // Emitting is synchronous, so a listener must call `preventDefault` before it returns. With no
  // listener the redirect is allowed.
  function redirectAllowed(page: ChromiumPage, next: string): boolean {
    const event = cancellable({ url: origins.fromPage(next), isMainFrame: true });
    page.events.emit('will-redirect', event);
    return !event.defaultPrevented;
  }

  // Entry point for calls from page scripts. The sender is taken from the page and frame
  // Playwright reports, not from the message, so a script cannot name another origin as its own.
  async function onBinding(pw: Page, pwFrame: import('playwright-core').Frame, message: BindingMessage): Promise<unknown> {
    const page = pagesByPw.get(pw);
    // An `invoke` needs a reply of its usual shape to reject with; the other kinds simply get
    // false.
    if (!page || page.isDestroyed()) return message.kind === 'invoke' ? { ok: false, message: remoteErrorMessage(message.channel, new Error(PAGE_CLOSED)) } : false;
    const frame: ShellFrame = { url: origins.fromPage(pwFrame.url()), isTop: pwFrame === pw.mainFrame() };
    const sender: IpcSender = { page, frame };
    const store = page.store;
    switch (message.kind) {
      case 'invoke': {
        const channel = String(message.channel);
        try {
          const args = decodeWire(message.args);
          // Errors travel as data in `{ ok, message }`, so the page side can build its own
          // rejection. Arguments that do not decode to an array are replaced by an empty list.
          return { ok: true, value: encodeWire(await ipc.call(sender, channel, Array.isArray(args) ? args : [])) };
        } catch (error) {
          // A message that already has the remote-error prefix is passed on as it is, so the
          // prefix does not appear twice.
          const text = error instanceof Error && error.message.startsWith('Error invoking remote method') ? error.message : remoteErrorMessage(channel, error);
          return { ok: false, message: text };
        }
      }
      case 'send': {
        const args = decodeWire(message.args);
        // Deferred so the page gets its acknowledgement without waiting for the handlers. Nobody
        // awaits them, so an exception is logged here instead of escaping from the timer callback.
        setImmediate(() => { try { ipc.emit(sender, String(message.channel), Array.isArray(args) ? args : []); } catch (e) { log(`one-way handler failed: ${(e as Error).message}`); } });
        return true;
      }
      case 'open':
        page.events.emit('new-window', { url: origins.fromPage(String(message.url)) });
        return true;
      case 'path':
        // `filePath` evaluates in the main frame, so an id from an inner frame would refer to the
        // wrong object; such calls get an empty string.
        return frame.isTop ? page.filePath(Number(message.id)) : '';
      case 'permission': {
        // A store without a handler refuses, here as well as for checks and screen capture.
        if (!store.permissionRequest) return false;
        // Keeps only `audio` and `video`; a value that is no array counts as no media types.
        const mediaTypes = (Array.isArray(message.mediaTypes) ? message.mediaTypes : []).filter((t): t is MediaType => t === 'audio' || t === 'video');
        return Boolean(await store.permissionRequest({
          page, permission: String(message.permission), requestingUrl: frame.url, isMainFrame: frame.isTop, mediaTypes, securityOrigin: originOf(frame.url),
        }));
      }
      case 'check': {
        if (!store.permissionCheck) return false;
        const mediaType = message.mediaType === 'audio' || message.mediaType === 'video' ? message.mediaType : 'unknown';
        return Boolean(store.permissionCheck({
          page, permission: String(message.permission), requestingOrigin: originOf(frame.url), securityOrigin: originOf(frame.url),
          requestingUrl: frame.url, isMainFrame: frame.isTop, mediaType,
        }));
      }
      case 'display': {
        if (!store.displayMedia) return false;
        const answer = await store.displayMedia({ page, frame, securityOrigin: originOf(frame.url), audioRequested: Boolean(message.audio), videoRequested: Boolean(message.video) });
        return Boolean(answer);
      }
      default:
        return false;
    }
  }

  const internals: ShellInternals = {
    names,
    origins,
    // Returns only after the page is registered, scripted, sized and given its listeners. `ready`
    // resolves with that result, so the first `goto` cannot run ahead of any of these steps.
    async openPage(page, store, bridgeSource, size) {
      const context = await store.context();
      // Tells `onContextPage` that the coming `page` event belongs to the shell; without it the
      // new page would be closed as a popup.
      creating.set(context, (creating.get(context) ?? 0) + 1);
      let pw: Page;
      try {
        pw = await context.newPage();
      } finally {
        creating.set(context, (creating.get(context) ?? 1) - 1);
      }
      // From here `routeRequest` and `onBinding` can find the program page behind this browser
      // page.
      pagesByPw.set(pw, page);
      // An init script runs in each new document before the document's own scripts, so the bridge
      // survives navigations.
      await pw.addInitScript({ content: pageInitScript({ ...names, platform }, bridgeSource) });
      if (size.width > 0 && size.height > 0) await pw.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) });
      pw.on('load', () => { if (!page.isDestroyed()) page.events.emit('did-finish-load'); });
      pw.on('console', (m) => { if (m.type() === 'error') log(`page ${page.id}: ${m.text()}`); });
      pw.on('pageerror', (e) => log(`page ${page.id}: ${e.message}`));
      pw.on('crash', () => page.events.emit('render-process-gone', { reason: 'crashed' }));
      pw.on('close', () => page.markDestroyed());
      return pw;
    },
    async toPage(url, store) {
      // The file's folder has to be registered before the address is translated, and only that
      // step is asynchronous.
      if (url.startsWith('file:')) await origins.folderOf(fileURLToPath(url));
      const page = origins.toPage(url);
      // The pass, cookie included, is granted before the load starts, because the routing itself
      // does not grant folders.
      if (origins.lookup(page)) await ensurePass(store, page, true);
      return page;
    },
    isHeadlessStore: (store) => headless || store.kind === 'memory',
  };

  // The first call for an id fixes its path and kind; later calls get the same store whatever they
  // pass.
  const storeFor = (id: string, path: string | undefined, kind: ChromiumStore['kind']) => {
    let store = stores.get(id);
    if (!store) { store = new ChromiumStore(id, path, kind, launchStore, helperPage); stores.set(id, store); }
    return store;
  };

  // Browsers close first and the loopback origins last, so pages keep their servers until they are
  // gone. A browser that fails to close does not hold up the others.
  async function closeAll(): Promise<void> {
    lock?.release();
    lock = undefined;
    const closing: Promise<unknown>[] = persistentContexts.map((c) => c.close().catch(() => {}));
    if (ephemeral) closing.push(ephemeral.then((b) => b.close()).catch(() => {}));
    await Promise.all(closing);
    origins.close();
  }

  // Runs once. Windows are destroyed without asking, and shutdown waits at most three seconds, so
  // a hanging browser cannot keep the process alive.
  function finishExit(code: number): void {
    if (exiting) return;
    exiting = true;
    for (const w of liveWindows.all()) w.destroy();
    const relaunch = relaunchWith;
    void Promise.race([closeAll(), new Promise((r) => setTimeout(r, 3000).unref())]).then(() => {
      // The new process starts after the instance lock was released at the start of `closeAll`, so
      // it can take the lock itself.
      if (relaunch) {
        const execPath = relaunch.execPath ?? process.execPath;
        // Dropping the first entry leaves the script and its arguments: `node main.js --x`
        // restarts with `main.js --x`.
        const args = relaunch.args ?? process.argv.slice(1);
        spawn(execPath, args, { detached: true, stdio: 'ignore' }).unref();
      }
      (options.onExit ?? ((c: number) => process.exit(c)))(code);
    });
  }

  // Desktop notifications need both a display and a session bus; without them a notification is
  // only logged.
  const notifySend = hasDisplay() && process.env.DBUS_SESSION_BUS_ADDRESS ? findTool('notify-send') : undefined;
  const opener = hasDisplay() ? findTool(platform === 'darwin' ? 'open' : 'xdg-open') : undefined;

  const app: ShellApp = {
    name: options.name ?? 'ORU',
    getVersion: () => options.version ?? '0.1.0',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? join(process.cwd(), 'assets'),
    // With no explicit user data path the name is appended to the application data folder, for
    // example `/home/u/.config/ORU`.
    getPath: (name) => paths[name] ?? join(appData, app.name),
    setPath(name, path) {
      // Starting opens the default store under the user data path, so paths are frozen from the
      // first `whenReady` call, even while it is still running.
      if (readying) throw new Error('userData must be set before the shell starts');
      paths[name] = path;
    },
    whenReady() {
      // Repeated calls share one start. The scheme origins start before the default browser does,
      // and `ready` is set before the event so that its listeners can create windows at once.
      readying ??= (async () => {
        await origins.startSchemes(customSchemes.map((s) => s.scheme));
        await storeFor('default', join(app.getPath('userData'), 'Browser'), 'default').context();
        ready = true;
        appEvents.emit('ready');
      })();
      return readying;
    },
    isReady: () => ready,
    on: (event, listener) => appEvents.on(event, listener),
    async requestSingleInstanceLock() {
      if (lock) return true;
      // The lock belongs to the user data path, so a custom path must be set before asking for it.
      // A lock already held answers true without a second attempt.
      lock = await acquireInstanceLock(app.getPath('userData'), (info) => appEvents.emit('second-instance', info));
      return lock !== undefined;
    },
    releaseSingleInstanceLock() { lock?.release(); lock = undefined; },
    // Both `before-quit` and each window may stop the quit. Windows closed before one refuses stay
    // closed. `exit` goes straight to the shutdown without asking.
    quit() {
      if (exiting) return;
      const event = cancellable({});
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      for (const w of liveWindows.all()) if (!w.close()) return;
      finishExit(0);
    },
    exit(code = 0) { finishExit(code); },
    relaunch(opts = {}) { relaunchWith = opts; },
    hide() {},
    showAboutPanel() {},
    setApplicationMenu(menu) {
      appMenu = menu;
      log(menu ? `application menu: ${menu.map((m) => m.label ?? m.role ?? '').join(' | ')}` : 'application menu removed');
    },
    getApplicationMenu: () => appMenu,
  };

  const shell: ChromiumShell = {
    headless,
    app,
    env: { platform, arch: process.arch, osVersion: release(), shellVersion: 'chromium' },
    createWindow(windowOptions) {
      if (!ready) throw new Error('windows can be made only once the shell is ready');
      const store = (windowOptions.store as ChromiumStore | undefined) ?? (shell.stores.default as ChromiumStore);
      return liveWindows.add(new ChromiumWindow({ ...windowOptions }, internals, store, (w) => liveWindows.remove(w)));
    },
    createWebView: (viewOptions) => new ChromiumWebView(viewOptions, internals),
    windows: () => liveWindows.all(),
    stores: {
      // Resolved on access and not at creation, so the user data path can still be set first.
      // Reading it earlier would fix the store to the old path.
      get default() { return storeFor('default', join(app.getPath('userData'), 'Browser'), 'default'); },
      // The prefixes keep a persistent store and a memory store of the same name apart.
      persistent: (path) => storeFor(`persist:${path}`, path, 'persistent'),
      inMemory: (name) => storeFor(`memory:${name}`, undefined, 'memory'),
    },
    schemes: {
      registerPrivileged(list) {
        // The origins for schemes are started once by `whenReady`, so a later registration would
        // have none.
        if (readying) throw new Error('schemes must be registered before the shell starts');
        // URL parsing lowers the scheme of an address, so names are stored the same way to match.
        customSchemes.push(...list.map((s) => ({ scheme: s.scheme.toLowerCase(), privileges: s.privileges })));
      },
      toPageAddress: (url) => origins.toPage(url),
      fromPageAddress: (url) => origins.fromPage(url),
    },
    ipc,
    createTray(image: ShellImage) {
      log(`tray icon: ${'path' in image ? image.path : 'blank'}`);
      return new LoggedTray(log);
    },
    dialogs: {
      showErrorBox(title, text) { log(`error box: ${title}: ${text}`); },
      async showMessageBox(_window, opts) {
        log(`question: ${opts.title}: ${opts.message} [${opts.buttons.join(' / ')}]`);
        const answer = options.answerDialog ? await options.answerDialog({ kind: 'message', options: opts }) : undefined;
        // Only a whole number that indexes a button counts. With three buttons, 2 is accepted
        // while 3, -1 and 1.5 fall back to the cancel button, then the default one, then the
        // first.
        const response = typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < opts.buttons.length
          ? answer : opts.cancelId ?? opts.defaultId ?? 0;
        return { response };
      },
      async showOpenDialog(_window, opts) {
        log(`open dialog: ${opts.title}`);
        const answer = options.answerDialog ? await options.answerDialog({ kind: 'open', options: opts }) : undefined;
        // Entries that are not strings are dropped, and an empty result is reported as cancelled.
        const filePaths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string') : [];
        return { canceled: filePaths.length === 0, filePaths };
      },
      async showSaveDialog(_window, opts) {
        log(`save dialog: ${opts.title}`);
        const answer = options.answerDialog ? await options.answerDialog({ kind: 'save', options: opts }) : undefined;
        return typeof answer === 'string' && answer ? { canceled: false, filePath: answer } : { canceled: true };
      },
    },
    notifications: {
      isSupported: () => true,
      show(opts: NotificationOptions): ShellNotification {
        const events = new Emitter<{ click: () => void }>();
        log(`notification: ${opts.title}: ${opts.body}`);
        if (notifySend) void runTool(notifySend, [opts.title, opts.body]);
        return { options: { ...opts }, on: (event, listener) => events.on(event, listener) };
      },
    },
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      // Keeps the blocker in a map and logs it. Ids start at 1 and are not reused, so stopping one
      // twice does nothing the second time.
      startBlocker(kind) {
        const id = nextBlocker++;
        blockers.set(id, kind);
        log(`power-save blocker ${id} on (${kind})`);
        return id;
      },
      stopBlocker(id) { if (blockers.delete(id)) log(`power-save blocker ${id} off`); },
      isBlockerStarted: (id) => blockers.has(id),
    },
    system: {
      async openExternal(url) {
        log(`open in browser: ${url}`);
        if (opener) await runTool(opener, [url]);
      },
      async openPath(path) {
        log(`open file: ${path}`);
        // With no opener tool the result is an empty string; otherwise it is whatever `runTool`
        // gives.
        return opener ? runTool(opener, [path]) : '';
      },
      getMicrophoneAccess: () => 'unknown',
      askForMicrophoneAccess: async () => true,
    },
    safeStorage: createKeyFileSafeStorage(options.keyFile ?? defaultKeyFilePath()),
    net: createNodeNet(),
    processes: { fork: (script, args, forkOptions) => forkBackgroundProcess(script, args, forkOptions) },
    emitPower: (event) => powerEvents.emit(event),
    close: () => closeAll(),
  };
  return shell;
}

type CookieParam = Parameters<BrowserContext['addCookies']>[0][number];

/** Cookies a stopped redirect response set (the browser never saw that response). */
function setCookies(headers: Record<string, string>, url: string): CookieParam[] {
  // Several `set-cookie` values arrive in one header separated by newlines, so `a=1; Path=/` and
  // `b=2` on two lines become two cookies.
  const raw = Object.entries(headers).filter(([k]) => k.toLowerCase() === 'set-cookie').flatMap(([, v]) => v.split(/\n/));
  const out: CookieParam[] = [];
  for (const line of raw) {
    const [pair, ...attributes] = line.split(';').map((p) => p.trim());
    const eq = pair.indexOf('=');
    // Splits at the first equals sign only, so `sid=a=b` has the name `sid` and the value `a=b`.
    // Lines without a name or without the sign are skipped.
    if (eq <= 0) continue;
    const cookie: CookieParam = { name: pair.slice(0, eq), value: pair.slice(eq + 1), url };
    for (const attribute of attributes) {
      const [name, value = ''] = attribute.split('=');
      // Attribute names match in any case. `Max-Age=60` becomes an expiry 60 seconds from now,
      // because Playwright takes expiry as seconds since the epoch; values that do not parse are
      // ignored and the cookie lasts for the session.
      const lower = name.toLowerCase();
      if (lower === 'path' && value.startsWith('/')) {
        // The browser takes either an address or a host and path: a cookie for "/" must not land under the request's folder.
        delete cookie.url;
        cookie.domain = new URL(url).hostname;
        cookie.path = value;
      } else if (lower === 'httponly') cookie.httpOnly = true;
      else if (lower === 'secure') cookie.secure = true;
      else if (lower === 'max-age' && Number.isFinite(Number(value))) cookie.expires = Date.now() / 1000 + Number(value);
      else if (lower === 'expires' && !Number.isNaN(Date.parse(value))) cookie.expires = Date.parse(value) / 1000;
    }
    out.push(cookie);
  }
  return out;
}
