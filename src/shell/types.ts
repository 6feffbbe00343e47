// The desktop shell the main process is written against. Two implementations exist: an
// in-process fake that tests drive (./fake/) and the real one on this machine's Chromium
// (./chromium/). Nothing outside src/shell/ knows how windows are made.

/** Removes the listener or handler it was returned for; calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A rectangle in a window's content coordinates. */
export interface Rect { x: number; y: number; width: number; height: number }

/** A width and height in pixels. */
export interface Size { width: number; height: number }

/** Typed `on` for an object whose events are listed in `E`. */
export interface Emits<E extends { [K in keyof E]: (...args: never[]) => void }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
}

/** An event whose default action a listener may cancel (a quit, a close, a navigation). */
export interface CancellableEvent { preventDefault(): void; readonly defaultPrevented: boolean }

// ---------------------------------------------------------------------------------------
// Application lifecycle
// ---------------------------------------------------------------------------------------

/** Folders the shell knows by name; `userData` is also where the shell keeps its own browsing data. */
export type ShellPathName = 'appData' | 'userData' | 'temp' | 'home';

/** What a second start hands to the running instance. */
export interface SecondInstanceInfo { argv: string[]; cwd: string }

export interface AppEvents {
  /** The shell finished starting; windows may be made from now on. */
  ready: () => void;
  /** A quit was asked for (quit(), a menu role, system shut-down); preventDefault holds it back. */
  'before-quit': (event: CancellableEvent) => void;
  /** Another start of the program found the lock taken; it quits, this instance is told. */
  'second-instance': (info: SecondInstanceInfo) => void;
  /** macOS: the application was activated again (dock click). Never fired elsewhere. */
  activate: () => void;
}

export interface ShellApp extends Emits<AppEvents> {
  /** The application name shown in titles and notifications; settable before windows exist. */
  name: string;
  /** The application's own version. */
  getVersion(): string;
  /** True in an installed program, false in a development run. */
  readonly isPackaged: boolean;
  /** The installation's resources folder (meaningful when `isPackaged`). */
  readonly resourcesPath: string;
  /** A named folder; `userData` defaults to appData/name until set. */
  getPath(name: ShellPathName): string;
  /** Sets `userData`; must happen before the single-instance lock and before `whenReady`. */
  setPath(name: 'userData', path: string): void;
  /** Resolves once the shell is ready; the first call starts the shell where it starts lazily. */
  whenReady(): Promise<void>;
  /** Whether `ready` has happened. */
  isReady(): boolean;
  /** Takes the per-user-data-folder lock across processes; false when another instance holds it (that one gets `second-instance`). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Gives the lock up (at exit it goes by itself). */
  releaseSingleInstanceLock(): void;
  /** Asks to quit: emits `before-quit`; unless held back, closes every window and exits with 0. */
  quit(): void;
  /** Ends the program at once with `code`, without further quit events. */
  exit(code?: number): void;
  /** Arranges a fresh start of the program after this one exits (used before `quit`/`exit`). */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  /** macOS role: hide the application. No effect elsewhere. */
  hide(): void;
  /** macOS role: the system's about panel. No effect elsewhere. */
  showAboutPanel(): void;
  /** Sets the application menu; null removes it (every system but macOS). */
  setApplicationMenu(menu: MenuItem[] | null): void;
  /** The menu last set with `setApplicationMenu`. */
  getApplicationMenu(): MenuItem[] | null;
}

/** Facts about the machine and the shell, as plain values. */
export interface ShellEnvironment {
  /** Platform name as Node gives it ("win32", "darwin", "linux"). */
  readonly platform: string;
  /** Processor architecture ("x64", "arm64"). */
  readonly arch: string;
  /** The operating system's version text. */
  readonly osVersion: string;
  /** The desktop shell's own version text. */
  readonly shellVersion: string;
}

// ---------------------------------------------------------------------------------------
// Pages, windows and web views
// ---------------------------------------------------------------------------------------

