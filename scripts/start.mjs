#!/usr/bin/env node
// Starts ORU through its launcher. Without ORU_SELFTEST set, the self-test edition (simulated
// university) is the default here.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const launcher = join(root, 'dist', 'launcher.js');
if (!existsSync(launcher)) {
  console.error('The program is not built yet; run "npm run build" first.');
  process.exit(1);
}
const env = { ...process.env };
if (env.ORU_SELFTEST === undefined && !env.ORU_EDITION) env.ORU_SELFTEST = '1';
const child = spawn(process.execPath, [launcher, ...process.argv.slice(2)], { stdio: 'inherit', env });
// The program runs its own quit path on these; this wrapper passes them on and waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
