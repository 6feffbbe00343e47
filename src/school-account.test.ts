/*
 * Checks the order and the results of saving a school account in the local and self-test editions,
 * and the queue that keeps saves apart. `setup` joins real credential files in a temporary folder
 * and a real state record to a stubbed portal and worker. Their calls land in one shared `steps`
 * list, so a test can compare the sequence across all of them. The queue test needs none of this
 * and holds its first save open by hand.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCredentialFiles } from './credential-files.js';
import { resolveEdition } from './editions.js';
import type { SchoolCredentials } from './model/index.js';
import { localAccountSaver, oneSaveAtATime, selfTestAccountSaver } from './school-account.js';
import { createFakeShell } from './shell/fake/index.js';
import { createStateRecord } from './state-record.js';

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so each is removed once and the next
// test starts with none.
afterEach(() => { for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true }); });

const PAIR = { account: 'a123456789', password: 'pw-1' };

/**
 * `send` plays the worker: each test chooses what it answers or which action it rejects.
 */
function setup(env: Record<string, string>, send: (action: string, payload?: unknown) => Promise<unknown>) {
  const folder = mkdtempSync(join(tmpdir(), 'oru-account-'));
  folders.push(folder);
  const shell = createFakeShell();
  const edition = resolveEdition({ env, exists: () => false, appData: folder, programDir: '/p', appVersion: '0.1.0', isPackaged: false, resourcesPath: '/r' });
  const files = createCredentialFiles({ folder, storage: shell.safeStorage });
  const steps: string[] = [];
  const state = createStateRecord({ edition, shell, getWindow: () => undefined, createWindow: () => {}, hasSchoolCredentials: false });
  const push = state.push;
  // The wrapper sits on the state object itself, so a saver's own `state.push()` is logged and
  // then still carried out.
  state.push = () => { steps.push('push'); push(); };
  const tracedFiles = {
    // Logged before the write, so a write that fails appears in `steps` too.
    async writeEncrypted(name: string, text: string) { steps.push(`write ${name}`); await files.writeEncrypted(name, text); },
  };
  const portal = {
    resetAccount: async () => { steps.push('portal.reset'); },
    signInAfterSave: () => { steps.push('portal.signIn'); },
  };
  // Also logged before the call. A payload is added as JSON, which gives `send pause` without one
  // and `send credentialsChanged {"account":"a123456789"}` with one.
  const traced = async (action: string, payload?: unknown) => { steps.push(`send ${action}${payload ? ` ${JSON.stringify(payload)}` : ''}`); return send(action, payload); };
  return { folder, shell, files, state, steps, tracedFiles, portal, traced };
}

/**
 * Rejects the one named action, with a text that depends on it, and answers the others with an
 * empty plan list.
 */
const failing = (failOn: string) => async (action: string) => {
  if (action === failOn) throw new Error(failOn === 'pause' ? '后台服务尚未就绪。' : '学校登录未完成。');
  return { plans: [] };
};

describe('saving the school account, local edition', () => {
  it('pauses, resets the portal, stores the pair and an emptied sign-in state, then tells the worker', async () => {
    const t = setup({}, async () => ({ plans: [], account: 'a123456789' }));
    const save = localAccountSaver({ files: t.tracedFiles, state: t.state, portal: t.portal, send: t.traced });
    expect(await save(PAIR)).toEqual({ plans: [], account: 'a123456789' });
    // The pause comes first so that plans are stopped before the account changes, and the worker
    // hears of the new account only after both files are written.
    expect(t.steps).toEqual([
      'send pause', 'portal.reset', 'write credentials.secure', 'write session.secure', 'push', 'portal.signIn',
      'send credentialsChanged {"account":"a123456789"}',
    ]);
    expect(await t.files.schoolCredentials()).toEqual(PAIR);
    expect(await t.files.readEncrypted('session.secure')).toBe('{"cookies":[],"origins":[]}');
    expect(t.state.current()).toMatchObject({ hasCredentials: true, hasSchoolCredentials: true, schoolAccount: 'a123456789' });
  });

  it('stores nothing when the pause fails, and keeps the new pair when the worker\'s sign-in fails', async () => {
    const noWorker = setup({}, failing('pause'));
    const save = localAccountSaver({ files: noWorker.tracedFiles, state: noWorker.state, portal: noWorker.portal, send: noWorker.traced });
    await expect(save(PAIR)).rejects.toThrow('后台服务尚未就绪。');
    // The pause is the first step, so its failure leaves the folder empty and the state without an
    // account.
    expect(readdirSync(noWorker.folder)).toEqual([]);
    expect(noWorker.state.current().hasSchoolCredentials).toBe(false);

    const signIn = setup({}, failing('credentialsChanged'));
    const save2 = localAccountSaver({ files: signIn.tracedFiles, state: signIn.state, portal: signIn.portal, send: signIn.traced });
    await expect(save2(PAIR)).rejects.toThrow('学校登录未完成。');
    // Telling the worker is the last step; its failure rejects the save but does not undo the
    // files already written.
    expect(await signIn.files.schoolCredentials()).toEqual(PAIR);
  });

  it('a failed write ends the save with its text and leaves the plans paused', async () => {
    const t = setup({}, async () => ({ plans: [] }));
    // With encryption unavailable the first write rejects, so the session file, the push and the
    // sign-in are never reached.
    t.shell.fake.safeStorage.available = false;
    const save = localAccountSaver({ files: t.tracedFiles, state: t.state, portal: t.portal, send: t.traced });
    await expect(save(PAIR)).rejects.toThrow('系统凭据加密暂不可用，未保存登录资料。');
    expect(t.steps).toEqual(['send pause', 'portal.reset', 'write credentials.secure']);
  });
});

