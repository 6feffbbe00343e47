import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, extname, isAbsolute, relative, resolve as resolvePath, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WebRequest, WebRequestHandler, WebResponse } from '../types.js';

/** Header that carries a store's pass for an origin when our request routing forwards the request. */
export const PASS_HEADER = 'x-oru-pass';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
  '.pdf': 'application/pdf', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.txt': 'text/plain; charset=utf-8',
};

/** One loopback origin: a folder of program files, or one host of a custom scheme. */
export type LoopbackOrigin =
  | { kind: 'folder'; origin: string; host: string; root: string }
  | { kind: 'scheme'; origin: string; host: string; scheme: string; schemeHost: string };

/** Finds the handler a store installed for a scheme. */
export type SchemeLookup = (storeId: string, scheme: string) => WebRequestHandler | undefined;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** The cookie that carries the pass of an origin (cookies ignore ports, so the port is in the name). */
export function passCookieName(origin: LoopbackOrigin): string {
  return `oru_pass_${new URL(origin.origin).port}`;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.unref();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * The program's own pages and custom schemes, served from loopback origins private to this run.
 * Each custom scheme has one server; its hosts are told apart by name (`harmony.app.localhost`,
 * which Chromium keeps on loopback), so every host is an origin of its own. A request gets
 * through only with the pass of a store granted that origin, as a cookie or as a header that our
 * request routing adds.
 */
export class LoopbackOrigins {
  private readonly servers: Server[] = [];
  private readonly schemePorts = new Map<string, number>();
  private readonly folders = new Map<string, LoopbackOrigin & { kind: 'folder' }>();
  private readonly passes = new Map<string, Map<string, string>>(); // origin → pass → store id

  constructor(private readonly lookupHandler: SchemeLookup) {}

  /** Starts one server per custom scheme; done before any page exists. */
  async startSchemes(schemes: string[]): Promise<void> {
    for (const scheme of schemes) {
      if (this.schemePorts.has(scheme)) continue;
      const { server, port } = await listen((req, res) => { void this.serve(req, res); });
      this.servers.push(server);
      this.schemePorts.set(scheme, port);
    }
  }

  /** The origin serving the folder of a program file. */
  async folderOf(path: string): Promise<LoopbackOrigin & { kind: 'folder' }> {
    for (const entry of this.folders.values()) if (inside(entry.root, path)) return entry;
    const root = resolvePath(dirname(path));
    const { server, port } = await listen((req, res) => { void this.serve(req, res); });
    this.servers.push(server);
    const entry = { kind: 'folder' as const, origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, root };
    this.folders.set(entry.origin, entry);
    return entry;
  }

  /** The loopback origin of a page address, if it is one of ours. */
  lookup(url: string): LoopbackOrigin | undefined {
    let parsed: URL;
    try { parsed = new URL(url); } catch { return undefined; }
    if (parsed.protocol !== 'http:') return undefined;
    const folder = this.folders.get(parsed.origin);
    if (folder) return folder;
    const port = Number(parsed.port);
    for (const [scheme, schemePort] of this.schemePorts) {
      const suffix = `.${scheme}.localhost`;
      if (schemePort === port && parsed.hostname.endsWith(suffix)) {
        const schemeHost = parsed.hostname.slice(0, -suffix.length);
        if (schemeHost && !schemeHost.includes('.')) return { kind: 'scheme', origin: parsed.origin, host: parsed.host, scheme, schemeHost };
      }
    }
    return undefined;
  }

  /** The page address of a program address whose origin exists (every custom-scheme address does). */
  toPage(url: string): string {
    let parsed: URL;
    try { parsed = new URL(url); } catch { return url; }
    const scheme = parsed.protocol.replace(/:$/, '');
    if (scheme === 'file') {
      const path = fileURLToPath(parsed);
      for (const entry of this.folders.values()) {
        if (inside(entry.root, path)) {
          return `${entry.origin}/${relative(entry.root, path).split(sep).map(encodeURIComponent).join('/')}${parsed.search}${parsed.hash}`;
        }
      }
      return url;
    }
    const port = this.schemePorts.get(scheme);
    if (port === undefined || !/^[a-z0-9-]+$/i.test(parsed.hostname)) return url;
    return `http://${parsed.hostname.toLowerCase()}.${scheme}.localhost:${port}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
  }

  /** The program form of a page address. */
  fromPage(url: string): string {
    const entry = this.lookup(url);
    if (!entry) return url;
    const parsed = new URL(url);
    if (entry.kind === 'scheme') return `${entry.scheme}://${entry.schemeHost}${parsed.pathname}${parsed.search}${parsed.hash}`;
    const path = resolvePath(entry.root, ...decodeURIComponent(parsed.pathname).split('/').filter(Boolean));
    return pathToFileURL(path).toString() + parsed.search + parsed.hash;
  }

  /** Gives a store access to an origin; answers its pass. */
  grant(origin: LoopbackOrigin, storeId: string): string {
    let passes = this.passes.get(origin.origin);
    if (!passes) this.passes.set(origin.origin, (passes = new Map()));
    for (const [pass, id] of passes) if (id === storeId) return pass;
    const pass = randomBytes(18).toString('base64url');
    passes.set(pass, storeId);
    return pass;
  }

  /** The pass a store already holds for an origin, if any. */
  passOf(origin: LoopbackOrigin, storeId: string): string | undefined {
    for (const [pass, id] of this.passes.get(origin.origin) ?? []) if (id === storeId) return pass;
    return undefined;
  }

  close(): void {
    for (const server of this.servers) server.close();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry = this.lookup(`http://${req.headers.host ?? ''}${req.url ?? '/'}`);
    if (!entry) { res.writeHead(404).end(); return; }
    const pass = (req.headers[PASS_HEADER] as string | undefined) ?? cookieValue(req.headers.cookie, passCookieName(entry));
    const storeId = pass ? this.passes.get(entry.origin)?.get(pass) : undefined;
    if (!storeId) { res.writeHead(403).end(); return; }
    try {
      if (entry.kind === 'folder') await this.serveFile(entry.root, req, res);
      else await this.serveScheme(entry, storeId, req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }

  private async serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file: string;
    try {
      file = await realpath(resolvePath(root, ...pathname.split('/').filter(Boolean)));
      if (!inside(await realpath(root), file) || !(await stat(file)).isFile()) throw new Error('outside');
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (type.startsWith('text/html')) {
      const html = rewritePolicy(await readFile(file, 'utf8'), [...this.schemePorts.keys()]);
      res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') { res.end(); return; }
    createReadStream(file).pipe(res);
  }

  private async serveScheme(entry: LoopbackOrigin & { kind: 'scheme' }, storeId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const handler = this.lookupHandler(storeId, entry.scheme);
    if (!handler) { res.writeHead(404).end(); return; }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === PASS_HEADER || k === 'cookie' || k === 'host') continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const parsed = new URL(req.url ?? '/', 'http://x');
    const request: WebRequest = {
      url: `${entry.scheme}://${entry.schemeHost}${parsed.pathname}${parsed.search}`,
      method: (req.method ?? 'GET').toUpperCase(),
      headers,
      body: chunks.length ? new Uint8Array(Buffer.concat(chunks)) : undefined,
    };
    const response: WebResponse = await handler(request);
    res.writeHead(response.status, response.headers ?? {});
    await writeBody(res, req.method === 'HEAD' ? undefined : response.body);
  }
}

async function writeBody(res: ServerResponse, body: WebResponse['body']): Promise<void> {
  if (body === undefined) { res.end(); return; }
  if (typeof body === 'string' || body instanceof Uint8Array) { res.end(body); return; }
  for await (const chunk of body) {
    if (res.destroyed) return;
    if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
  }
  res.end();
}

/** A page's content-security policy names custom schemes; on loopback their hosts live under `<scheme>.localhost`. */
export function rewritePolicy(html: string, schemes: string[]): string {
  if (schemes.length === 0) return html;
  return html.replace(/(<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*\bcontent\s*=\s*)("[^"]*"|'[^']*')/gi,
    (_, head: string, quoted: string) => {
      const quote = quoted[0];
      const policy = quoted.slice(1, -1);
      let next = policy;
      for (const scheme of schemes) {
        const escaped = scheme.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
        next = next.replace(new RegExp(`(^|[\\s;])${escaped}:(//([a-z0-9-]+))?(?=$|[\\s;])`, 'gi'),
          (_m, lead: string, _slashes: string | undefined, host: string | undefined) => `${lead}http://${host ? host.toLowerCase() : '*'}.${scheme}.localhost:*`);
      }
      return `${head}${quote}${next}${quote}`;
    });
}
