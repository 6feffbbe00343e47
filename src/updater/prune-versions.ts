// Keeps the updates folder to the new version and one other.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sameVersion } from '../bootstrap/state-files.js';
import { compareSemver, isValidSemver } from '../update-verify/versions.js';

/** Newest first; names that are not versions sort after every version, by name. */
function newestFirst(a: string, b: string): number {
  const va = isValidSemver(a);
  const vb = isValidSemver(b);
  if (va && vb) return compareSemver(b, a);
  if (va !== vb) return va ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Removes every version folder but `keepVersion` and one other: the running version's when it
 * has one (its page and worker scripts are in use), else the newest.
 */
export async function pruneOldVersions(versionsDir: string, keepVersion: string, runningVersion?: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(versionsDir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return;
  }
  const others = names.filter((name) => name !== keepVersion).sort(newestFirst);
  const running = runningVersion === undefined ? undefined : others.find((name) => sameVersion(name, runningVersion));
  const kept = running ?? others[0];
  for (const name of others) {
    if (name !== kept) await rm(join(versionsDir, name), { recursive: true, force: true });
  }
}
