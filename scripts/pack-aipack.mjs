#!/usr/bin/env node
// Packs the AI pack folder (aipack/) into ORU-AI-Pack-<version>.tar.gz with a signed sidecar
// manifest and the matching public key, for tests and the self-test edition.
//
//   node scripts/pack-aipack.mjs [--src DIR] [--out DIR] [--version X] [--min-base X]
//                                [--url HTTPS-URL] [--notes TEXT] [--platform NAME]
//                                [--key PRIVATE-KEY.pem] [--fill-missing]
//
// The signing key is an Ed25519 private key in PEM form from --key or ORU_AIPACK_SIGNING_KEY
// (a file path); without one a fresh key is made for this run and only its public half is kept.
// --fill-missing writes stand-ins for required files the folder lacks: a launcher for the
// system's Python 3 as the pack's Python, placeholder model files, and worker scripts that
// only report that they are missing. On completion one JSON line describes what was written.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Only these folders and the licence summary are gathered; other entries of the source folder, its
 * VERSION file included, stay out of the archive.
 */
const TOP_FOLDERS = ['harmony', 'transcription', 'licenses'];
const LICENSE_SUMMARY = 'THIRD_PARTY_LICENSES.md';
/**
 * Matches a whole path component, so a folder such as harmony/__pycache__ is skipped before the
 * walk enters it.
 */
const SKIPPED = /(^|\/)(__pycache__|\.DS_Store|\.pytest_cache)(\/|$)|\.py[co]$/;
/**
 * Accepts 1.2.0 and 1.2.0-beta.1 but not 1.2. No slash can pass, so the version can stand in the
 * archive's file name.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]{1,32})?$/;
const BASE_VERSION = /^\d+\.\d+\.\d+$/;

/**
 * Ends the process, so callers need no return after it and the checks can stand as plain
 * statements.
 */
function fail(message) {
  process.stderr.write(`pack-aipack: ${message}\n`);
  process.exit(1);
}

/**
 * Valued options are stored under their name without the dashes, hence options['min-base'] later
 * on. The next argument is taken as the value whatever it looks like, and a repeated option keeps
 * its last value.
 */
function parseArgs(argv) {
  const options = { fillMissing: false };
  const valued = new Set(['--src', '--out', '--version', '--min-base', '--url', '--notes', '--platform', '--key']);
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--fill-missing') options.fillMissing = true;
    else if (valued.has(arg) && i + 1 < argv.length) options[arg.slice(2)] = argv[++i];
    else fail(`unknown or incomplete option ${arg}`);
  }
  return options;
}

function sentinels(platform) {
  return [
    platform === 'win32' ? 'harmony/python/python.exe' : 'harmony/python/bin/python3.12',
    'harmony/backend/candidate_worker.py',
    'harmony/models/beat_this-final0.ckpt',
    'transcription/models/hdemucs_high_trained.pt',
    'transcription/python-worker/transcribe_worker.py',
  ];
}

function standIn(path) {
  if (path.startsWith('harmony/python/')) {
    // The workers run on the system's Python 3 with its numpy; the pack's runtime only hands over.
    return { data: '#!/bin/sh\nexec /usr/bin/env python3 "$@"\n', mode: 0o755 };
  }
  if (path.endsWith('.py')) {
    return { data: `import sys\nsys.stderr.write("${path.split('/').pop()} is not part of this pack\\n")\nsys.exit(3)\n`, mode: 0o644 };
  }
  return { data: `ORU stand-in model file: ${path.split('/').pop()}\n`, mode: 0o644 };
}

