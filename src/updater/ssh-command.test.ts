import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeScriptedSsh, type ScriptedRun } from '../../test/support/sshd.js';
import {
  CLOUD_TARGETS,
  CloudSshCommandError,
  SSH_MESSAGES,
  aiManifestRequestLine,
  buildCloudSshArgs,
  cloudSshEndpointsFromEnv,
  expandCloudKnownHosts,
  fetchRequestLine,
  parseServerOffer,
  prepareUpdateClientFiles,
  requestUpdateServer,
  runCloudSshCommand,
  runCloudSshCommandWithFallback,
} from './ssh-command.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'oru-sshcmd-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives each scripted client its own folder; mkdirSync without the recursive option throws if the
 * folder already exists.
 */
let scriptCount = 0;
/**
 * Keys have the form "target:port", and each value says how the client behaves for that pair.
 */
function scripted(runs: Record<string, ScriptedRun>) {
  const dir = path.join(tmp, `s${scriptCount++}`);
  fs.mkdirSync(dir);
  return writeScriptedSsh(dir, runs);
}

const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExampleKeyxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';

describe('known-hosts expansion', () => {
  // One input line with two hosts and two ports gives four lines. Port 22 uses the bare host name,
  // while other ports need the bracketed form "[host]:80".
  it('gives the fallback host and port 80 every key of the primary host, in order', () => {
    expect(expandCloudKnownHosts(`cloud.example ${KEY} server\n`, [22, 80], ['cloud.example', '203.0.113.7'])).toBe(
      [
        `cloud.example ${KEY} server`,
        `[cloud.example]:80 ${KEY} server`,
        `203.0.113.7 ${KEY} server`,
        `[203.0.113.7]:80 ${KEY} server`,
        '',
      ].join('\n'),
    );
  });

  // None of these inputs yields a line for the extra host "x": only a plain single-host ed25519
  // line is expanded. Other lines pass through once, with line ends normalised to LF, and blank
  // ones disappear.
  it.each([
    ['an empty file', '', ''],
    ['blank lines only', '\r\n  \n', ''],
    ['a comment, twice', '# keys\r\n# keys\n', '# keys\n'],
    ['an ECDSA key', 'h ecdsa-sha2-nistp256 AAAA', 'h ecdsa-sha2-nistp256 AAAA\n'],
    ['a host list', `a,b ${KEY}`, `a,b ${KEY}\n`],
    ['a bracketed host', `[h]:2222 ${KEY}`, `[h]:2222 ${KEY}\n`],
    ['a marker line', `@cert-authority *.h ${KEY}`, `@cert-authority *.h ${KEY}\n`],
  ])('%s', (_name, raw, expected) => {
    expect(expandCloudKnownHosts(raw, [22, 80], ['x'])).toBe(expected);
  });

  it('emits a repeated line once and ignores ports that are not ports', () => {
    // Of the six ports only 22 and 2222 count, the latter once; 0, 70000 and 2.5 are skipped, as
    // is the empty host name. The two input lines differ only in outer spaces and line end, so
    // they merge, leaving two lines.
    const out = expandCloudKnownHosts(`h ${KEY}\r\n  h ${KEY}  \n`, [22, 0, 70000, 2.5, 2222, 2222], ['h', '']);
    expect(out).toBe(`h ${KEY}\n[h]:2222 ${KEY}\n`);
  });
});