/**
 * A bridge script: JavaScript run in every frame of a page before the page's own scripts, with
 * one name in scope, `oruShell` (a `PageRuntime`). It publishes objects with `oruShell.expose`.
 * `file` is read when the page is created. Use `bridgeFromFunction` to write one as a
 * self-contained function.
 */
export type BridgeScript = { source: string } | { file: string };

/** What a bridge script can reach of the shell, inside the page. */
export interface PageRuntime {
  /** The operating system's platform name ("win32", "darwin", ...). */
  readonly platform: string;
  /** A request on `channel`; resolves with the handler's result, rejects with `Error invoking remote method '<channel>': Error: <text>`. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message on `channel` (no answer, no error). */
  send(channel: string, ...args: unknown[]): void;
  /** Calls `listener` with the arguments of every push on `channel`; returns its removal. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Defines `name` on the page's global object as a frozen, read-only value. */
  expose(name: string, value: unknown): void;
  /** The path on disk of a dropped or picked file object; the empty text when the shell cannot tell. */
  pathForFile(file: unknown): Promise<string>;
}

/** One frame of a page, as a request names it. */
export interface ShellFrame {
  /** The frame's address (custom-scheme and app-page addresses in their program form). */
  readonly url: string;
  /** True for the page's top frame. */
  readonly isTop: boolean;
}

/** POST body for `loadURL`. */
export interface PostData { body: string | Uint8Array; contentType: string }

export interface PageLoadFailure { url: string; errorCode: number; errorDescription: string; aborted: boolean }

export interface PageEvents {
  /** A main-frame document finished loading (also after reloads and in-site navigations). */
  'did-finish-load': () => void;
  /** A main-frame load failed; `aborted` when another navigation replaced it. */
  'did-fail-load': (failure: PageLoadFailure) => void;
  /** The page itself starts a main-frame navigation (link, script, form); preventDefault cancels it. Loads by the program do not fire it. */
  'will-navigate': (event: CancellableEvent & { url: string }) => void;
  /** A server redirect of a navigation; preventDefault cancels the navigation. */
  'will-redirect': (event: CancellableEvent & { url: string; isMainFrame: boolean }) => void;
  /** The page asked for a new window; the shell always refuses it and only reports the address. */
  'new-window': (details: { url: string }) => void;
  /** The page's renderer ended abnormally. */
  'render-process-gone': (details: { reason: string }) => void;
  /** The page was closed; it takes no calls any more. */
  destroyed: () => void;
}

/** The page inside a window or web view. */
export interface ShellPage extends Emits<PageEvents> {
  /** Unique for the run. */
  readonly id: number;
  /** The browsing store the page lives in. */
  readonly store: BrowsingStore;
  /** The window whose own page this is, if any. */
  readonly window: ShellWindow | undefined;
  /** The web view whose page this is, if any. */
  readonly view: ShellWebView | undefined;
  /** The current main-frame address ('' before the first load). */
  url(): string;
  /** True once closed. */
  isDestroyed(): boolean;
  /** Loads an address (custom schemes included); resolves when loaded, rejects on failure. */
  loadURL(url: string, options?: { postData?: PostData; extraHeaders?: Record<string, string> }): Promise<void>;
  /** Loads a file of the program; its address is the file's `file:` address. */
  loadFile(path: string): Promise<void>;
  /** Reloads the current address. */
  reload(): void;
  /** Sends a push on `channel` to the page; pushes arrive in the order sent. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's top frame and resolves with its (awaited, JSON-like) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Mutes or unmutes the page's sound. */
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  /** Prints the page to PDF (A4 unless the page's own size is preferred). */
  printToPDF(options?: { printBackground?: boolean; preferCSSPageSize?: boolean; pageSize?: 'A4' }): Promise<Uint8Array>;
  /** Closes the page (and nothing else). */
  close(): void;
}

