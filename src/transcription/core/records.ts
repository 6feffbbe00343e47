// Records of transcription jobs: what the page asks for, what the worker is given and prints,
// what is stored, and the progress record pushed to the page.

export const VALID_STEMS = ['vocals', 'piano', 'bass', 'drums'] as const;
export type StemName = (typeof VALID_STEMS)[number];

export const ENGINES = ['basic_pitch', 'transkun'] as const;
export const DEVICES = ['auto', 'mps', 'cpu'] as const;
export const TIME_SIGNATURES = ['auto', '4/4', '3/4', '2/4', '6/8'] as const;
export const QUANTIZE_GRIDS = ['auto', '1/16', '1/8', '1/12'] as const;
export const SEPARATION_MODES = ['auto', 'hdemucs', 'dsp_fast', 'none'] as const;
/** Metres a timing revision may set ("auto" is not one). */
export const REVISION_TIME_SIGNATURES = ['4/4', '3/4', '2/4', '6/8'] as const;

export interface TranscriptionRequest {
  audioPath: string;
  engine: (typeof ENGINES)[number];
  device: (typeof DEVICES)[number];
  timeSignature: (typeof TIME_SIGNATURES)[number];
  quantizeGrid: (typeof QUANTIZE_GRIDS)[number];
  useBeatTracking: boolean;
  splitPitch?: number;
  title?: string;
  stems?: StemName[];
  separationMode?: (typeof SEPARATION_MODES)[number];
}

export interface TimingRevision {
  bpm: number;
  timeSignature: (typeof REVISION_TIME_SIGNATURES)[number];
  firstDownbeatSec: number;
}

/** A job as `runWorker` takes it: the worker's input without the id and folder the runner adds. */
export type TranscriptionJob =
  | (TranscriptionRequest & { stems: StemName[]; separationMode: (typeof SEPARATION_MODES)[number] })
  | { revisionFile: string; timing: TimingRevision };

/** The content of a job folder's `request.json`. */
export type TranscriptionJobRequest = TranscriptionJob & { jobId: string; outDir: string };

export type TranscriptionWorkerEvent =
  | { type: 'progress'; stage?: unknown; progress?: unknown; message?: unknown }
  | { type: 'result'; data?: unknown }
  | { type: 'error'; message?: unknown };

export interface NoteEvent {
  pitch: number;
  startSec: number;
  endSec: number;
  velocity: number;
  hand: string;
  stem?: string;
  drumKind?: string;
  measure?: number;
  beat?: number;
  noteName?: string;
  jianpu?: string;
  freqHz?: number;
  durationLabel?: string;
}

export interface BeatMark {
  timeSec: number;
  isDownbeat: boolean;
  measure: number;
  beat: number;
}

export interface StemResult {
  midiPath: string;
  musicXmlPath: string;
  musicXml: string;
  stemAudioPath?: string;
  notes: NoteEvent[];
  noteCount: number;
}

/** One entry of the history index, made from a result by `toSummary`. */
export interface TranscriptionSummary {
  id: string;
  title?: string;
  sourceAudioName?: string;
  engine?: string;
  engineLabel?: string;
  deviceUsed?: string;
  durationSec?: number;
  elapsedMs?: number;
  bpm?: number;
  timeSignature?: string;
  keySignature?: string;
  noteCount?: number;
  measureCount?: number;
  createdAt?: unknown;
  stems?: string[];
  separationMode?: string;
  separationLabel?: string;
}

/** The worker's result; fields the program does not read are kept as they come. */
export interface TranscriptionResult extends TranscriptionSummary {
  midiPath?: string;
  musicXmlPath?: string;
  musicXml?: string;
  stemResults?: Partial<Record<string, StemResult>>;
  notes?: NoteEvent[];
  beats?: BeatMark[];
  engraving?: { firstDownbeatSec?: number };
  [field: string]: unknown;
}

export interface TranscriptionCapabilities {
  pythonAvailable: boolean;
  pythonPath: string;
  mpsAvailable: boolean;
  basicPitchReady: boolean;
  transkunReady: boolean;
  beatThisReady: boolean;
  hdemucsReady: boolean;
  dspSeparationReady: boolean;
  vocalPitchReady: boolean;
  drumTranscriptionReady: boolean;
  supportedStems: string[];
  warnings: string[];
  [field: string]: unknown;
}

/** One step of a job, pushed to the page on "transcription:progress". */
export interface TranscriptionProgress {
  jobId: string;
  stage: string;
  progress: number;
  message: string;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
