// A stand-in for the main process behind the main window's page in a real Chromium: the page gets
// a `zor` bridge whose requests reach answers scripted by the test, and the test drives the pushes,
// the clock and the window size.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export type Handler = (payload: unknown) => unknown;

export interface Call {
  action: string;
  payload: unknown;
}

export interface PageOptions {
  /** The page's address. */
  url: string;
  /** The instant the page's clock stands at; it moves only when the test runs it. */
  time: number;
  platform?: string;
  timezoneId?: string;
  viewport?: { width: number; height: number };
  handlers?: Record<string, Handler>;
}

/** Thrown by a handler: the page sees the text behind the request channel's prefix. */
export class Refusal extends Error {}

export const ZOR_ACTIONS = [
  'openHarmony', 'closeHarmony', 'openOrbel', 'closeOrbel', 'refreshOrbel', 'orbelStatus', 'setTranscriptionVisible',
  'checkUpdate', 'restartToUpdate', 'checkAiPack', 'installAiPack', 'importAiPack', 'cancelAiPack', 'uninstallAiPack',
  'snapshot', 'credentials', 'connect', 'savePlans', 'enable', 'pause', 'runNow', 'reconcile', 'inspect', 'records',
  'availability', 'bookNow', 'testWindowSize',
];

// Runs in the page before its own script, like the main process's bridge script.
function installBridge({ platform, actions }: { platform: string; actions: string[] }) {
  type Listener = (value?: unknown) => void;
  const channels: Record<string, Set<Listener>> = { state: new Set(), 'orbel-status': new Set(), 'harmony-closed': new Set() };
  const allowed = new Set(actions);
  const test = { violations: [] as string[], deliver: (channel: string, value: unknown) => channels[channel].forEach((cb) => cb(value)) };
  (window as unknown as { __oruTest: typeof test }).__oruTest = test;
  document.addEventListener('securitypolicyviolation', (e) => test.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  const subscribe = (channel: string) => (callback: Listener) => {
    const entry: Listener = (value) => callback(value);
    channels[channel].add(entry);
    return () => void channels[channel].delete(entry);
  };
  const send = (window as unknown as { __zorInvoke: (a: string, p: unknown) => Promise<{ ok: boolean; value?: unknown; message?: string }> }).__zorInvoke;
  (window as unknown as { zor: unknown }).zor = Object.freeze({
    platform,
    invoke(action: string, payload: unknown) {
      if (!allowed.has(action)) return Promise.reject(new Error('不允许的操作。'));
      return send(action, payload === undefined ? null : payload).then((reply) => {
        if (reply.ok) return reply.value;
        throw new Error(`Error invoking remote method 'invoke': Error: ${reply.message}`);
      });
    },
    onState: subscribe('state'),
    onOrbelStatus: subscribe('orbel-status'),
    onHarmonyClosed: subscribe('harmony-closed'),
  });
}

export class FakeMainProcess {
  readonly calls: Call[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly pageErrors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  handle(action: string, handler: Handler): void {
    this.handlers.set(action, handler);
  }

  actions(): string[] {
    return this.calls.map((c) => c.action);
  }

  /** The calls of one action since the given index in the call list. */
  callsOf(action: string, since = 0): Call[] {
    return this.calls.slice(since).filter((c) => c.action === action);
  }

  async pushState(snapshot: unknown): Promise<void> {
    await this.deliver('state', snapshot);
  }

  async pushOrbelStatus(status: unknown): Promise<void> {
    await this.deliver('orbel-status', status);
  }

  async pushHarmonyClosed(): Promise<void> {
    await this.deliver('harmony-closed', undefined);
  }

  /** Moves the page's clock on, running its timers. */
  async runFor(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  async waitForCall(action: string, count = 1): Promise<Call> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.callsOf(action);
      if (found.length >= count) return found[count - 1];
      if (Date.now() > deadline) throw new Error(`no call of ${action} (calls: ${this.actions().join(', ')})`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Content-security violations and script errors seen so far. */
  async faults(): Promise<string[]> {
    const violations = await this.page.evaluate(() => (window as unknown as { __oruTest: { violations: string[] } }).__oruTest.violations);
    return [...violations, ...this.pageErrors];
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private async deliver(channel: string, value: unknown): Promise<void> {
    await this.page.evaluate(([c, v]) => (window as unknown as { __oruTest: { deliver(c: string, v: unknown): void } }).__oruTest.deliver(c, v), [channel, value] as const);
  }

  async answer(action: string, payload: unknown): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    this.calls.push({ action, payload });
    const handler = this.handlers.get(action);
    try {
      return { ok: true, value: handler ? await handler(payload) : null };
    } catch (failure) {
      return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
    }
  }
}

export async function openMainWindowPage(browser: Browser, options: PageOptions): Promise<FakeMainProcess> {
  const context = await browser.newContext({
    timezoneId: options.timezoneId ?? 'America/New_York',
    locale: 'zh-CN',
    viewport: options.viewport ?? { width: 1240, height: 840 },
  });
  // A step that can never happen fails with its reason instead of running into the test's time-out.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const main = new FakeMainProcess(context, page);
  for (const [action, handler] of Object.entries(options.handlers ?? {})) main.handle(action, handler);
  page.on('pageerror', (error) => main.pageErrors.push(`pageerror ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') main.pageErrors.push(`console ${message.text()}`);
  });
  await page.exposeBinding('__zorInvoke', (_source, action: string, payload: unknown) => main.answer(action, payload));
  await page.addInitScript(installBridge, { platform: options.platform ?? 'linux', actions: ZOR_ACTIONS });
  await page.clock.install({ time: options.time - 1000 });
  await page.clock.pauseAt(options.time);
  await page.goto(options.url);
  return main;
}
