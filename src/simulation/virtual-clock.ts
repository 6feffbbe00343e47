// Virtual time for tests: timing rules of minutes run in milliseconds.

interface Timer {
  at: number;
  seq: number;
  resolve: () => void;
}

/** Lets queued promise reactions and `setImmediate` deliveries run to completion. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * `auto`: every sleep moves time forward at once (one actor that waits in turn).
 * Otherwise sleeps wait until the test moves time with `advance`.
 */
export class VirtualClock {
  private time: number;
  private readonly auto: boolean;
  private timers: Timer[] = [];
  private seq = 0;

  constructor(start: number, options: { auto?: boolean } = {}) {
    this.time = start;
    this.auto = options.auto ?? false;
  }

  readonly now = (): number => this.time;

  readonly sleep = (ms: number): Promise<void> => {
    const wait = Math.max(0, Number(ms) || 0);
    if (this.auto) {
      this.time += wait;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.timers.push({ at: this.time + wait, seq: this.seq++, resolve });
    });
  };

  /** Sets the time without firing timers (a clock set forward or back). */
  set(time: number): void {
    this.time = time;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting each one's work settle. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      await settle();
      this.timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.timers[0];
      if (!next || next.at > target) break;
      this.timers.shift();
      this.time = Math.max(this.time, next.at);
      next.resolve();
    }
    this.time = target;
    await settle();
  }

  get pendingTimers(): number {
    return this.timers.length;
  }
}
