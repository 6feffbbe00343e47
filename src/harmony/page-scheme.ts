// The "app" scheme of the harmony browsing store: the trainer page's files, and nothing else.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import type { WebRequest, WebResponse } from '../shell/types.js';

export const PAGE_HOST = 'harmony';
export const MAIN_DOCUMENT = 'index.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.wasm': 'application/wasm', '.wav': 'audio/wav', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

/** Strictly below the folder: not the folder itself, not reached by ".." steps, not on another drive. */
function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export type PagePath = { status: 200; file: string } | { status: 400 | 403 | 404 };

/** The file of the page folder that a scheme address names, or the status that refuses it. */
export function resolvePagePath(pageDir: string, url: string): PagePath {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { status: 404 };
  }
  if (parsed.protocol !== 'app:' || parsed.hostname !== PAGE_HOST) return { status: 404 };
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return { status: 400 };
  }
  if (path.includes('\0')) return { status: 400 };
  const rest = path.replace(/^\/+/, '');
  const root = resolve(pageDir);
  const file = resolve(root, rest === '' ? MAIN_DOCUMENT : rest);
  return inside(root, file) ? { status: 200, file } : { status: 403 };
}

/** Serves one request; a link inside the folder that leads out of it is refused like a ".." step. */
export async function servePageRequest(pageDir: string, request: WebRequest): Promise<WebResponse> {
  const found = resolvePagePath(pageDir, request.url);
  if (found.status !== 200) return { status: found.status };
  let real: string;
  try {
    real = await realpath(found.file);
    if (!inside(await realpath(pageDir), real)) return { status: 403 };
    if (!(await stat(real)).isFile()) return { status: 403 };
  } catch {
    return { status: 404 };
  }
  let body: Buffer;
  try {
    body = await readFile(real);
  } catch {
    return { status: 404 };
  }
  const headers = {
    'content-type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  return { status: 200, headers, body: request.method === 'HEAD' ? undefined : new Uint8Array(body) };
}
