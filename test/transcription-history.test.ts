/*
 * Checks the transcription history on a real temporary folder: saving, listing, loading and
 * deleting results, the form of job ids, the summaries, and the storing of recorded WAV data. Each
 * test has its own data folder, and a second history over the same folder plays the part of a
 * restart. Two helpers read file modes and the index straight from disk, which separates what was
 * written from what an instance holds in memory. The mode checks need a file system with POSIX
 * permissions.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscriptionHistory, isSafeJobId, recordingFileName, toSummary } from '../src/transcription/core/history-store.js';
import type { TranscriptionResult } from '../src/transcription/core/records.js';

let dataDir: string;
beforeEach(() => { dataDir = mkdtempSync(join(tmpdir(), 'oru-history-')); });
afterEach(() => { rmSync(dataDir, { recursive: true, force: true }); });

/**
 * The mask keeps the nine permission bits and drops the file type, so folders and files compare
 * directly with 0o700 and 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const readIndex = () => JSON.parse(readFileSync(join(dataDir, 'transcriptions', 'history.json'), 'utf8'));

/**
 * Fills the fields that a summary must carry and leaves out the optional ones about stems and
 * separation. `extra` is spread last and wins over the defaults.
 */
function result(id: string, extra: Partial<TranscriptionResult> = {}): TranscriptionResult {
  return {
    id, title: `曲 ${id}`, sourceAudioName: 'a.wav', engine: 'basic_pitch', engineLabel: '基础', deviceUsed: 'cpu',
    durationSec: 4, elapsedMs: 120, bpm: 120, timeSignature: '4/4', keySignature: 'C major', noteCount: 3,
    measureCount: 2, createdAt: '2026-01-02T03:04:05Z', musicXml: '<score-partwise/>', notes: [], ...extra,
  };
}

/**
 * The least that passes as a WAV here: 44 bytes with RIFF at byte 0 and WAVE at byte 8, the rest
 * zero. A length under 12 would make set throw a RangeError.
 */
function wav(length = 44, tag = 'WAVE'): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(Buffer.from('RIFF'), 0);
  bytes.set(Buffer.from(tag), 8);
  return bytes;
}

