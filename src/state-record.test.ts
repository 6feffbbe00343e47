/*
 * Exercises the state record against a fake shell, whose windows, blockers and notifications can
 * be inspected afterwards. Each test builds its own record through `setup`, changes it with
 * `merge` or `setMain`, and then reads either `current()` or the records pushed to the fake
 * window. Power saving takes a separate `updateWake` call, because merging alone does not touch
 * the blocker.
 */
import { describe, expect, it } from 'vitest';
import { resolveEdition, type Edition } from './editions.js';
import { createFakeShell, type FakeWindow } from './shell/fake/index.js';
import { createStateRecord } from './state-record.js';

/**
 * `exists` gives the same answer for every path, so the `cloud` flag alone decides what the
 * edition lookup finds on disk.
 */
const editionOf = (env: Record<string, string>, cloud = false): Edition => resolveEdition({
  env, exists: () => cloud, appData: '/a', programDir: '/p', appVersion: '0.1.0', isPackaged: false, resourcesPath: '/r',
});

async function setup(edition: Edition, hasSchoolCredentials = false) {
  const shell = createFakeShell();
  await shell.app.whenReady();
  // Both window callbacks share this variable, so a window made by `createWindow` is the one
  // `getWindow` returns next.
  let window: FakeWindow | undefined = shell.createWindow({ width: 800, height: 600 });
  const made: FakeWindow[] = [];
  const polls: number[] = [];
  const state = createStateRecord({
    edition, shell, hasSchoolCredentials,
    getWindow: () => window,
    createWindow: () => { window = shell.createWindow({ width: 800, height: 600 }); made.push(window); },
    onShow: () => polls.push(1),
  });
  // Reads the pushes of whichever window is current, so records sent to an earlier, replaced
  // window are not included.
  const sent = () => window!.page.pushes.filter((p) => p.channel === 'state').map((p) => p.args[0] as Record<string, unknown>);
  return { shell, state, sent, made, polls, window: () => window, drop: () => { window?.destroy(); } };
}

const plan = (enabled: boolean) => ({ id: 'p', date: '2026-03-12', start: '08:00', end: '09:00', rooms: ['A1'], enabled, state: 'waiting' });

describe('state record', () => {
  it('holds the power-save blocker while a plan is enabled or the backend is busy, and pushes it in the same record', async () => {
    const t = await setup(editionOf({}));
    // The order matters: `keepAwake` is taken from the blocker when the record is pushed, so
    // pushing before `updateWake` would send the previous value.
    const step = (fields: Record<string, unknown>) => { t.state.merge(fields); t.state.updateWake(); t.state.push(); return t.sent().at(-1)!.keepAwake; };
    expect(step({ plans: [plan(true)] })).toBe(true);
    expect(t.shell.fake.heldBlockers()).toHaveLength(1);
    expect(step({ plans: [plan(false)], busy: true })).toBe(true);
    // The disabled plan from the step before is still in the record, since `merge` leaves absent
    // fields alone. Clearing `busy` removes the last reason to hold the blocker.
    expect(step({ busy: false })).toBe(false);
    expect(t.shell.fake.heldBlockers()).toEqual([]);
  });

  it('never holds the blocker in the cloud edition', async () => {
    const t = await setup(editionOf({}, true));
    t.state.merge({ plans: [plan(true)], busy: true });
    t.state.updateWake();
    expect(t.state.current().keepAwake).toBe(false);
    expect(t.shell.fake.heldBlockers()).toEqual([]);
  });

  it('stamps the main-process fields over anything a backend sends, and keeps no foreign field', async () => {
    const t = await setup(editionOf({}), true);
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. The text "yes" is not a boolean, so `busy` keeps its initial false.
    t.state.merge(JSON.parse('{"plans":[],"hasCredentials":true,"version":"9.9.9","locked":true,"extra":1,"__proto__":{"x":1},"busy":"yes"}'));
    const record = t.state.current() as unknown as Record<string, unknown>;
    expect(record).toMatchObject({ hasCredentials: false, hasSchoolCredentials: true, version: '0.1.0', locked: false, busy: false, cloud: false, simulated: false });
    // The key must be absent, not merely undefined, outside the cloud edition.
    expect('update' in record).toBe(false);
    expect(record.extra).toBeUndefined();
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    const cloud = await setup(editionOf({}, true));
    expect(cloud.state.current()).toMatchObject({ cloud: true, update: { phase: 'idle', currentVersion: '0.1.0' } });
    expect((await setup(editionOf({ ORU_SELFTEST: '1' }))).state.current()).toMatchObject({ simulated: true, hasCredentials: true });
  });

  it('a record already sent never changes, and a push without a window sends nothing', async () => {
    const t = await setup(editionOf({}));
    t.state.merge({ account: 'a123456789' });
    t.state.push();
    const first = t.sent()[0];
    t.state.merge({ account: 'b123456789' });
    t.state.setMain({ schoolAccount: 'b123456789' });
    t.state.push();
    // `first` is the very object handed to the window. It keeps the old account because every push
    // sends a fresh deep copy.
    expect(first.account).toBe('a123456789');
    t.window()!.hide();
    t.state.push();
    // Hiding does not stop pushes: two went out while the window was visible and one while it was
    // hidden.
    expect(t.sent()).toHaveLength(3);
    t.drop();
    // `getWindow` still returns the destroyed window here, so this covers the destroyed check and
    // not the undefined one.
    expect(() => t.state.push()).not.toThrow();
  });

  it('show focuses an existing window, makes a new one when it was destroyed, and notifications show it on click', async () => {
    const t = await setup(editionOf({}));
    t.window()!.hide();
    t.state.show();
    expect(t.window()!.isVisible()).toBe(true);
    expect(t.window()!.focusCount).toBe(1);
    expect(t.polls).toEqual([1]);
    t.drop();
    t.state.notify('预约成功');
    expect(t.shell.fake.notifications[0].options).toEqual({ title: 'ORU', body: '预约成功', silent: false });
    // The click runs `show`, which finds the window destroyed and asks for a new one.
    t.shell.fake.notifications[0].click();
    expect(t.made).toHaveLength(1);
    t.shell.fake.notificationsSupported = false;
    t.state.notify('x');
    // Still the one from before, as `notify` returns early when notifications are unsupported.
    expect(t.shell.fake.notifications).toHaveLength(1);
  });
});
