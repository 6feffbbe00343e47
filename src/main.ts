// Entry of the main process: the desktop shell on this machine's Chromium, and the program.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadApp } from './app-start.js';
import { programModules } from './editions-wiring.js';
import { createChromiumShell } from './shell/chromium/chromium-shell.js';

declare const __ORU_APP_VERSION__: string | undefined;

const HEADLESS_SELFTEST_LINE = 'ORU 测试版正在无界面模式下运行（未检测到显示器），按 Ctrl+C 退出。';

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
}).then(async (app) => {
  // Without a display nothing appears on screen; a person at the terminal should still know it runs.
  if (app && app.edition.selftest && shell.headless && (await app.started)) process.stdout.write(`${HEADLESS_SELFTEST_LINE}\n`);
});

// A terminal's interrupt or the system's shut-down signal runs the ordinary quit path.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
