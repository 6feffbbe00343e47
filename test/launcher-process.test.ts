// The launcher as the application's entry script: bundled into an installation, started as a
// real process, loading a real installed or staged main process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../src/shell/single-instance.js';
import { bundleFiles, makeInstallation, stageVersion, type Installation } from '../src/updater/test-kit.js';

/**
 * The bundled launcher as text, built once and written into each installation.
 */
let launcherSource: string;
const made: Installation[] = [];

beforeAll(async () => {
  // With write off, the result stays in memory. Bundling puts the launcher's own modules into one
  // file, so it can run from a temporary installation far away from the sources.
  const result = await build({
    entryPoints: [path.join(__dirname, '../src/bootstrap/entry.ts')],
    bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'silent',
  });
  launcherSource = result.outputFiles[0].text;
});

afterAll(() => {
  for (const inst of made) fs.rmSync(inst.root, { recursive: true, force: true });
});

/**
 * Source text placed at the head of the test mains. Each start appends one JSON line, so the order
 * of the lines is the order of the starts. The doubled backslash leaves an escape in the written
 * file and not a real line break inside its quotes.
 */
const REPORT = `
import fs from 'node:fs';
const report = (fields) => fs.appendFileSync(process.env.REPORT_FILE, JSON.stringify({
  ...fields, pid: process.pid,
  env: Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('ORU_'))),
  hook: typeof globalThis.__ORU_MARK_BOOT_HEALTHY__,
}) + '\\n');
`;

/**
 * Loads one package by import and one by require, as the two take different ways through Node's
 * module lookup. The hook is called last, so a start in which either load fails is not confirmed.
 */
const STAGED_MAIN = `${REPORT}
import dep from 'oru-probe-dep';
import { createRequire } from 'node:module';
const cjs = createRequire(import.meta.url)('oru-probe-cjs');
report({ main: 'staged', dep, cjs });
globalThis.__ORU_MARK_BOOT_HEALTHY__();
`;

function installation(): Installation & { appData: string; report: string } {
  const inst = makeInstallation('0.7.13');
  made.push(inst);
  fs.writeFileSync(path.join(inst.scriptsDir, 'launcher.js'), launcherSource);
  fs.writeFileSync(path.join(inst.scriptsDir, 'main.js'), `${REPORT}\nreport({ main: 'installed' });\n`);
  // Packages of the installation, which a staged version's files cannot find from the data folder.
  const modules = path.join(inst.root, 'app', 'node_modules');
  fs.mkdirSync(path.join(modules, 'oru-probe-dep'), { recursive: true });
  fs.writeFileSync(path.join(modules, 'oru-probe-dep', 'package.json'), '{"name":"oru-probe-dep","type":"module","exports":"./index.js"}');
  fs.writeFileSync(path.join(modules, 'oru-probe-dep', 'index.js'), "export default 'esm from the installation';\n");
  fs.mkdirSync(path.join(modules, 'oru-probe-cjs'), { recursive: true });
  // This package has no package.json: require falls back to index.js, which Node then treats as
  // CommonJS.
  fs.writeFileSync(path.join(modules, 'oru-probe-cjs', 'index.js'), "module.exports = 'cjs from the installation';\n");
  const appData = path.join(inst.root, 'appdata');
  return { ...inst, appData, report: path.join(inst.root, 'report.ndjson') };
}

/**
 * Resolves with the exit code, or null if a signal ended the launcher. The environment is spelled
 * out in full, so nothing else from the test run leaks in, and it includes an old rollback notice
 * that the launcher has to deal with. Output is discarded; results come back through the report
 * file.
 */
