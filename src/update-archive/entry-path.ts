// Which archive paths may be written, and where they land inside the target folder.
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const UPDATE_ARCHIVE_ALLOWED_PREFIXES: readonly string[] = ['bundle/', 'transcription-python/'];
export const AI_PACK_ALLOWED_PREFIXES: readonly string[] = ['harmony/', 'transcription/', 'licenses/', 'THIRD_PARTY_LICENSES.md'];

function allowedBy(path: string, prefix: string): boolean {
  // A prefix without "/" names one file and must match it whole.
  if (!prefix.endsWith('/')) return path === prefix;
  return path === prefix.slice(0, -1) || path.startsWith(prefix);
}

export function validateSafeEntryPath(rawPath: string, allowedPrefixes: readonly string[]): string {
  const path = rawPath.startsWith('./') ? rawPath.slice(2) : rawPath;
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new Error(`更新包包含非法路径: ${rawPath}`);
  }
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`更新包包含越界路径: ${rawPath}`);
  }
  if (!allowedPrefixes.some((prefix) => allowedBy(path, prefix))) {
    throw new Error(`更新包包含未授权目录: ${rawPath}`);
  }
  return path;
}

export function stripTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/** The absolute path of a clean entry path, or null when it would leave the target folder. */
export function resolveInside(targetAbs: string, cleanPath: string, mayEqualTarget: boolean): string | null {
  const abs = resolve(targetAbs, cleanPath);
  const rel = relative(targetAbs, abs);
  if (rel === '') return mayEqualTarget ? abs : null;
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return abs;
}

/** Owner-execute decides: programs stay runnable, everything else is owner read-write only. */
export function fileModeFor(headerMode: number | null): number {
  return headerMode !== null && (headerMode & 0o100) !== 0 ? 0o700 : 0o600;
}
