import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildPythonWorkerEnv, formatSshPathArg, getAiManifestChannel, getAiSentinelFiles, getWindowsOwner, killProcessTree,
  resetWindowsOwnerCache, resolvePythonExecutable, resolveSshBinary, restrictPrivateFilePermissions, sshNullConfigPath,
  type RunProgram,
} from './index.js';

describe('paths and names per system', () => {
  it.each([
    ['win32', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\OpenSSH\\ssh.exe'],
    ['win32', { WINDIR: 'D:\\Win' }, 'D:\\Win\\System32\\OpenSSH\\ssh.exe'],
    ['win32', {}, 'C:\\Windows\\System32\\OpenSSH\\ssh.exe'],
    ['darwin', { SystemRoot: 'C:\\Windows' }, '/usr/bin/ssh'],
    ['linux', {}, '/usr/bin/ssh'],
  ])('ssh client on %s with %j', (platform, env, expected) => {
    // The macOS row passes a SystemRoot to show that it is ignored there, and the empty
    // environment shows the fallback to C:\Windows.
    expect(resolveSshBinary(platform, env)).toBe(expected);
  });

  it('formats SSH paths and null configs', () => {
    expect(formatSshPathArg('C:\\Users\\a\\known_hosts', 'win32')).toBe('C:/Users/a/known_hosts');
    // Off Windows a backslash is an ordinary character in a file name, so the path must come back
    // unchanged.
    expect(formatSshPathArg('C:\\Users\\a\\known_hosts', 'darwin')).toBe('C:\\Users\\a\\known_hosts');
    expect([sshNullConfigPath('win32'), sshNullConfigPath('darwin')]).toEqual(['NUL', '/dev/null']);
  });

  it.each([
    ['darwin', 'arm64', undefined],
    ['darwin', 'x64', 'darwin-x64'],
    ['win32', 'arm64', 'win32-arm64'],
    ['linux', 'x64', 'linux-x64'],
    ['Win32', 'x64', undefined],
    ['win32', 'x_64', undefined],
  ])('AI channel of %s on %s', (platform, arch, expected) => {
    // The last two rows fail on spelling: a capital letter and an underscore are both outside the
    // accepted pattern.
    expect(getAiManifestChannel(platform, arch)).toBe(expected);
  });

  it('resolves the pack Python and lists the sentinels', () => {
    // Builds a file check that knows the listed paths alone; `only()` describes a disk where
    // nothing exists.
    const only = (...present: string[]) => (p: string) => present.includes(p);
    expect(resolvePythonExecutable('C:\\ai\\harmony', 'win32', only('C:\\ai\\harmony\\python\\bin\\python.exe'))).toBe('C:\\ai\\harmony\\python\\bin\\python.exe');
    // With neither candidate present, the path directly under `python` is still returned.
    expect(resolvePythonExecutable('C:\\ai\\harmony', 'win32', only())).toBe('C:\\ai\\harmony\\python\\python.exe');
    expect(resolvePythonExecutable('/ai/harmony', 'darwin', only())).toBe('/ai/harmony/python/bin/python3.12');
    expect(getAiSentinelFiles('win32')[0]).toBe('harmony/python/python.exe');
    expect(getAiSentinelFiles('darwin')).toEqual([
      'harmony/python/bin/python3.12', 'harmony/backend/candidate_worker.py', 'harmony/models/beat_this-final0.ckpt',
      'transcription/models/hdemucs_high_trained.pt', 'transcription/python-worker/transcribe_worker.py',
    ]);
  });
});

describe('buildPythonWorkerEnv', () => {
  const folders = { homeDir: '/w/home', tmpDir: '/w/tmp', cacheBaseDir: '/w/cache' };

  it('starts from nothing outside Windows', () => {
    const env = buildPythonWorkerEnv({ ...folders, platform: 'darwin', baseEnv: { SECRET: 'x', PATH: '/mine' }, includeHomebrew: true, pyVendorDir: '/w/vendor' });
    // The whole object is compared, so a leaked SECRET or the caller's `/mine` in PATH would fail
    // the test.
    expect(env).toEqual({
      HOME: '/w/home', TMPDIR: '/w/tmp', TEMP: '/w/tmp', TMP: '/w/tmp', XDG_CACHE_HOME: '/w/cache',
      NUMBA_CACHE_DIR: '/w/cache/numba', MPLCONFIGDIR: '/w/cache/matplotlib', PYTHONNOUSERSITE: '1',
      PYTHONDONTWRITEBYTECODE: '1', PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8', OMP_NUM_THREADS: '4',
      PYTHONPATH: '/w/vendor', PATH: '/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin', LANG: 'zh_CN.UTF-8', LC_ALL: 'en_US.UTF-8',
    });
  });

  it('builds the Windows PATH in order without repeats and copies the system variables', () => {
    const env = buildPythonWorkerEnv({
      homeDir: 'C:\\w\\home', tmpDir: 'C:\\w\\tmp', cacheBaseDir: 'C:\\w\\cache', platform: 'win32', pythonExe: 'C:\\ai\\python\\python.exe',
      baseEnv: { SystemRoot: 'C:\\Windows', Path: 'C:\\Windows', COMSPEC: 'C:\\Windows\\system32\\cmd.exe', PATHEXT: '', USERPROFILE: 'C:\\Users\\a', OTHER: 'x' },
      extraEnv: { XDG_CACHE_HOME: 'C:\\override' },
    });
    // The base variable is spelled `Path` and is still found. Its value equals the system folder,
    // so it is dropped as a repeat and five entries remain.
    expect(env.PATH).toBe('C:\\ai\\python;C:\\ai\\python\\Library\\bin;C:\\ai\\python\\Scripts;C:\\Windows\\System32;C:\\Windows');
    // `extraEnv` replaces XDG_CACHE_HOME itself, while NUMBA_CACHE_DIR keeps the folder derived
    // from `cacheBaseDir`.
    expect(env).toMatchObject({ SystemRoot: 'C:\\Windows', COMSPEC: 'C:\\Windows\\system32\\cmd.exe', USERPROFILE: 'C:\\Users\\a', XDG_CACHE_HOME: 'C:\\override', NUMBA_CACHE_DIR: 'C:\\w\\cache\\numba' });
    // PATHEXT is present but empty, which counts as unset, so it is left out.
    expect(env).not.toHaveProperty('PATHEXT');
    expect(env).not.toHaveProperty('OTHER');
    expect(env).not.toHaveProperty('LANG');
  });
});

describe('Windows account and owner-only files', () => {
  // Without this the next test would get the cached name, `whoami` would not run, and `runs[1]`
  // would no longer be the icacls call.
  afterEach(() => resetWindowsOwnerCache());

  it('asks whoami once by its System32 path and falls back to the OS user', async () => {
    const calls: string[] = [];
    const failing: RunProgram = async (file) => { calls.push(file); throw Object.assign(new Error('x'), { code: 1 }); };
    const deps = { run: failing, env: { SystemRoot: 'C:\\Windows' }, osUserName: () => 'student' };
    expect(await getWindowsOwner(deps)).toBe('student');
    // This runner would answer `pc\other`, but the fallback name from the first call is cached
    // too, so it is not asked and `calls` keeps one entry.
    expect(await getWindowsOwner({ ...deps, run: async () => ({ stdout: 'pc\\other\r\n' }) })).toBe('student');
    expect(calls).toEqual(['C:\\Windows\\System32\\whoami.exe']);
  });

  it('narrows the mode, runs icacls for the account, and never fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-perm-'));
    try {
      const file = join(dir, 'f');
      // Starts wider than owner-only, so that the 0600 found below must come from the call under
      // test.
      writeFileSync(file, 'x', { mode: 0o644 });
      const runs: [string, string[]][] = [];
      // The newline after the account name must be trimmed, or the icacls grant would not read
      // `pc\student:F`.
      const run: RunProgram = async (f, args) => { runs.push([f, args]); return { stdout: f.endsWith('whoami.exe') ? 'pc\\student\n' : '' }; };
      await restrictPrivateFilePermissions(file, 'win32', { run, env: { SystemRoot: 'C:\\Windows' } });
      // The mask removes the file type bits that `stat` puts in the same number.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(runs[1]).toEqual(['C:\\Windows\\System32\\icacls.exe', [file, '/inheritance:r', '/grant:r', 'pc\\student:F']]);
      await expect(restrictPrivateFilePermissions(join(dir, 'missing'), 'linux')).resolves.toBeUndefined();
      // The account is still cached from the call above, so the program that fails here is icacls
      // itself.
      await expect(restrictPrivateFilePermissions(file, 'win32', { run: async () => { throw new Error('no'); } })).resolves.toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('killProcessTree', () => {
  // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws once
  // the process is gone.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  // Polls up to 200 times, 10 ms apart, so it gives up after about two seconds and returns the
  // last answer.
  const waitFor = async (test: () => boolean) => { for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10)); return test(); };

  it('kills a group leader and its grandchild', async () => {
    // `detached` makes the shell the leader of a new group, so a signal to its negative id reaches
    // the background `sleep` too. `$!` prints the id of that `sleep`, and `wait` keeps the shell
    // alive.
    const child = spawn('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
    killProcessTree(child);
    // The grandchild is not a child of this process and gives no exit event here, so its end has
    // to be polled.
    expect(await waitFor(() => !alive(grandchild))).toBe(true);
    await exited;
  });

  it('falls back to the child alone when it leads no group, and leaves an ended child alone', async () => {
    // Started without `detached`, it stays in the test's own group. No group has its id, so the
    // group signal throws and the fallback is used.
    const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    const exited = new Promise((r) => child.once('exit', r));
    killProcessTree(child);
    await exited;
    const signals: number[] = [];
    // The exit was awaited, so `signalCode` is set and the call returns before sending anything.
    killProcessTree(child, 'linux', { signal: (pid) => signals.push(pid) });
    expect(signals).toEqual([]);
  });

  it('uses taskkill on Windows and kills the child itself when taskkill cannot start', async () => {
    const killed: string[] = [];
    const child = { pid: 77, exitCode: null, signalCode: null, kill: (s?: unknown) => { killed.push(String(s)); return true; } };
    const runs: [string, string[]][] = [];
    // A string code such as ENOENT marks a program that could not start. A numeric exit code would
    // mean taskkill ran, and the child would not be signalled directly.
    killProcessTree(child, 'win32', { env: { SystemRoot: 'C:\\Windows' }, run: async (f, a) => { runs.push([f, a]); throw Object.assign(new Error('x'), { code: 'ENOENT' }); } });
    // `killProcessTree` returns no promise, so one turn of the event loop lets its rejection
    // handler run.
    await new Promise((r) => setImmediate(r));
    expect(runs).toEqual([['C:\\Windows\\System32\\taskkill.exe', ['/T', '/F', '/PID', '77']]]);
    expect(killed).toEqual(['SIGKILL']);
  });
});