/** Every file of the pack: relative path, then either a source file or stand-in data. */
function collect(src, platform, fillMissing) {
  const files = new Map();
  const walk = (abs) => {
    for (const name of readdirSync(abs).sort()) {
      const full = join(abs, name);
      // Archive paths use forward slashes on every platform, and SKIPPED and the required paths
      // are compared in that form.
      const rel = relative(src, full).split(sep).join('/');
      if (SKIPPED.test(rel)) continue;
      // statSync follows symbolic links, so a linked file is packed as the content it points to,
      // under the link's name.
      const info = statSync(full);
      // Only the owner's execute bit survives: modes become 755 or 644, so the packer's umask does
      // not change the archive.
      if (info.isDirectory()) walk(full);
      else if (info.isFile()) files.set(rel, { file: full, size: info.size, mode: info.mode & 0o100 ? 0o755 : 0o644 });
    }
  };
  for (const top of TOP_FOLDERS) if (existsSync(join(src, top))) walk(join(src, top));
  if (existsSync(join(src, LICENSE_SUMMARY))) {
    files.set(LICENSE_SUMMARY, { file: join(src, LICENSE_SUMMARY), size: statSync(join(src, LICENSE_SUMMARY)).size, mode: 0o644 });
  }
  const missing = sentinels(platform).filter((path) => !files.has(path));
  if (missing.length > 0 && !fillMissing) fail(`missing required files (use --fill-missing for stand-ins): ${missing.join(', ')}`);
  for (const path of missing) {
    const { data, mode } = standIn(path);
    files.set(path, { data: Buffer.from(data), size: Buffer.byteLength(data), mode });
  }
  return files;
}

// --- ustar writing --------------------------------------------------------------------

function octal(value, width) {
  // Zero-padded octal digits and a closing NUL fill the field exactly: mode 0o644 at width 8 gives
  // "0000644" plus NUL. At width 12, eleven digits hold sizes below 8 GiB.
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** Splits a path into ustar prefix and name (at most 155 and 100 bytes). */
function splitPath(path) {
  if (Buffer.byteLength(path) <= 100) return { prefix: '', name: path };
  // Tries slashes from the left and takes the first split where both parts fit, so the prefix is
  // as short as possible. The slash itself is not stored, since readers put it back. The check for
  // an empty name matters for directory paths, which end in a slash.
  for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name !== '') return { prefix, name };
  }
  fail(`path too long for a ustar archive: ${path}`);
}

function header(path, { size, mode, type, mtime }) {
  const block = Buffer.alloc(512);
  const { prefix, name } = splitPath(path);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode, 8), 100, 8, 'ascii');
  // Owner and group are written as 0, so the archive does not record the packing account.
  block.write(octal(0, 8), 108, 8, 'ascii');
  block.write(octal(0, 8), 116, 8, 'ascii');
  block.write(octal(size, 12), 124, 12, 'ascii');
  block.write(octal(mtime, 12), 136, 12, 'ascii');
  block.write(type, 156, 1, 'ascii');
  // The escape takes four digits, so this is "ustar", a NUL and the version characters "00", eight
  // bytes in all.
  block.write('ustar\u000000', 257, 8, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  // The checksum is defined over the header with its own field read as spaces, so this fill must
  // come after the other fields and before the sum.
  block.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return block;
}

/**
 * Yields the archive in order: directory headers, then each file's header, data and padding, then
 * the end marker. Files are read in chunks, so large models are never held in memory whole.
 */
async function* tarStream(files, mtime) {
  const dirs = new Set();
  for (const path of files.keys()) {
    for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) dirs.add(dir);
  }
  // Sorting puts a parent before its children, because its path is a prefix of theirs.
  for (const dir of [...dirs].sort()) yield header(`${dir}/`, { size: 0, mode: 0o755, type: '5', mtime });
  for (const path of [...files.keys()].sort()) {
    const entry = files.get(path);
    yield header(path, { size: entry.size, mode: entry.mode, type: '0', mtime });
    let written = 0;
    if (entry.data) {
      yield entry.data;
      written = entry.data.length;
    } else {
      for await (const chunk of createReadStream(entry.file, { highWaterMark: 1024 * 1024 })) {
        written += chunk.length;
        yield chunk;
      }
    }
    // The header with the size has already gone out, so a file that grew or shrank since collect()
    // would shift every later entry.
    if (written !== entry.size) fail(`file changed while packing: ${path}`);
    // Data is padded to 512-byte blocks: 700 bytes need 324 more. The outer modulo turns 512 into
    // 0 for sizes that already fit.
    const pad = (512 - (entry.size % 512)) % 512;
    if (pad > 0) yield Buffer.alloc(pad);
  }
  // Two zero blocks mark the end of a tar archive.
  yield Buffer.alloc(1024);
}

