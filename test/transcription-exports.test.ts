/*
 * Exercises the exports of a transcription: payload parsing, download names, and the writing of
 * MIDI, MusicXML, PDF and track audio to a chosen place. The export tests use a real history in a
 * fresh temporary folder, with one stored job and its files, while the save dialog and the PDF
 * renderer are fakes that record their calls. The dialog answers "cancelled" until a test sets
 * another answer, so that has to happen before the export starts. The tests then compare the
 * returned value, the target's content and the listing of the output folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscriptionExports, parseExportPayload, safeDownloadName, type RenderPdf } from '../src/transcription/core/exports.js';
import { TranscriptionHistory } from '../src/transcription/core/history-store.js';
import type { TranscriptionResult } from '../src/transcription/core/records.js';
import type { SaveDialogOptions } from '../src/shell/types.js';

let dataDir: string;
let outDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'oru-export-'));
  outDir = join(dataDir, 'chosen');
  mkdirSync(outDir);
});
// The output folder lies inside the data folder, so one recursive removal clears both.
afterEach(() => { rmSync(dataDir, { recursive: true, force: true }); });

const ID = 'tr_1700000000000_0a1b2c3d';

/** A stored job whose files lie in its own folder, as the worker leaves them. */
function stored(history: TranscriptionHistory, extra: Partial<TranscriptionResult> = {}): TranscriptionResult {
  const dir = history.getJobDir(ID);
  mkdirSync(dir, { recursive: true });
  // Writes the file and hands back its path, so the paths in the record below point at files that
  // exist.
  const file = (name: string, content: string) => { writeFileSync(join(dir, name), content); return join(dir, name); };
  // File and stored text differ (<whole/> against <whole-text/>), which lets a test tell the
  // source an export used. `extra` is spread last and replaces whole top-level fields, so a new
  // stemResults drops the bass entry unless the caller spreads it in again.
  const result: TranscriptionResult = {
    id: ID, title: 'a/b: c?', midiPath: file('score.mid', 'MThd whole'), musicXmlPath: file('score.musicxml', '<whole/>'),
    musicXml: '<whole-text/>',
    stemResults: {
      bass: { midiPath: file('stem-bass.mid', 'MThd bass'), musicXmlPath: file('stem-bass.musicxml', '<bass/>'), musicXml: '<bass-text/>',
        stemAudioPath: file('stem-bass.wav', 'RIFF bass'), notes: [], noteCount: 0 },
    },
    ...extra,
  };
  history.saveResult(result);
  return result;
}

/**
 * dialogs and rendered are the live arrays that the fakes push to, so they can be read after an
 * export without asking for them again.
 */
interface Setup {
  exports: TranscriptionExports;
  history: TranscriptionHistory;
  dialogs: SaveDialogOptions[];
  rendered: [string, string][];
  answer(value: { canceled: boolean; filePath?: string }): void;
}

function setup(render?: RenderPdf): Setup {
  const history = new TranscriptionHistory(dataDir);
  const dialogs: SaveDialogOptions[] = [];
  // Stays empty when a test passes its own render function, since only the default one records.
  const rendered: [string, string][] = [];
  // Read when the dialog is called, not when the setup is made. An answer therefore holds for
  // later exports too, until another one replaces it.
  let next: { canceled: boolean; filePath?: string } = { canceled: true };
  const exports = new TranscriptionExports({
    history,
    saveDialog: async (options) => { dialogs.push(options); return next; },
    renderPdf: render ?? (async (xml, title) => { rendered.push([xml, title]); return Buffer.from('%PDF-1.4 score'); }),
  });
  return { exports, history, dialogs, rendered, answer: (value) => { next = value; } };
}

describe('export payloads and file names', () => {
  // A payload of the wrong shape gives an empty id instead of an error; the id check during the
  // export refuses it later, as the case { stem: 'bass' } below shows. toEqual passes over
  // undefined properties, so a stem key holding undefined would match as well.
  it.each([
    ['a text', ID, { id: ID }],
    ['a record with a stem', { id: ID, stem: 'bass' }, { id: ID, stem: 'bass' }],
    ['a record without id', { stem: 'piano' }, { id: '', stem: 'piano' }],
    ['a number', 5, { id: '' }],
    ['nothing', undefined, { id: '' }],
  ])('reads %s', (_, payload, expected) => {
    expect(parseExportPayload(payload)).toEqual(expected);
  });

  // Only an absent stem means the whole score. A stem that is null counts as given and is refused
  // like an unknown name.
  it.each([[{ id: ID, stem: 'guitar' }], [{ id: ID, stem: null }], [{ id: ID, stem: 1 }]])('refuses the stem of %j', (payload) => {
    expect(() => parseExportPayload(payload)).toThrow('无效的声部音轨。');
  });

  // Characters that file names cannot hold become one underscore each, so <1>|* turns into _1___,
  // while runs of white space shrink to one space and are trimmed at the ends. The title is cut to
  // 100 characters. The fallback name is used only without a stem: an empty title with piano gives
  // just the label, '-钢琴.pdf'.
  it.each([
    ['a/b: c?', 'mid', 'bass', 'a_b_ c_-贝斯.mid'],
    ['', 'pdf', undefined, 'music-transcription.pdf'],
    ['  \t ', 'pdf', undefined, 'music-transcription.pdf'],
    ['', 'pdf', 'piano', '-钢琴.pdf'],
    ['  月光\n\n奏鸣曲 <1>|*  ', 'musicxml', undefined, '月光 奏鸣曲 _1___.musicxml'],
    ['x'.repeat(150), 'wav', undefined, `${'x'.repeat(100)}.wav`],
    [undefined, 'mid', undefined, 'music-transcription.mid'],
  ] as const)('names %j as %j', (title, extension, stem, expected) => {
    expect(safeDownloadName(title, extension, stem)).toBe(expected);
  });
});

