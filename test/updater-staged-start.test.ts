// What the updater stages is what the launcher loads, until the launcher rolls it back and
// the updater refuses to stage it again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch } from '../src/bootstrap/launcher.js';
import { createUpdater } from '../src/updater/updater.js';
import { bundleFiles, makeInstallation, signedManifest, updateArchive } from '../src/updater/test-kit.js';

const inst = makeInstallation('0.7.13');
afterAll(() => fs.rmSync(inst.root, { recursive: true, force: true }));

/**
 * The two extra entries give the archive a Python folder, which the launcher later exposes through
 * env, and a second bundle file.
 */
const files = { ...bundleFiles('0.7.15'), 'transcription-python/transcribe_worker.py': 'print()\n', 'bundle/worker.js': '//\n' };
const archive = updateArchive(files, { 'transcription-python/transcribe_worker.py': 0o755 });
const manifest = signedManifest('0.7.15', archive);

/**
 * Each call builds a new updater over the same folders, as an application restart would.
 * baseVersion stays at the installed 0.7.13, while activeVersion says which version is running.
 */
function updater(rolledBackFrom?: string, activeVersion = '0.7.13') {
  return createUpdater({
    bundledDist: inst.scriptsDir, updatesDir: inst.updatesDir, baseVersion: '0.7.13', activeVersion, rolledBackFrom,
    onStatus: () => {}, app: { relaunch() {}, quit() {} },
    request: async (line) => (line === 'manifest' ? Buffer.from(JSON.stringify({ available: true, manifest })) : archive),
  })!;
}

/**
 * Performs one launch with a new env and load list. load only records the entry path, so nothing
 * ever confirms that the version started well, and the attempts add up from call to call.
 */
function start() {
  const env: Record<string, string | undefined> = {};
  const loads: string[] = [];
  return launch({
    scriptsDir: inst.scriptsDir, updatesDir: inst.updatesDir, env, now: () => 1, hookTarget: {},
    load: async (entry) => { loads.push(entry); }, isInstanceRunning: async () => false, restartInstalled: () => {},
  }).then((outcome) => ({ outcome, env, loads }));
}

describe('staged update from the updater to the launcher and back', () => {
  it('stages, runs twice unconfirmed, rolls back, and is not staged again', async () => {
    expect((await updater().checkAndStage(true)).phase).toBe('ready');
    // The archive carries this file as 0755 and staging writes it as 0700: the owner can still
    // execute it, and group and others lose access.
    expect(fs.statSync(path.join(inst.updatesDir, 'versions/0.7.15/transcription-python/transcribe_worker.py')).mode & 0o777).toBe(0o700);

    const first = await start();
    expect(first.outcome).toMatchObject({ loaded: 'staged', version: '0.7.15', attempts: 1 });
    expect(first.loads).toEqual([path.join(inst.updatesDir, 'versions/0.7.15/bundle/main.js')]);
    expect(first.env.ORU_TRANSCRIPTION_PYTHON_OVERRIDE).toBe(path.join(inst.updatesDir, 'versions/0.7.15/transcription-python'));
    // The running staged version sees itself staged, not a newer one.
    expect(updater(undefined, '0.7.15').getStatus()).toEqual({ phase: 'idle', currentVersion: '0.7.15' });

    // A second unconfirmed start is still allowed. The third is not: it loads the installed
    // version and names 0.7.15 as rolled back.
    expect((await start()).outcome).toMatchObject({ attempts: 2 });
    const third = await start();
    expect(third.outcome).toMatchObject({ loaded: 'installed', rolledBackFrom: '0.7.15' });

    // The launcher hands the rolled back version over in env, and the updater learns of it through
    // its rolledBackFrom option.
    const after = updater(third.env.ORU_UPDATE_ROLLED_BACK);
    expect(after.getStatus()).toEqual({ phase: 'idle', currentVersion: '0.7.13', rolledBackFrom: '0.7.15' });
    // The same manifest is offered again, yet the check ends in an error instead of staging 0.7.15
    // a second time.
    expect(await after.checkAndStage()).toEqual({
      phase: 'error', currentVersion: '0.7.13', latestVersion: '0.7.15', rolledBackFrom: '0.7.15',
      message: '版本 0.7.15 启动异常并已自动回退，请等待后续修复版本。',
    });
    expect(fs.existsSync(path.join(inst.updatesDir, 'active.json'))).toBe(false);
    // The blocked version's folder stays until a later staging prunes it.
    expect(fs.existsSync(path.join(inst.updatesDir, 'versions/0.7.15'))).toBe(true);
  });
});
