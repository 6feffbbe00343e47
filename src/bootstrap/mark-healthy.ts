// The main process's side of the mark-healthy hook.
import { MARK_HEALTHY_HOOK } from './layout.js';

/** Confirms a healthy start when the launcher installed its hook (a staged version runs); never throws. */
export function callMarkBootHealthy(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const hook = target[MARK_HEALTHY_HOOK];
  if (typeof hook !== 'function') return;
  try {
    hook();
  } catch {
    // nothing depends on the result
  }
}
