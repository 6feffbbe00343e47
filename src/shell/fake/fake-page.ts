import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { Emitter, cancellable } from '../emitter.js';
import type {
  BridgeScript, IpcSender, PageEvents, PageLoadFailure, PageRuntime, PostData, ShellFrame, ShellPage, ShellWebView, ShellWindow,
  Unsubscribe,
} from '../types.js';
import type { FakeStore } from './fake-store.js';

/** What the page side needs of the shell: the request channel as seen from a frame. */
export interface FakePageHost {
  readonly platform: string;
  invokeFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void;
  /** Decides a load: nothing to succeed, a failure to fail it. */
  loader(page: FakePage, url: string): Promise<PageLoadFailure | void> | PageLoadFailure | void;
}

export interface RecordedPush { channel: string; args: unknown[] }
export interface RecordedLoad { url: string; postData?: PostData; extraHeaders?: Record<string, string>; byPage: boolean }

/**
 * One frame of a fake page: a Node context in which the bridge script ran. `global` holds what
 * the bridge exposed (`frame.global.zor.invoke(...)`), and `sender` is how requests from it look.
 */
export class FakeFrame implements ShellFrame {
  readonly global: Record<string, any>;
  readonly sender: IpcSender;
  private readonly pushes = new Emitter<Record<string, (...args: unknown[]) => void>>();
  private readonly context: vm.Context;

  constructor(readonly page: FakePage, readonly url: string, readonly isTop: boolean, bridge: string | undefined, host: FakePageHost) {
    this.sender = { page, frame: this };
    this.global = { console };
    this.context = vm.createContext(this.global);
    if (bridge !== undefined) {
      const runtime: PageRuntime = {
        platform: host.platform,
        invoke: (channel, ...args) => host.invokeFrom(this.sender, channel, args),
        send: (channel, ...args) => host.sendFrom(this.sender, channel, args),
        on: (channel, listener) => this.pushes.on(channel, listener),
        expose: (name, value) => {
          Object.defineProperty(this.global, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
        },
        pathForFile: async (file) => {
          const path = (file as { path?: unknown } | null)?.path;
          return typeof path === 'string' ? path : '';
        },
      };
      const install = vm.runInContext(`(function (oruShell) {\n${bridge}\n})`, this.context) as (r: PageRuntime) => void;
      install(runtime);
    }
  }

  /** Runs code in the frame, as a page script would. */
  run<T = unknown>(code: string): T {
    return vm.runInContext(code, this.context) as T;
  }

  deliver(channel: string, args: unknown[]): void {
    this.pushes.emit(channel, ...args);
  }
}

const FAKE_PDF = Buffer.from('%PDF-1.4\n% fake print\n%%EOF\n');

/** A fake page: loads only change its address; a test plays the page's side through the methods below. */
export class FakePage implements ShellPage {
  private static nextId = 1;
  readonly id = FakePage.nextId++;
  readonly events = new Emitter<PageEvents>();
  readonly pushes: RecordedPush[] = [];
  readonly loads: RecordedLoad[] = [];
  readonly scripts: string[] = [];
  readonly childFrames: FakeFrame[] = [];
  top: FakeFrame;
  private address = '';
  private destroyed = false;
  private muted = false;
  private bridgeSource: string | undefined;
  /** Answers `executeJavaScript`; by default the code runs in the top frame. */
  scriptResponder: ((code: string) => unknown) | undefined;
  /** Answers `printToPDF`. */
  printResponder: (() => Uint8Array | Promise<Uint8Array>) | undefined;
  printed = 0;

  constructor(
    readonly store: FakeStore,
    readonly window: ShellWindow | undefined,
    private readonly bridge: BridgeScript | undefined,
    private readonly host: FakePageHost,
    readonly view: ShellWebView | undefined = undefined,
  ) {
    this.top = new FakeFrame(this, '', true, this.bridgeText(), host);
  }

  private bridgeText(): string | undefined {
    if (!this.bridge) return undefined;
    this.bridgeSource ??= 'source' in this.bridge ? this.bridge.source : readFileSync(this.bridge.file, 'utf8');
    return this.bridgeSource;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe { return this.events.on(event, listener); }
  url(): string { return this.address; }
  isDestroyed(): boolean { return this.destroyed; }

  private live(): void {
    if (this.destroyed) throw new Error('页面已关闭。');
  }

  private async load(url: string, record: RecordedLoad): Promise<void> {
    this.live();
    this.loads.push(record);
    await Promise.resolve();
    const failure = await this.host.loader(this, url);
    if (this.destroyed) throw new Error('页面已关闭。');
    if (failure) {
      this.events.emit('did-fail-load', failure);
      throw new Error(failure.errorDescription || `加载失败 (${failure.errorCode})`);
    }
    this.address = url;
    this.top = new FakeFrame(this, url, true, this.bridgeText(), this.host);
    this.childFrames.length = 0;
    this.events.emit('did-finish-load');
  }

  loadURL(url: string, options: { postData?: PostData; extraHeaders?: Record<string, string> } = {}): Promise<void> {
    return this.load(url, { url, postData: options.postData, extraHeaders: options.extraHeaders, byPage: false });
  }

  loadFile(path: string): Promise<void> {
    const url = pathToFileURL(path).toString();
    return this.load(url, { url, byPage: false });
  }

  reload(): void {
    if (this.destroyed || !this.address) return;
    void this.load(this.address, { url: this.address, byPage: false }).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const copy = structuredClone(args);
    this.pushes.push({ channel, args: copy });
    const frame = this.top;
    queueMicrotask(() => { if (!this.destroyed && frame === this.top) frame.deliver(channel, structuredClone(copy)); });
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.live();
    this.scripts.push(code);
    const value = this.scriptResponder ? await this.scriptResponder(code) : await this.top.run(code);
    return (value === undefined ? undefined : structuredClone(value)) as T;
  }

  setAudioMuted(muted: boolean): void { this.muted = muted; }
  isAudioMuted(): boolean { return this.muted; }

  async printToPDF(): Promise<Uint8Array> {
    this.live();
    this.printed += 1;
    return this.printResponder ? await this.printResponder() : new Uint8Array(FAKE_PDF);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }

  // ---- the page's side, driven by tests ----

  /** A frame inside the page (its bridge runs there too). */
  addChildFrame(url: string): FakeFrame {
    const frame = new FakeFrame(this, url, false, this.bridgeText(), this.host);
    this.childFrames.push(frame);
    return frame;
  }

  /** The page starts a navigation (a link, a form); false when a listener cancelled it. */
  async navigate(url: string): Promise<boolean> {
    const event = cancellable({ url });
    this.events.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    await this.load(url, { url, byPage: true });
    return true;
  }

  /** A server redirect of a navigation; false when a listener cancelled it. */
  redirect(url: string, isMainFrame = true): boolean {
    const event = cancellable({ url, isMainFrame });
    this.events.emit('will-redirect', event);
    return !event.defaultPrevented;
  }

  /** The page asks for a new window (always refused). */
  openWindow(url: string): void { this.events.emit('new-window', { url }); }

  /** The page's renderer dies. */
  crash(reason = 'crashed'): void { this.events.emit('render-process-gone', { reason }); }
}
