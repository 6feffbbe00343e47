import { win32 } from 'node:path';
import { isWindows, windowsSystemFolder } from './os.js';

/**
 * The OpenSSH client to run. On Windows it is always the System32 copy by its full path, present
 * or not: a bare "ssh.exe" would be looked for in the current folder first.
 */
export function resolveSshBinary(platform: string = process.platform, env: Record<string, string | undefined> = process.env): string {
  if (!isWindows(platform)) return '/usr/bin/ssh';
  return win32.join(windowsSystemFolder(env), 'System32', 'OpenSSH', 'ssh.exe');
}

/** The null device given to the SSH client as its configuration file. */
export function sshNullConfigPath(platform: string = process.platform): string {
  return isWindows(platform) ? 'NUL' : '/dev/null';
}

/** A path as SSH options take it: forward slashes on Windows. */
export function formatSshPathArg(path: string, platform: string = process.platform): string {
  return isWindows(platform) ? path.replace(/\\/g, '/') : path;
}
