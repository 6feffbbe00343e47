// The shipped module wiring on the fake shell: the AI pack manager, the score module and the
// learning-platform panel as the start sequence creates them, with the booking worker played in-process.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadApp } from '../src/app-start.js';
import { programModules } from '../src/editions-wiring.js';
import { packFiles, writeTree } from '../src/ai-pack/test-kit.js';
import { harmonyPack, placeholderPage } from './harmony-panel-kit.js';
import { ORBEL_COURSES } from '../src/orbel/index.js';
import { createFakeShell, createInProcessWorker, topSender, type FakeStore, type FakeWebView } from '../src/shell/fake/index.js';
import { createManualTimers } from '../src/timers.js';
import type { MainToWorkerMessage } from '../src/worker/protocol.js';

const roots: string[] = [];
afterEach(() => { for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true }); });

/**
 * Electron wraps a handler's rejection in this sentence before the page sees it, and the fake
 * shell words it the same way.
 */
const prefix = (channel: string) => `Error invoking remote method '${channel}': Error: `;
/**
 * Builds a catch handler that cuts the wrapper off, so tests can compare the bare refusal with
 * toBe. If a call unexpectedly succeeds, the handler does not run and the comparison gets the
 * result itself, which fails the test.
 */
const failure = (channel: string) => (e: Error) => e.message.replace(prefix(channel), '');

async function start(before?: (modulesDir: string, programDir: string, env: Record<string, string>) => void) {
  const root = mkdtempSync(join(tmpdir(), 'oru-modules-'));
  roots.push(root);
  const programDir = join(root, 'install', 'dist');
  mkdirSync(programDir, { recursive: true });
  const modulesDir = join(root, 'appData', 'ORU-Test');
  const env: Record<string, string> = { ORU_SELFTEST: '1' };
  // Runs after programDir exists but before the shell and the app are made, so files written and
  // variables set here are in place when the start reads them. The same env object goes to loadApp
  // and to programModules.
  before?.(modulesDir, programDir, env);
  const shell = createFakeShell({ appData: join(root, 'appData') });
  const fake = createInProcessWorker<unknown, MainToWorkerMessage>();
  fake.child.onMessage((message) => {
    // Every command gets the same empty booking record as its reply; messages of other kinds stay
    // unanswered.
    if (message.kind !== 'command') return;
    fake.child.postMessage({ kind: 'reply', id: message.id, data: { plans: [], rooms: [], logs: [], identity: null, account: '', connected: false, busy: false, error: '' } });
  });
  // The manual timers are not kept in a variable, so no test in this file can move the app's
  // clock. The vi.waitFor calls run on real time.
  const app = (await loadApp({
    shell, programDir, env, timers: createManualTimers(), forkWorker: () => fake.process, ...programModules(env),
  }))!;
  expect(await app.started).toBe(true);
  const window = () => shell.windows()[0];
  // Payloads come out in the order they were pushed, so at(-1) is what the page was told last.
  const pushes = (channel: string) => window().page.pushes.filter((p) => p.channel === channel).map((p) => p.args[0] as any);
  const invoke = (action: string, payload?: unknown) => shell.fake.invoke('invoke', topSender(window().page), action, payload);
  return { root, modulesDir, shell, app, window, pushes, invoke };
}

