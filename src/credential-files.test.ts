/*
 * Checks how the school account is parsed and how the encrypted files are written, queued, read
 * and re-encrypted, on a real folder with an in-memory encryption service. Each test starts with
 * an empty folder, so exact directory listings can show that no temporary file is left behind.
 * Failures are told apart by result: a missing file or an invalid pair reads as none, while
 * undecryptable or non-JSON content rejects with the re-save text.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CREDENTIALS_FILE, CREDENTIALS_UNREADABLE_TEXT, ENCRYPTION_UNAVAILABLE_TEXT, SESSION_FILE, createCredentialFiles,
  parseSchoolCredentials, serializeSchoolCredentials,
} from './credential-files.js';
import { createMemorySafeStorage } from './shell/string-encryption.js';
import type { ShellSafeStorage } from './shell/types.js';

let folder: string;
beforeEach(() => { folder = mkdtempSync(join(tmpdir(), 'oru-cred-')); });
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The password holds a symbol, a space and non-ASCII characters, so a wrong text encoding would
 * show in the round trip.
 */
const pair = { account: 'a123456789', password: 'p@ss 密码' };

describe('parseSchoolCredentials', () => {
  // An account is one lower-case letter and nine digits, and a password has 1 to 256 UTF-16 units,
  // so 256 passes and 257 does not. The last case is valid JSON but a string, which gives none
  // instead of an error.
  it.each([
    ['valid', serializeSchoolCredentials(pair), pair],
    ['extra fields dropped', JSON.stringify({ ...pair, note: 'x' }), pair],
    ['empty text', '', undefined],
    ['upper-case account', JSON.stringify({ account: 'A123456789', password: 'x' }), undefined],
    ['eight digits', JSON.stringify({ account: 'a12345678', password: 'x' }), undefined],
    ['empty password', JSON.stringify({ account: 'a123456789', password: '' }), undefined],
    ['256-unit password', JSON.stringify({ account: 'a123456789', password: 'x'.repeat(256) }), { account: 'a123456789', password: 'x'.repeat(256) }],
    ['257-unit password', JSON.stringify({ account: 'a123456789', password: 'x'.repeat(257) }), undefined],
    ['missing password', JSON.stringify({ account: 'a123456789' }), undefined],
    ['not an object', '"a123456789"', undefined],
  ])('%s', (_, text, expected) => {
    expect(parseSchoolCredentials(text)).toEqual(expected);
  });

  it('throws on text that is no JSON', () => {
    // Unlike empty text, broken JSON throws; `schoolCredentials` relies on that to report an
    // unreadable file.
    expect(() => parseSchoolCredentials('{oops')).toThrow();
  });
});

