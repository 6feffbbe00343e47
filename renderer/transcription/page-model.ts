// Pure decisions of the transcription page: what its cards show and what a start sends.
import type {
  NoteEvent, StemName, StemResult, TimingRevision, TranscriptionCapabilities, TranscriptionProgress, TranscriptionResult,
  TranscriptionRequest, TranscriptionSummary,
} from '../../src/transcription/core/records.js';
import { REVISION_TIME_SIGNATURES } from '../../src/transcription/core/records.js';
import { STEM_INFO, STEM_ORDER, isStemName, stemLabel } from './tables.js';

export type Engine = 'basic_pitch' | 'transkun';
export type Device = 'auto' | 'mps' | 'cpu';

export function effectiveEngine(chosen: Engine | null, capabilities: TranscriptionCapabilities | null): Engine {
  if (chosen) return chosen;
  return capabilities?.transkunReady ? 'transkun' : 'basic_pitch';
}

/**
 * The device shown and sent. A stored MPS choice on a machine without MPS shows as automatic,
 * and is sent so too: the request must say what the select shows.
 */
export function effectiveDevice(device: Device, capabilities: TranscriptionCapabilities | null): Device {
  return device === 'mps' && capabilities !== null && !capabilities.mpsAvailable ? 'auto' : device;
}

/** Toggles one stem; the only chosen stem stays (answer none). The list keeps the page's order. */
export function toggleStem(stems: readonly StemName[], stem: StemName): StemName[] | null {
  if (stems.includes(stem)) {
    if (stems.length === 1) return null;
    return stems.filter((s) => s !== stem);
  }
  return STEM_ORDER.filter((s) => s === stem || stems.includes(s));
}

export function startLabel(stems: readonly StemName[]): string {
  return `开始多轨扒谱 (${stems.map((s) => STEM_INFO[s].label).join(' + ')})`;
}

/** The split field's text as the request's number: 0 or no number becomes 60. */
export function splitPitchValue(text: string): number {
  const value = Number(text);
  return Number.isNaN(value) || value === 0 ? 60 : value;
}

/** The module takes titles of at most 200 characters; a longer file name must not block a start. */
export const MAX_TITLE_LENGTH = 200;

export function clampTitle(title: string): string {
  if (title.length <= MAX_TITLE_LENGTH) return title;
  let cut = '';
  for (const char of title) {
    if (cut.length + char.length > MAX_TITLE_LENGTH) break;
    cut += char;
  }
  return cut;
}

/** A file name without its last extension ("lied.mp3" → "lied"). */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function requestTitle(titleField: string, audioName: string): string {
  return clampTitle(titleField.trim() || withoutExtension(audioName));
}

export function canStart(state: { audioPath: string; busy: boolean; capabilities: TranscriptionCapabilities | null }): boolean {
  return state.audioPath !== '' && !state.busy && state.capabilities?.pythonAvailable === true;
}

/** While busy the button shows the last progress message. */
export function startButtonText(busy: boolean, progress: TranscriptionProgress | null, stems: readonly StemName[]): string {
  if (!busy) return startLabel(stems);
  return progress?.message || '正在识别…';
}

export function progressBarPercent(progress: number): number {
  return Number.isFinite(progress) ? Math.min(100, Math.max(4, progress)) : 4;
}

export function progressText(progress: number): string {
  return `${Number.isFinite(progress) ? Math.round(progress) : 0}%`;
}

export interface CapabilityMark {
  label: string;
  mark: '✓' | '!' | '·';
  warning: boolean;
}

export function capabilityMarks(c: TranscriptionCapabilities | null): CapabilityMark[] {
  const mark = (ready: boolean | undefined, label: string, missing: '!' | '·'): CapabilityMark => ({
    label, mark: ready ? '✓' : missing, warning: !ready && missing === '!',
  });
  return [
    mark(c?.hdemucsReady, ' Hybrid Demucs', '!'),
    mark(c?.dspSeparationReady, ' DSP 快分', '·'),
    mark(c?.vocalPitchReady, ' 人声/贝斯音高', '·'),
    mark(c?.drumTranscriptionReady, ' 鼓点识别', '·'),
    mark(c?.basicPitchReady, ' Basic Pitch', '!'),
    mark(c?.transkunReady, ' Transkun 2.0', '·'),
  ];
}

