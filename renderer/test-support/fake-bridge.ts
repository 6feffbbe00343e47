// A stand-in for the main process behind the page's store in Node tests.
import type { InvokeAction, OrbelStatus, StateSnapshot, ZorBridge } from '../bridge.js';
import { EMPTY_SNAPSHOT } from '../snapshot.js';

export type Handler = (payload: unknown) => unknown;

/** A stand-in for the main process: scripted answers, recorded calls, pushes on demand. */
export function fakeMain(handlers: Partial<Record<InvokeAction, Handler>> = {}) {
  const calls: { action: InvokeAction; payload: unknown }[] = [];
  const listeners = { state: new Set<(s: StateSnapshot) => void>(), orbel: new Set<(s: OrbelStatus) => void>(), harmony: new Set<() => void>() };
  // Returns the matching unsubscribe function. Because a Set holds the callbacks, adding the same
  // one twice counts once, and one removal ends it.
  const subscribe = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  const bridge: ZorBridge = {
    platform: 'linux',
    invoke: async (action, payload) => {
      // Recorded before the handler is looked up, so refused and unanswered calls show in the list
      // too. The function being async turns a handler's throw into a rejected promise.
      calls.push({ action, payload });
      const handler = handlers[action];
      return handler ? handler(payload) : undefined;
    },
    onState: (cb) => subscribe(listeners.state, cb),
    onOrbelStatus: (cb) => subscribe(listeners.orbel, cb),
    onHarmonyClosed: (cb) => subscribe(listeners.harmony, cb),
  };
  return {
    bridge,
    handlers,
    calls,
    actions: () => calls.map((c) => c.action),
    // Each push starts again from EMPTY_SNAPSHOT; fields from an earlier push do not carry over
    // and must be repeated.
    pushState: (fields: Partial<StateSnapshot>) => listeners.state.forEach((cb) => cb({ ...EMPTY_SNAPSHOT, ...fields })),
    pushOrbel: (status: OrbelStatus) => listeners.orbel.forEach((cb) => cb(status)),
    harmonyClosed: () => listeners.harmony.forEach((cb) => cb()),
    listenerCount: () => listeners.state.size + listeners.orbel.size + listeners.harmony.size,
  };
}

/**
 * Wraps the text the way Electron's invoke reports an error thrown in the main process, so code
 * that strips the prefix has something real to strip.
 */
export function refusal(text: string): Error {
  return new Error(`Error invoking remote method 'invoke': Error: ${text}`);
}

export function deferred<T>() {
  // The assertions hold because the Promise constructor runs its callback at once, before the
  // return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
