// The SSH command channel to the maker's server: one run of the system OpenSSH client per
// request, a request line on its standard input and the whole reply from its standard output.
// The updater and the AI pack manager use it directly; the cloud booking channel shares the
// endpoints, client options, known-hosts expansion, error patterns and the process runner.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { formatSshPathArg, resolveSshBinary, restrictPrivateFilePermissions, sshNullConfigPath } from '../platform/index.js';

// ---------------------------------------------------------------------------------------
// Endpoints
// ---------------------------------------------------------------------------------------

export const CLOUD_SSH_PRIMARY_PORT = 22;
export const CLOUD_SSH_FALLBACK_PORT = 80;
export const CLOUD_SSH_PORTS: readonly number[] = [CLOUD_SSH_PRIMARY_PORT, CLOUD_SSH_FALLBACK_PORT];

/** Where the server is reached. The release build sets the real names; see `cloudSshEndpointsFromEnv`. */
export interface CloudSshEndpoints {
  /** Primary host (a DNS name), then the fallback host (a second address of the same server). */
  hosts: readonly string[];
  /** The server account, the same on both hosts. */
  user: string;
  /** Ports in the order they are tried. */
  ports: readonly number[];
}

// The real names are provisioned with the release; the reserved ".invalid" names never resolve,
// so an unconfigured build can reach nobody else's machine.
export const DEFAULT_CLOUD_SSH_ENDPOINTS: CloudSshEndpoints = Object.freeze({
  hosts: Object.freeze(['cloud.oru.invalid', 'cloud-fallback.oru.invalid']),
  user: 'zorvi',
  ports: CLOUD_SSH_PORTS,
});

/** The client's user-and-host form of every host, primary first. */
export function cloudTargets(endpoints: CloudSshEndpoints = DEFAULT_CLOUD_SSH_ENDPOINTS): string[] {
  return endpoints.hosts.map((host) => `${endpoints.user}@${host}`);
}

export const CLOUD_SSH_HOSTS: readonly string[] = DEFAULT_CLOUD_SSH_ENDPOINTS.hosts;
export const CLOUD_TARGETS: readonly string[] = Object.freeze(cloudTargets());
export const CLOUD_TARGET: string = CLOUD_TARGETS[0];
export const CLOUD_FALLBACK_TARGET: string = CLOUD_TARGETS[1];

// A host or user that began with "-" would reach the client as an option, so only plain names pass.
const HOST_FORM = /^[A-Za-z0-9_][A-Za-z0-9._:-]*$/;
const USER_FORM = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export const ENDPOINT_SETTINGS_INVALID = '云端连接配置无效，请重新安装 ORU。';

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Checks endpoints from a setting; throws the Chinese text when a host, the user or a port cannot be used. */
export function checkCloudSshEndpoints(endpoints: CloudSshEndpoints): CloudSshEndpoints {
  const hosts = [...endpoints.hosts];
  const ports = [...endpoints.ports];
  if (hosts.length === 0 || !hosts.every((h) => HOST_FORM.test(h))) throw new Error(ENDPOINT_SETTINGS_INVALID);
  if (!USER_FORM.test(endpoints.user)) throw new Error(ENDPOINT_SETTINGS_INVALID);
  if (ports.length === 0 || !ports.every(isPort)) throw new Error(ENDPOINT_SETTINGS_INVALID);
  return { hosts, user: endpoints.user, ports };
}

/**
 * Endpoints with overrides from `ORU_CLOUD_SSH_HOSTS` (comma-separated, primary first),
 * `ORU_CLOUD_SSH_USER` and `ORU_CLOUD_SSH_PORTS` (comma-separated); unset ones keep the defaults.
 */
export function cloudSshEndpointsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  defaults: CloudSshEndpoints = DEFAULT_CLOUD_SSH_ENDPOINTS,
): CloudSshEndpoints {
  const list = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text.split(',').map((s) => s.trim()));
  const hosts = list(env.ORU_CLOUD_SSH_HOSTS) ?? [...defaults.hosts];
  const user = env.ORU_CLOUD_SSH_USER?.trim() || defaults.user;
  const portTexts = list(env.ORU_CLOUD_SSH_PORTS);
  const ports = portTexts ? portTexts.map((p) => (/^\d+$/.test(p) ? Number(p) : Number.NaN)) : [...defaults.ports];
  return checkCloudSshEndpoints({ hosts, user, ports });
}

