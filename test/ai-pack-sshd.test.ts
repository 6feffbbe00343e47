// The AI pack manager's server check over the system OpenSSH client against a private sshd on
// loopback, whose forced command plays the update server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiPackManager } from '../src/ai-pack/manager.js';
import { makeInstallation, packArchive, packFiles, signedAiManifest, tempDir } from '../src/ai-pack/test-kit.js';
import { startSshd, type SshdServer } from './support/sshd.js';

let server: SshdServer;

beforeAll(async () => {
  server = await startSshd();
});

afterAll(async () => {
  // The optional call keeps a failed startSshd from being hidden behind a second error here, as
  // server is then still undefined.
  await server?.stop();
});

function managerOnSshd() {
  const inst = makeInstallation('0.5.0');
  fs.writeFileSync(path.join(inst.scriptsDir, 'cloud-known-hosts'), `${server.knownHostsLine('127.0.0.1')}\n`);
  fs.copyFileSync(server.clientKey, path.join(inst.scriptsDir, 'update-ssh-key'));
  return createAiPackManager({
    bundledDist: inst.scriptsDir, bundledResources: path.join(tempDir(), 'none'), aiDir: path.join(tempDir(), 'AI'),
    sshDir: path.join(inst.updatesDir, 'ssh'), baseVersion: '0.5.0', platform: 'linux', arch: 'x64', env: {},
    ssh: { endpoints: { hosts: ['127.0.0.1', '127.0.0.2'], user: server.user, ports: server.ports } },
  });
}

describe('AI pack check against the update server over SSH', () => {
  it('sends the channel line and shows the offered pack, then nothing when the server has none', async () => {
    server.clearRequests();
    const manifest = signedAiManifest(packArchive(packFiles('p')), { version: '1.5.0' });
    // One reply is queued for two checks. The second check gets the server's ordinary answer,
    // which offers no pack.
    server.queueReplies([{ stdout: JSON.stringify({ available: true, manifest }) }]);
    const manager = managerOnSshd();
    await expect(manager.checkManifest()).resolves.toMatchObject({ phase: 'available', availableVersion: '1.5.0', message: '可下载安装 AI 音乐学习完整引擎 (1.5.0)' });
    await expect(manager.checkManifest()).resolves.toMatchObject({ phase: 'unconfigured' });
    // An offer must not outlive the check that found it, or the page would go on showing 1.5.0
    // after the server withdrew it.
    expect(manager.getStatus().availableVersion).toBeUndefined();
    // One line per check: a retry on the other host or port that reached the server would add a
    // third entry.
    expect(server.requests().map((r) => r.line)).toEqual(['ai-manifest linux-x64', 'ai-manifest linux-x64']);
  });
});
