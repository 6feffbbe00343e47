/*
 * Checks that one data folder has at most one running holder, and that a refused start hands its
 * arguments to that holder. The first two tests run a generated script in child processes, follow
 * its printed lines and end it through stdin or a kill signal. The last two call the lock directly
 * in the test process. Each test uses a folder name of its own under one temporary directory, so
 * no lock carries over to the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../src/shell/single-instance.js';

// Each start is a real process: it takes the lock, prints what happened and, while holding it,
// prints every second start it hears of.
const script = `
import { acquireInstanceLock } from ${JSON.stringify(resolve('src/shell/single-instance.ts'))};
const lock = await acquireInstanceLock(process.argv[2], (info) => console.log('second ' + JSON.stringify(info.argv.slice(3))));
console.log(lock ? 'held' : 'refused');
if (lock) { process.stdin.on('data', () => { lock.release(); process.exit(0); }); process.stdin.resume(); }
`;

let dir: string;
let scriptPath: string;
const children: ChildProcess[] = [];

/**
 * Node runs the script through tsx because it imports the TypeScript source. The exit promise is
 * created at once, so an exit that comes before a test awaits it is not missed.
 */
function start(folder: string, ...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', scriptPath, folder, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout!.setEncoding('utf8');
  // One chunk can carry several lines. Emptying the waiter list while waking it lets a waiter that
  // finds no match queue again for the next chunk.
  child.stdout!.on('data', (d: string) => { lines.push(...d.split('\n').filter(Boolean)); waiters.splice(0).forEach((w) => w()); });
  const line = async (test: (l: string) => boolean) => {
    // Lines are kept after a match, so one printed before the call is still found.
    while (!lines.some(test)) await new Promise<void>((r) => waiters.push(r));
    return lines.find(test)!;
  };
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, line, exited, lines };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'oru-lock-'));
  scriptPath = join(dir, 'start.mts');
  writeFileSync(scriptPath, script);
});
afterAll(() => {
  // The exit code is also null for a child ended by a signal; killing that one again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it('refuses a second start and tells the first one about it', async () => {
    const folder = join(dir, 'data-a');
    const first = start(folder);
    // Waiting here fixes the order: without it the second start could win the lock.
    expect(await first.line((l) => l === 'held' || l === 'refused')).toBe('held');
    const second = start(folder, '--from-second');
    expect(await second.line((l) => l === 'held' || l === 'refused')).toBe('refused');
    expect(await second.exited).toBe(0);
    // The script drops the first three arguments (node, script, folder), which leaves only the
    // flag.
    expect(await first.line((l) => l.startsWith('second'))).toBe('second ["--from-second"]');
    first.child.stdin!.write('stop\n');
    expect(await first.exited).toBe(0);
    const third = start(folder);
    expect(await third.line((l) => l === 'held' || l === 'refused')).toBe('held');
    third.child.stdin!.write('stop\n');
    await third.exited;
  });

  it('takes over the socket of an instance that died, once, when two start together', async () => {
    const folder = join(dir, 'data-b');
    const dead = start(folder);
    await dead.line((l) => l === 'held');
    // SIGKILL gives the process no chance to release the lock.
    dead.child.kill('SIGKILL');
    await dead.exited;
    // Both start before either is awaited, so they compete for the dead holder's socket.
    const [a, b] = [start(folder), start(folder)];
    const answers = await Promise.all([a, b].map((p) => p.line((l) => l === 'held' || l === 'refused')));
    // Either may win; sorting makes the result independent of which one did.
    expect(answers.sort()).toEqual(['held', 'refused']);
    for (const p of [a, b]) p.child.stdin!.write('stop\n');
    await Promise.all([a.exited, b.exited]);
  });

  it('keeps long folder paths within the socket limit, in a private folder', async () => {
    // The 120-character name alone exceeds the 100 bytes allowed below, so the socket path cannot
    // contain it whole.
    const folder = join(dir, 'x'.repeat(120));
    const path = instanceSocketPath(folder);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    const got: string[][] = [];
    const lock = await acquireInstanceLock(folder, (info) => got.push(info.argv));
    expect(lock).toBeDefined();
    expect(await acquireInstanceLock(folder, () => {}, { argv: ['again'], cwd: '/' })).toBeUndefined();
    lock!.release();
    // Nothing is awaited after the refusal, so the holder must have been told before the second
    // call resolved.
    expect(got).toEqual([['again']]);
  });

  it('counts a holder that accepts but never answers as running', async () => {
    const folder = join(dir, 'data-c');
    mkdirSync(folder, { recursive: true });
    // The handler ignores each connection, so the caller connects but gets no reply.
    const mute = createServer(() => {}).listen(instanceSocketPath(folder));
    await new Promise((r) => mute.once('listening', r));
    expect(await acquireInstanceLock(folder, () => {})).toBeUndefined();
    mute.close();
  });
});
