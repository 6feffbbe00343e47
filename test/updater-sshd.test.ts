// The updater over the system OpenSSH client against a private sshd on loopback, whose forced
// command plays the update server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUpdater } from '../src/updater/updater.js';
import type { UpdateStatus } from '../src/updater/update-status.js';
import { bundleFiles, makeInstallation, signedManifest, updateArchive, type Installation } from '../src/updater/test-kit.js';
import { startSshd, type SshdServer } from './support/sshd.js';

/**
 * Drives checkAndStage end to end over ssh. One server is started for all the tests, while each
 * updater gets a new installation that holds that server's host key and client key. Results are
 * read from the returned status, from the request lines the server recorded and from the files
 * left in updatesDir. The server's request log is shared, so a test clears it first, and replies
 * must be queued before the updater asks.
 */
let server: SshdServer;
const made: Installation[] = [];

beforeAll(async () => {
  server = await startSshd();
});

afterAll(async () => {
  // afterAll also runs when startSshd has failed, and server is then still unset.
  await server?.stop();
  for (const inst of made) fs.rmSync(inst.root, { recursive: true, force: true });
});

/**
 * The default for ports is evaluated on each call, so it reads server only after beforeAll has set
 * it.
 */
function updaterOnSshd(ports = server.ports) {
  const inst = makeInstallation('0.7.13');
  made.push(inst);
  fs.writeFileSync(path.join(inst.scriptsDir, 'cloud-known-hosts'), `${server.knownHostsLine('127.0.0.1')}\n`);
  fs.copyFileSync(server.clientKey, path.join(inst.scriptsDir, 'update-ssh-key'));
  const statuses: UpdateStatus[] = [];
  const updater = createUpdater({
    bundledDist: inst.scriptsDir,
    updatesDir: inst.updatesDir,
    baseVersion: '0.7.13',
    activeVersion: '0.7.13',
    onStatus: (s) => statuses.push(s),
    app: { relaunch() {}, quit() {} },
    server: { endpoints: { hosts: ['127.0.0.1', '127.0.0.2'], user: server.user, ports } },
  })!;
  return { inst, updater, statuses };
}

describe('updater against the update server over SSH', () => {
  it('reports nothing new when the server offers nothing, after trying the ports in order', async () => {
    server.clearRequests();
    // Nothing listens on the first port, so the request moves on to the server's port.
    const { updater, inst } = updaterOnSshd([1, server.ports[0]]);
    expect(await updater.checkAndStage()).toEqual({ phase: 'up-to-date', currentVersion: '0.7.13', message: '当前已是最新版本 (0.7.13)' });
    expect(server.requests().map((r) => r.line)).toEqual(['manifest']);
    // The ssh client refuses a private key that other users can read, so the updater's copy must
    // be 0600. The mask drops the file type bits from mode.
    expect(fs.statSync(path.join(inst.updatesDir, 'ssh', 'update-pull-key')).mode & 0o777).toBe(0o600);
  });

  it('asks for a manual install of a version the installation cannot take', async () => {
    server.clearRequests();
    // The installation's base is 0.7.13, below the 0.9.0 this manifest demands, so the offer is
    // reported but not staged.
    const manifest = signedManifest('0.9.0', updateArchive(bundleFiles('0.9.0')), { minBaseVersion: '0.9.0' });
    server.queueReplies([{ stdout: JSON.stringify({ available: true, manifest }) }]);
    const { updater } = updaterOnSshd();
    expect(await updater.checkAndStage(true)).toMatchObject({ phase: 'manual-required', latestVersion: '0.9.0' });
  });

  it('sends the fetch line for the offered version and refuses a reply that is not its archive', async () => {
    server.clearRequests();
    const manifest = signedManifest('0.7.14', updateArchive(bundleFiles('0.7.14')));
    // Replies are used in order: the first answers the manifest line, the second the fetch, with
    // bytes that cannot match the signed archive.
    server.queueReplies([{ stdout: JSON.stringify({ available: true, manifest }) }, { stdout: 'not the archive' }]);
    const { updater, statuses, inst } = updaterOnSshd();
    expect(await updater.checkAndStage()).toMatchObject({ phase: 'error', message: '更新包完整性校验失败，请稍后重试。' });
    expect(statuses.map((s) => s.phase)).toEqual(['checking', 'downloading', 'error']);
    expect(server.requests().map((r) => r.line)).toEqual(['manifest', 'fetch 0.7.14']);
    expect(fs.existsSync(path.join(inst.updatesDir, 'active.json'))).toBe(false);
  });
});