describe('encrypted credential files', () => {
  it('stores exactly the service bytes, owner-only, over a stale world-readable temporary file', async () => {
    const storage = createMemorySafeStorage();
    // This name starts with the prefix that `removeStrays` looks for. The write opens its own
    // random name, so neither the stale content nor mode 0644 can reach the target.
    writeFileSync(join(folder, `${CREDENTIALS_FILE}.new`), 'stale', { mode: 0o644 });
    const files = createCredentialFiles({ folder, storage });
    await files.writeEncrypted(CREDENTIALS_FILE, serializeSchoolCredentials(pair));
    const bytes = readFileSync(join(folder, CREDENTIALS_FILE));
    // Comparing the whole string also fixes the key order, `account` before `password`.
    expect((await storage.decryptString(new Uint8Array(bytes))).result).toBe('{"account":"a123456789","password":"p@ss 密码"}');
    expect(statSync(join(folder, CREDENTIALS_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual([CREDENTIALS_FILE]);
    expect(await files.schoolCredentials()).toEqual(pair);
    expect(await files.readEncrypted(SESSION_FILE)).toBeUndefined();
  });

  it('runs writes of one file one after another; the later call wins', async () => {
    const inner = createMemorySafeStorage();
    // The first encryption takes 40 ms and the second none; without the queue `second` would be
    // renamed into place first and then overwritten by `first`.
    const delays = [40, 0];
    const slow: ShellSafeStorage = {
      isEncryptionAvailable: () => inner.isEncryptionAvailable(),
      decryptString: (b) => inner.decryptString(b),
      async encryptString(text) {
        await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
        return inner.encryptString(text);
      },
    };
    const files = createCredentialFiles({ folder, storage: slow });
    // Both calls are made before either write finishes; the second finds the first's tail in the
    // map and waits for it.
    await Promise.all([files.writeEncrypted(SESSION_FILE, 'first'), files.writeEncrypted(SESSION_FILE, 'second')]);
    expect(await files.readEncrypted(SESSION_FILE)).toBe('second');
    expect(readdirSync(folder)).toEqual([SESSION_FILE]);
  });

  it('changes nothing when encryption is unavailable', async () => {
    const storage = createMemorySafeStorage();
    const files = createCredentialFiles({ folder, storage });
    await files.writeEncrypted(SESSION_FILE, 'kept');
    storage.available = false;
    // Availability is asked before a temporary file is opened, so the refused write leaves the
    // stored file as it was.
    await expect(files.writeEncrypted(SESSION_FILE, 'lost')).rejects.toThrow(ENCRYPTION_UNAVAILABLE_TEXT);
    storage.available = true;
    expect(await files.readEncrypted(SESSION_FILE)).toBe('kept');
  });

  it('fails with the re-save text for a file of another key or no JSON, and reads an invalid pair as none', async () => {
    const mine = createCredentialFiles({ folder, storage: createMemorySafeStorage() });
    // A second storage with its own key writes to the same folder, so `mine` finds a file it
    // cannot decrypt.
    const theirs = createCredentialFiles({ folder, storage: createMemorySafeStorage() });
    await theirs.writeEncrypted(CREDENTIALS_FILE, serializeSchoolCredentials(pair));
    await expect(mine.schoolCredentials()).rejects.toThrow(CREDENTIALS_UNREADABLE_TEXT);
    // This one decrypts, but parsing throws; the same `catch` turns both failures into one text.
    await mine.writeEncrypted(CREDENTIALS_FILE, 'not json');
    await expect(mine.schoolCredentials()).rejects.toThrow(CREDENTIALS_UNREADABLE_TEXT);
    // Valid JSON with an upper-case account is only an invalid pair, so the result is none and
    // nothing is thrown.
    await mine.writeEncrypted(CREDENTIALS_FILE, JSON.stringify({ account: 'A123456789', password: 'x' }));
    expect(await mine.schoolCredentials()).toBeUndefined();
  });

  it('rewrites a file whose decryption advises it, and reads the same afterwards', async () => {
    const storage = createMemorySafeStorage();
    const files = createCredentialFiles({ folder, storage });
    await files.writeEncrypted(SESSION_FILE, 'state');
    const before = readFileSync(join(folder, SESSION_FILE));
    storage.rotateKey();
    // The read awaits the rewrite before it returns, so the new bytes can be compared straight
    // away.
    expect(await files.readEncrypted(SESSION_FILE)).toBe('state');
    const after = readFileSync(join(folder, SESSION_FILE));
    expect(after.equals(before)).toBe(false);
    // The rewritten file no longer asks for re-encryption, so the next read does not write again.
    expect((await storage.decryptString(new Uint8Array(after))).shouldReEncrypt).toBe(false);
    expect(await files.readEncrypted(SESSION_FILE)).toBe('state');
  });

  it('keeps the fixture account in memory and refuses names outside the folder', async () => {
    const files = createCredentialFiles({ folder, storage: createMemorySafeStorage(), fixtureAccount: () => pair });
    // Reading this content would fail, so getting the pair shows that the file is not consulted in
    // fixture mode.
    writeFileSync(join(folder, CREDENTIALS_FILE), 'garbage');
    expect(await files.schoolCredentials()).toEqual(pair);
    // `basename` gives `escape`, which differs from the name passed; the error arrives as a
    // rejected promise, not as a synchronous throw.
    await expect(files.writeEncrypted('../escape', 'x')).rejects.toThrow('无效的凭据文件名。');
  });
});
