// The trainer page's only way to the main process: the `harmony` object that the panel's bridge
// script defines. Every request answers a promise; a refusal arrives with the channel's prefix.
import type {
  CandidateMode, EngineEvent, EngineSnapshot, ListeningSource, WorkerExitInfo,
} from '../../engine-protocol.js';

export type Unsubscribe = () => void;

export interface HarmonyBridge {
  /** "win32" on Windows, "darwin" on macOS. */
  readonly platform: string;
  candidateMode(mode: CandidateMode): Promise<CandidateMode>;
  engineStatus(): Promise<EngineSnapshot>;
  restartEngine(): Promise<EngineSnapshot>;
  onEngineStatus(fn: (snapshot: EngineSnapshot) => void): Unsubscribe;
  onEngineEvent(fn: (event: EngineEvent) => void): Unsubscribe;
  onEngineExit(fn: (info: WorkerExitInfo) => void): Unsubscribe;
  onSessionLimit(fn: (sessionId: string) => void): Unsubscribe;
  /** Answers the new session's id. */
  startSession(source: ListeningSource, key: string | null): Promise<string>;
  /** One-way: 32-bit little-endian float samples, mono, 22050 Hz; the array covers its whole buffer. */
  sendAudio(id: string, sequence: number, buffer: Uint8Array): void;
  stopSession(id: string): Promise<boolean>;
  cancelSession(id: string): Promise<boolean>;
  /** On macOS the system's microphone authorisation ("not-determined", "denied", "restricted", …); else "unknown". */
  microphoneStatus(): Promise<string>;
  askMicrophone(): Promise<boolean>;
  openPrivacySettings(kind: ListeningSource): Promise<unknown>;
  appInfo(): Promise<unknown>;
}

// The request channel puts this before every failure text.
const CHANNEL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The text of a refused request without the channel's prefix; the fallback when there is none. */
export function refusalText(failure: unknown, fallback = ''): string {
  const message = failure instanceof Error
    ? failure.message
    : typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string'
      ? (failure as { message: string }).message
      : undefined;
  if (message === undefined || message === '') return fallback;
  return message.replace(CHANNEL_PREFIX, '');
}
