/*
 * Builds one small page and clicks it in a real browser. The setup runs in a fixed order, as each
 * step uses the one before: bundle into a temporary folder, write the HTML beside it, serve the
 * folder, start the browser. The test then shares that server and browser, and the teardown closes
 * them before the folder is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from './support/browser.js';
import { serveFolder, type StaticServer } from './support/static-server.js';

// Proves the chain a fresh machine needs: esbuild bundles a Preact page, loopback serves it
// under a strict content-security policy, and the machine's Chromium runs it.
describe('browser chain', () => {
  let dir: string;
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'oru-smoke-'));
    await build({
      entryPoints: [join(__dirname, 'fixtures', 'smoke-page.tsx')],
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      outfile: join(dir, 'app.js'),
      logLevel: 'silent',
    });
    // The script is a separate file because script-src 'self' blocks inline code, and it stands
    // after the root element so that the element exists when the script runs.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><div id="root"></div><script src="app.js"></script>');
    server = await serveFolder(dir, { 'content-security-policy': "default-src 'self'; script-src 'self'" });
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('renders the bundled page and reacts to a click without a policy violation', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Attached before goto, so errors during loading are caught as well. Chromium reports a
    // blocked resource as a console error, which is how a policy violation lands in this list.
    page.on('console', (m) => { if (m.type() === 'error') violations.push(m.text()); });
    await page.goto(server.url);
    await page.click('#count');
    await page.click('#count');
    expect(await page.textContent('#count')).toBe('已点击 2 次');
    expect(violations).toEqual([]);
  });
});
