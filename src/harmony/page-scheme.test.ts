/*
 * Runs `servePageRequest` against a real folder tree in the system's temporary directory, since
 * the answers depend on what the disk holds and where links lead. The tree is built while the
 * module loads and removed after the last test. One table pairs addresses with the status, content
 * type and text they yield; the other pairs addresses with the status that refuses them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { servePageRequest } from './page-scheme.js';

const base = mkdtempSync(join(tmpdir(), 'oru-harmony-scheme-'));
const pageDir = join(base, 'page');
mkdirSync(join(pageDir, 'sub'), { recursive: true });
// The sibling's name begins with "page" too, so a plain prefix comparison of paths would take it
// for the page folder.
mkdirSync(join(base, 'page-old'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>trainer</title>');
writeFileSync(join(pageDir, 'a b.js'), 'console.log(1)');
writeFileSync(join(pageDir, 'sub', 'x.css'), 'body{}');
writeFileSync(join(base, 'secret.txt'), 'secret');
writeFileSync(join(base, 'page-old', 'index.html'), 'old');
// By its own path the link lies inside the page folder; only its real path shows that it leads
// out, hence 403.
symlinkSync(join(base, 'secret.txt'), join(pageDir, 'leak.txt'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const get = (url: string) => servePageRequest(pageDir, { url, method: 'GET', headers: {}, body: undefined });

describe('trainer page scheme', () => {
  it.each([
    ['app://harmony/', 200, 'text/html; charset=utf-8', '<!doctype html><title>trainer</title>'],
    ['app://harmony', 200, 'text/html; charset=utf-8', '<!doctype html><title>trainer</title>'],
    ['app://harmony//index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>trainer</title>'],
    ['app://harmony/a%20b.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['app://harmony/sub/x.css?v=1', 200, 'text/css; charset=utf-8', 'body{}'],
  ])('%s is served', async (url, status, type, text) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(response.headers?.['content-type']).toBe(type);
    expect(Buffer.from(response.body as Uint8Array).toString()).toBe(text);
  });

  // 404 means that the name resolved below the folder but no file is there, 403 that it left the
  // folder, is the folder itself ("sub/..") or is no regular file ("sub"). 400 covers a cut-off
  // UTF-8 sequence and a NUL character.
  it.each([
    ['app://other/index.html', 404],
    ['app://harmony/missing.js', 404],
    // Dot segments are gone once the address is parsed; only encoded separators reach the folder test.
    ['app://harmony/../secret.txt', 404],
    ['app://harmony/%2e%2e/secret.txt', 404],
    ['app://harmony/%2e%2e%2fsecret.txt', 403],
    ['app://harmony/..%2f..%2fetc%2fpasswd', 403],
    ['app://harmony/%2e%2e%2fpage-old%2findex.html', 403],
    ['app://harmony/sub%2f..', 403],
    ['app://harmony/sub', 403],
    ['app://harmony/leak.txt', 403],
    ['app://harmony/%E0%A4', 400],
    ['app://harmony/index.html%00.js', 400],
  ])('%s is refused with %i', async (url, status) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(response.body).toBeUndefined();
  });
});