export function historyLine(summary: TranscriptionSummary): string {
  const stems = summary.stems && summary.stems.length > 0 ? summary.stems.map(stemLabel).join('·') : '钢琴';
  return `${stems} | ${Math.round(summary.bpm ?? 0)} BPM | ${summary.timeSignature ?? ''} | ${summary.noteCount ?? 0} 音符`;
}

/** "录音_" and the UTC time to the second, with ":" and "." as "-". */
export function recordingName(nowMs: number): string {
  return `录音_${new Date(nowMs).toISOString().slice(0, 19).replace(/[:.]/g, '-')}.wav`;
}

// ---- the result area ----

export type Track = 'all' | string;
export type ResultView = 'score' | 'details' | 'xml';
export type VoiceFilter = 'ALL' | 'VOCAL' | 'PIANO' | 'RH' | 'LH' | 'BASS' | 'DRUM';

export const VOICE_FILTER_OPTIONS: readonly { value: Exclude<VoiceFilter, 'ALL'>; label: string }[] = [
  { value: 'VOCAL', label: '仅人声' },
  { value: 'PIANO', label: '仅钢琴 (双手)' },
  { value: 'RH', label: '仅钢琴右手' },
  { value: 'LH', label: '仅钢琴左手' },
  { value: 'BASS', label: '仅贝斯' },
  { value: 'DRUM', label: '仅鼓点' },
];

export const SPEED_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0.5, label: '0.5x' },
  { value: 0.75, label: '0.75x' },
  { value: 1, label: '1.0x' },
  { value: 1.25, label: '1.25x' },
];

export const ROWS_SHOWN = 300;
export const BEATS_SHOWN = 64;

export function allVoicesLabel(track: Track): string {
  return track === 'all' ? '全部识别音轨' : `当前轨 (${stemLabel(track)})`;
}

/** The tracks with results of their own in the page's order; else the stems asked for. */
export function availableTracks(result: TranscriptionResult): string[] {
  const stems = result.stemResults ?? {};
  if (Object.keys(stems).length > 0) return STEM_ORDER.filter((s) => stems[s] !== undefined);
  return result.stems ?? [];
}

export function trackRecord(result: TranscriptionResult, track: Track): StemResult | undefined {
  return track === 'all' ? undefined : result.stemResults?.[track];
}

export function viewMusicXml(result: TranscriptionResult, track: Track): string {
  const record = trackRecord(result, track);
  if (record && typeof record.musicXml === 'string') return record.musicXml;
  return result.musicXml ?? '';
}

export function viewNotes(result: TranscriptionResult, track: Track): NoteEvent[] {
  const record = trackRecord(result, track);
  if (record && Array.isArray(record.notes)) return record.notes;
  return result.notes ?? [];
}

export function viewNoteCount(result: TranscriptionResult, track: Track): number {
  const record = trackRecord(result, track);
  if (record && typeof record.noteCount === 'number') return record.noteCount;
  return result.noteCount ?? 0;
}

export function trackNoteCount(result: TranscriptionResult, stem: string): number {
  return result.stemResults?.[stem]?.noteCount ?? 0;
}

const STEM_HANDS: Record<StemName, readonly string[]> = { vocals: ['VOCAL'], piano: ['RH', 'LH'], bass: ['BASS'], drums: ['DRUM'] };

/** Notes of one stem: by their `stem`, or by their hand when they carry none. */
export function detailRows(notes: readonly NoteEvent[], filter: Track): NoteEvent[] {
  if (filter === 'all') return [...notes];
  return notes.filter((n) => (n.stem ? n.stem === filter : isStemName(filter) && STEM_HANDS[filter].includes(n.hand)));
}

export function downbeatCount(result: TranscriptionResult): number {
  return (result.beats ?? []).filter((b) => b.isDownbeat).length;
}

export interface DetailCells {
  index: string;
  position: string;
  voice: string;
  noteName: string;
  jianpu: string;
  freq: string;
  duration: string;
  span: string;
}