// ---------------------------------------------------------------------------------------
// Error-output patterns
// ---------------------------------------------------------------------------------------

const PREAUTH_FRAGMENTS = [
  'Could not resolve',
  'Connection timed out',
  'Operation timed out',
  'Connection refused',
  'Network is unreachable',
  'No route to host',
  'kex_exchange_identification',
  'Banner exchange',
];
const NETWORK_FRAGMENTS = [...PREAUTH_FRAGMENTS, 'Connection closed by', 'Connection reset by peer'];

/** The connection failed before authentication: the request never reached the server. */
export const SSH_PREAUTH_ERROR_PATTERN = new RegExp(PREAUTH_FRAGMENTS.join('|'), 'i');
/** A network failure, before or after authentication. */
export const SSH_NETWORK_ERROR_PATTERN = new RegExp(NETWORK_FRAGMENTS.join('|'), 'i');

// ---------------------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------------------

export const SSH_MESSAGES = {
  notFound: '无法启动系统 SSH 客户端，请确认 OpenSSH 客户端已启用。',
  cannotStart: '无法启动 SSH。',
  timeout: '检查更新超时，请稍后重试。',
  tooLarge: '响应数据体积异常，已中止操作。',
  network: '无法连接服务器，请检查网络或代理设置（如开启了 Clash/代理 TUN 模式，请先关闭后重试）。',
  unavailable: '暂时无法连接云端更新通道。',
  badPath: '应用数据目录路径包含不支持的字符。',
  badPort: '云端连接端口配置无效。',
  badReply: '服务器返回的数据无法读取，请稍后重试。',
  badVersion: '更新版本号无效。',
} as const;

/** A failure of one client run; `networkRetryable` says the next port or target may be tried. */
export class CloudSshCommandError extends Error {
  readonly networkRetryable: boolean;

  constructor(message: string, networkRetryable: boolean) {
    super(message);
    this.name = 'CloudSshCommandError';
    this.networkRetryable = networkRetryable;
  }
}

// ---------------------------------------------------------------------------------------
// Known hosts and client arguments
// ---------------------------------------------------------------------------------------

const EXPANDABLE_LINE = /^([^\s[\],]+)\s+(ssh-\S+\s+\S+(?:\s.*)?)$/;