describe('saving the school account, self-test edition', () => {
  it('fixture mode holds the pair in memory only, and a first account signs the worker in', async () => {
    const t = setup({ ORU_SELFTEST: '1' }, async () => ({}));
    let held: SchoolCredentials | undefined;
    const save = selfTestAccountSaver({ files: t.tracedFiles, state: t.state, portal: t.portal, send: t.traced, holdInMemory: (p) => { held = p; } });
    // This edition answers a fixed result, not the worker's reply as the local one does.
    expect(await save(PAIR)).toEqual({ saved: true });
    expect(held).toEqual(PAIR);
    expect(readdirSync(t.folder)).toEqual([]);
    // There is no pause here and no write. The state holds no worker account yet, which differs
    // from the saved one, so the worker is told.
    expect(t.steps).toEqual(['portal.reset', 'push', 'portal.signIn', 'send credentialsChanged {"account":"a123456789"}']);
    expect(t.state.current()).toMatchObject({ hasSchoolCredentials: true, schoolAccount: 'a123456789', hasCredentials: true });
  });

  it('a changed account is announced to a worker that signed in with another one', async () => {
    const t = setup({ ORU_SELFTEST: '1' }, async () => ({}));
    const save = selfTestAccountSaver({ files: t.tracedFiles, state: t.state, portal: t.portal, send: t.traced, holdInMemory: undefined });
    // Stands for a worker already signed in as a123456789. Saving that account with a new password
    // sends nothing; saving b987654321 afterwards sends one message.
    t.state.merge({ account: 'a123456789' });
    await save({ ...PAIR, password: 'new' });
    await save({ account: 'b987654321', password: 'pw' });
    expect(t.steps.filter((s) => s.startsWith('send'))).toEqual(['send credentialsChanged {"account":"b987654321"}']);
    expect(await t.files.schoolCredentials()).toEqual({ account: 'b987654321', password: 'pw' });
  });
});

describe('oneSaveAtATime', () => {
  it('starts a second save only after the first has settled, also after a failure', async () => {
    const log: string[] = [];
    // Assigned only once the first save has started, hence the `!`; calling it earlier would fail.
    let release!: () => void;
    const save = oneSaveAtATime(async (pair) => {
      log.push(`start ${pair.account}`);
      if (pair.account === 'a000000001') {
        await new Promise<void>((r) => { release = r; });
        throw new Error('first failed');
      }
      log.push(`end ${pair.account}`);
    });
    // The rejection is caught and logged here, so the later `Promise.all` does not fail with it.
    const first = save({ account: 'a000000001', password: 'x' }).catch((e: Error) => log.push(e.message));
    const second = save({ account: 'a000000002', password: 'x' });
    // Lets all waiting promise callbacks run. The first save has started by then, and an unqueued
    // second one would have as well.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start a000000001']);
    release();
    await Promise.all([first, second]);
    // The failure is logged before the second start because the queue needs a further promise step
    // to move on after the first save has settled.
    expect(log).toEqual(['start a000000001', 'first failed', 'start a000000002', 'end a000000002']);
  });
});