describe('client arguments', () => {
  it('is the fixed option list, with -p only off port 22 and -i only with an identity', () => {
    // The comparison is exact, so order matters too. The quotes around the known-hosts path keep a
    // folder name with a space in one piece, since ssh splits that option's value at spaces.
    const base = [
      '-F', '/dev/null', '-T',
      '-o', 'BatchMode=yes',
      '-o', 'StrictHostKeyChecking=yes',
      '-o', 'CheckHostIP=no',
      '-o', 'HostKeyAlgorithms=ssh-ed25519',
      '-o', 'UserKnownHostsFile="/data/my folder/known_hosts"',
      '-o', 'IdentitiesOnly=yes',
      '-o', 'ConnectTimeout=6',
    ];
    expect(buildCloudSshArgs('/data/my folder/known_hosts', undefined, 6, 'linux', 22)).toEqual(base);
    expect(buildCloudSshArgs('/data/my folder/known_hosts', '/k/id', 6, 'darwin', 80)).toEqual([...base, '-p', '80', '-i', '/k/id']);
  });

  // The known-hosts path sits inside a quoted option value, where its backslashes become slashes.
  // The identity is an argument of its own and needs no such change.
  it('uses NUL and forward slashes on Windows, the identity unchanged', () => {
    const args = buildCloudSshArgs('C:\\Users\\a\\known_hosts', 'C:\\k\\id', 9, 'win32');
    expect(args.slice(0, 2)).toEqual(['-F', 'NUL']);
    expect(args).toContain('UserKnownHostsFile="C:/Users/a/known_hosts"');
    expect(args).toContain('ConnectTimeout=9');
    expect(args.slice(-2)).toEqual(['-i', 'C:\\k\\id']);
  });

  // A double quote would end the quoted option value early, and CR or LF would break the line, so
  // such paths are refused instead of escaped. Port 65536 is one above the highest valid port.
  it.each([
    ['/a"b/known_hosts', 22, SSH_MESSAGES.badPath],
    ['/a\nb', 22, SSH_MESSAGES.badPath],
    ['/a\rb', 22, SSH_MESSAGES.badPath],
    ['/ok', 0, SSH_MESSAGES.badPort],
    ['/ok', 65536, SSH_MESSAGES.badPort],
    ['/ok', 80.5, SSH_MESSAGES.badPort],
  ])('refuses %j on port %d', (knownHosts, port, message) => {
    expect(() => buildCloudSshArgs(knownHosts, undefined, 6, 'linux', port)).toThrow(message);
  });
});

describe('endpoint settings', () => {
  it('reads overrides and refuses names that would reach the client as options', () => {
    // The space after the comma in the host list is trimmed, and ports come back as numbers.
    expect(cloudSshEndpointsFromEnv({ ORU_CLOUD_SSH_HOSTS: '127.0.0.1, 127.0.0.2', ORU_CLOUD_SSH_USER: 'svc', ORU_CLOUD_SSH_PORTS: '2222,2280' })).toEqual({
      hosts: ['127.0.0.1', '127.0.0.2'],
      user: 'svc',
      ports: [2222, 2280],
    });
    expect(cloudSshEndpointsFromEnv({}).ports).toEqual([22, 80]);
    // One bad item such as "http" rejects the whole setting, unlike the known-hosts expansion,
    // which skips bad ports. A leading "-" is refused because ssh would read the name as an
    // option.
    for (const env of [{ ORU_CLOUD_SSH_HOSTS: '-oProxyCommand=x' }, { ORU_CLOUD_SSH_USER: '-x' }, { ORU_CLOUD_SSH_PORTS: '22,http' }, { ORU_CLOUD_SSH_HOSTS: 'a b' }]) {
      expect(() => cloudSshEndpointsFromEnv(env)).toThrow('云端连接配置无效');
    }
  });
});

