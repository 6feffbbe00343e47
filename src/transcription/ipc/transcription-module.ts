// The main process's side of transcription: the page's request channel, the microphone of the
// main window, the admitted audio files, the cached capability probe, the one running job, the
// history and the exports.
import type { ModuleContext, TranscriptionFactoryOptions, TranscriptionModule } from '../../modules.js';
import type { IpcSender, OpenDialogOptions } from '../../shell/types.js';
import {
  TranscriptionExports, TranscriptionHistory, TranscriptionWorkerRunner, failureText, isSafeJobId, isSystemFailure,
  type TranscriptionCapabilities, type TranscriptionProgress, type WorkerRunnerOptions,
} from '../core/index.js';
import { renderMusicXmlToPdf } from '../print/render-pdf.js';
import { AUDIO_EXTENSIONS, MAX_AUDIO_BYTES, checkAudioFile, type AdmittedAudio } from './admission.js';
import { MICROPHONE_WINDOW_MS, allowPermissionCheck, allowPermissionRequest, type MicrophoneState } from './microphone.js';

export const TRANSCRIPTION_CHANNEL = 'transcription:invoke';
export const PROGRESS_CHANNEL = 'transcription:progress';

export const TRANSCRIPTION_ACTIONS = [
  'getCapabilities', 'armMicrophone', 'addDroppedAudio', 'pickAudioFile', 'saveRecordedAudio', 'transcribe', 'reviseTiming',
  'listHistory', 'loadResult', 'deleteHistory', 'exportMidi', 'exportMusicXml', 'exportPdf', 'exportStemAudio',
] as const;
export type TranscriptionAction = (typeof TRANSCRIPTION_ACTIONS)[number];

export const SENDER_TEXT = '请从Zorvi扒谱功能发起操作。';
export const UNKNOWN_ACTION_TEXT = '不支持的扒谱操作。';
export const INVALID_RECORDING_TEXT = '录音数据无效。';
export const DELETE_BUSY_TEXT = '请等当前任务完成后再删除历史记录。';

/**
 * Each extension loses its leading dot here, so '.wav' becomes 'wav'. The filter only guides the
 * choice: pickAudioFile still passes the chosen path through checkAudioFile.
 */
export const PICK_AUDIO_DIALOG: OpenDialogOptions = {
  title: '选择要扒谱的音频（支持 WAV / MP3 / M4A / FLAC / OGG）',
  properties: ['openFile'],
  filters: [{ name: '音频文件', extensions: AUDIO_EXTENSIONS.map((extension) => extension.slice(1)) }],
};

export type TranscriptionControl = TranscriptionModule;

/** For tests: how the worker is started and where its environment comes from. */
export type TranscriptionModuleExtras = Pick<WorkerRunnerOptions, 'spawn' | 'uuid' | 'platform' | 'baseEnv' | 'exists'>;

/** A recording from the page: bytes of at most 200 MiB and an optional name. */
export function parseRecording(payload: unknown): { bytes: Uint8Array; name: string | undefined } {
  // Anything but an object becomes an empty record, so a null payload ends in
  // INVALID_RECORDING_TEXT below instead of a TypeError from destructuring.
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const { wavBytes, name } = record;
  // The limit is inclusive: 209,715,200 bytes pass and one more is refused. A name may be left
  // out, but null is not undefined and is refused like a number.
  if (!(wavBytes instanceof Uint8Array) || wavBytes.byteLength > MAX_AUDIO_BYTES
    || (name !== undefined && typeof name !== 'string')) {
    throw new Error(INVALID_RECORDING_TEXT);
  }
  return { bytes: wavBytes, name };
}

/**
 * Registers the request channel and both microphone handlers while it runs, and keeps all state in
 * this closure. The module starts hidden, so requests from the page are refused until
 * setVisible(true) is called.
 */
