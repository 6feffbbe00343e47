// The AI pack manager over real pack archives on disk: resolving roots, the server check through
// a scripted SSH client, download and install, import with and without a signed sidecar,
// failures that must leave the installed pack usable, removal and recovery after a kill.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAiPackManager, type AiPackManagerOptions } from '../src/ai-pack/manager.js';
import type { AiPackStatus } from '../src/modules.js';
import {
  makeInstallation, memoryFetch, packArchive, packFiles, signedAiManifest, tempDir, unpackedSize, writeTree,
} from '../src/ai-pack/test-kit.js';
import type { AiPackManifest } from '../src/update-verify/manifests.js';
import { writeScriptedSsh } from './support/sshd.js';

/**
 * Fixed so that tests can predict the names that carry it: the part file
 * `ai-pack-4242.tar.gz.part`, the temporary record `installed.json.tmp.4242` and the staging
 * folder that starts with `.staging-4242-`.
 */
const PID = 4242;
/**
 * Keys the scripted reply and opens every logged SSH call. It has to stay in step with ENDPOINTS,
 * which yields the same user, host and port; otherwise the client finds no reply for the target.
 */
const TARGET = 'u@primary.test:22';
const ENDPOINTS = { hosts: ['primary.test'], user: 'u', ports: [22] };

/**
 * Wraps the manifest unchanged, so a test that alters a signed manifest before passing it in gets
 * a reply whose signature no longer fits.
 */
const offer = (manifest: AiPackManifest | undefined) =>
  JSON.stringify(manifest ? { available: true, manifest } : { available: false });

/**
 * One simulated installation on disk. `make` can be called several times to put a fresh manager
 * over the same folders, which is how tests imitate a restart. The status list and the SSH log are
 * shared by all managers of one rig, so indexes into them count across managers.
 */
interface Rig {
  aiDir: string;
  resources: string;
  scriptsDir: string;
  statuses: AiPackStatus[];
  sshLog: () => string[];
  make(extra?: Partial<AiPackManagerOptions>): ReturnType<typeof createAiPackManager>;
}

let work: string;

/**
 * Builds the folders and the scripted client but no manager yet, so a test can write packs or
 * delete key files first. With `reply` undefined no answer is scripted for the target.
 * `replySeconds` delays the answer, for tests in which something else has to happen while a check
 * is still waiting.
 */
function rig(reply: string | undefined, extra: Partial<AiPackManagerOptions> = {}, replySeconds?: number): Rig {
  const install = makeInstallation('0.5.0');
  const ssh = writeScriptedSsh(tempDir('oru-ai-ssh-'), reply === undefined ? {} : { [TARGET]: { stdout: reply, sleep: replySeconds } });
  const home = tempDir('oru-ai-home-');
  const aiDir = join(home, 'AI');
  const resources = join(home, 'resources');
  mkdirSync(resources, { recursive: true });
  const statuses: AiPackStatus[] = [];
  // Shared by all managers of the rig and moved on 7 ms at each reading: the first gives
  // 1_700_000_000_007, the next 1_700_000_000_014. No two readings are equal, so names or times
  // built from them cannot coincide.
  let clock = 1_700_000_000_000;
  // Options given here win over those given to `rig`, and both win over the defaults, because the
  // spreads come last. Passing a key as undefined also overrides, since a spread copies it.
  const make = (more: Partial<AiPackManagerOptions> = {}) =>
    createAiPackManager({
      bundledDist: install.scriptsDir,
      bundledResources: resources,
      aiDir,
      sshDir: join(install.updatesDir, 'ssh'),
      baseVersion: '0.5.0',
      platform: 'linux',
      arch: 'x64',
      env: {},
      ssh: { endpoints: ENDPOINTS, sshBinary: ssh.binary },
      now: () => (clock += 7),
      pid: PID,
      onStatus: (s) => statuses.push(s),
      ...extra,
      ...more,
    });
  return { aiDir, resources, scriptsDir: install.scriptsDir, statuses, sshLog: ssh.log, make };
}

/** A pack, its archive and the manifest the server offers for it. */
function offered(tag: string, extra: Partial<AiPackManifest> = {}) {
  // The tag ends up inside the packed files, which lets `installedTag` tell later which pack is
  // really on disk, whatever version the status claims. Fields in `extra` go in before signing, so
  // an offer with another version or base requirement still carries a valid signature.
  const files = packFiles(tag);
  const archive = packArchive(files);
  const url = `https://packs.example.invalid/${tag}.tar.gz`;
  const manifest = signedAiManifest(archive, { version: '1.2.0', url, unpackedBytes: unpackedSize(files), ...extra });
  return { files, archive, manifest, url };
}

/**
 * Takes the text after ' of ' in the worker file, so a file ending in ' of p1' yields 'p1'. It
 * throws when the harmony folder is absent, which makes a lost pack fail the test as clearly as a
 * wrong one.
 */
function installedTag(aiDir: string): string {
  return readFileSync(join(aiDir, 'harmony/backend/candidate_worker.py'), 'utf8').trim().split(' of ')[1];
}

