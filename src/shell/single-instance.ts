import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstanceInfo } from './types.js';

const SOCKET_NAME = 'instance.sock';
const TAKEOVER_NAME = 'instance.takeover';
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

function hashOf(folder: string): string {
  return createHash('sha256').update(folder).digest('hex').slice(0, 24);
}

/** Where the lock's socket lives: in the user-data folder, or for a long path in a private folder of this user. */
export function instanceSocketPath(folder: string, platform: string = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\oru-instance-${hashOf(folder.toLowerCase())}`;
  const inside = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const privateDir = join(tmpdir(), `oru-instance-${process.getuid?.() ?? 'user'}`);
  mkdirSync(privateDir, { recursive: true, mode: 0o700 });
  const info = statSync(privateDir);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new Error('实例锁目录不属于当前用户。');
  chmodSync(privateDir, 0o700);
  return join(privateDir, `${hashOf(folder)}.sock`);
}

function listen(path: string, onSecond: (info: SecondInstanceInfo) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE) { socket.destroy(); return; }
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        let info: SecondInstanceInfo = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceInfo>;
          info = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          };
        } catch { /* an unreadable hello still counts as a second start */ }
        socket.end('ok\n');
        onSecond(info);
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/** Tells the holder of the socket about this start; false only when nobody listens there (a stale socket). */
function greet(path: string, info: SecondInstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    socket.once('connect', () => { connected = true; socket.write(`${JSON.stringify(info)}\n`); });
    socket.on('data', () => socket.end());
    // A holder that accepted the connection counts as running, even if it is too busy to answer.
    socket.once('error', () => resolve(connected));
    socket.once('close', () => resolve(connected));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Only one process at a time may clear a stale socket: it holds the takeover file meanwhile. */
function takeTakeover(folder: string): boolean {
  const path = join(folder, TAKEOVER_NAME);
  try {
    writeFileSync(path, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = Number(readFileSync(path, 'utf8').trim());
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder)) rmSync(path, { force: true });
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the single-instance lock of a user-data folder across processes. Resolves with the lock,
 * or with nothing when a running instance holds it; that instance is told about this start.
 */
export async function acquireInstanceLock(
  folder: string,
  onSecond: (info: SecondInstanceInfo) => void,
  info: SecondInstanceInfo = { argv: process.argv, cwd: process.cwd() },
): Promise<InstanceLock | undefined> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(folder);
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const server = await listen(path, onSecond);
      if (process.platform !== 'win32') { try { chmodSync(path, 0o600); } catch { /* best effort */ } }
      let released = false;
      return {
        socketPath: path,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (process.platform !== 'win32') { try { unlinkSync(path); } catch { /* gone already */ } }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await greet(path, info)) return undefined;
    // Nobody answers: a socket left by a process that died. Clear it once, under the takeover file.
    if (process.platform !== 'win32' && takeTakeover(folder)) {
      try {
        if (!(await greet(path, info))) { try { unlinkSync(path); } catch { /* gone already */ } }
        else return undefined;
      } finally {
        rmSync(join(folder, TAKEOVER_NAME), { force: true });
      }
    } else {
      await pause(20);
    }
  }
  throw new Error('无法取得单实例锁。');
}
