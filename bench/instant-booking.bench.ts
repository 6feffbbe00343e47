// Time from the student's click on a free hour of the instant booking to the page showing the
// confirmed booking, in the built self-test edition with the real booking worker and the simulated
// university. The simulated university keeps one free hour a date in memory, so each run starts
// the program afresh on its own data folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { loadApp } from '../src/app-start.js';
import { programModules } from '../src/editions-wiring.js';
import { addDays, chinaDate } from '../src/model/index.js';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.ORU_BENCH_RUNS ?? 5);

async function oneRun(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-bench-quick-'));
  const shell = createChromiumShell({ appData: join(dir, 'appData'), keyFile: join(dir, 'key', 'key.json'), headless: true, log: () => {} });
  const app = await loadApp({ shell, programDir: join(root, 'dist'), env: { ORU_SELFTEST: '1' }, ...programModules({}) });
  try {
    if (!app || !(await app.started)) throw new Error('the program did not start');
    const page = await (shell.windows()[0].page as unknown as { ready: Promise<Page> }).ready;
    const tomorrow = addDays(chinaDate(Date.now()), 1);
    // The account saved, a plan enabled a week ahead signs the worker in, which lists the account's rooms.
    await page.evaluate(async (date) => {
      await window.zor!.invoke('credentials', { account: 'a123456789', password: 'bench' });
      const id = crypto.randomUUID();
      await window.zor!.invoke('savePlans', [{ id, date, start: '10:00', end: '11:00', rooms: ['CC308'] }]);
      await window.zor!.invoke('enable', [id]);
    }, addDays(tomorrow, 7));
    await page.locator('.nav-entry[data-entry="quick"]').click();
    await page.locator('.quick-date').fill(tomorrow);
    const slot = page.locator('.slot', { hasText: '10:00–11:00' });
    await slot.waitFor({ timeout: 20_000 });
    const started = performance.now();
    await slot.click();
    await page.locator('.quick-submit').click();
    await page.locator('.quick-result[data-tone="success"]').waitFor({ timeout: 60_000 });
    return performance.now() - started;
  } finally {
    app?.worker()?.kill();
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(await oneRun());
times.sort((a, b) => a - b);
const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`instant booking, click on a free hour to confirmed booking shown, ${RUNS} runs:`);
console.log(`  min ${ms(times[0])}  median ${ms(times[Math.floor(times.length / 2)])}  max ${ms(times[times.length - 1])}`);