describe('one client run', () => {
  // A single log entry shows that the client ran once and received exactly the request line.
  it('writes the request line, closes stdin and answers the output', async () => {
    const ssh = scripted({ 't:22': { stdout: '{"available":false}' } });
    const reply = await runCloudSshCommand(['t'], 'manifest', 5000, 65_536, { sshBinary: ssh.binary });
    expect(reply.toString()).toBe('{"available":false}');
    expect(ssh.log()).toEqual(['t:22 manifest']);
  });

  it('accepts exactly the cap and refuses one byte more, without retry', async () => {
    const ssh = scripted({ 'exact:22': { stdoutBytes: 65_536 }, 'over:22': { stdoutBytes: 65_537 } });
    expect((await runCloudSshCommand(['exact'], 'manifest', 5000, 65_536, { sshBinary: ssh.binary })).length).toBe(65_536);
    // Turning the rejection into a value lets both message and class be checked. An oversized
    // reply is deliberately not a CloudSshCommandError, the class that carries the retry flag.
    const failure = await runCloudSshCommand(['over'], 'manifest', 5000, 65_536, { sshBinary: ssh.binary }).catch((e) => e);
    expect(failure.message).toBe(SSH_MESSAGES.tooLarge);
    expect(failure).not.toBeInstanceOf(CloudSshCommandError);
  });

  // ssh exits with 255 for its own errors of every kind, so the code alone cannot separate a
  // network fault from a refused key; the error text has to. The two long rows fix the limit on
  // that text: a phrase after 1100 characters is found when it arrives in the same chunk, but
  // ignored when it comes in a later one.
  it.each([
    ['a network error', { stderr: 'kex_exchange_identification: read: Connection reset by peer\n', code: 255 }, SSH_MESSAGES.network, true],
    ['a closed connection', { stderr: 'Connection closed by 1.2.3.4 port 22\n', code: 255 }, SSH_MESSAGES.network, true],
    ['a refused key', { stderr: 'user@h: Permission denied (publickey).\n', code: 255 }, SSH_MESSAGES.unavailable, false],
    ['a changed host key', { stderr: 'Host key verification failed.\n', code: 255 }, SSH_MESSAGES.unavailable, false],
    ['a network phrase in one long chunk', { stderr: `${'x'.repeat(1100)}Connection refused`, code: 255 }, SSH_MESSAGES.network, true],
    ['a network phrase past the first 1 KiB of error output', { stderrChunks: ['x'.repeat(1100), 'Connection refused'], code: 255 }, SSH_MESSAGES.unavailable, false],
    ['a time-out', { sleep: 5 }, SSH_MESSAGES.timeout, true],
  ])('classifies %s', async (_name, run, message, retryable) => {
    const ssh = scripted({ 't:22': run });
    // The limit of 300 is short so that the sleeping client hits it; the other rows have to finish
    // within it.
    const failure = await runCloudSshCommand(['t'], 'manifest', 300, 65_536, { sshBinary: ssh.binary }).catch((e) => e);
    expect(failure).toBeInstanceOf(CloudSshCommandError);
    expect(failure.message).toBe(message);
    expect(failure.networkRetryable).toBe(retryable);
  });

  it('reports a missing client in Chinese', async () => {
    const failure = await runCloudSshCommand(['t'], 'manifest', 1000, 10, { sshBinary: path.join(tmp, 'no-such-ssh') }).catch((e) => e);
    expect(failure.message).toBe(SSH_MESSAGES.notFound);
    // This file exists but lacks the execute bit, so starting it fails for a different reason than
    // a missing path and has its own message.
    const notExecutable = path.join(tmp, 'plain-file');
    fs.writeFileSync(notExecutable, '', { mode: 0o644 });
    const other = await runCloudSshCommand(['t'], 'manifest', 1000, 10, { sshBinary: notExecutable }).catch((e) => e);
    expect(other.message).toBe(SSH_MESSAGES.cannotStart);
  });
});

describe('targets and ports in order', () => {
  const targets = ['u@primary', 'u@fallback'];
  // The builder is called with a port and a target for each attempt. By default it passes -p even
  // for port 22, unlike buildCloudSshArgs.
  const run = (ssh: { binary: string }, build = (port: number, target: string) => ['-p', String(port), target], timeoutMs = 5000) =>
    runCloudSshCommandWithFallback(build, 'manifest', timeoutMs, 65_536, [22, 80], targets, { sshBinary: ssh.binary });

  it('moves to port 80 when port 22 refuses', async () => {
    // Port 22 has no script entry, and the test relies on such a run failing with a retryable
    // error.
    const ssh = scripted({ 'u@primary:80': { stdout: 'ok' } });
    expect((await run(ssh)).toString()).toBe('ok');
    expect(ssh.log()).toEqual(['u@primary:22 manifest', 'u@primary:80 manifest']);
  });

  // Both ports of the first target are tried before the second target, even though an unresolved
  // name cannot work on either port.
  it('goes through the fallback target when the primary host does not resolve', async () => {
    const unresolved = { stderr: 'ssh: Could not resolve hostname primary: Name or service not known\n', code: 255 };
    const ssh = scripted({ 'u@primary:22': unresolved, 'u@primary:80': unresolved, 'u@fallback:22': { stdout: 'ok' } });
    expect((await run(ssh)).toString()).toBe('ok');
    expect(ssh.log().map((l) => l.split(' ')[0])).toEqual(['u@primary:22', 'u@primary:80', 'u@fallback:22']);
  });

  // Another host or port would not make a refused key valid, so one log entry is expected.
  it('ends at once on an authentication failure', async () => {
    const ssh = scripted({ 'u@primary:22': { stderr: 'Permission denied (publickey).\n', code: 255 } });
    await expect(run(ssh)).rejects.toThrow(SSH_MESSAGES.unavailable);
    expect(ssh.log()).toHaveLength(1);
  });

  it('ends with the time-out when the last attempt times out', async () => {
    const ssh = scripted({ 'u@fallback:80': { sleep: 5 } });
    // Two targets with two ports make four attempts, and the error that surfaces is the one from
    // the last.
    await expect(run(ssh, undefined, 400)).rejects.toThrow(SSH_MESSAGES.timeout);
    expect(ssh.log()).toHaveLength(4);
  });

  // Neither failure is retryable: 70,000 bytes exceed the cap of 65,536, and a bad path would be
  // refused again for every target.
  it('does not try the next attempt after an oversized reply or a refused argument', async () => {
    const ssh = scripted({ 'u@primary:22': { stdoutBytes: 70_000 } });
    await expect(run(ssh)).rejects.toThrow(SSH_MESSAGES.tooLarge);
    expect(ssh.log()).toHaveLength(1);
    const refusing = () => buildCloudSshArgs('/bad"path', undefined, 6, 'linux', 22);
    await expect(run(ssh, refusing)).rejects.toThrow(SSH_MESSAGES.badPath);
    // Still one entry, left from the first half: the builder threw before a client was started.
    expect(ssh.log()).toHaveLength(1);
  });

  it('fails without attempts', async () => {
    // An empty port list leaves nothing to try; the call must still reject instead of resolving
    // without a reply.
    await expect(runCloudSshCommandWithFallback(() => [], 'manifest', 10, 10, [], targets)).rejects.toThrow(SSH_MESSAGES.unavailable);
    expect(CLOUD_TARGETS).toHaveLength(2);
  });
});

