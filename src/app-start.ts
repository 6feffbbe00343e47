// Loading and starting the main process: edition and folders before the shell is ready, then
// every module in a fixed order, the main window, and the booking backend of the edition.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createQuitPath, type QuitPath } from './app-quit.js';
import { callMarkBootHealthy } from './bootstrap/mark-healthy.js';
import { CREDENTIALS_FILE, createCredentialFiles, type CredentialFiles } from './credential-files.js';
import { resolveEdition, type Edition } from './editions.js';
import { createMainWindow, mainPageFile, mainWindowBridgeScript, MARK_HEALTHY_DELAY_MS, type MainWindow } from './main-window.js';
import type { SchoolCredentials } from './model/index.js';
import {
  absentAiPack, absentHarmony, absentPortal, absentTranscription,
  type AiPackModule, type ModuleContext, type ModuleFactories, type OrbelStatus, type PortalModule, type TranscriptionModule, type UpdaterModule,
} from './modules.js';
import { createRequestRouter, type BookingBackend } from './request-router.js';
import { localAccountSaver, oneSaveAtATime, selfTestAccountSaver, type SaveAccount } from './school-account.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { createStateRecord, type StateRecord, type StateSnapshot } from './state-record.js';
import { realTimers, type Timers } from './timers.js';
import { applicationMenu, createTray } from './tray-menu.js';
import { browserExecutable, createWorkerHost, type ForkWorker, type WorkerHost } from './worker-host.js';

export const START_FAILED = { title: '启动失败', text: 'Zorvi未能启动，请检查安装包是否完整。' } as const;
export const ORBEL_STATUS_CHANNEL = 'orbel-status';

/** What the cloud edition's booking half gives the start sequence. */
export interface CloudEditionHalf {
  /** Booking actions over the cloud channel (connect with the late store of a pending account). */
  backend: BookingBackend;
  /** The cloud edition's steps of saving the account, after the format check. */
  account: { saveCredentials(pair: SchoolCredentials): Promise<unknown> };
  /** Opens the window, polls at once and keeps polling, arms the update and AI pack checks. */
  start(options: { openWindow(): void; updater?: UpdaterModule; aiPack?: AiPackModule }): { stop(): void };
  /** After a resume from sleep: the shared SSH connections of both ports are closed. */
  onResume(): void;
  /** When the window is shown: a poll if the last successful one is old enough. */
  poller: { refreshIfStale(): void };
}

export interface CloudContext extends ModuleContext {
  state: StateRecord;
  files: CredentialFiles;
  portal: PortalModule;
}

export interface AppOptions {
  shell: Shell;
  env?: Record<string, string | undefined>;
  /** The folder of the running main script (it holds worker.js and renderer/). */
  programDir: string;
  factories?: ModuleFactories;
  cloud?: (ctx: CloudContext) => CloudEditionHalf | Promise<CloudEditionHalf>;
  timers?: Timers;
  exists?: (path: string) => boolean;
  workerScript?: string;
  /** Default: the shell's background processes. */
  forkWorker?: ForkWorker;
  workerExecArgv?: string[];
  markHealthy?: () => void;
  /** Where a start failure is reported besides the error box (a log). */
  onStartFailure?(error: unknown): void;
  /** Told of every state record sent to the page. */
  onPushed?(record: StateSnapshot): void;
}

export interface App {
  edition: Edition;
  state: StateRecord;
  window: MainWindow;
  quit: QuitPath;
  /** Resolves true once the start sequence ran, false when it failed (the program then exits). */
  started: Promise<boolean>;
  worker(): WorkerHost | undefined;
  isQuitting(): boolean;
}

