/*
 * Sends requests through a fake shell's `invoke` channel into a real router and checks the answers
 * together with their side effects. `setup` builds a fresh window, state record and router, with
 * stubs for the account saver, the panels and the backend. Stubbed panel steps and saves are
 * written to `calls` in the order they happen, booking requests to `sent`. Refusals arrive as
 * strings beginning `failed: `, so a test compares them like any other answer.
 */
import { describe, expect, it } from 'vitest';
import { resolveEdition } from './editions.js';
import { absentAiPack, type AiPackModule, type AiResourceRoots } from './modules.js';
import { AI_PACK_DIALOG, createRequestRouter, ROUTER_TEXTS } from './request-router.js';
import { createFakeShell, topSender, type FakeShell } from './shell/fake/index.js';
import { createStateRecord } from './state-record.js';

/**
 * The size table uses this run id whole and also without its first character; both rows expect the
 * resize to be accepted.
 */
const VALID_ID = '0123abcd-0123-abcd-0123-0123456789ab';

/**
 * `env` decides the edition and `roots` whether an AI pack counts as present: left out,
 * `resolveResources` gives undefined and the router treats the pack as missing. The default
 * environment has no run id, so `testWindowSize` needs its own.
 */
async function setup(env: Record<string, string> = { ORU_SELFTEST: '1' }, roots?: AiResourceRoots) {
  const shell: FakeShell = createFakeShell();
  await shell.app.whenReady();
  const edition = resolveEdition({ env, exists: () => false, appData: '/a', programDir: '/p', appVersion: '0.1.0', isPackaged: false, resourcesPath: '/r' });
  // The refused resize cases compare against this starting size of 1240 by 840.
  const window = shell.createWindow({ width: 1240, height: 840, minWidth: 780, minHeight: 540 });
  await window.page.loadURL('file:///p/renderer/index.html');
  const calls: string[] = [];
  const sent: [string, unknown][] = [];
  const state = createStateRecord({ edition, shell, getWindow: () => window, createWindow: () => {}, hasSchoolCredentials: false });
  // Only the resource lookup is replaced; the other pack methods still answer as an absent pack
  // does.
  const aiPack: AiPackModule = { ...absentAiPack(), resolveResources: () => roots };
  const router = createRequestRouter({
    edition, state, getWindow: () => window, dialogs: shell.dialogs, updater: undefined, aiPack,
    backend: { send: async (action, payload) => { sent.push([action, payload]); return { answered: action }; } },
    saveAccount: async (pair) => { calls.push(`save ${pair.account}`); return { saved: true }; },
    harmony: { open: async () => { calls.push('harmony.open'); }, leave: () => calls.push('harmony.leave'), isBusy: () => false, shutdown: async () => {} },
    transcription: {
      setVisible: (v) => calls.push(`transcription.visible ${v}`), resetCapabilities: () => calls.push('transcription.reset'),
      isBusy: () => false, revokeMicrophone: () => {}, shutdown: async () => {},
    },
    portal: {
      open: async () => { calls.push('portal.open'); }, hide: () => calls.push('portal.hide'), leave: () => calls.push('portal.leave'),
      getStatus: () => ({ status: 'idle', message: '', signedIn: false }), refresh: async () => { calls.push('portal.refresh'); },
      resetAccount: async () => {}, signInAfterSave: () => {},
    },
  });
  shell.ipc.handle('invoke', router);
  const main = topSender(window.page);
  // Both outcomes resolve to a value. The wrapper text that the channel puts before an error is
  // cut off, leaving the router's own text after `failed: `.
  const invoke = (action: unknown, payload?: unknown, sender = main) =>
    shell.fake.invoke('invoke', sender, action, payload).then((r) => r, (e: Error) => `failed: ${e.message.replace("Error invoking remote method 'invoke': Error: ", '')}`);
  return { shell, window, calls, sent, invoke, state };
}

