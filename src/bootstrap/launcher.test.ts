/*
 * Exercises `launch` on real folders: a test builds an installation, stages versions in its
 * updates folder, may damage or edit what is there, and then starts it once or several times.
 * `start` puts stubs in place of loading, the running-instance check and the restart, so no main
 * process runs and the result is read from the outcome, the environment, the hooks and the files.
 * The first group covers the choice between staged and installed version. The second depends on
 * the files one start leaves for the next, which carry the attempt count, the confirmation and the
 * blocked list.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleFiles, makeInstallation, stageVersion, type Installation } from '../updater/test-kit.js';
import { ACTIVE_FILE, BLOCKED_FILE, BOOT_STATE_FILE, MARK_HEALTHY_HOOK, UPDATE_VERIFY_KEY_FILE, versionDirOf } from './layout.js';
import { launch, type LaunchOptions } from './launcher.js';
import { readBootState } from './state-files.js';

/**
 * Roots to delete after the running test; `install` adds to it, and the splice below empties it so
 * that no folder is handled twice.
 */
const made: Installation[] = [];
afterEach(() => {
  for (const inst of made.splice(0)) rmSync(inst.root, { recursive: true, force: true });
});

function install(version = '0.7.13'): Installation {
  const inst = makeInstallation(version);
  made.push(inst);
  return inst;
}

/**
 * What one start left behind. `env` and `hooks` are the very objects `launch` worked on, not
 * copies, so a test can call a hook after the start.
 */
interface Run {
  env: Record<string, string | undefined>;
  loads: string[];
  restarts: Array<Record<string, string | undefined>>;
  hooks: Record<string, unknown>;
}

/**
 * Options given by a test replace the defaults, because they are spread after them; a test that
 * passes its own `load` therefore records nothing in `loads`. `env` and `hookTarget` follow the
 * spread so that `launch` and the returned Run share the same objects.
 */
async function start(inst: Installation, options: Partial<LaunchOptions> & { running?: boolean } = {}) {
  const run: Run = { env: options.env ?? {}, loads: [], restarts: [], hooks: options.hookTarget ?? {} };
  const outcome = await launch({
    scriptsDir: inst.scriptsDir,
    updatesDir: inst.updatesDir,
    // A fixed clock lets the boot state, including startedAt, be compared exactly.
    now: () => 1_700_000_000_000,
    load: async (entry) => { run.loads.push(entry); },
    isInstanceRunning: async () => options.running ?? false,
    // Copied, so the record keeps the values of this moment even if `env` changes later.
    restartInstalled: (env) => { run.restarts.push({ ...env }); },
    ...options,
    env: run.env,
    hookTarget: run.hooks,
  });
  return { outcome, ...run };
}

const activeFile = (inst: Installation) => join(inst.updatesDir, ACTIVE_FILE);
/**
 * Throws when no blocked list exists, so call it only after a version has been blocked.
 */
const readBlocked = (inst: Installation) => JSON.parse(readFileSync(join(inst.updatesDir, BLOCKED_FILE), 'utf8')) as string[];

