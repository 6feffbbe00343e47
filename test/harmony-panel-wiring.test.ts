// The harmony module as the main process creates it: opened by the page's "openHarmony", ended by
// hiding the window, guarding the AI pack's removal while it listens, and shut down at quit.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadApp } from '../src/app-start.js';
import { createHarmonyModule } from '../src/harmony/harmony-module.js';
import { absentAiPack, type AiPackFactoryOptions, type AiPackModule } from '../src/modules.js';
import { createFakeShell, createInProcessWorker, topSender, type FakePage, type FakeWebView } from '../src/shell/fake/index.js';
import { createManualTimers } from '../src/timers.js';
import type { MainToWorkerMessage } from '../src/worker/protocol.js';
import { harmonyPack, placeholderPage } from './harmony-panel-kit.js';

/**
 * The AI pack, the installed program and the app data folder are laid out as subfolders here, so
 * one recursive delete clears them when the tests are done.
 */
const root = mkdtempSync(join(tmpdir(), 'oru-harmony-wiring-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Retries until the check stops throwing or rejecting, for at most 10 seconds. It runs on real
 * time although the app gets manual timers, because the engine is a real Python process that
 * starts and ends at its own pace.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

describe('harmony module in the main process', () => {
  it('opens from the page, refuses an AI pack removal while listening, closes with the window and ends at quit', async () => {
    const pack = harmonyPack(join(root, 'pack'));
    const programDir = join(root, 'install', 'dist');
    mkdirSync(programDir, { recursive: true });
    placeholderPage(join(programDir, 'harmony'));
    const shell = createFakeShell({ appData: join(root, 'appData'), platform: 'linux' });
    const worker = createInProcessWorker<unknown, MainToWorkerMessage>();
    // Without a worker process behind it, a command would stay unanswered. The reply repeats the
    // command's id so that the sender can match the two; "shutdown" gets null, any other action an
    // empty application state.
    worker.child.onMessage((m) => {
      if (m.kind === 'command') {
        worker.child.postMessage({ kind: 'reply', id: m.id, data: m.action === 'shutdown' ? null : {
          plans: [], rooms: [], logs: [], identity: null, account: '', connected: false, busy: false, error: '',
        } });
      }
    });
    // Filled in when `loadApp` calls the factory below, so it may be read only after the app has
    // loaded.
    let aiOptions!: AiPackFactoryOptions;
    // Takes the absent pack's behaviour and overrides the resource lookup, which points harmony at
    // the fixture pack and transcription at a folder that is never created. Keeping the options
    // lets the test call `beforeUninstall` itself, as a removal would.
    const aiPack = (_ctx: unknown, options: AiPackFactoryOptions): AiPackModule => {
      aiOptions = options;
      return { ...absentAiPack(), resolveResources: () => ({ harmonyResources: pack.resources, transcriptionResources: join(root, 'none') }) };
    };
    const app = await loadApp({
      shell, programDir, timers: createManualTimers(), env: { ORU_SELFTEST: '1' }, markHealthy: () => {},
      forkWorker: () => worker.process, factories: { aiPack, harmony: createHarmonyModule },
    });
    expect(await app!.started).toBe(true);
    const win = shell.windows()[0];
    const invoke = (action: string) => shell.fake.invoke('invoke', topSender(win.page), action);

    await invoke('openHarmony');
    const page = (win.views()[0] as FakeWebView).page as FakePage;
    expect(page.url()).toBe('app://harmony/');
    expect(page.isAudioMuted()).toBe(true);
    expect(Buffer.from((await page.store.fetch('app://harmony/')).body).toString()).toContain('和声练习');
    expect(page.store.path).toBe(join(root, 'appData', 'ORU-Test', 'Harmony', 'Browser'));
    const h = page.top.global.harmony;
    await waitFor(async () => expect((await h.engineStatus()).status).toBe('ready'));
    await h.startSession('microphone', null);
    // The session started just above is what makes the removal hook reject; the same call resolves
    // once the window has been closed.
    await expect(aiOptions.beforeUninstall()).rejects.toThrow('和声或扒谱正在分析中，请先停止当前任务后再清理。');

    win.close();
    expect(win.views()).toEqual([]);
    expect(win.page.pushes.at(-1)).toEqual({ channel: 'harmony-closed', args: [] });
    await aiOptions.beforeUninstall();

    await invoke('openHarmony');
    // The pid has to be read before quitting, since the page that reports it goes away with the
    // app.
    const { pid } = await (win.views()[0] as FakeWebView).page.top.global.harmony.engineStatus();
    shell.app.quit();
    await waitFor(() => expect(shell.fake.exitCode).toBe(0));
    // Signal 0 delivers nothing and merely tests whether the process exists, so a throw means that
    // the Python worker has ended.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
