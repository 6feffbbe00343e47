/*
 * Checks how long the cloud poller waits between two snapshot requests and how its loop arms,
 * fires and stops those waits. The interval cases pass `now` in, so they read no clock. The loop
 * cases run the poller on a record, a clock and a timer list held in memory, and a test fires a
 * timer by calling its function itself. Such a call hands back no promise, so the test lets one
 * setImmediate turn pass before it counts requests.
 */
import { describe, expect, it } from 'vitest';
import { releaseAt, type BookingPlan } from './model/index.js';
import { CLOUD_MESSAGES, type CloudStateFields } from './cloud-channel.js';
import { cloudSnapshotPollIntervalMs, createCloudPoller, type PollTimers } from './cloud-polling.js';

const DATE = '2030-03-10';
const RELEASE = releaseAt(DATE);
/**
 * The defaults describe a plan that earns the 5 s interval near its release; `extra` is spread
 * last, so a case can spoil one condition at a time.
 */
const plan = (extra: Partial<BookingPlan> = {}) => ({ date: DATE, enabled: true, state: 'waiting' as const, ...extra });
const MIN = 60_000;

describe('poll interval', () => {
  // Busy beats a hidden window, and so does a waiting plan close to its release: exactly 5 minutes
  // before still gives 5000, while 6 minutes after falls back to the hidden window's 60_000.
  // February 30 does not exist, and such a plan must count as not near rather than throw.
  it.each([
    ['a busy service', { busy: true, plans: [], visible: false, isWindows: false, now: 0 }, 5000],
    ['an enabled plan released 4 minutes ago', { busy: false, plans: [plan()], visible: false, isWindows: false, now: RELEASE + 4 * MIN }, 5000],
    ['an enabled plan released in 5 minutes', { busy: false, plans: [plan()], visible: false, isWindows: false, now: RELEASE - 5 * MIN }, 5000],
    ['an enabled plan released 6 minutes ago, hidden window', { busy: false, plans: [plan()], visible: false, isWindows: false, now: RELEASE + 6 * MIN }, 60_000],
    ['a succeeded plan at its release', { busy: false, plans: [plan({ state: 'success' })], visible: true, isWindows: false, now: RELEASE }, 15_000],
    ['a disabled plan at its release', { busy: false, plans: [plan({ enabled: false })], visible: true, isWindows: true, now: RELEASE }, 25_000],
    ['a plan with a broken date', { busy: false, plans: [plan({ date: '2030-02-30' })], visible: false, isWindows: false, now: RELEASE }, 60_000],
    ['a visible window on Windows', { busy: false, plans: [], visible: true, isWindows: true, now: 0 }, 25_000],
    ['a visible window on macOS', { busy: false, plans: [], visible: true, isWindows: false, now: 0 }, 15_000],
    ['a hidden window', { busy: false, plans: [], visible: false, isWindows: true, now: 0 }, 60_000],
  ])('%s', (_name, input, expected) => {
    expect(cloudSnapshotPollIntervalMs(input)).toBe(expected);
  });
});

function fakeTimers() {
  // Holds the timers still pending. Firing one does not remove it, so a test that fires a timer
  // must also take it out.
  const armed: { fn: () => void; ms: number }[] = [];
  const timers: PollTimers = {
    setTimeout: (fn, ms) => {
      const handle = { fn, ms };
      armed.push(handle);
      return handle;
    },
    clearTimeout: (handle) => {
      const i = armed.indexOf(handle as (typeof armed)[number]);
      // Without this check an unknown handle would give splice(-1, 1) and drop the last pending
      // timer.
      if (i >= 0) armed.splice(i, 1);
    },
  };
  return { timers, armed };
}

describe('poll loop', () => {
  function harness(reply: () => Promise<unknown>) {
    let now = 1_000_000;
    const { timers, armed } = fakeTimers();
    let record: Record<string, unknown> = { busy: false, plans: [] };
    let pushes = 0;
    let sends = 0;
    let visible = true;
    const poller = createCloudPoller({
      cloudSend: async (action) => {
        // A wrong action throws before the count, so it also shows as a missing request.
        expect(action).toBe('snapshot');
        sends += 1;
        return reply();
      },
      state: {
        merge: (fields: CloudStateFields) => {
          record = { ...record, ...fields };
        },
        setHasCredentials: () => {},
        push: () => {
          pushes += 1;
        },
        current: () => ({ busy: record.busy as boolean, plans: record.plans as BookingPlan[] }),
      },
      windowVisible: () => visible,
      isWindows: false,
      clock: () => now,
      timers,
    });
    return {
      poller,
      armed,
      // Functions, because the variables behind them are reassigned; plain values would stay as
      // they were when the harness was built.
      record: () => record,
      sends: () => sends,
      pushes: () => pushes,
      // Moves the clock only; no timer fires by itself.
      tick: (ms: number) => {
        now += ms;
      },
      hide: () => {
        visible = false;
      },
      setRecord: (fields: Record<string, unknown>) => {
        record = { ...record, ...fields };
      },
    };
  }

  it('re-arms itself with the interval of the record after each poll', async () => {
    const h = harness(async () => ({}));
    await h.poller.refresh();
    expect(h.armed.map((t) => t.ms)).toEqual([15_000]);
    h.hide();
    h.setRecord({ busy: true });
    h.armed.splice(0, 1)[0].fn();
    await new Promise((r) => setImmediate(r));
    expect(h.sends()).toBe(2);
    // Busy wins over hidden, so 5000 and not 60_000.
    expect(h.armed.map((t) => t.ms)).toEqual([5000]);
    h.poller.stop();
    expect(h.armed).toHaveLength(0);
  });

  it('marks the record offline with the poll text when a poll fails', async () => {
    const h = harness(async () => {
      throw new Error(CLOUD_MESSAGES.failed);
    });
    await h.poller.refresh();
    // The record gets the poll text, not the message of the thrown error.
    expect(h.record()).toMatchObject({ cloud: true, cloudOnline: false, error: CLOUD_MESSAGES.pollFailed });
    expect(h.pushes()).toBe(1);
    expect(h.poller.lastSuccessfulPollAt()).toBeUndefined();
    expect(h.armed).toHaveLength(1);
  });

  it('never runs two polls at once', async () => {
    let release: () => void = () => {};
    // The reply stays pending until `release` is called, which keeps the first poll in flight.
    const h = harness(() => new Promise((r) => (release = () => r({}))));
    const first = h.poller.refresh();
    await h.poller.refresh();
    expect(h.sends()).toBe(1);
    expect(h.armed).toHaveLength(1);
    release();
    await first;
    expect(h.armed).toHaveLength(1);
  });

  it('polls on show only when 5 s have passed since the last successful poll', async () => {
    const h = harness(async () => ({}));
    h.poller.refreshIfStale();
    await new Promise((r) => setImmediate(r));
    expect(h.sends()).toBe(1);
    // The first poll succeeded at 1_000_000, so 1_004_999 is still fresh and 1_005_000 polls
    // again.
    h.tick(4999);
    h.poller.refreshIfStale();
    expect(h.sends()).toBe(1);
    h.tick(1);
    h.poller.refreshIfStale();
    await new Promise((r) => setImmediate(r));
    expect(h.sends()).toBe(2);
  });
});
