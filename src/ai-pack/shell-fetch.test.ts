/*
 * Drives `createShellFetch` with events fired by hand instead of a network. `scripted` supplies
 * the adapter and records the shell requests it makes, while `incoming` makes a response whose
 * data and pause state the test controls. A test starts a fetch, emits an event on the recorded
 * request, then awaits the answer and reads the body if there is one. The event has to come before
 * the await, since apart from an abort nothing else settles the promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../shell/emitter.js';
import type { NetRequestEvents, NetResponse, NetResponseEvents } from '../shell/types.js';
import { createShellFetch, type RedirectMode } from './shell-fetch.js';

/**
 * The adapter calls this request function synchronously, so the new entry is in `requests` as soon
 * as `fetch` returns. `end` and `abort` only record their calls.
 */
function scripted() {
  const requests: Array<{ url: string; mode: RedirectMode; events: Emitter<NetRequestEvents>; abort: ReturnType<typeof vi.fn>; end: ReturnType<typeof vi.fn> }> = [];
  const fetch = createShellFetch((url, mode) => {
    const events = new Emitter<NetRequestEvents>();
    const request = { url, mode, events, abort: vi.fn(), end: vi.fn() };
    requests.push(request);
    return { on: (e, l) => events.on(e, l), end: request.end, abort: request.abort };
  });
  return { fetch, requests };
}

/**
 * `state.paused` reflects the latest pause or resume call. Pausing does not hold back the emitter,
 * so a test can still emit data afterwards.
 */
function incoming(statusCode: number, headers: Record<string, string | string[]> = {}) {
  const events = new Emitter<NetResponseEvents>();
  const state = { paused: false, pauses: 0 };
  const response: NetResponse = {
    statusCode,
    headers,
    on: (e, l) => events.on(e, l),
    pause: () => { state.paused = true; state.pauses += 1; },
    resume: () => { state.paused = false; },
  };
  return { response, events, state };
}

