/*
 * Checks the pure rules behind the transcription page: what it displays, what a start sends, and
 * how the result area picks, filters and presets its data. The functions under test take plain
 * values and return plain values, so no DOM, bridge or synthesiser is set up. Small builders
 * supply complete records, and a case overrides just the fields it is about. The expected strings
 * are the page's literal wording, so changing a label means changing the case as well.
 */
import { describe, expect, it } from 'vitest';
import type { NoteEvent, TranscriptionCapabilities, TranscriptionResult } from '../../src/transcription/core/records.js';
import {
  availableTracks, clampTitle, detailCells, detailRows, effectiveDevice, effectiveEngine, historyLine, previewNotes, recordingName,
  startButtonText, stepZoom, timingPreset, timingRevision, toggleStem, transcriptionRequest, viewMusicXml, viewNoteCount, viewNotes,
  type RequestFields,
} from './page-model.js';
import { formatClock, voiceLabel } from './tables.js';

/**
 * By default Basic Pitch is ready while Transkun and MPS are not; cases about engine or device
 * choice switch these on.
 */
const caps = (fields: Partial<TranscriptionCapabilities> = {}): TranscriptionCapabilities => ({
  pythonAvailable: true, pythonPath: '/py', mpsAvailable: false, basicPitchReady: true, transkunReady: false, beatThisReady: false,
  hdemucsReady: false, dspSeparationReady: true, vocalPitchReady: true, drumTranscriptionReady: true, supportedStems: [], warnings: [],
  ...fields,
});

/**
 * A right-hand piano note without a stem, half a second long. The missing stem matters to the
 * filter cases, which then fall back to the hand.
 */
const note = (fields: Partial<NoteEvent>): NoteEvent => ({ pitch: 60, startSec: 0, endSec: 0.5, velocity: 90, hand: 'RH', ...fields });

