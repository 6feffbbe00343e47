// Start-up of the self-test edition in the Chromium shell: process start to the main window's page
// loaded (fresh processes), and the time from a worker snapshot to the page holding it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadApp } from '../src/app-start.js';
import { programModules } from '../src/editions-wiring.js';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.js';
import type { BackgroundProcess } from '../src/shell/types.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const STARTS = 5;
const SNAPSHOTS = 40;
/**
 * Wall-clock time with sub-millisecond digits. performance.now() alone counts from each process's
 * or page's own start, so adding timeOrigin is what makes instants from here and from the page
 * comparable.
 */
const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

/**
 * Does one measurement inside a fresh process and prints it as a single JSON line, which the
 * parent reads back from stdout.
 */
async function run(child: 'start' | 'snapshots'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-bench-'));
  // Maps the id of a snapshot's first log entry to the instant the snapshot arrived here; the page
  // keeps a matching map of its own.
  const snapshotAt = new Map<number, number>();
  const shell = createChromiumShell({ appData: join(dir, 'appData'), keyFile: join(dir, 'key.json'), headless: true, log: () => {}, onExit: () => {} });
  let loadedAt = 0;
  const app = (await loadApp({
    shell, programDir: dist, env: { ORU_SELFTEST: '1' }, ...programModules({}),
    // Only the first push counts, as ||= leaves a non-zero value alone. performance.now() starts
    // with the process, so the value already is the time since process start.
    onPushed: () => { loadedAt ||= performance.now(); },
    forkWorker: (script, args, options) => {
      const worker = shell.processes.fork(script, args, options) as BackgroundProcess<unknown, never>;
      // The extra listener only observes; the worker itself is handed on as forked. Later
      // snapshots with the same first log id are ignored, as in the page, so both sides time the
      // first sighting.
      worker.onMessage((m) => {
        const message = m as { kind?: string; data?: { logs?: { id: number }[] } };
        const id = message.kind === 'snapshot' ? message.data?.logs?.[0]?.id : undefined;
        if (id !== undefined && !snapshotAt.has(id)) snapshotAt.set(id, now());
      });
      return worker as never;
    },
  }))!;
  await app.started;
  if (child === 'start') {
    process.stdout.write(`${JSON.stringify({ loaded: loadedAt })}\n`);
  } else {
    const page = shell.windows()[0].page;
    // The closing true makes the script's value a plain boolean in place of the function that
    // onState returns.
    await page.executeJavaScript(`window.__held = new Map(); zor.onState((s) => {
      const id = s.logs[0] && s.logs[0].id; if (id !== undefined && !window.__held.has(id)) window.__held.set(id, performance.timeOrigin + performance.now()); }); true`);
    for (let i = 0; i < SNAPSHOTS; i += 1) await page.executeJavaScript("zor.invoke('pause')");
    // Leaves time for the last pushes to reach the page before its map is read.
    await new Promise((r) => setTimeout(r, 300));
    const held = new Map(await page.executeJavaScript<[number, number][]>('[...window.__held]'));
    // An id counts only if both sides saw it. The map keeps insertion order, so the slice keeps
    // the latest 40 and drops snapshots from start-up first.
    const delays = [...snapshotAt].filter(([id]) => held.has(id)).map(([id, t]) => held.get(id)! - t).slice(-SNAPSHOTS);
    process.stdout.write(`${JSON.stringify({ delays })}\n`);
  }
  app.worker()?.kill();
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}

const mode = process.argv[2];
if (mode === 'start' || mode === 'snapshots') {
  await run(mode);
  process.exit(0);
} else {
  // The build comes first because the children load the program from dist.
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  // spawnSync blocks, so measurements never overlap. Only the last line of output is parsed, which
  // lets the program print other lines before it.
  const child = (which: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), which], { cwd: root, encoding: 'utf8' });
    const line = r.stdout.trim().split('\n').at(-1) ?? '{}';
    return JSON.parse(line) as { loaded?: number; delays?: number[] };
  };
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i += 1) starts.push(child('start').loaded ?? NaN);
  console.log(`process start to main window page loaded (${STARTS} fresh starts, includes the TypeScript loader): ${fmt(starts)}`);
  const delays = child('snapshots').delays ?? [];
  console.log(`worker snapshot to page holding it (${delays.length} snapshots): ${fmt(delays)}`);
}
