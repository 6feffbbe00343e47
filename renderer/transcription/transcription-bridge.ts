// The transcription bridge as the page uses it, and the checks its answers pass before the page
// keeps them: a malformed answer counts as a failed request and never breaks drawing.
import {
  isRecord, type BeatMark, type NoteEvent, type StemResult, type TimingRevision, type TranscriptionCapabilities,
  type TranscriptionProgress, type TranscriptionRequest, type TranscriptionResult, type TranscriptionSummary,
} from '../../src/transcription/core/records.js';

/**
 * Answers are typed unknown on purpose of the type checker: a caller can't read a field before
 * passing the value through one of the converters below.
 */
export interface TranscriptionBridge {
  getCapabilities(): Promise<unknown>;
  armMicrophone(): Promise<unknown>;
  addDroppedAudio(file: unknown): Promise<unknown>;
  pickAudioFile(): Promise<unknown>;
  saveRecordedAudio(wavBytes: Uint8Array, name: string): Promise<unknown>;
  transcribe(request: TranscriptionRequest): Promise<unknown>;
  reviseTiming(id: string, timing: TimingRevision): Promise<unknown>;
  listHistory(): Promise<unknown>;
  loadResult(id: string): Promise<unknown>;
  deleteHistory(id: string): Promise<unknown>;
  exportMidi(id: string, stem?: string): Promise<unknown>;
  exportMusicXml(id: string, stem?: string): Promise<unknown>;
  exportPdf(id: string, stem?: string): Promise<unknown>;
  exportStemAudio(id: string, stem?: string): Promise<unknown>;
  onProgress(callback: (progress: unknown) => void): () => void;
}

/**
 * The keyof type rejects a misspelled name but doesn't notice a missing one. A new operation on
 * the interface must be added here too, or a bridge without it would still be accepted.
 */
const OPERATIONS: readonly (keyof TranscriptionBridge)[] = [
  'getCapabilities', 'armMicrophone', 'addDroppedAudio', 'pickAudioFile', 'saveRecordedAudio', 'transcribe', 'reviseTiming',
  'listHistory', 'loadResult', 'deleteHistory', 'exportMidi', 'exportMusicXml', 'exportPdf', 'exportStemAudio', 'onProgress',
];

/** The hosted page's bridge when it carries every transcription operation, else none. */
export function asTranscriptionBridge(value: unknown): TranscriptionBridge | undefined {
  // typeof null is 'object', so null needs its own test before a property is read.
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  // The same object comes back, not a copy, so its methods keep their receiver and repeated calls
  // give an identical reference.
  return OPERATIONS.every((name) => typeof record[name] === 'function') ? (value as TranscriptionBridge) : undefined;
}

/** An answer that does not have the promised form. */
export class MalformedAnswer extends Error {
  constructor() {
    super('');
    this.name = 'MalformedAnswer';
  }
}

/**
 * NaN, the infinities and numeric text such as '60' all fail this test, so a value that passes can
 * go straight into arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Anything but an array reads as an empty list. Order and empty strings are kept; callers that
 * don't want blanks filter them out.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

const CAPABILITY_FLAGS = [
  'pythonAvailable', 'mpsAvailable', 'basicPitchReady', 'transkunReady', 'beatThisReady', 'hdemucsReady', 'dspSeparationReady',
  'vocalPitchReady', 'drumTranscriptionReady',
] as const;

/** Every flag is a real true or false; a probe record without `pythonAvailable` is no answer. */
export function toCapabilities(value: unknown): TranscriptionCapabilities {
  if (!isRecord(value) || typeof value.pythonAvailable !== 'boolean') throw new MalformedAnswer();
  // The copy is shallow: the assignments below leave the bridge's own object unchanged, and fields
  // not named here pass through as they came.
  const capabilities = { ...value } as TranscriptionCapabilities;
  for (const flag of CAPABILITY_FLAGS) capabilities[flag] = value[flag] === true;
  capabilities.pythonPath = typeof value.pythonPath === 'string' ? value.pythonPath : '';
  capabilities.supportedStems = texts(value.supportedStems);
  // The engine card shows only the first warning, so a leading blank would hide the real one
  // behind it. For example, ['', 'x', 7] loses 7 in texts and '' here, which leaves ['x'].
  capabilities.warnings = texts(value.warnings).filter((w) => w !== '');
  return capabilities;
}

