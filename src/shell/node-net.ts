/*
 * Sends HTTP or HTTPS requests and turns Node's request and response events into the shell's own
 * event interface. `end` starts the first hop through `send`, which calls itself for each redirect
 * it follows. A request settles once, with a response, a reported redirect or an error, and the
 * `settled` and `aborted` flags shared by the closures keep later errors quiet. Once a response is
 * handed over, body events and stream errors travel through the wrapper that `wrapResponse`
 * builds.
 */
import { request as httpRequest, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Emitter } from './emitter.js';
import type { NetRequest, NetRequestEvents, NetRequestOptions, NetResponse, NetResponseEvents, ShellNet } from './types.js';

const MAX_FOLLOWED_REDIRECTS = 20;

export interface NodeNetOptions {
  /** Extra TLS trust (tests use a self-signed loopback server). */
  ca?: string | Buffer;
}

function wrapResponse(message: IncomingMessage): NetResponse {
  const events = new Emitter<NetResponseEvents>();
  let ended = false;
  let flowing = false;
  message.on('end', () => { ended = true; events.emit('end'); });
  message.on('error', (error) => events.emit('error', error));
  message.on('aborted', () => events.emit('aborted'));
  // `complete` is true once the whole message has been received, so closing a full but unread body
  // is not reported as an abort.
  message.on('close', () => { if (!ended && !message.complete) events.emit('aborted'); });
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(message.headers)) if (value !== undefined) headers[name.toLowerCase()] = value;
  // The body starts to flow only once someone listens for it, so no chunk is lost.
  return {
    statusCode: message.statusCode ?? 0,
    headers,
    on(event, listener) {
      const off = events.on(event, listener);
      // One forwarder serves all `data` listeners. Without the flag, a second listener would make
      // every chunk arrive twice.
      if (event === 'data' && !flowing) {
        flowing = true;
        // This is a view of the chunk's memory, not a copy. Offset and length are needed because a
        // Buffer can be a slice of a larger ArrayBuffer.
        message.on('data', (chunk: Buffer) => events.emit('data', new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      }
      return off;
    },
    pause: () => { message.pause(); },
    resume: () => { message.resume(); },
  };
}

/** HTTP(S) requests in the main process that report redirects instead of following them when asked. */
export function createNodeNet(options: NodeNetOptions = {}): ShellNet {
  return {
    request(req: NetRequestOptions): NetRequest {
      const events = new Emitter<NetRequestEvents>();
      const mode = req.redirect ?? 'follow';
      let current: ClientRequest | undefined;
      let aborted = false;
      let settled = false;
      let body: string | Uint8Array | undefined;

      // Reports at most one error, and none after an abort, a response or a reported redirect.
      const fail = (error: Error) => {
        if (aborted || settled) return;
        settled = true;
        events.emit('error', error);
      };

      const send = (url: string, method: string, hops: number) => {
        let parsed: URL;
        try { parsed = new URL(url); } catch { fail(new Error('无效的网络地址。')); return; }
        const doRequest = parsed.protocol === 'https:' ? httpsRequest : parsed.protocol === 'http:' ? httpRequest : undefined;
        if (!doRequest) { fail(new Error('不支持的网络地址。')); return; }
        const outgoing = doRequest(parsed, { method, headers: req.headers, ca: options.ca });
        current = outgoing;
        outgoing.on('error', (error) => fail(error));
        outgoing.on('response', (message) => {
          if (aborted) { message.destroy(); return; }
          const status = message.statusCode ?? 0;
          const location = message.headers.location;
          // A 3xx status without a location, and any 304, falls through and is delivered as an
          // ordinary response.
          if (status >= 300 && status < 400 && location !== undefined && status !== 304) {
            // Discards the redirect's own body, since an unread body would hold up its connection.
            message.resume();
            let next: string;
            try {
              next = new URL(location, url).toString();
            } catch {
              // A server's malformed redirect fails this request, never the program.
              fail(new Error('服务器返回了无效的跳转地址。'));
              outgoing.destroy();
              return;
            }
            // A 303 turns any method into GET, while 301 and 302 do so only for POST. A PUT
            // answered with 302 stays PUT, and 307 or 308 keep the method.
            const nextMethod = status === 303 || ((status === 301 || status === 302) && method === 'POST') ? 'GET' : method;
            if (mode === 'manual') {
              // Set before `destroy`, so that an error raised by tearing down the request is
              // swallowed by `fail`.
              settled = true;
              events.emit('redirect', status, nextMethod, next);
              outgoing.destroy();
              return;
            }
            // The first request has `hops` 0, so 20 redirects are followed and the 21st fails with
            // the same message as error mode.
            if (mode === 'error' || hops >= MAX_FOLLOWED_REDIRECTS) { fail(new Error('网络请求被重定向。')); return; }
            send(next, nextMethod, hops + 1);
            return;
          }
          settled = true;
          events.emit('response', wrapResponse(message));
        });
        outgoing.end(hops === 0 && body !== undefined ? body : undefined);
      };

      return {
        on: (event, listener) => events.on(event, listener),
        // Nothing is sent before this call. An unusable URL already fails during it, so listeners
        // belong on the request beforehand.
        end(data) {
          body = data;
          send(req.url, (req.method ?? 'GET').toUpperCase(), 0);
        },
        // Destroys the hop in progress, which `send` keeps in `current`. The flag is set first, so
        // the resulting request error is not reported.
        abort() {
          if (aborted) return;
          aborted = true;
          current?.destroy();
        },
      };
    },
  };
}