describe('launcher: which main process loads', () => {
  it('loads a verified staged version with the hand-over variables and the hook', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    const { outcome, env, loads, hooks } = await start(inst);
    const versionDir = versionDirOf(inst.updatesDir, '0.7.14');
    expect(outcome).toMatchObject({ loaded: 'staged', version: '0.7.14', attempts: 1 });
    expect(loads).toEqual([join(versionDir, 'bundle/main.js')]);
    // Compares the whole environment, so a leftover rollback or transcription value would fail
    // here.
    expect(env).toEqual({
      ORU_UPDATES_DIR: inst.updatesDir,
      ORU_BUNDLED_DIST: inst.scriptsDir,
      ORU_BASE_VERSION: '0.7.13',
      ORU_ACTIVE_VERSION: '0.7.14',
    });
    expect(typeof hooks[MARK_HEALTHY_HOOK]).toBe('function');
    // An unconfirmed start stands as one attempt with healthy false; calling the hook is what
    // changes that.
    expect(readBootState(inst.updatesDir)).toEqual({ pendingVersion: '0.7.14', attempts: 1, healthy: false, startedAt: 1_700_000_000_000 });
  });

  it('hands over a newer transcription worker only when the staged version holds one', async () => {
    const inst = install();
    const files = { ...bundleFiles('0.7.14'), 'transcription-python/transcribe_worker.py': 'print(1)\n' };
    stageVersion(inst.updatesDir, '0.7.14', files);
    // The inherited '/stale' path must not survive: here it is replaced by the staged folder, and
    // below, where the staged version has no worker, it is removed.
    const staged = await start(inst, { env: { ORU_TRANSCRIPTION_PYTHON_OVERRIDE: '/stale' } });
    expect(staged.env.ORU_TRANSCRIPTION_PYTHON_OVERRIDE).toBe(join(versionDirOf(inst.updatesDir, '0.7.14'), 'transcription-python'));

    const plain = install();
    stageVersion(plain.updatesDir, '0.7.14');
    expect((await start(plain, { env: { ORU_TRANSCRIPTION_PYTHON_OVERRIDE: '/stale' } })).env).not.toHaveProperty('ORU_TRANSCRIPTION_PYTHON_OVERRIDE');
  });

  it('loads the installed version in the self-test edition without touching the updates folder', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    const { outcome, env, hooks } = await start(inst, { env: { ORU_SELFTEST: '1', ORU_TRANSCRIPTION_PYTHON_OVERRIDE: '/x' } });
    expect(outcome).toEqual({ loaded: 'installed', entry: join(inst.scriptsDir, 'main.js') });
    // ORU_UPDATES_DIR is absent although `start` passes an updates folder.
    expect(env).toEqual({ ORU_SELFTEST: '1', ORU_BUNDLED_DIST: inst.scriptsDir, ORU_BASE_VERSION: '0.7.13', ORU_ACTIVE_VERSION: '0.7.13' });
    expect(hooks).toEqual({});
    // The staged 0.7.14 is newer and intact, yet no attempt is counted and its record stays for
    // other editions.
    expect(existsSync(join(inst.updatesDir, BOOT_STATE_FILE))).toBe(false);
    expect(existsSync(activeFile(inst))).toBe(true);
  });

  // `prepare` spoils an installation whose staged 0.7.14 is otherwise good. `active` says whether
  // active.json survives: it is kept when the obstacle lies with the installation (no key, base
  // version too old) and removed when the record, its files or the version itself is unusable.
  type Case = { name: string; prepare: (inst: Installation) => void; active: 'kept' | 'removed' };
  const edit = (inst: Installation, file: string, text: string) => writeFileSync(join(versionDirOf(inst.updatesDir, '0.7.14'), file), text);
  // `change` edits the parsed record in place and its return value is ignored. The record is
  // written back without signing it again, so a change inside `manifest` breaks the signature.
  const editActive = (inst: Installation, change: (record: Record<string, any>) => void) => {
    const record = JSON.parse(readFileSync(activeFile(inst), 'utf8'));
    change(record);
    writeFileSync(activeFile(inst), JSON.stringify(record));
  };
  // Two rows need a closer look. Versions compare by number, so a blocked "0.07.014" reads as 0,
  // 7, 14 and also blocks 0.7.14. In 'bundle/../../x' the first '..' cancels 'bundle' and the
  // second leaves the version folder; its digest has the usual 64 hex digits, so the path is the
  // only oddity.
  const cases: Case[] = [
    { name: 'the public key is missing', prepare: (i) => rmSync(join(i.scriptsDir, UPDATE_VERIFY_KEY_FILE)), active: 'kept' },
    { name: 'the installation is older than the minimum base', prepare: (i) => stageVersion(i.updatesDir, '0.7.14', undefined, { minBaseVersion: '0.8.0' }), active: 'kept' },
    { name: 'the record names another version', prepare: (i) => editActive(i, (r) => { r.version = '0.7.15'; }), active: 'removed' },
    { name: 'the manifest signature fails', prepare: (i) => editActive(i, (r) => { r.manifest.notes += '!'; }), active: 'removed' },
    { name: 'the record is not an object', prepare: (i) => writeFileSync(activeFile(i), '[1]'), active: 'removed' },
    { name: 'the staged version equals the installed one', prepare: (i) => stageVersion(i.updatesDir, '0.7.13'), active: 'removed' },
    { name: 'the staged version is older', prepare: (i) => stageVersion(i.updatesDir, '0.7.12'), active: 'removed' },
    { name: 'the staged version is blocked', prepare: (i) => writeFileSync(join(i.updatesDir, BLOCKED_FILE), '["0.7.14"]'), active: 'removed' },
    { name: 'the staged version is blocked under a zero-padded name', prepare: (i) => writeFileSync(join(i.updatesDir, BLOCKED_FILE), '["0.07.014"]'), active: 'removed' },
    { name: 'a required file was edited', prepare: (i) => edit(i, 'bundle/renderer/app.css', 'body{}'), active: 'removed' },
    { name: 'a required file is missing', prepare: (i) => rmSync(join(versionDirOf(i.updatesDir, '0.7.14'), 'bundle/bridge.js')), active: 'removed' },
    { name: 'another listed file was edited', prepare: (i) => edit(i, 'bundle/extra.js', 'evil()'), active: 'removed' },
    { name: 'a required file is not listed', prepare: (i) => editActive(i, (r) => { delete r.filesSha256['bundle/renderer/index.html']; }), active: 'removed' },
    { name: 'a listed path leaves the version folder', prepare: (i) => editActive(i, (r) => { r.filesSha256['bundle/../../x'] = 'ab'.repeat(32); }), active: 'removed' },
  ];
  it.each(cases)('loads the installed version when $name (active.json $active)', async ({ prepare, active }) => {
    const inst = install();
    // bundle/extra.js is listed in the record without being a required file, which gives the row
    // about another listed file something to edit.
    stageVersion(inst.updatesDir, '0.7.14', { ...bundleFiles('0.7.14'), 'bundle/extra.js': 'ok()' });
    prepare(inst);
    const { outcome, env, hooks } = await start(inst);
    expect(outcome).toEqual({ loaded: 'installed', entry: join(inst.scriptsDir, 'main.js') });
    expect(env.ORU_ACTIVE_VERSION).toBe('0.7.13');
    expect(env.ORU_UPDATES_DIR).toBe(inst.updatesDir);
    expect(hooks).toEqual({});
    expect(existsSync(activeFile(inst))).toBe(active === 'kept');
    // A version that is turned down before loading uses up no attempt.
    expect(existsSync(join(inst.updatesDir, BOOT_STATE_FILE))).toBe(false);
  });
});

