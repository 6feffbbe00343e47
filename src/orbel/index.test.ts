/*
 * Checks that the panel factory puts the imitation platform into the panel's store only when a
 * login log path is given. A helper builds the module on a fake shell and looks up the store that
 * registration created, so requests can be sent to it without opening a panel.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Edition } from '../editions.js';
import type { ModuleContext, OrbelStatus } from '../modules.js';
import { createFakeShell, type FakeStore } from '../shell/fake/index.js';
import { createManualTimers } from '../timers.js';
import { createPortalModule, FIXTURE_ACCOUNT, FIXTURE_PASSWORD, ORBEL_LOGIN } from './index.js';

async function portal(fixtureLoginLog: string | undefined) {
  const shell = createFakeShell();
  await shell.app.whenReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-portal-'));
  const statuses: OrbelStatus[] = [];
  // An empty edition is enough because the factory reads only the shell and the timers from the
  // context.
  const ctx: ModuleContext = { shell, edition: {} as Edition, timers: createManualTimers(), getMainWindow: () => undefined };
  const module = createPortalModule(ctx, {
    dataDir, readCredentials: async () => undefined, onStatus: (s) => { statuses.push(s); }, fixtureLoginLog,
  });
  const store = shell.fake.stores.find((s) => s.path === join(dataDir, 'Orbel')) as FakeStore;
  return { module, store, statuses };
}

describe('portal module of the start sequence', () => {
  it('answers the panel store with the fixture only in fixture mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-portal-log-'));
    const log = join(dir, 'orbel-fixture-logins');
    const fixture = await portal(log);
    const body = new URLSearchParams({ username: FIXTURE_ACCOUNT, password: FIXTURE_PASSWORD, logintoken: 'ORUDemoEntryCode58317094' }).toString();
    const answer = await fixture.store.fetch(ORBEL_LOGIN, { method: 'POST', body: Buffer.from(body) });
    expect(answer.status).toBe(303);
    expect(readFileSync(log, 'utf8')).toBe('marked-ok\n');
    // The post went straight to the store, past the panel, so the module's own status must not
    // have moved.
    expect(fixture.module.getStatus()).toEqual({ status: 'idle', message: '', signedIn: false });

    const real = await portal(undefined);
    // With no log path there is no interceptor, and the fake store rejects the request instead of
    // answering it.
    expect(real.store.interceptor).toBeUndefined();
    await expect(real.store.fetch(ORBEL_LOGIN)).rejects.toThrow();
  });
});
