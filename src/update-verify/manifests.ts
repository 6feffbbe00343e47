// Signed manifests of program updates and AI packs: field rules, canonical signed texts, signature check.
import { createPublicKey, verify } from 'node:crypto';
import {
  MAX_AI_PACK_ARCHIVE_BYTES, MAX_AI_PACK_UNPACKED_BYTES, MAX_AI_PACK_URL_LENGTH, MAX_UPDATE_ARCHIVE_BYTES,
} from './limits.js';
import { isSafeHttpsUrl } from './safe-url.js';
import { SHA256_PATTERN, isBaseSemver, isValidSemver } from './versions.js';

/**
 * Apart from signature itself, every field here goes into the signed text, so a change to any of
 * them breaks an existing signature.
 */
export interface UpdateManifest {
  version: string;
  minBaseVersion: string;
  sha256: string;
  size: number;
  publishedAt: string;
  notes: string;
  signature: string;
}

export interface AiPackManifest {
  kind: 'ai-pack';
  version: string;
  minBaseVersion: string;
  url: string;
  sha256: string;
  size: number;
  unpackedBytes: number;
  publishedAt: string;
  notes: string;
  signature: string;
}

/**
 * Each signed text starts with its own header line, so a signature made for an update does not
 * match the text of an AI pack even under the same key. Changing a header invalidates every
 * signature made with it.
 */
export const UPDATE_PAYLOAD_HEADER = 'ORU-UPDATE-V1';
export const AI_PACK_PAYLOAD_HEADER = 'ORU-AI-PACK-V1';

const MAX_PUBLISHED_AT_LENGTH = 64;
const MAX_NOTES_LENGTH = 1000;
const MIN_SIGNATURE_LENGTH = 32;
const MAX_SIGNATURE_LENGTH = 256;
// Tab (U+0009) and LF (U+000A) are allowed in notes; CR and the other C0 controls are not.
const FORBIDDEN_NOTES_CHARS = /[\u0000-\u0008\u000B-\u001F]/;

type Rule = (value: unknown) => boolean;

/**
 * Builds a rule for whole numbers from 1 to max inclusive. Zero, 1.5, NaN, Infinity and numeric
 * strings such as "5" all fail.
 */
