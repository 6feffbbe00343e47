// The transcription history on disk: one folder per finished job with its result, an index of
// summaries (newest first) and the recordings made in the page. Every operation is synchronous
// so two of them never interleave on the main thread.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isWindows, restrictPrivateFilePermissions } from '../../platform/index.js';
import { isRecord, type TranscriptionResult, type TranscriptionSummary } from './records.js';

export const INVALID_JOB_ID_TEXT = '无效的扒谱记录 ID。';
export const RESULT_NOT_FOUND_TEXT = '找不到对应的扒谱结果文件。';
export const RESULT_DAMAGED_TEXT = '扒谱结果文件已损坏，无法读取。';
export const INVALID_WAV_TEXT = '录音数据不是有效的 WAV 音频格式。';

const SUMMARY_FIELDS = [
  'id', 'title', 'sourceAudioName', 'engine', 'engineLabel', 'deviceUsed', 'durationSec', 'elapsedMs',
  'bpm', 'timeSignature', 'keySignature', 'noteCount', 'measureCount', 'createdAt',
] as const;

export function isSafeJobId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{4,64}$/.test(id);
}

export function toSummary(result: TranscriptionResult): TranscriptionSummary {
  const summary: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) if (result[field] !== undefined) summary[field] = result[field];
  if (Array.isArray(result.stems)) summary.stems = result.stems;
  for (const field of ['separationMode', 'separationLabel'] as const) {
    const value = result[field];
    if (typeof value === 'string' && value !== '') summary[field] = value;
  }
  return summary as unknown as TranscriptionSummary;
}

/** A recording's file name: safe characters only, at most 60 characters, ending in ".wav". */
export function recordingFileName(name: string | undefined, now: number): string {
  const given = name ? name : `piano-rec-${now}`;
  const hasWav = given.toLowerCase().endsWith('.wav');
  const rest = hasWav ? given.slice(0, -4) : given;
  const cleaned = rest.replace(/[^A-Za-z0-9\u4e00-\u9fff_-]+/g, '-') + (hasWav ? given.slice(-4) : '');
  const cut = Array.from(cleaned).slice(0, 60).join('');
  return cut.toLowerCase().endsWith('.wav') ? cut : `${cut}.wav`;
}

export function isWavHeader(bytes: Uint8Array): boolean {
  const ascii = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return bytes.length >= 44 && ascii(0) === 'RIFF' && ascii(8) === 'WAVE';
}

export interface HistoryOptions {
  now?: () => number;
  platform?: string;
}

export class TranscriptionHistory {
  readonly baseDir: string;
  readonly jobsDir: string;
  readonly recordingsDir: string;
  readonly indexPath: string;
  /** The index as last read or written; entries read from the file are kept as they were. */
  private items: unknown[];
  private readonly now: () => number;
  private readonly platform: string;

  constructor(dataDir: string, options: HistoryOptions = {}) {
    this.baseDir = join(dataDir, 'transcriptions');
    this.jobsDir = join(this.baseDir, 'jobs');
    this.recordingsDir = join(this.baseDir, 'recordings');
    this.indexPath = join(this.baseDir, 'history.json');
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.ensureFolders();
    this.items = this.readIndex();
  }

  getJobDir(id: string): string {
    if (!isSafeJobId(id)) throw new Error(INVALID_JOB_ID_TEXT);
    return join(this.jobsDir, id);
  }

  resultPath(id: string): string {
    return join(this.getJobDir(id), 'result.json');
  }

  saveResult(result: TranscriptionResult): TranscriptionSummary {
    const dir = this.getJobDir(result.id);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.writePrivate(join(dir, 'result.json'), `${JSON.stringify(result, null, 2)}\n`);
    const summary = toSummary(result);
    this.items = [summary, ...this.items.filter((item) => !isRecord(item) || item.id !== result.id)];
    this.writeIndex();
    return summary;
  }

  /**
   * The listed summaries whose result file is still there. Entries that are no summary of a
   * valid job (a hand-edited or damaged index) are passed over, so one bad entry cannot hide
   * the whole history; they stay in the file until the next write replaces it.
   */
  listSummaries(): TranscriptionSummary[] {
    return this.items.filter((item): item is TranscriptionSummary =>
      isRecord(item) && isSafeJobId(item.id) && existsSync(join(this.jobsDir, item.id, 'result.json')));
  }

  loadResult(id: string): TranscriptionResult {
    const path = this.resultPath(id);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(RESULT_NOT_FOUND_TEXT);
      throw error;
    }
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { throw new Error(RESULT_DAMAGED_TEXT); }
    if (!isRecord(parsed)) throw new Error(RESULT_DAMAGED_TEXT);
    return parsed as TranscriptionResult;
  }

  deleteJob(id: string): boolean {
    const dir = this.getJobDir(id);
    const existed = existsSync(dir);
    rmSync(dir, { recursive: true, force: true });
    const before = this.items.length;
    this.items = this.items.filter((item) => !isRecord(item) || item.id !== id);
    const listed = this.items.length !== before;
    this.writeIndex();
    return listed || existed;
  }

  saveRecordedWav(bytes: Uint8Array, name?: string): { filePath: string; fileName: string } {
    if (!isWavHeader(bytes)) throw new Error(INVALID_WAV_TEXT);
    this.ensureFolders();
    const now = this.now();
    const fileName = recordingFileName(name, now);
    const filePath = join(this.recordingsDir, `${now}-${fileName}`);
    writeFileSync(filePath, bytes, { mode: 0o600 });
    this.restrict(filePath);
    return { filePath, fileName };
  }

  private ensureFolders(): void {
    for (const dir of [this.baseDir, this.jobsDir, this.recordingsDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private readIndex(): unknown[] {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.indexPath, 'utf8'));
      return isRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
    } catch {
      return [];
    }
  }

  private writeIndex(): void {
    this.ensureFolders();
    this.writePrivate(this.indexPath, `${JSON.stringify({ version: 1, items: this.items }, null, 2)}\n`);
  }

  /** Writes under `<name>.tmp` and moves it into place, owner-only. */
  private writePrivate(path: string, text: string): void {
    const temp = `${path}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, path);
    this.restrict(path);
  }

  private restrict(path: string): void {
    chmodSync(path, 0o600);
    // The access list of Windows is set in the background; the mode above already holds.
    if (isWindows(this.platform)) void restrictPrivateFilePermissions(path, this.platform);
  }
}
