// The launcher's record files in the updates folder: the staged version, the blocked list and
// the boot state. Reads never fail (a missing or unreadable file is absent); the blocked list
// and the boot state are written in place.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateManifest } from '../update-verify/manifests.js';
import { compareSemver, isValidSemver } from '../update-verify/versions.js';
import { ACTIVE_FILE, BLOCKED_FILE, BOOT_STATE_FILE } from './layout.js';

/** `active.json`: the staged version as the updater left it. */
export interface StagedUpdateRecord {
  version: string;
  manifest: UpdateManifest;
  /** Clean relative path → lower-case hex SHA-256 of every file of the archive. */
  filesSha256: Record<string, string>;
  /** ISO 8601 in UTC with milliseconds. */
  stagedAt: string;
}

/** `boot-state.json`: unconfirmed starts of the staged version being started. */
export interface BootState {
  pendingVersion: string;
  attempts: number;
  healthy: boolean;
  /** Milliseconds since 1970 of the last write. */
  startedAt: number;
}

export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function removeFile(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // a file that cannot be removed is read again at the next start
  }
}

/** Writes in place; a new file gets mode 0600. */
function writeInPlace(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
}

/**
 * Two texts name one version when they order equal (01.2.3 is 1.2.3), so a zero-padded
 * re-publication of a blocked build stays blocked; texts that are not versions match exactly.
 */
export function sameVersion(a: string, b: string): boolean {
  if (isValidSemver(a) && isValidSemver(b)) return compareSemver(a, b) === 0;
  return a === b;
}

export function readBlockedList(updatesDir: string): string[] {
  const raw = readJson(join(updatesDir, BLOCKED_FILE));
  return Array.isArray(raw) ? raw.filter((v): v is string => typeof v === 'string') : [];
}

export function isBlockedVersion(blocked: readonly string[], version: string): boolean {
  return blocked.some((entry) => sameVersion(entry, version));
}

/** Never loads or stages `version` again: appends it to `blocked.json` and drops `active.json`. */
export function blockOverlayVersion(updatesDir: string, version: string): void {
  mkdirSync(updatesDir, { recursive: true, mode: 0o700 });
  const blocked = readBlockedList(updatesDir);
  if (!isBlockedVersion(blocked, version)) blocked.push(version);
  writeInPlace(join(updatesDir, BLOCKED_FILE), JSON.stringify(blocked));
  removeFile(join(updatesDir, ACTIVE_FILE));
}

function isBootState(raw: unknown): raw is BootState {
  if (typeof raw !== 'object' || raw === null) return false;
  const r = raw as Record<string, unknown>;
  return (
    typeof r.pendingVersion === 'string' &&
    typeof r.attempts === 'number' && Number.isInteger(r.attempts) && r.attempts >= 0 &&
    typeof r.healthy === 'boolean' &&
    typeof r.startedAt === 'number'
  );
}

export function readBootState(updatesDir: string): BootState | undefined {
  const raw = readJson(join(updatesDir, BOOT_STATE_FILE));
  return isBootState(raw) ? raw : undefined;
}

export function writeBootState(updatesDir: string, state: BootState): void {
  writeInPlace(join(updatesDir, BOOT_STATE_FILE), JSON.stringify(state));
}

export function removeBootState(updatesDir: string): void {
  removeFile(join(updatesDir, BOOT_STATE_FILE));
}
