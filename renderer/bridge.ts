// The one way out of the page: the `zor` object that the main process's bridge script puts
// into the page's global scope, with the records it carries.
import { BOOKING_ACTIONS, type BookingResults, type BookingSnapshot, type WorkerOnlyAction } from '../src/model/index.js';
import type { AiPackStatus, OrbelStatus, UpdateStatus } from '../src/model/status-records.js';

/** Every action name the bridge lets through to the "invoke" channel. */
export const INVOKE_ACTIONS = [
  'openHarmony',
  'closeHarmony',
  'openOrbel',
  'closeOrbel',
  'refreshOrbel',
  'orbelStatus',
  'setTranscriptionVisible',
  'checkUpdate',
  'restartToUpdate',
  'checkAiPack',
  'installAiPack',
  'importAiPack',
  'cancelAiPack',
  'uninstallAiPack',
  'credentials',
  ...BOOKING_ACTIONS,
  'testWindowSize',
] as const;

export type InvokeAction = (typeof INVOKE_ACTIONS)[number];

export type { AiPackPhase, AiPackStatus, OrbelPhase, OrbelStatus, UpdatePhase, UpdateStatus } from '../src/model/status-records.js';

/** The main window's one state record, pushed whole on "state". */
export interface StateSnapshot extends BookingSnapshot {
  hasCredentials: boolean;
  hasSchoolCredentials?: boolean;
  schoolAccount?: string;
  cloud: boolean;
  simulated: boolean;
  cloudOnline: boolean;
  update?: UpdateStatus;
  aiPack?: AiPackStatus;
  locked: boolean;
  keepAwake: boolean;
  version: string;
}

/** What the page knows about the results of the actions it sends. */
export interface InvokeResults extends Omit<BookingResults, 'snapshot' | WorkerOnlyAction> {
  snapshot: StateSnapshot;
  orbelStatus: OrbelStatus;
  credentials: unknown;
  checkAiPack: AiPackStatus;
  installAiPack: AiPackStatus;
  importAiPack: AiPackStatus;
  cancelAiPack: AiPackStatus;
  uninstallAiPack: AiPackStatus;
  checkUpdate: UpdateStatus;
}

export type InvokeResult<A extends InvokeAction> = A extends keyof InvokeResults ? InvokeResults[A] : unknown;

export interface ZorBridge {
  readonly platform?: string;
  invoke(action: InvokeAction, payload?: unknown): Promise<unknown>;
  onState(callback: (snapshot: StateSnapshot) => void): () => void;
  onOrbelStatus(callback: (status: OrbelStatus) => void): () => void;
  onHarmonyClosed(callback: () => void): () => void;
}

/** The bridges of the hosted pages; only passed on, never called by the shell itself. */
export type HostedBridge = Record<string, unknown>;

declare global {
  interface Window {
    zor?: ZorBridge;
    scoresBridge?: HostedBridge;
    transcriptionBridge?: HostedBridge;
  }
}

/** Sends one action; the result type follows the action name. */
export function invokeTyped<A extends InvokeAction>(bridge: ZorBridge, action: A, payload?: unknown): Promise<InvokeResult<A>> {
  return bridge.invoke(action, payload) as Promise<InvokeResult<A>>;
}
