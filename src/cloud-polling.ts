// Polling of the cloud booking service: a snapshot every 5, 15, 25 or 60 s, faster while the
// service is busy or a plan is about to be released, on timers that never keep the process alive.
import { releaseAt, type BookingPlan } from './model/index.js';
import { CLOUD_MESSAGES, type CloudSend, type CloudStateSink } from './cloud-channel.js';

const NEAR_RELEASE_MS = 5 * 60_000;
export const SHOW_POLL_MIN_GAP_MS = 5000;

export interface PollIntervalInput {
  busy: boolean;
  plans: readonly Pick<BookingPlan, 'date' | 'enabled' | 'state'>[];
  /** The main window exists, is not destroyed and is visible. */
  visible: boolean;
  isWindows: boolean;
  now?: number;
}

export function cloudSnapshotPollIntervalMs({ busy, plans, visible, isWindows, now = Date.now() }: PollIntervalInput): number {
  const nearRelease = plans.some((plan) => {
    if (!plan.enabled || plan.state === 'success') return false;
    const at = releaseAt(plan.date);
    return Number.isFinite(at) && Math.abs(at - now) <= NEAR_RELEASE_MS;
  });
  if (busy || nearRelease) return 5000;
  if (visible) return isWindows ? 25_000 : 15_000;
  return 60_000;
}

/** Timers that may be told not to keep the process alive. */
export interface PollTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const backgroundTimers: PollTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CloudPollerOptions {
  cloudSend: CloudSend;
  state: CloudStateSink & {
    /** The record's `busy` and `plans`, read when the next poll is armed. */
    current(): { busy: boolean; plans: readonly BookingPlan[] };
  };
  /** The main window exists, is not destroyed and is visible. */
  windowVisible(): boolean;
  isWindows?: boolean;
  clock?: () => number;
  timers?: PollTimers;
}

export interface CloudPoller {
  /** One poll; a poll already running only re-arms the timer. */
  refresh(): Promise<void>;
  /** Arms the next poll, replacing an armed one. */
  scheduleRefresh(): void;
  /** The poll of `show`: only when 5 s have passed since the last successful poll, or none succeeded yet. */
  refreshIfStale(): void;
  lastSuccessfulPollAt(): number | undefined;
  /** Disarms the loop for good (tests, and a process that is exiting). */
  stop(): void;
}

export function createCloudPoller(options: CloudPollerOptions): CloudPoller {
  const clock = options.clock ?? Date.now;
  const timers = options.timers ?? backgroundTimers;
  const isWindows = options.isWindows ?? process.platform === 'win32';
  let armed: unknown;
  let polling = false;
  let stopped = false;
  let lastSuccess: number | undefined;

  function scheduleRefresh(): void {
    if (armed !== undefined) timers.clearTimeout(armed);
    armed = undefined;
    if (stopped) return;
    const { busy, plans } = options.state.current();
    const delay = cloudSnapshotPollIntervalMs({ busy, plans, visible: options.windowVisible(), isWindows, now: clock() });
    armed = timers.setTimeout(() => {
      armed = undefined;
      void refresh();
    }, delay);
  }

  async function refresh(): Promise<void> {
    if (polling) {
      scheduleRefresh();
      return;
    }
    polling = true;
    try {
      await options.cloudSend('snapshot');
      lastSuccess = clock();
    } catch {
      options.state.merge({ cloud: true, cloudOnline: false, error: CLOUD_MESSAGES.pollFailed });
      options.state.push();
    } finally {
      polling = false;
      scheduleRefresh();
    }
  }

  return {
    refresh,
    scheduleRefresh,
    refreshIfStale: () => {
      if (lastSuccess === undefined || clock() - lastSuccess >= SHOW_POLL_MIN_GAP_MS) void refresh();
    },
    lastSuccessfulPollAt: () => lastSuccess,
    stop: () => {
      stopped = true;
      if (armed !== undefined) timers.clearTimeout(armed);
      armed = undefined;
    },
  };
}
