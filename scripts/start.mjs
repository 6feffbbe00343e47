#!/usr/bin/env node
// Starts ORU. Without ORU_SELFTEST set, the self-test edition (simulated university) is the default here.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'main.js');
if (!existsSync(main)) {
  console.error('The main process is not built yet; run "npm run build" first.');
  process.exit(1);
}
const env = { ...process.env };
if (env.ORU_SELFTEST === undefined && !env.ORU_EDITION) env.ORU_SELFTEST = '1';
const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit', env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
