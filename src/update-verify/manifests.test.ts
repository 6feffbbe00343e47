/*
 * Checks both manifest verifiers and the https address rule from the outside, with key pairs made
 * anew on each run. The expected signed texts are typed out by hand, and `updateRaw` and `aiRaw`
 * give a fresh valid record signed over them. A test then either re-signs a changed record, so
 * that a field rule has to refuse it, or keeps the old signature, so that the signature check has
 * to. The expected message shows which step refused.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MAX_AI_PACK_REDIRECT_URL_LENGTH, canonicalAiPackPayload, canonicalManifestPayload, isSafeHttpsUrl,
  verifyAiPackManifest, verifyUpdateManifest, type AiPackManifest, type UpdateManifest,
} from './index.js';

const ed = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = ed.publicKey.export({ type: 'spki', format: 'pem' }) as string;
const OTHER_PEM = other.publicKey.export({ type: 'spki', format: 'pem' }) as string;
const RSA_PEM = rsa.publicKey.export({ type: 'spki', format: 'pem' }) as string;

const SHA = 'ab'.repeat(32);
/**
 * Holds a tab and line feeds, since notes may contain both and the signed text must carry them
 * unchanged.
 */
const NOTES = '修复若干问题\t(一)\n第二行说明';

function signText(text: string, key: KeyObject = ed.privateKey): string {
  // Ed25519 hashes inside the algorithm, so no digest name is passed. Its 64 bytes become 88
  // base64 characters.
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

// Typed from the field order, not produced by the code under test.
const UPDATE_TEXT = `ORU-UPDATE-V1\n1.4.0\n1.0.0\n${SHA}\n1048576\n2026-06-01T08:00:00+08:00\n修复若干问题\t(一)\n第二行说明\n`;
const AI_URL = 'https://packs.example.cn/ai/oru-ai-2.0.0.tar.gz';
/**
 * `kind` has no line of its own; the first line already tells this text from an update text, so
 * one signature cannot serve both.
 */
const AI_TEXT = `ORU-AI-PACK-V1\n2.0.0\n1.0.0\n${AI_URL}\n${SHA}\n734003200\n2147483648\n2026-06-01\n${NOTES}\n`;

function updateRaw(): Record<string, unknown> {
  return {
    version: '1.4.0', minBaseVersion: '1.0.0', sha256: SHA, size: 1048576,
    publishedAt: '2026-06-01T08:00:00+08:00', notes: NOTES, signature: signText(UPDATE_TEXT),
  };
}

function aiRaw(): Record<string, unknown> {
  return {
    kind: 'ai-pack', version: '2.0.0', minBaseVersion: '1.0.0', url: AI_URL, sha256: SHA, size: 734003200,
    unpackedBytes: 2147483648, publishedAt: '2026-06-01', notes: NOTES, signature: signText(AI_TEXT),
  };
}

// Re-signs the record after a change, so that only the field rule can refuse it.
function signedUpdate(change: Record<string, unknown>): Record<string, unknown> {
  const raw = { ...updateRaw(), ...change };
  // The text is taken from the changed record and the signature is set last, so it replaces the
  // one copied from `updateRaw`. The cast lets values through that the type forbids, such as a
  // size given as text.
  return { ...raw, signature: signText(canonicalManifestPayload(raw as unknown as UpdateManifest)) };
}

function signedAi(change: Record<string, unknown>): Record<string, unknown> {
  const raw = { ...aiRaw(), ...change };
  return { ...raw, signature: signText(canonicalAiPackPayload(raw as unknown as AiPackManifest)) };
}

describe('canonical signed texts', () => {
  it('builds the update text line by line with the notes unchanged', () => {
    const clean = verifyUpdateManifest(updateRaw(), PEM);
    expect(canonicalManifestPayload(clean)).toBe(UPDATE_TEXT);
    // The order and number of keys are compared, so an extra or missing field fails too.
    expect(Object.keys(clean)).toEqual(['version', 'minBaseVersion', 'sha256', 'size', 'publishedAt', 'notes', 'signature']);
  });

  it('builds the AI pack text without the kind line', () => {
    const clean = verifyAiPackManifest(aiRaw(), PEM);
    expect(canonicalAiPackPayload(clean)).toBe(AI_TEXT);
    expect(Object.keys(clean)).toEqual([
      'kind', 'version', 'minBaseVersion', 'url', 'sha256', 'size', 'unpackedBytes', 'publishedAt', 'notes', 'signature',
    ]);
  });

  it('accepts a signature made by the openssl command line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-sign-'));
    try {
      const keyPath = join(dir, 'key.pem');
      execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyPath]);
      const pub = execFileSync('openssl', ['pkey', '-in', keyPath, '-pubout']).toString();
      writeFileSync(join(dir, 'payload'), AI_TEXT);
      // `-rawin` hands openssl the text itself and not a digest, which matches `signText`.
      execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', keyPath, '-in', join(dir, 'payload'), '-out', join(dir, 'sig')]);
      const signature = readFileSync(join(dir, 'sig')).toString('base64');
      expect(verifyAiPackManifest({ ...aiRaw(), signature }, pub).signature).toBe(signature);
      // The same record under another public key must fail, so the success above depends on the
      // key.
      expect(() => verifyAiPackManifest({ ...aiRaw(), signature }, PEM)).toThrow('AI 扩展包数字签名校验失败，已拒绝安装。');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('update manifest rules', () => {
  const M = {
    form: '更新清单格式无效。', version: '更新版本号无效。', sha: '更新校验和格式无效。', size: '更新包体积超出安全限制。',
    published: '更新发布时间无效。', notes: '更新说明格式无效。', sigForm: '更新签名缺失或格式无效。',
    sig: '更新包数字签名校验失败，已拒绝加载。',
  };

  // The `signedUpdate` rows carry a matching signature, so a field rule has to refuse them; the
  // row with two faults fixes the order, version before checksum. An RSA-2048 signature is 256
  // bytes, 344 characters in base64, so it is over the limit of 256 characters and gets the form
  // message, not the signature one.
  it.each<[string, unknown, string]>([
    ['null', null, M.form],
    ['an array', [updateRaw()], M.form],
    ['a text', JSON.stringify(updateRaw()), M.form],
    ['a bad version before a bad checksum', signedUpdate({ version: '1.4', sha256: 'x' }), M.version],
    ['a prerelease base version', signedUpdate({ minBaseVersion: '1.0.0-rc.1' }), M.version],
    ['a missing base version', signedUpdate({ minBaseVersion: undefined }), M.version],
    ['an upper-case checksum', signedUpdate({ sha256: SHA.toUpperCase() }), M.sha],
    ['a short checksum', signedUpdate({ sha256: SHA.slice(1) }), M.sha],
    ['size 0', signedUpdate({ size: 0 }), M.size],
    ['size 52,428,801', signedUpdate({ size: 52_428_801 }), M.size],
    ['size 1.5', signedUpdate({ size: 1.5 }), M.size],
    ['size as text', signedUpdate({ size: '1048576' }), M.size],
    ['empty publishedAt', signedUpdate({ publishedAt: '' }), M.published],
    ['publishedAt of 65', signedUpdate({ publishedAt: 'x'.repeat(65) }), M.published],
    ['publishedAt with LF', signedUpdate({ publishedAt: '2026\n06' }), M.published],
    ['notes of 1001', signedUpdate({ notes: 'x'.repeat(1001) }), M.notes],
    ['notes with CR', signedUpdate({ notes: 'a\r\nb' }), M.notes],
    ['notes with U+001F', signedUpdate({ notes: 'a\u001fb' }), M.notes],
    ['notes missing', signedUpdate({ notes: undefined }), M.notes],
    ['signature of 31', { ...updateRaw(), signature: 'A'.repeat(31) }, M.sigForm],
    ['signature of 257', { ...updateRaw(), signature: 'A'.repeat(257) }, M.sigForm],
    ['an RSA-2048 signature', { ...updateRaw(), signature: signText(UPDATE_TEXT, rsa.privateKey) }, M.sigForm],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => verifyUpdateManifest(raw, PEM)).toThrow(message);
  });

  // 52,428,800 is exactly 50 MiB. The long notes are 20 + 980 = 1000 characters but 2960 bytes in
  // UTF-8, so the limit counts characters.
  it.each<[string, Record<string, unknown>]>([
    ['size 52,428,800', { size: 52_428_800 }],
    ['size 1', { size: 1 }],
    ['publishedAt of 64', { publishedAt: 'x'.repeat(64) }],
    ['empty notes', { notes: '' }],
    ['notes of 1000 with tabs and line feeds', { notes: `${'\t\n'.repeat(10)}${'音'.repeat(980)}` }],
    ['an old base version with leading zeros', { minBaseVersion: '00.9.0' }],
  ])('accepts %s', (_name, change) => {
    const raw = signedUpdate(change);
    expect(verifyUpdateManifest(raw, PEM)).toMatchObject(change);
  });

  // Each new value is valid by itself, so the record passes the field rules and fails at the
  // signature. Even one more line feed after the notes counts.
  it.each<[string, Record<string, unknown>]>([
    ['version', { version: '1.4.1' }],
    ['minBaseVersion', { minBaseVersion: '1.0.1' }],
    ['sha256', { sha256: `ac${SHA.slice(2)}` }],
    ['size', { size: 1048577 }],
    ['publishedAt', { publishedAt: '2026-06-01T08:00:01+08:00' }],
    ['one character of notes', { notes: NOTES.replace('二', '三') }],
    ['trailing line feed of notes', { notes: `${NOTES}\n` }],
  ])('refuses a changed %s under the old signature', (_name, change) => {
    expect(() => verifyUpdateManifest({ ...updateRaw(), ...change }, PEM)).toThrow(M.sig);
  });

  // An unusable key gives the same message as a wrong one, so no raw crypto error comes through.
  it.each<[string, string]>([
    ['another Ed25519 key', OTHER_PEM],
    ['an RSA key', RSA_PEM],
    ['a text that is no key', 'not a key'],
    ['a damaged PEM', PEM.replace(/[A-Za-z]{6}/, 'AAAAAA')],
    ['an empty key file', ''],
  ])('refuses the signature with %s', (_name, pem) => {
    expect(() => verifyUpdateManifest(updateRaw(), pem)).toThrow(M.sig);
  });

  it('drops an extra field that the signature does not cover', () => {
    // In an object literal `__proto__` sets the prototype and adds no own key; neither it nor
    // `channel` may reach the result.
    const clean = verifyUpdateManifest({ ...updateRaw(), channel: 'beta', __proto__: { x: 1 } }, PEM);
    expect(clean).not.toHaveProperty('channel');
    // Ed25519 signatures are deterministic, so a second `updateRaw` carries the same signature and
    // the texts can be compared whole, key order included.
    expect(JSON.stringify(clean)).toBe(JSON.stringify({ ...updateRaw() }));
  });
});

