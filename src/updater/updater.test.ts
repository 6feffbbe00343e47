/*
 * Drives the updater from the offer to the restart against temporary installations, real files and
 * signatures, and a request function that stands in for the SSH channel. `setup` builds one
 * installation with its updater and returns the arrays in which request lines and statuses
 * collect. `offer` makes a manifest and archive that match, and the tests then spoil one detail at
 * a time. Results are read from three places: the returned status, the sequence of announced
 * statuses, and what is left in the updates folder. Pruning and creation have their own groups,
 * since they also depend on what is on disk beforehand.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_FILE, BLOCKED_FILE, BOOT_STATE_FILE } from '../bootstrap/layout.js';
import type { UpdateManifest } from '../update-verify/manifests.js';
import { sha256Hex } from '../update-verify/sha256.js';
import { pruneOldVersions } from './prune-versions.js';
import { bundleFiles, makeInstallation, signedManifest, stageVersion, updateArchive, type Installation } from './test-kit.js';
import { createUpdater, type UpdaterOptions } from './updater.js';
import type { UpdateStatus } from './update-status.js';

/**
 * Every installation made by a test goes in here; `splice(0)` returns the entries and empties the
 * list in one step, so no folder is removed twice.
 */
const made: Installation[] = [];
afterEach(() => {
  for (const inst of made.splice(0)) rmSync(inst.root, { recursive: true, force: true });
});

/**
 * What the fake server answers. A missing or null `manifest` means nothing is offered, a missing
 * `archive` gives an empty reply, and `fail` wins over both.
 */
interface Server {
  manifest?: UpdateManifest | null;
  archive?: Buffer;
  fail?: Error;
}

/**
 * The installed version is 0.7.13 by default while 0.7.14 runs, so a test would notice if the two
 * were mixed up. `extra` is spread last and can replace any option, the request function included.
 */
function setup(server: Server, extra: Partial<UpdaterOptions> & { installed?: string } = {}) {
  const inst = makeInstallation(extra.installed ?? '0.7.13');
  made.push(inst);
  mkdirSync(inst.updatesDir, { recursive: true });
  const lines: string[] = [];
  const statuses: UpdateStatus[] = [];
  // Both methods record through `this`, so they must be called on the object itself; the shared
  // list also keeps their order.
  const app = { calls: [] as string[], relaunch() { this.calls.push('relaunch'); }, quit() { this.calls.push('quit'); } };
  // Kept as a function so that a test can change the files on disk and then create a second
  // updater over the same installation.
  const make = () =>
    createUpdater({
      bundledDist: inst.scriptsDir,
      updatesDir: inst.updatesDir,
      baseVersion: extra.installed ?? '0.7.13',
      activeVersion: '0.7.14',
      onStatus: (s) => statuses.push(s),
      app,
      // Months count from 0 here, so 5 is June: the instant is 2026-06-01T08:00:00.123Z, which the
      // staging test expects in `stagedAt`.
      now: () => Date.UTC(2026, 5, 1, 8, 0, 0, 123),
      pid: 4242,
      // The line is recorded before any failure is thrown, so `lines` also counts requests that
      // failed.
      request: async (line) => {
        lines.push(line);
        // Gives up one turn of the event loop, so a check is really still under way when a test
        // makes a second call or tries to restart.
        await new Promise((r) => setImmediate(r));
        if (server.fail) throw server.fail;
        if (line === 'manifest') return Buffer.from(JSON.stringify(server.manifest ? { available: true, manifest: server.manifest } : { available: false }));
        return server.archive ?? Buffer.alloc(0);
      },
      ...extra,
    });
  return { inst, lines, statuses, app, make, updater: make()! };
}

/**
 * The manifest is signed for exactly this archive, so hash, size and signature agree until a test
 * alters one of them. Passing undefined for `files` selects the standard bundle.
 */
function offer(version: string, files = bundleFiles(version), extra: Partial<UpdateManifest> = {}) {
  const archive = updateArchive(files);
  return { manifest: signedManifest(version, archive, extra), archive };
}

const phases = (statuses: UpdateStatus[]) => statuses.map((s) => s.phase);

