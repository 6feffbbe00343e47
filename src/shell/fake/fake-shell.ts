/*
 * Builds a shell that lives inside the test process, with windows, trays, dialogs and power events
 * replaced by objects that record calls. `createFakeShell` ties them together in one closure:
 * `shell` is what the program uses, while `controls`, reachable as `shell.fake`, is what a test
 * reads and changes. Both work on the same state, so a changed control takes effect at the next
 * call that reads it. Requests from pages pass through `pageHost` to the `ipc` registry, with
 * arguments and results copied on the way. Paths and schemes must be set before the shell is
 * ready, and windows can be made only afterwards. Network requests and forked processes are real
 * unless a test supplies its own.
 */
import { join } from 'node:path';
import { Emitter, cancellable } from '../emitter.js';
import { createNodeNet } from '../node-net.js';
import { forkBackgroundProcess } from '../process-port.js';
import { createMemorySafeStorage, type MemorySafeStorage } from '../string-encryption.js';
import {
  remoteErrorMessage,
  type AppEvents, type BackgroundProcess, type DisplayMediaAnswer, type DisplayMediaRequest, type ForkOptions, type IpcSender,
  type MediaAccessStatus, type MenuItem, type MessageBoxOptions, type NotificationOptions, type OpenDialogOptions,
  type PageLoadFailure, type PermissionCheck, type PermissionRequest, type PowerEvents, type SaveDialogOptions,
  type SchemePrivileges, type SecondInstanceInfo, type Shell, type ShellApp, type ShellImage, type ShellNet,
  type ShellNotification, type ShellPathName, type ShellTray, type ShellWindow, type Unsubscribe,
  type WebViewOptions, type WindowOptions,
} from '../types.js';
import { FakePage, type FakeFrame, type FakePageHost } from './fake-page.js';
import { WebViewBase, WindowBase } from '../window-base.js';
import { IpcRegistry, WindowList } from '../ipc-registry.js';
import { FakeStore } from './fake-store.js';

export { FakePage, FakeFrame } from './fake-page.js';
export { FakeStore } from './fake-store.js';

export interface FakeShellOptions {
  /**
   * Defaults to the platform of the running process. It also decides the microphone answers, so
   * tests of those should set it.
   */
  platform?: string;
  arch?: string;
  osVersion?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /**
   * Also the parent of the default `userData` path, unless `setPath` gives another.
   */
  appData?: string;
  temp?: string;
  home?: string;
  /** `whenReady` resolves by itself (default); false waits for `fake.makeReady()`. */
  autoReady?: boolean;
  /** Another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  notificationsSupported?: boolean;
  /** Network requests; default real requests from this process. */
  net?: ShellNet;
}

export class FakeWindow extends WindowBase {
  readonly page: FakePage;
  focusCount = 0;

  /**
   * `onGone` lets the owner drop the window from its list; the base class reports with its own
   * type, hence the cast.
   */
  constructor(options: Readonly<WindowOptions>, store: FakeStore, host: FakePageHost, onGone: (w: FakeWindow) => void) {
    super(options, (w) => onGone(w as FakeWindow));
    this.page = new FakePage(store, this, options.bridge, host);
  }

  /**
   * Counts focus requests, and ignores those made after the window was destroyed.
   */
  focus(): void { if (!this.isDestroyed()) this.focusCount += 1; }
}

export class FakeWebView extends WebViewBase {
  readonly page: FakePage;

  /**
   * The page has no window here and gets this view instead, so code given a page can tell which of
   * the two holds it.
   */
  constructor(readonly options: WebViewOptions, host: FakePageHost) {
    super();
    this.page = new FakePage(options.store as FakeStore, undefined, options.bridge, host, this);
  }
}

export class FakeTray implements ShellTray {
  readonly events = new Emitter<{ click: () => void }>();
  toolTip = '';
  title = '';
  destroyed = false;
  private menu: MenuItem[] = [];
  constructor(readonly image: ShellImage) {}
  on<K extends 'click'>(event: K, listener: () => void): Unsubscribe { return this.events.on(event, listener); }
  setToolTip(text: string): void { this.toolTip = text; }
  setTitle(text: string): void { this.title = text; }
  /**
   * The menu is kept by reference, so later changes to the same array show up in `labels` and
   * `clickItem`.
   */
  setContextMenu(menu: MenuItem[]): void { this.menu = menu; }
  getContextMenu(): MenuItem[] { return this.menu; }
  destroy(): void { this.destroyed = true; }
  /** A click on the icon. */
  click(): void { this.events.emit('click'); }
  /** The labels of the menu, separators as '-'. */
  labels(): string[] { return this.menu.map((item) => (item.type === 'separator' ? '-' : item.label ?? '')); }
  /** Clicks the menu item with this label. */
  clickItem(label: string): void {
    // Submenus are searched too, although `labels` lists the top level alone. An unknown label
    // throws, so a test fails there rather than clicking nothing.
    const item = findItem(this.menu, label);
    if (!item) throw new Error(`no tray item "${label}"`);
    item.click?.();
  }
}