describe('request router', () => {
  it('accepts only the main window page\'s top frame, whatever the action', async () => {
    const t = await setup();
    // This window loads the same address as the main one, so a check by address would let it
    // through; the router compares page objects.
    const other = t.shell.createWindow({ width: 400, height: 300 });
    await other.page.loadURL('file:///p/renderer/index.html');
    const view = t.shell.createWebView({ store: t.shell.stores.inMemory('panel') });
    // The child frame belongs to the right page and fails only on `isTop`; the other two are top
    // frames of a different page.
    const senders = [topSender(other.page), t.window.page.addChildFrame('file:///p/renderer/frame.html').sender, topSender(view.page)];
    for (const sender of senders) {
      // The payload is a valid account, so a save would show up in `calls` if the sender were
      // checked after the action.
      for (const action of ['snapshot', 'credentials', 'openOrbel']) {
        expect(await t.invoke(action, { account: 'a123456789', password: 'x' }, sender)).toBe(`failed: ${ROUTER_TEXTS.badSender}`);
      }
    }
    expect(t.calls).toEqual([]);
    expect(await t.invoke('snapshot')).toMatchObject({ simulated: true, version: '0.1.0' });
  });

  it('refuses names outside its table and the booking actions, prototype names included', async () => {
    const t = await setup();
    // `constructor` and its kind would be found by a lookup in a plain object, but not in the
    // router's Map. 42 fails earlier, on its type. `credentialsChanged` is a name the account
    // savers send to the worker themselves; a page may not.
    for (const action of ['show', 'credentialsChanged', 'shutdown', 'diagnostic', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 42]) {
      expect(await t.invoke(action)).toBe(`failed: ${ROUTER_TEXTS.badAction}`);
    }
    expect(t.sent).toEqual([]);
    for (const action of ['connect', 'savePlans', 'enable', 'pause', 'runNow', 'reconcile', 'inspect', 'records', 'availability', 'bookNow']) {
      expect(await t.invoke(action, { p: 1 })).toEqual({ answered: action });
    }
    expect(t.sent.map(([a]) => a)).toHaveLength(10);
  });

  // Each row holds the environment, the requested size and the expected refusal, if any. 780 by
  // 540 and 1600 by 1000 are the accepted ends; 1601 and 539 lie one step outside. The last two
  // rows ask for a good size but still get `badAction`, because the edition is checked before the
  // size.
  it.each([
    [{ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID }, { width: 780, height: 540 }, undefined],
    [{ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID.slice(1) }, { width: 1600, height: 1000 }, undefined],
    [{ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID }, { width: 1601, height: 800 }, ROUTER_TEXTS.badWindowSize],
    [{ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID }, { width: 800.5, height: 800 }, ROUTER_TEXTS.badWindowSize],
    [{ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID }, { width: '800', height: 800 }, ROUTER_TEXTS.badWindowSize],
    [{ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID }, { width: 800, height: 539 }, ROUTER_TEXTS.badWindowSize],
    [{ ORU_SELFTEST: '1' }, { width: 800, height: 600 }, ROUTER_TEXTS.badAction],
    [{}, { width: 800, height: 600 }, ROUTER_TEXTS.badAction],
  ])('testWindowSize in %o with %o', async (env, size, refusal) => {
    const t = await setup(env);
    const answer = await t.invoke('testWindowSize', size);
    if (refusal) {
      expect(answer).toBe(`failed: ${refusal}`);
      expect(t.window.getContentSize()).toEqual({ width: 1240, height: 840 });
    } else {
      expect(answer).toBeUndefined();
      expect(t.window.getContentSize()).toEqual(size);
    }
  });

  it('checks the account before any save and passes exactly the two fields on', async () => {
    const t = await setup();
    // Each entry breaks one rule: a capital letter, eight digits, ten digits, a leading space, an
    // empty password, 257 characters, a numeric password, and two payloads that are not objects.
    const bad = [
      { account: 'A123456789', password: 'x' }, { account: 'a12345678', password: 'x' }, { account: 'a1234567890', password: 'x' },
      { account: ' a123456789', password: 'x' }, { account: 'a123456789', password: '' }, { account: 'a123456789', password: 'x'.repeat(257) },
      { account: 'a123456789', password: 12345 }, null, 'a123456789',
    ];
    for (const payload of bad) expect(await t.invoke('credentials', payload)).toBe('failed: 请填写正确的学校账号和密码。');
    expect(t.calls).toEqual([]);
    // 256 characters is the longest password accepted, and the extra field does not cause a
    // refusal.
    expect(await t.invoke('credentials', { account: 'a123456789', password: 'x'.repeat(256), extra: 1 })).toEqual({ saved: true });
    expect(t.calls).toEqual(['save a123456789']);
  });

  it('needs an AI pack for the harmony panel and a visible transcription page', async () => {
    const none = await setup();
    expect(await none.invoke('openHarmony')).toBe('failed: 请先安装 AI 音乐学习引擎扩展包。');
    await none.invoke('setTranscriptionVisible', true);
    // One entry proves two things: the refused `openHarmony` hid nothing, and asking for
    // visibility without a pack became a hide instead of an error.
    expect(none.calls).toEqual(['transcription.visible false']);

    const roots = { harmonyResources: '/ai/harmony', transcriptionResources: '/ai/transcription' };
    const t = await setup({ ORU_SELFTEST: '1' }, roots);
    await t.invoke('setTranscriptionVisible', true);
    // The string 'true' is not the boolean, so this call hides the page.
    await t.invoke('setTranscriptionVisible', 'true');
    await t.invoke('openHarmony');
    await t.invoke('openOrbel');
    expect(t.calls).toEqual([
      'transcription.visible true', 'transcription.visible false',
      'portal.hide', 'transcription.visible false', 'harmony.open',
      'harmony.leave', 'transcription.visible false', 'portal.open',
    ]);
  });

  it('answers the AI pack and update actions without their modules, and pushes only after a pack change', async () => {
    const t = await setup();
    const pushes = () => t.window.page.pushes.filter((p) => p.channel === 'state').length;
    // Pushes made before the requests under test must not count, so later checks are relative to
    // this number.
    const before = pushes();
    // No file comes out of the fake dialog, so the handler returns the current status without a
    // reset or a push.
    expect(await t.invoke('importAiPack')).toEqual({ bundled: false, installed: false, phase: 'missing' });
    expect(t.shell.fake.dialogs.shown[0].options).toEqual(AI_PACK_DIALOG);
    expect(pushes()).toBe(before);
    expect(await t.invoke('checkUpdate')).toEqual({ phase: 'idle', currentVersion: '0.1.0' });
    expect(await t.invoke('restartToUpdate')).toBeUndefined();
    // A failed install is reported as a status, not thrown, so it still passes through the reset
    // and the push.
    expect(await t.invoke('installAiPack')).toMatchObject({ phase: 'error' });
    expect(t.calls).toEqual(['transcription.reset']);
    expect(pushes()).toBe(before + 1);
  });
});
