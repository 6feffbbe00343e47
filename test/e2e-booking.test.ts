// The booking road end to end: the built program's self-test edition in the Chromium shell with a
// temporary data folder, driven by clicks in its own window, with the real booking worker and the
// simulated university behind it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadApp, type App } from '../src/app-start.js';
import { programModules } from '../src/editions-wiring.js';
import { addDays, chinaDate } from '../src/model/index.js';
import { SUBMISSION_LOG } from '../src/simulation/simulated-school.js';
import { createChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.js';
import { weekStartOf } from '../renderer/week-plan.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
let shell: ChromiumShell;
let app: App;
let page: Page;

beforeAll(async () => {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  dir = mkdtempSync(join(tmpdir(), 'oru-e2e-booking-'));
  shell = createChromiumShell({ appData: join(dir, 'appData'), keyFile: join(dir, 'key', 'key.json'), headless: true, log: () => {} });
  app = (await loadApp({ shell, programDir: join(root, 'dist'), env: { ORU_SELFTEST: '1' }, ...programModules({}) }))!;
  expect(await app.started).toBe(true);
  // The Chromium shell's window page is a real browser page underneath; the test clicks in it.
  page = await (shell.windows()[0].page as unknown as { ready: Promise<Page> }).ready;
}, 60_000);

afterAll(async () => {
  app?.worker()?.kill();
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

const submissions = () => readFileSync(join(app.edition.folders.booking, SUBMISSION_LOG), 'utf8').trim().split('\n');

describe('booking road from the window to the simulated university', () => {
  it('saves the account, books a free hour at once, shows it in the page and the week plan, and never submits it twice', async () => {
    // Tomorrow was released at 22:00 yesterday, and its 10:00 lies ahead.
    const tomorrow = addDays(chinaDate(Date.now()), 1);

    await page.locator('.nav-entry[data-entry="settings"]').click();
    await page.getByPlaceholder('以字母开头的学校电子账号').fill('a123456789');
    await page.locator('input[type="password"]').fill('测试密码');
    await page.getByRole('button', { name: '保存并登录 Orbel' }).click();
    await page.locator('.pill-small').getByText(/学校账号已保存|Orbel 已登录/).waitFor({ timeout: 15_000 });

    // A row of next week, edited and enabled from the week plan, waits for its release.
    await page.locator('.nav-entry[data-entry="plan"]').click();
    await page.getByRole('button', { name: '下一周' }).click();
    const monday = weekStartOf(addDays(chinaDate(Date.now()), 7));
    await page.locator(`.day-row[data-date="${monday}"]`).getByRole('button', { name: '添加时段' }).click();
    await page.locator(`.day-row[data-date="${monday}"] .rooms-input`).fill('CC308');
    await page.locator('.enable-week').click();
    await page.getByText('本周计划已启用，到点自动执行。').waitFor({ timeout: 15_000 });
    const planned = page.locator(`.day-row[data-date="${monday}"] .plan-row`);
    await planned.locator('.badge', { hasText: '已启用' }).waitFor();
    expect(await page.locator('.stat-next .stat-label').textContent()).toBe('下一次自动预约');
    expect(await page.locator('.next-plan').textContent()).toBe(`${monday.slice(5)} · CC308 · 10:00–12:00`);

    await page.locator('.nav-entry[data-entry="quick"]').click();
    await page.locator('.quick-date').fill(tomorrow);
    const slot = page.locator('.slot', { hasText: '10:00–11:00' });
    // The only free hour is chosen for the student at once.
    await slot.getByText('已选择').waitFor({ timeout: 15_000 });
    expect(await page.locator('.availability-panel h2').textContent()).toContain('CC308');
    await page.locator('.quick-status').getByText(/10:00–11:00 有 1 间琴房可约/).waitFor();

    await slot.click();
    const submit = page.getByRole('button', { name: '立即预约 CC308 · 10:00–11:00' });
    await submit.click();
    const result = page.locator('.quick-result[data-tone="success"]');
    await result.waitFor({ timeout: 20_000 });
    const text = (await result.textContent())!;
    const orderId = /（预约号 (.+)）。$/.exec(text)?.[1];
    expect(text.startsWith('预约成功：CC308 ')).toBe(true);
    expect(orderId).toBeTruthy();
    // The hour is the student's own at once, and the simulated university has no other free hour.
    const own = page.locator('.own-bookings li');
    await own.waitFor();
    expect((await own.innerText()).replace(/\s+/g, ' ')).toBe('CC308 10:00–11:00 已通过');
    expect(await page.locator('.quick-status').innerText()).toContain('当天已没有可预约的时段，请换一个日期。');
    expect(submissions()).toHaveLength(1);

    await page.locator('.nav-entry[data-entry="plan"]').click();
    // The plan still shows next week, where the enabled row lies.
    if (weekStartOf(tomorrow) === weekStartOf(chinaDate(Date.now()))) await page.getByRole('button', { name: '上一周' }).click();
    const row = page.locator(`.day-row[data-date="${tomorrow}"] .plan-row`);
    await row.locator('.badge', { hasText: '已约到' }).waitFor({ timeout: 10_000 });
    expect(await row.locator('.order-id').textContent()).toBe(orderId);

    // Back in the instant booking the hour is the student's own and cannot be submitted again.
    await page.locator('.nav-entry[data-entry="quick"]').click();
    await page.locator('.quick-date').fill(tomorrow);
    await page.locator('.quick-refresh').click();
    await page.locator('.quick-status').getByText('当天已没有可预约的时段，请换一个日期。').waitFor();
    expect((await own.innerText()).replace(/\s+/g, ' ')).toBe('CC308 10:00–11:00 已通过');
    expect(await page.locator('.quick-submit').isDisabled()).toBe(true);
    await page.locator('.quick-submit').click({ force: true });
    // Even a request sent past the page finds the booking in the university's records and submits nothing.
    await page.evaluate(
      (date) => window.zor!.invoke('bookNow', { date, start: '10:00', end: '11:00', rooms: ['CC308'] }).catch(() => undefined),
      tomorrow,
    );
    expect(submissions()).toHaveLength(1);

    // Pausing from the week plan stops the waiting plan.
    await page.locator('.nav-entry[data-entry="plan"]').click();
    await page.getByRole('button', { name: '下周', exact: true }).click();
    await page.getByRole('button', { name: '暂停全部' }).click();
    await planned.locator('.badge', { hasText: '未启用' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.stat-waiting strong').textContent()).toBe('0');
  }, 90_000);
});
