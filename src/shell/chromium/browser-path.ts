import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the `ORU_CHROMIUM_PATH` setting when given, else the first one on PATH. */
export function findChromium(lookup: BrowserLookup = {}): string | undefined {
  const env = lookup.env ?? process.env;
  const isExec = lookup.isExecutable ?? executable;
  const setting = env.ORU_CHROMIUM_PATH?.trim();
  if (setting) return isExec(setting) ? setting : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExec(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Flags for a quiet Chromium on a closed network; the sandbox goes off only for root, where Chromium refuses to start with it. */
export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
