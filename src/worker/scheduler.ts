// The one-second scheduler: a sign-in shortly before a release, re-checks of unverified submissions,
// and the run of each due plan, at most one of them per tick, all through the worker's queue.
import { chinaDate, releaseAt } from '../model/index.js';
import type { BookingWorker } from './booking-worker.js';

export const TICK_MS = 1000;
export const PREFLIGHT_WINDOW_MS = 600_000;
export const RECHECK_INTERVAL_MS = 30_000;

export const SCHEDULER_TEXTS = {
  preflightPassed: '放号前登录检查通过。',
  preflightFailed: '放号前登录检查失败，请打开Zorvi处理。',
} as const;

/** One tick; the worker calls it only while no job runs or waits. */
export function schedulerTick(w: BookingWorker): void {
  const plans = w.store.plans();
  const now = w.clock();
  const today = chinaDate(now);

  const releasingSoon = plans.some((p) => {
    if (!p.enabled) return false;
    const release = releaseAt(p.date);
    return release >= now && release - now <= PREFLIGHT_WINDOW_MS;
  });
  if (releasingSoon && w.store.setting('preflight', '') !== today) {
    w.store.set('preflight', today);
    w.schedule(async () => {
      try {
        await w.connect();
        w.log(SCHEDULER_TEXTS.preflightPassed);
      } catch {
        // The sign-in step already put its message in the snapshot's error.
        w.notify(SCHEDULER_TEXTS.preflightFailed);
      }
    });
    return;
  }

  const unknown = plans.find((p) => p.state === 'unknown');
  const last = w.store.setting('lastReconcile', 0);
  // A mark in the future (the clock was set back) would stop every re-check, so it counts as stale.
  const lastCheck = typeof last === 'number' && last <= now ? last : Number.NEGATIVE_INFINITY;
  if (unknown && now - lastCheck > RECHECK_INTERVAL_MS) {
    w.store.set('lastReconcile', now);
    w.schedule(async () => {
      try {
        await w.adapter.ensureSession();
        await w.engine.reconcile(unknown);
      } catch {
        // Re-checked again once the interval has passed.
      }
    });
    return;
  }

  const due = plans.find((p) => p.enabled && p.state !== 'success' && releaseAt(p.date) <= now);
  if (due) w.schedule(() => w.engine.run(due));
}
