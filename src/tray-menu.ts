// The tray icon with its menu, and the application menu of macOS.
import type { Edition } from './editions.js';
import { resolveBundledAsset } from './main-window.js';
import type { UpdateStatus } from './modules.js';
import type { MenuItem, Shell, ShellImage, ShellTray } from './shell/types.js';

/**
 * `trayMenu` hands `show`, `pauseAll`, `quit` and `restartToUpdate` on as bare function
 * references, so an implementation must not rely on `this`.
 */
export interface TrayActions {
  show(): void;
  pauseAll(): void;
  quit(): void;
  /** Absent when no updater exists. */
  updater?: { status(): UpdateStatus; restartToUpdate(): void; check(): void };
}

const quitLabel = (edition: Edition) => (edition.cloud ? '退出应用' : '退出并停止预约');

/**
 * Reads the updater status once and builds a new list on each call. A later change of status shows
 * only when the menu is built again through `refresh`.
 */
export function trayMenu(edition: Edition, actions: TrayActions): MenuItem[] {
  const items: MenuItem[] = [
    { label: '打开Zorvi', click: actions.show },
    { label: '暂停全部计划', click: actions.pauseAll },
  ];
  const updater = actions.updater;
  if (updater) {
    const status = updater.status();
    // Both conditions are needed: a ready phase without a version falls through to the update
    // check, so the label never lacks its version.
    if (status.phase === 'ready' && status.latestVersion) {
      items.push({ label: `重启并更新至 ${status.latestVersion}`, click: updater.restartToUpdate });
    } else {
      items.push({ label: '检查更新', click: () => { actions.show(); updater.check(); } });
    }
  }
  items.push({ type: 'separator' }, { label: quitLabel(edition), click: actions.quit });
  return items;
}

/** macOS only; every other system has no application menu. */
export function applicationMenu(edition: Edition, platform: string, show: () => void): MenuItem[] | null {
  if (platform !== 'darwin') return null;
  return [
    {
      label: edition.appName,
      type: 'submenu',
      submenu: [
        { label: '关于 ORU', role: 'about' },
        { type: 'separator' },
        { label: '隐藏', role: 'hide' },
        { type: 'separator' },
        { label: quitLabel(edition), role: 'quit' },
      ],
    },
    {
      label: '编辑',
      type: 'submenu',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
      ],
    },
    { label: '窗口', type: 'submenu', submenu: [{ role: 'minimize' }, { label: '显示主窗口', click: show }] },
  ];
}

/**
 * macOS skips the lookup; elsewhere the blank image is the fallback when the file is not found.
 */
export function trayImage(edition: Edition, platform: string, exists?: (path: string) => boolean): ShellImage {
  const file = platform === 'darwin' ? undefined : resolveBundledAsset(edition, 'tray-icon.png', exists);
  return file ? { path: file } : { blank: { width: 16, height: 16 } };
}

export interface Tray {
  refresh(): void;
  tray: ShellTray;
}

/**
 * Sets no menu itself: the caller must call `refresh` once for the first menu and again whenever
 * the updater status changes.
 */
export function createTray(shell: Shell, edition: Edition, actions: TrayActions): Tray {
  const tray = shell.createTray(trayImage(edition, shell.env.platform));
  tray.setToolTip(edition.appName);
  // The image is blank on macOS, so this text is what makes the tray item visible there.
  if (shell.env.platform === 'darwin') tray.setTitle('♩');
  tray.on('click', actions.show);
  return { tray, refresh: () => tray.setContextMenu(trayMenu(edition, actions)) };
}