describe('AI pack manifest rules', () => {
  const M = {
    form: 'AI 扩展包清单格式无效。', kind: 'AI 扩展包类型标识无效。', version: 'AI 扩展包版本号无效。',
    url: 'AI 扩展包下载地址必须为有效的 HTTPS 链接。', sha: 'AI 扩展包校验和格式无效。', size: 'AI 扩展包下载体积超出安全限制。',
    unpacked: 'AI 扩展包解压体积声明无效。', published: 'AI 扩展包发布时间无效。', notes: 'AI 扩展包说明格式无效。',
    sigForm: 'AI 扩展包数字签名缺失或格式无效。', sig: 'AI 扩展包数字签名校验失败，已拒绝安装。',
  };

  // A field rule has to refuse the re-signed rows, and `kind` is looked at before the version. The
  // start of the long url has 13 characters, so 1012 more make 1025, one over the limit. The last
  // two rows keep the old signature with values that are valid by themselves.
  it.each<[string, unknown, string]>([
    ['an array', [], M.form],
    ['kind "update" with a good signature', signedAi({ kind: 'update' }), M.kind],
    ['kind missing before a bad version', signedAi({ kind: undefined, version: 'x' }), M.kind],
    ['a bad version', signedAi({ version: '2.0' }), M.version],
    ['a plain http url', signedAi({ url: 'http://packs.example.cn/a.tar.gz' }), M.url],
    ['an empty url', signedAi({ url: '' }), M.url],
    ['a url of 1025', signedAi({ url: `https://a.cn/${'x'.repeat(1012)}` }), M.url],
    ['a url that is no text', signedAi({ url: 5 }), M.url],
    ['a bad checksum', signedAi({ sha256: 'g'.repeat(64) }), M.sha],
    ['size above 2 GiB', signedAi({ size: 2147483649 }), M.size],
    ['unpackedBytes 0', signedAi({ unpackedBytes: 0 }), M.unpacked],
    ['unpackedBytes above 8 GiB', signedAi({ unpackedBytes: 8589934593 }), M.unpacked],
    ['unpackedBytes as text', signedAi({ unpackedBytes: '100' }), M.unpacked],
    ['publishedAt with CR', signedAi({ publishedAt: 'a\rb' }), M.published],
    ['notes with NUL', signedAi({ notes: 'a\u0000' }), M.notes],
    ['signature missing', { ...aiRaw(), signature: undefined }, M.sigForm],
    ['a changed url', { ...aiRaw(), url: `${AI_URL}?x` }, M.sig],
    ['a changed unpackedBytes', { ...aiRaw(), unpackedBytes: 2147483647 }, M.sig],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => verifyAiPackManifest(raw, PEM)).toThrow(message);
  });

  it('allows an empty url only when the caller does', () => {
    const raw = signedAi({ url: '' });
    // With false an empty url passes, but one that is given still has to be https, as the plain
    // http case below checks.
    expect(verifyAiPackManifest(raw, PEM, false).url).toBe('');
    expect(() => verifyAiPackManifest(raw, PEM, true)).toThrow(M.url);
    expect(() => verifyAiPackManifest(signedAi({ url: 'http://a.cn/x' }), PEM, false)).toThrow(M.url);
    expect(verifyAiPackManifest(aiRaw(), PEM, false).url).toBe(AI_URL);
  });

  it('accepts the upper limits', () => {
    // 2 GiB is 2,147,483,648 and 8 GiB is 8,589,934,592, while 13 + 1011 makes a url of 1024
    // characters.
    const raw = signedAi({ size: 2147483648, unpackedBytes: 8589934592, url: `https://a.cn/${'x'.repeat(1011)}` });
    expect(verifyAiPackManifest(raw, PEM)).toMatchObject({ size: 2147483648, unpackedBytes: 8589934592 });
  });
});

