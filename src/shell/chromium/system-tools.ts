import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The path of a program on PATH, if present. */
export function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try { accessSync(candidate, constants.X_OK); return candidate; } catch { /* next */ }
  }
  return undefined;
}

/** Runs a desktop tool without a shell and without waiting; resolves with an error text, '' on success. */
export function runTool(path: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(path, args, { stdio: 'ignore', detached: true });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => { child.unref(); resolve(''); });
    } catch (error) {
      resolve((error as Error).message);
    }
  });
}

/** Whether a desktop session can show windows, notifications and open addresses. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
