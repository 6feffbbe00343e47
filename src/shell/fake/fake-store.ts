import type {
  BrowsingStore, DisplayMediaAnswer, DisplayMediaRequest, PermissionCheck, PermissionRequest, WebRequest,
} from '../types.js';
import { readBody } from '../body.js';
import { StoreHandlers } from '../window-base.js';

export interface FakeFetchResult { status: number; headers: Record<string, string>; body: Buffer }

/** A browsing store that keeps its handlers so a test can play the browser's side of them. */
export class FakeStore extends StoreHandlers implements BrowsingStore {
  /** How often the store was cleared. */
  clears = 0;

  constructor(readonly id: string, readonly path: string | undefined, readonly options: { cache?: boolean } = {}) { super(); }

  async clearStorageData(): Promise<void> { this.clears += 1; }

  /** A permission request as the browser would make it; no handler refuses. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    return this.permissionRequest ? Boolean(await this.permissionRequest(request)) : false;
  }

  checkPermission(check: PermissionCheck): boolean {
    return this.permissionCheck ? Boolean(this.permissionCheck(check)) : false;
  }

  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    return this.displayMedia ? await this.displayMedia(request) : undefined;
  }

  /** A request of one of the store's pages, answered by its scheme handler or https interceptor. */
  async fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {}): Promise<FakeFetchResult> {
    if (this.requestFilter && !this.requestFilter(url)) throw new Error('net::ERR_BLOCKED_BY_CLIENT');
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.schemes.get(scheme) ?? (scheme === 'https' ? this.interceptor : undefined);
    if (!handler) throw new Error('net::ERR_UNKNOWN_URL_SCHEME');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
    const request: WebRequest = { url, method: (init.method ?? 'GET').toUpperCase(), headers, body: init.body };
    const response = await handler(request);
    return { status: response.status, headers: { ...(response.headers ?? {}) }, body: await readBody(response.body) };
  }
}
