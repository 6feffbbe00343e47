// The cloud booking channel: every booking request of the cloud edition is one run of the
// system OpenSSH client that writes a request line to the cloud service and reads its reply,
// with shared connections per port, the rules for repeating a request or moving it to another
// target or port, the re-sent school account and the merge of replies into the state record.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BookingAction, SchoolCredentials } from './model/index.js';
import { resolveSshBinary } from './platform/index.js';
import {
  DEFAULT_CLOUD_SSH_ENDPOINTS,
  SSH_MESSAGES,
  SSH_NETWORK_ERROR_PATTERN,
  SSH_PREAUTH_ERROR_PATTERN,
  buildCloudSshArgs,
  cloudTargets,
  runSshProcess,
  type CloudSshEndpoints,
  type SpawnLike,
  type SshProcessRequest,
  type SshProcessResult,
  type Timers,
} from './updater/ssh-command.js';

export type CloudAction = BookingAction | 'credentials';

/** May be repeated on the same pair after a failed shared run, and moved after a network failure. */
export const cloudReadActions: ReadonlySet<CloudAction> = new Set<CloudAction>(['snapshot', 'availability', 'inspect', 'records']);
/** Re-send the saved school account once when the service asks for it. */
export const autoReauthActions: ReadonlySet<CloudAction> = new Set<CloudAction>([
  'connect',
  'enable',
  'runNow',
  'inspect',
  'records',
  'reconcile',
  'availability',
  'bookNow',
]);

export const CLOUD_MESSAGES = {
  notFound: SSH_MESSAGES.notFound,
  cannotStart: SSH_MESSAGES.cannotStart,
  network: '无法连接云端后台，请检查网络或代理设置（如已开启 Clash/代理 TUN 模式，请先关闭后重试）。',
  failed: '无法连接云端后台，请检查网络后重试。',
  unreadable: '云端响应无法读取，请刷新状态。',
  pollFailed: '云端后台暂不可连接，已提交的计划以云端状态为准。',
  noProfile: '云端启动配置不完整，请重新安装 ORU。',
  unfinished: '操作尚未完成，请查看任务状态，避免重复提交。',
} as const;

/** Starts the service's handler for one request; the handler lives in the account's home folder. */
export const CLOUD_REMOTE_COMMAND = 'zorvi-cloud-test/request-handler request';
export const CLOUD_REQUEST_TIMEOUT_MS = 135_000;
export const CLOUD_MAX_OUTPUT_CHARS = 2_000_000;
export const CLOUD_MAX_STDERR_CHARS = 2048;
const CONNECT_TIMEOUT_SEC = 6;
const CLOSE_WAIT_MS = 3000;

// ---------------------------------------------------------------------------------------
// Connection profile
// ---------------------------------------------------------------------------------------

/** The channel's current target and port (held in memory: every run starts on the primary and 22). */
export interface CloudConnectionProfile {
  readonly targets: readonly string[];
  readonly ports: readonly number[];
  activeTarget(): string;
  activePort(): number;
  /** The client arguments for a port and target (default the current ones), target last. */
  argsForPort(port?: number, target?: string): string[];
  /** Ignored unless it is one of `targets`. */
  setActiveTarget(target: string): void;
  /** Ignored unless it is one of `ports`. */
  setActivePort(port: number): void;
}

export interface CloudProfileOptions {
  /** Owner-only known-hosts file holding the expanded host keys. */
  knownHostsFile: string;
  /** Owner-only private key of the client. */
  identityFile: string;
  endpoints?: CloudSshEndpoints;
  platform?: NodeJS.Platform;
}

export function createCloudConnectionProfile(options: CloudProfileOptions): CloudConnectionProfile {
  const endpoints = options.endpoints ?? DEFAULT_CLOUD_SSH_ENDPOINTS;
  const targets = Object.freeze(cloudTargets(endpoints));
  const ports = Object.freeze([...endpoints.ports]);
  const platform = options.platform ?? process.platform;
  let target = targets[0];
  let port = ports[0];
  return {
    targets,
    ports,
    activeTarget: () => target,
    activePort: () => port,
    argsForPort: (p = port, t = target) => [
      ...buildCloudSshArgs(options.knownHostsFile, undefined, CONNECT_TIMEOUT_SEC, platform, p),
      '-i',
      options.identityFile,
      t,
    ],
    setActiveTarget: (t) => {
      if (targets.includes(t)) target = t;
    },
    setActivePort: (p) => {
      if (ports.includes(p)) port = p;
    },
  };
}

