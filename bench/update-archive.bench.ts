// Streaming unpack of a 200 MiB archive of many files, against GNU tar on the same archive in the same run.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AI_PACK_ALLOWED_PREFIXES, AI_PACK_MAX_ENTRIES, extractSafeTarGzStream, unpackSafeTarGz } from '../src/update-archive/index.js';

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'oru-bench-archive-'));

function time<T>(fn: () => T): [T, number] {
  const start = performance.now();
  const value = fn();
  return [value, performance.now() - start];
}

/**
 * The await lies inside the timed span, so the figure covers the whole operation and not just the
 * call that starts it.
 */
async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await fn();
  return [value, performance.now() - start];
}

// Mostly incompressible data, as model weights are, in folders of a few dozen files of mixed sizes.
function makeSource(root: string, totalBytes: number): number {
  // One random block serves all files: each file is a slice of it at a shifting offset, which
  // avoids generating 200 MiB of random data.
  const block = randomBytes(4 * MiB);
  let written = 0;
  let n = 0;
  while (written < totalBytes) {
    const top = ['harmony', 'transcription', 'licenses'][n % 3];
    const folder = join(root, top, `group-${Math.floor(n / 40)}`);
    mkdirSync(folder, { recursive: true });
    // Every fortieth file is just over 2 MiB, the rest run from 32768 to 98352 bytes. As 4099 is
    // three more than eight 512-byte tar blocks, the sizes end at varying points within a block
    // and exercise the padding.
    const size = n % 40 === 0 ? 2 * MiB + 123 : 32 * 1024 + (n % 17) * 4099;
    // The modulus keeps the slice inside the block, so it has its full size. For n = 600, 4751400
    // % 2097029 gives 557342, and 2097275 bytes fit after it.
    const offset = (n * 7919) % (block.length - size);
    writeFileSync(join(folder, `f${n}.bin`), block.subarray(offset, offset + size), { mode: n % 5 === 0 ? 0o755 : 0o644 });
    written += size;
    n += 1;
  }
  writeFileSync(join(root, 'THIRD_PARTY_LICENSES.md'), '# licences\n'.repeat(500));
  // Adds one for the licence file, which the loop does not count.
  return n + 1;
}

async function main(): Promise<void> {
  try {
    const src = join(dir, 'src');
    const files = makeSource(src, 200 * MiB);
    const archive = join(dir, 'pack.tar.gz');
    // With -C the entry names are relative and begin with these four names, which the extractor
    // checks against its allowed prefixes.
    execFileSync('tar', ['--format=ustar', '-czf', archive, '-C', src, 'harmony', 'transcription', 'licenses', 'THIRD_PARTY_LICENSES.md']);
    const archiveMiB = statSync(archive).size / MiB;

    // Best of two alternating rounds each, since disk write-back makes single runs noisy.
    let ours = Infinity;
    let gnu = Infinity;
    let result = { entries: 0, unpackedBytes: 0 };
    for (let round = 0; round < 2; round += 1) {
      const oursOut = join(dir, `ours-${round}`);
      const [r, t] = await timeAsync(() =>
        extractSafeTarGzStream(archive, oursOut, AI_PACK_ALLOWED_PREFIXES, { maxEntries: AI_PACK_MAX_ENTRIES }));
      result = r;
      ours = Math.min(ours, t);
      const tarOut = join(dir, `tar-${round}`);
      // tar -C needs an existing folder; making it beforehand also keeps that step out of tar's
      // time.
      mkdirSync(tarOut);
      gnu = Math.min(gnu, time(() => execFileSync('tar', ['-xzf', archive, '-C', tarOut]))[1]);
      // Both trees go after each round, so the disk holds at most one round's output.
      rmSync(oursOut, { recursive: true, force: true });
      rmSync(tarOut, { recursive: true, force: true });
    }
    // Speeds are based on unpacked bytes, not archive size: 200 MiB in 800 ms is 250 MiB/s.
    const unpackedMiB = result.unpackedBytes / MiB;
    console.log(`streaming unpack: ${files} files, archive ${archiveMiB.toFixed(1)} MiB, ${result.entries} entries, ${unpackedMiB.toFixed(1)} MiB unpacked`);
    console.log(`  ours    ${ours.toFixed(0)} ms  ${(unpackedMiB / (ours / 1000)).toFixed(0)} MiB/s`);
    console.log(`  tar -xzf ${gnu.toFixed(0)} ms  ${(unpackedMiB / (gnu / 1000)).toFixed(0)} MiB/s`);
    console.log(`  ratio ours / tar: ${(ours / gnu).toFixed(2)}`);

    // The in-memory unpacker at the update archive's 50 MiB limit, for reference.
    const updateSrc = join(dir, 'update');
    mkdirSync(join(updateSrc, 'bundle'), { recursive: true });
    const block = randomBytes(48 * MiB);
    // 400 slices of 120,000 bytes use 48,000,000 of the block's 50,331,648 bytes, so none is cut
    // short or repeated. Random data hardly compresses, so the archive comes out near 46 MiB,
    // below the limit.
    for (let i = 0; i < 400; i += 1) writeFileSync(join(updateSrc, 'bundle', `m${i}.js`), block.subarray(i * 120_000, (i + 1) * 120_000));
    const updateArchive = join(dir, 'update.tar.gz');
    execFileSync('tar', ['--format=ustar', '-czf', updateArchive, '-C', updateSrc, 'bundle']);
    // Read before the clock starts, so the figure leaves out disk reading of the archive.
    const gz = readFileSync(updateArchive);
    const [hashes, memory] = await timeAsync(() => unpackSafeTarGz(gz, join(dir, 'update-out')));
    console.log(`in-memory unpack: ${Object.keys(hashes).length} files, ${(gz.length / MiB).toFixed(1)} MiB archive, ${memory.toFixed(0)} ms with hashes`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
