// The score scheme: library PDFs served to the page's viewer frames, whole or by one byte range.
import { open } from 'node:fs/promises';
import type { WebRequest, WebResponse } from '../../shell/types.js';
import { isSafeCacheKey } from '../core/library-checks.js';

const VIEWER_PATH = /^\/([0-9a-f]{16,40})\.pdf$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

const NOT_FOUND: WebResponse = { status: 404 };

/** The key of a viewer address ("zor-score://pdf/<key>.pdf"), or none. */
export function viewerKey(address: string): string | undefined {
  let url: URL;
  try { url = new URL(address); } catch { return undefined; }
  if (url.host !== 'pdf') return undefined;
  const key = VIEWER_PATH.exec(url.pathname)?.[1];
  return isSafeCacheKey(key) ? key : undefined;
}

/** The inclusive byte range a Range header selects in a file of `size` bytes; 'unsatisfiable' when it selects nothing or has another form. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number; partial: boolean } | 'unsatisfiable' {
  if (header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = RANGE.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  let start: number;
  let end = size - 1;
  if (match[1] !== '') {
    start = Number(match[1]);
    if (match[2] !== '') end = Math.min(end, Number(match[2]));
  } else {
    start = Math.max(0, size - Number(match[2]));
  }
  return start > end ? 'unsatisfiable' : { start, end, partial: true };
}

/** Answers one scheme request from the library's files; `pathOfKey` finds a key's file in the cache or the imports. */
export async function serveScorePdf(request: WebRequest, pathOfKey: (key: string) => string | undefined): Promise<WebResponse> {
  const key = viewerKey(request.url);
  const path = key === undefined ? undefined : pathOfKey(key);
  if (path === undefined) return NOT_FOUND;
  // One open handle for the size and the bytes, so a file replaced meanwhile cannot mix the two.
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return NOT_FOUND;
  }
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch {
    await handle.close().catch(() => undefined);
    return NOT_FOUND;
  }
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    await handle.close().catch(() => undefined);
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
  }
  const headers: Record<string, string> = {
    'Content-Type': 'application/pdf',
    'Content-Disposition': 'inline',
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    'Content-Length': String(Math.max(0, range.end - range.start + 1)),
  };
  if (range.partial) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  const status = range.partial ? 206 : 200;
  if (request.method === 'HEAD' || range.end < range.start) {
    await handle.close().catch(() => undefined);
    return { status, headers };
  }
  return { status, headers, body: handle.createReadStream({ start: range.start, end: range.end, autoClose: true }) };
}
