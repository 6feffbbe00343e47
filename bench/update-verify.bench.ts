// SHA-256 of a large file with our streaming hash, against sha256sum on the same file in the same run.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sha256File } from '../src/update-verify/index.js';

const MiB = 1024 * 1024;
const SIZE_MiB = 1024;
const dir = mkdtempSync(join(tmpdir(), 'oru-bench-sha-'));

try {
  const path = join(dir, 'large.bin');
  const block = randomBytes(8 * MiB);
  const fd = openSync(path, 'w');
  // Writes the same 8 MiB block 128 times, giving 1 GiB without holding it in memory. The
  // repetition does no harm, as the work of SHA-256 depends on length and not on content.
  for (let i = 0; i < SIZE_MiB / 8; i += 1) writeSync(fd, block);
  closeSync(fd);

  let start = performance.now();
  const ours = await sha256File(path);
  const oursMs = performance.now() - start;
  // This span also covers starting the sha256sum process, a small share at this file size.
  start = performance.now();
  // sha256sum prints the hash, then the path, so the part before the first space is the hash.
  const theirs = execFileSync('sha256sum', [path]).toString().split(' ')[0];
  const sumMs = performance.now() - start;
  // Speeds are printed only when both tools agree on the hash.
  if (ours !== theirs) throw new Error('hashes differ');
  console.log(`SHA-256 of ${SIZE_MiB} MiB`);
  console.log(`  ours      ${oursMs.toFixed(0)} ms  ${(SIZE_MiB / (oursMs / 1000)).toFixed(0)} MiB/s`);
  console.log(`  sha256sum ${sumMs.toFixed(0)} ms  ${(SIZE_MiB / (sumMs / 1000)).toFixed(0)} MiB/s`);
  console.log(`  ratio ours / sha256sum: ${(oursMs / sumMs).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
