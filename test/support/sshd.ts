// A private OpenSSH server on loopback for tests, and a scripted stand-in for the ssh client.
//
// The server listens on 127.0.0.1 and 127.0.0.2 at two free unprivileged ports, with a
// generated Ed25519 host key, a generated client key and its own configuration. Every session
// runs a forced command: a small Node program playing the cloud booking service and the update
// server, which logs each request line with the session's connection so tests can tell a
// shared connection from a new one.
//
// As root (here and in CI) sshd needs its privilege-separation folder /run/sshd, created when
// missing, and logs the user in with PermitRootLogin prohibit-password. As another user sshd
// runs unprivileged and can only log that same user in; nothing else changes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SSHD = '/usr/sbin/sshd';

export interface ServiceRequest {
  /** The request line as the service read it. */
  line: string;
  /** The remote command the client asked for. */
  original: string | null;
  /** "client-ip client-port server-ip server-port": the same for requests over one shared connection. */
  connection: string;
}

export interface SshdServer {
  dir: string;
  user: string;
  ports: [number, number];
  /** Private key the server accepts. */
  clientKey: string;
  /** "ssh-ed25519 AAAA…" of the server. */
  hostKey: string;
  /** A known-hosts line giving `host` the server's key. */
  knownHostsLine(host: string): string;
  /** Every request the forced command has seen, oldest first. */
  requests(): ServiceRequest[];
  clearRequests(): void;
  /** Raw replies the service gives to the next requests instead of its own answer, in order. */
  queueReplies(replies: ScriptedReply[]): void;
  /** The service's stored state. */
  serviceState(): ServiceState;
  setServiceState(state: Partial<ServiceState>): void;
  stop(): Promise<void>;
}

export interface ScriptedReply {
  stdout?: string;
  stderr?: string;
  exit?: number;
  sleepMs?: number;
}

export interface ServiceState {
  account: string;
  password: string;
  hasCredentials: boolean;
  connected: boolean;
  busy: boolean;
  plans: unknown[];
}

