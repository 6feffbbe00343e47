/*
 * Checks the channel that carries requests to the cloud service over ssh, and the layer above it
 * that copies replies into the app's record. Most channel cases replace the ssh client with a
 * scripted runner, note the host, port and sharing of each run, and compare that sequence with the
 * retry rules. The active host and port and the sharing switch last from one request to the next,
 * so some cases send several requests through one channel. One group starts a real child process
 * to test the output cap, and the last group tests the upper layer without ssh.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeScriptedSsh } from '../test/support/sshd.js';
import {
  CLOUD_MESSAGES,
  CLOUD_REMOTE_COMMAND,
  cloudMuxBasePath,
  cloudRequestLine,
  createCloudChannel,
  createCloudConnectionProfile,
  createCloudMux,
  createCloudSend,
  type CloudAction,
  type CloudStateFields,
} from './cloud-channel.js';
import type { SpawnLike, SshProcessRequest, SshProcessResult } from './updater/ssh-command.js';

let tmp: string;
beforeAll(() => {
  // The folder sits directly under /tmp with a short prefix because socket paths have a small
  // length limit, and `cloudMuxBasePath` gives no folder when the temporary path is too long.
  tmp = fs.mkdtempSync(path.join('/tmp', 'oru-cc-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const endpoints = { hosts: ['primary', 'fallback'], user: 'u', ports: [22, 80] };
/**
 * Cuts off 'u@', so 'u@primary' with port 22 becomes 'primary22'. This works because the user name
 * in `endpoints` has one letter.
 */
const pairName = (target: string, port: number) => `${target.slice(2)}${port}`;

interface Call {
  pair: string;
  muxed: boolean;
  args: readonly string[];
  input: string;
}
/**
 * A script names just the fields that differ from the default run, or a client that could not
 * start.
 */
type Outcome = Partial<Extract<SshProcessResult, { kind: 'ended' }>> | { kind: 'spawn-error'; code: string };

/** A channel whose client runs are scripted by pair name ("primary22", …) and call number. */
function scriptedChannel(script: (pair: string, call: number, muxed: boolean) => Outcome, opts: { mux?: boolean; profile?: boolean } = {}) {
  const calls: Call[] = [];
  const closed: string[][] = [];
  const run = async (req: SshProcessRequest): Promise<SshProcessResult> => {
    const args = req.args;
    // The remote command is the last argument and the target stands right before it.
    const target = args[args.length - 2];
    const p = args.indexOf('-p');
    // Port 22 is passed without '-p', so a missing option is read as 22.
    const port = p >= 0 ? Number(args[p + 1]) : 22;
    const muxed = args.includes('ControlMaster=auto');
    const pair = pairName(target, port);
    // The 'm' marks a run over a shared connection, so 'primary22m' and 'primary22' are two kinds
    // of attempt on one pair. The script gets the pair without the mark. The call is recorded
    // first, so the script's call number starts at 1.
    calls.push({ pair: muxed ? `${pair}m` : pair, muxed, args, input: req.input });
    const outcome = script(pair, calls.length, muxed);
    if ('kind' in outcome && outcome.kind === 'spawn-error') {
      const error = Object.assign(new Error('spawn'), { code: outcome.code });
      return { kind: 'spawn-error', error };
    }
    // By default the run failed with 255, the code ssh uses for its own errors, after the request
    // line was written. The outcome's fields come last and override these.
    return { kind: 'ended', code: 255, signal: null, stdout: Buffer.alloc(0), stderr: '', timedOut: false, overflowed: false, inputWritten: true, ...(outcome as object) };
  };
  // The channel spawns a client of its own to close a master. The fake notes the arguments and
  // reports the exit one turn later, so that listeners can be attached first.
  const spawn: SpawnLike = (_cmd, args) => {
    closed.push([...args]);
    const child = new EventEmitter() as ReturnType<SpawnLike>;
    (child as unknown as { unref: () => void }).unref = () => {};
    setImmediate(() => child.emit('exit', 0, null));
    return child;
  };
  const profile = opts.profile === false ? undefined : createCloudConnectionProfile({ knownHostsFile: '/k/known_hosts', identityFile: '/k/id', endpoints, platform: 'linux' });
  const mux = opts.mux === false ? undefined : createCloudMux('/data/Zorvi', { tmpDir: tmp, ports: endpoints.ports, platform: 'linux' });
  const channel = createCloudChannel({ profile, mux, run, spawn, sshBinary: '/usr/bin/ssh' });
  // `pairs` works from the calls made so far, so a test can empty `calls` and look at the next
  // request alone.
  return { channel, calls, closed, profile, pairs: () => calls.map((c) => c.pair) };
}

