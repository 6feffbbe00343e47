import type { NetResponse, ShellNet } from '../../shell/types.js';
import type { ScoreSourceSettings } from './score-settings.js';

/** Waits the given time, or less when the signal aborts. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const timerSleep: Sleep = (ms, signal) => new Promise<void>((resolve) => {
  if (signal?.aborted) { resolve(); return; }
  const timer = setTimeout(finish, ms);
  timer.unref?.();
  signal?.addEventListener('abort', finish, { once: true });
  function finish() {
    clearTimeout(timer);
    signal?.removeEventListener('abort', finish);
    resolve();
  }
});

// The network's own failures are English and carry addresses; the student gets a sentence instead.
export const SOURCE_TIMEOUT = '连接曲谱来源超时，请稍后重试。';
export const SOURCE_UNREACHABLE = '无法连接曲谱来源，请检查网络后重试。';
export const SOURCE_TOO_LARGE = '曲谱来源返回的内容过大，已停止读取。';
export const SOURCE_BAD_REDIRECT = '曲谱来源把请求转到了不安全的地址，已停止请求。';

/** Largest search or wiki reply that is read into memory. */
export const MAX_TEXT_REPLY_BYTES = 8 * 1024 * 1024;
const MAX_TEXT_REDIRECTS = 5;

/** One time limit shared by every request that is given its signal; it aborts with its own Chinese reason. */
export class Deadline {
  private readonly controller = new AbortController();
  private readonly stop = new AbortController();

  constructor(ms: number, sleep: Sleep, message: string) {
    void sleep(ms, this.stop.signal).then(() => {
      if (!this.stop.signal.aborted) this.controller.abort(new Error(message));
    });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get passed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the wait; the signal stays as it is. */
  dispose(): void {
    this.stop.abort();
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(SOURCE_TIMEOUT);
}

export function header(headers: Record<string, string | string[]>, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[]>;
  /** The whole body; fails with `tooLarge` as soon as more than `cap` bytes arrived. */
  read(cap: number, tooLarge: string): Promise<Buffer>;
  /** Drops the body and closes the connection. */
  drop(): void;
}

export type HttpReply = { kind: 'redirect'; status: number; location: string } | ({ kind: 'response' } & HttpResponse);

/** One GET that reports a redirect instead of following it; the signal aborts it with the signal's reason. */
export function sendGet(net: ShellNet, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    if (signal.aborted) { reject(abortReason(signal)); return; }
    const request = net.request({ url, method: 'GET', headers, redirect: 'manual' });
    let answered = false;
    const onAbort = () => {
      request.abort();
      if (!answered) { answered = true; reject(abortReason(signal)); }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = (fn: () => void) => {
      if (answered) return;
      answered = true;
      fn();
    };
    request.on('redirect', (status, _method, location) => {
      signal.removeEventListener('abort', onAbort);
      request.abort();
      settle(() => resolve({ kind: 'redirect', status, location }));
    });
    request.on('error', () => {
      signal.removeEventListener('abort', onAbort);
      settle(() => reject(signal.aborted ? abortReason(signal) : new Error(SOURCE_UNREACHABLE)));
    });
    request.on('response', (response) => {
      signal.removeEventListener('abort', onAbort);
      settle(() => resolve({
        kind: 'response',
        status: response.statusCode,
        headers: response.headers,
        read: (cap, tooLarge) => readBody(response, cap, tooLarge, signal, () => request.abort()),
        drop: () => request.abort(),
      }));
    });
    request.end();
  });
}

function readBody(response: NetResponse, cap: number, tooLarge: string, signal: AbortSignal, abort: () => void): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const offs: (() => void)[] = [];
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      for (const off of offs) off();
      fn();
    };
    const fail = (error: Error) => finish(() => { abort(); reject(error); });
    const onAbort = () => fail(abortReason(signal));
    if (signal.aborted) { onAbort(); return; }
    signal.addEventListener('abort', onAbort, { once: true });
    offs.push(
      response.on('data', (chunk) => {
        if (done) return;
        total += chunk.byteLength;
        // Stop at once: a body without a length must not fill memory past the cap.
        if (total > cap) { fail(new Error(tooLarge)); return; }
        chunks.push(Buffer.from(chunk));
      }),
      response.on('end', () => finish(() => resolve(Buffer.concat(chunks, total)))),
      response.on('error', () => fail(signal.aborted ? abortReason(signal) : new Error(SOURCE_UNREACHABLE))),
      response.on('aborted', () => fail(signal.aborted ? abortReason(signal) : new Error(SOURCE_UNREACHABLE))),
    );
  });
}

/** The address a redirect leads to, or undefined when it does not resolve. */
export function resolveLocation(location: string, current: string): URL | undefined {
  try {
    return new URL(location, current);
  } catch {
    return undefined;
  }
}

export interface TextReply {
  status: number;
  /** The body, read only for a 2xx reply. */
  text: string;
}

/**
 * A GET for a search or wiki reply: redirects followed as a browser would, but never from https
 * down to plain http, and the body read up to a cap.
 */
export async function getText(net: ShellNet, url: string, userAgent: string, signal: AbortSignal): Promise<TextReply> {
  let current = url;
  for (let hop = 0; hop <= MAX_TEXT_REDIRECTS; hop += 1) {
    const reply = await sendGet(net, current, { 'User-Agent': userAgent }, signal);
    if (reply.kind === 'redirect') {
      const next = resolveLocation(reply.location, current);
      const from = new URL(current).protocol;
      if (!next || (next.protocol !== 'https:' && next.protocol !== 'http:') || (from === 'https:' && next.protocol !== 'https:')) {
        throw new Error(SOURCE_BAD_REDIRECT);
      }
      current = next.href;
      continue;
    }
    if (reply.status < 200 || reply.status > 299) {
      reply.drop();
      return { status: reply.status, text: '' };
    }
    const body = await reply.read(MAX_TEXT_REPLY_BYTES, SOURCE_TOO_LARGE);
    return { status: reply.status, text: body.toString('utf8') };
  }
  throw new Error(SOURCE_BAD_REDIRECT);
}

/** The caller's signal, or else a deadline of the request's own. */
export async function withDeadline<T>(signal: AbortSignal | undefined, ms: number, sleep: Sleep, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  if (signal) return run(signal);
  const deadline = new Deadline(ms, sleep, SOURCE_TIMEOUT);
  try {
    return await run(deadline.signal);
  } finally {
    deadline.dispose();
  }
}

/** What an online source needs to reach its service. */
export interface OnlineSourceContext {
  net: ShellNet;
  settings: ScoreSourceSettings;
  sleep: Sleep;
}
