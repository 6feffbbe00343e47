// The pack script's archive and signed sidecar are what the AI pack manager installs: packed
// from a folder, read by GNU tar, imported with the script's public key, its Python launcher run.
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAiPackManager } from '../src/ai-pack/manager.js';
import { makeInstallation, tempDir, writeTree } from '../src/ai-pack/test-kit.js';
import { verifyAiPackManifest } from '../src/update-verify/manifests.js';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'pack-aipack.mjs');

/**
 * The JSON that the script prints on stdout. The first three fields are file paths; sha256, size
 * and unpackedBytes are later held against the signed manifest and the installed result.
 */
interface Packed { archive: string; manifest: string; publicKey: string; version: string; sha256: string; size: number; unpackedBytes: number }

/**
 * Runs the script in a child of the same Node binary. spawnSync does not throw on a non-zero exit,
 * so callers must look at status or stderr themselves. Entries of env win over the inherited
 * environment.
 */
function pack(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
}

/**
 * Imports the archive into a new installation. The pack's public key is copied in before the
 * import, because the sidecar was signed with the script's key and has to verify against it.
 * bundledResources names a folder that nothing here creates, so a ready status has to come from
 * the import.
 */
async function importPacked(packed: Packed) {
  const install = makeInstallation('0.5.0');
  copyFileSync(packed.publicKey, join(install.scriptsDir, 'update-verify-key.pem'));
  const aiDir = join(tempDir(), 'AI');
  const manager = createAiPackManager({
    bundledDist: install.scriptsDir, bundledResources: join(aiDir, 'none'), aiDir, sshDir: join(install.updatesDir, 'ssh'),
    baseVersion: '0.5.0', platform: 'linux', arch: 'x64', env: {},
  });
  return { manager, aiDir, status: await manager.importLocalArchive(packed.archive) };
}

describe('the pack script', () => {
  it('packs a folder into an archive the manager installs with its signed sidecar', async () => {
    const src = tempDir('oru-aipack-src-');
    // The 14 repeats of seven characters make 98, and with the 16 before and 14 after them the
    // path has 128. That exceeds the 100-byte name field of a tar header, so the archive has to
    // store the long path in a way GNU tar can read.
    const deep = `harmony/backend/${'nested/'.repeat(14)}deep_module.py`;
    writeTree(src, {
      'harmony/backend/candidate_worker.py': 'print("worker")\n',
      [deep]: 'VALUE = 1\n',
      'harmony/backend/__pycache__/candidate_worker.cpython-312.pyc': 'compiled',
      'licenses/numpy.txt': 'BSD\n',
      'THIRD_PARTY_LICENSES.md': '# Licences\n',
      'README.md': 'not packed\n',
    });
    const out = tempDir('oru-aipack-out-');
    const run = pack(['--src', src, '--out', out, '--version', '1.4.0-rc.1', '--fill-missing']);
    // Checked before the output is parsed, so a failing script shows its own message instead of a
    // JSON syntax error.
    expect(run.stderr).toBe('');
    const packed = JSON.parse(run.stdout) as Packed;
    expect(packed).toMatchObject({ version: '1.4.0-rc.1', archive: join(out, 'ORU-AI-Pack-1.4.0-rc.1.tar.gz') });

    // The split leaves an empty last entry after the final newline; arrayContaining ignores such
    // extras. The source tree has no python3.12, so its presence in the listing comes from
    // --fill-missing.
    const listing = execFileSync('tar', ['-tzf', packed.archive], { encoding: 'utf8' }).split('\n');
    expect(listing).toEqual(expect.arrayContaining([deep, 'THIRD_PARTY_LICENSES.md', 'harmony/python/bin/python3.12']));
    expect(listing.some((l) => l.includes('__pycache__') || l === 'README.md')).toBe(false);
    const manifest = verifyAiPackManifest(JSON.parse(readFileSync(packed.manifest, 'utf8')), readFileSync(packed.publicKey, 'utf8'), false);
    expect(manifest).toMatchObject({ url: '', sha256: packed.sha256, size: packed.size, unpackedBytes: packed.unpackedBytes });

    const { manager, aiDir, status } = await importPacked(packed);
    expect(status).toMatchObject({ phase: 'ready', installed: true, version: '1.4.0-rc.1', installedBytes: packed.unpackedBytes });
    expect(readFileSync(join(aiDir, deep), 'utf8')).toBe('VALUE = 1\n');
    // The stand-in runtime hands over to the system's Python.
    const python = join(manager.resolveResources()!.harmonyResources, 'python/bin/python3.12');
    // execFileSync throws if the file is not executable, so this also proves that the mode bits
    // survived packing and import.
    expect(execFileSync(python, ['-c', 'print(6 * 7)'], { encoding: 'utf8' }).trim()).toBe('42');
  });

  it('signs with a key from the setting, and refuses a folder that lacks required files', () => {
    const src = tempDir('oru-aipack-src-');
    writeTree(src, { 'harmony/backend/candidate_worker.py': 'x\n' });
    // Without --fill-missing a source holding just the worker must end with status 1, and stderr
    // has to name a missing file.
    const refused = pack(['--src', src, '--out', tempDir()]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('harmony/models/beat_this-final0.ckpt');

    const keys = generateKeyPairSync('ed25519');
    const keyFile = join(tempDir(), 'signing.pem');
    writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const run = pack(['--src', src, '--out', tempDir(), '--version', '2.0.0', '--fill-missing'], { ORU_AIPACK_SIGNING_KEY: keyFile });
    const packed = JSON.parse(run.stdout) as Packed;
    const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    // Compared as text: the script must write the public half of the given key in the same SPKI
    // PEM form that Node exports here, not generate a pair of its own.
    expect(readFileSync(packed.publicKey, 'utf8')).toBe(publicPem);
    expect(() => verifyAiPackManifest(JSON.parse(readFileSync(packed.manifest, 'utf8')), publicPem, false)).not.toThrow();
  });

  it('packs the program\'s own AI pack folder', async () => {
    // No --src is given, so the script chooses the folder itself.
    const run = pack(['--out', tempDir(), '--version', '0.0.1-selftest', '--fill-missing']);
    expect(run.status).toBe(0);
    const { status } = await importPacked(JSON.parse(run.stdout) as Packed);
    expect(status).toMatchObject({ phase: 'ready', version: '0.0.1-selftest' });
  });
});