describe('exports', () => {
  it('copies the MIDI file of the whole score or of a track where the student chose', async () => {
    const { exports, history, dialogs, answer } = setup();
    stored(history);
    const target = join(outDir, 'out.mid');
    // A file already at the chosen place must be replaced in full, with nothing of the older text
    // left.
    writeFileSync(target, 'older file');
    answer({ canceled: false, filePath: target });
    expect(await exports.exportMidi({ id: ID, stem: 'bass' })).toEqual({ saved: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('MThd bass');
    expect(dialogs[0]).toEqual({ title: '导出 MIDI 文件', defaultPath: 'a_b_ c_-贝斯.mid', filters: [{ name: 'MIDI 文件', extensions: ['mid', 'midi'] }] });
    // A bare id stands for the whole score. The dialog's earlier answer still holds, so the same
    // target is written again.
    expect(await exports.exportMidi(ID)).toEqual({ saved: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('MThd whole');
    // The listing also shows that no temporary file is left beside the target.
    expect(readdirSync(outDir)).toEqual(['out.mid']);
  });

  it('answers saved false when the dialog is cancelled or gives no path, and writes nothing', async () => {
    const { exports, history, answer, rendered } = setup();
    stored(history);
    // Three answers that give no usable path: cancelled, confirmed without a path, and confirmed
    // with an empty one.
    for (const value of [{ canceled: true }, { canceled: false }, { canceled: false, filePath: '' }]) {
      answer(value);
      expect(await exports.exportMidi(ID)).toEqual({ saved: false });
      expect(await exports.exportPdf(ID)).toEqual({ saved: false });
    }
    // The place is asked for before engraving, so an abandoned PDF export never reaches the
    // renderer.
    expect(rendered).toEqual([]);
    expect(readdirSync(outDir)).toEqual([]);
  });

  it('writes the MusicXML from its file, else from the stored text', async () => {
    const { exports, history, dialogs, answer } = setup();
    const result = stored(history);
    const target = join(outDir, 'score.musicxml');
    answer({ canceled: false, filePath: target });
    await exports.exportMusicXml(ID);
    expect(readFileSync(target, 'utf8')).toBe('<whole/>');
    // The record still names the removed file, so the export has to notice that it is gone and
    // fall back to musicXml.
    rmSync(result.musicXmlPath!);
    await exports.exportMusicXml(ID);
    expect(readFileSync(target, 'utf8')).toBe('<whole-text/>');
    expect(dialogs[0]).toMatchObject({ title: '导出 MusicXML 五线谱', defaultPath: 'a_b_ c_.musicxml',
      filters: [{ name: 'MusicXML 乐谱', extensions: ['musicxml', 'xml'] }] });
  });

  it('engraves the PDF only after the place is chosen', async () => {
    const { exports, history, dialogs, rendered, answer } = setup();
    stored(history, { title: '' });
    const target = join(outDir, 'score.pdf');
    answer({ canceled: false, filePath: target });
    expect(await exports.exportPdf({ id: ID, stem: 'bass' })).toEqual({ saved: true, filePath: target });
    // The renderer gets the track's stored text although its file, holding <bass/>, exists too. It
    // also gets the title as stored: neither the fallback name nor the track label is put in.
    expect(rendered).toEqual([['<bass-text/>', '']]);
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.4 score');
    expect(dialogs[0]).toEqual({ title: '导出五线谱矢量 PDF', defaultPath: '-贝斯.pdf', filters: [{ name: 'PDF 乐谱', extensions: ['pdf'] }] });
  });

  it('keeps an existing file whole when engraving fails', async () => {
    // Replaces the recording renderer by one that rejects after the dialog has already given a
    // path.
    const { exports, history, answer } = setup(async () => { throw new Error('PDF 排版超时'); });
    stored(history);
    const target = join(outDir, 'score.pdf');
    writeFileSync(target, 'older score');
    answer({ canceled: false, filePath: target });
    await expect(exports.exportPdf(ID)).rejects.toThrow('PDF 排版超时');
    expect(readFileSync(target, 'utf8')).toBe('older score');
    // One entry in the listing means that the failed export left no partial file either.
    expect(readdirSync(outDir)).toEqual(['score.pdf']);
  });

  it('copies the separated audio of a track', async () => {
    const { exports, history, dialogs, answer } = setup();
    stored(history, { title: '练习' });
    const target = join(outDir, 'bass.wav');
    answer({ canceled: false, filePath: target });
    expect(await exports.exportStemAudio({ id: ID, stem: 'bass' })).toEqual({ saved: true, filePath: target });
    expect(readFileSync(target, 'utf8')).toBe('RIFF bass');
    // Here the track's label is part of the dialog title as well, whereas the MIDI dialog keeps
    // one title for score and track.
    expect(dialogs[0]).toEqual({ title: '导出 贝斯 分轨音频', defaultPath: '练习-贝斯.wav', filters: [{ name: 'WAV 音频', extensions: ['wav'] }] });
  });

  it('fails before any dialog when the source is missing', async () => {
    const { exports, history, dialogs } = setup();
    const result = stored(history);
    const secret = join(dataDir, 'credentials.secure');
    writeFileSync(secret, 'secret');
    // The link lies in the job folder but leads out of it, so a check of the path's text alone
    // would accept it.
    symlinkSync(secret, join(history.getJobDir(ID), 'link.wav'));
    // Takes away the sources of the whole score: the MIDI path exists but lies outside the job
    // folder, and the MusicXML has neither file nor text. Piano is a copy of bass with the link as
    // its audio; bass itself keeps its valid files for the steps after the table.
    history.saveResult({ ...result, midiPath: secret, musicXml: '', musicXmlPath: join(dataDir, 'nowhere.musicxml'),
      stemResults: { ...result.stemResults, piano: { ...result.stemResults!.bass!, stemAudioPath: join(history.getJobDir(ID), 'link.wav') } } });
    // The messages also show the order of the checks. Audio export without a stem complains about
    // the stem even for an unknown id, so that test precedes the lookup. tr_unknown_id has a valid
    // form and fails only when its result is looked for, while ../x fails on its form.
    const cases: [() => Promise<unknown>, string][] = [
      [() => exports.exportMidi(ID), '找不到生成的 MIDI 文件。'],
      [() => exports.exportMidi({ id: ID, stem: 'vocals' }), '找不到生成的 MIDI 文件。'],
      [() => exports.exportMusicXml(ID), '找不到生成的 MusicXML 文件。'],
      [() => exports.exportPdf(ID), '找不到要导出的五线谱内容。'],
      [() => exports.exportPdf({ id: ID, stem: 'drums' }), '找不到要导出的五线谱内容。'],
      [() => exports.exportStemAudio({ id: ID, stem: 'piano' }), '该任务未分离音频轨或音频文件已清理。'],
      [() => exports.exportStemAudio({ id: ID, stem: 'vocals' }), '该任务未分离音频轨或音频文件已清理。'],
      [() => exports.exportStemAudio(ID), '请指定要导出的声部音轨。'],
      [() => exports.exportStemAudio('tr_unknown_id'), '请指定要导出的声部音轨。'],
      [() => exports.exportMidi({ stem: 'bass' }), '无效的扒谱记录 ID。'],
      [() => exports.exportMidi('../x'), '无效的扒谱记录 ID。'],
      [() => exports.exportMidi('tr_unknown_id'), '找不到对应的扒谱结果文件。'],
      [() => exports.exportMusicXml({ id: ID, stem: null }), '无效的声部音轨。'],
    ];
    for (const [act, text] of cases) await expect(act()).rejects.toThrow(text);
    // None of the refusals may open a dialog first, or the student would choose a place for
    // nothing.
    expect(dialogs).toEqual([]);

    // The record still lists the audio, but its file has been cleared away; the sentence is the
    // same as for a track that was never separated.
    rmSync(result.stemResults!.bass!.stemAudioPath!);
    await expect(exports.exportStemAudio({ id: ID, stem: 'bass' })).rejects.toThrow('该任务未分离音频轨或音频文件已清理。');
    // A record without any stemResults must lead to the usual sentence, not to a TypeError from
    // reading a track of undefined.
    history.saveResult({ ...result, stemResults: undefined });
    await expect(exports.exportMidi({ id: ID, stem: 'bass' })).rejects.toThrow('找不到生成的 MIDI 文件。');
    expect(readdirSync(outDir)).toEqual([]);
  });
});