describe('transcription history', () => {
  it('creates its owner-only folders on a first start and lists nothing', () => {
    const history = new TranscriptionHistory(dataDir);
    for (const dir of ['transcriptions', 'transcriptions/jobs', 'transcriptions/recordings']) {
      expect(mode(join(dataDir, dir))).toBe(0o700);
    }
    expect(history.listSummaries()).toEqual([]);
    // Starting makes the folders only; the index file appears with the first write.
    expect(existsSync(history.indexPath)).toBe(false);
  });

  it('stores results newest first, moves a saved id to the top and survives a restart', () => {
    const history = new TranscriptionHistory(dataDir);
    history.saveResult(result('tr_1_aaaa'));
    history.saveResult(result('tr_2_bbbb'));
    // Saving a known id again replaces its entry and moves it up, so the list has two entries and
    // not three.
    history.saveResult(result('tr_1_aaaa', { title: '新标题' }));
    expect(history.listSummaries().map((s) => [s.id, s.title])).toEqual([['tr_1_aaaa', '新标题'], ['tr_2_bbbb', '曲 tr_2_bbbb']]);
    expect(readIndex().version).toBe(1);
    expect(mode(history.indexPath)).toBe(0o600);
    const resultFile = join(history.getJobDir('tr_1_aaaa'), 'result.json');
    expect(mode(resultFile)).toBe(0o600);
    // The line break and two spaces pin the indented form of the stored JSON.
    expect(readFileSync(resultFile, 'utf8')).toContain('\n  "id": "tr_1_aaaa"');
    // A temporary file of this name must not outlive the save.
    expect(existsSync(`${resultFile}.tmp`)).toBe(false);

    const again = new TranscriptionHistory(dataDir);
    expect(again.listSummaries().map((s) => s.id)).toEqual(['tr_1_aaaa', 'tr_2_bbbb']);
    expect(again.loadResult('tr_1_aaaa').title).toBe('新标题');
  });

  it('summarises in field order and leaves optional fields out when the result lacks them', () => {
    // An empty separationMode counts as lacking, and a field that the summary does not know is
    // dropped, so neither shows up among the keys.
    const plain = toSummary(result('tr_3_cccc', { separationMode: '', extra: 1 } as Partial<TranscriptionResult>));
    expect(Object.keys(plain)).toEqual(['id', 'title', 'sourceAudioName', 'engine', 'engineLabel', 'deviceUsed', 'durationSec',
      'elapsedMs', 'bpm', 'timeSignature', 'keySignature', 'noteCount', 'measureCount', 'createdAt']);
    // An empty stems list is kept, unlike an empty separationMode: it says that there are no
    // stems, not that nothing is known.
    const full = toSummary(result('tr_3_cccc', { stems: [], separationMode: 'dsp_fast', separationLabel: '快速分离' }));
    expect(full).toMatchObject({ stems: [], separationMode: 'dsp_fast', separationLabel: '快速分离' });
    // Destructuring removes the key itself, and `in` tells an absent key from one that holds
    // undefined, which toEqual would treat alike.
    const { durationSec: _, ...noDuration } = result('tr_3_cccc');
    expect('durationSec' in toSummary(noDuration as TranscriptionResult)).toBe(false);
  });

  it('hides entries whose result file is gone and deletes by index or folder', () => {
    const history = new TranscriptionHistory(dataDir);
    history.saveResult(result('tr_4_dddd'));
    history.saveResult(result('tr_5_eeee'));
    rmSync(history.getJobDir('tr_4_dddd'), { recursive: true });
    expect(history.listSummaries().map((s) => s.id)).toEqual(['tr_5_eeee']);
    // Listing only hides the entry. The index on disk keeps both until the job is deleted, and
    // that works although its folder is already gone.
    expect(readIndex().items).toHaveLength(2);
    expect(history.deleteJob('tr_4_dddd')).toBe(true);
    expect(readIndex().items.map((i: { id: string }) => i.id)).toEqual(['tr_5_eeee']);

    // The reverse case: a folder without an index entry can be deleted too, and the answer is
    // still true.
    mkdirSync(history.getJobDir('orphan'), { recursive: true });
    expect(history.deleteJob('orphan')).toBe(true);
    expect(existsSync(history.getJobDir('orphan'))).toBe(false);

    // The instance keeps its entries in memory. Deleting an unknown id answers false, yet the
    // index is written again with the one entry left, tr_5_eeee.
    rmSync(history.indexPath);
    expect(history.deleteJob('never')).toBe(false);
    expect(readIndex().items).toHaveLength(1);
    expect(() => history.loadResult('tr_4_dddd')).toThrow('找不到对应的扒谱结果文件。');
  });

  it('checks every job id first', () => {
    // Lengths on both sides of the limits: 3 and 65 are refused, 4 and 64 accepted. Dots and
    // slashes are refused as well, which keeps an id from naming a place outside the jobs folder.
    for (const id of ['abc', 'a'.repeat(65), 'tr_1.x', '../x', '']) expect(isSafeJobId(id)).toBe(false);
    for (const id of ['abcd', 'a'.repeat(64), 'tr_1700000000000_0a1b2c3d']) expect(isSafeJobId(id)).toBe(true);
    const history = new TranscriptionHistory(dataDir);
    // Each of these entry points must check for itself; saveResult takes its id from the record,
    // not from an argument.
    for (const act of [() => history.getJobDir('abc'), () => history.loadResult('a.bcd'), () => history.deleteJob('x'.repeat(65)),
      () => history.saveResult(result('../../x'))]) {
      expect(act).toThrow('无效的扒谱记录 ID。');
    }
  });

  it('reads a damaged index as empty, passes over bad entries and replaces the file on the next write', () => {
    const base = join(dataDir, 'transcriptions');
    mkdirSync(base, { recursive: true });
    writeFileSync(join(base, 'history.json'), '{not json');
    const damaged = new TranscriptionHistory(dataDir);
    expect(damaged.listSummaries()).toEqual([]);
    damaged.saveResult(result('tr_6_ffff'));
    expect(readIndex().items.map((i: { id: string }) => i.id)).toEqual(['tr_6_ffff']);

    // The result folder of tr_6_ffff still exists from the save above, so its bare entry can be
    // listed. null, a number and an id with a dot are skipped without spoiling the entry after
    // them.
    writeFileSync(join(base, 'history.json'), JSON.stringify({ version: 1, items: [null, 7, { id: 'bad.id' }, { id: 'tr_6_ffff' }] }));
    const odd = new TranscriptionHistory(dataDir);
    expect(odd.listSummaries().map((s) => s.id)).toEqual(['tr_6_ffff']);
    expect(odd.deleteJob('tr_6_ffff')).toBe(true);
    expect(odd.listSummaries()).toEqual([]);

    // Valid JSON whose items is no list counts as empty as well.
    writeFileSync(join(base, 'history.json'), JSON.stringify({ version: 9, items: 'nope' }));
    expect(new TranscriptionHistory(dataDir).listSummaries()).toEqual([]);
  });

  it('fails in Chinese on a result file that does not parse', () => {
    const history = new TranscriptionHistory(dataDir);
    history.saveResult(result('tr_7_gggg'));
    // Cut off in the middle, so that JSON parsing fails while the file itself can be read.
    writeFileSync(history.resultPath('tr_7_gggg'), '{"id": ');
    expect(() => history.loadResult('tr_7_gggg')).toThrow('扒谱结果文件已损坏，无法读取。');
  });
});

