#!/usr/bin/env node
// Bundles what ships: the launcher, the main process, the booking worker, the main window's
// bridge script and its page. `--out <folder>` builds elsewhere than dist/.
import { build } from 'esbuild';
import { existsSync, mkdirSync, copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFlag = process.argv.indexOf('--out');
const out = outFlag > 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1]) : join(root, 'dist');
const buildTime = Number(process.env.ORU_BUILD_TIME ?? Date.now());
const appVersion = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

// Packages that stay outside the bundles (a native binding, the browser driver). They are loaded
// with require(), which also searches NODE_PATH: a staged version lies in the data folder, where
// an ESM import would not find the installation's packages (the booking worker it forks has no
// resolve hook of the launcher's).
const PACKAGES_OUTSIDE = /^(better-sqlite3|playwright-core)(\/.*)?$/;
const requiredPackages = {
  name: 'required-packages',
  setup(b) {
    b.onResolve({ filter: PACKAGES_OUTSIDE }, (args) => (args.kind === 'require-call'
      ? { path: args.path, external: true }
      : { path: args.path, namespace: 'required-package' }));
    b.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [requiredPackages],
  define: { __ORU_BUILD_TIME__: String(buildTime), __ORU_APP_VERSION__: JSON.stringify(appVersion) },
  // ESM bundles still meet CommonJS code that calls require().
  banner: { js: "import { createRequire as __oruCreateRequire } from 'node:module'; const require = __oruCreateRequire(import.meta.url);" },
};

const nodeEntries = [
  ['src/bootstrap/entry.ts', 'launcher.js'],
  ['src/main.ts', 'main.js'],
  ['src/worker/main.ts', 'worker.js'],
];

// Each page: its output folder, the folder whose HTML documents are copied, and its scripts.
const pages = [
  { folder: 'renderer', html: 'renderer', entries: { app: 'renderer/index.tsx' } },
  {
    folder: 'harmony',
    html: 'src/harmony/page/trainer',
    // The audio-thread processor is loaded by the page as a file of its own.
    entries: { app: 'src/harmony/page/trainer/index.tsx', 'capture-processor': 'src/harmony/page/trainer/capture-processor.ts' },
  },
];

const browserCommon = {
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  sourcemap: false,
  logLevel: 'warning',
};

mkdirSync(out, { recursive: true });
const jobs = [];
for (const [entry, file] of nodeEntries) {
  if (!existsSync(join(root, entry))) continue;
  jobs.push(build({ ...nodeCommon, entryPoints: [join(root, entry)], outfile: join(out, file) }));
}
// The bridge script runs inside a function that hands it `oruShell`; it needs no wrapper of its own.
jobs.push(build({ ...browserCommon, format: 'esm', entryPoints: [join(root, 'src/bridge-script.ts')], outfile: join(out, 'bridge.js') }));
for (const page of pages) {
  const entries = Object.fromEntries(Object.entries(page.entries).map(([name, file]) => [name, join(root, file)]));
  if (!Object.values(entries).every((file) => existsSync(file))) continue;
  const dir = join(out, page.folder);
  mkdirSync(dir, { recursive: true });
  jobs.push(build({
    ...browserCommon,
    format: 'iife',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    entryPoints: entries,
    outdir: dir,
    loader: { '.css': 'css' },
  }).then(() => {
    const src = join(root, page.html);
    for (const name of readdirSync(src)) {
      if (name.endsWith('.html')) copyFileSync(join(src, name), join(dir, name));
    }
  }));
}
// The MusicXML engraving library ships as one script file in the main window's page folder,
// with its licence beside it.
const engraving = join(root, 'node_modules', 'opensheetmusicdisplay', 'build', 'opensheetmusicdisplay.min.js');
if (existsSync(engraving)) {
  mkdirSync(join(out, 'renderer'), { recursive: true });
  copyFileSync(engraving, join(out, 'renderer', 'engraving.js'));
  const licence = join(root, 'node_modules', 'opensheetmusicdisplay', 'LICENSE');
  if (existsSync(licence)) copyFileSync(licence, join(out, 'renderer', 'engraving.LICENSE.txt'));
}
await Promise.all(jobs);
