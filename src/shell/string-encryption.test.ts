/*
 * Checks the key-file encryption on real files: key creation, file modes, key rotation, failure
 * cases and the default path. Each encryption test works in its own temporary folder, so no key
 * carries over from one test to the next. Several tests open two storages, on one path to show a
 * shared key or on different paths to show separate ones.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DECRYPT_FAILED, createKeyFileSafeStorage, defaultKeyFilePath } from './string-encryption.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'oru-key-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('key-file string encryption', () => {
  it('makes an owner-only key on first use and shares it between instances of one file', async () => {
    const path = join(dir, 'keys', 'key.json');
    const [a, b] = [createKeyFileSafeStorage(path), createKeyFileSafeStorage(path)];
    // Neither storage has loaded a key yet, so both first uses run concurrently. They must end up
    // with the same key, or the crosswise decryptions below would fail.
    const [bytesA, bytesB] = await Promise.all([a.encryptString('甲'), b.encryptString('乙')]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
    expect((await b.decryptString(bytesA)).result).toBe('甲');
    expect(await a.decryptString(bytesB)).toEqual({ result: '乙', shouldReEncrypt: false });
  });

  it('does not decrypt under another key, nor tampered bytes', async () => {
    const mine = createKeyFileSafeStorage(join(dir, 'a.json'));
    const other = createKeyFileSafeStorage(join(dir, 'b.json'));
    const bytes = await mine.encryptString('secret');
    // This call makes the second storage's own key, whose id does not match the one stored in the
    // bytes.
    await expect(other.decryptString(bytes)).rejects.toThrow(DECRYPT_FAILED);
    const tampered = new Uint8Array(bytes);
    // The last byte belongs to the GCM tag. Flipping one bit leaves version and key id intact, so
    // the right key is found and the authentication check is what fails.
    tampered[tampered.length - 1] ^= 1;
    await expect(mine.decryptString(tampered)).rejects.toThrow(DECRYPT_FAILED);
  });

  it('advises re-encryption after a key change and narrows a widened key file', async () => {
    const path = join(dir, 'key.json');
    const storage = createKeyFileSafeStorage(path);
    const old = await storage.encryptString('x');
    await storage.rotateKey();
    // Rotation keeps the old key for reading. The text still decrypts, and the flag is true
    // because the matching key is no longer the current one.
    expect(await storage.decryptString(old)).toEqual({ result: 'x', shouldReEncrypt: true });
    chmodSync(path, 0o644);
    // The mode is checked only while the key file is loaded, and the first storage already holds
    // its keys in memory. A new storage has to read the file, which narrows 0644 back to 0600.
    const reopened = createKeyFileSafeStorage(path);
    expect(await reopened.decryptString(old)).toEqual({ result: 'x', shouldReEncrypt: true });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('reports unavailable when the key file cannot be made', async () => {
    // A plain file stands where the key's folder should be, so creating that folder fails.
    writeFileSync(join(dir, 'plain'), 'x');
    const storage = createKeyFileSafeStorage(join(dir, 'plain', 'key.json'));
    expect(await storage.isEncryptionAvailable()).toBe(false);
  });

  it('keeps the key apart from the program data by default, or where the setting says', () => {
    // `XDG_DATA_HOME` alone decides this result, because the function does not read `HOME` from
    // the environment passed in.
    expect(defaultKeyFilePath({ HOME: '/home/s', XDG_DATA_HOME: '/home/s/.local/share' })).toBe('/home/s/.local/share/oru-string-key/key.json');
    expect(defaultKeyFilePath({ ORU_STRING_KEY_FILE: '/k/key.json' })).toBe('/k/key.json');
  });
});
