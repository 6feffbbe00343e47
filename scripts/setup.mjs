#!/usr/bin/env node
// Brings a fresh clone to a state where it builds, starts and tests:
// npm packages from the lock file, and the Debian packages the app and its tests use.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Checks the system packages first and the npm packages second, each against what is already on
 * disk, so a second run finds little or nothing to do. Missing Debian packages without root or
 * apt-get bring a warning and the npm step still runs, whereas an install command that fails
 * throws and ends the script. --quiet silences the closing message; the warning and the install
 * notices still print.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const log = (text) => { if (!quiet) console.log(text); };

// Debian package -> a file that shows it is present.
const DEBIAN_PACKAGES = [
  ['chromium', '/usr/bin/chromium'],
  ['openssh-server', '/usr/sbin/sshd'],
  ['python3-numpy', null],
  ['fonts-noto-cjk', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
];

/**
 * An existing probe file settles it without starting a process; with a null or absent probe dpkg
 * decides. The status text is checked too, because a removed package whose configuration files
 * remain can still be listed with exit code 0.
 */
function debInstalled(name, probe) {
  if (probe && existsSync(probe)) return true;
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebian() {
  const missing = DEBIAN_PACKAGES.filter(([name, probe]) => !debInstalled(name, probe)).map(([name]) => name);
  if (missing.length === 0) return;
  // getuid does not exist on Windows, where the optional call gives undefined and so counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) {
    console.warn(`Missing system packages: ${missing.join(' ')}. Install them with: sudo apt-get install ${missing.join(' ')}`);
    return;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
}

function ensureNpm() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(installed) && readFileSync(installed, 'utf8').length > 0 &&
    JSON.stringify(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {}).length > 0 &&
    lockMatches(lock, installed);
  if (fresh) return;
  console.log('Installing npm packages from the lock file');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

// node_modules/.package-lock.json lists what npm installed; compare names and versions.
function lockMatches(lockPath, installedPath) {
  const want = JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installedPath, 'utf8')).packages ?? {};
  for (const [key, meta] of Object.entries(want)) {
    // The '' key is the project itself, and an optional package may be rightly absent on this
    // platform, so neither forces a reinstall.
    if (key === '' || meta.optional) continue;
    if (have[key]?.version !== meta.version) return false;
  }
  return true;
}

ensureDebian();
ensureNpm();
log('Set-up complete.');
