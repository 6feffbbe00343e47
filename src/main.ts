// Entry of the main process: the desktop shell on this machine's Chromium, and the program.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadApp } from './app-start.js';
import { programModules } from './editions-wiring.js';
import { createChromiumShell } from './shell/chromium/chromium-shell.js';

declare const __ORU_APP_VERSION__: string | undefined;

const programDir = dirname(fileURLToPath(import.meta.url));
const shell = createChromiumShell({
  version: typeof __ORU_APP_VERSION__ === 'string' ? __ORU_APP_VERSION__ : undefined,
});

void loadApp({
  shell,
  programDir,
  ...programModules(process.env),
  onStartFailure: (error) => {
    process.stderr.write(`start failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  },
});

// A terminal's interrupt or the system's shut-down signal runs the ordinary quit path.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