describe('launcher: boot health and rollback', () => {
  // Two starts load the staged version with attempts 1 and 2. The third finds both unconfirmed,
  // blocks 0.7.14 and loads the installed version in the same run.
  it('blocks a version on the third start that was never confirmed', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    expect((await start(inst)).outcome).toMatchObject({ loaded: 'staged', attempts: 1 });
    expect((await start(inst)).outcome).toMatchObject({ loaded: 'staged', attempts: 2 });
    const third = await start(inst);
    expect(third.outcome).toEqual({ loaded: 'installed', entry: join(inst.scriptsDir, 'main.js'), rolledBackFrom: '0.7.14' });
    expect(third.env.ORU_UPDATE_ROLLED_BACK).toBe('0.7.14');
    expect(third.env.ORU_ACTIVE_VERSION).toBe('0.7.13');
    expect(readBlocked(inst)).toEqual(['0.7.14']);
    // With the active record and the boot state gone, the next start begins with nothing staged
    // and no old count.
    expect(existsSync(activeFile(inst))).toBe(false);
    expect(existsSync(join(inst.updatesDir, BOOT_STATE_FILE))).toBe(false);
  });

  it('starts the count again after a confirmed start', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    const first = await start(inst, { now: () => 5 });
    // Calling the hook plays the part of a main process that reports a good start: attempts go
    // back to 0 and healthy becomes true.
    (first.hooks[MARK_HEALTHY_HOOK] as () => void)();
    expect(readBootState(inst.updatesDir)).toEqual({ pendingVersion: '0.7.14', attempts: 0, healthy: true, startedAt: 5 });
    expect((await start(inst)).outcome).toMatchObject({ attempts: 1 });
    expect((await start(inst)).outcome).toMatchObject({ attempts: 2 });
    // One confirmed start does not exempt a version for good: after 1 and 2 unconfirmed attempts
    // it is still rolled back.
    expect((await start(inst)).outcome).toMatchObject({ loaded: 'installed', rolledBackFrom: '0.7.14' });
  });

  it('counts afresh for a boot state of another version and appends to an existing blocked list', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    writeFileSync(join(inst.updatesDir, BLOCKED_FILE), '["0.7.10"]');
    // The 5 attempts belong to 0.7.12. Were they counted for 0.7.14, its first start would already
    // be its last; instead it gets 1, then 2, and is blocked on the third.
    writeFileSync(join(inst.updatesDir, BOOT_STATE_FILE), JSON.stringify({ pendingVersion: '0.7.12', attempts: 5, healthy: false, startedAt: 1 }));
    expect((await start(inst)).outcome).toMatchObject({ attempts: 1 });
    await start(inst);
    await start(inst);
    expect(readBlocked(inst)).toEqual(['0.7.10', '0.7.14']);
  });

  it('leaves the count alone on a second start while the program runs', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    const first = await start(inst);
    (first.hooks[MARK_HEALTHY_HOOK] as () => void)();
    // Three further starts would be enough to block the version if they counted, as 0 becomes 1,
    // then 2, then a rollback. With an instance running, `attempts` stays undefined and the file
    // keeps the confirmed state.
    for (let i = 0; i < 3; i += 1) {
      const again = await start(inst, { running: true });
      expect(again.outcome).toMatchObject({ loaded: 'staged', version: '0.7.14', attempts: undefined });
    }
    expect(readBootState(inst.updatesDir)).toMatchObject({ attempts: 0, healthy: true });
    expect(existsSync(activeFile(inst))).toBe(true);
  });

  it('blocks a staged main that fails to load and restarts into the installed one', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    // A load that throws is blocked at its first failure, without waiting for a third start.
    const failed = await start(inst, { load: async () => { throw new SyntaxError('Unexpected token'); } });
    expect(failed.outcome).toEqual({ loaded: 'restarted', rolledBackFrom: '0.7.14' });
    // No hook may remain, or a later call could write a healthy state for the blocked version.
    expect(failed.hooks).toEqual({});
    expect(failed.restarts).toHaveLength(1);
    expect(failed.restarts[0]).toMatchObject({ ORU_UPDATE_ROLLED_BACK: '0.7.14' });
    expect(readBlocked(inst)).toEqual(['0.7.14']);
    expect(existsSync(activeFile(inst))).toBe(false);
    expect(existsSync(join(inst.updatesDir, BOOT_STATE_FILE))).toBe(false);

    // The fresh process finds nothing staged and keeps the rollback it was handed.
    const after = await start(inst, { env: { ...failed.restarts[0] } });
    // Nothing on disk prompts a rollback in this start, so rolledBackFrom comes from the
    // ORU_UPDATE_ROLLED_BACK variable passed on by the restart.
    expect(after.outcome).toEqual({ loaded: 'installed', entry: join(inst.scriptsDir, 'main.js'), rolledBackFrom: '0.7.14' });
  });

  it('ignores a hook whose write fails', async () => {
    const inst = install();
    stageVersion(inst.updatesDir, '0.7.14');
    const { hooks } = await start(inst);
    // Without the updates folder the hook has nowhere to write its state; the main process calling
    // it must not fail for that.
    rmSync(inst.updatesDir, { recursive: true, force: true });
    expect(() => (hooks[MARK_HEALTHY_HOOK] as () => void)()).not.toThrow();
  });
});
