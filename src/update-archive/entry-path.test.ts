/*
 * Tests path validation, containment and tar header parsing as pure functions; nothing is unpacked
 * or written. The path tables pair a raw path and a prefix list with the clean result or the start
 * of the error text, and the header table feeds blocks from the `tarHeader` fixture to the parser.
 */
import { describe, expect, it } from 'vitest';
import { tarHeader } from '../../test/fixtures/tar-writer.js';
import { AI_PACK_ALLOWED_PREFIXES, UPDATE_ARCHIVE_ALLOWED_PREFIXES, parseTarHeader, resolveInside, validateSafeEntryPath } from './index.js';

const UPDATE = UPDATE_ARCHIVE_ALLOWED_PREFIXES;
const AI = AI_PACK_ALLOWED_PREFIXES;
/**
 * One text for each check in `validateSafeEntryPath`. The checks run in this order, so a refused
 * row also fixes which of them fires first.
 */
const ILLEGAL = '更新包包含非法路径: ';
const OUT = '更新包包含越界路径: ';
const UNAUTH = '更新包包含未授权目录: ';

describe('entry path rule', () => {
  it.each<[string, readonly string[], string]>([
    ['./bundle/main', UPDATE, 'bundle/main'],
    ['bundle', UPDATE, 'bundle'],
    ['bundle/main', UPDATE, 'bundle/main'],
    ['transcription-python/transcribe_worker.py', UPDATE, 'transcription-python/transcribe_worker.py'],
    ['THIRD_PARTY_LICENSES.md', AI, 'THIRD_PARTY_LICENSES.md'],
    ['./harmony/model.bin', AI, 'harmony/model.bin'],
    ['bundle/..a/b.', UPDATE, 'bundle/..a/b.'],
  ])('accepts %s', (raw, prefixes, clean) => {
    expect(validateSafeEntryPath(raw, prefixes)).toBe(clean);
  });

  // One leading "./" is removed before the checks. So "./" becomes empty and ".//bundle/main"
  // becomes absolute, both illegal, while "././bundle/main" keeps a "." segment and counts as out
  // of bounds.
  it.each<[string, readonly string[], string]>([
    ['', UPDATE, ILLEGAL],
    ['./', UPDATE, ILLEGAL],
    ['/bundle/main', UPDATE, ILLEGAL],
    ['.//bundle/main', UPDATE, ILLEGAL],
    ['bundle\\main', UPDATE, ILLEGAL],
    ['bundle/a\0b', UPDATE, ILLEGAL],
    ['bundle//main', UPDATE, OUT],
    ['bundle/./main', UPDATE, OUT],
    ['bundle/../main', UPDATE, OUT],
    ['bundle/main/', UPDATE, OUT],
    ['././bundle/main', UPDATE, OUT],
    ['..', UPDATE, OUT],
    ['.', UPDATE, OUT],
    ['other/file', UPDATE, UNAUTH],
    ['bundlex/main', UPDATE, UNAUTH],
    ['Bundle/main', UPDATE, UNAUTH],
    ['THIRD_PARTY_LICENSES.md', UPDATE, UNAUTH],
    // A file prefix names one file only.
    ['THIRD_PARTY_LICENSES.md.x/evil', AI, UNAUTH],
    ['THIRD_PARTY_LICENSES.mdfoo', AI, UNAUTH],
    ['licensesX', AI, UNAUTH],
  ])('refuses %j', (raw, prefixes, message) => {
    expect(() => validateSafeEntryPath(raw, prefixes)).toThrow(message + raw);
  });

  it('keeps containment by path, not by text prefix', () => {
    expect(resolveInside('/tmp/stage', 'bundle/a', false)).toBe('/tmp/stage/bundle/a');
    expect(resolveInside('/tmp/stage', '.', true)).toBe('/tmp/stage');
    expect(resolveInside('/tmp/stage', '.', false)).toBeNull();
    // "/tmp/stage2/a" starts with the text "/tmp/stage" but its relative path is "../stage2/a", so
    // it is refused.
    expect(resolveInside('/tmp/stage', '../stage2/a', false)).toBeNull();
    expect(resolveInside('/tmp/stage', '/tmp/stage2', true)).toBeNull();
  });
});

describe('tar header reading', () => {
  // In " +17x" the blanks are trimmed and the junk ignored, and octal 17 gives 15. The base-256
  // field starts with byte 0x80, which is neither blank nor an octal digit, so the size is null
  // and not the empty default 0. A size of -1 passes the parser; `planEntry` refuses it.
  it.each<[string, Parameters<typeof tarHeader>[0], Partial<ReturnType<typeof parseTarHeader>>]>([
    ['name and octal fields', { name: 'bundle/a', mode: 0o755, data: 'x'.repeat(600) }, { path: 'bundle/a', mode: 0o755, size: 600, type: '0' }],
    ['prefix joined with "/"', { name: 'n'.repeat(100), prefix: `bundle/${'p'.repeat(42)}` }, { path: `bundle/${'p'.repeat(42)}/${'n'.repeat(100)}` }],
    ['empty mode and size fields', { name: 'a', mode: '', size: '' }, { mode: 0o644, size: 0 }],
    ['blanks around digits, sign, trailing junk', { name: 'a', mode: ' 755 ', size: ' +17x' }, { mode: 0o755, size: 15 }],
    ['a negative size', { name: 'a', size: '-1' }, { size: -1 }],
    ['a non-octal digit only', { name: 'a', size: '9' }, { size: null }],
    ['a base-256 size', { name: 'a', size: '', raw: [{ offset: 124, bytes: Buffer.from([0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0]) }] }, { size: null }],
    ['a NUL type byte', { name: 'a', raw: [{ offset: 156, bytes: Buffer.from([0]) }] }, { type: '0' }],
    ['a symbolic link', { name: 'a', type: '2', linkName: '/etc/passwd' }, { type: '2' }],
    ['a name without NUL filling its field', { name: 'b'.repeat(100) }, { path: 'b'.repeat(100) }],
  ])('reads %s', (_name, entry, expected) => {
    expect(parseTarHeader(tarHeader(entry))).toMatchObject(expected);
  });
});
