/*
 * Runs the HTTP client against a loopback server that offers a good redirect, a malformed one and
 * a large body, and checks what each redirect mode reports. The server starts once before the
 * tests and its address lands in `base`, so `base` can be read only inside a test. `run` folds the
 * client's events into one promise, whose value the tests compare.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeNet } from './node-net.js';
import type { NetRequestOptions } from './types.js';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // The location is relative, so the absolute URL expected in manual mode shows that the client
    // resolves it.
    if (req.url === '/hop') res.writeHead(302, { location: '/file' }).end();
    else if (req.url === '/bad-hop') res.writeHead(302, { location: 'http://[' }).end();
    else if (req.url === '/file') res.writeHead(200, { 'set-cookie': ['a=1', 'b=2'] }).end('x'.repeat(100_000));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The first outcome settles the promise and later ones are ignored. Errors resolve too, so a
 * failure is compared like any other result.
 */
function run(options: NetRequestOptions) {
  return new Promise<{ redirect?: [number, string, string]; status?: number; headers?: Record<string, string | string[]>; bytes?: number; error?: string }>((resolve) => {
    const request = createNodeNet().request(options);
    request.on('redirect', (status, method, url) => resolve({ redirect: [status, method, url] }));
    request.on('error', (e) => resolve({ error: e.message }));
    request.on('response', (response) => {
      let bytes = 0;
      // After an explicit pause, adding a `data` listener does not start the stream. The body
      // therefore waits for the delayed `resume`, and a lost chunk would show as a count below
      // 100000.
      response.pause();
      setTimeout(() => response.resume(), 10);
      response.on('data', (chunk) => { bytes += chunk.length; });
      response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, bytes }));
    });
    request.end();
  });
}

describe('network requests of the main process', () => {
  it('reports a redirect instead of following it in manual mode', async () => {
    expect(await run({ url: `${base}/hop`, redirect: 'manual' })).toEqual({ redirect: [302, 'GET', `${base}/file`] });
  });

  it('follows in follow mode and streams the whole body after a pause, keeping repeated headers', async () => {
    const result = await run({ url: `${base}/hop` });
    expect(result).toMatchObject({ status: 200, bytes: 100_000 });
    expect(result.headers!['set-cookie']).toEqual(['a=1', 'b=2']);
  });

  it.each(['manual', 'follow'] as const)('fails a malformed redirect in %s mode without throwing', async (redirect) => {
    expect(await run({ url: `${base}/bad-hop`, redirect })).toEqual({ error: '服务器返回了无效的跳转地址。' });
  });

  it('fails on a redirect in error mode', async () => {
    expect(await run({ url: `${base}/hop`, redirect: 'error' })).toEqual({ error: '网络请求被重定向。' });
  });
});
