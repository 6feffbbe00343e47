/*
 * Checks `createAiPackModule` against a fake shell and temporary folders. `setUp` builds a fresh
 * context, options and status list for each manager. One test compares two editions that receive
 * the same environment variables; the other follows a download from a scripted ssh answer, through
 * the in-memory network stack, to the `ready` status.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Edition } from '../editions.js';
import type { AiPackFactoryOptions, AiPackStatus, ModuleContext } from '../modules.js';
import { Emitter } from '../shell/emitter.js';
import { createFakeShell } from '../shell/fake/index.js';
import type { NetRequestEvents, NetRequestOptions, NetResponseEvents, ShellNet } from '../shell/types.js';
import { createManualTimers } from '../timers.js';
import { writeScriptedSsh } from '../../test/support/sshd.js';
import { createAiPackModule } from './module.js';
import { makeInstallation, packArchive, packFiles, signedAiManifest, tempDir, unpackedSize, writeTree } from './test-kit.js';

/** A shell network stack that answers every request with `body`. */
function servingNet(body: Buffer, seen: NetRequestOptions[]): ShellNet {
  return {
    request(options) {
      seen.push(options);
      const events = new Emitter<NetRequestEvents>();
      return {
        on: (event, listener) => events.on(event, listener),
        abort: () => {},
        // Nothing is emitted until the request is sent. The body follows one turn after the
        // response, when the adapter's response handler has already subscribed to `data` and
        // `end`.
        end: () => setImmediate(() => {
          const data = new Emitter<NetResponseEvents>();
          events.emit('response', {
            statusCode: 200, headers: { 'content-length': String(body.length) },
            on: (event, listener) => data.on(event, listener), pause: () => {}, resume: () => {},
          });
          setImmediate(() => { data.emit('data', new Uint8Array(body)); data.emit('end'); });
        }),
      };
    },
  };
}

function setUp(selftest: boolean, net?: ShellNet) {
  const install = makeInstallation('0.5.0');
  const home = tempDir();
  const shell = createFakeShell({ platform: 'linux', arch: 'x64', net });
  // Only `selftest` is filled in behind the cast; any other edition field reads as undefined here.
  const ctx: ModuleContext = {
    shell, edition: { selftest } as Edition, timers: createManualTimers(), getMainWindow: () => undefined,
  };
  const statuses: AiPackStatus[] = [];
  // The `resources` and `AI` folders are named but not created, so they hold no pack at the start.
  const options: AiPackFactoryOptions = {
    installedDir: install.scriptsDir, builtInResources: join(home, 'resources'), aiDir: join(home, 'AI'),
    sshDir: join(install.updatesDir, 'ssh'), baseVersion: '0.5.0', beforeUninstall: async () => {}, onStatus: (s) => statuses.push(s),
  };
  return { ctx, options, home, statuses };
}

describe('the main process AI pack module', () => {
  it('lets only the self-test edition point the workers at the override root', () => {
    for (const selftest of [true, false]) {
      const { ctx, options, home } = setUp(selftest);
      writeTree(join(home, 'override'), packFiles('override'));
      // `ORU_SELFTEST` is '1' in both rounds, but the module replaces it with a value taken from
      // the edition. With `selftest` false it becomes undefined, and the override folder is
      // ignored although it holds a full pack.
      const env = { ORU_SELFTEST: '1', ORU_AI_RESOURCES_OVERRIDE: join(home, 'override') };
      const manager = createAiPackModule(ctx, options, { env });
      expect(manager.resolveResources()?.harmonyResources).toBe(selftest ? join(home, 'override', 'harmony') : undefined);
      expect(manager.getStatus()).toMatchObject({ bundled: selftest, installed: selftest });
    }
  });

  it('downloads through the shell network stack, one manual request per hop', async () => {
    const files = packFiles('shell');
    const archive = packArchive(files);
    const seen: NetRequestOptions[] = [];
    const { ctx, options, statuses, home } = setUp(false, servingNet(archive, seen));
    // The kit signs after merging these fields, so the signature covers them; `unpackedBytes`
    // would otherwise stay at 1.
    const manifest = signedAiManifest(archive, { url: 'https://packs.example.invalid/p.tar.gz', unpackedBytes: unpackedSize(files) });
    // The key must match the endpoint given below: user `u`, host `primary.test`, port 22.
    const ssh = writeScriptedSsh(home, { 'u@primary.test:22': { stdout: JSON.stringify({ available: true, manifest }) } });
    // An empty `env` keeps the variables of the process running the tests out, because the module
    // falls back to `process.env` only when none is given.
    const manager = createAiPackModule(ctx, options, { env: {}, ssh: { endpoints: { hosts: ['primary.test'], user: 'u', ports: [22] }, sshBinary: ssh.binary } });
    await expect(manager.downloadAndInstall()).resolves.toMatchObject({ phase: 'ready', installed: true });
    // Comparing the whole list also proves that there was exactly one request.
    expect(seen).toEqual([{ url: 'https://packs.example.invalid/p.tar.gz', redirect: 'manual' }]);
    expect(statuses.at(-1)).toMatchObject({ phase: 'ready' });
  });
});