describe('recordings', () => {
  // A run of unsuitable characters becomes one hyphen: in 'my take. 2.wav' the dot and space
  // together give a single one. Chinese letters and underscores stay, an extension in capitals is
  // kept, a missing one is added, and the part before it is cut to 60 characters.
  it.each([
    ['录音_2026-01-02T03-04-05.wav', '录音_2026-01-02T03-04-05.wav'],
    ['my take. 2.wav', 'my-take-2.wav'],
    ['a/b\\..c', 'a-b-c.wav'],
    ['Take.WAV', 'Take.WAV'],
    ['x'.repeat(70), `${'x'.repeat(60)}.wav`],
  ])('names %j as %j', (name, expected) => {
    expect(recordingFileName(name, 5)).toBe(expected);
  });

  it('stores a WAV as the time and its name, owner-only, and names an unnamed one by the time', () => {
    // A fixed clock makes the time in the stored file's name predictable.
    const history = new TranscriptionHistory(dataDir, { now: () => 1700000000123 });
    const named = history.saveRecordedWav(wav(), '录音_2026-01-02T03-04-05.wav');
    expect(named).toEqual({ fileName: '录音_2026-01-02T03-04-05.wav',
      filePath: join(history.recordingsDir, '1700000000123-录音_2026-01-02T03-04-05.wav') });
    expect(mode(named.filePath)).toBe(0o600);
    // undefined and an empty name are treated alike. The time then stands twice in the path, once
    // as the prefix and once inside the made-up name.
    for (const name of [undefined, '']) {
      expect(history.saveRecordedWav(wav(), name).filePath)
        .toBe(join(history.recordingsDir, '1700000000123-piano-rec-1700000000123.wav'));
    }
  });

  it('refuses bytes that are no WAV and writes nothing', () => {
    const history = new TranscriptionHistory(dataDir);
    // One byte too short, the right length with a wrong tag at byte 8, and long enough but without
    // any header.
    for (const bytes of [wav(43), wav(44, 'WAVX'), new Uint8Array(100)]) {
      expect(() => history.saveRecordedWav(bytes, 'x.wav')).toThrow('录音数据不是有效的 WAV 音频格式。');
    }
    expect(readdirSync(history.recordingsDir)).toEqual([]);
  });
});
