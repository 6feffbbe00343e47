// The harmony panel: the trainer page as a web view over the main window, on a browsing store of
// its own that serves the page and grants audio only during a listening session, with one
// chord-candidate worker per panel and the page channels between the two.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rm } from 'node:fs';
import { join } from 'node:path';
import { HARMONY_CLOSED_CHANNEL } from '../main-window.js';
import type { HarmonyModule } from '../modules.js';
import { embeddedPanelBounds } from '../panel-bounds.js';
import type { IpcSender, Shell, ShellWebView, ShellWindow } from '../shell/types.js';
import { realTimers, type Timers } from '../timers.js';
import { isCandidateMode, type CandidateMode, type ListeningSource } from './engine-protocol.js';
import { HARMONY_BRIDGE } from './harmony-bridge.js';
import { servePageRequest } from './page-scheme.js';
import {
  allowCheck, allowRequest, displayMediaAnswer, ORIGIN, ownUrl, privacySettingsAddress, type PanelAudioState,
} from './panel-rules.js';
import { WorkerBridge } from './worker-bridge.js';
import { candidateWorkerOptions } from './worker-launch.js';

export { ORIGIN, ownUrl } from './panel-rules.js';

export const HARMONY_TEXTS = {
  unknownSender: '拒绝来自未知页面的请求。',
  badMode: '无效引擎。',
  sessionOpen: '请先结束或取消当前听辨。',
  switching: '识别引擎正在切换，请稍候。',
  alreadyListening: '已有听辨在进行。',
  noPack: '尚未安装 AI 音乐学习引擎扩展包，请先在应用内下载或导入。',
  runtimeFailed: '无法创建识别引擎的运行文件夹，请检查磁盘空间和权限后重试。',
  pageFailed: '和声练习页面未能打开，请重新打开和声练习。',
  settingsFailed: '无法打开系统设置，请手动打开系统的隐私设置。',
} as const;

/** The main process stops a session this long after it opened it, a little after the page's own 3 minutes. */
export const SESSION_LIMIT_MS = 181_500;
/**
 * Under `harmonyDir`; it holds the persistent browsing store that every panel opened by this
 * controller shares.
 */
export const BROWSER_FOLDER = 'Browser';
/**
 * Under `harmonyDir`; each worker gets its own `worker-` scratch folder in here, removed when that
 * worker exits.
 */
export const RUNTIME_FOLDER = 'runtime';

/** `open`, `leave`, `isBusy`, `shutdown`: what the main process calls. */
export type HarmonyController = HarmonyModule;

export interface HarmonyControllerDeps {
  shell: Shell;
  /** The AI pack's harmony resource folder, asked afresh for every worker; undefined while none is installed. */
  resolveHarmony(): string | undefined;
  /** The `Harmony` folder in the modules data folder. */
  harmonyDir: string;
  /** Mutes the panel's sound (self-test edition). */
  mute: boolean;
  /** The built trainer page's folder, served on the page's origin. */
  pageDir: string;
  /** The running program's version, answered by "app:info". */
  appVersion?: string;
  timers?: Timers;
}

/**
 * A session counts as running exactly while it is the panel's `current`; its `source` is what the
 * permission rules are given, so setting or clearing `current` also changes what audio they see.
 */
interface ListeningSession {
  id: string;
  source: ListeningSource;
  timer: unknown;
}

interface HarmonyPanel {
  host: ShellWindow;
  view: ShellWebView;
  /** Stops following the host's resize and close. */
  detach: () => void;
  /**
   * The worker in use. It changes on a mode switch or restart, so listeners of an older worker
   * compare themselves with this field before touching the session.
   */
  bridge: WorkerBridge;
  mode: CandidateMode;
  current: ListeningSession | undefined;
  /**
   * Set while one worker is being swapped for another; a further swap or a new session is refused
   * until it clears.
   */
  transition: Promise<void> | undefined;
}

/**
 * The type checker does not narrow after a call to this inferred arrow function, which is why
 * callers cast afterwards or write `return fail(...)`.
 */
const fail = (message: string): never => { throw new Error(message); };

/**
 * Registers the store and channel handlers once, for all panels opened later. At most one panel is
 * active at a time, and the handlers look it up through `active` on each call instead of holding
 * on to one.
 */