export function createTranscriptionModule(
  ctx: Pick<ModuleContext, 'shell' | 'timers' | 'getMainWindow'>,
  options: TranscriptionFactoryOptions,
  extras: TranscriptionModuleExtras = {},
): TranscriptionControl {
  const { shell, timers, getMainWindow } = ctx;
  const history = new TranscriptionHistory(options.dataDir, { now: () => timers.now(), platform: extras.platform });
  // Admitted paths, compared as exact text; a path stays admitted until the process ends.
  const inputs = new Set<string>();
  let visible = false;
  // Compared with timers.now(), which must be strictly below it; 0 means the microphone is not
  // armed.
  let microphoneUntil = 0;
  // Holds the promise rather than its result, so calls that arrive during a probe share that
  // probe.
  let capabilities: Promise<TranscriptionCapabilities> | undefined;

  const emitProgress = (progress: TranscriptionProgress) => {
    const window = getMainWindow();
    // The window is looked up for each message, because it may close while a job runs; progress is
    // then dropped.
    if (window && !window.isDestroyed()) window.page.send(PROGRESS_CHANNEL, progress);
  };

  const allowInput = async (path: unknown): Promise<AdmittedAudio> => {
    const admitted = await checkAudioFile(path);
    // Reached only when the check has passed; a refused path throws above and leaves the set
    // unchanged.
    inputs.add(admitted.filePath);
    return admitted;
  };

  // The lookup reads the live set, so paths admitted after the runner was built count as well.
  const runner = new TranscriptionWorkerRunner({
    ...extras,
    history,
    resolveResources: options.resolveResources,
    workerScriptDir: options.pythonOverride,
    admission: { isAdmitted: (path) => inputs.has(path), check: checkAudioFile },
    emitProgress,
    timers,
  });

  const exports = new TranscriptionExports({
    history,
    saveDialog: (dialog) => shell.dialogs.showSaveDialog(getMainWindow(), dialog),
    renderPdf: (musicXml, title) => renderMusicXmlToPdf({ shell, timers }, musicXml, title, options.engravingScript, history.baseDir),
  });

  /** One probe at a time; only a result with Python is kept, so a missing pack is probed again next time. */
  const probe = (): Promise<TranscriptionCapabilities> => {
    if (capabilities) return capabilities;
    const running = runner.probeCapabilities();
    capabilities = running;
    // The comparison protects a newer probe: if resetCapabilities runs during probe A and probe B
    // then starts, a late failure of A must not clear B.
    const drop = () => { if (capabilities === running) capabilities = undefined; };
    // Passing drop as the rejection handler clears a failed probe and keeps this side chain from
    // raising an unhandled rejection. Callers hold the running promise itself and still see the
    // failure.
    running.then((result) => { if (!result.pythonAvailable) drop(); }, drop);
    return running;
  };

  // The Record type demands a handler for each name in TRANSCRIPTION_ACTIONS, so a name added
  // there alone does not compile.
  const actions: Record<TranscriptionAction, (payload: unknown) => unknown> = {
    getCapabilities: () => probe(),
    // Armed at 1,000 ms, the microphone is granted up to 60,999 and refused from 61,000. Arming
    // again restarts the minute from the current time.
    armMicrophone: () => { microphoneUntil = timers.now() + MICROPHONE_WINDOW_MS; },
    addDroppedAudio: (path) => allowInput(path),
    pickAudioFile: async () => {
      const chosen = await shell.dialogs.showOpenDialog(getMainWindow(), PICK_AUDIO_DIALOG);
      const path = chosen.filePaths[0];
      if (chosen.canceled || !path) return { canceled: true };
      return { canceled: false, ...(await allowInput(path)) };
    },
    saveRecordedAudio: (payload) => {
      const { bytes, name } = parseRecording(payload);
      const saved = history.saveRecordedWav(bytes, name);
      // The path comes from history, not from the page, so it is admitted directly; without this
      // the runner's lookup would not find the recording.
      inputs.add(saved.filePath);
      return saved;
    },
    transcribe: (request) => runner.runTranscribe(request),
    reviseTiming: (payload) => runner.reviseTiming(payload),
    listHistory: () => history.listSummaries(),
    loadResult: (id) => history.loadResult(id === undefined || id === null ? '' : String(id)),
    deleteHistory: (id) => {
      if (runner.isBusy()) throw new Error(DELETE_BUSY_TEXT);
      // The id must be well formed and also appear in the history list; otherwise the answer is
      // deleted: false and deleteJob is not called.
      const listed = isSafeJobId(id) && history.listSummaries().some((summary) => summary.id === id);
      return { deleted: listed ? history.deleteJob(id) : false };
    },
    exportMidi: (payload) => exports.exportMidi(payload),
    exportMusicXml: (payload) => exports.exportMusicXml(payload),
    exportPdf: (payload) => exports.exportPdf(payload),
    exportStemAudio: (payload) => exports.exportStemAudio(payload),
  };

  const fromTranscriptionPage = (sender: IpcSender): boolean => {
    const window = getMainWindow();
    // Compares page identity and requires the top frame, so neither another window nor an embedded
    // frame can send requests.
    return visible && !!window && !window.isDestroyed() && sender.page === window.page && sender.frame.isTop;
  };

  shell.ipc.handle(TRANSCRIPTION_CHANNEL, async (sender, action, payload) => {
    if (!fromTranscriptionPage(sender)) throw new Error(SENDER_TEXT);
    // Checking the list first keeps inherited names such as 'toString' from being found on the
    // plain actions object.
    if (typeof action !== 'string' || !(TRANSCRIPTION_ACTIONS as readonly string[]).includes(action)) {
      throw new Error(UNKNOWN_ACTION_TEXT);
    }
    try {
      // The await matters: returning the bare promise would let a rejected action bypass the catch
      // below.
      return await actions[action as TranscriptionAction](payload);
    } catch (error) {
      // Failures of the file system reach the page as a sentence, never Node's English text and a path.
      throw isSystemFailure(error) ? new Error(failureText(error)) : error;
    }
  });

  // Built anew for each permission question, so the handlers see the current visibility, deadline
  // and window.
  const microphone = (): MicrophoneState => ({ visible, microphoneUntil, now: timers.now(), mainWindow: getMainWindow() });
  const store = shell.stores.default;
  store.setPermissionCheckHandler((check) => allowPermissionCheck(microphone(), check));
  store.setPermissionRequestHandler((request) => allowPermissionRequest(microphone(), request));

  return {
    setVisible(next) {
      visible = next;
      // Showing the page again does not bring the microphone back; it has to be armed anew.
      if (!next) microphoneUntil = 0;
    },
    // A probe under way still answers its callers, while the next getCapabilities starts a fresh
    // one.
    resetCapabilities() { capabilities = undefined; },
    isBusy: () => runner.isBusy(),
    revokeMicrophone() { microphoneUntil = 0; },
    async shutdown() {
      // Requests and microphone are closed before the wait, so the page cannot start new work
      // while the runner shuts down.
      visible = false;
      microphoneUntil = 0;
      await runner.shutdown();
    },
  };
}
