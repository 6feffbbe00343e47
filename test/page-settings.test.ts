/*
 * Drives the settings view and the AI setup view of the main window page in Chromium, with a
 * scripted main process behind the page. A test opens the page with handlers that answer its
 * requests, acts through locators, then checks both what is displayed and which calls reached the
 * process. Later states come in as pushes, so a test can move the page on without a click. The
 * open process is kept in one shared variable that the locator helpers read, so an opener has to
 * run before any of them.
 */
import { describe, expect, it } from 'vitest';
import type { AiPackStatus } from '../renderer/bridge.js';
import { Refusal, type FakeMainProcess } from './support/fake-main.js';
import { shot, snapshot, usePageSession } from './support/page-fixture.js';

const session = usePageSession();
let main: FakeMainProcess | undefined;

/**
 * Looked up at call time, since an opener replaces main; a page stored earlier would still be the
 * previous one.
 */
const page = () => main!.page;
/**
 * The locator is strict, so a selector that matches several elements makes the read fail instead
 * of taking the first.
 */
const text = async (selector: string) => (await page().locator(selector).textContent())?.trim();
const accountField = () => page().getByPlaceholder('以字母开头的学校电子账号');
const passwordField = () => page().locator('input[type="password"]');

/**
 * The test's handlers are spread after the default, so a test may replace even the snapshot
 * answer. Waiting for the heading makes sure the view is on screen before anything in it is read.
 */
async function openSettings(fields: Parameters<typeof snapshot>[0], handlers: Record<string, (p: unknown) => unknown> = {}) {
  main = await session.open({ handlers: { snapshot: () => snapshot(fields), ...handlers } });
  await page().locator('.nav-entry[data-entry="settings"]').click();
  await page().getByText('连接学校账号。').waitFor();
  return main;
}