// ---------------------------------------------------------------------------------------
// Connection sharing
// ---------------------------------------------------------------------------------------

/** Control sockets of the shared connections, one per port, in a folder only this user can enter. */
export interface CloudMux {
  /** The socket of a port, or undefined when there is no base. */
  socketPath(port: number): string | undefined;
  /** Sharing is on and its folder is ready; an unusable folder switches sharing off for good. */
  ready(): boolean;
  /** Off for the rest of the run. */
  disable(): void;
}

export interface CloudMuxOptions {
  platform?: NodeJS.Platform;
  /** Default the system's temporary folder. */
  tmpDir?: string;
  ports?: readonly number[];
}

const MAX_SOCKET_PATH = 74;
const UNSAFE_SOCKET_CHARS = /[\s"'%]/;

/**
 * The folder of the control sockets: the temporary folder, "oru-cm-" and ten hexadecimal digits
 * of the booking data folder's hash. None on Windows, nor when a socket path would be too long
 * for the client or hold characters it would expand or split.
 */
export function cloudMuxBasePath(bookingDir: string, options: CloudMuxOptions = {}): string | undefined {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return undefined;
  const hash = createHash('sha256').update(bookingDir).digest('hex').slice(0, 10);
  const base = path.join(options.tmpDir ?? os.tmpdir(), `oru-cm-${hash}`);
  const ports = options.ports ?? DEFAULT_CLOUD_SSH_ENDPOINTS.ports;
  for (const port of ports) {
    const socket = muxSocketPath(base, port);
    if (socket.length > MAX_SOCKET_PATH || UNSAFE_SOCKET_CHARS.test(socket)) return undefined;
  }
  return base;
}

function muxSocketPath(base: string, port: number): string {
  return path.join(base, `cm-p${port}`);
}

// A socket folder made by someone else (a shared temporary folder) must not be used.
function ensureOwnPrivateDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory()) return false;
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return false;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

export function createCloudMux(bookingDir: string, options: CloudMuxOptions = {}): CloudMux {
  const base = cloudMuxBasePath(bookingDir, options);
  let on = base !== undefined;
  return {
    socketPath: (port) => (base === undefined ? undefined : muxSocketPath(base, port)),
    ready: () => {
      if (!on || base === undefined) return false;
      if (!ensureOwnPrivateDir(base)) on = false;
      return on;
    },
    disable: () => {
      on = false;
    },
  };
}

function muxOptions(socket: string): string[] {
  return [
    '-o',
    'ControlMaster=auto',
    '-o',
    `ControlPath=${socket}`,
    '-o',
    'ControlPersist=180',
    '-o',
    'ServerAliveInterval=10',
    '-o',
    'ServerAliveCountMax=2',
  ];
}

// ---------------------------------------------------------------------------------------
// One request
// ---------------------------------------------------------------------------------------

/** The only data written to the client: one JSON line, `payload` absent when there is none. */
export function cloudRequestLine(action: CloudAction, payload?: unknown): string {
  return `${JSON.stringify(payload === undefined ? { action } : { action, payload })}\n`;
}

