// AI pack downloads over a real HTTPS server on loopback, through the shell's network stack
// (Node-backed, trusting the test certificate) and the download adapter.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadHttpsWithRedirects, type DownloadProgress } from '../src/ai-pack/download.js';
import { createAiPackManager } from '../src/ai-pack/manager.js';
import { createShellFetch, shellRequestFn } from '../src/ai-pack/shell-fetch.js';
import { makeInstallation, packArchive, packFiles, signedAiManifest, tempDir, unpackedSize } from '../src/ai-pack/test-kit.js';
import { createNodeNet } from '../src/shell/node-net.js';
import { writeScriptedSsh } from './support/sshd.js';

/**
 * The signed size is 307 200 bytes. Random content makes a different body of equal length fail on
 * its hash alone.
 */
const body = randomBytes(300 * 1024);
const pack = packArchive(packFiles('served'));
let server: Server;
let base: string;
let ca: string;
/**
 * Replaced whenever a /slow or /hang request parks; calling it lets that handler finish. It starts
 * as a no-op so the teardown can call it in any case.
 */
let releaseSlow = () => {};

/**
 * The parts are views on the same memory, not copies, and the last may be shorter: 300 KiB in 32
 * KiB steps gives nine full parts and one of 12 KiB.
 */
function chunks(data: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
}