describe('account settings in Chromium', () => {
  it('saves the account trimmed with the password as typed, and empties the password after success', async () => {
    // The reply stays open until the test calls release, which holds the page in its saving state
    // long enough to check it. release exists only once the handler has run, so it is called after
    // the progress text has appeared.
    const answer: { release?: () => void } = {};
    await openSettings({ identity: { uid: 'u1', name: '林小雨(钢琴)', schoolId: 's' }, connected: true, rooms: [{ id: '1', name: 'CC307' }, { id: '2', name: 'CC308' }] }, {
      credentials: () => new Promise((resolve) => (answer.release = () => resolve({ saved: true }))),
    });
    // The snapshot lists CC307 before CC308 and the line names them the other way round, so this
    // pins the order as well as the count.
    expect(await text('.identity-detail')).toBe('可预约 2 间琴房（如 CC308, CC307 等）');
    expect(await accountField().getAttribute('autocomplete')).toBe('username');
    expect(await passwordField().getAttribute('autocomplete')).toBe('current-password');
    const submit = page().getByRole('button', { name: '安全保存并登录' });
    await accountField().fill('  a123456789 ');
    expect(await submit.isDisabled()).toBe(true);
    // Blanks at the start and inside must reach the handler unchanged, whereas the account loses
    // its outer ones.
    await passwordField().fill(' 密码 with blanks ');
    await shot(main!, 'settings-local');
    await passwordField().press('Enter');
    await page().getByText('正在保存并核实学校账号…').waitFor();
    // Disabled while the request is open, so a second click cannot send the credentials again.
    expect(await submit.isDisabled()).toBe(true);
    answer.release!();
    await page().getByText('登录成功，预约人和琴房权限已核实。').waitFor();
    // Comparing the whole list also proves that one submit made exactly one call.
    expect(main!.callsOf('credentials').map((c) => c.payload)).toEqual([{ account: 'a123456789', password: ' 密码 with blanks ' }]);
    expect(await passwordField().inputValue()).toBe('');
    expect(await page().locator('.form-message').getAttribute('aria-live')).toBe('polite');
    expect(await page().locator('.toast').count()).toBe(0);
  });

  it('shows a refused save in the form line, keeps what was typed and shows no toast', async () => {
    await openSettings({}, {
      credentials: () => {
        throw new Refusal('请填写正确的学校账号和密码。');
      },
    });
    await accountField().fill('A123');
    await passwordField().fill('x');
    await page().getByRole('button', { name: '安全保存并登录' }).click();
    await page().getByText('请填写正确的学校账号和密码。', { exact: true }).waitFor();
    // Both fields survive a refusal, so one can be corrected without typing the other again.
    expect([await accountField().inputValue(), await passwordField().inputValue()]).toEqual(['A123', 'x']);
    expect(await page().locator('.toast').count()).toBe(0);
  });

  it('fills the saved account after the first snapshot, and reconnects with the saved password', async () => {
    await openSettings({ schoolAccount: 'a123456789', hasCredentials: true, hasSchoolCredentials: true }, {
      connect: () => {
        throw new Refusal('登录失败，请检查密码。');
      },
    });
    // The snapshot carries the account but only flags for the password, so the placeholder checked
    // next is the sign that one is saved.
    expect(await accountField().inputValue()).toBe('a123456789');
    expect(await passwordField().getAttribute('placeholder')).toBe('已保存，换账号时重新填写');
    await page().getByRole('button', { name: '使用已保存的密码重新连接' }).click();
    await page().locator('.toast').getByText('登录失败，请检查密码。').waitFor();
    // A failed reconnect goes to the toast and leaves the form line empty, the reverse of a
    // refused save.
    expect(await text('.form-message')).toBe('');
    // Replaces the refusing handler in the open page, so the same button succeeds on the second
    // click.
    main!.handle('connect', () => snapshot());
    await page().getByRole('button', { name: '使用已保存的密码重新连接' }).click();
    await page().getByText('账号连接已更新。').waitFor();
  });

  it('in the self-test edition saves for the learning platform and offers to open it', async () => {
    await openSettings({ simulated: true, hasCredentials: true }, { credentials: () => ({ saved: true }) });
    expect(await page().getByRole('button', { name: '使用已保存的密码重新连接' }).count()).toBe(0);
    await accountField().fill('a123456789');
    await passwordField().fill('secret');
    await page().getByRole('button', { name: '保存并登录 Orbel' }).click();
    await main!.waitForCall('credentials');
    // The credentials handler only confirms the save. The changed account state has to be pushed,
    // the test playing the main process's part.
    await main!.pushState(snapshot({ simulated: true, hasCredentials: true, hasSchoolCredentials: true, schoolAccount: 'a123456789' }));
    await main!.pushOrbelStatus({ status: 'loading', message: '正在自动登录…', signedIn: false });
    expect(await text('.form-message')).toBe('正在自动登录…');
    expect(await text('.connection')).toBe('正在连接 Orbel');
    await shot(main!, 'settings-selftest');
    await page().getByRole('button', { name: '打开 Orbel' }).click();
    await main!.waitForCall('openOrbel');
  });

  it('shows the cloud edition\u2019s version, update and AI pack rows, and leaves them out locally', async () => {
    // The empty version is shown as (local), and 2 * 1024 ** 3 bytes as 2.00 GB, so sizes count in
    // powers of 1024 with two decimals.
    const pack: AiPackStatus = { bundled: false, installed: true, phase: 'ready', version: '', installedBytes: 2 * 1024 ** 3 };
    await openSettings({ cloud: true, update: { phase: 'downloading', currentVersion: '1.4.0', latestVersion: '1.5.0' }, aiPack: pack }, {
      uninstallAiPack: () => {
        throw new Refusal('请先结束正在进行的和声听写或扒谱任务。');
      },
    });
    expect(await text('.version-row span')).toBe('ORU 1.4.0 · 云端预约运行中，Orbel 凭据由系统凭据保护');
    expect(await page().getByRole('button', { name: '下载中…' }).isDisabled()).toBe(true);
    expect(await text('.ai-row span')).toBe('AI 音乐引擎：已安装 (local) · 2.00 GB');
    await page().getByRole('button', { name: '清理释放空间' }).click();
    await page().locator('.toast').getByText('请先结束正在进行的和声听写或扒谱任务。').waitFor();
    // Both rows must be redrawn from this one push: the update goes from downloading to ready, the
    // pack from installed to missing, and rolledBackFrom adds the note.
    await main!.pushState(snapshot({ cloud: true, update: { phase: 'ready', currentVersion: '1.4.0', latestVersion: '1.5.0', rolledBackFrom: '1.4.1' }, aiPack: { bundled: false, installed: false, phase: 'missing' } }));
    expect(await text('.update-button')).toBe('更新至 1.5.0 · 重启');
    expect(await text('.update-note')).toBe('已自动回退异常更新（1.4.1）');
    await shot(main!, 'settings-cloud');
    await page().getByRole('button', { name: '重启更新至 1.5.0' }).click();
    await main!.waitForCall('restartToUpdate');
    await page().getByRole('button', { name: '下载 / 导入扩展包' }).click();
    await page().getByText('安装 AI 音乐学习引擎。').waitFor();
    expect(await text('.breadcrumb .crumb-page')).toBe('Velmora');

    // The update and pack data are given again but without cloud, so the rows must depend on that
    // flag and not on the data being there.
    await openSettings({ update: { phase: 'ready', currentVersion: '1.4.0', latestVersion: '1.5.0' }, aiPack: pack });
    expect(await page().locator('.version-row, .ai-row, .update-button').count()).toBe(0);
  });
});

