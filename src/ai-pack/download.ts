// Downloads an AI pack over HTTPS into a part file: redirects followed under our own control
// with every address checked, the body capped at the signed size and hashed as it arrives.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { AiPackManifest } from '../update-verify/manifests.js';
import { MAX_AI_PACK_REDIRECT_URL_LENGTH, MAX_AI_PACK_URL_LENGTH } from '../update-verify/limits.js';
import { isSafeHttpsUrl } from '../update-verify/safe-url.js';
import type { AiFetch, AiFetchResponse } from './shell-fetch.js';
import {
  TEXTS, httpFailedText, invalidRedirectText, lengthMismatchText, makeAbortError, progressText,
} from './texts.js';

export const MAX_AI_PACK_REDIRECTS = 6;
export const PROGRESS_INTERVAL_MS = 200;

export interface DownloadProgress {
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  message: string;
}

export interface DownloadContext {
  /** The adapter over the shell's network stack; without one nothing can be downloaded. */
  fetchImpl: AiFetch | undefined;
  onProgress(progress: DownloadProgress): void;
  now(): number;
}

export interface DownloadResult {
  size: number;
  sha256: string;
}

async function discardBody(response: AiFetchResponse): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

/** Follows at most six redirects, each to a safe HTTPS address, and returns the final response. */
async function followRedirects(initialUrl: string, signal: AbortSignal, fetchImpl: AiFetch): Promise<AiFetchResponse> {
  let url = initialUrl;
  for (let hop = 0; ; hop += 1) {
    const limit = hop === 0 ? MAX_AI_PACK_URL_LENGTH : MAX_AI_PACK_REDIRECT_URL_LENGTH;
    if (!isSafeHttpsUrl(url, limit)) throw new Error(TEXTS.unsafeRedirect);
    const response = await fetchImpl(url, { signal, redirect: 'manual' });
    if (response.status < 300 || response.status > 399) return response;
    await discardBody(response);
    if (hop === MAX_AI_PACK_REDIRECTS) throw new Error(TEXTS.tooManyRedirects);
    const location = response.headers.get('location');
    if (!location) throw new Error(invalidRedirectText(response.status));
    try {
      url = new URL(location, url).toString();
    } catch {
      throw new Error(TEXTS.unsafeRedirect);
    }
  }
}

/** Downloads `initialUrl` into `destPath` (mode 0600); the caller removes the file on failure. */
export async function downloadHttpsWithRedirects(
  initialUrl: string,
  destPath: string,
  manifest: AiPackManifest,
  signal: AbortSignal,
  ctx: DownloadContext,
): Promise<DownloadResult> {
  if (!ctx.fetchImpl) throw new Error(TEXTS.noHttps);
  const response = await followRedirects(initialUrl, signal, ctx.fetchImpl);
  const { size } = manifest;
  if (response.status < 200 || response.status > 299 || !response.body) {
    await discardBody(response);
    throw new Error(httpFailedText(response.status));
  }
  const lengthText = response.headers.get('content-length')?.trim();
  const announced = lengthText ? Number(lengthText) : Number.NaN;
  if (Number.isFinite(announced) && announced > 0 && announced !== size) {
    await discardBody(response);
    throw new Error(lengthMismatchText(announced, size));
  }

  const reader = response.body.getReader();
  const hash = createHash('sha256');
  let count = 0;
  let lastProgressAt: number | undefined;
  let handle: FileHandle | undefined;
  try {
    handle = await open(destPath, 'w', 0o600);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length === 0) continue;
      count += value.length;
      if (count > size) throw new Error(TEXTS.overSize);
      hash.update(value);
      await writeAll(handle, value);
      const now = ctx.now();
      if (lastProgressAt === undefined || now - lastProgressAt >= PROGRESS_INTERVAL_MS || count === size) {
        lastProgressAt = now;
        const percent = Math.min(100, Math.round((count / size) * 100));
        ctx.onProgress({ progress: percent, downloadedBytes: count, totalBytes: size, message: progressText(percent) });
      }
    }
    const written = handle;
    handle = undefined;
    await written.close();
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  // A cancel that came after the last byte still counts: the download had not been handed over.
  if (signal.aborted) throw makeAbortError();
  const sha256 = hash.digest('hex');
  if (count !== size || sha256 !== manifest.sha256) throw new Error(TEXTS.integrity);
  return { size: count, sha256 };
}