function runLauncher(inst: ReturnType<typeof installation>): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(inst.scriptsDir, 'launcher.js')], {
    env: {
      PATH: process.env.PATH, HOME: inst.root, XDG_CONFIG_HOME: inst.appData, REPORT_FILE: inst.report,
      ORU_UPDATE_ROLLED_BACK: '0.0.1',
    },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Polls, because a main started in a fresh process may report after the launcher has exited. At
 * the deadline it returns what there is, so a missing report shows up in the caller's checks.
 */
async function reports(inst: ReturnType<typeof installation>, count: number): Promise<Array<Record<string, any>>> {
  const deadline = Date.now() + 15_000;
  const read = () => (fs.existsSync(inst.report) ? fs.readFileSync(inst.report, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  while (read().length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  return read();
}

const bootState = (inst: Installation) => JSON.parse(fs.readFileSync(path.join(inst.updatesDir, 'boot-state.json'), 'utf8'));

describe('launcher process', () => {
  it('runs a staged version with packages of the installation, and its hook confirms the start', async () => {
    const inst = installation();
    stageVersion(inst.updatesDir, '0.7.14', bundleFiles('0.7.14', STAGED_MAIN));
    expect(await runLauncher(inst)).toBe(0);
    const [staged] = await reports(inst, 1);
    expect(staged).toMatchObject({ main: 'staged', dep: 'esm from the installation', cjs: 'cjs from the installation', hook: 'function' });
    // The inherited rollback notice belongs to an earlier start and is not passed on.
    expect(staged.env).toEqual({
      ORU_UPDATES_DIR: inst.updatesDir, ORU_BUNDLED_DIST: inst.scriptsDir, ORU_BASE_VERSION: '0.7.13', ORU_ACTIVE_VERSION: '0.7.14',
    });
    // The hook call has set healthy and brought the attempts back to 0.
    expect(bootState(inst)).toMatchObject({ pendingVersion: '0.7.14', attempts: 0, healthy: true });
  });

  it('blocks a staged main that fails at once and starts the installed one in a fresh process', async () => {
    const inst = installation();
    // The missing import fails while the module is being linked, before any code of this main
    // could run.
    stageVersion(inst.updatesDir, '0.7.14', bundleFiles('0.7.14', "import 'oru-missing-package';\n"));
    expect(await runLauncher(inst)).toBe(0);
    const [installed] = await reports(inst, 1);
    // The installed main gets no hook, since there is no staged version to confirm.
    expect(installed).toMatchObject({ main: 'installed', hook: 'undefined' });
    // The notice names the version that has just failed, in place of the 0.0.1 inherited from the
    // environment.
    expect(installed.env).toMatchObject({ ORU_UPDATE_ROLLED_BACK: '0.7.14', ORU_ACTIVE_VERSION: '0.7.13' });
    expect(JSON.parse(fs.readFileSync(path.join(inst.updatesDir, 'blocked.json'), 'utf8'))).toEqual(['0.7.14']);
    // With the version blocked and no longer active, the next start does not try it again.
    expect(fs.existsSync(path.join(inst.updatesDir, 'active.json'))).toBe(false);
  });

  it('does not count a second start while an instance holds the lock, and does not disturb it', async () => {
    const inst = installation();
    // This main reports but does not call the hook, so its start stays unconfirmed.
    stageVersion(inst.updatesDir, '0.7.14', bundleFiles('0.7.14', `${REPORT}\nreport({ main: 'staged' });\n`));
    fs.mkdirSync(inst.updatesDir, { recursive: true });
    // Two unconfirmed attempts are on record, so the next start that counts rolls back, as the end
    // of the test shows.
    fs.writeFileSync(path.join(inst.updatesDir, 'boot-state.json'), JSON.stringify({ pendingVersion: '0.7.14', attempts: 2, healthy: false, startedAt: 1 }));
    const greetings: unknown[] = [];
    // The local edition's user-data folder, where the running instance holds its lock.
    const lock = await acquireInstanceLock(path.join(inst.appData, 'Zorvi'), (info) => greetings.push(info));
    try {
      await runLauncher(inst);
      expect((await reports(inst, 1))[0]).toMatchObject({ main: 'staged' });
      // Even the start time of 1 is unchanged, so the boot state was neither counted up nor begun
      // anew.
      expect(bootState(inst)).toEqual({ pendingVersion: '0.7.14', attempts: 2, healthy: false, startedAt: 1 });
      // The holder of the lock would receive a greeting here if the launcher had announced itself
      // to it.
      expect(greetings).toEqual([]);
    } finally {
      lock?.release();
    }
    // Once nothing runs, the same start counts and rolls back.
    await runLauncher(inst);
    // The report file is appended to, so the second start is at index 1.
    expect((await reports(inst, 2))[1]).toMatchObject({ main: 'installed', env: { ORU_UPDATE_ROLLED_BACK: '0.7.14' } });
  });
});