/** Loads the main process; undefined when another instance runs (this one then exits at once). */
export async function loadApp(options: AppOptions): Promise<App | undefined> {
  const { shell } = options;
  const timers = options.timers ?? realTimers;
  const exists = options.exists ?? existsSync;
  const env = options.env ?? process.env;

  shell.schemes.registerPrivileged([
    { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    { scheme: 'zor-score', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
  const edition = resolveEdition({
    env, exists, appData: shell.app.getPath('appData'), programDir: options.programDir,
    appVersion: shell.app.getVersion(), isPackaged: shell.app.isPackaged, resourcesPath: shell.app.resourcesPath,
  });
  shell.app.name = edition.appName;
  const folders = edition.folders;
  let locked: boolean;
  try {
    shell.app.setPath('userData', folders.booking);
    locked = await shell.app.requestSingleInstanceLock();
  } catch (error) {
    // A user-data folder that cannot hold the lock ends the program like a failed start.
    options.onStartFailure?.(error);
    shell.dialogs.showErrorBox(START_FAILED.title, START_FAILED.text);
    shell.app.exit(1);
    return undefined;
  }
  if (!locked) {
    shell.app.exit(0);
    return undefined;
  }

  let quitting = false;
  let windowLoaded = false;
  let worker: WorkerHost | undefined;
  let cloud: CloudEditionHalf | undefined;
  let stopCloud: (() => void) | undefined;
  let fixturePair: SchoolCredentials | undefined;
  // Does nothing unless the launcher runs a staged version; never throws.
  const markHealthy = options.markHealthy ?? (() => callMarkBootHealthy());

  const getWindow = (): ShellWindow | undefined => mainWindow.get();
  const state = createStateRecord({
    edition, shell, getWindow, hasSchoolCredentials: false,
    createWindow: () => { mainWindow.create().catch(() => undefined); },
    onShow: () => cloud?.poller.refreshIfStale(),
    onPushed: options.onPushed,
  });
  // Filled in by the start sequence; the window and the quit path call them later.
  let harmony = absentHarmony();
  let transcription: TranscriptionModule | undefined;
  let portal: PortalModule | undefined;
  let aiPack: AiPackModule = absentAiPack();

  const mainWindow = createMainWindow({
    shell, edition, timers,
    pageFile: mainPageFile(options.programDir),
    bridge: mainWindowBridgeScript(options.programDir, exists),
    isQuitting: () => quitting,
    onHide: () => { harmony.leave(); transcription?.revokeMicrophone(); },
    onLoad: () => state.push(),
    onFirstLoad: () => {
      windowLoaded = true;
      timers.setTimeout(markHealthy, MARK_HEALTHY_DELAY_MS);
    },
  });

  const quit = createQuitPath({
    edition, state, timers, getWindow, markHealthy,
    dialogs: shell.dialogs,
    windowLoaded: () => windowLoaded,
    setQuitting: () => { quitting = true; },
    isQuitting: () => quitting,
    cancelAiDownload: () => { aiPack.cancel(); },
    leavePortal: () => portal?.leave(),
    shutdownTasks: () => [
      Promise.resolve().then(() => stopCloud?.()),
      harmony.shutdown(),
      transcription?.shutdown() ?? Promise.resolve(),
      worker?.isRunning() ? worker.send('shutdown') : Promise.resolve(),
    ],
    killWorker: () => worker?.kill(),
    exit: (code) => shell.app.exit(code),
  });
  shell.app.on('before-quit', (event) => quit.handleBeforeQuit(event));

  const fail = async (error: unknown) => {
    options.onStartFailure?.(error);
    // The failure's own text is not for the student: it may name files of the installation.
    shell.dialogs.showErrorBox(START_FAILED.title, START_FAILED.text);
    await quit.shutdown(1);
    return false;
  };

  const startApp = async (): Promise<void> => {
    // 1. The booking data folder, owner-only even when it existed.
    mkdirSync(folders.booking, { recursive: true, mode: 0o700 });
    chmodSync(folders.booking, 0o700);
    const ctx: ModuleContext = { shell, edition, timers, getMainWindow: getWindow };
    const factories = options.factories ?? {};

    // 3. AI pack manager.
    aiPack = factories.aiPack?.(ctx, {
      installedDir: edition.installedDir,
      builtInResources: edition.resourcesDir,
      aiDir: folders.ai,
      sshDir: folders.aiSsh,
      baseVersion: edition.baseVersion,
      beforeUninstall: async () => {
        if (harmony.isBusy() || transcription?.isBusy()) throw new Error('和声或扒谱正在分析中，请先停止当前任务后再清理。');
        harmony.leave();
        transcription?.setVisible(false);
        transcription?.resetCapabilities();
      },
      onStatus: (status) => { state.setMain({ aiPack: status }); state.push(); },
    }) ?? absentAiPack();
    state.setMain({ aiPack: aiPack.getStatus() });

    // 4. Harmony panel, 5. transcription module.
    harmony = factories.harmony?.(ctx, {
      resolveHarmony: () => aiPack.resolveResources()?.harmonyResources,
      dataDir: folders.harmony,
      mute: edition.selftest,
    }) ?? absentHarmony();
    transcription = factories.transcription?.(ctx, {
      dataDir: folders.modules,
      resolveResources: () => aiPack.resolveResources(),
      pythonOverride: edition.transcriptionPythonOverride,
      engravingScript: join(options.programDir, 'renderer', 'engraving.js'),
    }) ?? absentTranscription(shell);

    // 6. Saved account.
    const hasSchoolCredentials = exists(join(folders.booking, CREDENTIALS_FILE));
    state.setMain({ hasSchoolCredentials });
    const files = createCredentialFiles({
      folder: folders.booking,
      storage: shell.safeStorage,
      fixtureAccount: edition.fixtureMode ? () => fixturePair : undefined,
    });

    // 7. Score module, 8. learning-platform panel.
    factories.scores?.(ctx, { dataDir: folders.modules });
    const sendOrbelStatus = (status: OrbelStatus) => {
      const window = getWindow();
      if (window && !window.page.isDestroyed()) window.page.send(ORBEL_STATUS_CHANNEL, status);
    };
    const panel: PortalModule = factories.portal?.(ctx, {
      dataDir: folders.modules,
      readCredentials: () => files.schoolCredentials(),
      onStatus: sendOrbelStatus,
      fixtureLoginLog: edition.fixtureMode && folders.testData ? join(folders.testData, 'orbel-fixture-logins') : undefined,
    }) ?? absentPortal(sendOrbelStatus);
    portal = panel;

    // The booking backend of the edition.
    let backend: BookingBackend;
    let saveAccount: SaveAccount;
    if (edition.cloud) {
      if (!options.cloud) throw new Error('cloud edition without its booking channel');
      const half = await options.cloud({ ...ctx, state, files, portal: panel });
      cloud = half;
      backend = half.backend;
      saveAccount = (pair) => half.account.saveCredentials(pair);
    } else {
      const host = createWorkerHost({
        fork: options.forkWorker ?? ((script, args, forkOptions) => shell.processes.fork(script, args, {
          ...forkOptions, execArgv: options.workerExecArgv ?? forkOptions.execArgv,
        })),
        script: options.workerScript ?? join(options.programDir, 'worker.js'),
        bookingDir: folders.booking,
        browserPath: () => (edition.selftest ? '' : browserExecutable({
          isPackaged: shell.app.isPackaged, resourcesPath: shell.app.resourcesPath, programDir: options.programDir,
          platform: shell.env.platform, arch: shell.env.arch,
        })),
        state, secrets: files, timers,
        isQuitting: () => quitting,
      });
      worker = host;
      backend = host;
      const saverDeps = { files, state, portal: panel, send: host.send };
      saveAccount = edition.selftest
        ? selfTestAccountSaver({ ...saverDeps, holdInMemory: edition.fixtureMode ? (pair) => { fixturePair = pair; } : undefined })
        : localAccountSaver(saverDeps);
    }

    // 9. The request channel.
    let updater: UpdaterModule | undefined;
    shell.ipc.handle('invoke', createRequestRouter({
      edition, getWindow, state, backend,
      saveAccount: oneSaveAtATime(saveAccount),
      harmony, transcription, portal: panel, aiPack,
      get updater() { return updater; },
      dialogs: shell.dialogs,
    }));

    // 10. A second start, or a click on the dock, shows the window.
    shell.app.on('second-instance', () => state.show());
    if (shell.env.platform === 'darwin') shell.app.on('activate', () => state.show());

    // 11. Power events.
    const screen = (locked: boolean) => {
      state.setMain({ locked });
      worker?.screenState(locked);
      state.push();
    };
    shell.power.on('lock-screen', () => screen(true));
    shell.power.on('unlock-screen', () => screen(false));
    shell.power.on('resume', () => { cloud?.onResume(); state.push(); });

    // 12. Tray, 13. updater, 14. menus.
    const tray = createTray(shell, edition, {
      show: () => state.show(),
      pauseAll: () => { backend.send('pause').catch(() => undefined); },
      quit: () => shell.app.quit(),
      get updater() {
        const current = updater;
        return current && {
          status: () => current.getStatus(),
          // The updater refuses at once when no update is ready (the menu may be older than its status).
          restartToUpdate: () => { Promise.resolve().then(() => current.restartToUpdate()).catch(() => undefined); },
          check: () => { current.checkAndStage(false).catch(() => undefined); },
        };
      },
    });
    if (edition.cloud) {
      updater = factories.updater?.(ctx, {
        installedDir: edition.installedDir,
        updatesDir: folders.updates,
        baseVersion: edition.baseVersion,
        runningVersion: edition.runningVersion,
        rolledBackFrom: edition.rolledBackFrom,
        onStatus: (status) => { state.setMain({ update: status }); tray.refresh(); state.push(); },
      });
      if (updater) state.setMain({ update: updater.getStatus() });
    }
    tray.refresh();
    shell.app.setApplicationMenu(applicationMenu(edition, shell.env.platform, () => state.show()));

    // 15. The window, then the edition's booking backend.
    let loading: Promise<void> = Promise.resolve();
    const openWindow = () => {
      loading = mainWindow.create();
      // A later step may end the start before the page has loaded; the exit then breaks the load off.
      loading.catch(() => undefined);
    };
    if (cloud) {
      stopCloud = cloud.start({ openWindow, updater, aiPack }).stop;
    } else {
      openWindow();
      worker?.startWorker();
    }

    // 16. The saved account, read in the background.
    if (hasSchoolCredentials) {
      files.schoolCredentials().then((pair) => {
        if (pair && state.main().schoolAccount === '') {
          state.setMain({ schoolAccount: pair.account });
          state.push();
        }
      }, () => undefined);
      panel.signInAfterSave();
    }
    await loading;
  };

  const started = shell.app.whenReady().then(startApp).then(() => true, fail);

  return {
    edition, state, window: mainWindow, quit, started,
    worker: () => worker,
    isQuitting: () => quitting,
  };
}