/**
 * Searches depth first and returns the first match, testing an item before its submenu. For a menu
 * of A (with B inside) and a second, top-level B, the inner B is found.
 */
export function findItem(menu: MenuItem[], label: string): MenuItem | undefined {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu && findItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

export class FakeNotification implements ShellNotification {
  readonly events = new Emitter<{ click: () => void }>();
  constructor(readonly options: Readonly<NotificationOptions>) {}
  on<K extends 'click'>(event: K, listener: () => void): Unsubscribe { return this.events.on(event, listener); }
  click(): void { this.events.emit('click'); }
}

export type DialogRecord =
  | { kind: 'message'; window: ShellWindow | undefined; options: MessageBoxOptions }
  | { kind: 'open'; window: ShellWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; window: ShellWindow | undefined; options: SaveDialogOptions };

type DialogAnswer = { response: number } | { canceled: boolean; filePaths: string[] } | { canceled: boolean; filePath?: string };

/** Answers a test gave for the next dialogs of a kind; unanswered boxes take their cancel button, file dialogs are cancelled. */
class FakeDialogs {
  readonly shown: DialogRecord[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  /**
   * One first-in, first-out queue per kind, so an answer meant for a file dialog is never used up
   * by a message box.
   */
  private readonly answers: Record<DialogRecord['kind'], DialogAnswer[]> = { message: [], open: [], save: [] };
  /** Dialogs that wait for `answerPending` (set `hold` to keep them open). */
  hold = false;
  readonly pending: { record: DialogRecord; answer: (value: DialogAnswer) => void }[] = [];

  answerMessageBox(response: number): void { this.answers.message.push({ response }); }
  /**
   * Null means cancelled, while an empty array still counts as a confirmed choice of no files.
   */
  answerOpenDialog(filePaths: string[] | null): void { this.answers.open.push(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }); }
  answerSaveDialog(filePath: string | null): void { this.answers.save.push(filePath ? { canceled: false, filePath } : { canceled: true }); }

  /**
   * Records the dialog first, so `shown` includes those still open. A queued answer wins even
   * while `hold` is set; without one the fallback is given at once, or with `hold` the promise
   * stays open until the test calls `answer` on its entry in `pending`. Entries are not removed
   * from `pending` when answered.
   */
  ask<T extends DialogAnswer>(record: DialogRecord, fallback: T): Promise<T> {
    this.shown.push(record);
    const queued = this.answers[record.kind].shift();
    if (queued) return Promise.resolve(queued as T);
    if (!this.hold) return Promise.resolve(fallback);
    return new Promise((resolve) => this.pending.push({ record, answer: (v) => resolve(v as T) }));
  }
}

/** What tests do to and read from a fake shell. */
export interface FakeControls {
  readonly dialogs: FakeDialogs;
  readonly notifications: FakeNotification[];
  readonly trays: FakeTray[];
  readonly stores: FakeStore[];
  readonly safeStorage: MemorySafeStorage;
  readonly registeredSchemes: { scheme: string; privileges: SchemePrivileges }[];
  readonly opened: { kind: 'external' | 'path'; target: string }[];
  readonly forks: { script: string; args: string[]; options: ForkOptions | undefined }[];
  readonly relaunches: { args?: string[]; execPath?: string }[];
  /** Every `quit()` call. */
  quitRequests: number;
  /** Set once the program exited (by quit or exit). */
  exitCode: number | undefined;
  lockHeldElsewhere: boolean;
  lockHeld: boolean;
  notificationsSupported: boolean;
  microphoneAccess: MediaAccessStatus;
  microphoneAnswer: boolean;
  /** Text `openPath` answers ('' for success). */
  openPathError: string;
  /** Decides page loads: nothing succeeds, a failure fails. */
  loader: (page: FakePage, url: string) => Promise<PageLoadFailure | void> | PageLoadFailure | void;
  /** Replaces `processes.fork` (for example with `createInProcessWorker`). */
  forkImpl: ((script: string, args: string[], options?: ForkOptions) => BackgroundProcess<any, any>) | undefined;
  makeReady(): void;
  secondInstance(info?: Partial<SecondInstanceInfo>): void;
  activate(): void;
  emitPower(event: keyof PowerEvents): void;
  /** The ids of power-save blockers held now. */
  heldBlockers(): number[];
  /** A request on `channel` as `sender` makes it (same copies and failure text as a page gets). */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  /** A one-way message on `channel` as `sender` sends it. */
  send(channel: string, sender: IpcSender, ...args: unknown[]): void;
  /** A permission request of a page of `store`, with defaults for the fields not given. */
  requestPermission(page: FakePage, request: Partial<PermissionRequest>): Promise<boolean>;
  checkPermission(page: FakePage | undefined, check: Partial<PermissionCheck> & { store?: FakeStore }): boolean;
  requestDisplayMedia(frame: FakeFrame, request?: Partial<DisplayMediaRequest>): Promise<DisplayMediaAnswer>;
}

export interface FakeShell extends Shell {
  readonly fake: FakeControls;
  windows(): FakeWindow[];
  createWindow(options: WindowOptions): FakeWindow;
  createWebView(options: WebViewOptions): FakeWebView;
  createTray(image: ShellImage): FakeTray;
}

/** An in-process shell for tests: it records what was asked of it and lets the test play the user, the system and the pages. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const appEvents = new Emitter<AppEvents>();
  const powerEvents = new Emitter<PowerEvents>();
  const ipc = new IpcRegistry();
  const liveWindows = new WindowList<FakeWindow>();
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let ready = false;
  let readyWaiters: (() => void)[] = [];
  const appData = options.appData ?? '/fake/appData';
  const paths: Record<ShellPathName, string | undefined> = {
    appData, userData: undefined, temp: options.temp ?? '/fake/tmp', home: options.home ?? '/fake/home',
  };
  const net = options.net ?? createNodeNet();
  const platform = options.platform ?? process.platform;

  const dialogs = new FakeDialogs();
  const memoryStorage = createMemorySafeStorage();
  const storesById = new Map<string, FakeStore>();
  const storeList: FakeStore[] = [];
  // Returns the existing store when the id is known, in which case the path and options of the
  // later call are ignored. The map finds stores by id, and the list is what tests see as
  // `fake.stores`, in order of creation.
  const addStore = (id: string, path: string | undefined, opts?: { cache?: boolean }) => {
    let store = storesById.get(id);
    if (!store) { store = new FakeStore(id, path, opts); storesById.set(id, store); storeList.push(store); }
    return store;
  };
  let defaultStore: FakeStore | undefined;

  // Copies both ways, so caller and handler never share an object and a value that can't be cloned
  // fails here as well. A result that can't be cloned, such as one holding a function, is rejected
  // with a message naming the channel; arguments that can't be cloned reject with the plain clone
  // error, before the handler is called.
  const invokeFrom = async (sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> => {
    const result = await ipc.call(sender, channel, structuredClone(args));
    try {
      return result === undefined ? undefined : structuredClone(result);
    } catch (error) {
      throw new Error(remoteErrorMessage(channel, error));
    }
  };

  const pageHost: FakePageHost = {
    platform,
    invokeFrom,
    sendFrom(sender, channel, args) {
      // Copied before queueing, so changes the page makes after sending don't reach the listener,
      // and a value that can't be cloned throws at the sender.
      const copy = structuredClone(args);
      queueMicrotask(() => ipc.emit(sender, channel, copy));
    },
    // Looks up `controls.loader` at each load, so a test can replace it at any time. `controls` is
    // declared further down, which works because no page loads before it is set.
    loader: (page, url) => controls.loader(page, url),
  };

  // The single end for both `quit` and `exit`. The first exit code stands, since later calls
  // return at once. Windows are destroyed rather than closed, so no close listener is asked.
  const finishExit = (code: number) => {
    if (controls.exitCode !== undefined) return;
    for (const w of liveWindows.all()) w.destroy();
    controls.lockHeld = false;
    controls.exitCode = code;
  };

  const app: ShellApp = {
    name: options.name ?? 'ORU',
    getVersion: () => options.version ?? '0.1.0',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? '/fake/resources',
    // `userData` has no path of its own until one is set, and is then derived from the current app
    // name: with the defaults, `/fake/appData/ORU` on POSIX systems.
    getPath: (name) => paths[name] ?? join(appData, app.name),
    setPath: (name, path) => {
      // Applies to every path name, not just `userData`: once ready, no path can change.
      if (ready) throw new Error('userData must be set before the shell is ready');
      paths[name] = path;
    },
    whenReady() {
      if (ready) return Promise.resolve();
      // Several callers may wait at once. Each queues a `makeReady`, but the first one to run
      // resolves them all and the rest do nothing.
      const waiting = new Promise<void>((resolve) => readyWaiters.push(resolve));
      if (options.autoReady !== false) queueMicrotask(() => controls.makeReady());
      return waiting;
    },
    isReady: () => ready,
    on: (event, listener) => appEvents.on(event, listener),
    async requestSingleInstanceLock() {
      if (controls.lockHeldElsewhere) return false;
      controls.lockHeld = true;
      return true;
    },
    releaseSingleInstanceLock() { controls.lockHeld = false; },
    // Asks in two rounds: a `before-quit` listener can stop everything, then each window may
    // refuse to close. The first refusal ends the quit, and windows closed before it stay closed.
    // Calls are counted even when held back or made after the exit.
    quit() {
      controls.quitRequests += 1;
      if (controls.exitCode !== undefined) return;
      const event = cancellable({});
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      for (const w of liveWindows.all()) if (!w.close()) return;
      finishExit(0);
    },
    // Unlike `quit`, this asks neither the `before-quit` listeners nor the windows.
    exit(code = 0) { finishExit(code); },
    relaunch(opts = {}) { controls.relaunches.push(opts); },
    hide() {},
    showAboutPanel() {},
    setApplicationMenu(menu) { appMenu = menu; },
    getApplicationMenu: () => appMenu,
  };
  // Declared after `app`, whose methods use it; they must not be called before this line has run.
  let appMenu: MenuItem[] | null = null;

  const controls: FakeControls = {
    dialogs,
    notifications: [],
    trays: [],
    stores: storeList,
    safeStorage: memoryStorage,
    registeredSchemes: [],
    opened: [],
    forks: [],
    relaunches: [],
    quitRequests: 0,
    exitCode: undefined,
    lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    lockHeld: false,
    notificationsSupported: options.notificationsSupported ?? true,
    microphoneAccess: platform === 'darwin' ? 'not-determined' : 'unknown',
    microphoneAnswer: true,
    openPathError: '',
    loader: () => undefined,
    forkImpl: undefined,
    // Sets the flag before emitting, so `ready` listeners can already create windows. They run
    // before the `whenReady` promises resolve, and a second call does nothing.
    makeReady() {
      if (ready) return;
      ready = true;
      appEvents.emit('ready');
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const resolve of waiters) resolve();
    },
    secondInstance(info = {}) { appEvents.emit('second-instance', { argv: info.argv ?? [], cwd: info.cwd ?? '/' }); },
    activate() { appEvents.emit('activate'); },
    emitPower(event) { powerEvents.emit(event); },
    heldBlockers: () => [...blockers],
    invoke: (channel, sender, ...args) => invokeFrom(sender, channel, args),
    // Emits at once, whereas a message sent by a page arrives in a later microtask; a test can
    // check the effect right after the call.
    send(channel, sender, ...args) { ipc.emit(sender, channel, structuredClone(args)); },
    requestPermission(page, request) {
      // The given fields are spread last and override the defaults, so `{ permission: 'x' }` keeps
      // the page's address and origin but asks for x. An explicit undefined overrides too.
      return (page.store as FakeStore).requestPermission({
        page, permission: 'media', requestingUrl: page.url(), isMainFrame: true, mediaTypes: [], securityOrigin: originOf(page.url()),
        ...request,
      });
    },
    checkPermission(page, check) {
      // An explicit store wins, then the page's own, then the default store, so a check can be
      // made without a page.
      const store = check.store ?? (page?.store as FakeStore | undefined) ?? shell.stores.default as FakeStore;
      const url = page?.url() ?? '';
      return store.checkPermission({
        page, permission: 'media', requestingOrigin: originOf(url), securityOrigin: originOf(url), requestingUrl: url,
        isMainFrame: true, mediaType: 'audio', ...check,
      });
    },
    requestDisplayMedia(frame, request = {}) {
      const page = frame.page;
      // The origin comes from the requesting frame, not the page, so a child frame asks under its
      // own address.
      return page.store.requestDisplayMedia({
        page, frame, securityOrigin: originOf(frame.url), audioRequested: true, videoRequested: true, ...request,
      });
    },
  };

  const shell: FakeShell = {
    fake: controls,
    app,
    env: { platform, arch: options.arch ?? process.arch, osVersion: options.osVersion ?? '1.0', shellVersion: 'fake-1' },
    createWindow(windowOptions) {
      if (!ready) throw new Error('windows can be made only once the shell is ready');
      const store = (windowOptions.store as FakeStore | undefined) ?? (shell.stores.default as FakeStore);
      // The options are copied one level deep, so replacing a field on the caller's object later
      // doesn't change the window. The callback takes the window off the live list once it is
      // gone, which keeps `windows()` and `quit` from meeting it again.
      return liveWindows.add(new FakeWindow({ ...windowOptions }, store, pageHost, (w) => liveWindows.remove(w)));
    },
    createWebView: (viewOptions) => new FakeWebView(viewOptions, pageHost),
    windows: () => liveWindows.all(),
    stores: {
      get default() {
        // Made on first use so that a `userData` path set during startup is respected. Whatever
        // the path is at that moment stays with the store.
        defaultStore ??= addStore('default', app.getPath('userData'));
        return defaultStore;
      },
      // The prefixes keep the two kinds apart: a persistent store at path `a` and an in-memory one
      // named `a` get the ids `persist:a` and `memory:a`. Asking again with the same path or name
      // returns the same store.
      persistent: (path, opts) => addStore(`persist:${path}`, path, opts),
      inMemory: (name) => addStore(`memory:${name}`, undefined),
    },
    schemes: {
      registerPrivileged(schemes) {
        // `makeReady` closes the time for registration, so a late call fails instead of being
        // recorded.
        if (ready) throw new Error('schemes must be registered before the shell is ready');
        controls.registeredSchemes.push(...schemes);
      },
      toPageAddress: (url) => url,
      fromPageAddress: (url) => url,
    },
    ipc,
    createTray(image) {
      const tray = new FakeTray(image);
      controls.trays.push(tray);
      return tray;
    },
    dialogs: {
      showErrorBox(title, text) { dialogs.errorBoxes.push({ title, text }); },
      showMessageBox(window, opts) {
        // `??` keeps an index of 0: with `cancelId` 0 and `defaultId` 1 the answer is 0. The
        // default button is used just when no cancel button is named.
        return dialogs.ask({ kind: 'message', window, options: opts }, { response: opts.cancelId ?? opts.defaultId ?? 0 });
      },
      showOpenDialog(window, opts) {
        return dialogs.ask({ kind: 'open', window, options: opts }, { canceled: true, filePaths: [] as string[] });
      },
      showSaveDialog(window, opts) {
        return dialogs.ask<{ canceled: boolean; filePath?: string }>({ kind: 'save', window, options: opts }, { canceled: true });
      },
    },
    notifications: {
      isSupported: () => controls.notificationsSupported,
      show(opts) {
        const notification = new FakeNotification({ ...opts });
        controls.notifications.push(notification);
        return notification;
      },
    },
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      // Ids count up from 1 and aren't reused, so stopping an old id can't release a newer
      // blocker.
      startBlocker() { const id = nextBlocker++; blockers.add(id); return id; },
      stopBlocker(id) { blockers.delete(id); },
      isBlockerStarted: (id) => blockers.has(id),
    },
    system: {
      async openExternal(url) { controls.opened.push({ kind: 'external', target: url }); },
      // The path is recorded even when the test has set an error text to be answered.
      async openPath(path) { controls.opened.push({ kind: 'path', target: path }); return controls.openPathError; },
      getMicrophoneAccess: () => controls.microphoneAccess,
      // Asking doesn't change `microphoneAccess`; a test that needs the new status afterwards sets
      // it itself. On platforms other than darwin the answer is true whatever `microphoneAnswer`
      // says.
      askForMicrophoneAccess: async () => (platform === 'darwin' ? controls.microphoneAnswer : true),
    },
    safeStorage: memoryStorage,
    net,
    processes: {
      fork(script, args, forkOptions) {
        // Recorded before the launch, so the entry is there even if the fork throws. The arguments
        // are copied, but the options are kept by reference.
        controls.forks.push({ script, args: [...args], options: forkOptions });
        return (controls.forkImpl ?? forkBackgroundProcess)(script, args, forkOptions);
      },
    },
  };
  return shell;
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? url : origin;
  } catch {
    return '';
  }
}

/** The sender of a page's top frame, for `fake.invoke`. */
export function topSender(page: FakePage): IpcSender {
  // Take it again after each load: the sender is bound to the frame that was on top when it was
  // read, and a load puts a new frame there.
  return page.top.sender;
}
