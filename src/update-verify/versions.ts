// Version syntax and order shared by the launcher, the updater and the AI pack manager.

export const SEMVER_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]{1,32}))?$/;
export const BASE_SEMVER_PATTERN = /^\d+\.\d+\.\d+$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const INVALID_VERSION = '无效的版本号格式。';

export function isValidSemver(value: unknown): value is string {
  return typeof value === 'string' && SEMVER_PATTERN.test(value);
}

export function isBaseSemver(value: unknown): value is string {
  return typeof value === 'string' && BASE_SEMVER_PATTERN.test(value);
}

// Numbers may have any count of digits, so they are compared as digit strings, never as floats.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const ma = typeof a === 'string' ? SEMVER_PATTERN.exec(a) : null;
  const mb = typeof b === 'string' ? SEMVER_PATTERN.exec(b) : null;
  if (!ma || !mb) throw new Error(INVALID_VERSION);
  for (let i = 1; i <= 3; i += 1) {
    const d = compareDigits(ma[i], mb[i]);
    if (d !== 0) return d as -1 | 1;
  }
  const pa = ma[4];
  const pb = mb[4];
  if (pa === undefined && pb === undefined) return 0;
  if (pa === undefined) return 1;
  if (pb === undefined) return -1;
  // Prerelease texts are compared whole by code unit: beta.10 sorts before beta.9 on purpose.
  if (pa === pb) return 0;
  return pa < pb ? -1 : 1;
}
