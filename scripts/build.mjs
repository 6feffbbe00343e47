#!/usr/bin/env node
// Bundles what ships: the main process, the booking worker and the main window's page.
import { build } from 'esbuild';
import { existsSync, mkdirSync, copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const buildTime = Number(process.env.ORU_BUILD_TIME ?? Date.now());
const appVersion = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: 'linked',
  logLevel: 'warning',
  external: ['better-sqlite3', 'playwright-core'],
  define: { __ORU_BUILD_TIME__: String(buildTime), __ORU_APP_VERSION__: JSON.stringify(appVersion) },
  // ESM bundles still meet CommonJS packages that call require().
  banner: { js: "import { createRequire as __oruCreateRequire } from 'node:module'; const require = __oruCreateRequire(import.meta.url);" },
};

const nodeEntries = [
  ['src/main.ts', 'main.js'],
  ['src/worker/main.ts', 'worker.js'],
];

const pageEntries = [
  // [entry, output folder]
  ['renderer/index.tsx', 'renderer'],
];

mkdirSync(out, { recursive: true });
const jobs = [];
for (const [entry, file] of nodeEntries) {
  if (!existsSync(join(root, entry))) continue;
  jobs.push(build({ ...nodeCommon, entryPoints: [join(root, entry)], outfile: join(out, file) }));
}
for (const [entry, folder] of pageEntries) {
  if (!existsSync(join(root, entry))) continue;
  const dir = join(out, folder);
  mkdirSync(dir, { recursive: true });
  jobs.push(build({
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    sourcemap: false,
    logLevel: 'warning',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    entryPoints: { app: join(root, entry) },
    outdir: dir,
    loader: { '.css': 'css' },
  }).then(() => {
    const src = join(root, dirname(entry));
    for (const name of readdirSync(src)) {
      if (name.endsWith('.html')) copyFileSync(join(src, name), join(dir, name));
    }
  }));
}
await Promise.all(jobs);
