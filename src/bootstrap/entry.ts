// The application's entry script, built beside the installed main process.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from './runtime.js';

startApplication({ scriptsDir: dirname(fileURLToPath(import.meta.url)) }).catch(() => {
  // The installed main process itself could not be loaded: nothing is left to start.
  process.stderr.write('ORU 未能启动，请检查安装包是否完整。\n');
  process.exitCode = 1;
});
