// The built program as a staged version holds it: every file the launcher requires, and a booking
// worker that finds the installation's packages from a folder without any of its own.
import { execFileSync, fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUIRED_BUNDLE_FILES } from '../src/bootstrap/layout.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
let bundle: string;

beforeAll(() => {
  // Outside the repository, like a version folder in the data folder: no node_modules above it.
  dir = mkdtempSync(join(tmpdir(), 'oru-build-'));
  bundle = join(dir, 'versions', '0.9.0', 'bundle');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', bundle], { cwd: root, stdio: 'inherit' });
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The worker's first messages, or its exit code when it ends first. */
function startWorker(env: NodeJS.ProcessEnv): Promise<{ kinds: string[]; code: number | null }> {
  const child = fork(join(bundle, 'worker.js'), [join(dir, 'Zorvi'), ''], { env, cwd: dir, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const kinds: string[] = [];
  return new Promise((resolve) => {
    child.on('message', (m) => {
      kinds.push((m as { kind: string }).kind);
      if (kinds.includes('snapshot')) { child.kill(); resolve({ kinds, code: null }); }
    });
    child.once('exit', (code) => resolve({ kinds, code }));
  });
}

describe('build output', () => {
  it('holds the launcher and every file a staged version must have', () => {
    const versionDir = dirname(bundle);
    for (const file of [...REQUIRED_BUNDLE_FILES, 'bundle/launcher.js', 'bundle/worker.js']) {
      expect(existsSync(join(versionDir, file)), file).toBe(true);
    }
  });

  it('runs the booking worker from a staged folder with the installation\'s packages on NODE_PATH', async () => {
    const base = { PATH: process.env.PATH, HOME: dir };
    const alone = await startWorker(base);
    expect(alone.kinds).toEqual([]);
    expect(alone.code).not.toBe(0);
    const staged = await startWorker({ ...base, NODE_PATH: join(root, 'node_modules') });
    expect(staged.kinds.slice(0, 2)).toEqual(['ready', 'snapshot']);
  }, 30_000);
});
