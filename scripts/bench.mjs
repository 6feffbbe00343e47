#!/usr/bin/env node
// Runs every benchmark under bench/ (one file a goal) and prints their reports.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'bench');
/**
 * An optional first argument picks benchmarks by substring of the file name; without it the whole
 * sorted list runs.
 */
const only = process.argv[2];
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
let failed = false;
for (const file of files) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: root, stdio: 'inherit' });
  // A child ended by a signal has a null status, which counts as a failure too. The loop goes on,
  // so later benchmarks still report.
  if (r.status !== 0) failed = true;
}
if (files.length === 0) console.log('No benchmarks yet.');
process.exit(failed ? 1 : 0);
