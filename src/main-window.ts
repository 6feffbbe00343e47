// The one main window: it hides to the tray instead of closing, shows only its own page,
// refuses new windows, and pushes the state record whenever its page has loaded.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mainWindowBridge } from './bridges.js';
import type { Edition } from './editions.js';
import type { BridgeScript, Shell, ShellWindow, WindowOptions } from './shell/types.js';
import type { Timers } from './timers.js';

export const HARMONY_CLOSED_CHANNEL = 'harmony-closed';
export const BRIDGE_FILE = 'bridge.js';
export const MARK_HEALTHY_DELAY_MS = 1_500;
const BACKGROUND = '#f6f5f0';

/** The first existing file among the installed program folder, the program folder and the assets beside the installation. */
export function resolveBundledAsset(
  edition: Pick<Edition, 'installedDir' | 'programDir'>, name: string, exists: (path: string) => boolean = existsSync,
): string | undefined {
  const candidates = [join(edition.installedDir, name), join(edition.programDir, name), join(edition.installedDir, '..', 'assets', name)];
  return candidates.find((path) => exists(path));
}

export function mainWindowOptions(edition: Edition, platform: string, bridge: BridgeScript, icon: string | undefined): WindowOptions {
  const options: WindowOptions = {
    width: 1240,
    height: 840,
    minWidth: 780,
    minHeight: 540,
    title: edition.appName,
    backgroundColor: BACKGROUND,
    titleBar: platform === 'darwin'
      ? { style: 'hidden', buttonPosition: { x: 22, y: 21 } }
      : { style: 'hidden', overlay: { height: 42, color: BACKGROUND, symbolColor: '#24302e' } },
    hideMenuBar: platform !== 'darwin',
    bridge,
    // The built-in PDF viewer shows score PDFs in frames.
    plugins: true,
    // Pushes and timers of the page must keep running while it sits hidden in the tray.
    backgroundThrottling: false,
  };
  if (platform === 'win32' && icon) options.icon = icon;
  return options;
}

export interface MainWindowDeps {
  shell: Shell;
  edition: Edition;
  /** The page's entry file. */
  pageFile: string;
  bridge: BridgeScript;
  timers: Timers;
  isQuitting(): boolean;
  /** Closing to the tray ends the harmony panel and the microphone grant. */
  onHide(): void;
  /** Every finished load of the page. */
  onLoad(): void;
  /** The first finished load of the page. */
  onFirstLoad(): void;
  /** Load failures reach the caller of `create` through this (the page stays blank otherwise). */
  onLoadError?(error: unknown): void;
}

export interface MainWindow {
  /** Makes the window and loads its page; resolves when the page has loaded. */
  create(): Promise<void>;
  get(): ShellWindow | undefined;
}

/** An address without its fragment, for comparing page addresses. */
const withoutHash = (url: string) => url.split('#')[0];

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { shell, edition } = deps;
  let window: ShellWindow | undefined;
  let loadedOnce = false;
  const ownUrl = pathToFileURL(deps.pageFile).toString();

  function create(): Promise<void> {
    const icon = shell.env.platform === 'win32' ? resolveBundledAsset(edition, 'AppIcon.ico') : undefined;
    const made = shell.createWindow(mainWindowOptions(edition, shell.env.platform, deps.bridge, icon));
    window = made;
    const page = made.page;
    page.on('will-navigate', (event) => {
      if (withoutHash(event.url) !== withoutHash(ownUrl)) event.preventDefault();
    });
    made.on('close', (event) => {
      if (deps.isQuitting()) return;
      event.preventDefault();
      deps.onHide();
      page.send(HARMONY_CLOSED_CHANNEL);
      made.hide();
    });
    made.on('closed', () => { if (window === made) window = undefined; });
    page.on('did-finish-load', () => {
      if (!loadedOnce) {
        loadedOnce = true;
        deps.onFirstLoad();
      }
      deps.onLoad();
    });
    return page.loadFile(deps.pageFile).catch((error: unknown) => {
      if (deps.onLoadError) deps.onLoadError(error);
      else throw error;
    });
  }

  return { create, get: () => (window && !window.isDestroyed() ? window : undefined) };
}

/** The bridge script the build wrote beside the main script; this code's own when there is none (tests, development). */
export function mainWindowBridgeScript(programDir: string, exists: (path: string) => boolean = existsSync): BridgeScript {
  const file = join(programDir, BRIDGE_FILE);
  return exists(file) ? { file } : mainWindowBridge();
}

/** The page's entry file inside the program folder. */
export function mainPageFile(programDir: string): string {
  return join(programDir, 'renderer', 'index.html');
}
