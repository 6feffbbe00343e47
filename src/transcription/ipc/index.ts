export {
  createTranscriptionModule, parseRecording, TRANSCRIPTION_ACTIONS, TRANSCRIPTION_CHANNEL, PROGRESS_CHANNEL, PICK_AUDIO_DIALOG,
  SENDER_TEXT, UNKNOWN_ACTION_TEXT, INVALID_RECORDING_TEXT, DELETE_BUSY_TEXT,
} from './transcription-module.js';
export type { TranscriptionAction, TranscriptionControl, TranscriptionModuleExtras } from './transcription-module.js';
export {
  checkAudioFile, AUDIO_EXTENSIONS, MAX_AUDIO_BYTES,
  UNSUPPORTED_AUDIO_TEXT, AUDIO_SIZE_TEXT, AUDIO_MISSING_TEXT, AUDIO_NO_ACCESS_TEXT, AUDIO_UNREADABLE_TEXT,
} from './admission.js';
export { allowPermissionCheck, allowPermissionRequest, MICROPHONE_WINDOW_MS } from './microphone.js';
export type { MicrophoneState } from './microphone.js';
