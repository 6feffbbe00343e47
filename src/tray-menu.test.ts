/*
 * Checks the tray menu, the macOS application menu, the tray image and the asset lookup as plain
 * data, without a shell. Menus are reduced to lists of labels or roles, clicks write into a log
 * array, and file presence is played by small predicate functions.
 */
import { describe, expect, it } from 'vitest';
import { resolveEdition } from './editions.js';
import { resolveBundledAsset } from './main-window.js';
import type { UpdateStatus } from './modules.js';
import { applicationMenu, trayImage, trayMenu } from './tray-menu.js';

/**
 * `cloud` is the answer to every file probe of `resolveEdition`; the expected quit labels show
 * that true leads to the cloud edition.
 */
const edition = (env: Record<string, string>, cloud = false) => resolveEdition({
  env, exists: () => cloud, appData: '/a', programDir: '/inst/dist', appVersion: '0.1.0', isPackaged: false, resourcesPath: '/r',
});
const labels = (items: { label?: string; type?: string }[]) => items.map((i) => (i.type === 'separator' ? '-' : i.label));

describe('tray menu', () => {
  const updater = (status: UpdateStatus, log: string[]) => ({
    status: () => status, restartToUpdate: () => log.push('restart'), check: () => log.push('check'),
  });
  // Without a status, `updater` stays undefined, which `trayMenu` takes as having no updater.
  const actions = (log: string[], withUpdater?: UpdateStatus) => ({
    show: () => log.push('show'), pauseAll: () => log.push('pause'), quit: () => log.push('quit'),
    updater: withUpdater && updater(withUpdater, log),
  });

  it.each([
    ['self-test', edition({ ORU_SELFTEST: '1' }), undefined, ['打开Zorvi', '暂停全部计划', '-', '退出并停止预约']],
    ['local', edition({}), undefined, ['打开Zorvi', '暂停全部计划', '-', '退出并停止预约']],
    ['cloud without updater', edition({}, true), undefined, ['打开Zorvi', '暂停全部计划', '-', '退出应用']],
    ['cloud, update ready', edition({}, true), { phase: 'ready', currentVersion: '0.1.0', latestVersion: '0.7.15' },
      ['打开Zorvi', '暂停全部计划', '重启并更新至 0.7.15', '-', '退出应用']],
    ['cloud, idle', edition({}, true), { phase: 'idle', currentVersion: '0.1.0' }, ['打开Zorvi', '暂停全部计划', '检查更新', '-', '退出应用']],
  ] as const)('%s', (_name, ed, status, expected) => {
    expect(labels(trayMenu(ed, actions([], status as UpdateStatus | undefined)))).toEqual(expected);
  });

  it('the update check shows the window first; the other items do what they say', () => {
    const log: string[] = [];
    const items = trayMenu(edition({}, true), actions(log, { phase: 'idle', currentVersion: '0.1.0' }));
    // Separators have no click, hence the optional call. Four clickable items give five log
    // entries, because the update check logs both show and check.
    for (const item of items) item.click?.();
    expect(log).toEqual(['show', 'pause', 'show', 'check', 'quit']);
  });

  it('only macOS has an application menu, and only macOS shows the built-in tray image', () => {
    expect(applicationMenu(edition({}), 'win32', () => {})).toBeNull();
    const mac = applicationMenu(edition({}, true), 'darwin', () => {})!;
    expect(labels(mac)).toEqual(['ORU', '编辑', '窗口']);
    // The role comes first here and the type fills in for separators; for the window menu below
    // the label comes first, so the item without a role is still named.
    expect(mac[0].submenu!.map((i) => i.role ?? i.type)).toEqual(['about', 'separator', 'hide', 'separator', 'quit']);
    expect(mac[0].submenu!.at(-1)!.label).toBe('退出应用');
    expect(mac[2].submenu!.map((i) => i.label ?? i.role)).toEqual(['minimize', '显示主窗口']);
    // The file exists for both platforms, so the blank image on macOS comes from the platform
    // check and not from a failed lookup.
    const exists = (path: string) => path === '/inst/assets/tray-icon.png';
    expect(trayImage(edition({}), 'darwin', exists)).toEqual({ blank: { width: 16, height: 16 } });
    expect(trayImage(edition({}), 'linux', exists)).toEqual({ path: '/inst/assets/tray-icon.png' });
  });

  it('looks for assets in the installed program, the program folder, then the assets beside the installation', () => {
    // The installed folder and the program folder differ here, so each expected path tells which
    // place won. Each later case removes the place that won before it.
    const staged = { installedDir: '/inst/dist', programDir: '/upd/dist' };
    const found = (present: string[]) => resolveBundledAsset(staged, 'AppIcon.ico', (p) => present.includes(p));
    expect(found(['/upd/dist/AppIcon.ico', '/inst/dist/AppIcon.ico'])).toBe('/inst/dist/AppIcon.ico');
    expect(found(['/upd/dist/AppIcon.ico', '/inst/assets/AppIcon.ico'])).toBe('/upd/dist/AppIcon.ico');
    expect(found(['/inst/assets/AppIcon.ico'])).toBe('/inst/assets/AppIcon.ico');
    expect(found([])).toBeUndefined();
  });
});
