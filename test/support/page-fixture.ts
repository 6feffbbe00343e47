// Shared set-up of the main window page's browser tests: one Chromium and one loopback server of
// the built page per test file, a fresh page with its fake main process per test.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { atChina } from '../../src/model/index.js';
import type { StateSnapshot } from '../../renderer/bridge.js';
import { EMPTY_SNAPSHOT } from '../../renderer/snapshot.js';
import { launchTestBrowser } from './browser.js';
import { openMainWindowPage, type FakeMainProcess, type PageOptions } from './fake-main.js';
import { serveFolder, type StaticServer } from './static-server.js';

export const PAGE_DIR = join(__dirname, '..', '..', 'dist', 'renderer');

/** Ten seconds before 22:00 China time on Wednesday 2026-03-04, when Friday 03-06 is released. */
export const BEFORE_RELEASE = atChina('2026-03-04', '21:59') + 50_000;

export function snapshot(fields: Partial<StateSnapshot> = {}): StateSnapshot {
  return { ...EMPTY_SNAPSHOT, version: '1.4.0', ...fields };
}

export interface PageFixture {
  open(options?: Partial<PageOptions>): Promise<FakeMainProcess>;
  close(): Promise<void>;
}

export async function startPageFixture(): Promise<PageFixture> {
  if (!existsSync(join(PAGE_DIR, 'app.js'))) throw new Error('the page is not built: run "npm run build" first');
  const server: StaticServer = await serveFolder(PAGE_DIR);
  const browser: Browser = await launchTestBrowser();
  const pages: FakeMainProcess[] = [];
  return {
    async open(options = {}) {
      const main = await openMainWindowPage(browser, { url: server.url, time: BEFORE_RELEASE, ...options });
      pages.push(main);
      return main;
    },
    async close() {
      for (const main of pages) await main.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

export interface PageSession {
  open(options?: Partial<PageOptions>): Promise<FakeMainProcess>;
  /** The page of the running test. */
  readonly main: FakeMainProcess;
}

/**
 * Registers the file's hooks: one browser for the file, and after each test a check that the page
 * met no content-security violation or script error before its context closes.
 */
export function usePageSession(): PageSession {
  let fixture: PageFixture | undefined;
  let current: FakeMainProcess | undefined;
  beforeAll(async () => {
    fixture = await startPageFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });
  afterEach(async () => {
    const main = current;
    current = undefined;
    if (!main) return;
    try {
      expect(await main.faults()).toEqual([]);
    } finally {
      await main.close();
    }
  });
  return {
    async open(options) {
      if (current) {
        expect(await current.faults()).toEqual([]);
        await current.close();
      }
      current = await fixture!.open(options);
      return current;
    },
    get main() {
      if (!current) throw new Error('no page open');
      return current;
    },
  };
}

/** Saves a screenshot when ORU_PAGE_SHOTS names a folder; used to look at the Chinese text by eye. */
export async function shot(main: FakeMainProcess, name: string): Promise<void> {
  const folder = process.env.ORU_PAGE_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await main.page.screenshot({ path: join(folder, `${name}.png`) });
}