const isWholeInRange = (max: number): Rule => (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;
/**
 * Line breaks are refused because this value fills one line of the signed text; a break inside it
 * could make two different manifests yield the same text.
 */
const isPublishedAt: Rule = (v) =>
  typeof v === 'string' && v.length >= 1 && v.length <= MAX_PUBLISHED_AT_LENGTH && !/[\r\n]/.test(v);
/**
 * Notes may be empty and may hold LF. That stays unambiguous only because notes are the last item
 * of both signed texts, so their extra lines cannot be taken for another field.
 */
const isNotes: Rule = (v) =>
  typeof v === 'string' && v.length <= MAX_NOTES_LENGTH && !FORBIDDEN_NOTES_CHARS.test(v);
/**
 * Checks only type and length; whether the text decodes to a matching signature is left to
 * signatureHolds.
 */
const isSignatureForm: Rule = (v) =>
  typeof v === 'string' && v.length >= MIN_SIGNATURE_LENGTH && v.length <= MAX_SIGNATURE_LENGTH;
const isSha256: Rule = (v) => typeof v === 'string' && SHA256_PATTERN.test(v);

/**
 * Ends every item with LF, the last one included: ['A', 5] becomes "A\n5\n". A signer must produce
 * the same bytes, final LF included.
 */
function lines(items: Array<string | number>): string {
  return items.map((item) => `${item}\n`).join('');
}

/**
 * The order is part of the signed format; moving, adding or dropping an item makes existing
 * signatures fail.
 */
export function canonicalManifestPayload(m: UpdateManifest): string {
  return lines([UPDATE_PAYLOAD_HEADER, m.version, m.minBaseVersion, m.sha256, m.size, m.publishedAt, m.notes]);
}

/**
 * The kind field is not in this text; the header line marks the type instead. Both url and
 * unpackedBytes are signed, so neither can be altered after signing.
 */
export function canonicalAiPackPayload(m: AiPackManifest): string {
  return lines([
    AI_PACK_PAYLOAD_HEADER, m.version, m.minBaseVersion, m.url, m.sha256, m.size, m.unpackedBytes, m.publishedAt, m.notes,
  ]);
}

// Any unreadable key or signature counts as a failed check, never as a crash.
function signatureHolds(payload: string, signature: string, publicKeyPem: string): boolean {
  try {
    const key = createPublicKey(publicKeyPem);
    // The null digest leaves the algorithm to the key type, as Ed25519 keys require.
    return verify(null, Buffer.from(payload, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

// Only the record's own fields count; inherited ones are ignored.
function field(raw: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(raw, name) ? raw[name] : undefined;
}

// The clean record keeps the listed fields in their listed order and drops everything else.
const UPDATE_FIELDS = ['version', 'minBaseVersion', 'sha256', 'size', 'publishedAt', 'notes', 'signature'] as const;
const AI_PACK_FIELDS = [
  'kind', 'version', 'minBaseVersion', 'url', 'sha256', 'size', 'unpackedBytes', 'publishedAt', 'notes', 'signature',
] as const;

/**
 * A field the record lacks is still set, with the value undefined, so this runs only after the
 * rules have accepted each listed field.
 */
function pickFields(raw: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = field(raw, name);
  return out;
}

/**
 * Takes a plain boolean, so TypeScript narrows nothing after a call; hence the casts in the two
 * verify functions.
 */
function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/**
 * Throws at the first rule that fails and returns a new record, never the input object. The shape
 * check must come first, since field() needs an object, and the signature check comes last, over
 * values whose form is already known.
 */
export function verifyUpdateManifest(raw: unknown, publicKeyPem: string): UpdateManifest {
  check(isRecord(raw), '更新清单格式无效。');
  const r = raw as Record<string, unknown>;
  check(isValidSemver(field(r, 'version')) && isBaseSemver(field(r, 'minBaseVersion')), '更新版本号无效。');
  check(isSha256(field(r, 'sha256')), '更新校验和格式无效。');
  check(isWholeInRange(MAX_UPDATE_ARCHIVE_BYTES)(field(r, 'size')), '更新包体积超出安全限制。');
  check(isPublishedAt(field(r, 'publishedAt')), '更新发布时间无效。');
  check(isNotes(field(r, 'notes')), '更新说明格式无效。');
  check(isSignatureForm(field(r, 'signature')), '更新签名缺失或格式无效。');
  // The signed text is built from this copy and the same copy is returned, so a caller gets
  // exactly the values the signature covers, without unsigned extras.
  const clean = pickFields(r, UPDATE_FIELDS) as unknown as UpdateManifest;
  check(signatureHolds(canonicalManifestPayload(clean), clean.signature, publicKeyPem), '更新包数字签名校验失败，已拒绝加载。');
  return clean;
}

/**
 * Follows the same steps as verifyUpdateManifest, with added rules for kind, url and
 * unpackedBytes. Passing false for requireHttpsUrl admits just one extra literal as url; every
 * other value still has to pass isSafeHttpsUrl.
 */
export function verifyAiPackManifest(raw: unknown, publicKeyPem: string, requireHttpsUrl = true): AiPackManifest {
  check(isRecord(raw), 'AI 扩展包清单格式无效。');
  const r = raw as Record<string, unknown>;
  check(field(r, 'kind') === 'ai-pack', 'AI 扩展包类型标识无效。');
  check(isValidSemver(field(r, 'version')) && isBaseSemver(field(r, 'minBaseVersion')), 'AI 扩展包版本号无效。');
  const url = field(r, 'url');
  check(
    typeof url === 'string' && ((!requireHttpsUrl && url === '') || isSafeHttpsUrl(url, MAX_AI_PACK_URL_LENGTH)),
    'AI 扩展包下载地址必须为有效的 HTTPS 链接。',
  );
  check(isSha256(field(r, 'sha256')), 'AI 扩展包校验和格式无效。');
  check(isWholeInRange(MAX_AI_PACK_ARCHIVE_BYTES)(field(r, 'size')), 'AI 扩展包下载体积超出安全限制。');
  check(isWholeInRange(MAX_AI_PACK_UNPACKED_BYTES)(field(r, 'unpackedBytes')), 'AI 扩展包解压体积声明无效。');
  check(isPublishedAt(field(r, 'publishedAt')), 'AI 扩展包发布时间无效。');
  check(isNotes(field(r, 'notes')), 'AI 扩展包说明格式无效。');
  check(isSignatureForm(field(r, 'signature')), 'AI 扩展包数字签名缺失或格式无效。');
  const clean = pickFields(r, AI_PACK_FIELDS) as unknown as AiPackManifest;
  check(signatureHolds(canonicalAiPackPayload(clean), clean.signature, publicKeyPem), 'AI 扩展包数字签名校验失败，已拒绝安装。');
  return clean;
}