/**
 * The service wraps its result in `data`, which the channel takes off again.
 */
const ok = (data: unknown): Outcome => ({ code: 0, stdout: Buffer.from(JSON.stringify({ data })) });
const fail = (stderr: string): Outcome => ({ code: 255, stderr });
/**
 * A refused connection means the request was not delivered, so even a writing action may be tried
 * on the next pair.
 */
const PREAUTH = 'ssh: connect to host primary port 22: Connection refused\r\n';
/**
 * A reset can come after the service has received the request, so it does not show whether the
 * action ran.
 */
const RESET = 'Connection reset by peer\r\n';

// Whether a request may be repeated depends on whether the service can have acted on it. Reads go
// on after a reset, and `credentials` does so too, while `savePlans` stops after one run. A lost
// master or a refused session is repeated even for a writing action. A time-out is not repeated,
// and its text depends on whether the request line of a writing action had been written: if so it
// is reported as unfinished, otherwise as failed.
describe('failure rules', () => {
  // The columns are name, action, script, options, expected runs and expected text, where null
  // stands for success. For the read that is reset twice, the first shared run on 'primary22'
  // fails, the same pair is tried once more, and the third run moves to port 80 and succeeds.
  // Reset everywhere, the same read makes two runs on each of the four pairs, eight in all. The
  // order of pairs goes through the ports of one host before the next host.
  it.each<[string, CloudAction, (pair: string, call: number, muxed: boolean) => Outcome, { mux?: boolean }, string[], string | null]>([
    ['pre-authentication failures everywhere', 'snapshot', () => fail(PREAUTH), {}, ['primary22m', 'primary80m', 'fallback22m', 'fallback80m'], CLOUD_MESSAGES.network],
    ['pre-authentication failures of a writing action', 'savePlans', () => fail(PREAUTH), { mux: false }, ['primary22', 'primary80', 'fallback22', 'fallback80'], CLOUD_MESSAGES.network],
    ['a writing action reset after authentication', 'savePlans', () => fail(RESET), {}, ['primary22m'], CLOUD_MESSAGES.network],
    ['a read reset after authentication', 'snapshot', (_p, call) => (call < 3 ? fail(RESET) : ok({ plans: [] })), {}, ['primary22m', 'primary22m', 'primary80m'], null],
    ['a read reset everywhere', 'records', () => fail(RESET), {}, ['primary22m', 'primary22m', 'primary80m', 'primary80m', 'fallback22m', 'fallback22m', 'fallback80m', 'fallback80m'], CLOUD_MESSAGES.network],
    ['credentials reset without sharing', 'credentials', (p) => (p === 'fallback22' ? ok({}) : fail(RESET)), { mux: false }, ['primary22', 'primary80', 'fallback22'], null],
    ['a refused key', 'snapshot', () => fail('u@primary: Permission denied (publickey).\r\n'), { mux: false }, ['primary22'], CLOUD_MESSAGES.failed],
    ['a refused key on a shared read', 'snapshot', () => fail('Permission denied (publickey).\r\n'), {}, ['primary22m', 'primary22m'], CLOUD_MESSAGES.failed],
    ['a lost master under a writing action', 'enable', (_p, call) => (call === 1 ? fail('mux_client_request_session: read from master failed: Broken pipe\r\n') : ok({})), {}, ['primary22m', 'primary22m'], null],
    ['a refused session', 'bookNow', (_p, call) => (call === 1 ? fail('mux_client_request_session: session request failed: Session open refused by peer\r\n') : ok({})), {}, ['primary22m', 'primary22'], null],
    ['a read killed at the time-out', 'availability', () => ({ code: null, signal: 'SIGTERM', timedOut: true }), { mux: false }, ['primary22'], CLOUD_MESSAGES.failed],
    ['a writing action killed at the time-out', 'runNow', () => ({ code: null, signal: 'SIGTERM', timedOut: true }), {}, ['primary22m'], CLOUD_MESSAGES.unfinished],
    ['a writing action killed before its line was written', 'runNow', () => ({ code: null, timedOut: true, inputWritten: false }), { mux: false }, ['primary22'], CLOUD_MESSAGES.failed],
    ['an oversized reply', 'savePlans', () => ({ code: null, signal: 'SIGTERM', overflowed: true }), { mux: false }, ['primary22'], CLOUD_MESSAGES.failed],
    ['a missing client', 'snapshot', () => ({ kind: 'spawn-error', code: 'ENOENT' }), {}, ['primary22m'], CLOUD_MESSAGES.notFound],
    ['a client that cannot start', 'snapshot', () => ({ kind: 'spawn-error', code: 'EACCES' }), {}, ['primary22m'], CLOUD_MESSAGES.cannotStart],
    ['a reply that is not JSON', 'snapshot', () => ({ code: 0, stdout: Buffer.from('<html>') }), {}, ['primary22m'], CLOUD_MESSAGES.unreadable],
    ['a reply that is a list', 'snapshot', () => ({ code: 0, stdout: Buffer.from('[1]') }), {}, ['primary22m'], CLOUD_MESSAGES.unreadable],
    ['the service refusing', 'enable', () => ({ code: 0, stdout: Buffer.from('{"error":"计划已锁定。"}') }), {}, ['primary22m'], '计划已锁定。'],
  ])('%s', async (_name, action, script, opts, pairs, message) => {
    const c = scriptedChannel(script, opts);
    const outcome = c.channel.cloudRequest(action, action === 'snapshot' ? undefined : {});
    // With a string, `toThrow` looks for it inside the error text.
    if (message === null) await expect(outcome).resolves.toBeDefined();
    else await expect(outcome).rejects.toThrow(message);
    expect(c.pairs()).toEqual(pairs);
  });

  it('keeps a move for later requests and lists the alternates from where it stands', async () => {
    const c = scriptedChannel(() => fail(PREAUTH), { mux: false });
    await expect(c.channel.cloudRequest('snapshot')).rejects.toThrow(CLOUD_MESSAGES.network);
    // After four failures the profile stays at the last pair tried instead of going back to the
    // first.
    expect([c.profile!.activeTarget(), c.profile!.activePort()]).toEqual(['u@fallback', 80]);
    c.calls.length = 0;
    c.profile!.setActiveTarget('u@fallback');
    c.profile!.setActivePort(22);
    await expect(c.channel.cloudRequest('snapshot')).rejects.toThrow();
    // The current pair comes first and the others follow in their configured order with the
    // current one left out, so 'primary22' is second here although it is first in the list.
    expect(c.pairs()).toEqual(['fallback22', 'primary22', 'primary80', 'fallback80']);
  });

  it('closes the master of a failed shared run and of a pair it leaves', async () => {
    // A shared read is tried twice on 'primary22' and then succeeds on port 80.
    const c = scriptedChannel((p) => (p === 'primary22' ? fail(RESET) : ok({})));
    await c.channel.cloudRequest('snapshot');
    const socket = path.join(cloudMuxBasePath('/data/Zorvi', { tmpDir: tmp })!, 'cm-p22');
    // Two closings follow the two failed shared runs, and the third comes from leaving the pair.
    expect(c.closed).toHaveLength(3);
    for (const args of c.closed) {
      // With '-O exit' the client asks the running master at that socket to end and opens no
      // session of its own.
      expect(args.slice(0, 4)).toEqual(['-O', 'exit', '-o', `ControlPath=${socket}`]);
      expect(args.at(-1)).toBe('u@primary');
    }
    // Without a port (a resume from sleep) both masters are asked, 22 first, with the current target.
    c.closed.length = 0;
    c.channel.closeCloudMux();
    // The profile now stands on port 80, yet both sockets are asked. For port 22 there is no '-p',
    // which the mapping writes as '22'.
    expect(c.closed.map((args) => [args[3], args.includes('-p') ? args[args.indexOf('-p') + 1] : '22', args.at(-1)])).toEqual([
      [`ControlPath=${socket}`, '22', 'u@primary'],
      [`ControlPath=${socket.replace(/22$/, '80')}`, '80', 'u@primary'],
    ]);
  });

  it('turns sharing off for good after a refused session', async () => {
    const c = scriptedChannel((_p, call) => (call === 1 ? fail('Session open refused by peer') : ok({})));
    // A writing action can be repeated here because the session was refused before it could carry
    // the request.
    await c.channel.cloudRequest('savePlans', []);
    await c.channel.cloudRequest('snapshot');
    // The first run is shared, the second repeats the same request unshared, and the third belongs
    // to the next request, which no longer tries sharing.
    expect(c.calls.map((x) => x.muxed)).toEqual([true, false, false]);
    expect(c.channel.multiplexing()).toBe(false);
  });

  it('fails every request without a profile, and a refused known-hosts path before any run', async () => {
    const none = scriptedChannel(() => ok({}), { profile: false });
    await expect(none.channel.cloudRequest('snapshot')).rejects.toThrow(CLOUD_MESSAGES.noProfile);
    expect(none.calls).toHaveLength(0);
    // Closing has to be harmless without a profile too, and starts no client.
    none.channel.closeCloudMux();
    expect(none.closed).toHaveLength(0);

    // The path is put between double quotes in the ssh option, so a quote inside it would end the
    // value early.
    const profile = createCloudConnectionProfile({ knownHostsFile: '/a"b', identityFile: '/k/id', endpoints });
    let runs = 0;
    // The comma expression counts the run and still returns a result; the count has to stay at 0.
    const channel = createCloudChannel({ profile, run: async () => ((runs += 1), { kind: 'spawn-error', error: new Error('x') }) });
    await expect(channel.cloudRequest('snapshot')).rejects.toThrow('应用数据目录路径包含不支持的字符。');
    expect(runs).toBe(0);
  });
});

