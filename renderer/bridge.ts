// The one way out of the page: the `zor` object that the main process's bridge script puts
// into the page's global scope, with the records it carries.
import { BOOKING_ACTIONS, type BookingResults, type BookingSnapshot, type WorkerOnlyAction } from '../src/model/index.js';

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

export type OrbelPhase = 'idle' | 'loading' | 'login' | 'ready' | 'error';

export interface OrbelStatus {
  status: OrbelPhase;
  message: string;
  signedIn: boolean;
  displayName?: string;
}

export type UpdatePhase = 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'ready' | 'manual-required' | 'error';

export interface UpdateStatus {
  phase: UpdatePhase;
  currentVersion: string;
  latestVersion?: string;
  notes?: string;
  message?: string;
  rolledBackFrom?: string;
}

export type AiPackPhase =
  | 'missing'
  | 'ready'
  | 'checking'
  | 'unconfigured'
  | 'available'
  | 'downloading'
  | 'extracting'
  | 'verifying'
  | 'error';

export interface AiPackStatus {
  bundled: boolean;
  installed: boolean;
  version?: string;
  installedBytes?: number;
  phase: AiPackPhase;
  availableVersion?: string;
  availableSize?: number;
  unpackedBytes?: number;
  notes?: string;
  message?: string;
  progress?: number;
  downloadedBytes?: number;
  totalBytes?: number;
}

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
