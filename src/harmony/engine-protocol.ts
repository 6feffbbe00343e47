// The chord-candidate worker's line protocol: one JSON object per line each way.
// Pure types and checks, so that the trainer page can share them with the main process.
import type { HarmonyTimeline } from './page/analysis/index.js';

export type ListeningSource = 'microphone' | 'system';
export type EngineStatus = 'stopped' | 'warming' | 'ready' | 'listening' | 'finalizing' | 'exited';
export type CandidateMode = 'research' | 'baseline';

export const SAMPLE_RATE = 22050;
/** Largest audio chunk the worker takes: 2 s at 22050 Hz. */
export const MAX_CHUNK_SAMPLES = 44_100;

export type EngineCommand =
  | { type: 'start'; session_id: string; source: ListeningSource; key: string | null }
  | { type: 'audio'; session_id: string; sequence: number; sample_rate: typeof SAMPLE_RATE; pcm: string }
  | { type: 'stop'; session_id: string }
  | { type: 'cancel'; session_id: string }
  | { type: 'shutdown' };

export type EngineErrorCode =
  | 'model_missing' | 'no_active_session' | 'no_valid_signal' | 'analysis_failed' | 'duration_exceeded'
  | 'worker_spawn' | 'worker_exited';

/** Events as the worker writes them; the bridge passes them on unchanged, so a result is still unchecked. */
export type EngineEvent =
  | { type: 'state'; status: 'ready' | 'listening' | 'finalizing'; session_id: string | null }
  | { type: 'draft'; session_id: string; result: HarmonyTimeline | unknown }
  | { type: 'final'; session_id: string; result: HarmonyTimeline | unknown }
  | { type: 'cancelled'; session_id: string }
  | { type: 'error'; session_id: string | null; code: EngineErrorCode | string; message: string };

export interface EngineError {
  code: string;
  message: string;
}

export interface EngineSnapshot {
  status: EngineStatus;
  sessionId: string | null;
  lastError: EngineError | null;
  pid: number | null;
}

export interface WorkerExitInfo {
  code: number | null;
  signal: string | null;
  unexpected: boolean;
  sessionId: string | null;
}

export const BRIDGE_TEXTS = {
  badSession: '会话编号无效。',
  badSource: '输入来源无效。',
  badKey: '调性无效。',
  notReady: '识别引擎尚未就绪。',
  notRunning: '识别引擎未运行。',
  spawnPrefix: '无法启动识别引擎：',
} as const;

const SESSION_RE = /^[A-Za-z0-9_-]{1,64}$/;
const KEY_LABEL_RE = /^[A-G][#b]?:(maj|min)$/;

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_RE.test(value);
}

export function isListeningSource(value: unknown): value is ListeningSource {
  return value === 'microphone' || value === 'system';
}

/** A key label for the worker, or null for automatic key finding. */
export function isSessionKey(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && KEY_LABEL_RE.test(value));
}

export function isCandidateMode(value: unknown): value is CandidateMode {
  return value === 'research' || value === 'baseline';
}

/** Whether a chunk's byte length is whole 32-bit samples, at least one and at most `MAX_CHUNK_SAMPLES`. */
export function isChunkLength(bytes: number): boolean {
  return bytes > 0 && bytes % 4 === 0 && bytes / 4 <= MAX_CHUNK_SAMPLES;
}

/** The worker's message for an unexpected end: the signal's name, else the exit code. */
export function workerExitedMessage(code: number | null, signal: string | null): string {
  return `识别引擎意外退出（${signal ?? String(code)}）。`;
}