describe('display rules', () => {
  // Invalid and negative times read as zero. Seconds are rounded before the split into minutes, so
  // 59.5 becomes 60 and shows as 01:00 instead of 00:60. Minutes run past 99, with no hours field.
  it.each([
    [NaN, '00:00'], [-1, '00:00'], [Infinity, '00:00'], [0, '00:00'], [65.4, '01:05'], [59.5, '01:00'], [6000, '100:00'],
  ])('formatClock(%s) is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });

  // Unknown hands and drum kinds are shown as they are. The toString row guards against a plain
  // object lookup that would find the inherited method instead of a label.
  it.each([
    [{ hand: 'DRUM' }, '鼓点 · 打击乐'],
    [{ hand: 'DRUM', drumKind: 'cowbell' }, '鼓点 · cowbell'],
    [{ hand: 'DRUM', drumKind: 'hihat' }, '鼓点 · 踩镲'],
    [{ hand: 'RH' }, '钢琴 · 右手'],
    [{ hand: 'LH' }, '钢琴 · 左手'],
    [{ hand: 'VOCAL' }, '人声'],
    [{ hand: 'BASS' }, '贝斯'],
    [{ hand: 'ORGAN' }, 'ORGAN'],
    [{ hand: 'toString' }, 'toString'],
  ])('voiceLabel(%o) is %s', (fields, text) => {
    expect(voiceLabel(fields as NoteEvent)).toBe(text);
  });

  it('names a history line by its stems, piano when it has none', () => {
    // Without stems the line says piano, and 117.6 is rounded to 118. The second case passes a
    // stem with no label through unchanged.
    expect(historyLine({ id: 'tr_1', bpm: 117.6, timeSignature: '3/4', noteCount: 42 })).toBe('钢琴 | 118 BPM | 3/4 | 42 音符');
    expect(historyLine({ id: 'tr_1', stems: ['vocals', 'piano', 'organ'], bpm: 90, timeSignature: '4/4', noteCount: 3 }))
      .toBe('人声·钢琴·organ | 90 BPM | 4/4 | 3 音符');
  });

  it('names a recording by the UTC time to the second', () => {
    // Date.UTC counts months from 0, so 0 is January. The 678 milliseconds are cut off, and
    // hyphens stand in for the colons, which some file systems refuse in names.
    expect(recordingName(Date.UTC(2026, 0, 2, 3, 4, 5, 678))).toBe('录音_2026-01-02T03-04-05.wav');
  });

  it('shows the last progress message while busy, else the stems', () => {
    expect(startButtonText(false, null, ['vocals', 'piano'])).toBe('开始多轨扒谱 (人声 + 钢琴)');
    // Busy with no progress yet needs its own text, since there is no message to show.
    expect(startButtonText(true, null, ['piano'])).toBe('正在识别…');
    expect(startButtonText(true, { jobId: 'x', stage: 'loading', progress: 5, message: '正在分轨…' }, ['piano'])).toBe('正在分轨…');
  });
});

describe('what a start sends', () => {
  it('keeps the chosen stems in the page order and never empties them', () => {
    // Null signals that the last stem cannot be removed; the controller answers it with a notice.
    expect(toggleStem(['piano'], 'piano')).toBeNull();
    expect(toggleStem(['piano'], 'bass')).toEqual(['piano', 'bass']);
    // Vocals is added last but comes out first, so the order follows the page and not the clicks.
    expect(toggleStem(['piano', 'bass'], 'vocals')).toEqual(['vocals', 'piano', 'bass']);
    expect(toggleStem(['vocals', 'piano'], 'vocals')).toEqual(['piano']);
  });

  it('takes the clicked engine, else Transkun once ready, else Basic Pitch', () => {
    expect(effectiveEngine(null, null)).toBe('basic_pitch');
    expect(effectiveEngine(null, caps())).toBe('basic_pitch');
    expect(effectiveEngine(null, caps({ transkunReady: true }))).toBe('transkun');
    // An explicit choice wins even when Transkun is ready.
    expect(effectiveEngine('basic_pitch', caps({ transkunReady: true }))).toBe('basic_pitch');
  });

  it('sends a stored MPS choice as automatic where MPS is missing, so the request says what the select shows', () => {
    expect(effectiveDevice('mps', caps({ mpsAvailable: false }))).toBe('auto');
    expect(effectiveDevice('mps', caps({ mpsAvailable: true }))).toBe('mps');
    // Before the capabilities are known the MPS choice is kept; only a known absence turns it into
    // automatic.
    expect(effectiveDevice('mps', null)).toBe('mps');
    expect(effectiveDevice('cpu', caps())).toBe('cpu');
  });

  const fields = (change: Partial<RequestFields> = {}): RequestFields => ({
    audioPath: '/music/lied.mp3', audioName: 'lied.mp3', title: '', stems: ['vocals'], separationMode: 'auto', chosenEngine: null,
    device: 'auto', timeSignature: 'auto', quantizeGrid: 'auto', beatTracking: true, splitPitchText: '60', capabilities: caps(), ...change,
  });

  it('sends the engine and split point without piano, and the file name as the title', () => {
    expect(transcriptionRequest(fields())).toEqual({
      audioPath: '/music/lied.mp3', engine: 'basic_pitch', device: 'auto', timeSignature: 'auto', quantizeGrid: 'auto',
      useBeatTracking: true, splitPitch: 60, title: 'lied', stems: ['vocals'], separationMode: 'auto',
    });
    expect(transcriptionRequest(fields({ title: '  我的歌  ' })).title).toBe('我的歌');
  });

  // Text that gives zero or no number falls back to 60. Other numbers pass unrounded and without
  // an upper limit at this stage, as 60.5 and 200 show.
  it.each([['0', 60], ['', 60], ['abc', 60], ['64', 64], ['60.5', 60.5], ['200', 200]])('split field %j sends %s', (text, value) => {
    expect(transcriptionRequest(fields({ splitPitchText: text })).splitPitch).toBe(value);
  });

  it('cuts a title from a long file name to what the module takes, never inside a character', () => {
    const long = `${'曲'.repeat(150)}${'🎵'.repeat(60)}.wav`;
    const title = transcriptionRequest(fields({ audioName: long })).title!;
    expect(title.length).toBeLessThanOrEqual(200);
    // Length counts UTF-16 units, and each note symbol takes two. After 150 single-unit characters
    // 50 units remain, which hold 25 symbols and make exactly 200.
    expect(title).toBe(`${'曲'.repeat(150)}${'🎵'.repeat(25)}`);
    expect(clampTitle('短')).toBe('短');
  });
});

describe('the result area', () => {
  const result = (fields: Partial<TranscriptionResult> = {}): TranscriptionResult => ({
    id: 'tr_1', title: 't', bpm: 120, timeSignature: '4/4', durationSec: 30, noteCount: 3, musicXml: '<all/>', ...fields,
  });

  it('offers the tracks with results in the page order, else the stems asked for', () => {
    const stem = { midiPath: '', musicXmlPath: '', musicXml: '<d/>', notes: [], noteCount: 4 };
    // Drums stands first in the record, yet vocals is listed first. The requested piano is ignored
    // because real results exist.
    expect(availableTracks(result({ stemResults: { drums: stem, vocals: stem }, stems: ['piano'] }))).toEqual(['vocals', 'drums']);
    expect(availableTracks(result({ stemResults: {}, stems: ['vocals', 'piano'] }))).toEqual(['vocals', 'piano']);
    expect(availableTracks(result())).toEqual([]);
  });

  it('takes the track record where it has the field, else the whole result', () => {
    const r = result({ notes: [note({})], stemResults: { bass: { midiPath: '', musicXmlPath: '', musicXml: '<bass/>', notes: [note({ hand: 'BASS' })], noteCount: 1 } } });
    expect([viewMusicXml(r, 'bass'), viewNoteCount(r, 'bass'), viewNotes(r, 'bass')[0].hand]).toEqual(['<bass/>', 1, 'BASS']);
    // Vocals has no record of its own here, so both the score and the count come from the whole
    // result.
    expect([viewMusicXml(r, 'vocals'), viewNoteCount(r, 'vocals')]).toEqual(['<all/>', 3]);
    expect(viewMusicXml(result({ musicXml: undefined }), 'all')).toBe('');
  });

  it('filters detail rows by stem, or by hand for notes without one', () => {
    // The last note is played by RH but carries the vocals stem, and it is listed under vocals: a
    // stem, where present, overrides the hand.
    const notes = [note({ hand: 'RH' }), note({ hand: 'LH', stem: 'piano' }), note({ hand: 'VOCAL' }), note({ hand: 'RH', stem: 'vocals' })];
    expect(detailRows(notes, 'piano')).toEqual([notes[0], notes[1]]);
    expect(detailRows(notes, 'vocals')).toEqual([notes[2], notes[3]]);
    expect(detailRows(notes, 'all')).toHaveLength(4);
  });

  it('fills missing detail cells with their marks', () => {
    expect(detailCells(note({ startSec: 1.234, endSec: 2 }), 0, voiceLabel)).toEqual({
      index: '1', position: '—', voice: '钢琴 · 右手', noteName: 'MIDI 60', jianpu: '—', freq: '—', duration: '—', span: '1.23 – 2.00',
    });
    // The index is zero-based, so 9 shows as 10. A measure without a beat is shown at beat 1,
    // giving M3.1.
    const full = detailCells(note({ measure: 3, noteName: 'C4', jianpu: '1', freqHz: 261.626, durationLabel: '四分' }), 9, voiceLabel);
    expect([full.index, full.position, full.noteName, full.freq]).toEqual(['10', 'M3.1', 'C4', '261.6']);
  });

  it('presets the timing form from the engraving, else the first downbeat, else 0, with a tempo the form accepts', () => {
    // The first beat is no downbeat, so 0.2 must be skipped in favour of 0.7, and the engraving's
    // 0.65 goes before both.
    const beats = [{ timeSec: 0.2, isDownbeat: false, measure: 0, beat: 4 }, { timeSec: 0.7, isDownbeat: true, measure: 1, beat: 1 }];
    expect(timingPreset(result({ bpm: 117.46, beats, engraving: { firstDownbeatSec: 0.65 } }))).toEqual({ bpm: '117.5', timeSignature: '4/4', firstDownbeatSec: '0.65' });
    expect(timingPreset(result({ beats, timeSignature: '6/8' })).firstDownbeatSec).toBe('0.7');
    // A 5/4 result is preset as 4/4, and without beats or engraving the first downbeat is 0.
    expect(timingPreset(result({ timeSignature: '5/4' }))).toEqual({ bpm: '120', timeSignature: '4/4', firstDownbeatSec: '0' });
  });

  // Both tempo limits are inclusive: 30 and 300 pass, 29.9 and 300.1 do not. An empty first bar is
  // refused and not read as 0.
  it.each([
    ['29.9', '0', null], ['30', '0', 30], ['300', '1.5', 300], ['300.1', '0', null], ['120', '-0.1', null], ['', '0', null], ['120', '', null],
  ])('timing form bpm %j, first bar %j gives %s', (bpm, first, expected) => {
    const revision = timingRevision({ bpm, timeSignature: '3/4', firstDownbeatSec: first });
    expect(revision?.bpm ?? null).toBe(expected);
  });

  it('previews a track alone with the ALL filter, else every note through the voice filter', () => {
    const all = [note({}), note({ hand: 'VOCAL' })];
    const r = result({ notes: all, stemResults: { vocals: { midiPath: '', musicXmlPath: '', musicXml: '', notes: [all[1]], noteCount: 1 } } });
    expect(previewNotes(r, 'vocals', 'ALL')).toEqual([all[1]]);
    // With a hand filter set, the chosen track no longer narrows the list. Even the vocal note is
    // returned, and the controller passes the filter on to the synthesiser.
    expect(previewNotes(r, 'vocals', 'RH')).toEqual(all);
    expect(previewNotes(r, 'all', 'RH')).toEqual(all);
  });

  it('steps the zoom by a tenth within 0.5 and 1.6', () => {
    // From 0.55 a step down would give 0.45 and stops at 0.5; from 1.58 a step up would give 1.68
    // and stops at 1.6. The comparison is exact, so no floating-point residue may remain.
    expect([stepZoom(0.92, 0.1), stepZoom(0.92, -0.1), stepZoom(0.55, -0.1), stepZoom(1.58, 0.1)]).toEqual([1.02, 0.82, 0.5, 1.6]);
  });
});