describe('AI setup view in Chromium', () => {
  async function openSetup(pack: AiPackStatus) {
    main = await session.open({ handlers: { snapshot: () => snapshot({ aiPack: pack }) } });
    await page().locator('.nav-entry[data-entry="harmony"]').click();
    await page().getByText('安装 AI 音乐学习引擎。').waitFor();
  }

  it('sends each action of an idle pack without waiting for its reply', async () => {
    await openSetup({ bundled: false, installed: false, phase: 'available', availableSize: 1.2 * 1024 ** 3, unpackedBytes: 3 * 1024 ** 3, message: '发现扩展包 2.0.0。' });
    // This reply never comes, yet the other buttons must stay usable, so the page may not block on
    // it.
    main!.handle('installAiPack', () => new Promise(() => undefined));
    main!.handle('importAiPack', () => {
      throw new Refusal('文件无效。');
    });
    expect(await page().getByText('扩展包体积：1.20 GB（解压后约 3.00 GB）').count()).toBe(1);
    expect(await page().getByText('发现扩展包 2.0.0。').count()).toBe(1);
    await page().getByRole('button', { name: '在线下载并启用 (1.20 GB)' }).click();
    await page().getByRole('button', { name: '导入本地扩展包 (.tar.gz)…' }).click();
    await page().getByRole('button', { name: '检查下载地址' }).click();
    await main!.waitForCall('checkAiPack');
    // Only names ending in AiPack are compared, so other requests of the page do not disturb the
    // check of the click order.
    expect(main!.actions().filter((a) => a.endsWith('AiPack'))).toEqual(['installAiPack', 'importAiPack', 'checkAiPack']);
    expect(await page().locator('.toast').count()).toBe(0);
  });

  it('follows the pushed phases: progress and cancel while downloading, cancel disabled while verifying', async () => {
    await openSetup({ bundled: false, installed: false, phase: 'checking' });
    expect(await page().getByRole('button', { name: '正在获取配置…' }).isDisabled()).toBe(true);
    // Each amount gets its own unit: 480 * 1024 ** 2 bytes read 480 MB, the total 1.20 GB. The
    // bytes alone would give about 39 percent, so the expected width of 40% shows that the bar
    // follows progress.
    await main!.pushState(snapshot({ aiPack: { bundled: false, installed: false, phase: 'downloading', progress: 40, message: '正在下载…', downloadedBytes: 480 * 1024 ** 2, totalBytes: 1.2 * 1024 ** 3 } }));
    expect(await text('.progress-line')).toBe('正在下载…（480 MB / 1.20 GB）');
    expect(await page().locator('.progress-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('40%');
    await shot(main!, 'ai-setup-downloading');
    await page().getByRole('button', { name: '取消下载' }).click();
    await main!.waitForCall('cancelAiPack');
    // No message is given here, so the progress line falls back to the page's own text, and the
    // cancel button stays visible but disabled.
    await main!.pushState(snapshot({ aiPack: { bundled: false, installed: false, phase: 'verifying', progress: 100 } }));
    expect(await page().getByRole('button', { name: '取消下载' }).isDisabled()).toBe(true);
    expect(await text('.progress-line')).toBe('正在准备…');
    expect(await page().getByRole('button', { name: '检查下载地址' }).count()).toBe(0);
  });
});
