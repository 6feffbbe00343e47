// Unpacks an AI pack archive file as a stream, in constant memory, under the same entry rules.
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TransformOptions } from 'node:stream';
import { createGunzip, type ZlibOptions } from 'node:zlib';
import { MAX_AI_PACK_UNPACKED_BYTES } from '../update-verify/limits.js';
import { fileModeFor } from './entry-path.js';
import { AI_PACK_TEXTS, fileTarget, paddedSize, planEntry } from './entry-rules.js';
import { HEADER_SIZE, isZeroBlock, parseTarHeader } from './tar-header.js';

export const DEFAULT_STREAM_MAX_ENTRIES = 100_000;
export const AI_PACK_MAX_ENTRIES = 120_000;

export interface StreamUnpackOptions {
  maxEntries?: number;
  maxUnpackedBytes?: number;
  /** Cap on all inflated bytes, zero blocks and skipped directory data included. */
  maxInflatedBytes?: number;
}

/**
 * `entries` counts files and directories but no zero blocks; `unpackedBytes` adds up file sizes
 * alone, without directory data.
 */
export interface StreamUnpackResult {
  entries: number;
  unpackedBytes: number;
}

// A deep read-ahead lets inflating go on in the thread pool while earlier files are written.
const GUNZIP_OPTIONS: ZlibOptions & TransformOptions = { chunkSize: 256 * 1024, readableHighWaterMark: 8 * 1024 * 1024 };

const INCOMPLETE = '扩展包内容不完整或已损坏。';
const TOO_LARGE = '扩展包解压体积超出安全上限。';

// Headers and padding cost at most 1 KiB per entry; the slack covers end blocks and record padding.
function defaultInflatedCap(maxUnpackedBytes: number, maxEntries: number): number {
  // With both defaults this is 8 GiB + 100,000 × 1024 + 1 MiB = 8,693,383,168 bytes.
  return maxUnpackedBytes + maxEntries * 2 * HEADER_SIZE + 1024 * 1024;
}

