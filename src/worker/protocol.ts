// Messages between the main process and the booking worker, tagged by `kind`.
import type { BookingSnapshot } from '../model/index.js';

export type SecretAction = 'readCredentials' | 'readSession' | 'saveSession';

/** Longest sign-in state the main process stores for the worker. */
export const MAX_SESSION_LENGTH = 2_000_000;

export type MainToWorkerMessage =
  | { kind: 'command'; id: string; action: string; payload?: unknown }
  | { kind: 'secretReply'; id: string; data?: unknown; error?: string }
  | { kind: 'screenState'; locked: boolean };

export type WorkerToMainMessage =
  | { kind: 'ready' }
  | { kind: 'snapshot'; data: BookingSnapshot }
  | { kind: 'notify'; message: string }
  | { kind: 'reply'; id: string; data?: unknown; error?: string }
  | { kind: 'secret'; id: string; action: SecretAction; payload?: string };

export type BookingWorkerMessage = MainToWorkerMessage | WorkerToMainMessage;
