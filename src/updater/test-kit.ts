// Builders for tests of the launcher and the updater: an installed program with its key files,
// signed update manifests, update archives and staged versions on disk. Not part of the program.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { tarGz, type TarEntrySpec } from '../../test/fixtures/tar-writer.js';
import { ACTIVE_FILE, REQUIRED_BUNDLE_FILES, UPDATE_VERIFY_KEY_FILE, versionDirOf } from '../bootstrap/layout.js';
import type { StagedUpdateRecord } from '../bootstrap/state-files.js';
import { canonicalManifestPayload, type UpdateManifest } from '../update-verify/manifests.js';
import { sha256Hex } from '../update-verify/sha256.js';

export const signingKeys = generateKeyPairSync('ed25519');
export const PUBLIC_KEY_PEM = signingKeys.publicKey.export({ type: 'spki', format: 'pem' }) as string;

export interface Installation {
  root: string;
  /** The installed scripts folder. */
  scriptsDir: string;
  updatesDir: string;
}

/** A temporary installation at `version`: package description above the scripts folder, install files in it. */
export function makeInstallation(version: string, files: { key?: boolean; ssh?: boolean } = {}): Installation {
  const root = mkdtempSync(join(tmpdir(), 'oru-install-'));
  const scriptsDir = join(root, 'app', 'dist');
  mkdirSync(scriptsDir, { recursive: true });
  writeFileSync(join(root, 'app', 'package.json'), JSON.stringify({ name: 'oru', version }));
  if (files.key !== false) writeFileSync(join(scriptsDir, UPDATE_VERIFY_KEY_FILE), PUBLIC_KEY_PEM);
  if (files.ssh !== false) {
    writeFileSync(join(scriptsDir, 'update-ssh-key'), 'not a real key\n');
    writeFileSync(join(scriptsDir, 'cloud-known-hosts'), 'cloud.oru.invalid ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOr\n');
  }
  const updatesDir = join(root, 'appdata', 'ORU', 'Updates');
  return { root, scriptsDir, updatesDir };
}

/** A signed manifest for an archive. */
export function signedManifest(
  version: string,
  archive: Buffer,
  extra: Partial<Omit<UpdateManifest, 'signature'>> = {},
): UpdateManifest {
  const unsigned = {
    version, minBaseVersion: '0.1.0', sha256: sha256Hex(archive), size: archive.length,
    publishedAt: '2026-06-01T08:00:00Z', notes: `${version} 更新说明`, ...extra, signature: '',
  };
  const signature = sign(null, Buffer.from(canonicalManifestPayload(unsigned), 'utf8'), signingKeys.privateKey).toString('base64');
  return { ...unsigned, signature };
}

/** The program files of a version: the required five, with a main script of the caller's. */
export function bundleFiles(version: string, mainSource = `export const version = '${version}';\n`): Record<string, string> {
  const files: Record<string, string> = {};
  for (const file of REQUIRED_BUNDLE_FILES) files[file] = `/* ${file} of ${version} */\n`;
  files['bundle/main.js'] = mainSource;
  return files;
}

/** A gzip-compressed tar of files (directories are written before their files). */
export function updateArchive(files: Record<string, string | Buffer>, modes: Record<string, number> = {}): Buffer {
  const entries: TarEntrySpec[] = [];
  const dirs = new Set<string>();
  for (const path of Object.keys(files)) {
    for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) dirs.add(`${dir}/`);
  }
  for (const dir of [...dirs].sort()) entries.push({ name: dir, type: '5' });
  for (const [name, data] of Object.entries(files)) entries.push({ name, data, mode: modes[name] ?? 0o644 });
  return tarGz(entries);
}

/** Writes a staged version's folder and its `active.json`, as the updater leaves them. */
export function stageVersion(
  updatesDir: string,
  version: string,
  files: Record<string, string> = bundleFiles(version),
  manifestExtra: Partial<Omit<UpdateManifest, 'signature'>> = {},
): StagedUpdateRecord {
  const dir = versionDirOf(updatesDir, version);
  const filesSha256: Record<string, string> = {};
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
    filesSha256[path] = sha256Hex(content);
  }
  const record: StagedUpdateRecord = {
    version,
    manifest: signedManifest(version, updateArchive(files), manifestExtra),
    filesSha256,
    stagedAt: new Date(0).toISOString(),
  };
  writeFileSync(join(updatesDir, ACTIVE_FILE), JSON.stringify(record, null, 2));
  return record;
}
