// Unpacks an update archive held in memory and hashes every file it writes.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { MAX_UPDATE_ARCHIVE_BYTES } from '../update-verify/limits.js';
import { sha256Hex } from '../update-verify/sha256.js';
import { UPDATE_ARCHIVE_ALLOWED_PREFIXES, fileModeFor } from './entry-path.js';
import { UPDATE_TEXTS, fileTarget, paddedSize, planEntry } from './entry-rules.js';
import { HEADER_SIZE, isZeroBlock, parseTarHeader } from './tar-header.js';

/**
 * Directories count as well as files, because the loop raises its count before it knows the kind
 * of entry.
 */
export const MAX_TAR_ENTRIES = 600;
export const MAX_UPDATE_UNPACKED_BYTES = 4 * MAX_UPDATE_ARCHIVE_BYTES;

const gunzipAsync = promisify(gunzip);

// The async form keeps the main event loop free while up to 200 MiB inflate.
async function inflate(gzipped: Uint8Array): Promise<Buffer> {
  try {
    return await gunzipAsync(gzipped, { maxOutputLength: MAX_UPDATE_UNPACKED_BYTES, chunkSize: 1024 * 1024 });
  } catch (error) {
    // zlib reports this code once the output would pass `maxOutputLength`; other failures, such as
    // cut or non-gzip input, share the general text.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') throw new Error('更新包体积超出安全限制。');
    throw new Error('更新包完整性校验失败，请稍后重试。');
  }
}

/** Returns clean path → lower-case hex SHA-256 of every file written. */
export async function unpackSafeTarGz(
  gzipped: Uint8Array,
  targetDir: string,
  allowedPrefixes: readonly string[] = UPDATE_ARCHIVE_ALLOWED_PREFIXES,
): Promise<Record<string, string>> {
  const tar = await inflate(gzipped);
  const target = resolve(targetDir);
  await mkdir(target, { recursive: true, mode: 0o700 });
  const hashes: Record<string, string> = {};
  let offset = 0;
  let entries = 0;
  while (tar.length - offset >= HEADER_SIZE) {
    const block = tar.subarray(offset, offset + HEADER_SIZE);
    if (isZeroBlock(block)) break;
    entries += 1;
    if (entries > MAX_TAR_ENTRIES) throw new Error('更新包文件数量过多。');
    const header = parseTarHeader(block);
    const dataStart = offset + HEADER_SIZE;
    // A claimed size has to fit what is left, because `subarray` would clamp silently and a
    // shortened file would be written and hashed. A null size goes on to `planEntry`.
    if (header.size !== null && header.size > tar.length - dataStart) throw new Error(UPDATE_TEXTS.length);
    const plan = planEntry(header, allowedPrefixes, target, UPDATE_TEXTS);
    // The step over the data happens here for both kinds, so directory data is not read as a
    // header: 700 bytes of data move the offset by 512 + 1024.
    offset = dataStart + paddedSize(plan.size);
    if (plan.kind === 'directory') {
      await mkdir(plan.abs, { recursive: true, mode: 0o700 });
      continue;
    }
    const abs = fileTarget(target, plan.clean, UPDATE_TEXTS);
    const data = tar.subarray(dataStart, dataStart + plan.size);
    const mode = fileModeFor(header.mode);
    // An archive may hold a file without an entry for its folder, so the parents are made here.
    await mkdir(dirname(abs), { recursive: true, mode: 0o700 });
    await writeFile(abs, data, { mode });
    // writeFile keeps the old mode of a file that already existed.
    await chmod(abs, mode);
    // A path that occurs twice keeps the hash of the last write, which is also the content left on
    // disk.
    hashes[plan.clean] = sha256Hex(data);
  }
  return hashes;
}
