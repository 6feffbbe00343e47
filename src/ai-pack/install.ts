// Installing a verified pack archive into the AI folder: unpack into a fresh staging folder,
// check it, swap its folders in with backups, record it; and, at start, undo or finish an
// install that a previous run was killed in the middle of.
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AI_PACK_ALLOWED_PREFIXES, AI_PACK_MAX_ENTRIES, extractSafeTarGzStream } from '../update-archive/index.js';
import { MAX_AI_PACK_UNPACKED_BYTES } from '../update-verify/limits.js';
import { isMacOS, isWindows, resolvePythonExecutable, type RunProgram } from '../platform/index.js';
import {
  DOWNLOADS_FOLDER, INSTALLED_FILE, LICENSE_SUMMARY_FILE, PACK_FOLDERS, isCompleteRoot, readInstalledRecord,
  serializeInstalledRecord, type InstalledPackRecord,
} from './roots.js';
import { TEXTS } from './texts.js';

export interface InstallRequest {
  archivePath: string;
  version: string;
  sha256: string;
  size: number;
  /** The signed unpacked size; without one the sum is not checked. */
  expectedUnpackedBytes?: number;
}

export interface InstallContext {
  aiDir: string;
  platform: string;
  pid: number;
  now(): number;
  /** Runs a system tool (the quarantine removal on macOS). */
  run: RunProgram;
  /** Called once the staging folder exists, before unpacking starts. */
  onExtracting(): void;
}

export interface InstallOutcome {
  record: InstalledPackRecord;
  unpackedBytes: number;
}

const QUARANTINE_TIMEOUT_MS = 5 * 60_000;

/** Removes macOS's download quarantine from the unpacked pack so its Python may run; the outcome does not matter. */
export async function clearQuarantineBestEffort(folder: string, run: RunProgram): Promise<void> {
  try {
    await run('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', folder], { timeoutMs: QUARANTINE_TIMEOUT_MS });
  } catch {
    // files without the attribute, or no xattr at all
  }
}

