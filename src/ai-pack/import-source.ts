// What an imported pack file brings along: its hash and length (taken while copying it into
// our private downloads folder, so the bytes checked are the bytes unpacked), a signed sidecar
// manifest beside it, or else a version read from its file name.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { verifyAiPackManifest, type AiPackManifest } from '../update-verify/manifests.js';
import { MAX_AI_PACK_ARCHIVE_BYTES } from '../update-verify/limits.js';
import { LOCAL_IMPORT_VERSION } from './roots.js';
import { TEXTS } from './texts.js';

export interface FileDigest {
  sha256: string;
  size: number;
}

export interface DigestOptions {
  /** Writes the bytes read to this file (mode 0600) as they are hashed. */
  copyTo?: string;
  /** More bytes than this fail with the size text (a file that grew after it was picked). */
  maxBytes?: number;
}

/** SHA-256 and length of a file, read as a stream. */
export async function computeFileSha256(filePath: string, options: DigestOptions = {}): Promise<FileDigest> {
  const hash = createHash('sha256');
  const maxBytes = options.maxBytes ?? MAX_AI_PACK_ARCHIVE_BYTES;
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        done(new Error(TEXTS.fileSize));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const source = createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  if (options.copyTo) await pipeline(source, tap, createWriteStream(options.copyTo, { mode: 0o600 }));
  else await pipeline(source, tap, async (chunks: AsyncIterable<Buffer>) => { for await (const _ of chunks); });
  return { sha256: hash.digest('hex'), size };
}

const ARCHIVE_ENDING = /\.(tar\.gz|tgz)$/i;

/** The sidecar manifest of an archive: `<archive>.manifest.json`, else `<name>-manifest.json` for .tar.gz and .tgz. */
export async function findSidecarManifest(archivePath: string): Promise<string | undefined> {
  const candidates = [`${archivePath}.manifest.json`];
  const name = basename(archivePath);
  const ending = ARCHIVE_ENDING.exec(name);
  if (ending) candidates.push(join(dirname(archivePath), `${name.slice(0, -ending[0].length)}-manifest.json`));
  for (const candidate of candidates) {
    try {
      await stat(candidate);
      return candidate;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

// A signed manifest is a few hundred bytes; the cap keeps a stray large file out of memory.
const MAX_SIDECAR_BYTES = 65_536;

/** The sidecar's manifest, checked with the public key; an empty `url` is allowed. */
export async function readSidecarManifest(sidecarPath: string, publicKeyPem: string): Promise<AiPackManifest> {
  const info = await stat(sidecarPath);
  if (!info.isFile() || info.size > MAX_SIDECAR_BYTES) throw new Error(TEXTS.sidecarInvalid);
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(sidecarPath, 'utf8'));
  } catch {
    throw new Error(TEXTS.sidecarInvalid);
  }
  return verifyAiPackManifest(raw, publicKeyPem, false);
}

const FILE_NAME_VERSION = /ORU-AI-Pack-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)/i;
const TRAILING_EXTENSION = /\.(?:tar\.gz|tgz|tar|gz)$/i;

/** The version in a pack's file name ("ORU-AI-Pack-1.4.0-beta.1.tar.gz" gives 1.4.0-beta.1), else "local-import". */
export function versionFromFileName(filePath: string): string {
  const match = FILE_NAME_VERSION.exec(basename(filePath));
  if (!match) return LOCAL_IMPORT_VERSION;
  // The prerelease characters include "." so the match runs on into the extension; it stops before it.
  return match[1].replace(TRAILING_EXTENSION, '');
}