describe('updater: what a check finds', () => {
  it('says nothing in a silent check with nothing offered, and that all is current otherwise', async () => {
    const { updater, statuses } = setup({ manifest: null });
    expect(await updater.checkAndStage({ silent: true })).toEqual({ phase: 'idle', currentVersion: '0.7.14' });
    expect(statuses).toEqual([{ phase: 'idle', currentVersion: '0.7.14' }]);
    // Emptied in place, because the status callback holds this same array; a new array would
    // receive nothing.
    statuses.length = 0;
    expect(await updater.checkAndStage()).toEqual({ phase: 'up-to-date', currentVersion: '0.7.14', message: '当前已是最新版本 (0.7.14)' });
    expect(statuses[0]).toEqual({ phase: 'checking', currentVersion: '0.7.14', message: '正在检查更新…' });
  });

  it.each([
    { name: 'the running version', version: '0.7.14', shown: { phase: 'up-to-date', latestVersion: '0.7.14', message: '当前已是最新版本 (0.7.14)' } },
    { name: 'an older version', version: '0.7.9', shown: { phase: 'up-to-date', latestVersion: '0.7.9', message: '当前已是最新版本 (0.7.14)' } },
    { name: 'a blocked version', version: '0.7.15', blocked: ['0.7.15'], shown: { phase: 'error', latestVersion: '0.7.15', message: '版本 0.7.15 启动异常并已自动回退，请等待后续修复版本。' } },
    { name: 'a blocked version under a zero-padded name', version: '0.7.015', blocked: ['0.7.15'], shown: { phase: 'error', latestVersion: '0.7.015' } },
  ])('offered $name: shown when not silent, idle when silent, nothing fetched', async ({ version, blocked, shown }) => {
    const { updater, inst, lines } = setup(offer(version));
    // Written after the updater was created, so the block only works if the check itself reads the
    // list. In the last row 0.7.015 must match the blocked 0.7.15, so comparing the names as text
    // would not do.
    if (blocked) writeFileSync(join(inst.updatesDir, BLOCKED_FILE), JSON.stringify(blocked));
    expect(await updater.checkAndStage()).toMatchObject(shown);
    expect(await updater.checkAndStage(true)).toEqual({ phase: 'idle', currentVersion: '0.7.14' });
    // One manifest request for each of the two checks and no fetch line: the refusal comes before
    // any download.
    expect(lines).toEqual(['manifest', 'manifest']);
  });

  it('asks for a manual install when the installation is too old, also when silent', async () => {
    // The limit is held against the installed 0.7.13, which is below 0.8.0.
    const { updater, statuses, lines } = setup(offer('0.8.0', undefined, { minBaseVersion: '0.8.0' }));
    const expected = {
      phase: 'manual-required', currentVersion: '0.7.14', latestVersion: '0.8.0', notes: '0.8.0 更新说明',
      message: '发现新版本 0.8.0（包含底层组件升级，请联系开发者获取完整安装包）',
    };
    expect(await updater.checkAndStage(true)).toEqual(expected);
    // The silent check announces this single status, without a checking phase before it.
    expect(statuses).toEqual([expected]);
    expect(lines).toEqual(['manifest']);
  });

  it.each([
    { name: 'a manifest that fails its signature', server: () => ({ ...offer('0.7.15'), manifest: { ...offer('0.7.15').manifest, notes: 'x' } }), message: '更新包数字签名校验失败，已拒绝加载。' },
    { name: 'an unreadable reply', server: () => ({ fail: new Error('服务器返回的数据无法读取，请稍后重试。') }), message: '服务器返回的数据无法读取，请稍后重试。' },
    { name: 'a system fault with an English text', server: () => ({ fail: Object.assign(new Error('ENOSPC: no space left on device, open /x'), { code: 'ENOSPC' }) }), message: '检查更新未完成，请稍后重试。' },
    { name: 'a failure without text', server: () => ({ fail: new Error('') }), message: '检查更新未完成，请稍后重试。' },
  ])('shows $name as an error, and stays idle when silent', async ({ server, message }) => {
    // In the signature row the notes are changed after signing, so the old signature no longer
    // fits. The system fault and the empty error must both end in the general text, so that no
    // English system message or blank line is shown.
    const { updater } = setup(server());
    expect(await updater.checkAndStage()).toEqual({ phase: 'error', currentVersion: '0.7.14', message });
    expect(await updater.checkAndStage(true)).toEqual({ phase: 'idle', currentVersion: '0.7.14' });
  });

  it('carries the rolled-back version in every status and refuses to stage it again', async () => {
    const { updater, inst, statuses } = setup(offer('0.7.15'), { rolledBackFrom: '0.7.15' });
    writeFileSync(join(inst.updatesDir, BLOCKED_FILE), '["0.7.15"]');
    expect(updater.getStatus()).toEqual({ phase: 'idle', currentVersion: '0.7.14', rolledBackFrom: '0.7.15' });
    await updater.checkAndStage();
    // The list includes the checking status, so the rolled-back version must be added to
    // intermediate statuses too, not just to the final one.
    expect(statuses.every((s) => s.rolledBackFrom === '0.7.15')).toBe(true);
    expect(statuses.at(-1)).toMatchObject({ phase: 'error', message: '版本 0.7.15 启动异常并已自动回退，请等待后续修复版本。' });
  });
});