beforeEach(() => {
  work = tempDir();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('resolving AI roots', () => {
  it('takes the self-test override, then the resources folder, then the AI folder, complete ones only', () => {
    const r = rig(undefined);
    const override = join(work, 'override');
    const incomplete = packFiles('override');
    // One absent model is enough to disqualify the whole root. The override is then passed over
    // although it ranks first and the rest of its files are there.
    delete (incomplete as Record<string, string>)['harmony/models/beat_this-final0.ckpt'];
    writeTree(override, incomplete);
    writeTree(r.aiDir, packFiles('ai-folder'));

    // A complete AI folder serves the workers even without installed.json, while the status says missing.
    const plain = r.make({ env: { ORU_SELFTEST: '1', ORU_AI_RESOURCES_OVERRIDE: override } });
    expect(plain.resolveResources()).toEqual({ harmonyResources: join(r.aiDir, 'harmony'), transcriptionResources: join(r.aiDir, 'transcription') });
    expect(plain.getStatus()).toMatchObject({ bundled: false, installed: false, phase: 'missing' });

    // The AI folder is still complete at this point, so this shows the ranking and not just the
    // lookup. A pack in the resources folder counts as bundled and reports the base version 0.5.0,
    // as it has no record of its own.
    writeTree(r.resources, packFiles('resources'));
    expect(r.make().resolveResources()?.harmonyResources).toBe(join(r.resources, 'harmony'));
    expect(r.make().getStatus()).toMatchObject({ bundled: true, installed: true, version: '0.5.0', phase: 'ready' });

    // Writes the full set over the incomplete folder and so supplies the deleted model. The
    // override now beats two other complete roots.
    writeTree(override, packFiles('override'));
    expect(r.make({ env: { ORU_SELFTEST: '1', ORU_AI_RESOURCES_OVERRIDE: override } }).resolveResources()?.harmonyResources)
      .toBe(join(override, 'harmony'));
    // Outside the self-test edition the override means nothing.
    expect(r.make({ env: { ORU_AI_RESOURCES_OVERRIDE: override } }).resolveResources()?.harmonyResources)
      .toBe(join(r.resources, 'harmony'));
  });
});

describe('checking the server', () => {
  it('sends the channel line and reports what is offered', async () => {
    const { manifest } = offered('p1', { version: '1.3.0' });
    const r = rig(offer(manifest));
    const manager = r.make();
    const status = await manager.checkManifest();
    // Each client run adds one entry, so comparing the whole log also proves that a single run was
    // enough.
    expect(r.sshLog()).toEqual([`${TARGET} ai-manifest linux-x64`]);
    expect(r.statuses[0]).toMatchObject({ phase: 'checking', message: '正在获取 AI 扩展包信息…' });
    expect(status).toEqual({
      bundled: false, installed: false, phase: 'available', message: '可下载安装 AI 音乐学习完整引擎 (1.3.0)',
      availableVersion: '1.3.0', availableSize: manifest.size, unpackedBytes: manifest.unpackedBytes, notes: manifest.notes,
    });
    // macOS on arm64 has no channel.
    await r.make({ platform: 'darwin', arch: 'arm64' }).checkManifest(true);
    // Index 1 is the second run of this rig, after the linux one. Here the command ends without a
    // channel word.
    expect(r.sshLog()[1]).toBe(`${TARGET} ai-manifest`);
  });

  // The columns are the reply, whether a pack is installed, whether the check is silent, and the
  // expected status. A silent check hides the text of an unreadable reply but still shows the one
  // about a newer base version, because the user has to act on it. Nothing on offer is no problem
  // for an installed pack, which stays 'ready' without a message.
  it.each([
    ['nothing offered, none installed', offer(undefined), false, false, { phase: 'unconfigured', message: '云端暂未配置在线下载地址；你可直接导入本地 ORU-AI-Pack (.tar.gz) 文件启用。' }],
    ['nothing offered, installed', offer(undefined), true, false, { phase: 'ready', message: undefined }],
    ['newer base needed, silent and installed', offer(offered('p', { minBaseVersion: '0.6.0' }).manifest), true, true,
      { phase: 'error', message: '云端 AI 扩展包要求基础版本 >= 0.6.0，请先升级 ORU 客户端。' }],
    ['offered while installed', offer(offered('p', { version: '2.0.0' }).manifest), true, false, { phase: 'ready', message: undefined, availableVersion: '2.0.0' }],
    ['a manifest signed by someone else', offer({ ...offered('p').manifest, notes: 'changed' }), false, false,
      { phase: 'error', message: 'AI 扩展包数字签名校验失败，已拒绝安装。' }],
    ['a reply that is no JSON', 'garbage', false, false, { phase: 'error', message: '服务器返回的数据无法读取，请稍后重试。' }],
    ['a failure in a silent check', 'garbage', false, true, { phase: 'error', message: undefined }],
  ])('%s', async (_name, reply, installed, silent, expected) => {
    const r = rig(reply);
    if (installed) {
      writeTree(r.aiDir, packFiles('old'));
      // The record is what makes the folder count as installed. With the pack files alone the
      // status would stay 'missing', even though the workers could use them.
      writeFileSync(join(r.aiDir, 'installed.json'), JSON.stringify({ version: '1.0.0', sha256: 'a'.repeat(64), size: 10, installedBytes: 5, installedAt: '2026-01-01T00:00:00.000Z' }));
    }
    const status = await r.make().checkManifest(silent);
    // The message is compared apart from the rest because some rows expect none. Reading
    // `status.message` gives undefined both for an absent key and for one set to undefined, so
    // either form passes.
    const { message, ...rest } = expected as { message?: string };
    expect(status).toMatchObject({ installed, ...rest });
    expect(status.message).toBe(message);
  });

  it('leaves the status to an install that began while it ran', async () => {
    const pack = offered('p1');
    // Each reply takes 0.3 seconds, long enough for the second check to be still waiting when the
    // install begins.
    const r = rig(offer(pack.manifest), {}, 0.3);
    const net = memoryFetch({ [pack.url]: { body: pack.archive, holdAfter: 100 } });
    const manager = r.make({ fetchImpl: net.fetch });
    // This first check fills the manifest cache. The download below then needs no SSH run of its
    // own, so the second log entry can only belong to the check that is being overtaken.
    await manager.checkManifest(true);
    const check = manager.checkManifest(true);
    const downloading = manager.downloadAndInstall();
    await net.held;
    await vi.waitFor(() => expect(r.sshLog()).toHaveLength(2));
    // 400 ms is longer than the 300 ms reply, so the check has its answer while the download is
    // still held after 100 bytes. Had the check published its result, the phase would now read
    // 'available' instead of 'downloading'.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(manager.getStatus().phase).toBe('downloading');
    net.release();
    // The overtaken check resolves with the final status of the install rather than with its own
    // finding, so a caller waiting on it never receives an outdated state.
    await expect(check).resolves.toMatchObject({ phase: 'ready', installed: true });
    expect(await downloading).toEqual(await check);
    // The single 'available' comes from the first check, which was silent and therefore published
    // no 'checking'. The second check adds nothing to the list.
    expect(r.statuses.map((s) => s.phase)).toEqual(['available', 'downloading', 'downloading', 'downloading', 'extracting', 'ready']);
  });

  it('names the missing key files before any client runs', async () => {
    const r = rig(offer(undefined));
    const manager = r.make();
    const { rmSync } = await import('node:fs');
    // Deleted after the manager was built, so the test also shows that the trust files are looked
    // up when a check runs and not only at construction.
    rmSync(join(r.scriptsDir, 'cloud-known-hosts'));
    await expect(manager.checkManifest()).resolves.toMatchObject({ phase: 'error', message: '缺少更新公钥或服务器信任配置，无法获取 AI 扩展包清单。' });
    expect(r.sshLog()).toHaveLength(0);
  });
});

describe('downloading and installing', () => {
  it('downloads the offered pack, installs it and records it', async () => {
    const pack = offered('p1');
    const r = rig(offer(pack.manifest));
    const net = memoryFetch({ [pack.url]: { body: pack.archive, headers: { 'content-length': String(pack.archive.length) } } });
    const manager = r.make({ fetchImpl: net.fetch });

    // No check comes first: the download fetches the manifest itself when none is cached.
    const status = await manager.downloadAndInstall();
    expect(status).toEqual({
      bundled: false, installed: true, version: '1.2.0', installedBytes: unpackedSize(pack.files), phase: 'ready',
      availableVersion: '1.2.0', availableSize: pack.archive.length, unpackedBytes: unpackedSize(pack.files), notes: pack.manifest.notes,
      message: 'AI 音乐学习引擎（1.2.0）已启用，Velmora与多轨扒谱可直接使用。',
    });
    // The first 'downloading' is sent before any byte has arrived and the second reports the
    // finished body. Tests that hold the body part way see one more in between.
    expect(r.statuses.map((s) => s.phase)).toEqual(['downloading', 'downloading', 'extracting', 'ready']);
    expect(r.statuses[0]).toMatchObject({ progress: 0, downloadedBytes: 0, totalBytes: pack.archive.length, message: '正在连接高速下载节点…', availableVersion: '1.2.0' });
    expect(r.statuses[1]).toMatchObject({ progress: 100, downloadedBytes: pack.archive.length, message: '正在下载 AI 引擎包 (100%)…' });
    expect(r.statuses[2]).toMatchObject({ progress: 100, message: '正在校验并解压本地 AI 引擎（约需数秒）…' });

    const record = readFileSync(join(r.aiDir, 'installed.json'), 'utf8');
    expect(record.endsWith('}\n')).toBe(true);
    expect(JSON.parse(record)).toEqual({
      version: '1.2.0', sha256: pack.manifest.sha256, size: pack.archive.length, installedBytes: unpackedSize(pack.files),
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The mask drops the file type bits that `mode` also holds: a regular file with 0o100600
    // becomes 0o600. The record and the pack folder are for the owner alone, while the Python
    // binary must keep its execute bits or the workers could not start it.
    expect(statSync(join(r.aiDir, 'installed.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(r.aiDir, 'harmony/python/bin/python3.12')).mode & 0o777).toBe(0o755);
    expect(statSync(join(r.aiDir, 'harmony')).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(r.aiDir, 'THIRD_PARTY_LICENSES.md'), 'utf8')).toContain('p1');
    expect(manager.resolveResources()?.transcriptionResources).toBe(join(r.aiDir, 'transcription'));
    // The downloads folder itself stays after an install; just its contents have to be gone.
    expect(readdirSync(join(r.aiDir, 'downloads'))).toEqual([]);
    expect(readdirSync(r.aiDir).filter((n) => n.includes('.staging-') || n.includes('.bak-'))).toEqual([]);
    // A fresh manager reads the same pack back.
    expect(r.make().getStatus()).toMatchObject({ installed: true, version: '1.2.0', phase: 'ready' });
  });

  it('runs one download for two clicks and hands an import during it the download result', async () => {
    const pack = offered('p1');
    const r = rig(offer(pack.manifest));
    const net = memoryFetch({ [pack.url]: { body: pack.archive, holdAfter: 100 } });
    const manager = r.make({ fetchImpl: net.fetch });
    const first = manager.downloadAndInstall();
    const second = manager.downloadAndInstall();
    await net.held;
    // The file name would give version 9.9.9 and its content the tag 'picked'. Neither may turn up
    // below, because an import requested during a download joins the running install and its own
    // file is not used.
    const picked = join(work, 'ORU-AI-Pack-9.9.9.tar.gz');
    writeFileSync(picked, packArchive(packFiles('picked')));
    const imported = manager.importLocalArchive(picked);
    net.release();
    const results = await Promise.all([first, second, imported]);
    expect(net.calls).toHaveLength(1);
    expect(results.map((s) => s.version)).toEqual(['1.2.0', '1.2.0', '1.2.0']);
    expect(installedTag(r.aiDir)).toBe('p1');
  });

  it('reuses the cached manifest after a failed download; only a check fetches it again', async () => {
    const pack = offered('p1');
    const r = rig(offer(pack.manifest));
    // The table is changed in place further down. The same manager then gets a working answer for
    // the same address, so the manifest it cached before the failure is still in play.
    const routes: Record<string, { status?: number; body?: Buffer }> = { [pack.url]: { status: 503 } };
    const manager = r.make({ fetchImpl: memoryFetch(routes).fetch });
    await expect(manager.downloadAndInstall()).resolves.toMatchObject({ phase: 'error', message: '下载 AI 扩展包失败（HTTP 503）。', availableVersion: '1.2.0' });
    routes[pack.url] = { body: pack.archive };
    await expect(manager.downloadAndInstall()).resolves.toMatchObject({ phase: 'ready', installed: true });
    // Two download attempts, one SSH run: the failed transfer did not discard the manifest. The
    // explicit check that follows raises the count to 2.
    expect(r.sshLog()).toHaveLength(1);
    await manager.checkManifest();
    expect(r.sshLog()).toHaveLength(2);
  });

  it('cancels a running download, leaving no part file, and keeps an installed pack ready', async () => {
    const pack = offered('p2');
    const r = rig(offer(pack.manifest));
    writeTree(r.aiDir, packFiles('old'));
    writeFileSync(join(r.aiDir, 'installed.json'), JSON.stringify({ version: '1.0.0', sha256: 'b'.repeat(64), size: 9, installedBytes: 3, installedAt: '2026-01-01T00:00:00.000Z' }));
    const net = memoryFetch({ [pack.url]: { body: pack.archive, holdAfter: 64 } });
    const manager = r.make({ fetchImpl: net.fetch });
    const running = manager.downloadAndInstall();
    await net.held;
    // The body being held does not yet mean that the part file exists, so the test polls for it.
    // Without this wait the empty folder asserted later would prove nothing, as there might never
    // have been a file to remove.
    await vi.waitFor(() => expect(existsSync(join(r.aiDir, 'downloads', `ai-pack-${PID}.tar.gz.part`))).toBe(true));
    // `cancel` returns at once, while the phase is still 'downloading'. The outcome arrives
    // through the promise of the running download, so callers have to wait for that one.
    expect(manager.cancel().phase).toBe('downloading');
    // Cancelling is not an error when a usable pack remains: the phase goes back to 'ready' with
    // the old version, and the message alone tells of the cancel.
    await expect(running).resolves.toMatchObject({ phase: 'ready', installed: true, version: '1.0.0', message: '已取消 AI 扩展包下载。' });
    expect(readdirSync(join(r.aiDir, 'downloads'))).toEqual([]);
    expect(installedTag(r.aiDir)).toBe('old');

    // Without a pack the same cancel shows an error.
    const bare = rig(offer(pack.manifest));
    const net2 = memoryFetch({ [pack.url]: { body: pack.archive, holdAfter: 64 } });
    const m2 = bare.make({ fetchImpl: net2.fetch });
    const run2 = m2.downloadAndInstall();
    await net2.held;
    m2.cancel();
    await expect(run2).resolves.toMatchObject({ phase: 'error', message: '已取消 AI 扩展包下载。' });
  });

  // No row supplies a fetch adapter, yet the first two report their own reasons. The offer and the
  // base version, here 0.5.0 against a required 1.0.0, are therefore examined before the adapter
  // is.
  it.each([
    ['nothing offered', offer(undefined), {}, { phase: 'unconfigured', message: '云端暂未配置在线下载地址，请点击下方「导入本地扩展包」。' }],
    ['a newer base needed', offer(offered('p1', { minBaseVersion: '1.0.0' }).manifest), {}, { phase: 'error', message: '云端 AI 扩展包要求 ORU 版本 >= 1.0.0。' }],
    ['no download adapter', offer(offered('p1').manifest), { fetchImpl: undefined }, { phase: 'error', message: '当前运行时不支持 HTTPS 下载。' }],
  ])('refuses when %s', async (_name, reply, extra, expected) => {
    const r = rig(reply);
    await expect(r.make(extra).downloadAndInstall()).resolves.toMatchObject(expected);
  });
});

describe('failed installs keep the previous pack', () => {
  // Installs the old pack through a real download, so its folders and record look exactly as the
  // manager leaves them. Tests continue with a fresh manager over the same folder.
  async function withOldPack() {
    const old = offered('old');
    const r = rig(offer(old.manifest));
    await r.make({ fetchImpl: memoryFetch({ [old.url]: { body: old.archive } }).fetch }).downloadAndInstall();
    expect(installedTag(r.aiDir)).toBe('old');
    // Emptied in place, because the status callback keeps pushing into this very array; a new
    // array in its place would stay empty.
    r.statuses.length = 0;
    return r;
  }

  it('refuses an unpacked sum one byte off the signed one', async () => {
    const r = await withOldPack();
    const files = packFiles('new');
    const archive = packArchive(files);
    const picked = join(work, 'new.tar.gz');
    writeFileSync(picked, archive);
    // The manifest is signed over the wrong sum, so signature, hash and archive size all fit and
    // the unpacked total alone can cause the refusal.
    writeFileSync(`${picked}.manifest.json`, JSON.stringify(signedAiManifest(archive, { url: '', unpackedBytes: unpackedSize(files) + 1 })));
    const status = await r.make().importLocalArchive(picked);
    expect(status).toMatchObject({ phase: 'ready', installed: true, version: '1.2.0', message: 'AI 扩展包内容校验异常，已取消安装。' });
    expect(installedTag(r.aiDir)).toBe('old');
    // The exact listing proves that neither a staging folder nor a `.bak-` copy is left. Capitals
    // sort before small letters, hence the licence file at the front.
    expect(readdirSync(r.aiDir).sort()).toEqual(['THIRD_PARTY_LICENSES.md', 'downloads', 'harmony', 'installed.json', 'licenses', 'transcription']);
  });

  it('refuses a pack without the separation model and leaves the AI folder untouched', async () => {
    const r = rig(undefined);
    const files = packFiles('new');
    // This model belongs to the transcription half, so a complete harmony folder does not make up
    // for it.
    delete (files as Record<string, string>)['transcription/models/hdemucs_high_trained.pt'];
    const picked = join(work, 'pack.tgz');
    writeFileSync(picked, packArchive(files));
    await expect(r.make().importLocalArchive(picked)).resolves.toMatchObject({ phase: 'error', message: 'AI 扩展包缺少必需模型或 Python 运行时文件。' });
    expect(readdirSync(r.aiDir)).toEqual(['downloads']);
  });

  it('puts the old folders back when recording the new pack fails, in Chinese', async () => {
    const r = await withOldPack();
    // A folder occupies the name under which the new record is first written,
    // `installed.json.tmp.4242`, so that write fails. By then the pack folders have been
    // exchanged, which forces the manager to undo the exchange instead of merely stopping early.
    mkdirSync(join(r.aiDir, `installed.json.tmp.${PID}`));
    const picked = join(work, 'ORU-AI-Pack-2.0.0.tar.gz');
    writeFileSync(picked, packArchive(packFiles('new')));
    const status = await r.make().importLocalArchive(picked);
    expect(status).toMatchObject({ phase: 'ready', version: '1.2.0', message: '读写 AI 扩展包文件时出错，请重试。' });
    expect(installedTag(r.aiDir)).toBe('old');
    // Both halves are checked, since a rollback that restored harmony alone would leave a mix of
    // two packs.
    expect(readFileSync(join(r.aiDir, 'transcription/py-vendor/vendor.txt'), 'utf8')).toContain('old');
    expect(readdirSync(r.aiDir).filter((n) => n.includes('.bak-') || n.startsWith('.staging-'))).toEqual([]);
  });

  it('refuses hostile archives with the unpacker texts', async () => {
    const r = rig(undefined);
    const picked = join(work, 'evil.tar.gz');
    // `harmony/..` leads back to the unpacking root and the second `..` one level above it, so the
    // entry would land outside although it begins with a permitted folder.
    writeFileSync(picked, packArchive({ ...packFiles('evil'), 'harmony/../../escape.txt': 'x' }));
    const status = await r.make().importLocalArchive(picked);
    expect(status).toMatchObject({ phase: 'error', message: expect.stringMatching(/^更新包包含越界路径: harmony\/\.\./) });
    expect(existsSync(join(work, 'escape.txt'))).toBe(false);
    // The first 300 bytes keep a valid gzip start, so the damage shows up only when the stream
    // ends too soon.
    writeFileSync(picked, packArchive(packFiles('cut')).subarray(0, 300));
    await expect(r.make().importLocalArchive(picked)).resolves.toMatchObject({ phase: 'error', message: '扩展包内容不完整或已损坏。' });
  });
});

describe('importing a pack from disk', () => {
  it.each([
    ['no path', '', '找不到所选的 AI 扩展包文件。'],
    ['a missing file', 'missing.tar.gz', '找不到所选的 AI 扩展包文件。'],
    ['a file of 0 bytes', 'empty.tar.gz', '所选扩展包文件大小异常。'],
    ['a file of 3 GiB', 'huge.tar.gz', '所选扩展包文件大小异常。'],
    ['a folder', 'folder.tar.gz', '所选扩展包文件大小异常。'],
  ])('refuses %s', async (_name, file, message) => {
    const r = rig(undefined);
    writeFileSync(join(work, 'empty.tar.gz'), '');
    writeFileSync(join(work, 'huge.tar.gz'), '');
    // Extends the empty file to 3,221,225,472 bytes without writing that data, which keeps the
    // test quick and, on file systems with sparse files, small.
    truncateSync(join(work, 'huge.tar.gz'), 3 * 1024 ** 3);
    mkdirSync(join(work, 'folder.tar.gz'));
    // The row without a path must hand over its value as it is. Joined with `work` it would name
    // that folder, which exists, and the answer would be the size message instead of the not-found
    // one.
    await expect(r.make().importLocalArchive(file && join(work, file))).resolves.toMatchObject({ phase: 'error', message });
    // A lone 'error' shows that the refusal comes before hashing, since 'verifying' was never
    // announced.
    expect(r.statuses.map((s) => s.phase)).toEqual(['error']);
  });

  // The version is found whatever the case of the prefix and keeps a suffix such as '-beta.1'. A
  // name that does not follow the pattern is no reason to refuse: the pack is recorded as
  // 'local-import'.
  it.each([
    ['ORU-AI-Pack-1.4.0.tar.gz', '1.4.0'],
    ['oru-ai-pack-1.4.0-beta.1.tar.gz', '1.4.0-beta.1'],
    ['pack.tgz', 'local-import'],
  ])('takes the version of %s from its name and checks no unpacked size', async (name, version) => {
    const r = rig(undefined);
    const picked = join(work, name);
    writeFileSync(picked, packArchive(packFiles('named')));
    const status = await r.make().importLocalArchive(picked);
    expect(status).toMatchObject({ phase: 'ready', installed: true, version, message: `AI 音乐学习引擎（${version}）已启用，Velmora与多轨扒谱可直接使用。` });
    expect(r.statuses.map((s) => s.phase)).toEqual(['verifying', 'extracting', 'ready']);
    expect(r.statuses[0].message).toBe('正在计算本地扩展包校验和…');
  });

  it('takes version and unpacked size from a signed sidecar, under either name', async () => {
    const files = packFiles('signed');
    const archive = packArchive(files);
    // The sidecar either adds `.manifest.json` to the full archive name or replaces the archive
    // ending with `-manifest.json`; the capitals in `b.TGZ` show that the ending is recognised in
    // either case. Neither archive name holds a version, so 3.1.4 can only come from the sidecar.
    for (const [archiveName, sidecarName] of [['a.tar.gz', 'a.tar.gz.manifest.json'], ['b.TGZ', 'b-manifest.json']]) {
      const r = rig(undefined);
      writeFileSync(join(work, archiveName), archive);
      writeFileSync(join(work, sidecarName), JSON.stringify(signedAiManifest(archive, { url: '', version: '3.1.4', unpackedBytes: unpackedSize(files) })));
      await expect(r.make().importLocalArchive(join(work, archiveName))).resolves.toMatchObject({ phase: 'ready', version: '3.1.4' });
    }
  });

  it.each([
    ['a sidecar whose hash differs', { sha256: 'c'.repeat(64) }, '本地扩展包与签名清单的校验和不匹配。'],
    ['a sidecar that needs a newer program', { minBaseVersion: '2.0.0' }, '该 AI 扩展包要求 ORU 版本 >= 2.0.0，请先升级 ORU 客户端。'],
    ['a sidecar with a broken signature', { notes: 'tampered' }, 'AI 扩展包数字签名校验失败，已拒绝安装。'],
  ])('refuses %s', async (_name, change, message) => {
    const r = rig(undefined);
    const archive = packArchive(packFiles('s'));
    const picked = join(work, 'pack.tar.gz');
    writeFileSync(picked, archive);
    // A changed hash or base version goes in before signing, so the signature holds and the
    // intended check has to refuse. The changed notes are laid over the finished manifest instead,
    // which is what breaks its signature.
    const manifest = signedAiManifest(archive, { url: '', ...('notes' in change ? {} : change) });
    writeFileSync(`${picked}.manifest.json`, JSON.stringify('notes' in change ? { ...manifest, ...change } : manifest));
    await expect(r.make().importLocalArchive(picked)).resolves.toMatchObject({ phase: 'error', message });
    expect(existsSync(join(r.aiDir, 'harmony'))).toBe(false);
  });

  it('never skips a sidecar it cannot check', async () => {
    const r = rig(undefined);
    const { rmSync } = await import('node:fs');
    rmSync(join(r.scriptsDir, 'update-verify-key.pem'));
    // The name alone would be enough to import this archive as 1.0.0. With the key gone, the mere
    // presence of a sidecar must stop the import; falling back to the name would let a bad
    // manifest go unnoticed.
    const picked = join(work, 'ORU-AI-Pack-1.0.0.tar.gz');
    writeFileSync(picked, packArchive(packFiles('s')));
    writeFileSync(`${picked}.manifest.json`, '{}');
    await expect(r.make().importLocalArchive(picked)).resolves.toMatchObject({ phase: 'error', message: '缺少更新公钥，无法校验本地扩展包附带的签名清单。' });
  });

  it('looks only for <name>.manifest.json beside an archive named .gz', async () => {
    const r = rig(undefined);
    const picked = join(work, 'pack.gz');
    writeFileSync(picked, packArchive(packFiles('gz')));
    // Reading this file would make the import fail, so success proves that the `-manifest.json`
    // form is not tried for a plain `.gz` ending.
    writeFileSync(join(work, 'pack-manifest.json'), 'not even JSON');
    await expect(r.make().importLocalArchive(picked)).resolves.toMatchObject({ phase: 'ready', version: 'local-import' });
  });

  it('matches the cached server manifest by hash and size', async () => {
    const pack = offered('cached', { version: '1.7.0' });
    const r = rig(offer(pack.manifest));
    const manager = r.make();
    await manager.checkManifest();
    // The name has no version and no sidecar lies beside the file, so 1.7.0 and the unpacked size
    // must come from the manifest that the same manager cached during its check.
    const picked = join(work, 'pack.tgz');
    writeFileSync(picked, pack.archive);
    await expect(manager.importLocalArchive(picked)).resolves.toMatchObject({ phase: 'ready', version: '1.7.0', unpackedBytes: unpackedSize(pack.files) });
  });
});

describe('removing the pack', () => {
  // Returns the manager that did the download, so its manifest cache is filled and a removal can
  // offer the same pack again.
  async function installed(extra: Partial<AiPackManagerOptions> = {}) {
    const pack = offered('p1');
    const r = rig(offer(pack.manifest));
    const manager = r.make({ fetchImpl: memoryFetch({ [pack.url]: { body: pack.archive } }).fetch, ...extra });
    await manager.downloadAndInstall();
    return { r, manager };
  }

  it('removes every pack file and offers the cached pack again', async () => {
    const beforeUninstall = vi.fn();
    const { r, manager } = await installed({ beforeUninstall });
    // Imitates a copy left behind by an earlier swap. Removal has to clear such leftovers too, as
    // the empty listing below demands, downloads folder included.
    mkdirSync(join(r.aiDir, 'harmony.bak-1-2'));
    const status = await manager.uninstall();
    expect(beforeUninstall).toHaveBeenCalledOnce();
    expect(status).toEqual({
      bundled: false, installed: false, phase: 'available', message: '已清理本地 AI 引擎与模型并释放磁盘空间；需要时可随时重新下载。',
      availableVersion: '1.2.0', availableSize: expect.any(Number), unpackedBytes: expect.any(Number), notes: '和声与扒谱模型',
    });
    expect(readdirSync(r.aiDir)).toEqual([]);
    expect(manager.resolveResources()).toBeUndefined();
  });

  it('passes on the refusal of the main process and keeps the pack', async () => {
    const { r, manager } = await installed({ beforeUninstall: async () => { throw new Error('和声或扒谱正在分析中，请先停止当前任务后再清理。'); } });
    // A refused removal rejects, unlike a failed install, which resolves with phase 'error'.
    // Callers have to catch here, and the error text reaches them unchanged.
    await expect(manager.uninstall()).rejects.toThrow('和声或扒谱正在分析中，请先停止当前任务后再清理。');
    expect(manager.resolveResources()?.harmonyResources).toBe(join(r.aiDir, 'harmony'));
  });

  it('refuses during an install and for a pack inside the installation', async () => {
    const pack = offered('p1');
    const r = rig(offer(pack.manifest));
    const net = memoryFetch({ [pack.url]: { body: pack.archive, holdAfter: 10 } });
    const manager = r.make({ fetchImpl: net.fetch });
    const running = manager.downloadAndInstall();
    // The download was only just requested and nothing was awaited in between, so the refusal has
    // to hold from the moment of the call and not from the first byte.
    await expect(manager.uninstall()).rejects.toThrow('扩展包正在安装中，请先取消后再清理。');
    net.release();
    await running;
    // The AI folder holds an installed pack as well by now. The complete resources folder outranks
    // it, so the new manager treats the pack as built in and refuses.
    writeTree(r.resources, packFiles('builtin'));
    await expect(r.make().uninstall()).rejects.toThrow('当前为完整内置版，AI 模型位于应用安装包内部，无法单独卸载。');
  });

  it('lets an install asked for during the removal start after it', async () => {
    const pack = offered('p1');
    const { r } = await installed();
    // The promise callback runs at once, so `finish` is the real resolver before anyone calls it;
    // the empty function merely satisfies the compiler. Until it is called, the removal stays
    // inside `beforeUninstall`.
    let finish = () => {};
    const gate = new Promise<void>((resolve) => { finish = resolve; });
    const slow = r.make({ fetchImpl: memoryFetch({ [pack.url]: { body: pack.archive } }).fetch, beforeUninstall: () => gate });
    const removing = slow.uninstall();
    const picked = join(work, 'ORU-AI-Pack-5.0.0.tar.gz');
    writeFileSync(picked, packArchive(packFiles('after')));
    // Requested while the removal is still waiting. If it ran straight away, the removal would
    // afterwards delete the new pack, so finding the tag 'after' on disk proves the order.
    const importing = slow.importLocalArchive(picked);
    finish();
    await removing;
    await expect(importing).resolves.toMatchObject({ phase: 'ready', version: '5.0.0' });
    expect(installedTag(r.aiDir)).toBe('after');
  });
});

describe('after a run was killed during an install', () => {
  // Only the install time varies, because it decides the recovery: it is set against the stamp in
  // the names of the `.bak-` folders. A record older than the stamp means the swap never finished,
  // a later one means it did.
  const record = (installedAt: string) =>
    JSON.stringify({ version: '1.0.0', sha256: 'd'.repeat(64), size: 9, installedBytes: 3, installedAt });

  it('puts back folders moved aside by an unfinished swap and removes what it left', async () => {
    const r = rig(undefined);
    const stamp = Date.parse('2026-03-01T00:00:00.000Z');
    const old = packFiles('old');
    writeTree(r.aiDir, old);
    writeFileSync(join(r.aiDir, 'installed.json'), record('2026-02-01T00:00:00.000Z'));
    // The kill came after harmony was moved aside and transcription had been swapped already.
    const { renameSync } = await import('node:fs');
    renameSync(join(r.aiDir, 'harmony'), join(r.aiDir, `harmony.bak-77-${stamp}`));
    renameSync(join(r.aiDir, 'transcription'), join(r.aiDir, `transcription.bak-77-${stamp}`));
    // A partial new folder now stands where the old one belongs, so recovery has to replace it;
    // merely filling gaps would restore harmony and leave the new transcription. The record from
    // February predates the stamp of 1 March, which marks the swap as unfinished.
    writeTree(r.aiDir, { 'transcription/models/hdemucs_high_trained.pt': 'new\n' });
    writeTree(r.aiDir, { [`.staging-77-${stamp}/harmony/x`]: 'staged', [`downloads/ai-pack-77.tar.gz.part`]: 'part' });

    const manager = r.make();
    // Nothing is awaited between building the manager and this line, so the folders must be back
    // in place by the time the status is read.
    expect(manager.getStatus()).toMatchObject({ installed: true, version: '1.0.0', phase: 'ready' });
    expect(installedTag(r.aiDir)).toBe('old');
    expect(readFileSync(join(r.aiDir, 'transcription/models/hdemucs_high_trained.pt'), 'utf8')).toContain('old');
    // Clearing the staging folder and the part file may finish later, in the background, hence the
    // polling. The leftovers bear 77 and not this manager's 4242, so cleaning must not be limited
    // to its own names.
    await vi.waitFor(() => expect(readdirSync(r.aiDir).filter((n) => n.startsWith('.') || n.includes('.bak-'))).toEqual([]));
    await vi.waitFor(() => expect(readdirSync(join(r.aiDir, 'downloads'))).toEqual([]));
  });

  it('only removes the old copies when the new pack had been recorded', async () => {
    const r = rig(undefined);
    const stamp = Date.parse('2026-03-01T00:00:00.000Z');
    writeTree(r.aiDir, packFiles('new'));
    writeTree(r.aiDir, { [`harmony.bak-77-${stamp}/backend/candidate_worker.py`]: 'old' });
    // Five seconds after the stamp, so the new pack had been recorded before the kill. Restoring
    // the backup here would undo a finished install.
    writeFileSync(join(r.aiDir, 'installed.json'), record('2026-03-01T00:00:05.000Z'));
    // Building the manager is enough to start the recovery; no method has to be called.
    r.make();
    expect(installedTag(r.aiDir)).toBe('new');
    await vi.waitFor(() => expect(existsSync(join(r.aiDir, `harmony.bak-77-${stamp}`))).toBe(false));
  });
});

describe('macOS', () => {
  it('clears the quarantine of the staged pack and ignores a failing tool', async () => {
    const r = rig(undefined);
    // Always rejects, so reaching 'ready' shows that the result of the tool is not needed for the
    // install.
    const run = vi.fn(async () => { throw new Error('xattr: No such xattr'); });
    const picked = join(work, 'pack.tgz');
    writeFileSync(picked, packArchive(packFiles('mac', 'darwin')));
    await expect(r.make({ platform: 'darwin', arch: 'x64', run }).importLocalArchive(picked)).resolves.toMatchObject({ phase: 'ready' });
    // The path is the staging folder, not the final one: the attribute is cleared recursively
    // before the pack moves into place, so no quarantined file is put into use first.
    expect(run).toHaveBeenCalledWith('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', expect.stringContaining(`${r.aiDir}/.staging-${PID}-`)], expect.anything());
  });
});