// --- signing --------------------------------------------------------------------------

function signingKey(keyPath) {
  if (keyPath) {
    const key = createPrivateKey(readFileSync(keyPath));
    if (key.asymmetricKeyType !== 'ed25519') fail('the signing key must be an Ed25519 private key');
    return { privateKey: key, publicKey: createPublicKey(key) };
  }
  return generateKeyPairSync('ed25519');
}

/**
 * The exact bytes that get signed: nine fields in fixed order, each ended by a line feed, so a
 * verifier must rebuild them identically. Notes may contain line feeds and therefore come last,
 * where they cannot be taken for another field.
 */
function canonical(m) {
  return [
    'ORU-AI-PACK-V1', m.version, m.minBaseVersion, m.url, m.sha256, m.size, m.unpackedBytes, m.publishedAt, m.notes,
  ].map((line) => `${line}\n`).join('');
}

// --- main -----------------------------------------------------------------------------

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const src = resolve(options.src ?? join(root, 'aipack'));
  const out = resolve(options.out ?? join(root, 'dist', 'aipack'));
  const platform = options.platform ?? process.platform;
  const versionFile = join(src, 'VERSION');
  // An explicit option wins, then the VERSION file, then package.json. An empty VERSION file does
  // not fall through; it fails the version check below.
  const version = options.version
    ?? (existsSync(versionFile) ? readFileSync(versionFile, 'utf8').trim() : JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
  const minBaseVersion = options['min-base'] ?? '0.1.0';
  const url = options.url ?? '';
  const notes = options.notes ?? `ORU AI 音乐学习扩展包 ${version}`;
  if (!VERSION.test(version)) fail(`not a version: ${version}`);
  if (!BASE_VERSION.test(minBaseVersion)) fail(`not a base version: ${minBaseVersion}`);
  if (url !== '' && !/^https:\/\/[^\s/]+/i.test(url)) fail('the address must be an https address');
  if (/[\u0000-\u0008\u000B-\u001F]/.test(notes) || notes.length > 1000) fail('notes may hold no control characters other than tab and line feed');
  if (!existsSync(src)) fail(`no such folder: ${src}`);

  const files = collect(src, platform, options.fillMissing);
  // Counts file contents only, without tar headers or padding.
  const unpackedBytes = [...files.values()].reduce((sum, entry) => sum + entry.size, 0);
  if (unpackedBytes === 0) fail('the pack holds no data');
  mkdirSync(out, { recursive: true });
  const archive = join(out, `ORU-AI-Pack-${version}.tar.gz`);
  // Every entry gets this one time, 0 by default, so file times on disk do not affect the archive.
  const mtime = Math.floor(Number(process.env.SOURCE_DATE_EPOCH ?? 0));
  const hash = createHash('sha256');
  let size = 0;
  // Sits after gzip in the pipeline, so the hash and size describe the compressed file as written.
  const counted = async function* (source) {
    for await (const chunk of source) {
      hash.update(chunk);
      size += chunk.length;
      yield chunk;
    }
  };
  // Must finish before the manifest is built, which needs the final hash and size.
  await pipeline(Readable.from(tarStream(files, mtime)), createGzip({ level: 6 }), counted, createWriteStream(archive));

  const keys = signingKey(options.key ?? process.env.ORU_AIPACK_SIGNING_KEY);
  const manifest = {
    kind: 'ai-pack', version, minBaseVersion, url, sha256: hash.digest('hex'), size, unpackedBytes,
    publishedAt: new Date().toISOString(), notes, signature: '',
  };
  // Ed25519 does its own hashing, so no digest name is given. The signature field is still empty
  // here and is not among the signed lines.
  manifest.signature = sign(null, Buffer.from(canonical(manifest), 'utf8'), keys.privateKey).toString('base64');
  const sidecar = `${archive}.manifest.json`;
  writeFileSync(sidecar, `${JSON.stringify(manifest, null, 2)}\n`);
  const publicKey = join(out, 'update-verify-key.pem');
  writeFileSync(publicKey, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  process.stdout.write(`${JSON.stringify({ archive, manifest: sidecar, publicKey, version, sha256: manifest.sha256, size, unpackedBytes })}\n`);
}

main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
