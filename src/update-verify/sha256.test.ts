/*
 * Checks the streamed file hash and the in-memory hash against the system's sha256sum tool, so it
 * needs that command on the path. A missing file must reject.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256File, sha256Hex } from './index.js';

describe('SHA-256', () => {
  it('matches sha256sum for a file spanning several read chunks and for the empty file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-sha-'));
    try {
      // The big file is 3 MiB plus 17 bytes, so reads of 1 MiB leave a short last chunk.
      for (const [name, data] of [['big', randomBytes(3 * 1024 * 1024 + 17)], ['empty', Buffer.alloc(0)]] as const) {
        const path = join(dir, name);
        writeFileSync(path, data);
        // The tool prints the hash, then the file name; the first space ends the hash.
        const expected = execFileSync('sha256sum', [path]).toString().split(' ')[0];
        expect(await sha256File(path)).toBe(expected);
        expect(sha256Hex(data)).toBe(expected);
      }
      await expect(sha256File(join(dir, 'missing'))).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
