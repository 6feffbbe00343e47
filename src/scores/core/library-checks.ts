import { createHash } from 'node:crypto';

/** The largest PDF that is downloaded or imported: 100 MiB. */
export const MAX_PDF_BYTES = 100 * 1024 * 1024;

const SAFE_KEY = /^[0-9a-f]{16,40}$/;
const PDF_MARKER = '%PDF-';

/** File name of a score's PDF: the first 24 hex digits of the SHA-256 of the text. */
export function makeCacheKey(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** Only plain lower-case hex keys may become file names, so no key can reach outside its folder. */
export function isSafeCacheKey(key: unknown): key is string {
  return typeof key === 'string' && SAFE_KEY.test(key);
}

/** A PDF carries "%PDF-" near its start; login pages and error pages served in its place do not. */
export function isValidPdfBuffer(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(64, bytes.length)).toString('latin1');
  return head.includes(PDF_MARKER);
}