export function detailCells(note: NoteEvent, index: number, voice: (n: NoteEvent) => string): DetailCells {
  return {
    index: String(index + 1),
    position: typeof note.measure === 'number' ? `M${note.measure}.${note.beat ?? 1}` : '—',
    voice: voice(note),
    noteName: note.noteName || `MIDI ${note.pitch}`,
    jianpu: note.jianpu || '—',
    freq: typeof note.freqHz === 'number' && note.freqHz > 0 ? note.freqHz.toFixed(1) : '—',
    duration: note.durationLabel || '—',
    span: `${note.startSec.toFixed(2)} – ${note.endSec.toFixed(2)}`,
  };
}

export function separationText(result: TranscriptionResult): string {
  return result.separationLabel || result.separationMode || '默认';
}

export interface TimingForm {
  bpm: string;
  timeSignature: string;
  firstDownbeatSec: string;
}

/**
 * The form starts from the result's figures. The tempo is given to one decimal, the form's step:
 * a tracked tempo such as 117.45 would otherwise make the form refuse its own preset.
 */
export function timingPreset(result: TranscriptionResult): TimingForm {
  const firstDownbeat = result.engraving?.firstDownbeatSec ?? result.beats?.find((b) => b.isDownbeat)?.timeSec ?? 0;
  const metre = (REVISION_TIME_SIGNATURES as readonly string[]).includes(result.timeSignature ?? '') ? result.timeSignature! : '4/4';
  return {
    bpm: typeof result.bpm === 'number' ? String(Math.round(result.bpm * 10) / 10) : '',
    timeSignature: metre,
    firstDownbeatSec: String(firstDownbeat),
  };
}

/** The form's values as a revision, or none when a field is outside its bounds. */
export function timingRevision(form: TimingForm): TimingRevision | null {
  if (form.bpm.trim() === '' || form.firstDownbeatSec.trim() === '') return null;
  const bpm = Number(form.bpm);
  const firstDownbeatSec = Number(form.firstDownbeatSec);
  if (!Number.isFinite(bpm) || bpm < 30 || bpm > 300) return null;
  if (!Number.isFinite(firstDownbeatSec) || firstDownbeatSec < 0) return null;
  const timeSignature = form.timeSignature as TimingRevision['timeSignature'];
  if (!REVISION_TIME_SIGNATURES.includes(timeSignature)) return null;
  return { bpm, timeSignature, firstDownbeatSec };
}

/** A track alone plays its own notes; otherwise all notes go to the synthesiser's voice filter. */
export function previewNotes(result: TranscriptionResult, track: Track, filter: VoiceFilter): NoteEvent[] {
  if (track !== 'all' && filter === 'ALL') return viewNotes(result, track);
  return result.notes ?? [];
}

export function stepZoom(zoom: number, delta: number): number {
  return Math.round(Math.min(1.6, Math.max(0.5, zoom + delta)) * 100) / 100;
}

export interface RequestFields {
  audioPath: string;
  audioName: string;
  title: string;
  stems: StemName[];
  separationMode: TranscriptionRequest['separationMode'];
  chosenEngine: Engine | null;
  device: Device;
  timeSignature: TranscriptionRequest['timeSignature'];
  quantizeGrid: TranscriptionRequest['quantizeGrid'];
  beatTracking: boolean;
  splitPitchText: string;
  capabilities: TranscriptionCapabilities | null;
}

/** The start's request; the engine and split point go along also without piano. */
export function transcriptionRequest(s: RequestFields): TranscriptionRequest {
  return {
    audioPath: s.audioPath,
    engine: effectiveEngine(s.chosenEngine, s.capabilities),
    device: effectiveDevice(s.device, s.capabilities),
    timeSignature: s.timeSignature,
    quantizeGrid: s.quantizeGrid,
    useBeatTracking: s.beatTracking,
    splitPitch: splitPitchValue(s.splitPitchText),
    title: requestTitle(s.title, s.audioName),
    stems: [...s.stems],
    separationMode: s.separationMode,
  };
}
