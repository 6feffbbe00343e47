// AI roots (folders that may hold a complete pack) and the record of the installed pack.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getAiSentinelFiles } from '../platform/index.js';
import { SHA256_PATTERN } from '../update-verify/versions.js';
import type { AiResourceRoots } from '../modules.js';

export const INSTALLED_FILE = 'installed.json';
export const PACK_FOLDERS = ['harmony', 'transcription', 'licenses'] as const;
export const LICENSE_SUMMARY_FILE = 'THIRD_PARTY_LICENSES.md';
export const DOWNLOADS_FOLDER = 'downloads';
export const LOCAL_IMPORT_VERSION = 'local-import';

/** `installed.json`: what was installed last, from a download or an import. */
export interface InstalledPackRecord {
  version: string;
  sha256: string;
  size: number;
  installedBytes: number;
  installedAt: string;
}

/** A folder holding all five sentinel files. */
export function isCompleteRoot(folder: string | undefined, platform: string): folder is string {
  if (!folder) return false;
  return getAiSentinelFiles(platform).every((file) => existsSync(join(folder, file)));
}

export function rootsOf(folder: string): AiResourceRoots {
  return { harmonyResources: join(folder, 'harmony'), transcriptionResources: join(folder, 'transcription') };
}

const isCount = (v: unknown, min: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;

/** The record, or undefined when the file is missing or is not a record of ours. */
export function readInstalledRecord(aiDir: string): InstalledPackRecord | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(aiDir, INSTALLED_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const ok =
    typeof r.version === 'string' && r.version.length > 0 && r.version.length <= 128 &&
    typeof r.sha256 === 'string' && SHA256_PATTERN.test(r.sha256) &&
    isCount(r.size, 1) && isCount(r.installedBytes, 0) &&
    typeof r.installedAt === 'string' && !Number.isNaN(Date.parse(r.installedAt));
  if (!ok) return undefined;
  return {
    version: r.version as string,
    sha256: r.sha256 as string,
    size: r.size as number,
    installedBytes: r.installedBytes as number,
    installedAt: r.installedAt as string,
  };
}

/** Serialised as stored: two-space indent and a final line feed. */
export function serializeInstalledRecord(record: InstalledPackRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}
