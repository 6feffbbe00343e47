import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SchoolCredentials } from './model/records.js';
import { restrictPrivateFilePermissions } from './platform/index.js';
import type { ShellSafeStorage } from './shell/types.js';

export const CREDENTIALS_FILE = 'credentials.secure';
export const SESSION_FILE = 'session.secure';
/** The sign-in state stored whenever the account changes: nothing signed in. */
export const EMPTY_SIGN_IN_STATE = JSON.stringify({ cookies: [], origins: [] });

export const ENCRYPTION_UNAVAILABLE_TEXT = '系统凭据加密暂不可用，未保存登录资料。';
export const CREDENTIALS_UNREADABLE_TEXT = '系统凭据保护无法读取已保存的Zorvi账号。请在 ORU 的账号设置重新保存。';

const ACCOUNT = /^[a-z][0-9]{9}$/;
const MAX_PASSWORD = 256;

/** The saved pair from its JSON text: none for an empty text or an invalid pair; a text that is no JSON throws. */
export function parseSchoolCredentials(text: string | null | undefined): SchoolCredentials | undefined {
  if (!text) return undefined;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || !('account' in value) || !('password' in value)) return undefined;
  const { account, password } = value as { account: unknown; password: unknown };
  if (typeof account !== 'string' || !ACCOUNT.test(account)) return undefined;
  if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD) return undefined;
  return { account, password };
}

/** The plain text stored in the credentials file: `account`, then `password`. */
export function serializeSchoolCredentials(pair: SchoolCredentials): string {
  return JSON.stringify({ account: pair.account, password: pair.password });
}

export interface CredentialFilesOptions {
  /** The booking data folder. */
  folder: string;
  storage: ShellSafeStorage;
  /** Fixture mode: the account held in memory, and the credentials file is never read for it. */
  fixtureAccount?: () => SchoolCredentials | undefined;
  platform?: string;
}

export interface CredentialFiles {
  /** Encrypts `text` and replaces the file `name` of the folder. */
  writeEncrypted(name: string, text: string): Promise<void>;
  /** The decrypted text, or none when the file does not exist. */
  readEncrypted(name: string): Promise<string | undefined>;
  /** The saved account, or none; an unreadable file fails with the re-save text. */
  schoolCredentials(): Promise<SchoolCredentials | undefined>;
}

function checkName(name: string): void {
  if (!name || name !== basename(name) || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
    throw new Error('无效的凭据文件名。');
  }
}

/** The two encrypted files of the booking data folder; writes of one file run one after another. */
export function createCredentialFiles(options: CredentialFilesOptions): CredentialFiles {
  const { folder, storage } = options;
  const tails = new Map<string, Promise<void>>();

  async function removeStrays(name: string, keep: string): Promise<void> {
    let entries: string[];
    try { entries = await readdir(folder); } catch { return; }
    await Promise.all(entries
      .filter((entry) => entry !== keep && entry.startsWith(`${name}.new`))
      .map((entry) => rm(join(folder, entry), { force: true }).catch(() => {})));
  }

  async function writeNow(name: string, text: string): Promise<void> {
    let available = false;
    try { available = await storage.isEncryptionAvailable(); } catch { available = false; }
    if (!available) throw new Error(ENCRYPTION_UNAVAILABLE_TEXT);
    let bytes: Uint8Array;
    try { bytes = await storage.encryptString(text); } catch { throw new Error(ENCRYPTION_UNAVAILABLE_TEXT); }
    const target = join(folder, name);
    // A fresh temporary name per write: a stale one of a broken write, whatever its mode, is never reused.
    const tempName = `${name}.new-${randomBytes(6).toString('hex')}`;
    const temp = join(folder, tempName);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await restrictPrivateFilePermissions(target, options.platform);
    await removeStrays(name, tempName);
  }

  function writeEncrypted(name: string, text: string): Promise<void> {
    try { checkName(name); } catch (error) { return Promise.reject(error); }
    const previous = tails.get(name) ?? Promise.resolve();
    const run = previous.then(() => writeNow(name, text));
    const tail = run.catch(() => {});
    tails.set(name, tail);
    void tail.then(() => { if (tails.get(name) === tail) tails.delete(name); });
    return run;
  }

  async function readEncrypted(name: string): Promise<string | undefined> {
    checkName(name);
    // A read after a write sees that write.
    await tails.get(name);
    let bytes: Buffer;
    try {
      bytes = await readFile(join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const { result, shouldReEncrypt } = await storage.decryptString(new Uint8Array(bytes));
    if (shouldReEncrypt) await writeEncrypted(name, result);
    return result;
  }

  async function schoolCredentials(): Promise<SchoolCredentials | undefined> {
    if (options.fixtureAccount) return options.fixtureAccount();
    try {
      return parseSchoolCredentials(await readEncrypted(CREDENTIALS_FILE));
    } catch {
      throw new Error(CREDENTIALS_UNREADABLE_TEXT);
    }
  }

  return { writeEncrypted, readEncrypted, schoolCredentials };
}
