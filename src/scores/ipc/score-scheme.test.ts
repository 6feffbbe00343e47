/*
 * Exercises the PDF scheme handler directly, without a shell, against real files in a temporary
 * folder. A 300-byte file is written once while the module loads. `get` builds a request, hands it
 * to the handler with a lookup that knows a single key, and reads the body to its end, so status,
 * headers and bytes can be compared together. The cases run from refused addresses through
 * whole-file answers and byte ranges to the parsing helpers and an empty file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readBody } from '../../shell/body.js';
import { byteRange, serveScorePdf, viewerKey } from './score-scheme.js';

const dir = mkdtempSync(join(tmpdir(), 'oru-score-scheme-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const KEY = '0123456789abcdef0123';
const file = join(dir, `${KEY}.pdf`);
/**
 * Byte i holds i % 256, so a range read from a wrong offset shows up in the comparison: bytes
 * 200-299 start with 200 and wrap to 0 at position 256.
 */
const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
writeFileSync(file, bytes);
const pathOfKey = (key: string) => (key === KEY ? file : undefined);
const url = `zor-score://pdf/${KEY}.pdf`;

/**
 * A 404 carries no headers, so they default to an empty object here.
 */
async function get(address: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await serveScorePdf({ url: address, method, headers, body: undefined }, pathOfKey);
  return { status: response.status, headers: response.headers ?? {}, body: await readBody(response.body) };
}

describe('score scheme', () => {
  // The last address has the right form and fails only because no file is known for its key; the
  // others are turned away by `viewerKey` before the lookup is asked.
  it.each([
    ['zor-score://pdf/0123456789abcde.pdf', '15 hex digits'],
    ['zor-score://pdf/0123456789ABCDEF0123.pdf', 'upper-case hex digits'],
    [`zor-score://other/${KEY}.pdf`, 'another host'],
    [`zor-score://pdf/${KEY}.pdf/x`, 'more path'],
    [`zor-score://pdf/${KEY}`, 'no extension'],
    ['zor-score://pdf/fedcba9876543210fedc.pdf', 'a key without a file'],
  ])('answers 404 for %s (%s)', async (address) => {
    expect(await get(address)).toMatchObject({ status: 404, headers: {}, body: Buffer.alloc(0) });
  });

  it('serves the whole file with the PDF headers, and HEAD without a body', async () => {
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers).toEqual({
      'Content-Type': 'application/pdf', 'Content-Disposition': 'inline', 'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes', 'Content-Length': '300',
    });
    expect(whole.body).toEqual(bytes);
    // HEAD announces the length GET would send, 300, although no byte follows.
    const head = await get(url, {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, headers: { 'Content-Length': '300' }, body: Buffer.alloc(0) });
  });

  // `start` and `end` are inclusive, as in the header. A suffix longer than the file is clamped:
  // 'bytes=-500' gives max(0, 300 - 500) = 0. The 416 rows use 0 and -1, so the expected slice is
  // subarray(0, 0), an empty body.
  it.each([
    ['bytes=0-0', 206, 'bytes 0-0/300', 0, 0],
    ['bytes=-500', 206, 'bytes 0-299/300', 0, 299],
    ['bytes=-100', 206, 'bytes 200-299/300', 200, 299],
    ['bytes=0-999999', 206, 'bytes 0-299/300', 0, 299],
    ['bytes=250-', 206, 'bytes 250-299/300', 250, 299],
    ['bytes=300-', 416, 'bytes */300', 0, -1],
    ['bytes=0-1,5-6', 416, 'bytes */300', 0, -1],
    ['bytes=10-5', 416, 'bytes */300', 0, -1],
    ['bytes=-', 416, 'bytes */300', 0, -1],
    ['items=0-5', 416, 'bytes */300', 0, -1],
  ])('Range %s gives %i with %s', async (range, status, contentRange, start, end) => {
    const response = await get(url, { range });
    expect(response.status).toBe(status);
    expect(response.headers['Content-Range']).toBe(contentRange);
    expect(response.body).toEqual(bytes.subarray(start, end + 1));
    if (status === 206) expect(response.headers['Content-Length']).toBe(String(end - start + 1));
  });

  it('reads keys and ranges as the viewer sends them', () => {
    expect(viewerKey(url)).toBe(KEY);
    expect(viewerKey('not a url')).toBeUndefined();
    expect(byteRange(undefined, 0)).toEqual({ start: 0, end: -1, partial: false });
    // A suffix of zero bytes gives start 10 and end 9, which selects nothing.
    expect(byteRange('bytes=-0', 10)).toBe('unsatisfiable');
  });

  // With size 0 the range is 0 to -1, so the handler must answer before it opens a stream, because
  // Node refuses a negative end.
  it('an empty file is served as 200 with no bytes', async () => {
    const emptyKey = 'aaaaaaaaaaaaaaaa';
    writeFileSync(join(dir, `${emptyKey}.pdf`), '');
    const response = await serveScorePdf({ url: `zor-score://pdf/${emptyKey}.pdf`, method: 'GET', headers: {}, body: undefined }, () => join(dir, `${emptyKey}.pdf`));
    expect(response).toMatchObject({ status: 200, headers: { 'Content-Length': '0' } });
  });
});
