import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';

export function isWindows(platform: string = process.platform): boolean {
  return platform === 'win32';
}

export function isMacOS(platform: string = process.platform): boolean {
  return platform === 'darwin';
}

/** Case-insensitive look-up, as Windows treats variable names; empty values count as unset. */
export function windowsVariable(env: Record<string, string | undefined>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value) return value;
  return undefined;
}

/** The Windows system folder: SystemRoot, else WINDIR, else C:\Windows. */
export function windowsSystemFolder(env: Record<string, string | undefined> = process.env): string {
  return windowsVariable(env, 'SystemRoot') ?? windowsVariable(env, 'WINDIR') ?? 'C:\\Windows';
}

/** A program of the Windows System32 folder by its absolute path, so nothing of the same name in the current folder is run. */
export function system32Program(name: string, env: Record<string, string | undefined> = process.env): string {
  return win32.join(windowsSystemFolder(env), 'System32', name);
}

/** Runs a program without a shell and without a window; rejects when it cannot start, fails or runs over time. */
export type RunProgram = (file: string, args: string[], options: { timeoutMs?: number }) => Promise<{ stdout: string }>;

export const runProgram: RunProgram = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, encoding: 'utf8', timeout: options.timeoutMs, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout) });
    });
  });

/** Whether a file exists; injected where a rule depends on it. */
export type FileExists = (path: string) => boolean;

export const fileExists: FileExists = (path) => existsSync(path);

/** True when a failure means the program could not be started at all (not that it ran and failed). */
export function failedToStart(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'string';
}