describe('client arguments and shared connections', () => {
  it('puts the sharing options first, then the profile arguments, then the remote command', async () => {
    // The failure on port 22 forces a second run, so one request shows the arguments for both
    // ports.
    const c = scriptedChannel((p) => (p === 'primary22' ? fail(PREAUTH) : ok({})));
    await c.channel.cloudRequest('snapshot');
    const base = cloudMuxBasePath('/data/Zorvi', { tmpDir: tmp })!;
    const [first, second] = c.calls;
    // ssh keeps the first value it gets for an option, so the order is part of what is tested. '-F
    // /dev/null' shuts out the user's own ssh configuration, and BatchMode stops the client from
    // waiting at a prompt.
    expect(first.args).toEqual([
      '-o', 'ControlMaster=auto',
      '-o', `ControlPath=${base}/cm-p22`,
      '-o', 'ControlPersist=180',
      '-o', 'ServerAliveInterval=10',
      '-o', 'ServerAliveCountMax=2',
      '-F', '/dev/null', '-T',
      '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=yes', '-o', 'CheckHostIP=no', '-o', 'HostKeyAlgorithms=ssh-ed25519',
      '-o', 'UserKnownHostsFile="/k/known_hosts"', '-o', 'IdentitiesOnly=yes', '-o', 'ConnectTimeout=6',
      '-i', '/k/id', 'u@primary', CLOUD_REMOTE_COMMAND,
    ]);
    expect(second.args).toContain(`ControlPath=${base}/cm-p80`);
    // The port option appears just for the port that is not 22, ahead of the key file.
    expect(second.args.slice(-6)).toEqual(['-p', '80', '-i', '/k/id', 'u@primary', CLOUD_REMOTE_COMMAND]);
    // The request travels on standard input, so its payload does not show up in the process
    // arguments.
    expect(first.input).toBe('{"action":"snapshot"}\n');
    // The mask removes the file type bits. With 0700 no other ordinary user can reach the sockets
    // in the folder.
    expect(fs.statSync(base).mode & 0o777).toBe(0o700);
  });

  it('writes one JSON line, without payload when there is none', () => {
    expect(cloudRequestLine('snapshot')).toBe('{"action":"snapshot"}\n');
    // JSON writes the line break inside the string as a backslash and an n, so the request remains
    // a single line ended by its own break.
    expect(cloudRequestLine('enable', ['a\nb'])).toBe('{"action":"enable","payload":["a\\nb"]}\n');
  });

  // ssh expands percent signs in a ControlPath, and blanks or quotes would upset how the option is
  // read. Such folders are turned down and not escaped, which means requests run without sharing.
  it.each([
    ['Windows', { platform: 'win32' as const, tmpDir: '/tmp' }, false],
    ['a long temporary folder', { tmpDir: `/tmp/${'x'.repeat(50)}` }, false],
    ['a blank', { tmpDir: '/tmp/a b' }, false],
    ['a quote', { tmpDir: "/tmp/a'b" }, false],
    ['a percent sign', { tmpDir: '/tmp/a%h' }, false],
    ['an ordinary folder', { tmpDir: '/tmp' }, true],
  ])('has a socket folder with %s: %s', (_name, options, expected) => {
    // The row's options are spread last, so the Windows row replaces 'linux'.
    const base = cloudMuxBasePath('/home/s/.config/ORU/Zorvi', { platform: 'linux', ...options });
    expect(base !== undefined).toBe(expected);
    if (base) expect(base).toMatch(/^\/tmp\/oru-cm-[0-9a-f]{10}$/);
  });

  it('never shares on Windows and closes nothing there', async () => {
    const profile = createCloudConnectionProfile({ knownHostsFile: 'C:\\k\\kh', identityFile: 'C:\\k\\id', endpoints, platform: 'win32' });
    const mux = createCloudMux('C:\\data', { platform: 'win32' });
    const seen: SshProcessRequest[] = [];
    let spawned = 0;
    const channel = createCloudChannel({
      profile,
      mux,
      // Records the request and answers with success in one expression; the wrapped 1 comes back
      // as the bare result.
      run: async (req) => (seen.push(req), { kind: 'ended', code: 0, signal: null, stdout: Buffer.from('{"data":1}'), stderr: '', timedOut: false, overflowed: false, inputWritten: true }),
      spawn: (() => ((spawned += 1), new EventEmitter())) as unknown as SpawnLike,
    });
    expect(await channel.cloudRequest('snapshot')).toBe(1);
    // One word covers ControlMaster, ControlPath and ControlPersist.
    expect(seen[0].args.join(' ')).not.toContain('Control');
    channel.closeCloudMux();
    expect(spawned).toBe(0);
  });

  it('refuses a socket folder that another user made or that is a link', () => {
    const bookingDir = path.join(tmp, 'link-case');
    const base = cloudMuxBasePath(bookingDir, { tmpDir: tmp })!;
    // The link leads to a real folder, so a check that follows links would find a directory there
    // and accept it.
    fs.symlinkSync('/tmp', base);
    const mux = createCloudMux(bookingDir, { tmpDir: tmp });
    expect(mux.ready()).toBe(false);
    fs.rmSync(base);
    // The refusal is remembered: even with the link gone, the same mux does not try to make the
    // folder again.
    expect(mux.ready()).toBe(false);
  });
});

