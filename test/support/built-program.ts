// The built program for end-to-end tests: each test file builds its own copy, so files running at
// the same time never load a bundle another one is rewriting.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellPage } from '../../src/shell/types.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds into `folder` (outside the repository); the booking worker there finds the packages on NODE_PATH, as a staged version's does. */
export function buildProgram(folder: string): string {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', folder], { cwd: root, stdio: 'inherit' });
  process.env.NODE_PATH = join(root, 'node_modules');
  return folder;
}

/** Runs a bridge call (an expression giving a promise) in the page; a failure comes back as the page sees it. */
export function callInPage(page: ShellPage, expression: string): Promise<{ ok: boolean; value: any }> {
  return page.executeJavaScript<{ ok: boolean; value: any }>(
    `(${expression}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, value: String(e.message) }))`,
  );
}
