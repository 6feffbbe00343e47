import type {
  BrowsingStore, DisplayMediaAnswer, DisplayMediaRequest, PermissionCheck, PermissionRequest, WebRequest, WebRequestHandler,
} from '../types.js';

export interface FakeFetchResult { status: number; headers: Record<string, string>; body: Buffer }

/** A browsing store that keeps its handlers so a test can play the browser's side of them. */
export class FakeStore implements BrowsingStore {
  readonly schemes = new Map<string, WebRequestHandler>();
  interceptor: WebRequestHandler | undefined;
  requestFilter: ((url: string) => boolean) | undefined;
  permissionRequest: ((r: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheck: ((c: PermissionCheck) => boolean) | null = null;
  displayMedia: ((r: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null = null;
  /** How often the store was cleared. */
  clears = 0;

  constructor(readonly id: string, readonly path: string | undefined, readonly options: { cache?: boolean } = {}) {}

  setPermissionRequestHandler(handler: typeof this.permissionRequest): void { this.permissionRequest = handler; }
  setPermissionCheckHandler(handler: typeof this.permissionCheck): void { this.permissionCheck = handler; }
  setDisplayMediaRequestHandler(handler: typeof this.displayMedia): void { this.displayMedia = handler; }
  handleScheme(scheme: string, handler: WebRequestHandler): void { this.schemes.set(scheme.toLowerCase(), handler); }
  interceptHttps(handler: WebRequestHandler): void { this.interceptor = handler; }
  filterRequests(allow: ((url: string) => boolean) | null): void { this.requestFilter = allow ?? undefined; }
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

export async function readBody(body: string | Uint8Array | AsyncIterable<Uint8Array> | undefined): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}