/** The header/file/skip state machine; decompressed chunks of any size go in through `push`. */
export class SafeTarStreamConsumer {
  /**
   * The state lives across `push` calls, since an entry may begin in one chunk and end many chunks
   * later.
   */
  private state: 'header' | 'file' | 'skip' = 'header';
  /**
   * Between calls this holds fewer than `HEADER_SIZE` bytes: the start of a header that the last
   * chunk cut off.
   */
  private pendingHeader = Buffer.alloc(0);
  private owed = 0;
  private padding = 0;
  private skipLeft = 0;
  private file: { handle: FileHandle; path: string; mode: number } | null = null;
  private readonly createdDirs = new Set<string>();
  private readonly maxEntries: number;
  private readonly maxUnpackedBytes: number;
  private readonly maxInflatedBytes: number;
  private entries = 0;
  private unpackedBytes = 0;
  private inflatedBytes = 0;
  private stopped = false;
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly targetAbs: string,
    private readonly allowedPrefixes: readonly string[],
    options: StreamUnpackOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? DEFAULT_STREAM_MAX_ENTRIES;
    this.maxUnpackedBytes = options.maxUnpackedBytes ?? MAX_AI_PACK_UNPACKED_BYTES;
    this.maxInflatedBytes = options.maxInflatedBytes ?? defaultInflatedCap(this.maxUnpackedBytes, this.maxEntries);
    // The target counts as made, so the caller has to create it before the first `push`.
    this.createdDirs.add(targetAbs);
  }

  /**
   * Calls must not overlap: they share the parse state, and `inflight` remembers one chunk for
   * `abort` to wait on.
   */
  async push(chunk: Buffer): Promise<void> {
    const pushing = this.consume(chunk);
    this.inflight = pushing;
    try {
      await pushing;
    } finally {
      this.inflight = null;
    }
  }

  private async consume(chunk: Buffer): Promise<void> {
    this.inflatedBytes += chunk.length;
    if (this.inflatedBytes > this.maxInflatedBytes) throw new Error(TOO_LARGE);
    let offset = 0;
    while (offset < chunk.length) {
      // Checked on every pass, so after `abort` the chunk in progress ends before its next step
      // instead of going on to another entry.
      if (this.stopped) throw new Error(INCOMPLETE);
      if (this.state === 'header') {
        offset = await this.takeHeader(chunk, offset);
      } else if (this.state === 'file') {
        const n = Math.min(this.owed, chunk.length - offset);
        await writeAll(this.file!.handle, chunk.subarray(offset, offset + n));
        offset += n;
        this.owed -= n;
        if (this.owed === 0) await this.finishFile();
      } else {
        const n = Math.min(this.skipLeft, chunk.length - offset);
        offset += n;
        this.skipLeft -= n;
        if (this.skipLeft === 0) this.state = 'header';
      }
    }
  }

  /**
   * End blocks are not required, but a partial header, an unfinished file or missing padding means
   * the archive was cut.
   */
  end(): StreamUnpackResult {
    if (this.state !== 'header' || this.pendingHeader.length > 0) throw new Error(INCOMPLETE);
    return { entries: this.entries, unpackedBytes: this.unpackedBytes };
  }

  /**
   * Stops consuming and closes a file left open by a failure; its own errors are of no interest
   * then. A read or inflate failure can end the unpack while a chunk is still being written, so
   * this waits for that write: nothing may land in the target after the unpack has failed.
   */
  async abort(): Promise<void> {
    this.stopped = true;
    // The flag has to be set before this wait, or the chunk would run to its end. The chunk may
    // still open a file meanwhile, so `this.file` is read only afterwards.
    await this.inflight?.catch(() => undefined);
    const file = this.file;
    this.file = null;
    if (file) await file.handle.close().catch(() => undefined);
  }

  private async takeHeader(chunk: Buffer, offset: number): Promise<number> {
    let header: Buffer;
    if (this.pendingHeader.length === 0 && chunk.length - offset >= HEADER_SIZE) {
      header = chunk.subarray(offset, offset + HEADER_SIZE);
      offset += HEADER_SIZE;
    } else {
      // With 300 of 512 bytes pending, at most 212 are taken here; the rest of the chunk belongs
      // to what follows the header.
      const take = Math.min(HEADER_SIZE - this.pendingHeader.length, chunk.length - offset);
      this.pendingHeader = Buffer.concat([this.pendingHeader, chunk.subarray(offset, offset + take)]);
      offset += take;
      if (this.pendingHeader.length < HEADER_SIZE) return offset;
      header = this.pendingHeader;
      this.pendingHeader = Buffer.alloc(0);
    }
    await this.startEntry(header);
    return offset;
  }

  private async startEntry(block: Buffer): Promise<void> {
    // A zero block is passed over and the state stays 'header', so entries after it are still
    // unpacked.
    if (isZeroBlock(block)) return;
    this.entries += 1;
    if (this.entries > this.maxEntries) throw new Error('扩展包文件数量超出安全上限。');
    const header = parseTarHeader(block);
    const plan = planEntry(header, this.allowedPrefixes, this.targetAbs, AI_PACK_TEXTS);
    if (plan.kind === 'directory') {
      await this.makeDir(plan.abs);
      this.skip(paddedSize(plan.size));
      return;
    }
    // The declared size is added before the file is opened, so a file that would break the limit
    // is not created.
    this.unpackedBytes += plan.size;
    if (this.unpackedBytes > this.maxUnpackedBytes) throw new Error(TOO_LARGE);
    const abs = fileTarget(this.targetAbs, plan.clean, AI_PACK_TEXTS);
    await this.makeDir(dirname(abs));
    const mode = fileModeFor(header.mode);
    // An empty file is finished at once. In state 'file' it would need one more byte to be closed,
    // and an empty last entry with nothing after it would fail in `end`.
    if (plan.size === 0) {
      await writeFile(abs, '', { mode });
      await chmod(abs, mode);
      return;
    }
    this.file = { handle: await open(abs, 'w', mode), path: abs, mode };
    this.owed = plan.size;
    // For 700 bytes the padded size is 1024, so 324 bytes are skipped after the data.
    this.padding = paddedSize(plan.size) - plan.size;
    this.state = 'file';
  }

  private async finishFile(): Promise<void> {
    const file = this.file!;
    // Cleared before the close, so `abort` cannot close the same handle a second time.
    this.file = null;
    await file.handle.close();
    // An existing file opened for writing keeps its old mode otherwise.
    await chmod(file.path, file.mode);
    this.skip(this.padding);
  }

  private skip(bytes: number): void {
    this.skipLeft = bytes;
    // Zero bytes must lead straight to 'header': 'skip' is left only when another byte arrives,
    // and `end` refuses that state.
    this.state = bytes > 0 ? 'skip' : 'header';
  }

  private async makeDir(abs: string): Promise<void> {
    if (this.createdDirs.has(abs)) return;
    await mkdir(abs, { recursive: true, mode: 0o700 });
    // Added only after `mkdir` succeeded. Parents made along the way are not recorded; asking for
    // them again does no harm with `recursive`.
    this.createdDirs.add(abs);
  }
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    // A single write may take fewer bytes than it was given, so the rest is offered again.
    const { bytesWritten } = await handle.write(data, done, data.length - done);
    done += bytesWritten;
  }
}

function isZlibError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

export async function streamSafeTarGz(
  archivePath: string,
  allowedPrefixes: readonly string[],
  targetDir: string,
  options: StreamUnpackOptions = {},
): Promise<StreamUnpackResult> {
  const target = resolve(targetDir);
  await mkdir(target, { recursive: true, mode: 0o700 });
  const consumer = new SafeTarStreamConsumer(target, allowedPrefixes, options);
  // The pipeline may report its own abort instead of the rule that stopped it; the rule wins.
  let ruleError: unknown = null;
  try {
    await pipeline(
      createReadStream(archivePath, { highWaterMark: 1024 * 1024 }),
      createGunzip(GUNZIP_OPTIONS),
      async (source: AsyncIterable<Buffer>) => {
        try {
          for await (const chunk of source) await consumer.push(chunk);
        } catch (error) {
          ruleError = error;
          throw error;
        }
      },
    );
    // Runs after the pipeline has drained; a throw here still passes through the catch below and
    // its `abort`.
    return consumer.end();
  } catch (caught) {
    const error = ruleError ?? caught;
    // Awaited before any rethrow, so a caller sees the failure after the last write has settled.
    await consumer.abort();
    if (isZlibError(error)) throw new Error(INCOMPLETE);
    // Values that are no Error, or that carry no text, get a general message so the caller has
    // something to show.
    if (!(error instanceof Error) || error.message === '') throw new Error('扩展包格式校验失败。');
    throw error;
  }
}

export function extractSafeTarGzStream(
  archivePath: string,
  targetDir: string,
  allowedPrefixes: readonly string[],
  options: StreamUnpackOptions = {},
): Promise<StreamUnpackResult> {
  return streamSafeTarGz(archivePath, allowedPrefixes, targetDir, options);
}