async function writeInstalledRecord(aiDir: string, record: InstalledPackRecord, pid: number): Promise<void> {
  const file = join(aiDir, INSTALLED_FILE);
  const temp = `${file}.tmp.${pid}`;
  try {
    await writeFile(temp, serializeInstalledRecord(record), { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

interface MovedAside {
  target: string;
  backup: string;
}

export async function installVerifiedTarGz(request: InstallRequest, ctx: InstallContext): Promise<InstallOutcome> {
  const { aiDir, platform } = ctx;
  await mkdir(aiDir, { recursive: true, mode: 0o700 });
  const stamp = `${ctx.pid}-${ctx.now()}`;
  const staging = join(aiDir, `.staging-${stamp}`);
  await mkdir(staging, { mode: 0o700 });
  ctx.onExtracting();
  const moved: MovedAside[] = [];
  let outcome: InstallOutcome;
  try {
    const unpacked = await extractSafeTarGzStream(request.archivePath, staging, AI_PACK_ALLOWED_PREFIXES, {
      maxEntries: AI_PACK_MAX_ENTRIES,
      maxUnpackedBytes: MAX_AI_PACK_UNPACKED_BYTES,
    });
    if (request.expectedUnpackedBytes !== undefined && unpacked.unpackedBytes !== request.expectedUnpackedBytes) {
      throw new Error(TEXTS.unpackedMismatch);
    }
    if (isMacOS(platform)) await clearQuarantineBestEffort(staging, ctx.run);
    if (!isCompleteRoot(staging, platform)) throw new Error(TEXTS.incomplete);
    if (!isWindows(platform)) {
      const python = resolvePythonExecutable(join(staging, 'harmony'), platform);
      if (existsSync(python)) await chmod(python, 0o755);
    }
    for (const name of PACK_FOLDERS) {
      const staged = join(staging, name);
      if (!existsSync(staged)) continue;
      const target = join(aiDir, name);
      if (existsSync(target)) {
        const backup = `${target}.bak-${stamp}`;
        await rename(target, backup);
        moved.push({ target, backup });
      }
      await rename(staged, target);
    }
    const summary = join(staging, LICENSE_SUMMARY_FILE);
    if (existsSync(summary)) await rename(summary, join(aiDir, LICENSE_SUMMARY_FILE));
    const record: InstalledPackRecord = {
      version: request.version,
      sha256: request.sha256,
      size: request.size,
      installedBytes: unpacked.unpackedBytes,
      installedAt: new Date(ctx.now()).toISOString(),
    };
    await writeInstalledRecord(aiDir, record, ctx.pid);
    outcome = { record, unpackedBytes: unpacked.unpackedBytes };
  } catch (error) {
    for (const { target, backup } of [...moved].reverse()) {
      await rm(target, { recursive: true, force: true }).catch(() => undefined);
      await rename(backup, target).catch(() => undefined);
    }
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
  // The new pack is recorded: old copies that cannot be removed now go at the next start.
  for (const { backup } of moved) await rm(backup, { recursive: true, force: true }).catch(() => undefined);
  return outcome;
}

const STAGING_NAME = /^\.staging-\d+-\d+/;
const BACKUP_NAME = /^(harmony|transcription|licenses)\.bak-(\d+)-(\d+)$/;
const PART_NAME = /^ai-(pack|import)-\d+.*\.part$/;

/**
 * Puts back folders that an install killed mid-swap had moved aside (unless its record was
 * written, which means the swap had finished) and lists what such runs left behind: staging
 * folders, part files and old copies. Synchronous, so the first status sees the restored pack.
 */
export function recoverInterruptedInstalls(aiDir: string, pid: number, now: number): string[] {
  let entries: string[];
  try {
    entries = readdirSync(aiDir);
  } catch {
    return [];
  }
  const leftovers: string[] = [];
  const groups = new Map<string, { at: number; names: string[] }>();
  for (const entry of entries) {
    if (STAGING_NAME.test(entry)) leftovers.push(join(aiDir, entry));
    const backup = BACKUP_NAME.exec(entry);
    if (!backup) continue;
    const key = `${backup[2]}-${backup[3]}`;
    const group = groups.get(key) ?? { at: Number(backup[3]), names: [] };
    group.names.push(backup[1]);
    groups.set(key, group);
  }
  try {
    for (const entry of readdirSync(join(aiDir, DOWNLOADS_FOLDER))) {
      if (PART_NAME.test(entry)) leftovers.push(join(aiDir, DOWNLOADS_FOLDER, entry));
    }
  } catch {
    // no downloads folder
  }
  const record = readInstalledRecord(aiDir);
  const recordedAt = record ? Date.parse(record.installedAt) : Number.NEGATIVE_INFINITY;
  // Newest first, so older interrupted installs are undone on top of what the newer ones restored.
  for (const [key, group] of [...groups].sort((a, b) => b[1].at - a[1].at)) {
    for (const name of group.names) {
      const backup = join(aiDir, `${name}.bak-${key}`);
      if (recordedAt >= group.at) {
        leftovers.push(backup);
        continue;
      }
      const target = join(aiDir, name);
      try {
        if (existsSync(target)) {
          const aside = join(aiDir, `.staging-${pid}-${now}-undo-${name}`);
          renameSync(target, aside);
          leftovers.push(aside);
        }
        renameSync(backup, target);
      } catch {
        // tried again at the next start
      }
    }
  }
  return leftovers;
}

/** Staging folders and old copies of earlier installs, for a removal of the whole pack. */
export function leftoverEntries(aiDir: string): string[] {
  try {
    return readdirSync(aiDir).filter((e) => STAGING_NAME.test(e) || BACKUP_NAME.test(e)).map((e) => join(aiDir, e));
  } catch {
    return [];
  }
}

/** Removes what `recoverInterruptedInstalls` listed; failures are left for a later start. */
export async function removeLeftovers(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)));
}

