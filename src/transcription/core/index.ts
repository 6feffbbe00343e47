export * from './records.js';
export {
  TranscriptionHistory, isSafeJobId, toSummary, recordingFileName, isWavHeader,
  INVALID_JOB_ID_TEXT, RESULT_NOT_FOUND_TEXT, RESULT_DAMAGED_TEXT, INVALID_WAV_TEXT,
} from './history-store.js';
export type { HistoryOptions } from './history-store.js';
export {
  TranscriptionWorkerRunner, resolveWorkerPaths, buildWorkerEnv, unavailableCapabilities, parseCapabilities, makeJobId,
  parseWorkerLine, progressValue, validateRequest, STDERR_KEPT_CHARS,
  NOT_ADMITTED_TEXT, INVALID_REQUEST_TEXT, INVALID_TIMING_TEXT, DOWNBEAT_OUTSIDE_TEXT, BUSY_TEXT, QUITTING_TEXT,
  NO_PACK_JOB_TEXT, NO_PACK_PROBE_TEXT, STOPPED_TEXT,
} from './worker-runs.js';
export type { InputAdmission, SpawnWorker, WorkerPaths, WorkerRunnerOptions } from './worker-runs.js';
export {
  TranscriptionExports, parseExportPayload, safeDownloadName, STEM_SUFFIX_LABEL,
  INVALID_STEM_TEXT, NO_STEM_TEXT, MISSING_MIDI_TEXT, MISSING_MUSICXML_TEXT, MISSING_SCORE_TEXT, MISSING_STEM_AUDIO_TEXT,
} from './exports.js';
export type { ExportAnswer, ExportOptions, ExportTarget, RenderPdf, SaveDialog } from './exports.js';
export { failureText, startFailureText, isSystemFailure } from './system-text.js';