describe('safe https address', () => {
  // `undefined` leaves the limit to the function's default: 1024 characters pass and 1025 fail,
  // while the redirect limit of 4096 lets 1025 through. White space inside the address is refused,
  // the no-break space included, but an upper-case scheme or host is accepted.
  it.each<[unknown, number | undefined, boolean]>([
    ['https://packs.example.cn/a.tar.gz', undefined, true],
    ['HTTPS://Packs.Example.cn/a', undefined, true],
    ['https://[::1]:8443/a', undefined, true],
    ['https://packs.example.cn/a b', undefined, false],
    ['https://packs.example.cn/a\tb', undefined, false],
    ['https://packs.example.cn/a\nb', undefined, false],
    ['https://packs.example.cn/\u00a0', undefined, false],
    ['http://packs.example.cn/a', undefined, false],
    ['ftp://packs.example.cn/a', undefined, false],
    ['https://', undefined, false],
    ['//packs.example.cn/a', undefined, false],
    ['not a url', undefined, false],
    ['', undefined, false],
    [null, undefined, false],
    ['1025 characters', undefined, false],
    ['1025 characters', MAX_AI_PACK_REDIRECT_URL_LENGTH, true],
    ['1024 characters', undefined, true],
  ])('%j under limit %s is %s', (given, max, ok) => {
    // A row such as '1025 characters' stands for an address of that length and keeps the test
    // title short; other values, null included, are passed on as they are.
    const sized = typeof given === 'string' ? /^(\d+) characters$/.exec(given) : null;
    // 13 is the length of the part before the filler, so 1025 gives 1012 filler characters.
    const url = sized ? `https://a.cn/${'x'.repeat(Number(sized[1]) - 13)}` : given;
    expect(isSafeHttpsUrl(url, max)).toBe(ok);
  });
});