/** The reply of a run that ended with status 0: its `data`, or a failure with the service's `error` text. */
export function parseCloudReply(output: Buffer): unknown {
  let reply: unknown;
  try {
    reply = JSON.parse(output.toString('utf8'));
  } catch {
    throw new Error(CLOUD_MESSAGES.unreadable);
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error(CLOUD_MESSAGES.unreadable);
  const { data, error } = reply as { data?: unknown; error?: unknown };
  if (typeof error === 'string' && error !== '') throw new Error(error);
  return data;
}

export interface CloudChannelOptions {
  /** None when the installation lacks its cloud files: every request then fails. */
  profile: CloudConnectionProfile | undefined;
  /** None: no shared connections (Windows, or no usable socket folder). */
  mux?: CloudMux;
  sshBinary?: string;
  /** Runs one client; a test seam. */
  run?: (request: SshProcessRequest) => Promise<SshProcessResult>;
  /** Starts the "-O exit" clients. */
  spawn?: SpawnLike;
  timers?: Timers;
  requestTimeoutMs?: number;
  maxOutputChars?: number;
}

export interface CloudChannel {
  readonly profile: CloudConnectionProfile | undefined;
  /** One request with its repetition and moves: the reply's `data`, or a failure with a user text. */
  cloudRequest(action: CloudAction, payload?: unknown): Promise<unknown>;
  /** Asks the shared-connection master of a port, or of every port in order, to exit; waits for nothing. */
  closeCloudMux(port?: number): void;
  /** Whether requests currently share connections. */
  multiplexing(): boolean;
}

interface Pair {
  target: string;
  port: number;
}

export function createCloudChannel(options: CloudChannelOptions): CloudChannel {
  const { profile, mux } = options;
  const binary = options.sshBinary ?? resolveSshBinary();
  const run = options.run ?? runSshProcess;
  const spawn = options.spawn ?? (nodeSpawn as SpawnLike);

  // A master told to exit still answers its socket for a moment; a shared run started then
  // fails without having reached the service, so runs on that port wait for the exit first.
  const closing = new Map<number, Promise<void>>();

  function closeCloudMux(port?: number): void {
    if (!profile || !mux || mux.socketPath(profile.ports[0]) === undefined) return;
    for (const p of port === undefined ? profile.ports : [port]) {
      const socket = mux.socketPath(p);
      if (socket === undefined) continue;
      try {
        const args = ['-O', 'exit', '-o', `ControlPath=${socket}`, ...profile.argsForPort(p, profile.activeTarget())];
        const child = spawn(binary, args, { stdio: 'ignore', windowsHide: true });
        const done = new Promise<void>((resolve) => {
          child.on('exit', () => resolve());
          // a master that is already gone needs no closing
          child.on('error', () => resolve());
          setTimeout(resolve, CLOSE_WAIT_MS).unref();
        });
        closing.set(p, done);
        void done.then(() => {
          if (closing.get(p) === done) closing.delete(p);
        });
        child.unref();
      } catch {
        // nothing waits for this
      }
    }
  }

  async function runOnce(pair: Pair, line: string, socket: string | undefined): Promise<SshProcessResult> {
    if (!profile) throw new Error(CLOUD_MESSAGES.noProfile);
    const args = [...(socket ? muxOptions(socket) : []), ...profile.argsForPort(pair.port, pair.target), CLOUD_REMOTE_COMMAND];
    return run({
      binary,
      args,
      input: line,
      timeoutMs: options.requestTimeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS,
      maxStdout: options.maxOutputChars ?? CLOUD_MAX_OUTPUT_CHARS,
      stdoutUnit: 'chars',
      maxStderrChars: CLOUD_MAX_STDERR_CHARS,
      timers: options.timers,
    });
  }

  async function cloudRequest(action: CloudAction, payload?: unknown): Promise<unknown> {
    if (!profile) throw new Error(CLOUD_MESSAGES.noProfile);
    const line = cloudRequestLine(action, payload);
    const read = cloudReadActions.has(action);
    let pair: Pair = { target: profile.activeTarget(), port: profile.activePort() };
    const start = pair;
    const alternates = profile.targets
      .flatMap((target) => profile.ports.map((port) => ({ target, port })))
      .filter((p) => p.target !== start.target || p.port !== start.port);
    let repeated = false;
    for (;;) {
      const socket = mux?.ready() ? mux.socketPath(pair.port) : undefined;
      if (socket) await closing.get(pair.port);
      const result = await runOnce(pair, line, socket);
      if (result.kind === 'spawn-error') {
        throw new Error(result.error.code === 'ENOENT' ? CLOUD_MESSAGES.notFound : CLOUD_MESSAGES.cannotStart);
      }
      if (result.code === 0 && !result.timedOut && !result.overflowed) return parseCloudReply(result.stdout);

      const { stderr } = result;
      const preauth = SSH_PREAUTH_ERROR_PATTERN.test(stderr);
      const network = SSH_NETWORK_ERROR_PATTERN.test(stderr);
      if (socket && !preauth) {
        closeCloudMux(pair.port);
        const refused = stderr.includes('Session open refused');
        if (refused) mux?.disable();
        // Either message means the shared master never started the command on the service.
        const neverRan = refused || stderr.includes('mux_client_request_session');
        if (!repeated && (neverRan || read)) {
          repeated = true;
          continue;
        }
      }
      if (alternates.length > 0 && (preauth || (network && (read || action === 'credentials')))) {
        closeCloudMux(pair.port);
        pair = alternates.shift() as Pair;
        profile.setActiveTarget(pair.target);
        profile.setActivePort(pair.port);
        repeated = false;
        continue;
      }
      // A writing request that reached the client and then ran out of time may well have been
      // carried out: the student must check before submitting again.
      if (result.timedOut && result.inputWritten && !read && action !== 'credentials') throw new Error(CLOUD_MESSAGES.unfinished);
      throw new Error(network ? CLOUD_MESSAGES.network : CLOUD_MESSAGES.failed);
    }
  }

  return {
    profile,
    cloudRequest,
    closeCloudMux,
    multiplexing: () => mux?.ready() ?? false,
  };
}

// ---------------------------------------------------------------------------------------
// Booking actions over the channel, merged into the state record
// ---------------------------------------------------------------------------------------

/** The state-record fields a cloud reply may change. */
export type CloudStateFields = {
  plans?: unknown[];
  rooms?: unknown[];
  logs?: unknown[];
  identity?: unknown;
  account?: string;
  connected?: boolean;
  busy?: boolean;
  error?: string;
  booking?: unknown;
  cloud?: boolean;
  cloudOnline?: boolean;
  simulated?: boolean;
};

/** What the channel needs of the state record. */
export interface CloudStateSink {
  /** Replaces the record by a copy with these fields; fields not given keep their values. */
  merge(fields: CloudStateFields): void;
  /** The main process's own `hasCredentials`. */
  setHasCredentials(flag: boolean): void;
  /** Sends the whole record to the main window. */
  push(): void;
}

export interface CloudSendOptions {
  cloudRequest: CloudChannel['cloudRequest'];
  state: CloudStateSink;
  /** The saved school account; a failure counts as none. */
  schoolCredentials(): Promise<SchoolCredentials | undefined>;
}

export type CloudSend = (action: CloudAction, payload?: unknown) => Promise<unknown>;

const ACCOUNT_NEEDED = /请先[\s\S]*保存学校账号和密码/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The booking fields of a plan-carrying reply, each only when it has its type, so a reply
 * cannot put other members (or a prototype) into the record the page receives.
 */
export function cloudReplyFields(action: CloudAction, reply: Record<string, unknown>): CloudStateFields {
  const fields: CloudStateFields = {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : undefined);
  fields.plans = list(reply.plans);
  if (Array.isArray(reply.rooms)) fields.rooms = list(reply.rooms);
  if (Array.isArray(reply.logs)) fields.logs = list(reply.logs);
  if (reply.identity === null || isRecord(reply.identity)) fields.identity = reply.identity;
  if (typeof reply.account === 'string') fields.account = reply.account;
  if (typeof reply.connected === 'boolean') fields.connected = reply.connected;
  if (typeof reply.error === 'string') fields.error = reply.error;
  if ('booking' in reply && (reply.booking === null || isRecord(reply.booking))) fields.booking = reply.booking;
  // Only the service's own snapshot knows whether it is busy.
  fields.busy = action === 'snapshot' ? reply.busy === true : false;
  fields.cloud = true;
  fields.cloudOnline = true;
  fields.simulated = false;
  return fields;
}

export function createCloudSend(options: CloudSendOptions): CloudSend {
  const { cloudRequest, state } = options;

  async function withAccount(action: CloudAction, payload: unknown): Promise<unknown> {
    try {
      return await cloudRequest(action, payload);
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      if (!autoReauthActions.has(action) || !ACCOUNT_NEEDED.test(text)) throw error;
      const saved = await options.schoolCredentials().catch(() => undefined);
      if (!saved) throw error;
      const accepted = await cloudRequest('credentials', { account: saved.account, password: saved.password });
      if (action === 'connect') return accepted;
      return cloudRequest(action, payload);
    }
  }

  return async function cloudSend(action, payload) {
    let result: unknown;
    try {
      result = await withAccount(action, payload);
    } catch (error) {
      state.merge({ cloud: true, cloudOnline: false });
      state.push();
      throw error;
    }
    if (isRecord(result) && Array.isArray(result.plans)) {
      state.merge(cloudReplyFields(action, result));
      state.setHasCredentials(result.hasCredentials === true);
    } else {
      state.merge({ cloud: true, cloudOnline: true, simulated: false });
    }
    state.push();
    return result;
  };
}