/** Title-bar styles of 2.107-like windows; a shell that cannot draw one keeps it as a record. */
export interface TitleBarOptions {
  style: 'default' | 'hidden';
  /** macOS: position of the window buttons over the page. */
  buttonPosition?: { x: number; y: number };
  /** Other systems: window controls drawn over the page. */
  overlay?: { height: number; color: string; symbolColor: string };
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Window icon file (used where the system shows one). */
  icon?: string;
  /** Shown at once (default true). */
  show?: boolean;
  titleBar?: TitleBarOptions;
  /** Hide the menu bar (systems with one per window). */
  hideMenuBar?: boolean;
  /** Bridge script for the window's page. */
  bridge?: BridgeScript;
  /** Browsing store of the page; default the shell's default store. */
  store?: BrowsingStore;
  /** Built-in PDF viewer in frames. */
  plugins?: boolean;
  /** Keep timers and rendering at full speed while hidden (default true). */
  backgroundThrottling?: boolean;
  /** A hidden window that is never shown and may print to PDF. */
  offscreen?: boolean;
}

export interface WindowEvents {
  /** A close request (user or `close()`); preventDefault keeps the window. */
  close: (event: CancellableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The content size changed. */
  resize: () => void;
  show: () => void;
  hide: () => void;
}

export interface ShellWindow extends Emits<WindowEvents> {
  readonly id: number;
  /** The window's own page. */
  readonly page: ShellPage;
  /** The options it was made with (a record for tests and logs). */
  readonly options: Readonly<WindowOptions>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** A close request: emits `close`; closes unless a listener prevented it. */
  close(): void;
  /** Closes at once without the `close` event. */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  getContentSize(): Size;
  /** Sets the content area's size (emits `resize`). */
  setContentSize(width: number, height: number): void;
  /** The content area as a rectangle at 0,0. */
  getContentBounds(): Rect;
  /** Lays a web view over the content area (at its bounds). */
  addView(view: ShellWebView): void;
  /** Takes a web view off the window (it stays alive). */
  removeView(view: ShellWebView): void;
  /** The views currently laid over the window, bottom first. */
  views(): ShellWebView[];
}

export interface WebViewOptions {
  /** The view's browsing store. */
  store: BrowsingStore;
  /** Bridge script for the view's page. */
  bridge?: BridgeScript;
  /** Spell checking (default off). */
  spellcheck?: boolean;
}

/** A page laid over a window's content area. */
export interface ShellWebView {
  readonly id: number;
  readonly page: ShellPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** The window it is laid over, if any. */
  host(): ShellWindow | undefined;
}

// ---------------------------------------------------------------------------------------
// Browsing stores: permissions, schemes, interception
// ---------------------------------------------------------------------------------------

export type MediaType = 'audio' | 'video';

export interface PermissionRequest {
  page: ShellPage;
  /** "media", "display-capture", "notifications", ... */
  permission: string;
  /** Address of the asking frame. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": the kinds asked for; empty when the shell asks for display capture. */
  mediaTypes: MediaType[];
  securityOrigin: string;
}

export interface PermissionCheck {
  /** The asking page, when known. */
  page: ShellPage | undefined;
  permission: string;
  requestingOrigin: string;
  securityOrigin: string | undefined;
  requestingUrl: string | undefined;
  isMainFrame: boolean;
  /** For "media": the kind checked. */
  mediaType: MediaType | 'unknown' | undefined;
}

export interface DisplayMediaRequest {
  page: ShellPage;
  frame: ShellFrame;
  securityOrigin: string;
  audioRequested: boolean;
  videoRequested: boolean;
}

/** Answer to display capture: nothing refuses; else the frame's own video and the system's loopback audio. */
export type DisplayMediaAnswer = { video: 'requesting-frame'; audio?: 'loopback' } | undefined;

/** A request as a scheme handler or interceptor sees it. */
export interface WebRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/** A response of a scheme handler or interceptor; a stream body is sent as it comes. */
export interface WebResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
}

export type WebRequestHandler = (request: WebRequest) => WebResponse | Promise<WebResponse>;