describe('caps of a real client run', () => {
  it('reads 2,000,000 characters and kills the run at one more', async () => {
    const dir = path.join(tmp, 'cap');
    fs.mkdirSync(dir);
    // The scripted client finds its output by the remote command and the port, which is why there
    // is a single port in the profile below.
    const remote = `${CLOUD_REMOTE_COMMAND}:22`;
    // No runner is passed in, so the channel starts the scripted client as a real process and its
    // own cap applies.
    const make = (bytes: number) => {
      const ssh = writeScriptedSsh(dir, { [remote]: { stdoutBytes: bytes } });
      const profile = createCloudConnectionProfile({ knownHostsFile: '/k', identityFile: '/k/id', endpoints: { ...endpoints, ports: [22] } });
      return createCloudChannel({ profile, sshBinary: ssh.binary });
    };
    // Two million NUL characters are read whole and are no JSON; one more is cut off.
    await expect(make(2_000_000).cloudRequest('savePlans', [])).rejects.toThrow(CLOUD_MESSAGES.unreadable);
    // The two texts tell the cases apart: unreadable means the whole output arrived and could not
    // be parsed, failed means the run was ended early. A writing action is used, so a failure is
    // not followed by further attempts.
    await expect(make(2_000_001).cloudRequest('savePlans', [])).rejects.toThrow(CLOUD_MESSAGES.failed);
  });
});

