import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { homedir } from 'node:os';
import type { ShellSafeStorage } from './types.js';

// Bytes: version (1), key id (8), IV (12), cipher text, GCM tag (16).
const VERSION = 1;
const ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER = 1 + ID_BYTES + IV_BYTES;

export const DECRYPT_FAILED = '无法解密：数据不属于本机当前用户或已损坏。';
export const ENCRYPTION_UNAVAILABLE = '系统字符串加密不可用。';

/** The keys one user has had; `current` encrypts, the others still decrypt and advise re-encryption. */
export interface KeyRing {
  current: Buffer;
  previous: Buffer[];
}

export function keyId(key: Buffer): Buffer {
  return createHash('sha256').update('oru-string-key').update(key).digest().subarray(0, ID_BYTES);
}

export function encryptWithRing(ring: KeyRing, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', ring.current, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), keyId(ring.current), iv, body, cipher.getAuthTag()]));
}

export function decryptWithRing(ring: KeyRing, data: Uint8Array): { result: string; shouldReEncrypt: boolean } {
  const bytes = Buffer.from(data);
  if (bytes.length < HEADER + TAG_BYTES || bytes[0] !== VERSION) throw new Error(DECRYPT_FAILED);
  const id = bytes.subarray(1, 1 + ID_BYTES);
  const key = [ring.current, ...ring.previous].find((k) => keyId(k).equals(id));
  if (!key) throw new Error(DECRYPT_FAILED);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1 + ID_BYTES, HEADER));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const result = Buffer.concat([decipher.update(bytes.subarray(HEADER, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    return { result, shouldReEncrypt: key !== ring.current };
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}

/** In-memory encryption for tests: a fresh random key per instance, with switches a test drives. */
export interface MemorySafeStorage extends ShellSafeStorage {
  available: boolean;
  /** A new current key; bytes of the old one still decrypt and advise re-encryption. */
  rotateKey(): void;
}

export function createMemorySafeStorage(): MemorySafeStorage {
  const ring: KeyRing = { current: randomBytes(32), previous: [] };
  const storage: MemorySafeStorage = {
    available: true,
    rotateKey() {
      ring.previous.unshift(ring.current);
      ring.current = randomBytes(32);
    },
    async isEncryptionAvailable() { return storage.available; },
    async encryptString(text) {
      if (!storage.available) throw new Error(ENCRYPTION_UNAVAILABLE);
      return encryptWithRing(ring, text);
    },
    async decryptString(bytes) {
      if (!storage.available) throw new Error(ENCRYPTION_UNAVAILABLE);
      return decryptWithRing(ring, bytes);
    },
  };
  return storage;
}

interface KeyFileRecord { version: 1; keys: string[] }

/** The per-user key file's default place: the user's data home, apart from the program's data folders. */
export function defaultKeyFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.ORU_STRING_KEY_FILE?.trim();
  if (setting) return setting;
  const base = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share');
  return join(base, 'oru-string-key', 'key.json');
}

function parseKeyFile(text: string): KeyRing {
  const record = JSON.parse(text) as KeyFileRecord;
  if (record?.version !== 1 || !Array.isArray(record.keys) || record.keys.length === 0) throw new Error(ENCRYPTION_UNAVAILABLE);
  const keys = record.keys.map((k) => Buffer.from(String(k), 'base64'));
  if (keys.some((k) => k.length !== 32)) throw new Error(ENCRYPTION_UNAVAILABLE);
  return { current: keys[0], previous: keys.slice(1) };
}

function keyFileText(ring: KeyRing): string {
  const record: KeyFileRecord = { version: 1, keys: [ring.current, ...ring.previous].map((k) => k.toString('base64')) };
  return JSON.stringify(record);
}

/** Writes a complete file next to `path` and links it into place only when none is there yet. */
async function createExclusive(path: string, text: string): Promise<boolean> {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

export interface KeyFileSafeStorage extends ShellSafeStorage {
  /** Makes a new current key and keeps the old ones for reading (their bytes advise re-encryption). */
  rotateKey(): Promise<void>;
}

/**
 * AES-256-GCM under a random per-user key kept in an owner-only file. The key is made on first
 * use; a file of another owner, or one that cannot be read, makes encryption unavailable.
 */
export function createKeyFileSafeStorage(path: string = defaultKeyFilePath()): KeyFileSafeStorage {
  let loading: Promise<KeyRing> | undefined;

  async function load(): Promise<KeyRing> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const info = await stat(path);
        if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new Error(ENCRYPTION_UNAVAILABLE);
        if ((info.mode & 0o077) !== 0) await chmod(path, 0o600);
        return parseKeyFile(await readFile(path, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const ring: KeyRing = { current: randomBytes(32), previous: [] };
      if (await createExclusive(path, keyFileText(ring))) return ring;
      // Another process made the key meanwhile: read theirs.
    }
    throw new Error(ENCRYPTION_UNAVAILABLE);
  }

  function ring(): Promise<KeyRing> {
    loading ??= load().catch((error) => { loading = undefined; throw error; });
    return loading;
  }

  return {
    async isEncryptionAvailable() {
      try { await ring(); return true; } catch { return false; }
    },
    async encryptString(text) {
      let keys: KeyRing;
      try { keys = await ring(); } catch { throw new Error(ENCRYPTION_UNAVAILABLE); }
      return encryptWithRing(keys, text);
    },
    async decryptString(bytes) {
      let keys: KeyRing;
      try { keys = await ring(); } catch { throw new Error(ENCRYPTION_UNAVAILABLE); }
      return decryptWithRing(keys, bytes);
    },
    async rotateKey() {
      const old = await ring();
      const next: KeyRing = { current: randomBytes(32), previous: [old.current, ...old.previous] };
      const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, keyFileText(next), { mode: 0o600, flag: 'wx' });
      await rename(temp, path);
      loading = Promise.resolve(next);
    },
  };
}