export interface BrowsingStore {
  /** Unique for the run. */
  readonly id: string;
  /** Folder of a persistent store; undefined for an in-memory one. */
  readonly path: string | undefined;
  /** Decides permission requests; null refuses every one. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Decides permission checks; null refuses every one. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Decides display capture; null answers no source. */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null): void;
  /** Serves a custom scheme (registered with `schemes.registerPrivileged`) to this store's pages only. */
  handleScheme(scheme: string, handler: WebRequestHandler): void;
  /** Answers every https request of this store's pages itself. */
  interceptHttps(handler: WebRequestHandler): void;
  /** Cancels every request for which `allow` is false (addresses in program form). */
  filterRequests(allow: ((url: string) => boolean) | null): void;
  /** Removes cookies, storage and cache of the store. */
  clearStorageData(): Promise<void>;
}

export interface BrowsingStores {
  /** The main window's store, kept in the user-data folder. */
  readonly default: BrowsingStore;
  /** A persistent store kept in `path` (one per path for the run). */
  persistent(path: string, options?: { cache?: boolean }): BrowsingStore;
  /** A store kept in memory only, by name (one per name for the run). */
  inMemory(name: string): BrowsingStore;
}

export interface SchemePrivileges { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; stream?: boolean }

export interface ShellSchemes {
  /** Registers custom schemes; only before the shell is ready. */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** The address a page must use for a program address (custom scheme, program file); the same text where the shell loads it as it is. */
  toPageAddress(url: string): string;
  /** The program form of an address a page reports (inverse of `toPageAddress`). */
  fromPageAddress(url: string): string;
}

// ---------------------------------------------------------------------------------------
// Request channel
// ---------------------------------------------------------------------------------------

/** Who made a request: the page, and which of its frames. */
export interface IpcSender {
  page: ShellPage;
  frame: ShellFrame;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** Answers requests on `channel`. A thrown Error reaches the page as `Error invoking remote method '<channel>': Error: <message>`. One handler per channel. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** Receives one-way messages on `channel`. */
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe;
}

/** The message a page sees for a failed request. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': Error: ${text}`;
}

// ---------------------------------------------------------------------------------------
// Tray, menus, dialogs, notifications
// ---------------------------------------------------------------------------------------

export type MenuRole =
  | 'about' | 'hide' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'minimize';

/** One menu item; a plain model both shells keep (the fake lets tests click it). */
export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: MenuRole;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

/** An image for the tray or a window: a file, or a built-in blank square. */
export type ShellImage = { path: string } | { blank: Size };

export interface TrayEvents { click: () => void }

