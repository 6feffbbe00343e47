/*
 * Keeps the state of windows, web views and browsing-store handlers in plain fields, so that a
 * concrete shell only adds the page and its own side effects. A window change that has a hook is
 * recorded first, then passed to the protected hook, then announced as an event, so hooks and
 * listeners already see the new state. Windows and views refer to each other through `laidOver`
 * and `hostWindow`, which `addView` and `removeView` keep in step. Store handlers are only held
 * here for other code to read and call.
 */
import { Emitter, cancellable } from './emitter.js';
import type {
  DisplayMediaAnswer, DisplayMediaRequest, PermissionCheck, PermissionRequest, Rect, ShellPage, ShellWebView, ShellWindow, Size,
  Unsubscribe, WebRequestHandler, WindowEvents, WindowOptions,
} from './types.js';

/**
 * Windows and views count separately, so a window and a view can both have id 1.
 */
let nextWindowId = 1;
let nextViewId = 1;

/** What both shells keep of a web view: its bounds, visibility and host. */
export abstract class WebViewBase implements ShellWebView {
  readonly id = nextViewId++;
  abstract readonly page: ShellPage;
  /**
   * Written by the window's `addView` and `removeView`; setting it elsewhere would leave the
   * window's own list out of step.
   */
  hostWindow: WindowBase | undefined;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /**
   * Receives the stored rectangle itself, not a copy, so an override that changes it changes the
   * view's state.
   */
  protected onBounds(_bounds: Rect): void {}
  setBounds(bounds: Rect): void { this.bounds = { ...bounds }; this.onBounds(this.bounds); }
  getBounds(): Rect { return { ...this.bounds }; }
  setVisible(visible: boolean): void { this.visible = visible; }
  isVisible(): boolean { return this.visible; }
  host(): ShellWindow | undefined { return this.hostWindow; }
}

/** The window state both shells share; subclasses make the page and mirror changes where a real window exists. */
export abstract class WindowBase implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  abstract readonly page: ShellPage;
  private visible: boolean;
  private destroyed = false;
  private title: string;
  private size: Size;
  private readonly laidOver: WebViewBase[] = [];

  constructor(readonly options: Readonly<WindowOptions>, private readonly onGone: (w: WindowBase) => void) {
    // `offscreen` wins over `show`: with both true the window starts hidden. An omitted `show`
    // counts as true. This first state triggers neither `onVisibility` nor a `show` event.
    this.visible = !options.offscreen && options.show !== false;
    this.title = options.title ?? '';
    this.size = { width: options.width, height: options.height };
  }

  protected onVisibility(_visible: boolean): void {}
  protected onResize(_size: Size): void {}

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe { return this.events.on(event, listener); }
  show(): void {
    if (this.destroyed || this.options.offscreen || this.visible) return;
    this.visible = true;
    this.onVisibility(true);
    this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.onVisibility(false);
    this.events.emit('hide');
  }
  abstract focus(): void;
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  /** A close request; answers whether the window closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = cancellable({});
    this.events.emit('close', event);
    // Read as soon as `emit` returns, so a listener that awaits something before calling
    // `preventDefault` is too late to keep the window.
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so a nested `destroy` from a callback below returns at once and
    // `closed` is emitted a single time.
    this.destroyed = true;
    this.visible = false;
    // Loops over a copy because `removeView` splices `laidOver`. Views are detached, and their
    // pages are not closed here.
    for (const view of [...this.laidOver]) this.removeView(view);
    this.page.close();
    this.onGone(this);
    this.events.emit('closed');
  }
  getTitle(): string { return this.title; }
  setTitle(title: string): void { this.title = title; }
  getContentSize(): Size { return { ...this.size }; }
  setContentSize(width: number, height: number): void {
    // Rounds first, then applies the minimum: with `minWidth` 400, a width of 380.6 becomes 381
    // and then 400. Without a minimum, negative values end at 0.
    this.size = {
      width: Math.max(this.options.minWidth ?? 0, Math.round(width)),
      height: Math.max(this.options.minHeight ?? 0, Math.round(height)),
    };
    this.onResize(this.size);
    this.events.emit('resize');
  }
  getContentBounds(): Rect { return { x: 0, y: 0, ...this.size }; }
  addView(view: ShellWebView): void {
    const v = view as WebViewBase;
    // A view has one host at a time, so moving it takes it off the old window first.
    if (v.hostWindow && v.hostWindow !== this) v.hostWindow.removeView(v);
    // Adding a view again keeps its place in the order and does not raise it.
    if (!this.laidOver.includes(v)) this.laidOver.push(v);
    v.hostWindow = this;
  }
  removeView(view: ShellWebView): void {
    const v = view as WebViewBase;
    const i = this.laidOver.indexOf(v);
    if (i >= 0) this.laidOver.splice(i, 1);
    // The check keeps another window's claim intact when this one is asked to remove a view it
    // does not host.
    if (v.hostWindow === this) v.hostWindow = undefined;
  }
  views(): ShellWebView[] { return [...this.laidOver]; }
}

/** The handlers a browsing store keeps, the same in both shells. */
export abstract class StoreHandlers {
  readonly schemes = new Map<string, WebRequestHandler>();
  interceptor: WebRequestHandler | undefined;
  requestFilter: ((url: string) => boolean) | undefined;
  permissionRequest: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheck: ((c: PermissionCheck) => boolean) | null = null;
  displayMedia: ((r: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null = null;

  setPermissionRequestHandler(handler: StoreHandlers['permissionRequest']): void { this.permissionRequest = handler; }
  setPermissionCheckHandler(handler: StoreHandlers['permissionCheck']): void { this.permissionCheck = handler; }
  setDisplayMediaRequestHandler(handler: StoreHandlers['displayMedia']): void { this.displayMedia = handler; }
  /**
   * Lower-cased keys mean lookups must use lower case too; registering a scheme again replaces its
   * handler.
   */
  handleScheme(scheme: string, handler: WebRequestHandler): void { this.schemes.set(scheme.toLowerCase(), handler); }
  interceptHttps(handler: WebRequestHandler): void { this.interceptor = handler; }
  filterRequests(allow: ((url: string) => boolean) | null): void { this.requestFilter = allow ?? undefined; }
}