/** The shipped known-hosts text with every plain host line repeated for the extra ports and hosts. */
export function expandCloudKnownHosts(
  raw: string,
  ports: readonly number[] = CLOUD_SSH_PORTS,
  extraHosts: readonly string[] = CLOUD_SSH_HOSTS,
): string {
  const extraPorts: number[] = [];
  for (const port of ports) {
    if (isPort(port) && port !== 22 && !extraPorts.includes(port)) extraPorts.push(port);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const emit = (line: string) => {
    if (seen.has(line)) return;
    seen.add(line);
    out.push(line);
  };
  for (const rawLine of raw.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    emit(line);
    if (line.startsWith('#')) continue;
    const m = EXPANDABLE_LINE.exec(line);
    if (!m) continue;
    const rest = m[2];
    const hosts = [...new Set([m[1], ...extraHosts.filter((h) => h !== '')])];
    for (const host of hosts) {
      emit(`${host} ${rest}`);
      for (const port of extraPorts) emit(`[${host}]:${port} ${rest}`);
    }
  }
  return out.map((l) => `${l}\n`).join('');
}

/**
 * The fixed client options without the target: no configuration file, no terminal, batch mode,
 * strict Ed25519 host keys from `knownHosts` only. Callers append the target last.
 */
export function buildCloudSshArgs(
  knownHosts: string,
  identity?: string,
  connectTimeoutSec = 6,
  platform: NodeJS.Platform = process.platform,
  port: number = CLOUD_SSH_PRIMARY_PORT,
): string[] {
  // The path is quoted inside an option value; a quote or line break would end it early.
  if (/["\r\n]/.test(knownHosts)) throw new CloudSshCommandError(SSH_MESSAGES.badPath, false);
  if (!isPort(port)) throw new CloudSshCommandError(SSH_MESSAGES.badPort, false);
  const args = [
    '-F',
    sshNullConfigPath(platform),
    '-T',
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=yes',
    '-o',
    'CheckHostIP=no',
    '-o',
    'HostKeyAlgorithms=ssh-ed25519',
    '-o',
    `UserKnownHostsFile="${formatSshPathArg(knownHosts, platform)}"`,
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    `ConnectTimeout=${connectTimeoutSec}`,
  ];
  if (port !== 22) args.push('-p', String(port));
  if (identity) args.push('-i', identity);
  return args;
}

// ---------------------------------------------------------------------------------------
// One client process
// ---------------------------------------------------------------------------------------

/** The timers a run uses, injected so time-outs test in milliseconds. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SshProcessRequest {
  binary: string;
  args: readonly string[];
  /** Written to standard input, which is then closed. */
  input: string;
  timeoutMs: number;
  /** Standard output beyond this many units kills the client. */
  maxStdout: number;
  stdoutUnit: 'bytes' | 'chars';
  /** Error output is kept in whole chunks while fewer than this many characters are kept. */
  maxStderrChars: number;
  spawn?: SpawnLike;
  timers?: Timers;
}

export type SshProcessResult =
  | { kind: 'spawn-error'; error: NodeJS.ErrnoException }
  | {
      kind: 'ended';
      code: number | null;
      signal: NodeJS.Signals | null;
      stdout: Buffer;
      stderr: string;
      timedOut: boolean;
      overflowed: boolean;
      /** The input reached the client's pipe. */
      inputWritten: boolean;
    };

// After the client has exited its pipes normally close at once; a process still holding them
// open (a shared-connection master, a stray child) must not stall the request.
const PIPE_GRACE_MS = 2000;

/** Runs the client once; never rejects. */
export function runSshProcess(req: SshProcessRequest): Promise<SshProcessResult> {
  const spawn = req.spawn ?? (nodeSpawn as SpawnLike);
  const timers = req.timers ?? realTimers;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(req.binary, req.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ kind: 'spawn-error', error: error as NodeJS.ErrnoException });
      return;
    }
    let spawned = false;
    let settled = false;
    let timedOut = false;
    let overflowed = false;
    let inputWritten = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const kept: Buffer[] = [];
    let stdoutCount = 0;
    const stdoutDecoder = req.stdoutUnit === 'chars' ? new StringDecoder('utf8') : undefined;
    const stderrDecoder = new StringDecoder('utf8');
    let stderr = '';

    const terminate = () => {
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    };
    const timer = timers.setTimeout(() => {
      timedOut = true;
      terminate();
    }, req.timeoutMs);

    const settle = (result: SshProcessResult) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      resolve(result);
    };
    const finish = () =>
      settle({
        kind: 'ended',
        code: exitCode,
        signal: exitSignal,
        stdout: Buffer.concat(kept),
        stderr,
        timedOut,
        overflowed,
        inputWritten,
      });

    child.once('spawn', () => {
      spawned = true;
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      // Later errors (a kill of a process already gone) change nothing.
      if (!spawned) settle({ kind: 'spawn-error', error });
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      const size = stdoutDecoder ? stdoutDecoder.write(chunk).length : chunk.length;
      if (stdoutCount + size > req.maxStdout) {
        overflowed = true;
        terminate();
        return;
      }
      stdoutCount += size;
      kept.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < req.maxStderrChars) stderr += stderrDecoder.write(chunk);
    });
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      const release = () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      };
      // A client sharing a connection hands its pipes to the master, which keeps them until the
      // remote command ends: after our own kill there is nothing left worth waiting for.
      if (timedOut || overflowed) {
        release();
        return;
      }
      graceTimer = setTimeout(release, PIPE_GRACE_MS);
      graceTimer.unref?.();
    });
    child.on('close', (code, signal) => {
      if (!spawned) return;
      if (exitCode === null && exitSignal === null) {
        exitCode = code;
        exitSignal = signal;
      }
      finish();
    });
    if (child.stdin) {
      child.stdin.on('error', () => {
        // the client has already gone; its exit decides the outcome
      });
      child.stdin.write(req.input, (error) => {
        if (!error) inputWritten = true;
      });
      child.stdin.end();
    }
  });
}

