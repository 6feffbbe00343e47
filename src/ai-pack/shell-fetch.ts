// The download adapter over the shell's request facility: one request per call, redirects
// reported back instead of followed, the body as a stream that pauses the connection while
// its reader is behind, and cancellation through an abort signal.
import type { NetRequest, NetResponse, ShellNet } from '../shell/types.js';
import { TEXTS, makeAbortError } from './texts.js';

export type RedirectMode = 'follow' | 'error' | 'manual';

/** Makes one shell request for an address; it is sent with `end()`. */
export type ShellRequestFn = (url: string, redirect: RedirectMode) => NetRequest;

/** Response headers by name without regard to letter case; a repeated header keeps every value. */
export class ResponseHeaders {
  private readonly values = new Map<string, string[]>();

  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const list = this.values.get(key);
    if (list) list.push(value);
    else this.values.set(key, [value]);
  }

  /** Every value joined by ", ", as HTTP folds repeated headers; undefined when absent. */
  get(name: string): string | undefined {
    return this.values.get(name.toLowerCase())?.join(', ');
  }

  getAll(name: string): string[] {
    return [...(this.values.get(name.toLowerCase()) ?? [])];
  }
}

export interface AiFetchResponse {
  status: number;
  headers: ResponseHeaders;
  body: ReadableStream<Uint8Array> | null;
}

export interface AiFetchOptions {
  signal?: AbortSignal;
  redirect?: string;
}

export type AiFetch = (url: string, options?: AiFetchOptions) => Promise<AiFetchResponse>;

/** The shell's network stack as a `ShellRequestFn`. */
export function shellRequestFn(net: ShellNet): ShellRequestFn {
  return (url, redirect) => net.request({ url, redirect });
}

// The reader may lag this far behind before the connection is paused.
const BODY_HIGH_WATER_BYTES = 1024 * 1024;

function hasNoBody(status: number): boolean {
  return status < 200 || status === 204 || status === 205 || status === 304;
}

// Node reports a cut connection as an error "aborted" (ECONNRESET); it is not a cancellation.
function isConnectionCut(error: Error): boolean {
  return error.message === 'aborted' || (error as NodeJS.ErrnoException).code === 'ECONNRESET';
}

function bodyStream(request: NetRequest, incoming: NetResponse, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  let closed = false;
  let detach = () => {};
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const fail = (error: Error) => {
          if (closed) return;
          closed = true;
          detach();
          controller.error(error);
          request.abort();
        };
        const onAbort = () => fail(makeAbortError());
        signal?.addEventListener('abort', onAbort, { once: true });
        detach = () => signal?.removeEventListener('abort', onAbort);
        incoming.on('data', (chunk) => {
          if (closed) return;
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 1) <= 0) incoming.pause();
        });
        incoming.on('end', () => {
          if (closed) return;
          closed = true;
          detach();
          controller.close();
        });
        incoming.on('error', (error) => {
          if (signal?.aborted) fail(makeAbortError());
          else fail(isConnectionCut(error) ? new Error(TEXTS.interrupted, { cause: error }) : error);
        });
        incoming.on('aborted', () => fail(signal?.aborted ? makeAbortError() : new Error(TEXTS.interrupted)));
      },
      pull() {
        incoming.resume();
      },
      cancel() {
        closed = true;
        detach();
        request.abort();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_HIGH_WATER_BYTES }),
  );
}

/** The adapter's request operation over `requestFn`; the first of redirect, error and response answers it. */
export function createShellFetch(requestFn: ShellRequestFn): AiFetch {
  return (url, options = {}) =>
    new Promise<AiFetchResponse>((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(makeAbortError());
        return;
      }
      const mode: RedirectMode = options.redirect === 'follow' || options.redirect === 'error' ? options.redirect : 'manual';
      let request: NetRequest;
      try {
        request = requestFn(url, mode);
      } catch (error) {
        reject(error);
        return;
      }
      let answered = false;
      const onAbort = () => {
        if (answered) return;
        answered = true;
        request.abort();
        reject(makeAbortError());
      };
      // Returns false when the call was already answered (by an abort or an earlier event).
      const answer = (): boolean => {
        if (answered) return false;
        answered = true;
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      signal?.addEventListener('abort', onAbort, { once: true });

      request.on('redirect', (status, _method, location) => {
        if (!answer()) return;
        request.abort();
        const headers = new ResponseHeaders();
        if (location) headers.append('location', location);
        resolve({ status: status >= 300 && status <= 399 ? status : 302, headers, body: null });
      });
      request.on('error', (error) => {
        if (!answer()) return;
        reject(signal?.aborted ? makeAbortError() : error);
      });
      request.on('response', (incoming) => {
        if (!answer()) {
          request.abort();
          return;
        }
        const headers = new ResponseHeaders();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
        }
        if (hasNoBody(incoming.statusCode)) {
          request.abort();
          resolve({ status: incoming.statusCode, headers, body: null });
          return;
        }
        resolve({ status: incoming.statusCode, headers, body: bodyStream(request, incoming, signal) });
      });
      try {
        request.end();
      } catch (error) {
        if (answer()) reject(error);
      }
    });
}