function toSummary(value: unknown): TranscriptionSummary | null {
  // A bad entry gives null instead of throwing, so toSummaries can drop it and keep the rest of
  // the history.
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const summary = { ...value } as unknown as TranscriptionSummary;
  // Missing stems stay missing, a non-array becomes undefined, and an array keeps its strings:
  // ['piano', 3] gives ['piano'].
  if (value.stems !== undefined) summary.stems = Array.isArray(value.stems) ? texts(value.stems) : undefined;
  return summary;
}

export function toSummaries(value: unknown): TranscriptionSummary[] {
  if (!Array.isArray(value)) throw new MalformedAnswer();
  return value.map(toSummary).filter((s): s is TranscriptionSummary => s !== null);
}

/** Notes the views can draw: pitch and times are numbers; a missing hand reads as empty text. */
export function toNotes(value: unknown): NoteEvent[] {
  if (!Array.isArray(value)) return [];
  const notes: NoteEvent[] = [];
  for (const item of value) {
    // Without these three numbers a note has no place on a drawing, so it is skipped as a whole;
    // wrong optional fields further down cost only the field.
    if (!isRecord(item) || !finite(item.pitch) || !finite(item.startSec) || !finite(item.endSec)) continue;
    const note = { ...item } as unknown as NoteEvent;
    note.hand = typeof item.hand === 'string' ? item.hand : '';
    // A velocity of 0 is finite and stays 0; only a missing or unusable one becomes 100.
    note.velocity = finite(item.velocity) ? item.velocity : 100;
    for (const field of ['stem', 'drumKind', 'noteName', 'jianpu', 'durationLabel'] as const) {
      // The key is deleted rather than blanked, so a reader sees the same thing as when the field
      // was never sent.
      if (item[field] !== undefined && typeof item[field] !== 'string') delete note[field];
    }
    for (const field of ['measure', 'beat', 'freqHz'] as const) {
      if (item[field] !== undefined && !finite(item[field])) delete note[field];
    }
    notes.push(note);
  }
  return notes;
}

function toBeats(value: unknown): BeatMark[] | undefined {
  // Undefined means there was no beat list, and toResult then removes the field; an empty array
  // stays an empty list.
  if (!Array.isArray(value)) return undefined;
  // Each mark is built anew from four fields, so extras are not carried along as they are for
  // notes. A mark with only timeSec 0.5 becomes measure 0, beat 1, not a downbeat.
  return value
    .filter((b): b is Record<string, unknown> => isRecord(b) && finite(b.timeSec))
    .map((b) => ({ timeSec: b.timeSec as number, isDownbeat: b.isDownbeat === true, measure: finite(b.measure) ? b.measure : 0, beat: finite(b.beat) ? b.beat : 1 }));
}

function toStemResult(value: unknown): StemResult | undefined {
  if (!isRecord(value)) return undefined;
  const stem = { ...value } as unknown as StemResult;
  // Notes that are absent stay absent, so a reader can tell them from a list that came out empty.
  if (value.notes !== undefined) stem.notes = toNotes(value.notes);
  // TypeScript lets delete work only on optional properties, hence the cast to Partial here and
  // for noteCount.
  if (value.musicXml !== undefined && typeof value.musicXml !== 'string') delete (stem as Partial<StemResult>).musicXml;
  if (value.noteCount !== undefined && !finite(value.noteCount)) delete (stem as Partial<StemResult>).noteCount;
  if (value.stemAudioPath !== undefined && typeof value.stemAudioPath !== 'string') delete stem.stemAudioPath;
  return stem;
}