describe('request lines and replies', () => {
  it('builds the lines', () => {
    expect(fetchRequestLine('1.4.0-beta.2')).toBe('fetch 1.4.0-beta.2');
    // Requests are single lines, so a line break in the version would smuggle in a second request,
    // here "manifest".
    expect(() => fetchRequestLine('1.0\nmanifest')).toThrow(SSH_MESSAGES.badVersion);
    expect(aiManifestRequestLine('linux-x64')).toBe('ai-manifest linux-x64');
    expect(aiManifestRequestLine(undefined)).toBe('ai-manifest');
  });

  it('reads an offer', () => {
    // Three outcomes are kept apart: an offer, no offer (undefined) and a malformed reply
    // (throws). An available value of false wins even when a manifest is present, and "[]" is
    // valid JSON but still refused.
    expect(parseServerOffer(Buffer.from(' {"available":true,"manifest":{"version":"1"}}\n'))).toEqual({ manifest: { version: '1' } });
    expect(parseServerOffer(Buffer.from('{"available":false,"manifest":{}}'))).toBeUndefined();
    expect(parseServerOffer(Buffer.from('{"available":true}'))).toBeUndefined();
    expect(parseServerOffer(Buffer.from('{}'))).toBeUndefined();
    expect(() => parseServerOffer(Buffer.from('<html>'))).toThrow(SSH_MESSAGES.badReply);
    expect(() => parseServerOffer(Buffer.from('[]'))).toThrow(SSH_MESSAGES.badReply);
  });
});

describe('client files', () => {
  it('writes owner-only copies, rewritten at every request, and passes them to the client', async () => {
    const scriptsDir = path.join(tmp, 'install');
    const sshDir = path.join(tmp, 'updates dir', 'ssh');
    fs.mkdirSync(scriptsDir);
    fs.writeFileSync(path.join(scriptsDir, 'cloud-known-hosts'), `primary ${KEY}\n`, { mode: 0o644 });
    // The source key is readable by others, which ssh refuses for a private key; the copy must
    // therefore get mode 600 itself, not inherit the source's.
    fs.writeFileSync(path.join(scriptsDir, 'update-ssh-key'), Buffer.from([1, 2, 3]), { mode: 0o644 });
    const endpoints = { hosts: ['primary', 'fallback'], user: 'u', ports: [22, 80] };
    const files = await prepareUpdateClientFiles({ scriptsDir, sshDir, endpoints });
    expect(fs.statSync(sshDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(files.knownHostsPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(files.identityPath).mode & 0o777).toBe(0o600);
    // Two hosts with two ports give four lines, and the final line break adds an empty fifth item.
    expect(fs.readFileSync(files.knownHostsPath, 'utf8').split('\n')).toHaveLength(5);
    // The exact listing also shows that no temporary file stays behind.
    expect(fs.readdirSync(sshDir).sort()).toEqual(['known_hosts', 'update-pull-key']);

    // Replacing the installed key after the first copy proves that requestUpdateServer prepares
    // the files again; a cached copy would still hold 1, 2, 3.
    fs.writeFileSync(path.join(scriptsDir, 'update-ssh-key'), Buffer.from([9]));
    const ssh = scripted({ 'u@primary:22': { stdout: '{"available":false}' } });
    const reply = await requestUpdateServer({ scriptsDir, sshDir, endpoints, sshBinary: ssh.binary, platform: 'linux' }, 'manifest', 5000, 65_536);
    expect(parseServerOffer(reply)).toBeUndefined();
    expect([...fs.readFileSync(files.identityPath)]).toEqual([9]);
  });
});