// ---------------------------------------------------------------------------------------
// Requests to the update server
// ---------------------------------------------------------------------------------------

export interface SshRunOptions {
  /** Path of the client; default the system's OpenSSH client. */
  sshBinary?: string;
  spawn?: SpawnLike;
  timers?: Timers;
}

/** One client run: the reply's bytes, or a failure (a `CloudSshCommandError` where retrying may help). */
export async function runCloudSshCommand(
  args: readonly string[],
  stdinCommand: string,
  timeoutMs: number,
  maxOutputBytes: number,
  options: SshRunOptions = {},
): Promise<Buffer> {
  const result = await runSshProcess({
    binary: options.sshBinary ?? resolveSshBinary(),
    args,
    input: stdinCommand.endsWith('\n') ? stdinCommand : `${stdinCommand}\n`,
    timeoutMs,
    maxStdout: maxOutputBytes,
    stdoutUnit: 'bytes',
    maxStderrChars: 1024,
    spawn: options.spawn,
    timers: options.timers,
  });
  if (result.kind === 'spawn-error') {
    if (result.error.code === 'ENOENT') throw new Error(SSH_MESSAGES.notFound, { cause: result.error });
    // The system's own text would show an English line with a path; it stays as the cause.
    throw new Error(SSH_MESSAGES.cannotStart, { cause: result.error });
  }
  if (result.timedOut) throw new CloudSshCommandError(SSH_MESSAGES.timeout, true);
  if (result.overflowed) throw new Error(SSH_MESSAGES.tooLarge);
  if (result.code !== 0) {
    const network = SSH_NETWORK_ERROR_PATTERN.test(result.stderr);
    throw new CloudSshCommandError(network ? SSH_MESSAGES.network : SSH_MESSAGES.unavailable, network);
  }
  return result.stdout;
}

/** Tries every target with every port (targets outer) until one answers or a failure is final. */
export async function runCloudSshCommandWithFallback(
  buildArgsForPort: (port: number, target: string) => string[],
  stdinCommand: string,
  timeoutMs: number,
  maxOutputBytes: number,
  ports: readonly number[] = CLOUD_SSH_PORTS,
  targets: readonly string[] = CLOUD_TARGETS,
  options: SshRunOptions = {},
): Promise<Buffer> {
  const attempts = targets.flatMap((target) => ports.map((port) => ({ port, target })));
  if (attempts.length === 0) throw new CloudSshCommandError(SSH_MESSAGES.unavailable, false);
  for (let i = 0; ; i += 1) {
    const { port, target } = attempts[i];
    try {
      return await runCloudSshCommand(buildArgsForPort(port, target), stdinCommand, timeoutMs, maxOutputBytes, options);
    } catch (error) {
      const retryable = error instanceof CloudSshCommandError && error.networkRetryable;
      if (!retryable || i === attempts.length - 1) throw error;
    }
  }
}

export const UPDATE_MANIFEST_REQUEST = 'manifest';
export const MANIFEST_TIMEOUT_MS = 20_000;
export const MANIFEST_MAX_BYTES = 65_536;
export const FETCH_TIMEOUT_MS = 90_000;
export const MAX_UPDATE_ARCHIVE_BYTES = 52_428_800;

const VERSION_FORM = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
const CHANNEL_FORM = /^[a-z0-9]+-[a-z0-9]+$/;

/** "fetch <version>"; a version that could break the line is refused before anything runs. */
export function fetchRequestLine(version: string): string {
  if (!VERSION_FORM.test(version)) throw new Error(SSH_MESSAGES.badVersion);
  return `fetch ${version}`;
}

