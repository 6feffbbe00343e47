// What the main process needs of the modules of later subsystems (AI pack manager, updater,
// harmony panel, transcription module, score module, learning-platform panel), and the
// stand-ins that take their place while a module is not part of the program: each answers as
// a machine without that module would, and none pretends to work.
import type { Edition } from './editions.js';
import type { SchoolCredentials } from './model/index.js';
import type { AiPackStatus, OrbelStatus, UpdateStatus } from './model/status-records.js';
import type { Shell, ShellWindow } from './shell/types.js';
import type { Timers } from './timers.js';

export type { AiPackPhase, AiPackStatus, OrbelPhase, OrbelStatus, UpdatePhase, UpdateStatus } from './model/status-records.js';

export interface AiResourceRoots {
  harmonyResources: string;
  transcriptionResources: string;
}

export const INITIAL_AI_PACK_STATUS: AiPackStatus = { bundled: false, installed: false, phase: 'missing' };

export const AI_PACK_NEEDED_TEXT = '请先安装 AI 音乐学习引擎扩展包。';
const AI_PACK_FAILED_TEXT = 'AI 扩展包操作失败。';
const AI_MANIFEST_UNAVAILABLE_TEXT = '缺少更新公钥或服务器信任配置，无法获取 AI 扩展包清单。';

export interface AiPackModule {
  getStatus(): AiPackStatus;
  resolveResources(): AiResourceRoots | undefined;
  checkManifest(silent?: boolean): Promise<AiPackStatus>;
  downloadAndInstall(): Promise<AiPackStatus>;
  importLocalArchive(filePath: string): Promise<AiPackStatus>;
  cancel(): AiPackStatus;
  uninstall(): Promise<AiPackStatus>;
}

export interface UpdaterModule {
  getStatus(): UpdateStatus;
  checkAndStage(silent?: boolean): Promise<UpdateStatus>;
  restartToUpdate(): Promise<void> | void;
}

export interface HarmonyModule {
  open(host: ShellWindow): Promise<void>;
  leave(): void;
  isBusy(): boolean;
  shutdown(): Promise<void>;
}

export interface TranscriptionModule {
  setVisible(visible: boolean): void;
  resetCapabilities(): void;
  isBusy(): boolean;
  revokeMicrophone(): void;
  shutdown(): Promise<void>;
}

export interface PortalModule {
  open(window: ShellWindow): Promise<void>;
  hide(): void;
  leave(): void;
  getStatus(): OrbelStatus;
  refresh(window: ShellWindow): Promise<void>;
  resetAccount(): Promise<void>;
  signInAfterSave(): void;
}

/** What every module factory may use. */
export interface ModuleContext {
  shell: Shell;
  edition: Edition;
  timers: Timers;
  getMainWindow(): ShellWindow | undefined;
}

export interface AiPackFactoryOptions {
  installedDir: string;
  builtInResources: string;
  aiDir: string;
  sshDir: string;
  baseVersion: string;
  beforeUninstall(): Promise<void>;
  onStatus(status: AiPackStatus): void;
}

export interface HarmonyFactoryOptions {
  resolveHarmony(): string | undefined;
  dataDir: string;
  mute: boolean;
}

export interface TranscriptionFactoryOptions {
  dataDir: string;
  resolveResources(): AiResourceRoots | undefined;
  pythonOverride: string | undefined;
  engravingScript: string;
}

export interface PortalFactoryOptions {
  dataDir: string;
  readCredentials(): Promise<SchoolCredentials | undefined>;
  onStatus(status: OrbelStatus): void;
  /** Fixture mode: the login log of the learning-platform fixture. */
  fixtureLoginLog: string | undefined;
}

export interface UpdaterFactoryOptions {
  installedDir: string;
  updatesDir: string;
  baseVersion: string;
  runningVersion: string;
  rolledBackFrom: string | undefined;
  onStatus(status: UpdateStatus): void;
}

/** The factories of the modules that are part of the program; a missing one gets its stand-in. */
export interface ModuleFactories {
  aiPack?(ctx: ModuleContext, options: AiPackFactoryOptions): AiPackModule;
  harmony?(ctx: ModuleContext, options: HarmonyFactoryOptions): HarmonyModule;
  transcription?(ctx: ModuleContext, options: TranscriptionFactoryOptions): TranscriptionModule;
  scores?(ctx: ModuleContext, options: { dataDir: string }): void;
  portal?(ctx: ModuleContext, options: PortalFactoryOptions): PortalModule;
  /** Cloud edition; undefined when the updater's install files are missing. */
  updater?(ctx: ModuleContext, options: UpdaterFactoryOptions): UpdaterModule | undefined;
}

/** No AI pack manager: nothing is installed, and nothing can be fetched or installed. */
export function absentAiPack(): AiPackModule {
  const failed = (message: string): AiPackStatus => ({ ...INITIAL_AI_PACK_STATUS, phase: 'error', message });
  return {
    getStatus: () => ({ ...INITIAL_AI_PACK_STATUS }),
    resolveResources: () => undefined,
    checkManifest: async (silent = false) => (silent ? { ...INITIAL_AI_PACK_STATUS } : failed(AI_MANIFEST_UNAVAILABLE_TEXT)),
    downloadAndInstall: async () => failed(AI_MANIFEST_UNAVAILABLE_TEXT),
    importLocalArchive: async () => failed(AI_PACK_FAILED_TEXT),
    cancel: () => ({ ...INITIAL_AI_PACK_STATUS }),
    uninstall: async () => ({ ...INITIAL_AI_PACK_STATUS }),
  };
}

export const HARMONY_ABSENT_TEXT = '此版本尚未包含和声听写训练。';

/** No harmony trainer: it never opens (the router asks for the AI pack first while none is installed). */
export function absentHarmony(): HarmonyModule {
  return {
    open: async () => { throw new Error(HARMONY_ABSENT_TEXT); },
    leave: () => {},
    isBusy: () => false,
    shutdown: async () => {},
  };
}

const TRANSCRIPTION_SENDER_TEXT = '请从Zorvi扒谱功能发起操作。';

/** No transcription module: the page is never marked visible, so its channel refuses every request. */
export function absentTranscription(shell: Shell): TranscriptionModule {
  shell.ipc.handle('transcription:invoke', () => { throw new Error(TRANSCRIPTION_SENDER_TEXT); });
  return {
    setVisible: () => {},
    resetCapabilities: () => {},
    isBusy: () => false,
    revokeMicrophone: () => {},
    shutdown: async () => {},
  };
}

/** No learning-platform panel: it stays idle, and opening it reports that the page could not be shown. */
export function absentPortal(onStatus: (status: OrbelStatus) => void): PortalModule {
  let status: OrbelStatus = { status: 'idle', message: '', signedIn: false };
  const publish = (next: OrbelStatus) => { status = next; onStatus({ ...status }); };
  return {
    async open() { publish({ status: 'error', message: '', signedIn: false }); },
    hide: () => {},
    leave: () => {},
    getStatus: () => ({ ...status }),
    async refresh() { publish({ status: 'error', message: '', signedIn: false }); },
    async resetAccount() { publish({ status: 'idle', message: '', signedIn: false }); },
    signInAfterSave: () => {},
  };
}