async function writeSlowly(res: import('node:http').ServerResponse, data: Buffer): Promise<void> {
  for (const part of chunks(data, 32 * 1024)) {
    res.write(part);
    // Yielding to the event loop between writes lets the client read parts as they come, which the
    // progress tests rely on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  const dir = tempDir('oru-ai-tls-');
  // A self-signed certificate that doubles as the client's CA. The subjectAltName entry is needed
  // because the client connects to an IP address and checks it against the certificate.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca }, async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      // /hop/n makes n redirects in all: /hop/6 passes through 5, 4, 3, 2 and 1, and the sixth
      // leads to /pack. The relative location must be resolved against the address that answered.
      res.writeHead(302, { location: left > 1 ? `/hop/${left - 1}` : '/pack' }).end();
      return;
    }
    switch (url.pathname) {
      case '/pack':
        res.writeHead(200, { 'content-length': body.length });
        await writeSlowly(res, body);
        res.end();
        return;
      case '/tar':
        res.writeHead(200, { 'content-length': pack.length }).end(pack);
        return;
      case '/chunked':
        // With no content-length Node sends the body chunked, so the client learns the size only
        // by counting.
        res.writeHead(200);
        await writeSlowly(res, body);
        res.end();
        return;
      case '/short':
        // No length is announced here or in /long, so the mismatch cannot be seen in the headers,
        // only in the received bytes.
        res.writeHead(200).end(body.subarray(1));
        return;
      case '/long':
        res.writeHead(200).end(Buffer.concat([body, Buffer.from('!')]));
        return;
      case '/other':
        res.writeHead(200).end(randomBytes(body.length));
        return;
      case '/wrong-length':
        // The response itself is consistent, 307 201 bytes announced and sent; it disagrees only
        // with the manifest.
        res.writeHead(200, { 'content-length': body.length + 1 }).end(Buffer.concat([body, Buffer.from('!')]));
        return;
      case '/noloc':
        res.writeHead(302).end();
        return;
      case '/to-http':
        res.writeHead(301, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack` }).end();
        return;
      case '/to-long': {
        const target = `${base}/pack?pad=`;
        // Pads the absolute address to exactly n characters. With a five-digit port the fixed part
        // has 33, so n=2000 adds 1967 of them; /pack ignores the query.
        res.writeHead(302, { location: target + 'x'.repeat(Number(url.searchParams.get('n')) - target.length) }).end();
        return;
      }
      case '/cut':
        res.writeHead(200, { 'content-length': body.length });
        // The full length is announced but the socket is destroyed after 100 KiB. Waiting for the
        // write callback plus 20 ms lets those bytes leave first, so the cut falls inside the
        // body.
        res.write(body.subarray(0, 100 * 1024), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case '/slow':
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, 1024));
        await new Promise<void>((resolve) => { releaseSlow = resolve; });
        res.end(body.subarray(1024));
        return;
      case '/hang':
        await new Promise<void>((resolve) => { releaseSlow = resolve; });
        res.writeHead(204).end();
        return;
      default:
        res.writeHead(404).end('not here');
    }
  });
  // Port 0 lets the system choose a free port, so base is known only after listening and must not
  // be read while tests are being declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  releaseSlow();
  // close() waits for open connections, so kept-alive or parked ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Signed over body, so it is the yardstick for each download below. The address fetched comes from
 * the call, not from this url.
 */
const manifest = signedAiManifest(body, { url: 'https://unused.invalid/' });
/**
 * A function because ca is filled in beforeAll, after this line has run.
 */
const fetchImpl = () => createShellFetch(shellRequestFn(createNodeNet({ ca })));

/**
 * Starts a download into a fresh folder and returns without awaiting it, so a test can abort it or
 * look at the part file afterwards. Full addresses are used as given; paths are put behind base.
 */
function download(path: string, options: { signal?: AbortSignal; now?: () => number; onProgress?: (p: DownloadProgress) => void } = {}) {
  const dest = join(tempDir(), 'ai-pack.tar.gz.part');
  const run = downloadHttpsWithRedirects(path.startsWith('https:') || path.startsWith('http:') ? path : `${base}${path}`, dest, manifest, options.signal ?? new AbortController().signal, {
    fetchImpl: fetchImpl(),
    now: options.now ?? (() => 0),
    onProgress: options.onProgress ?? (() => {}),
  });
  return { run, dest };
}

describe('downloading over HTTPS', () => {
  it('streams the body to a private part file and ends with a 100 percent status', async () => {
    const progress: DownloadProgress[] = [];
    const { run, dest } = download('/pack', { onProgress: (p) => progress.push(p) });
    await expect(run).resolves.toEqual({ size: body.length, sha256: manifest.sha256 });
    expect(readFileSync(dest).equals(body)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(dest).mode & 0o777).toBe(0o600);
    // The clock stands still: the first chunk and the last byte give a status, nothing between.
    expect(progress).toHaveLength(2);
    expect(progress[0].progress).toBeLessThan(100);
    expect(progress[1]).toEqual({ progress: 100, downloadedBytes: body.length, totalBytes: body.length, message: '正在下载 AI 引擎包 (100%)…' });
  });

  it('gives a status at most every 200 ms', async () => {
    let clock = 0;
    const progress: DownloadProgress[] = [];
    const { run } = download('/chunked', { now: () => (clock += 50), onProgress: (p) => progress.push(p) });
    await run;
    // Each reading of the clock advances it by 50 ms, so this is the number of readings.
    const chunksSeen = clock / 50;
    expect(progress.length).toBeGreaterThan(1);
    // 200 ms equal four readings. Ten readings allow statuses at the 1st, 5th and 9th, which is
    // ceil(10 / 4) = 3, plus one for the final 100 percent.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(chunksSeen / 4) + 1);
  });

  it('follows six redirects, relative ones against the address that answered, and a long target', async () => {
    await expect(download('/hop/6').run).resolves.toMatchObject({ size: body.length });
    await expect(download('/to-long?n=2000').run).resolves.toMatchObject({ size: body.length });
  });

  // The plain http rows expect the address error, not a connection error, so the refusal comes
  // before any request to that address. /short is found out at the end, /long as soon as the count
  // passes the signed size.
  it.each([
    ['a seventh redirect', '/hop/7', '下载重定向次数过多，已中止。'],
    ['a redirect to plain http', '/to-http', '下载跳转地址非安全 HTTPS，已中止。'],
    ['a redirect target of 4097 characters', '/to-long?n=4097', '下载跳转地址非安全 HTTPS，已中止。'],
    ['a first address of plain http', 'http://127.0.0.1:1/pack', '下载跳转地址非安全 HTTPS，已中止。'],
    ['a redirect without location', '/noloc', '下载服务器返回无效重定向 (302)。'],
    ['a missing file', '/missing', '下载 AI 扩展包失败（HTTP 404）。'],
    ['an announced length one byte off', '/wrong-length', `扩展包大小与签名清单不符（服务器 ${body.length + 1} / 清单 ${body.length}）。`],
    ['a body longer than signed', '/long', '下载数据超出清单声明大小，已中止。'],
    ['a body one byte short', '/short', 'AI 扩展包完整性或 SHA-256 校验失败，请重试。'],
    ['other bytes of the right length', '/other', 'AI 扩展包完整性或 SHA-256 校验失败，请重试。'],
    ['a connection cut mid-body', '/cut', '下载连接被中断，请重试。'],
  ])('fails on %s', async (_name, path, message) => {
    const { run, dest } = download(path);
    await expect(run).rejects.toThrow(message);
    // The length header is compared before the part file is created, so nothing is left on disk.
    if (path === '/wrong-length') expect(existsSync(dest)).toBe(false);
  });

  it('ends with the abort error when cancelled before the response or in the middle of the body', async () => {
    for (const path of ['/hang', '/slow']) {
      const controller = new AbortController();
      const progress: DownloadProgress[] = [];
      const { run } = download(path, { signal: controller.signal, onProgress: (p) => progress.push(p) });
      // Real time for the request to reach its parked state: no headers yet for /hang, the first
      // 1024 bytes received for /slow.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // One status proves that the abort comes in the middle of the body.
      if (path === '/slow') expect(progress).toHaveLength(1);
      controller.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
      releaseSlow();
    }
  });

  it('fails without a download adapter', async () => {
    // Address and manifest are valid, so the missing adapter is the one cause of the failure.
    const run = downloadHttpsWithRedirects(`${base}/pack`, join(tempDir(), 'x'), manifest, new AbortController().signal, {
      fetchImpl: undefined, now: () => 0, onProgress: () => {},
    });
    await expect(run).rejects.toThrow('当前运行时不支持 HTTPS 下载。');
  });
});

describe('the manager over the shell network stack', () => {
  it('installs the pack the server offers from its HTTPS address', async () => {
    const install = makeInstallation('0.5.0');
    const offered = signedAiManifest(pack, { url: `${base}/tar`, version: '2.1.0', unpackedBytes: unpackedSize(packFiles('served')) });
    // The key must match the user, host and port in the manager's ssh endpoints below; the
    // scripted answer carries the signed manifest as JSON on stdout.
    const ssh = writeScriptedSsh(tempDir(), { 'u@primary.test:22': { stdout: JSON.stringify({ available: true, manifest: offered }) } });
    const aiDir = join(tempDir(), 'AI');
    const manager = createAiPackManager({
      bundledDist: install.scriptsDir, bundledResources: join(aiDir, 'none'), aiDir, sshDir: join(install.updatesDir, 'ssh'),
      baseVersion: '0.5.0', fetchImpl: fetchImpl(), platform: 'linux', arch: 'x64', env: {},
      ssh: { endpoints: { hosts: ['primary.test'], user: 'u', ports: [22] }, sshBinary: ssh.binary },
    });
    // The offer arrives over the scripted ssh, while the archive itself comes from /tar over
    // HTTPS.
    await expect(manager.checkManifest()).resolves.toMatchObject({ phase: 'available', availableVersion: '2.1.0' });
    await expect(manager.downloadAndInstall()).resolves.toMatchObject({ phase: 'ready', installed: true, version: '2.1.0' });
    expect(manager.resolveResources()?.harmonyResources).toBe(join(aiDir, 'harmony'));
    // Neither a part file nor the archive stays behind after a successful install.
    expect(readdirSync(join(aiDir, 'downloads'))).toEqual([]);
  });
});
