// Timers of the main process, injected so every timing rule tests in milliseconds.

export interface Timers {
  /** A timer that never keeps the process alive by itself. */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Timers on a virtual clock that a test moves forward. */
export interface ManualTimers extends Timers {
  /** Moves the clock, running due timers in order and letting promises settle in between. */
  advance(ms: number): Promise<void>;
  pending(): number;
}

export function createManualTimers(start = 0): ManualTimers {
  let clock = start;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const settle = async () => { for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r)); };
  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      due.set(id, { at: clock + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) { due.delete(handle as number); },
    now: () => clock,
    pending: () => due.size,
    async advance(ms) {
      const end = clock + ms;
      await settle();
      for (;;) {
        let first: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of due) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
        if (!first) break;
        due.delete(first[0]);
        clock = first[1].at;
        first[1].fn();
        await settle();
      }
      clock = end;
      await settle();
    },
  };
}
