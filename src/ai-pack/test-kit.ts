// Builders for tests of the AI pack manager: real pack archives, manifests signed with the
// test key, an installation with its key files, and a download adapter serving from memory.
// Not part of the program.
import { sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { tarGz, type TarEntrySpec } from '../../test/fixtures/tar-writer.js';
import { getAiSentinelFiles } from '../platform/index.js';
import { canonicalAiPackPayload, type AiPackManifest } from '../update-verify/manifests.js';
import { sha256Hex } from '../update-verify/sha256.js';
import { signingKeys } from '../updater/test-kit.js';
import { ResponseHeaders, type AiFetch, type AiFetchResponse } from './shell-fetch.js';
import { makeAbortError } from './texts.js';

export { PUBLIC_KEY_PEM, makeInstallation, signingKeys } from '../updater/test-kit.js';

/** The files of a complete pack for `platform`, each tagged with `tag` so two packs differ. */
export function packFiles(tag: string, platform = 'linux'): Record<string, string> {
  const files: Record<string, string> = {};
  for (const file of getAiSentinelFiles(platform)) files[file] = `${file} of ${tag}\n`;
  files['transcription/py-vendor/vendor.txt'] = `vendor of ${tag}\n`;
  files['licenses/numpy.txt'] = 'BSD-3-Clause\n';
  files['THIRD_PARTY_LICENSES.md'] = `# Licences of ${tag}\n`;
  return files;
}

/** The summed sizes of the files, as `unpackedBytes` counts them. */
export function unpackedSize(files: Record<string, string | Buffer>): number {
  return Object.values(files).reduce((sum, data) => sum + Buffer.byteLength(data), 0);
}

/** A gzip-compressed ustar archive of the files, folders first. */
export function packArchive(files: Record<string, string | Buffer>): Buffer {
  const dirs = new Set<string>();
  for (const path of Object.keys(files)) {
    for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) dirs.add(`${dir}/`);
  }
  const entries: TarEntrySpec[] = [...dirs].sort().map((name) => ({ name, type: '5' }));
  for (const [name, data] of Object.entries(files)) entries.push({ name, data, mode: name.includes('/bin/') ? 0o755 : 0o644 });
  return tarGz(entries);
}

/** A manifest for an archive signed with the test key. */
export function signedAiManifest(
  archive: Buffer,
  extra: Partial<Omit<AiPackManifest, 'signature' | 'kind'>> = {},
): AiPackManifest {
  const unsigned: AiPackManifest = {
    kind: 'ai-pack',
    version: '1.2.0',
    minBaseVersion: '0.1.0',
    url: 'https://packs.example.invalid/ORU-AI-Pack-1.2.0.tar.gz',
    sha256: sha256Hex(archive),
    size: archive.length,
    unpackedBytes: 1,
    publishedAt: '2026-06-01T08:00:00Z',
    notes: '和声与扒谱模型',
    ...extra,
    signature: '',
  };
  const signature = sign(null, Buffer.from(canonicalAiPackPayload(unsigned), 'utf8'), signingKeys.privateKey).toString('base64');
  return { ...unsigned, signature };
}

export function tempDir(prefix = 'oru-ai-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes files under a folder (an AI root made by hand). */
export function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  }
}

export interface MemoryRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Bytes sent before the body waits for `release()`. */
  holdAfter?: number;
}

export interface MemoryFetch {
  fetch: AiFetch;
  calls: string[];
  /** Lets held bodies continue. */
  release(): void;
  /** Resolves once a held body has sent its first part. */
  held: Promise<void>;
}

/** A download adapter answering from memory, honouring the abort signal like the shell's. */
export function memoryFetch(routes: Record<string, MemoryRoute>): MemoryFetch {
  const calls: string[] = [];
  let release = () => {};
  const released = new Promise<void>((resolve) => { release = resolve; });
  let markHeld = () => {};
  const held = new Promise<void>((resolve) => { markHeld = resolve; });
  const fetch: AiFetch = async (url, options = {}) => {
    calls.push(url);
    const signal = options.signal;
    if (signal?.aborted) throw makeAbortError();
    const route = routes[url];
    const headers = new ResponseHeaders();
    for (const [name, value] of Object.entries(route?.headers ?? {})) headers.append(name, value);
    if (!route) return { status: 404, headers, body: null } satisfies AiFetchResponse;
    const body = route.body ?? Buffer.alloc(0);
    const cut = route.holdAfter ?? body.length;
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        const onAbort = () => { try { controller.error(makeAbortError()); } catch { /* closed */ } };
        signal?.addEventListener('abort', onAbort, { once: true });
        controller.enqueue(new Uint8Array(body.subarray(0, cut)));
        if (cut < body.length) {
          markHeld();
          await released;
          if (signal?.aborted) return;
          controller.enqueue(new Uint8Array(body.subarray(cut)));
        }
        signal?.removeEventListener('abort', onAbort);
        controller.close();
      },
    });
    return { status: route.status ?? 200, headers, body: stream };
  };
  return { fetch, calls, release: () => release(), held };
}