/**
 * An immediate runs after the pending promise callbacks, which gives the stream time to call
 * `pull`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the shell download adapter', () => {
  it('answers a redirect as a body-less response and aborts the request', async () => {
    const { fetch, requests } = scripted();
    // Each pair is the reported status and the expected one: 307 lies within 300 to 399 and is
    // kept, 200 does not and becomes 302.
    for (const [reported, status] of [[307, 307], [200, 302]] as const) {
      // A mode other than `follow` or `error` falls back to `manual`.
      const answer = fetch('https://a.example/x', { redirect: 'whatever' });
      const request = requests.at(-1)!;
      expect(request.mode).toBe('manual');
      expect(request.end).toHaveBeenCalledOnce();
      request.events.emit('redirect', reported, 'GET', 'https://b.example/y');
      const response = await answer;
      expect(response).toMatchObject({ status, body: null });
      expect(response.headers.get('Location')).toBe('https://b.example/y');
      expect(request.abort).toHaveBeenCalled();
    }
    // This call is never answered, so its promise stays pending and only the mode is examined.
    void fetch('https://a.example/', { redirect: 'follow' });
    expect(requests.at(-1)!.mode).toBe('follow');
  });

  it('counts only the first event and aborts a late response', async () => {
    const { fetch, requests } = scripted();
    const answer = fetch('https://a.example/');
    const request = requests[0];
    request.events.emit('error', new Error('连接失败'));
    request.events.emit('response', incoming(200).response);
    await expect(answer).rejects.toThrow('连接失败');
    // The single abort comes from the late response; the error path rejects without aborting.
    expect(request.abort).toHaveBeenCalledOnce();
  });

  it('keeps every value of a repeated header and gives no body for 1xx, 204, 205 and 304', async () => {
    const { fetch, requests } = scripted();
    // 101 stands for the range below 200; the other three are matched one by one.
    for (const status of [101, 204, 205, 304]) {
      const answer = fetch('https://a.example/');
      requests.at(-1)!.events.emit('response', incoming(status, { 'set-cookie': ['a=1', 'b=2'] }).response);
      const response = await answer;
      expect(response.body).toBeNull();
      // `get` would fold these into "a=1, b=2"; `getAll` keeps them apart.
      expect(response.headers.getAll('Set-Cookie')).toEqual(['a=1', 'b=2']);
    }
  });

  it('streams the body, pausing the connection while the reader is behind', async () => {
    const { fetch, requests } = scripted();
    const answer = fetch('https://a.example/');
    const { response, events, state } = incoming(200);
    requests[0].events.emit('response', response);
    const body = (await answer).body!;
    // One chunk is 614,400 bytes against a limit of 1,048,576. The first leaves room for 434,176;
    // the second overshoots by 180,224, so the connection is paused.
    const chunk = new Uint8Array(600 * 1024);
    events.emit('data', chunk);
    expect(state.paused).toBe(false);
    events.emit('data', chunk);
    expect(state.paused).toBe(true);
    const reader = body.getReader();
    // Taking one chunk out makes the room positive again, so the stream pulls and `pull` resumes
    // the connection.
    expect((await reader.read()).value?.length).toBe(chunk.length);
    await flush();
    expect(state.paused).toBe(false);
    // Closing keeps what is already queued: the second chunk is still delivered before `done`.
    events.emit('end');
    expect((await reader.read()).value?.length).toBe(chunk.length);
    expect((await reader.read()).done).toBe(true);
  });

  it.each([
    ['a cut connection', (e: Emitter<NetResponseEvents>) => e.emit('aborted'), '下载连接被中断，请重试。'],
    ["Node's error for a cut connection", (e: Emitter<NetResponseEvents>) => e.emit('error', Object.assign(new Error('aborted'), { code: 'ECONNRESET' })), '下载连接被中断，请重试。'],
    ['another stream error', (e: Emitter<NetResponseEvents>) => e.emit('error', new Error('磁盘坏了')), '磁盘坏了'],
  ])('fails the body on %s', async (_name, cut, message) => {
    const { fetch, requests } = scripted();
    // The signal is present but never aborted, so a cut must be reported as an interruption and
    // not as a cancellation.
    const answer = fetch('https://a.example/', { signal: new AbortController().signal });
    const { response, events } = incoming(200);
    requests[0].events.emit('response', response);
    const reader = (await answer).body!.getReader();
    events.emit('data', new Uint8Array(10));
    cut(events);
    // Failing the stream discards its queue, so even the first read rejects and the 10 bytes are
    // not delivered.
    await expect(reader.read()).rejects.toThrow(message);
    expect(requests[0].abort).toHaveBeenCalled();
  });

  it('fails with the abort error before and after the response, and aborts on a cancelled reader', async () => {
    const { fetch, requests } = scripted();
    const early = new AbortController();
    early.abort();
    await expect(fetch('https://a.example/', { signal: early.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    // The signal is checked before the request function is called, so the next fetch is the one at
    // index 0.
    expect(requests).toHaveLength(0);

    const before = new AbortController();
    const pending = fetch('https://a.example/', { signal: before.signal });
    before.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(requests[0].abort).toHaveBeenCalledOnce();
    // An error the aborted request reports afterwards changes nothing.
    requests[0].events.emit('error', new Error('socket hang up'));

    const during = new AbortController();
    const answer = fetch('https://a.example/', { signal: during.signal });
    const { response, events } = incoming(200);
    requests[1].events.emit('response', response);
    const reader = (await answer).body!.getReader();
    // The response has already answered the call, so the body's own abort listener handles this.
    // It closes the body first, and the `aborted` event that follows cannot replace the abort
    // error with the interruption text.
    during.abort();
    events.emit('aborted');
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    expect(requests[1].abort).toHaveBeenCalled();

    const cancelled = fetch('https://a.example/');
    requests[2].events.emit('response', incoming(200).response);
    // Cancelling the body aborts the request even though no signal was passed.
    await (await cancelled).body!.cancel();
    expect(requests[2].abort).toHaveBeenCalledOnce();
  });
});