/** "ai-manifest <channel>", or "ai-manifest" alone when there is no channel. */
export function aiManifestRequestLine(channel: string | undefined): string {
  return channel !== undefined && CHANNEL_FORM.test(channel) ? `ai-manifest ${channel}` : 'ai-manifest';
}

/** A JSON reply of "manifest" or "ai-manifest": the offered manifest (still to be verified), or undefined. */
export function parseServerOffer(reply: Buffer): { manifest: unknown } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(reply.toString('utf8').trim());
  } catch {
    throw new Error(SSH_MESSAGES.badReply);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(SSH_MESSAGES.badReply);
  const record = value as { available?: unknown; manifest?: unknown };
  if (record.available !== true || record.manifest === undefined || record.manifest === null) return undefined;
  return { manifest: record.manifest };
}

// ---------------------------------------------------------------------------------------
// Client files
// ---------------------------------------------------------------------------------------

export const UPDATE_KEY_FILE = 'update-ssh-key';
export const CLOUD_KNOWN_HOSTS_FILE = 'cloud-known-hosts';
export const UPDATE_PULL_KEY_COPY = 'update-pull-key';
export const KNOWN_HOSTS_COPY = 'known_hosts';

/**
 * Writes an owner-only file under a name of its own, then moves it into place, so a client
 * reading it at the same moment sees the old or the new content, never a half-written one.
 */
export async function writePrivateFile(file: string, data: string | Buffer, restrict: RestrictFile = restrictPrivateFilePermissions): Promise<void> {
  const temp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data, { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await restrict(file);
}

/** Makes a file owner-only; never fails. */
export type RestrictFile = (file: string) => Promise<void>;

/** Creates an owner-only folder when missing. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

export interface UpdateClientFileOptions {
  /** The installed program's scripts folder with `update-ssh-key` and `cloud-known-hosts`. */
  scriptsDir: string;
  /** The `ssh` folder of the updates folder. */
  sshDir: string;
  endpoints?: CloudSshEndpoints;
  restrict?: RestrictFile;
}

export interface UpdateClientFiles {
  knownHostsPath: string;
  identityPath: string;
}

/** Rewrites the owner-only copies of the pull key and the expanded known hosts before a request. */
export async function prepareUpdateClientFiles(options: UpdateClientFileOptions): Promise<UpdateClientFiles> {
  const endpoints = options.endpoints ?? DEFAULT_CLOUD_SSH_ENDPOINTS;
  const rawKnownHosts = await readFile(path.join(options.scriptsDir, CLOUD_KNOWN_HOSTS_FILE), 'utf8');
  const key = await readFile(path.join(options.scriptsDir, UPDATE_KEY_FILE));
  await ensurePrivateDir(options.sshDir);
  const knownHostsPath = path.join(options.sshDir, KNOWN_HOSTS_COPY);
  const identityPath = path.join(options.sshDir, UPDATE_PULL_KEY_COPY);
  await writePrivateFile(knownHostsPath, expandCloudKnownHosts(rawKnownHosts, endpoints.ports, endpoints.hosts), options.restrict);
  await writePrivateFile(identityPath, key, options.restrict);
  return { knownHostsPath, identityPath };
}

export interface UpdateServerOptions extends UpdateClientFileOptions, SshRunOptions {
  platform?: NodeJS.Platform;
}

/**
 * One request to the update server: prepares the client files, then runs the request line over
 * the targets and ports in order. Used for "manifest", "fetch <version>" and "ai-manifest".
 */
export async function requestUpdateServer(
  options: UpdateServerOptions,
  line: string,
  timeoutMs: number,
  maxOutputBytes: number,
): Promise<Buffer> {
  const endpoints = checkCloudSshEndpoints(options.endpoints ?? DEFAULT_CLOUD_SSH_ENDPOINTS);
  const files = await prepareUpdateClientFiles({ ...options, endpoints });
  const platform = options.platform ?? process.platform;
  return runCloudSshCommandWithFallback(
    (port, target) => [...buildCloudSshArgs(files.knownHostsPath, files.identityPath, 6, platform, port), target],
    line,
    timeoutMs,
    maxOutputBytes,
    endpoints.ports,
    cloudTargets(endpoints),
    options,
  );
}