export function registerHarmony(deps: HarmonyControllerDeps): HarmonyController {
  const { shell } = deps;
  const timers = deps.timers ?? realTimers;
  const browserDir = join(deps.harmonyDir, BROWSER_FOLDER);
  const runtimeDir = join(deps.harmonyDir, RUNTIME_FOLDER);
  ownerOnlyFolder(browserDir);
  const store = shell.stores.persistent(browserDir);

  let active: HarmonyPanel | undefined;
  // Settles when the last closed panel's worker has been shut down; `open` and `shutdown` wait on
  // it.
  let closing: Promise<void> | undefined;
  let quitting = false;
  // Ticket counter: `open` takes a number, and a later `open` or `leave` makes that number stale.
  let opening = 0;

  // Built anew for each permission question, so the answer follows the session as it is at that
  // moment. With no panel both fields are undefined.
  const audioState = (): PanelAudioState => ({ page: active?.view.page, source: active?.current?.source });
  store.setPermissionRequestHandler((request) => allowRequest(audioState(), request));
  store.setPermissionCheckHandler((check) => allowCheck(audioState(), check));
  store.setDisplayMediaRequestHandler((request) => displayMediaAnswer(audioState(), request));
  store.handleScheme('app', (request) => servePageRequest(deps.pageDir, request));

  function push(panel: HarmonyPanel, channel: string, payload: unknown): void {
    if (active === panel && !panel.view.page.isDestroyed()) panel.view.page.send(channel, payload);
  }

  // Does nothing without a session, so the several paths that can end one may all call it. The
  // limit timer goes too, so it cannot fire for a finished session.
  function clearCurrent(panel: HarmonyPanel): void {
    const session = panel.current;
    if (!session) return;
    timers.clearTimeout(session.timer);
    panel.current = undefined;
  }

  // Creates the worker bridge without starting it. It throws a user-readable text when no pack is
  // installed or the scratch folder cannot be made, before any bridge exists.
  function createBridge(mode: CandidateMode): WorkerBridge {
    const resources = deps.resolveHarmony();
    if (!resources) fail(HARMONY_TEXTS.noPack);
    let scratchDir: string;
    try {
      ownerOnlyFolder(runtimeDir);
      scratchDir = mkdtempSync(join(runtimeDir, 'worker-'));
    } catch {
      return fail(HARMONY_TEXTS.runtimeFailed);
    }
    const bridge = new WorkerBridge(candidateWorkerOptions({ resources: resources as string, runtimeDir, scratchDir, mode }));
    // Every end of the worker, a failed start included, takes its scratch folder with it.
    bridge.once('exit', () => { rm(scratchDir, { recursive: true, force: true }, () => {}); });
    return bridge;
  }

  // Listeners go on before `start`, so that nothing emitted during the start is missed.
  function startBridge(panel: HarmonyPanel, bridge: WorkerBridge): void {
    bridge.on('status', (snapshot) => push(panel, 'engine:status', snapshot));
    bridge.on('event', (event) => {
      const session = panel.current;
      // Events from a replaced worker or for an earlier session still reach the page, but must not
      // end the session now running.
      if (session && panel.bridge === bridge && event.session_id === session.id) {
        // An error ends the session only if the bridge no longer holds one; after an error the
        // worker survives with its session, `current` stays and audio keeps flowing.
        const ended = event.type === 'final' || event.type === 'cancelled'
          || (event.type === 'error' && bridge.snapshot().sessionId === null);
        if (ended) clearCurrent(panel);
      }
      push(panel, 'engine:event', event);
    });
    bridge.on('exit', (info) => {
      if (panel.bridge === bridge) clearCurrent(panel);
      if (info.unexpected) push(panel, 'engine:exit', info);
    });
    bridge.start();
  }

  // Ends the old worker fully before creating the next, so two never run side by side. If creation
  // fails, `bridge` and `mode` keep their old values and the error goes to the caller.
  async function replaceBridge(panel: HarmonyPanel, mode: CandidateMode): Promise<void> {
    if (panel.transition) fail(HARMONY_TEXTS.switching);
    clearCurrent(panel);
    const transition = (async () => {
      await panel.bridge.shutdown();
      // The panel may have been closed during the shutdown; starting a worker for it now would
      // leave one running without a page.
      if (active !== panel) return;
      const next = createBridge(mode);
      panel.bridge = next;
      panel.mode = mode;
      startBridge(panel, next);
    })();
    panel.transition = transition;
    try {
      await transition;
    } finally {
      if (panel.transition === transition) panel.transition = undefined;
    }
  }

  // Clearing `active` first makes a repeated call return at once and stops `push` from sending to
  // the page being torn down. The worker's shutdown continues in the background, tracked by
  // `closing`.
  function close(panel: HarmonyPanel): void {
    if (active !== panel) return;
    active = undefined;
    clearCurrent(panel);
    panel.detach();
    if (!panel.host.isDestroyed()) panel.host.removeView(panel.view);
    if (!panel.view.page.isDestroyed()) panel.view.page.close();
    // After a replacement in progress, the bridge it left behind (old or new) is the one to end.
    const settling = (panel.transition ?? Promise.resolve())
      .catch(() => {})
      .then(() => panel.bridge.shutdown())
      .catch(() => {});
    closing = settling;
    // A later close may have stored its own promise; only the newest one may reset the field.
    void settling.then(() => { if (closing === settling) closing = undefined; });
  }

  function openExternally(url: string): void {
    void shell.system.openExternal(url).catch(() => {});
  }

  // Resolves without opening anything if a panel is already active, the host is gone, the program
  // is quitting or the request is outdated.
  async function open(host: ShellWindow): Promise<void> {
    const mine = ++opening;
    // A new worker starts only once the last one has ended.
    if (closing) await closing;
    // Everything may have changed during the wait. If two calls wait with tickets 1 and 2,
    // `opening` is 2, so the first gives up and the second opens the panel.
    if (quitting || mine !== opening || host.isDestroyed() || active) return;

    const view = shell.createWebView({ store, bridge: HARMONY_BRIDGE, spellcheck: false });
    let bridge: WorkerBridge;
    try {
      // Done before the panel becomes active, so on failure the view's page is all there is to
      // close.
      bridge = createBridge('research');
    } catch (error) {
      view.page.close();
      throw error;
    }
    const panel: HarmonyPanel = {
      host, view, detach: () => {}, bridge, mode: 'research', current: undefined, transition: undefined,
    };
    active = panel;
    host.addView(view);
    const layout = () => { view.setBounds(embeddedPanelBounds(host.getContentBounds(), 0)); };
    layout();
    const offResize = host.on('resize', layout);
    const offClosed = host.on('closed', () => close(panel));
    panel.detach = () => { offResize(); offClosed(); };
    if (deps.mute) view.page.setAudioMuted(true);

    view.page.on('new-window', ({ url }) => { if (url.startsWith('https://')) openExternally(url); });
    view.page.on('will-navigate', (event) => { if (!ownUrl(event.url)) event.preventDefault(); });
    // Closes the panel first, then tells the host page, which is a separate page and still there
    // to react.
    view.page.on('render-process-gone', () => {
      if (active !== panel) return;
      close(panel);
      if (!host.isDestroyed() && !host.page.isDestroyed()) host.page.send(HARMONY_CLOSED_CHANNEL);
    });

    startBridge(panel, bridge);
    try {
      await view.page.loadURL(`${ORIGIN}/`);
    } catch {
      // A panel closed meanwhile was left on purpose; only the open panel's failure is one.
      if (active !== panel) return;
      close(panel);
      fail(HARMONY_TEXTS.pageFailed);
    }
  }

  function leave(): void {
    // Also cancels an `open` still waiting for the last worker: its ticket no longer matches.
    opening += 1;
    if (active) close(active);
  }

  async function shutdown(): Promise<void> {
    // Never reset, so no panel can open afterwards, even from a call already waiting.
    quitting = true;
    leave();
    if (closing) await closing;
  }

  // ---- page channels ----

  /** The active panel when the request comes from its page's top frame on the trainer's origin. */
  function senderPanel(sender: IpcSender): HarmonyPanel | undefined {
    const panel = active;
    if (!panel || sender.page !== panel.view.page || !sender.frame.isTop || !ownUrl(sender.frame.url)) return undefined;
    return panel;
  }

  // Registers a channel whose handler runs only for the active panel's own page; other senders get
  // an error.
  function request(channel: string, handler: (panel: HarmonyPanel, ...args: unknown[]) => unknown): void {
    shell.ipc.handle(channel, (sender, ...args) => {
      const panel = senderPanel(sender);
      if (!panel) fail(HARMONY_TEXTS.unknownSender);
      return handler(panel as HarmonyPanel, ...args);
    });
  }

  const refuseDuringSession = (panel: HarmonyPanel) => { if (panel.current) fail(HARMONY_TEXTS.sessionOpen); };

  // Choosing the mode already in use still replaces the worker.
  request('candidate:mode', async (panel, mode) => {
    if (!isCandidateMode(mode)) fail(HARMONY_TEXTS.badMode);
    refuseDuringSession(panel);
    await replaceBridge(panel, mode as CandidateMode);
    return mode;
  });

  request('engine:status', (panel) => panel.bridge.snapshot());

  // Keeps the mode, but looks up the pack folder again, so a pack installed since then is picked
  // up.
  request('engine:restart', async (panel) => {
    refuseDuringSession(panel);
    await replaceBridge(panel, panel.mode);
    return panel.bridge.snapshot();
  });

  request('session:start', (panel, source, key) => {
    if (panel.transition) fail(HARMONY_TEXTS.switching);
    if (panel.current) fail(HARMONY_TEXTS.alreadyListening);
    const id = randomUUID();
    // Comes before `current` is set: if it throws, no session is recorded and no timer is left
    // behind.
    panel.bridge.startSession({ session_id: id, source, key: key === '' || key === undefined ? null : key });
    const session: ListeningSession = { id, source: source as ListeningSource, timer: undefined };
    // Asks the worker to stop but leaves `current` in place; the worker's final event or its exit
    // clears it.
    session.timer = timers.setTimeout(() => {
      if (panel.current !== session) return;
      try { panel.bridge.stopSession(id); } catch { /* the worker's end forgets the session */ }
      push(panel, 'session:limit', id);
    }, SESSION_LIMIT_MS);
    panel.current = session;
    return id;
  });

  // One-way channel without a reply, so chunks from a wrong sender, for an old session or of
  // another type are dropped silently.
  shell.ipc.on('session:audio', (sender, id, sequence, bytes) => {
    const panel = senderPanel(sender);
    if (!panel || !panel.current || id !== panel.current.id) return;
    const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : undefined;
    if (!data) return;
    try { panel.bridge.sendAudio(id, sequence as number, data); } catch { /* a stopped worker drops the chunk */ }
  });

  // The session stays current until the worker reports its end, so `session:start` is still
  // refused in between.
  request('session:stop', (panel, id) => panel.bridge.stopSession(id as string));

  request('session:cancel', (panel, id) => {
    const sent = panel.bridge.cancelSession(id as string);
    // Nothing was sent, so no cancelled event will come to clear the session; it is forgotten here
    // instead.
    if (!sent && panel.current && panel.current.id === id) clearCurrent(panel);
    return sent;
  });

  const macOS = () => shell.env.platform === 'darwin';

  request('media:status', (_panel, kind) => (macOS() && kind === 'microphone' ? shell.system.getMicrophoneAccess() : 'unknown'));

  // Elsewhere than on macOS there is no system prompt to show here, so the answer is true at once.
  request('media:askMicrophone', async () => (macOS() ? Boolean(await shell.system.askForMicrophoneAccess()) : true));

  // Any kind other than `system` leads to the microphone settings.
  request('media:openSettings', async (_panel, kind) => {
    const address = privacySettingsAddress(shell.env.platform, kind === 'system' ? 'system' : 'microphone');
    try {
      await shell.system.openExternal(address);
    } catch {
      fail(HARMONY_TEXTS.settingsFailed);
    }
  });

  request('app:info', () => ({
    version: deps.appVersion ?? shell.app.getVersion(),
    shell: shell.env.shellVersion,
    packaged: shell.app.isPackaged,
    macos: shell.env.osVersion,
    platform: shell.env.platform,
    arch: shell.env.arch,
  }));

  return {
    open,
    leave,
    // True from the start of a session until it is cleared, not while a worker is merely being
    // switched.
    isBusy: () => Boolean(active?.current),
    shutdown,
  };
}

/** The name the module list knows it by. */
export const createHarmonyController = registerHarmony;

function ownerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // The mode given to `mkdirSync` applies only to folders it creates, so an existing one is
  // narrowed to its owner here.
  if (process.platform !== 'win32') chmodSync(path, 0o700);
}