describe('updater: staging', () => {
  it('stages a newer version for the launcher', async () => {
    // The worker script is not among the required files; it shows that extra files in an allowed
    // folder are staged and hashed like the others.
    const files: Record<string, string> = { ...bundleFiles('0.7.15'), 'transcription-python/transcribe_worker.py': 'print()\n' };
    const server = offer('0.7.15', files);
    const { updater, inst, statuses, lines } = setup(server);
    // Boot state of the version staged before. It must be gone after staging, or its attempts and
    // health would be taken for those of the new version.
    writeFileSync(join(inst.updatesDir, BOOT_STATE_FILE), '{"pendingVersion":"0.7.14","attempts":0,"healthy":true,"startedAt":1}');
    const done = await updater.checkAndStage();
    expect(done).toEqual({
      phase: 'ready', currentVersion: '0.7.14', latestVersion: '0.7.15', notes: '0.7.15 更新说明',
      message: '新版本 0.7.15 已下载就绪，重启 ORU 即可生效',
    });
    expect(phases(statuses)).toEqual(['checking', 'downloading', 'ready']);
    expect(statuses[1].message).toBe('正在下载更新 0.7.15…');
    expect(lines).toEqual(['manifest', 'fetch 0.7.15']);

    const activeText = readFileSync(join(inst.updatesDir, ACTIVE_FILE), 'utf8');
    expect(activeText.startsWith('{\n  "version": "0.7.15",')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: the record must be readable
    // and writable by its owner only.
    expect(statSync(join(inst.updatesDir, ACTIVE_FILE)).mode & 0o777).toBe(0o600);
    const record = JSON.parse(activeText);
    expect(record.manifest).toEqual(server.manifest);
    expect(record.stagedAt).toBe('2026-06-01T08:00:00.123Z');
    expect(record.filesSha256).toEqual(Object.fromEntries(Object.entries(files).map(([p, c]) => [p, sha256Hex(c)])));
    expect(readFileSync(join(inst.updatesDir, 'versions/0.7.15/bundle/main.js'), 'utf8')).toBe(files['bundle/main.js']);
    expect(existsSync(join(inst.updatesDir, BOOT_STATE_FILE))).toBe(false);
    // An exact listing, so any leftover staging folder or temporary file fails the test.
    expect(readdirSync(inst.updatesDir).sort()).toEqual([ACTIVE_FILE, 'versions']);
  });

  it.each([
    { name: 'one byte short', tamper: (s: ReturnType<typeof offer>) => ({ ...s, archive: s.archive.subarray(0, -1) }), message: '更新包完整性校验失败，请稍后重试。' },
    { name: 'another archive of the same size', tamper: (s: ReturnType<typeof offer>) => ({ ...s, archive: Buffer.from(s.archive).fill(1, 20, 21) }), message: '更新包完整性校验失败，请稍后重试。' },
    { name: 'without the style sheet', tamper: () => { const f = bundleFiles('0.7.15'); delete f['bundle/renderer/app.css']; return offer('0.7.15', f); }, message: '更新包缺少必要文件，已取消安装。' },
    { name: 'with a path outside the allowed folders', tamper: () => offer('0.7.15', { ...bundleFiles('0.7.15'), 'other/x': '1' }), message: '更新包包含未授权目录: other' },
  ])('stages nothing from an archive $name', async ({ tamper, message }) => {
    // The first two rows spoil the archive but keep the manifest: one loses a byte, the other has
    // only byte 20 overwritten, so the size fits and the hash must catch it. The last two sign a
    // faulty archive correctly, so only the check of its contents can refuse it.
    const { updater, inst, statuses } = setup(tamper(offer('0.7.15')));
    // An earlier staged version, with its record and boot state, must come through the failed
    // attempt unchanged.
    stageVersion(inst.updatesDir, '0.7.14');
    const activeBefore = readFileSync(join(inst.updatesDir, ACTIVE_FILE), 'utf8');
    writeFileSync(join(inst.updatesDir, BOOT_STATE_FILE), '{}');
    expect(await updater.checkAndStage()).toEqual({ phase: 'error', currentVersion: '0.7.14', message });
    expect(phases(statuses)).toEqual(['checking', 'downloading', 'error']);
    expect(readdirSync(join(inst.updatesDir, 'versions'))).toEqual(['0.7.14']);
    expect(readFileSync(join(inst.updatesDir, ACTIVE_FILE), 'utf8')).toBe(activeBefore);
    expect(existsSync(join(inst.updatesDir, BOOT_STATE_FILE))).toBe(true);
    expect(readdirSync(inst.updatesDir).filter((n) => n.startsWith('staging-'))).toEqual([]);
  });

  it('leaves no temporary record behind when active.json cannot be replaced', async () => {
    const { updater, inst } = setup(offer('0.7.15'));
    // A folder with something in it stands where the record belongs, so a file cannot be moved
    // over it and the very last step of staging fails.
    mkdirSync(join(inst.updatesDir, ACTIVE_FILE, 'blocker'), { recursive: true });
    expect(await updater.checkAndStage()).toMatchObject({ phase: 'error', message: '检查更新未完成，请稍后重试。' });
    expect(readdirSync(inst.updatesDir).filter((n) => n.endsWith('.tmp') || n.startsWith('staging-'))).toEqual([]);
  });

  it('ends a silent check that failed while downloading in idle', async () => {
    const { updater, statuses } = setup({ ...offer('0.7.15'), archive: Buffer.from('short') });
    await updater.checkAndStage(true);
    // A silent check still announces the download, so a closing idle has to follow or the display
    // would stay at downloading.
    expect(phases(statuses)).toEqual(['downloading', 'idle']);
  });

  it('fetches nothing once ready, and announces ready again only when asked aloud', async () => {
    const { updater, statuses, lines } = setup(offer('0.7.15'));
    // The first check stages the version; both arrays are then cleared so that only the later
    // calls are counted.
    await updater.checkAndStage(true);
    statuses.length = 0;
    lines.length = 0;
    expect(await updater.checkAndStage(true)).toMatchObject({ phase: 'ready' });
    expect(statuses).toEqual([]);
    expect(await updater.checkAndStage()).toMatchObject({ phase: 'ready', latestVersion: '0.7.15' });
    expect(phases(statuses)).toEqual(['ready']);
    expect(lines).toEqual([]);
  });

  it('runs one check for calls that arrive together and gives each its result', async () => {
    const { updater, lines } = setup(offer('0.7.15'));
    // The second call starts while the first waits for its reply. They differ in `silent`, yet
    // must share one manifest request and one fetch.
    const [a, b] = await Promise.all([updater.checkAndStage(true), updater.checkAndStage()]);
    expect(a).toEqual(b);
    expect(a.phase).toBe('ready');
    expect(lines).toEqual(['manifest', 'fetch 0.7.15']);
  });

  it('restarts only when a version is ready', async () => {
    const { updater, app } = setup(offer('0.7.15'));
    // Deliberately not awaited: the restart has to be refused while the check is still running.
    const pending = updater.checkAndStage();
    expect(() => updater.restartToUpdate()).toThrow('尚未准备好可安装的更新。');
    await pending;
    updater.restartToUpdate();
    // Order matters here: the relaunch has to be requested before the program quits.
    expect(app.calls).toEqual(['relaunch', 'quit']);
  });

  it('keeps the running version when it prunes', async () => {
    const { updater, inst } = setup(offer('0.7.15'));
    // With 0.7.15 staged, 0.7.14 stays because it is running, and 0.7.12 goes.
    for (const v of ['0.7.12', '0.7.14']) mkdirSync(join(inst.updatesDir, 'versions', v, 'bundle'), { recursive: true });
    await updater.checkAndStage();
    expect(readdirSync(join(inst.updatesDir, 'versions')).sort()).toEqual(['0.7.14', '0.7.15']);
  });
});

describe('pruning old versions', () => {
  it.each([
    { folders: ['0.7.12', '0.7.14'], running: '0.7.14', left: ['0.7.14', '0.7.15'] },
    // A blocked newer folder stays on disk; the running one must survive it.
    { folders: ['0.7.20', '0.7.16'], running: '0.7.16', left: ['0.7.16', '0.7.15'] },
    { folders: ['0.7.12', '0.7.13', 'leftover'], running: '0.7.10', left: ['0.7.13', '0.7.15'] },
    { folders: ['leftover', '0.7.01'], running: '0.7.1', left: ['0.7.01', '0.7.15'] },
    { folders: ['b', 'a'], running: undefined, left: ['0.7.15', 'a'] },
  ])('from $folders while $running runs leaves $left', async ({ folders, running, left }) => {
    // Each row leaves the kept 0.7.15 and one other folder: the running version if it has one,
    // even written 0.7.01 for 0.7.1. Otherwise it is the highest version, as 0.7.13 when 0.7.10
    // has no folder, and names that are no version come last.
    const inst = makeInstallation('0.7.10');
    made.push(inst);
    const versions = join(inst.updatesDir, 'versions');
    for (const f of [...folders, '0.7.15']) mkdirSync(join(versions, f, 'bundle'), { recursive: true });
    await pruneOldVersions(versions, '0.7.15', running);
    expect(readdirSync(versions).sort()).toEqual([...left].sort());
  });

  it('does nothing without a versions folder', async () => {
    // A missing folder must resolve quietly.
    await expect(pruneOldVersions('/nonexistent/oru/versions', '1.0.0')).resolves.toBeUndefined();
  });
});

describe('updater: creation', () => {
  it.each(['update-ssh-key', 'cloud-known-hosts', 'update-verify-key.pem'])('is not created without %s', (file) => {
    // The first updater is created with all files present; only the second, made after one was
    // deleted, is expected to be undefined.
    const { inst, make } = setup({});
    rmSync(join(inst.scriptsDir, file));
    expect(make()).toBeUndefined();
  });

  it.each([
    { name: 'a loadable staged version', prepare: () => {}, ready: true },
    { name: 'a version the installation is too old for', manifest: { minBaseVersion: '0.8.0' }, ready: false },
    { name: 'a blocked version', prepare: (i: Installation) => writeFileSync(join(i.updatesDir, BLOCKED_FILE), '["0.7.15"]'), ready: false },
    { name: 'a record whose signature fails', prepare: (i: Installation) => {
      // The notes change but the signature stays, so the stored record no longer verifies.
      const r = JSON.parse(readFileSync(join(i.updatesDir, ACTIVE_FILE), 'utf8')); r.manifest.notes = 'x';
      writeFileSync(join(i.updatesDir, ACTIVE_FILE), JSON.stringify(r));
    }, ready: false },
    { name: 'the running version', version: '0.7.14', ready: false },
  ])('starts ready only for $name', ({ prepare, manifest, version, ready }) => {
    const { inst, make, statuses } = setup({});
    stageVersion(inst.updatesDir, version ?? '0.7.15', undefined, manifest);
    // Runs after staging, so a row can spoil the record just written or block its version.
    prepare?.(inst);
    // A new updater is needed, because the one from `setup` was created before anything was
    // staged.
    const status = make()!.getStatus();
    expect(status).toEqual(ready
      ? { phase: 'ready', currentVersion: '0.7.14', latestVersion: '0.7.15', notes: '0.7.15 更新说明', message: '已就绪 0.7.15，重启 ORU 即可生效' }
      : { phase: 'idle', currentVersion: '0.7.14' });
    // The starting state is only available through `getStatus`; creating an updater announces
    // nothing.
    expect(statuses).toEqual([]);
  });
});