/** A stored or new result; an empty answer is none. */
export function toResult(value: unknown): TranscriptionResult | null {
  if (value === null || value === undefined) return null;
  // The id is the one field a result can't do without: the history list compares it with its
  // entries to mark the open one.
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') throw new MalformedAnswer();
  const result = { ...value } as TranscriptionResult;
  // A wrong type costs only that field; the rest of the result remains usable.
  for (const field of ['title', 'keySignature', 'timeSignature', 'musicXml', 'separationMode', 'separationLabel'] as const) {
    if (value[field] !== undefined && typeof value[field] !== 'string') delete result[field];
  }
  for (const field of ['bpm', 'durationSec', 'noteCount'] as const) {
    if (value[field] !== undefined && !finite(value[field])) delete result[field];
  }
  if (value.stems !== undefined) result.stems = texts(value.stems);
  if (value.notes !== undefined) result.notes = toNotes(value.notes);
  const beats = toBeats(value.beats);
  if (beats) result.beats = beats;
  else delete result.beats;
  // The map is rebuilt entry by entry, so { vocals: {}, piano: 3 } keeps only vocals. If no entry
  // is usable, the result holds an empty map, whereas a value that is no record removes the field.
  if (isRecord(value.stemResults)) {
    const stems: Record<string, StemResult> = {};
    for (const [name, entry] of Object.entries(value.stemResults)) {
      const stem = toStemResult(entry);
      if (stem) stems[name] = stem;
    }
    result.stemResults = stems;
  } else {
    delete result.stemResults;
  }
  const engraving = value.engraving;
  // Only the downbeat time is taken over. A time of 0 survives, because the next line tests the
  // object and not the number.
  result.engraving = isRecord(engraving) && finite(engraving.firstDownbeatSec) ? { firstDownbeatSec: engraving.firstDownbeatSec } : undefined;
  if (!result.engraving) delete result.engraving;
  return result;
}

export interface ChosenAudio {
  filePath: string;
  fileName: string;
}

/** The last part of a path, either separator. */
export function lastPathPart(path: string): string {
  // 'C:\music\a.wav' and '/music/a.wav' both give 'a.wav', while a path ending in a separator
  // gives empty text. split returns at least one part here, so the fallback below only satisfies
  // the type checker.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** An admitted file; without a name the last part of its path, else "audio". */
export function toChosenAudio(value: unknown): ChosenAudio {
  if (!isRecord(value) || typeof value.filePath !== 'string' || value.filePath === '') throw new MalformedAnswer();
  // The || belongs to the last branch alone: a given name is used as it is, and 'audio' steps in
  // only when the path ends in a separator.
  const fileName = typeof value.fileName === 'string' && value.fileName !== '' ? value.fileName : lastPathPart(value.filePath) || 'audio';
  return { filePath: value.filePath, fileName };
}

/** The open dialog's answer: none when cancelled or without a file. */
export function toPickedAudio(value: unknown): ChosenAudio | null {
  // The path is tested here as well, so the call below can't throw: an answer without a file
  // counts as a cancel, not as a failed request.
  if (!isRecord(value) || value.canceled === true || typeof value.filePath !== 'string' || value.filePath === '') return null;
  return toChosenAudio(value);
}

/** The chosen path of a saved export, or none after a cancel. */
export function toSavedPath(value: unknown): string | null {
  if (!isRecord(value)) throw new MalformedAnswer();
  // A record claiming to be saved but carrying no path also gives null, so callers can't tell it
  // from a cancel.
  return value.saved === true && typeof value.filePath === 'string' && value.filePath !== '' ? value.filePath : null;
}

export function toProgress(value: unknown): TranscriptionProgress | null {
  if (!isRecord(value)) return null;
  // Progress is the one field converted rather than replaced: '40' gives 40 and null gives 0, but
  // a missing value gives NaN, which readers of this field have to expect.
  return {
    jobId: typeof value.jobId === 'string' ? value.jobId : '',
    stage: typeof value.stage === 'string' ? value.stage : '',
    progress: typeof value.progress === 'number' ? value.progress : Number(value.progress),
    message: typeof value.message === 'string' ? value.message : '',
  };
}