describe('shipped module wiring', () => {
  it('shows an installed AI pack and removes it after the main process\'s check', async () => {
    const t = await start((modulesDir) => {
      const aiDir = join(modulesDir, 'AI');
      writeTree(aiDir, packFiles('v1'));
      // This write comes after writeTree because writeFileSync does not create folders and start()
      // makes no modules folder. The digest merely has the length of a SHA-256 in hex, 64
      // characters.
      writeFileSync(join(aiDir, 'installed.json'), JSON.stringify({
        version: '1.2.0', sha256: 'a'.repeat(64), size: 10, installedBytes: 200, installedAt: '2026-01-01T00:00:00.000Z',
      }));
    });
    // The version shown is the 1.2.0 of installed.json, not the 'v1' handed to packFiles.
    expect(t.pushes('state').at(-1).aiPack).toMatchObject({ installed: true, bundled: false, version: '1.2.0', phase: 'ready' });
    // The harmony trainer is not part of this program yet: its stand-in says so instead of asking for the pack.
    expect(await t.invoke('openHarmony').catch(failure('invoke'))).toBe('此版本尚未包含和声听写训练。');

    const removed = await t.invoke('uninstallAiPack') as { installed: boolean; phase: string };
    expect(removed).toMatchObject({ installed: false, phase: 'missing' });
    expect(existsSync(join(t.modulesDir, 'AI', 'harmony'))).toBe(false);
    // The page learns of the removal by a push as well as by the reply to its own request.
    expect(t.pushes('state').at(-1).aiPack).toMatchObject({ installed: false, phase: 'missing' });
    // The trainer is still absent, yet the refusal now asks for the pack: the pack is checked
    // before the trainer.
    expect(await t.invoke('openHarmony').catch(failure('invoke'))).toBe('请先安装 AI 音乐学习引擎扩展包。');
  });

  it('opens the harmony panel once the build ships its trainer page', async () => {
    const t = await start((modulesDir, programDir, env) => {
      placeholderPage(join(programDir, 'harmony'));
      // The path resolves to appData/pack, beside the modules folder and not in it. A pack found
      // through this variable is reported as bundled, unlike the one installed under AI in the
      // test above.
      env.ORU_AI_RESOURCES_OVERRIDE = join(modulesDir, '..', 'pack');
      harmonyPack(env.ORU_AI_RESOURCES_OVERRIDE, true);
    });
    expect(t.pushes('state').at(-1).aiPack).toMatchObject({ bundled: true, installed: true, phase: 'ready' });
    await t.invoke('openHarmony');
    const panel = t.window().views()[0] as FakeWebView;
    expect(panel.page.url()).toBe('app://harmony/');
    expect(panel.page.isAudioMuted()).toBe(true);
    await t.invoke('closeHarmony');
    expect(t.window().views()).toEqual([]);
  });

  it('lets the transcription page in only while it is marked visible with an AI pack, and gives its microphone for 60 s after arming', async () => {
    const t = await start((modulesDir, _programDir, env) => {
      env.ORU_AI_RESOURCES_OVERRIDE = join(modulesDir, '..', 'pack');
      harmonyPack(env.ORU_AI_RESOURCES_OVERRIDE, true);
    });
    const page = t.window().page;
    const transcription = (action: string) => t.shell.fake.invoke('transcription:invoke', topSender(page), action);
    const refused = '请从Zorvi扒谱功能发起操作。';
    const microphone = () => t.shell.fake.checkPermission(page, { mediaType: 'audio' });
    expect(await transcription('listHistory').catch(failure('transcription:invoke'))).toBe(refused);
    // The string 'true' does not count as visible, so the next request is still refused; the
    // boolean sent afterwards is what opens the channel.
    await t.invoke('setTranscriptionVisible', 'true');
    expect(await transcription('listHistory').catch(failure('transcription:invoke'))).toBe(refused);

    await t.invoke('setTranscriptionVisible', true);
    expect(await transcription('listHistory')).toEqual([]);
    // Being visible lets requests through but does not grant the microphone. That takes a separate
    // armMicrophone request.
    expect(microphone()).toBe(false);
    await transcription('armMicrophone');
    expect(microphone()).toBe(true);
    // Opening the learning platform over the window takes the page's visibility away.
    await t.invoke('openOrbel');
    // The arming from a moment ago does not outlast the page's visibility: both the microphone and
    // the request channel close together.
    expect(microphone()).toBe(false);
    expect(await transcription('listHistory').catch(failure('transcription:invoke'))).toBe(refused);
  });

  it('answers the score page from the main window only, keeps the library in the modules folder and serves its PDFs', async () => {
    const t = await start();
    const score = { id: 'mutopia:9', source: 'mutopia', title: 'Minuet', composer: 'Bach', pageUrl: 'https://www.mutopiaproject.org/m' };
    const scores = (action: string, payload?: unknown) => t.shell.fake.invoke('scores:invoke', topSender(t.window().page), action, payload);
    expect(await scores('toggleFavorite', score)).toMatchObject({ favorite: true, entry: { id: 'mutopia:9', favorite: true } });
    expect(existsSync(join(t.modulesDir, 'scores', 'library.json'))).toBe(true);
    expect(await scores('listLibrary')).toMatchObject([{ id: 'mutopia:9' }]);
    // The child frame belongs to the same page whose top frame was just answered, so the sender is
    // judged by its frame and not only by its window.
    const frame = t.window().page.addChildFrame('about:blank');
    expect(await t.shell.fake.invoke('scores:invoke', frame.sender, 'listLibrary').catch(failure('scores:invoke'))).toBe('不允许的请求来源。');
    // No PDF was stored in this test. A 404 response, rather than a rejected fetch, shows that the
    // scheme has a handler on the default store.
    expect((await (t.shell.stores.default as FakeStore).fetch('zor-score://pdf/0123456789abcdef.pdf')).status).toBe(404);
  });

  it('lays the learning platform over the window below its toolbar, reports its status, and signs in again after a saved account', async () => {
    const t = await start();
    await t.invoke('openOrbel');
    const view = t.window().views()[0] as FakeWebView;
    // The view fills the window from its left and top offsets to the lower right corner: 1240 -
    // 220 = 1020 wide and 840 - 112 = 728 high.
    expect(view.getBounds()).toEqual({ x: 220, y: 112, width: 1240 - 220, height: 840 - 112 });
    expect(view.page.url()).toBe(ORBEL_COURSES);
    const statuses = t.pushes('orbel-status').map((s) => s.status);
    // Only the first and last status are pinned, so repeated or extra reports in between do not
    // break the test.
    expect([statuses[0], statuses.at(-1)]).toEqual(['loading', 'ready']);
    expect(await t.invoke('orbelStatus')).toMatchObject({ status: 'ready' });

    await t.invoke('credentials', { account: 'a123456789', password: 'pw' });
    expect(t.window().views()).toEqual([]);
    // Saving an account closes the open panel and clears the platform's own store, found here by
    // its folder, exactly once. That way the next sign-in does not start from the previous
    // session.
    const orbelStore = t.shell.fake.stores.find((s) => s.path === join(t.modulesDir, 'Orbel'))!;
    expect(orbelStore.clears).toBe(1);
    // The background panel signs in without being shown, then closes itself.
    await vi.waitFor(() => {
      const names = t.pushes('orbel-status').map((s) => s.status);
      // Drops the statuses of the first opening: loading, ready, idle, loading, ready becomes
      // idle, loading, ready. Before any idle has arrived lastIndexOf gives -1, the slice holds
      // just the last status, and the check fails and is retried.
      const sinceReset = names.slice(names.lastIndexOf('idle'));
      expect([sinceReset[0], sinceReset[1], sinceReset.at(-1)]).toEqual(['idle', 'loading', 'ready']);
    });
  });
});
