import type { CancellableEvent, Unsubscribe } from './types.js';

type Listener = (...args: never[]) => void;

/** A small typed event emitter; listeners run in the order they were added. */
export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A wrapper per subscription, so the same function added twice is removed once per call.
    const entry: Listener = (...args) => (listener as Listener)(...args);
    set.add(entry);
    return () => { set.delete(entry); };
  }

  /** Calls every listener; the first failure is thrown after all of them ran. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    let failure: unknown;
    let failed = false;
    for (const listener of [...set]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        if (!failed) { failure = error; failed = true; }
      }
    }
    if (failed) throw failure;
  }

  count<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** An event whose default a listener may prevent. */
export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  Object.defineProperties(fields, {
    preventDefault: { value: () => { prevented = true; } },
    defaultPrevented: { get: () => prevented, enumerable: true },
  });
  return fields as T & CancellableEvent;
}
