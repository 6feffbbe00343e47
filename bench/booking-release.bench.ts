// Delay from a plan's release instant to its first submission at the simulated university, over many
// runs of the real worker core in its own process. Each child runs on a clock set a few seconds before
// the release instant, so the release happens while we watch.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addDays, chinaDate, releaseAt } from '../src/model/index.js';
import { SUBMISSION_LOG } from '../src/simulation/simulated-school.js';
import { startBookingWorker } from '../src/worker/booking-worker.js';
import { processPort } from '../src/worker/port.js';
import type { WorkerToMainMessage } from '../src/worker/protocol.js';

const self = fileURLToPath(import.meta.url);
const RUNS = Number(process.env.ORU_BENCH_RUNS ?? 40);
const PARALLEL = 4;
const LEAD_MS = 3000;

// The file plays both roles: oneRun forks it with --child, and that copy hosts the worker, while a
// plain start goes on to main. The call to main happens here, so the constants it reads have to be
// set above this point.
if (process.argv[2] === '--child') {
  const offset = Number(process.env.ORU_BENCH_CLOCK_OFFSET ?? 0);
  const worker = startBookingWorker({
    port: processPort(),
    folder: process.argv[3],
    // The offset is added to real time, so the child's clock is displaced by a fixed amount but
    // still runs at normal speed.
    clock: () => Date.now() + offset,
    sleep: (ms) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); }),
    buildTime: Date.now(),
  });
  // The IPC channel is the child's tie to the benchmark; once it closes, the worker is closed and
  // the process ends, so no child outlives its parent.
  process.on('disconnect', () => { worker.close(); process.exit(0); });
} else {
  await main();
}

async function oneRun(index: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'oru-bench-'));
  const date = addDays(chinaDate(), 30 + index);
  const release = releaseAt(date);
  // A random part of a second, so the runs meet every phase of the one-second tick.
  const lead = LEAD_MS + Math.random() * 1000;
  // The offset makes the child's clock read release minus lead at the moment of forking. With a
  // lead of 3400 ms, the process start, the sign-in and the two commands share those 3.4 seconds
  // before the release.
  const child = fork(self, ['--child', dir], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ORU_BENCH_CLOCK_OFFSET: String(Math.round(release - lead - Date.now())) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const replies = new Map<string, (m: WorkerToMainMessage) => void>();
  child.on('message', (raw) => {
    const m = raw as WorkerToMainMessage;
    // The child asks its parent for secrets. Reading the credentials yields a made-up account, and
    // any other secret action is answered with null.
    if (m.kind === 'secret') child.send({ kind: 'secretReply', id: m.id, data: m.action === 'readCredentials' ? { account: 'a123456789', password: 'pw' } : null });
    if (m.kind === 'reply') replies.get(m.id)?.(m);
  });
  // The resolver is stored under the id before the command goes out, so even an immediate reply
  // finds it.
  const send = (id: string, action: string, payload?: unknown) =>
    new Promise<WorkerToMainMessage>((resolve) => { replies.set(id, resolve); child.send({ kind: 'command', id, action, payload }); });
  try {
    await send('save', 'savePlans', [{ id: 'bench', date, start: '10:00', end: '11:00', rooms: ['CC308'] }]);
    const enabled = await send('enable', 'enable', ['bench']);
    if ('error' in enabled && enabled.error) throw new Error(enabled.error);
    const log = join(dir, SUBMISSION_LOG);
    // Counted on the parent's own clock: the lead still to pass, then ten seconds for the
    // submission to appear.
    const deadline = Date.now() + lead + 10_000;
    while (!existsSync(log) || readFileSync(log, 'utf8') === '') {
      if (Date.now() > deadline) throw new Error('no submission');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const first = JSON.parse(readFileSync(log, 'utf8').split('\n')[0]) as { at: number };
    await send('down', 'shutdown');
    return first.at - release;
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Nearest rank on an ascending, non-empty list. With 40 delays p50 is index 19, and p99 is
 * ceil(39.6) - 1 = 39, which is also the maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const delays: number[] = [];
  let next = 0;
  // Four loops share one counter. No await stands between the test and next++, so two loops cannot
  // take the same index, and each run gets a date of its own.
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < RUNS) delays.push(await oneRun(next++));
  }));
  delays.sort((a, b) => a - b);
  console.log(`release to first submit over ${delays.length} runs of the worker process (scheduler ticks once a second):`);
  console.log(`  p50 ${percentile(delays, 50)} ms, p99 ${percentile(delays, 99)} ms, min ${delays[0]} ms, max ${delays.at(-1)} ms`);
}