// The forced command. Cloud requests are JSON lines; update requests are plain words.
const SERVICE_SOURCE = String.raw`
import fs from 'node:fs';
import path from 'node:path';
const dir = process.argv[2];
const chunks = [];
for await (const chunk of process.stdin) {
  chunks.push(chunk);
  if (chunk.includes(10)) break;
}
const line = Buffer.concat(chunks).toString('utf8').split('\n')[0];
fs.appendFileSync(path.join(dir, 'requests.ndjson'), JSON.stringify({
  line, original: process.env.SSH_ORIGINAL_COMMAND ?? null, connection: process.env.SSH_CONNECTION ?? '',
}) + '\n');
const queueFile = path.join(dir, 'replies.json');
let queue = [];
try { queue = JSON.parse(fs.readFileSync(queueFile, 'utf8')); } catch {}
if (queue.length > 0) {
  const next = queue.shift();
  fs.writeFileSync(queueFile, JSON.stringify(queue));
  if (next.sleepMs) await new Promise((r) => setTimeout(r, next.sleepMs));
  if (next.stderr) process.stderr.write(next.stderr);
  process.stdout.write(next.stdout ?? '', () => process.exit(next.exit ?? 0));
} else {
  const stateFile = path.join(dir, 'state.json');
  const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  const snapshot = () => ({
    plans: state.plans, rooms: [], logs: [], identity: null, account: state.account,
    connected: state.connected, busy: state.busy, error: '', hasCredentials: state.hasCredentials,
  });
  let reply;
  if (line === 'manifest' || line.startsWith('ai-manifest')) {
    reply = { available: false };
  } else {
    let request = {};
    try { request = JSON.parse(line); } catch {}
    const p = request.payload;
    if (request.action === 'credentials') {
      state.account = p.account; state.password = p.password; state.hasCredentials = true; state.connected = true;
      reply = { data: snapshot() };
    } else if (['enable', 'runNow', 'connect', 'bookNow'].includes(request.action) && !state.hasCredentials) {
      reply = { error: '请先保存学校账号和密码。' };
    } else if (request.action === 'savePlans') {
      state.plans = p; reply = { data: snapshot() };
    } else if (request.action === 'availability') {
      reply = { data: { date: p.date, rooms: [], bookings: [], fetchedAt: 1, partial: false } };
    } else {
      reply = { data: snapshot() };
    }
  }
  fs.writeFileSync(stateFile, JSON.stringify(state));
  process.stdout.write(JSON.stringify(reply));
}
`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function keygen(file: string): string {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'oru-test', '-f', file]);
  return fs.readFileSync(`${file}.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
}

/** A fresh Ed25519 public key ("ssh-ed25519 AAAA…") that no server holds. */
export function strangerHostKey(dir: string): string {
  return keygen(path.join(dir, `stranger-${process.pid}-${Date.now()}`));
}

export async function startSshd(): Promise<SshdServer> {
  if (!fs.existsSync(SSHD)) throw new Error('openssh-server is not installed (npm run setup installs it)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'oru-sshd-'));
  const user = os.userInfo().username;
  const isRoot = process.getuid?.() === 0;
  if (isRoot) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const hostKey = keygen(path.join(dir, 'host_ed25519'));
  const clientKey = path.join(dir, 'client_ed25519');
  fs.writeFileSync(path.join(dir, 'authorized_keys'), `${keygen(clientKey)}\n`);
  fs.writeFileSync(path.join(dir, 'service.mjs'), SERVICE_SOURCE);
  fs.writeFileSync(path.join(dir, 'requests.ndjson'), '');
  const initial: ServiceState = { account: '', password: '', hasCredentials: false, connected: false, busy: false, plans: [] };
  fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify(initial));

  const ports: [number, number] = [await freePort(), await freePort()];
  const config = [
    `Port ${ports[0]}`,
    `Port ${ports[1]}`,
    'ListenAddress 127.0.0.1',
    'ListenAddress 127.0.0.2',
    `HostKey ${dir}/host_ed25519`,
    `PidFile ${dir}/sshd.pid`,
    `AuthorizedKeysFile ${dir}/authorized_keys`,
    'StrictModes no',
    'UsePAM no',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'PubkeyAuthentication yes',
    'PermitRootLogin prohibit-password',
    `AllowUsers ${user}`,
    `ForceCommand ${process.execPath} ${dir}/service.mjs ${dir}`,
    'PermitTTY no',
    'AllowTcpForwarding no',
    'X11Forwarding no',
    'PrintMotd no',
    'UseDNS no',
    'MaxStartups 100',
    'MaxSessions 50',
    'LogLevel VERBOSE',
  ].join('\n');
  const configFile = path.join(dir, 'sshd_config');
  fs.writeFileSync(configFile, `${config}\n`);

  const logFile = fs.openSync(path.join(dir, 'sshd.log'), 'a');
  const child: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', configFile], { stdio: ['ignore', logFile, logFile] });
  fs.closeSync(logFile);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });

  const deadline = Date.now() + 10_000;
  for (;;) {
    const up = await Promise.all(['127.0.0.1', '127.0.0.2'].flatMap((h) => ports.map((p) => canConnect(h, p))));
    if (up.every(Boolean)) break;
    if (exited || Date.now() > deadline) {
      child.kill();
      throw new Error(`sshd did not start: ${fs.readFileSync(path.join(dir, 'sshd.log'), 'utf8')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  const requestsFile = path.join(dir, 'requests.ndjson');
  const stateFile = path.join(dir, 'state.json');
  return {
    dir,
    user,
    ports,
    clientKey,
    hostKey,
    knownHostsLine: (host) => `${host} ${hostKey}`,
    requests: () =>
      fs
        .readFileSync(requestsFile, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as ServiceRequest),
    clearRequests: () => fs.writeFileSync(requestsFile, ''),
    queueReplies: (replies) => fs.writeFileSync(path.join(dir, 'replies.json'), JSON.stringify(replies)),
    serviceState: () => JSON.parse(fs.readFileSync(stateFile, 'utf8')) as ServiceState,
    setServiceState: (patch) => {
      const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as ServiceState;
      fs.writeFileSync(stateFile, JSON.stringify({ ...state, ...patch }));
    },
    stop: async () => {
      if (!exited) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await done;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------
// Scripted client stand-in
// ---------------------------------------------------------------------------------------

export interface ScriptedRun {
  stdout?: string;
  /** That many zero bytes on standard output. */
  stdoutBytes?: number;
  stderr?: string;
  /** Error output written in separate pieces, 50 ms apart. */
  stderrChunks?: string[];
  code?: number;
  /** Seconds to sleep after writing output, before exiting. */
  sleep?: number;
}

const sh = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Writes an executable that stands in for ssh: it finds the target (last argument) and the port
 * ("-p", default 22), logs "target:port request-line" to `<dir>/runs.log` and behaves as
 * `runs["target:port"]` says (a missing entry refuses the connection).
 */
export function writeScriptedSsh(dir: string, runs: Record<string, ScriptedRun>): { binary: string; log: () => string[] } {
  const binary = path.join(dir, 'ssh');
  const logFile = path.join(dir, 'runs.log');
  const cases = Object.entries(runs).map(([key, run]) => {
    const steps: string[] = [];
    if (run.stdout !== undefined) steps.push(`printf '%s' ${sh(run.stdout)}`);
    if (run.stdoutBytes !== undefined) steps.push(`head -c ${run.stdoutBytes} /dev/zero`);
    if (run.stderr !== undefined) steps.push(`printf '%s' ${sh(run.stderr)} >&2`);
    for (const chunk of run.stderrChunks ?? []) steps.push(`printf '%s' ${sh(chunk)} >&2`, 'sleep 0.05');
    if (run.sleep !== undefined) steps.push(`exec sleep ${run.sleep}`);
    steps.push(`exit ${run.code ?? 0}`);
    return `  ${sh(key)}) ${steps.join('; ')};;`;
  });
  const script = [
    '#!/bin/sh',
    'target=""; port=22; prev=""',
    'for a in "$@"; do',
    '  if [ "$prev" = "-p" ]; then port="$a"; fi',
    '  prev="$a"; target="$a"',
    'done',
    'IFS= read -r line || true',
    `printf '%s %s\\n' "$target:$port" "$line" >> ${sh(logFile)}`,
    'case "$target:$port" in',
    ...cases,
    `  *) printf 'ssh: connect to host %s port %s: Connection refused\\n' "$target" "$port" >&2; exit 255;;`,
    'esac',
    '',
  ].join('\n');
  fs.writeFileSync(binary, script, { mode: 0o755 });
  fs.writeFileSync(logFile, '');
  return {
    binary,
    log: () =>
      fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
  };
}