describe('booking actions over the channel', () => {
  // Puts `createCloudSend` on top of a scripted request function. The record starts with an old
  // plan and offline, so a test can tell merged fields from untouched ones.
  function harness(replies: (action: CloudAction, payload: unknown) => unknown, saved?: { account: string; password: string }) {
    let record: Record<string, unknown> = { plans: [{ id: 'old' }], busy: false, cloudOnline: false };
    let hasCredentials: boolean | undefined;
    const pushes: Record<string, unknown>[] = [];
    const sent: [CloudAction, unknown][] = [];
    const send = createCloudSend({
      cloudRequest: async (action, payload) => {
        sent.push([action, payload]);
        const reply = replies(action, payload);
        if (reply instanceof Error) throw reply;
        return reply;
      },
      state: {
        merge: (fields: CloudStateFields) => {
          // Each merge builds a new object, so the records already kept in `pushes` do not change
          // afterwards.
          record = { ...record, ...fields };
        },
        setHasCredentials: (flag) => {
          hasCredentials = flag;
        },
        push: () => pushes.push(record),
      },
      schoolCredentials: async () => saved,
    });
    return { send, sent, pushes, record: () => record, hasCredentials: () => hasCredentials };
  }
  // The service answers with this text when it holds no account, and that is what triggers sending
  // the saved one.
  const NEED = new Error('请先保存学校账号和密码。');
  const pair = { account: 'a123456789', password: 'pw' };
  // A full snapshot reply. It says busy, unlike the starting record, so a test can see whether
  // that field was copied.
  const snap = (extra: object = {}) => ({ plans: [{ id: 'p1' }], rooms: [], logs: [], identity: null, account: 'a123456789', connected: true, busy: true, error: '', ...extra });

  it('re-sends the saved account once and repeats the action', async () => {
    let asked = 0;
    // Just the first `enable` is turned down; the credentials and the repeated `enable` get a
    // snapshot.
    const h = harness((action) => (action === 'enable' && asked++ === 0 ? NEED : snap()), pair);
    await h.send('enable', ['p1']);
    expect(h.sent).toEqual([['enable', ['p1']], ['credentials', pair], ['enable', ['p1']]]);
  });

  it('answers connect with the reply to the re-sent account', async () => {
    // `connect` would be turned down each time it is asked, so the case passes because the action
    // is not repeated after the account was accepted.
    const h = harness((action) => (action === 'connect' ? NEED : snap({ account: 'from-credentials' })), pair);
    expect(await h.send('connect')).toMatchObject({ account: 'from-credentials' });
    expect(h.sent.map(([a]) => a)).toEqual(['connect', 'credentials']);
  });

  it.each([
    ['no saved account', 'enable' as const, undefined, NEED.message],
    ['an action that never re-sends', 'savePlans' as const, pair, NEED.message],
  ])('passes the text unchanged with %s', async (_name, action, saved, message) => {
    const h = harness(() => NEED, saved);
    await expect(h.send(action, [])).rejects.toThrow(message);
    // Neither row sends the account: the first has none to send, and the second uses an action
    // that is left out of the re-send even though a pair is saved.
    expect(h.sent).toHaveLength(1);
    expect(h.record()).toMatchObject({ cloud: true, cloudOnline: false });
    // A failed request still pushes the record once, so the window learns that the service is
    // offline.
    expect(h.pushes).toHaveLength(1);
  });

  it('fails with the text of a failed re-send', async () => {
    // The error of the re-send replaces the first one, so the user reads why the account was
    // refused and not that one is needed.
    const h = harness((action) => (action === 'credentials' ? new Error('学校账号或密码错误。') : NEED), pair);
    await expect(h.send('records', 'date')).rejects.toThrow('学校账号或密码错误。');
  });

  it('takes busy from snapshot replies only and copies the booking fields', async () => {
    // The replies answer `bookNow`, `snapshot` and `availability` in that order.
    const replies: unknown[] = [
      snap({ booking: { id: 'b', state: 'success', message: '' }, extra: 'dropped', hasCredentials: true }),
      snap(),
      { date: '2030-01-01', rooms: [], bookings: [], fetchedAt: 1, partial: false },
    ];
    const h = harness(() => replies.shift());
    await h.send('bookNow', {});
    // The reply to `bookNow` says busy, but the record keeps its false, because that field is
    // taken from a snapshot.
    expect(h.record()).toMatchObject({ busy: false, booking: { id: 'b' }, cloud: true, cloudOnline: true, simulated: false, plans: [{ id: 'p1' }] });
    expect(h.record()).not.toHaveProperty('extra');
    expect(h.hasCredentials()).toBe(true);
    await h.send('snapshot');
    expect(h.record().busy).toBe(true);
    // This snapshot has no `hasCredentials`, which counts as false here, whereas the account saver
    // takes a missing flag as true.
    expect(h.hasCredentials()).toBe(false);
    await h.send('availability', { date: '2030-01-01' });
    // An availability reply has no plans, so the earlier ones stay, and so does the busy flag from
    // the snapshot.
    expect(h.record()).toMatchObject({ plans: [{ id: 'p1' }], busy: true, cloudOnline: true });
    expect(h.pushes).toHaveLength(3);
  });

  it('keeps a hostile reply out of the record', async () => {
    // `JSON.parse` makes '__proto__' an ordinary own key, which an object literal would not.
    // Copying it by assignment would then change the prototype of the target.
    const hostile = JSON.parse('{"plans":[{"id":"p"},"x",null],"__proto__":{"polluted":true},"connected":"yes","account":7}');
    const h = harness(() => hostile);
    await h.send('snapshot');
    // The entries 'x' and null are dropped one by one, and the valid plan beside them is kept.
    expect(h.record().plans).toEqual([{ id: 'p' }]);
    // A field of the wrong type is left out and not converted, so 'yes' does not become true and 7
    // does not become '7'.
    expect(h.record().connected).toBeUndefined();
    expect(h.record().account).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(h.record())).toBe(Object.prototype);
  });
});

