/*
 * Accepts a value only if it is a string within the length limit that parses as an https URL with
 * a host.
 */
import { MAX_AI_PACK_URL_LENGTH } from './limits.js';

export function isSafeHttpsUrl(rawUrl: unknown, maxLength: number = MAX_AI_PACK_URL_LENGTH): boolean {
  if (typeof rawUrl !== 'string' || rawUrl.length < 1 || rawUrl.length > maxLength) return false;
  // Must precede parsing, because the URL parser silently strips tabs, line breaks and outer
  // spaces.
  if (/\s/.test(rawUrl)) return false;
  let parsed: URL;
  try {
    parsed = new URL(rawUrl);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.hostname !== '';
}
