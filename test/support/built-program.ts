// The built program for end-to-end tests: each test file builds its own copy, so files running at
// the same time never load a bundle another one is rewriting, and starts it on a headless Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadApp, type App } from '../../src/app-start.js';
import { programModules } from '../../src/editions-wiring.js';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../src/shell/chromium/chromium-shell.js';
import type { ShellPage } from '../../src/shell/types.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds into `folder` (outside the repository); the booking worker there finds the packages on NODE_PATH, as a staged version's does. */
export function buildProgram(folder: string): string {
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', folder], { cwd: root, stdio: 'inherit' });
  process.env.NODE_PATH = join(root, 'node_modules');
  return folder;
}

export interface BuiltApp {
  /** The run's temporary folder (program, data, key). */
  dir: string;
  shell: ChromiumShell;
  app: App;
  /** Exit codes the program asked for. */
  exits: number[];
  /** The main window's page. */
  page(): ShellPage;
  /** Ends the run and removes its folder. */
  close(): Promise<void>;
}

export interface BuiltAppOptions {
  /** The environment of the run, given its folder; default the self-test edition. */
  env?: (dir: string) => Record<string, string>;
  answerDialog?: ChromiumShellOptions['answerDialog'];
}

/** Builds the program and loads it with the shipped wiring; resolves once its start sequence ran. */
export async function startBuiltProgram(options: BuiltAppOptions = {}): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-e2e-'));
  const programDir = buildProgram(join(dir, 'dist'));
  const exits: number[] = [];
  const shell = createChromiumShell({
    appData: join(dir, 'appData'), keyFile: join(dir, 'key', 'key.json'), headless: true,
    log: () => {}, onExit: (code) => exits.push(code), answerDialog: options.answerDialog,
  });
  const env = options.env?.(dir) ?? { ORU_SELFTEST: '1' };
  const app = (await loadApp({ shell, programDir, env, ...programModules(env) }))!;
  if (!(await app.started)) throw new Error('the program did not start');
  return {
    dir, shell, app, exits,
    page: () => shell.windows()[0].page,
    async close() {
      app.worker()?.kill();
      await shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a bridge call (an expression giving a promise) in the page; a failure comes back as the page sees it. */
export function callInPage(page: ShellPage, expression: string): Promise<{ ok: boolean; value: any }> {
  return page.executeJavaScript<{ ok: boolean; value: any }>(
    `(${expression}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, value: String(e.message) }))`,
  );
}