export interface ShellTray extends Emits<TrayEvents> {
  setToolTip(text: string): void;
  /** macOS: a text beside the icon. */
  setTitle(text: string): void;
  /** Replaces the context menu. */
  setContextMenu(menu: MenuItem[]): void;
  getContextMenu(): MenuItem[];
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Button taken by default. */
  defaultId?: number;
  /** Button taken when the box is dismissed. */
  cancelId?: number;
}

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title: string;
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed name (or path). */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface ShellDialogs {
  /** A blocking error box (used when nothing else can show the failure). */
  showErrorBox(title: string, text: string): void;
  /** A question box; never blocks the event thread. */
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions { title: string; body: string; silent?: boolean }

export interface ShellNotification extends Emits<{ click: () => void }> {
  readonly options: Readonly<NotificationOptions>;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Shows a notification at once. */
  show(options: NotificationOptions): ShellNotification;
}

// ---------------------------------------------------------------------------------------
// Power, system services
// ---------------------------------------------------------------------------------------

export interface PowerEvents {
  'lock-screen': () => void;
  'unlock-screen': () => void;
  suspend: () => void;
  resume: () => void;
}

export interface ShellPower extends Emits<PowerEvents> {
  /** Starts a blocker that keeps the application running (the display may sleep); returns its id. */
  startBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ShellSystem {
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default program; resolves with an error text, '' on success. */
  openPath(path: string): Promise<string>;
  /** macOS: the system's microphone authorisation; 'unknown' elsewhere. */
  getMicrophoneAccess(): MediaAccessStatus;
  /** macOS: asks for microphone access; true elsewhere. */
  askForMicrophoneAccess(): Promise<boolean>;
}

/** String encryption bound to the user and the computer. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  /** Fails for bytes of another key; `shouldReEncrypt` advises writing them again under the current key. */
  decryptString(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

// ---------------------------------------------------------------------------------------
// Network requests that report redirects
// ---------------------------------------------------------------------------------------

export interface NetRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** "manual" reports each redirect and stops; "follow" follows; "error" fails on one. */
  redirect?: 'follow' | 'error' | 'manual';
}

export interface NetResponseEvents {
  data: (chunk: Uint8Array) => void;
  end: () => void;
  error: (error: Error) => void;
  /** The connection was cut before the end. */
  aborted: () => void;
}

export interface NetResponse extends Emits<NetResponseEvents> {
  readonly statusCode: number;
  /** Header names in lower case; repeated headers keep every value. */
  readonly headers: Record<string, string | string[]>;
  pause(): void;
  resume(): void;
}

export interface NetRequestEvents {
  redirect: (statusCode: number, method: string, redirectUrl: string) => void;
  response: (response: NetResponse) => void;
  error: (error: Error) => void;
}

export interface NetRequest extends Emits<NetRequestEvents> {
  /** Sends the request (with an optional body). */
  end(body?: string | Uint8Array): void;
  /** Stops the request; no further events except a possible 'aborted' of a response. */
  abort(): void;
}

export interface ShellNet {
  request(options: NetRequestOptions): NetRequest;
}

// ---------------------------------------------------------------------------------------
// Background processes with a message port
// ---------------------------------------------------------------------------------------

/** One end of a message channel (structured messages both ways). */
export interface MessagePortLike<In = unknown, Out = unknown> {
  postMessage(message: Out): void;
  onMessage(listener: (message: In) => void): Unsubscribe;
}

export interface ProcessExit { code: number | null; signal: string | null }

/** A started background process, seen from its parent. */
export interface BackgroundProcess<In = unknown, Out = unknown> extends MessagePortLike<In, Out> {
  readonly pid: number | undefined;
  onExit(listener: (exit: ProcessExit) => void): Unsubscribe;
  /** Whether the process is still running. */
  isRunning(): boolean;
  kill(signal?: NodeJS.Signals): void;
}

export interface ForkOptions {
  /** Process title shown by the system. */
  name?: string;
  env?: Record<string, string | undefined>;
  execArgv?: string[];
  cwd?: string;
}

export interface ShellProcesses {
  /** Starts a script of the program as a background process with a message port; its standard streams are not connected. */
  fork<In = unknown, Out = unknown>(script: string, args: string[], options?: ForkOptions): BackgroundProcess<In, Out>;
}

// ---------------------------------------------------------------------------------------
// The whole shell
// ---------------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  readonly env: ShellEnvironment;
  /** Makes a window with its page. */
  createWindow(options: WindowOptions): ShellWindow;
  /** Makes a web view (not yet laid over any window). */
  createWebView(options: WebViewOptions): ShellWebView;
  /** Every window that exists, oldest first. */
  windows(): ShellWindow[];
  readonly stores: BrowsingStores;
  readonly schemes: ShellSchemes;
  readonly ipc: ShellIpc;
  /** Makes the tray icon. */
  createTray(image: ShellImage): ShellTray;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly power: ShellPower;
  readonly system: ShellSystem;
  readonly safeStorage: ShellSafeStorage;
  readonly net: ShellNet;
  readonly processes: ShellProcesses;
}

/** A bridge script from a self-contained function (no imports, no outer names); it receives the `PageRuntime`. */
export function bridgeFromFunction(install: (shell: PageRuntime) => void): BridgeScript {
  // Transpilers may wrap named functions in a helper that the page lacks.
  return { source: `var __name = (f) => f; (${install.toString()})(oruShell);` };
}
