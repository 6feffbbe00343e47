// Saving a stored transcription, or one track of it, where the student chooses: the MIDI file,
// the MusicXML score, the engraved PDF and the separated audio of a track.
import { randomUUID } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { copyFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import type { FileFilter, SaveDialogOptions } from '../../shell/types.js';
import type { TranscriptionHistory } from './history-store.js';
import { VALID_STEMS, isRecord, type StemName, type TranscriptionResult } from './records.js';

export const INVALID_STEM_TEXT = '无效的声部音轨。';
export const NO_STEM_TEXT = '请指定要导出的声部音轨。';
export const MISSING_MIDI_TEXT = '找不到生成的 MIDI 文件。';
export const MISSING_MUSICXML_TEXT = '找不到生成的 MusicXML 文件。';
export const MISSING_SCORE_TEXT = '找不到要导出的五线谱内容。';
export const MISSING_STEM_AUDIO_TEXT = '该任务未分离音频轨或音频文件已清理。';

export const STEM_SUFFIX_LABEL: Record<StemName, string> = { vocals: '人声', piano: '钢琴', bass: '贝斯', drums: '鼓点' };

export interface ExportTarget {
  id: string;
  stem?: StemName;
}

export function parseExportPayload(payload: unknown): ExportTarget {
  if (typeof payload === 'string') return { id: payload };
  if (!isRecord(payload)) return { id: '' };
  const target: ExportTarget = { id: typeof payload.id === 'string' ? payload.id : '' };
  if (payload.stem !== undefined) {
    if (!VALID_STEMS.includes(payload.stem as StemName)) throw new Error(INVALID_STEM_TEXT);
    target.stem = payload.stem as StemName;
  }
  return target;
}

/** The proposed file name: the title (and track), without characters file systems refuse. */
export function safeDownloadName(title: unknown, extension: string, stem?: StemName): string {
  const joined = `${typeof title === 'string' ? title : ''}${stem ? `-${STEM_SUFFIX_LABEL[stem]}` : ''}`;
  const cleaned = joined.replace(/[\\/:*?"<>|]/g, '_').replace(/\s+/g, ' ').trim();
  const cut = Array.from(cleaned).slice(0, 100).join('');
  return `${cut || 'music-transcription'}.${extension}`;
}

export type ExportAnswer = { saved: false } | { saved: true; filePath: string };
export type SaveDialog = (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
/** Engraves a MusicXML text into the bytes of a PDF. */
export type RenderPdf = (musicXml: string, title: string) => Promise<Uint8Array>;

export interface ExportOptions {
  history: TranscriptionHistory;
  /** A save dialog over the main window. */
  saveDialog: SaveDialog;
  renderPdf: RenderPdf;
}

type Source = Record<string, unknown>;

export class TranscriptionExports {
  constructor(private readonly options: ExportOptions) {}

  async exportMidi(payload: unknown): Promise<ExportAnswer> {
    const { result, source, stem } = this.load(parseExportPayload(payload));
    const file = this.jobFile(source?.midiPath);
    if (!file) throw new Error(MISSING_MIDI_TEXT);
    return this.save('导出 MIDI 文件', safeDownloadName(result.title, 'mid', stem), { name: 'MIDI 文件', extensions: ['mid', 'midi'] },
      (temp) => copyFile(file, temp));
  }

  async exportMusicXml(payload: unknown): Promise<ExportAnswer> {
    const { result, source, stem } = this.load(parseExportPayload(payload));
    const file = this.jobFile(source?.musicXmlPath);
    const text = source?.musicXml;
    if (!file && !nonEmptyText(text)) throw new Error(MISSING_MUSICXML_TEXT);
    return this.save('导出 MusicXML 五线谱', safeDownloadName(result.title, 'musicxml', stem),
      { name: 'MusicXML 乐谱', extensions: ['musicxml', 'xml'] },
      (temp) => (file ? copyFile(file, temp) : writeFile(temp, text as string, 'utf8')));
  }

  async exportPdf(payload: unknown): Promise<ExportAnswer> {
    const { result, source, stem } = this.load(parseExportPayload(payload));
    const text = source?.musicXml;
    if (!nonEmptyText(text)) throw new Error(MISSING_SCORE_TEXT);
    const title = typeof result.title === 'string' ? result.title : '';
    // Engraved only once the student has chosen where the file goes.
    return this.save('导出五线谱矢量 PDF', safeDownloadName(result.title, 'pdf', stem), { name: 'PDF 乐谱', extensions: ['pdf'] },
      async (temp) => writeFile(temp, await this.options.renderPdf(text, title)));
  }

  async exportStemAudio(payload: unknown): Promise<ExportAnswer> {
    const target = parseExportPayload(payload);
    if (!target.stem) throw new Error(NO_STEM_TEXT);
    const { result, source, stem } = this.load(target);
    const file = this.jobFile(source?.stemAudioPath);
    if (!file) throw new Error(MISSING_STEM_AUDIO_TEXT);
    return this.save(`导出 ${STEM_SUFFIX_LABEL[target.stem]} 分轨音频`, safeDownloadName(result.title, 'wav', stem),
      { name: 'WAV 音频', extensions: ['wav'] }, (temp) => copyFile(file, temp));
  }

  /** The stored result and the record to export from: a track's own entry, never the whole result in its place. */
  private load(target: ExportTarget): { result: TranscriptionResult; source: Source | undefined; stem?: StemName } {
    const result = this.options.history.loadResult(target.id);
    if (!target.stem) return { result, source: result };
    const tracks = result.stemResults;
    const entry = isRecord(tracks) ? tracks[target.stem] : undefined;
    return { result, source: isRecord(entry) ? entry : undefined, stem: target.stem };
  }

  /**
   * A regular file inside the history's job folders, or nothing. The paths come from the
   * worker's result file; confining them keeps an export from copying any other file out.
   */
  private jobFile(path: unknown): string | undefined {
    if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
    try {
      const real = realpathSync(path);
      const jobs = realpathSync(this.options.history.jobsDir) + sep;
      return real.startsWith(jobs) && statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** Asks for the place, then writes beside it and moves the file in, so a failure leaves an existing file whole. */
  private async save(title: string, name: string, filter: FileFilter, write: (temp: string) => Promise<unknown>): Promise<ExportAnswer> {
    const chosen = await this.options.saveDialog({ title, defaultPath: name, filters: [filter] });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    const filePath = chosen.filePath;
    const temp = join(dirname(filePath), `.${basename(filePath)}.${process.pid}-${randomUUID().slice(0, 8)}.part`);
    try {
      await write(temp);
      await rename(temp, filePath);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    return { saved: true, filePath };
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
