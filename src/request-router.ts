// The main window's request channel "invoke": checks the sender, serves the panel, AI pack,
// update and account actions itself, answers snapshot from the state record and forwards the
// other booking actions to the booking backend (the worker, or the cloud service).
import type { Edition } from './editions.js';
import { isBookingAction } from './model/index.js';
import { AI_PACK_NEEDED_TEXT, type AiPackModule, type HarmonyModule, type PortalModule, type TranscriptionModule, type UpdaterModule } from './modules.js';
import { credentialsFromPayload, type SaveAccount } from './school-account.js';
import type { IpcSender, ShellDialogs, ShellWindow } from './shell/types.js';
import type { StateRecord } from './state-record.js';

/**
 * `badAction` also answers `testWindowSize` outside a self-test run, so there the action looks the
 * same as an unknown name.
 */
export const ROUTER_TEXTS = {
  badSender: '不允许的请求来源。',
  badAction: '不允许的操作。',
  badWindowSize: '测试窗口尺寸无效。',
} as const;

export const AI_PACK_DIALOG = {
  title: '选择 ORU AI 音乐学习扩展包 (.tar.gz)',
  properties: ['openFile' as const],
  filters: [{ name: 'ORU 扩展包', extensions: ['gz', 'tgz'] }],
};

/** Where booking actions go: the booking worker, or the cloud service. */
export interface BookingBackend {
  send(action: string, payload?: unknown): Promise<unknown>;
}

export interface RouterDeps {
  edition: Edition;
  /**
   * Asked again for each request, since the window may be missing or already destroyed by then.
   */
  getWindow(): ShellWindow | undefined;
  state: StateRecord;
  backend: BookingBackend;
  saveAccount: SaveAccount;
  harmony: HarmonyModule;
  transcription: TranscriptionModule;
  portal: PortalModule;
  aiPack: AiPackModule;
  /**
   * When undefined, `checkUpdate` answers the update status held in the state record and
   * `restartToUpdate` does nothing.
   */
  updater: UpdaterModule | undefined;
  dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
}

export type InvokeHandler = (sender: IpcSender, action: unknown, payload?: unknown) => Promise<unknown>;

/** Requests of the main window's own channels come from its page's top frame only. */
export function isMainWindowTopFrame(window: ShellWindow | undefined, sender: IpcSender): boolean {
  // A missing or destroyed window refuses every sender. Pages are compared by identity, so another
  // window showing the same address does not pass.
  return !!window && !window.isDestroyed() && sender.page === window.page && sender.frame.isTop;
}

/**
 * Both ends are included. NaN, fractions such as 800.5 and numeric strings fail, and the type
 * guard lets the checked sizes go on as numbers.
 */
const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

export function createRequestRouter(deps: RouterDeps): InvokeHandler {
  const { state, aiPack, transcription, portal, harmony } = deps;

  // Looked up on each call, so an installed or removed pack counts from the next request on.
  const hasAiResources = () => aiPack.resolveResources() !== undefined;

  /** After an install, import or removal the transcription module must probe the pack again. */
  const afterPackChange = (status: unknown) => {
    // Runs for any status the pack returns, an error phase included; a rejected pack call never
    // gets here, so nothing is reset or pushed.
    transcription.resetCapabilities();
    state.push();
    return status;
  };

  // A Map finds only the names entered here, whereas a plain object would also answer to inherited
  // ones such as `constructor`.
  const own = new Map<string, (payload: unknown) => unknown>([
    ['openOrbel', async () => {
      // The other panels are put away before the portal opens, and this happens even if the window
      // is gone and the opening is skipped.
      harmony.leave();
      transcription.setVisible(false);
      const window = deps.getWindow();
      if (window && !window.isDestroyed()) await portal.open(window);
    }],
    ['closeOrbel', () => { portal.hide(); }],
    ['refreshOrbel', async () => {
      const window = deps.getWindow();
      if (window && !window.isDestroyed()) await portal.refresh(window);
    }],
    ['orbelStatus', () => portal.getStatus()],
    ['testWindowSize', (payload) => {
      if (!deps.edition.selftest || deps.edition.runId === undefined) throw new Error(ROUTER_TEXTS.badAction);
      // Null or a non-object becomes an empty record, whose missing width then fails as
      // `badWindowSize` instead of raising a TypeError.
      const size = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
      if (!isWhole(size.width, 780, 1600) || !isWhole(size.height, 540, 1000)) throw new Error(ROUTER_TEXTS.badWindowSize);
      deps.getWindow()?.setContentSize(size.width, size.height);
    }],
    ['openHarmony', async () => {
      // Checked before anything is hidden, so a refusal leaves the visible panel as it was.
      if (!hasAiResources()) throw new Error(AI_PACK_NEEDED_TEXT);
      portal.hide();
      transcription.setVisible(false);
      const window = deps.getWindow();
      if (window && !window.isDestroyed()) await harmony.open(window);
    }],
    ['setTranscriptionVisible', (payload) => {
      // Anything but the boolean `true` hides the page, and so does a missing pack: no error is
      // raised.
      transcription.setVisible(payload === true && hasAiResources());
    }],
    ['closeHarmony', () => { harmony.leave(); }],
    ['checkAiPack', () => aiPack.checkManifest(false)],
    ['installAiPack', async () => afterPackChange(await aiPack.downloadAndInstall())],
    ['importAiPack', async () => {
      const picked = await deps.dialogs.showOpenDialog(deps.getWindow(), AI_PACK_DIALOG);
      const file = picked.filePaths[0];
      // A cancelled or empty choice changes nothing, so the status goes back without the reset and
      // push.
      if (picked.canceled || !file) return aiPack.getStatus();
      return afterPackChange(await aiPack.importLocalArchive(file));
    }],
    ['cancelAiPack', () => aiPack.cancel()],
    ['uninstallAiPack', async () => afterPackChange(await aiPack.uninstall())],
    ['checkUpdate', () => (deps.updater ? deps.updater.checkAndStage(false) : state.main().update)],
    ['restartToUpdate', async () => { if (deps.updater) await deps.updater.restartToUpdate(); }],
    ['credentials', (payload) => deps.saveAccount(credentialsFromPayload(payload))],
    ['snapshot', () => state.current()],
  ]);

  // The sender is checked before the action is looked at, so a foreign frame learns nothing about
  // which names exist. Names in `own` are served first and never reach the backend; the rest must
  // be booking actions. Being async, it turns a handler's synchronous throw into a rejection.
  return async (sender, action, payload) => {
    if (!isMainWindowTopFrame(deps.getWindow(), sender)) throw new Error(ROUTER_TEXTS.badSender);
    if (typeof action !== 'string') throw new Error(ROUTER_TEXTS.badAction);
    const handler = own.get(action);
    if (handler) return handler(payload);
    if (!isBookingAction(action)) throw new Error(ROUTER_TEXTS.badAction);
    return deps.backend.send(action, payload);
  };
}
