// The transcription page's state and every operation on it, without a DOM: the components draw
// this state and call these operations. The recorder, the synthesiser and the clock come from
// the page runtime, so the rules run in Node tests as they run in the window.
import type {
  StemName, TranscriptionCapabilities, TranscriptionProgress, TranscriptionResult, TranscriptionSummary,
} from '../../src/transcription/core/records.js';
import { ipcErrorText } from '../format.js';
import {
  canStart, clampTitle, stepZoom, timingPreset, timingRevision, toggleStem, transcriptionRequest, previewNotes, recordingName,
  withoutExtension, type Device, type Engine, type ResultView, type TimingForm, type Track, type VoiceFilter,
} from './page-model.js';
import { PreviewSynth } from './preview-synth.js';
import {
  MAX_RECORDING_SAMPLES, MICROPHONE_CONSTRAINTS, MIN_RECORDING_SECONDS, Recording, browserMicrophone, concatSamples, encodeWav,
  stopTracks, type MicrophoneRuntime,
} from './recorder.js';
import type { QuantizeGrid, SeparationMode, TimeSignatureChoice } from './tables.js';
import {
  MalformedAnswer, toCapabilities, toChosenAudio, toPickedAudio, toProgress, toResult, toSavedPath, toSummaries,
  type ChosenAudio, type TranscriptionBridge,
} from './transcription-bridge.js';

/**
 * One snapshot of the page. The controller replaces the whole object on each change and does not
 * edit it in place, so a component may compare references to see whether anything moved.
 */
export interface TranscriptionPageState {
  capabilities: TranscriptionCapabilities | null;
  audioPath: string;
  audioName: string;
  title: string;
  dragOver: boolean;
  stems: StemName[];
  separationMode: SeparationMode;
  chosenEngine: Engine | null;
  device: Device;
  timeSignature: TimeSignatureChoice;
  quantizeGrid: QuantizeGrid;
  beatTracking: boolean;
  /**
   * Kept as the text typed, so the field can be empty or half written; transcriptionRequest turns
   * it into a number when a job starts.
   */
  splitPitchText: string;
  busy: boolean;
  progress: TranscriptionProgress | null;
  error: string;
  history: TranscriptionSummary[];
  result: TranscriptionResult | null;
  recording: boolean;
  openingMicrophone: boolean;
  recordedSeconds: number;
  // The result area.
  timingOpen: boolean;
  timingError: string;
  timingForm: TimingForm;
  track: Track;
  view: ResultView;
  detailsFilter: Track;
  showAllRows: boolean;
  zoom: number;
  previewing: boolean;
  playPosition: number;
  speed: number;
  voiceFilter: VoiceFilter;
  metronome: boolean;
}

/**
 * Serves as the first snapshot of a controller. Updates spread it into a new object, so this
 * constant keeps its values.
 */
export const INITIAL_TRANSCRIPTION_STATE: TranscriptionPageState = {
  capabilities: null,
  audioPath: '',
  audioName: '',
  title: '',
  dragOver: false,
  stems: ['vocals', 'piano'],
  separationMode: 'auto',
  chosenEngine: null,
  device: 'auto',
  timeSignature: 'auto',
  quantizeGrid: 'auto',
  beatTracking: true,
  splitPitchText: '60',
  busy: false,
  progress: null,
  error: '',
  history: [],
  result: null,
  recording: false,
  openingMicrophone: false,
  recordedSeconds: 0,
  timingOpen: false,
  timingError: '',
  timingForm: { bpm: '', timeSignature: '4/4', firstDownbeatSec: '0' },
  track: 'all',
  view: 'score',
  detailsFilter: 'all',
  showAllRows: false,
  zoom: 0.92,
  previewing: false,
  playPosition: 0,
  speed: 1,
  voiceFilter: 'ALL',
  metronome: false,
};

/** What the page needs of its runtime besides the bridge. */
export interface PageRuntime {
  microphone: MicrophoneRuntime;
  synth: PreviewSynth;
  /** Wall-clock milliseconds. */
  now(): number;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Samples at which a recording stops and is saved; the module's size limit when not given. */
  maxRecordingSamples?: number;
}

export function browserPageRuntime(): PageRuntime {
  return {
    microphone: browserMicrophone(),
    synth: new PreviewSynth(),
    now: () => Date.now(),
    // Wrapped in arrows because the browser's timer functions reject a call whose receiver is not
    // the window, which this.runtime.setInterval would otherwise be.
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

/** A failure's text without the channel's prefix. */
function failureText(failure: unknown, fallback = '操作未完成。'): string {
  // The second fallback covers an empty string coming back from ipcErrorText, so a failure is not
  // shown as a blank message.
  return ipcErrorText(failure, fallback) || fallback;
}

export type ExportKind = 'midi' | 'musicxml' | 'pdf' | 'stem';

/**
 * Maps an export kind to the bridge method called by name and the notice put before the saved
 * path. The literal union on operation is what lets exportResult index the bridge with type
 * checking.
 */
const EXPORTS: Record<ExportKind, { operation: 'exportMidi' | 'exportMusicXml' | 'exportPdf' | 'exportStemAudio'; notice: string }> = {
  midi: { operation: 'exportMidi', notice: '已导出 MIDI：' },
  musicxml: { operation: 'exportMusicXml', notice: '已导出 MusicXML：' },
  pdf: { operation: 'exportPdf', notice: '已导出 PDF 乐谱：' },
  stem: { operation: 'exportStemAudio', notice: '已导出分轨音频：' },
};

/**
 * Exists only while a capture runs; the timer must be cleared and the recording torn down
 * together, which teardownRecorder does.
 */
interface RunningRecorder {
  recording: Recording;
  startedAt: number;
  timer: number;
}

/**
 * Owns the page state. Operations read the current snapshot, call the bridge or the runtime, and
 * write back through update, which tells the subscribers. Since answers arrive late, two counters
 * mark work that has been overtaken: one for microphone starts, one for result loads.
 */
export class TranscriptionPageController {
  private current: TranscriptionPageState = INITIAL_TRANSCRIPTION_STATE;
  private readonly listeners = new Set<() => void>();
  private endProgress: (() => void) | null = null;
  private recorder: RunningRecorder | null = null;
  /** Moves on whenever a microphone start under way must be abandoned. */
  private startCounter = 0;
  /** Moves on whenever a result is shown, so an older load that answers late shows nothing. */
  private resultGeneration = 0;
  /**
   * Checked by startRecording once the stream arrives, so a microphone granted to a hidden page is
   * released.
   */
  private active = true;

  constructor(
    private readonly bridge: TranscriptionBridge,
    private readonly notify: (text: string) => void,
    private readonly runtime: PageRuntime = browserPageRuntime(),
  ) {}

  get state(): TranscriptionPageState {
    return this.current;
  }

  private get maxSamples(): number {
    return this.runtime.maxRecordingSamples ?? MAX_RECORDING_SAMPLES;
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a set, so the same function added
   * twice is called once and a single unsubscribe removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Merges one level deep and then calls the listeners synchronously, after the new snapshot is in
   * place. A nested object such as timingForm must be spread by the caller, or its other fields
   * are lost. The function form derives the change from the state as it is now.
   */
  private update(change: Partial<TranscriptionPageState> | ((s: TranscriptionPageState) => Partial<TranscriptionPageState>)): void {
    const next = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...next };
    for (const listener of this.listeners) listener();
  }

  // ---- life of the page ----

  mount(): void {
    void this.loadCapabilities();
    void this.refreshHistory();
    // Progress is pushed by the bridge and not tied to a particular call here. Values that
    // toProgress turns away are dropped, and the last good one stays.
    this.endProgress = this.bridge.onProgress((value) => {
      const progress = toProgress(value);
      if (progress) this.update({ progress });
    });
  }

  unmount(): void {
    this.endProgress?.();
    this.endProgress = null;
    // Makes a getUserMedia call still waiting for its answer stop its own tracks when it resolves.
    this.startCounter++;
    this.teardownRecorder();
    this.runtime.synth.dispose();
  }

  /** The view is shown (and the harmony panel closed) or not. */
  setActive(active: boolean): void {
    const was = this.active;
    this.active = active;
    // Only the step from shown to hidden stops things. Showing the page again restarts neither
    // recording nor preview.
    if (was && !active) this.hide();
  }

  /** Another view, the harmony panel or a hidden window: the microphone and the preview stop. */
  hide(): void {
    this.startCounter++;
    // The abandoned start returns without touching this flag, so it has to be cleared here or the
    // page would stay in its opening state.
    if (this.current.openingMicrophone) this.update({ openingMicrophone: false });
    // Tears down without saving: a recording interrupted by hiding the page is dropped.
    this.teardownRecorder();
    this.stopPreview();
  }

  private async loadCapabilities(): Promise<void> {
    try {
      this.update({ capabilities: toCapabilities(await this.bridge.getCapabilities()) });
    } catch {
      // Without capabilities the start button stays disabled; nothing else is shown.
    }
  }

  async refreshHistory(): Promise<void> {
    try {
      this.update({ history: toSummaries(await this.bridge.listHistory()) });
    } catch {
      // The list keeps what it showed.
    }
  }

  // ---- audio ----

  private select(audio: ChosenAudio): void {
    // A title the user typed survives a change of audio, while a blank one is filled from the file
    // name: with a title of spaces, lied.mp3 gives "lied".
    this.update((s) => ({
      audioPath: audio.filePath,
      audioName: audio.fileName,
      title: s.title.trim() === '' ? clampTitle(withoutExtension(audio.fileName)) : s.title,
      error: '',
    }));
  }

  async pickAudio(): Promise<void> {
    try {
      const picked = toPickedAudio(await this.bridge.pickAudioFile());
      if (picked) this.select(picked);
    } catch (failure) {
      this.update({ error: `选择音频失败：${failureText(failure)}` });
    }
  }

  setDragOver(dragOver: boolean): void {
    // Skips the update when nothing changes, since drag events repeat while the pointer moves.
    if (this.current.dragOver !== dragOver) this.update({ dragOver });
  }

  /** The first dropped file alone is admitted. */
  async handleAudioDrop(file: unknown): Promise<void> {
    // Cleared before the file check, so a drop that carries no file still removes the highlight.
    this.setDragOver(false);
    if (!file) return;
    try {
      this.select(toChosenAudio(await this.bridge.addDroppedAudio(file)));
    } catch (failure) {
      this.update({ error: `导入音频失败：${failureText(failure)}` });
    }
  }

  setTitle(title: string): void {
    this.update({ title });
  }

  // ---- recording ----

  async startRecording(): Promise<void> {
    const s = this.current;
    if (s.recording || s.openingMicrophone || s.busy) return;
    // Each start takes its own number. Hiding or unmounting moves the counter on, and a start
    // holding 4 that finds 5 after its awaits knows it was overtaken.
    const ticket = ++this.startCounter;
    this.update({ error: '', openingMicrophone: true });
    let stream: MediaStream | undefined;
    try {
      await this.bridge.armMicrophone();
      stream = await this.runtime.microphone.getUserMedia(MICROPHONE_CONSTRAINTS);
      // The user may answer the permission prompt long after leaving the page. Without stopping
      // the tracks here the microphone would stay open with no recorder to close it.
      if (ticket !== this.startCounter || !this.active) {
        stopTracks(stream);
        return;
      }
      const context = this.runtime.microphone.createAudioContext();
      let recording: Recording;
      try {
        recording = new Recording(stream, context, (r) => {
          // Reaching the limit saves the recording and does not discard it. Further blocks are
          // harmless, because finishRecording returns once the recorder is gone.
          if (r.samples >= this.maxSamples) void this.finishRecording(false);
        });
      } catch (failure) {
        // The context is not yet owned by a Recording, so it is closed here. A failing close is
        // swallowed to let the original failure reach the outer catch, which stops the tracks.
        void context.close().catch(() => undefined);
        throw failure;
      }
      const startedAt = this.runtime.now();
      // Elapsed time comes from the clock and not from counting ticks, so delayed ticks add no
      // drift. Four ticks a second keep the display close; 1900 ms shows as 1.
      const timer = this.runtime.setInterval(() => {
        this.update({ recordedSeconds: Math.floor((this.runtime.now() - startedAt) / 1000) });
      }, 250);
      this.recorder = { recording, startedAt, timer };
      this.update({ openingMicrophone: false, recording: true, recordedSeconds: 0 });
    } catch (failure) {
      if (stream) stopTracks(stream);
      // A start that hiding the page overtook ends quietly.
      if (ticket === this.startCounter) {
        this.update({ openingMicrophone: false, error: `无法开启麦克风录音：${failureText(failure)}` });
      }
    }
  }

  /** Stops the recording and saves it, or drops it. */
  async finishRecording(discard: boolean): Promise<void> {
    const running = this.recorder;
    if (!running) return;
    // The blocks and the rate are read before the teardown, which works on the same recording
    // object.
    const { blocks } = running.recording;
    const rate = running.recording.sampleRate;
    this.teardownRecorder();
    if (discard || blocks.length === 0) return;
    let samples = concatSamples(blocks);
    // The last block can run past the limit, so the excess is cut. subarray is a view on the same
    // buffer and copies nothing.
    if (samples.length > this.maxSamples) samples = samples.subarray(0, this.maxSamples);
    // The minimum is counted in samples at the stream's own rate; half a second at 48000 Hz is
    // 24000. The notice spells out 0.5 seconds as text, so it must change along with the constant.
    if (samples.length < rate * MIN_RECORDING_SECONDS) {
      this.notify('录音时长过短，请录制至少 0.5 秒音频');
      return;
    }
    const bytes = encodeWav(samples, rate);
    const name = recordingName(this.runtime.now());
    try {
      const saved = toChosenAudio(await this.bridge.saveRecordedAudio(bytes, name));
      this.select(saved);
      this.notify(`已保存录音：${saved.fileName}`);
    } catch (failure) {
      this.update({ error: `保存录音失败：${failureText(failure)}` });
    }
  }

  /**
   * Can be called at any time, with or without a running capture. It updates the state only when
   * there is something to reset, so hiding an idle page causes no redraw from here.
   */
  private teardownRecorder(): void {
    const running = this.recorder;
    this.recorder = null;
    if (running) {
      this.runtime.clearInterval(running.timer);
      running.recording.teardown();
    }
    if (this.current.recording || this.current.recordedSeconds !== 0) this.update({ recording: false, recordedSeconds: 0 });
  }

  // ---- stems and parameters ----

  toggleStem(stem: StemName): void {
    // A null answer means the change would leave no stem, in which case the selection stays as it
    // is.
    const next = toggleStem(this.current.stems, stem);
    if (next) this.update({ stems: next });
    else this.notify('至少保留 1 个识别音轨');
  }

  applyPreset(stems: readonly StemName[]): void {
    this.update({ stems: [...stems] });
  }

  setSeparationMode(separationMode: SeparationMode): void {
    this.update({ separationMode });
  }

  /** Transkun can be chosen only once the capabilities say it is ready. */
  chooseEngine(engine: Engine): void {
    if (engine === 'transkun' && !this.current.capabilities?.transkunReady) return;
    this.update({ chosenEngine: engine });
  }

  setDevice(device: Device): void {
    this.update({ device });
  }

  setTimeSignature(timeSignature: TimeSignatureChoice): void {
    this.update({ timeSignature });
  }

  setQuantizeGrid(quantizeGrid: QuantizeGrid): void {
    this.update({ quantizeGrid });
  }

  setBeatTracking(beatTracking: boolean): void {
    this.update({ beatTracking });
  }

  setSplitPitchText(splitPitchText: string): void {
    this.update({ splitPitchText });
  }

  // ---- jobs and history ----

  async startTranscription(): Promise<void> {
    const s = this.current;
    if (!canStart(s)) return;
    this.stopPreview();
    // A placeholder with an empty job id, shown until the bridge pushes the first real progress.
    this.update({ busy: true, error: '', progress: { jobId: '', stage: 'loading', progress: 3, message: '准备启动多轨扒谱任务…' } });
    try {
      // The request is built from the snapshot that canStart approved. An answer that toResult
      // turns into null is thrown, so it ends in the same catch as a failed call.
      const result = toResult(await this.bridge.transcribe(transcriptionRequest(s)));
      if (!result) throw new MalformedAnswer();
      this.showResult(result);
      void this.refreshHistory();
      this.notify(`识别完成：共 ${result.noteCount ?? 0} 个音符/事件`);
    } catch (failure) {
      const text = failureText(failure);
      this.update({ error: text });
      this.notify(`识别失败：${text}`);
    } finally {
      this.update({ busy: false });
    }
  }

  async openHistoryItem(id: string): Promise<void> {
    if (this.current.busy) return;
    this.stopPreview();
    this.update({ error: '' });
    // With item A opened as 1 and item B as 2, a late answer for A finds 2 and is ignored, and so
    // is its failure.
    const generation = ++this.resultGeneration;
    try {
      const result = toResult(await this.bridge.loadResult(id));
      if (generation !== this.resultGeneration) return;
      if (result) this.showResult(result);
      else this.notify('未找到该历史识别记录');
    } catch (failure) {
      if (generation === this.resultGeneration) this.update({ error: `加载历史记录失败：${failureText(failure)}` });
    }
  }

  async deleteHistoryItem(id: string): Promise<void> {
    if (this.current.busy) return;
    try {
      await this.bridge.deleteHistory(id);
      if (this.current.result?.id === id) {
        this.stopPreview();
        // Keeps a load already under way from filling the result area just emptied.
        this.resultGeneration++;
        this.update({ result: null });
      }
      void this.refreshHistory();
      this.notify('已删除该条识别记录');
    } catch (failure) {
      this.notify(`删除失败：${failureText(failure)}`);
    }
  }

  /** A new result: the form closes and the track, filter, rows and position start over. */
  showResult(result: TranscriptionResult): void {
    this.resultGeneration++;
    this.update({
      result,
      timingOpen: false,
      timingError: '',
      timingForm: timingPreset(result),
      track: 'all',
      detailsFilter: 'all',
      showAllRows: false,
      playPosition: 0,
    });
  }

  // ---- the result area ----

  toggleTimingForm(): void {
    if (this.current.busy) return;
    this.update((s) => ({ timingOpen: !s.timingOpen, timingError: '' }));
  }

  setTimingField(field: keyof TimingForm, value: string): void {
    this.update((s) => ({ timingForm: { ...s.timingForm, [field]: value } }));
  }

  /** A revised copy keeps the shown track, filter and rows. */
  async submitTimingRevision(): Promise<void> {
    const { result, busy, timingForm } = this.current;
    if (!result || busy) return;
    // A null revision, for instance from a tempo outside 30 to 300, ends the submit with no
    // message and leaves the form open.
    const timing = timingRevision(timingForm);
    if (!timing) return;
    this.update({ timingError: '' });
    this.stopPreview();
    this.update({ playPosition: 0, busy: true });
    try {
      const revised = toResult(await this.bridge.reviseTiming(result.id, timing));
      if (!revised) throw new MalformedAnswer();
      this.resultGeneration++;
      // Written directly and not through showResult, which would reset the track, the filter and
      // the rows.
      this.update({ result: revised, timingOpen: false, timingForm: timingPreset(revised) });
      void this.refreshHistory();
      this.notify('已保存节拍校正版。');
    } catch (failure) {
      this.update({ timingError: failureText(failure, '重新排谱失败。') });
    } finally {
      this.update({ busy: false });
    }
  }

  chooseTrack(track: Track): void {
    // The details filter is reset because it was chosen for the rows of the former track.
    this.update({ track, detailsFilter: 'all' });
  }

  setView(view: ResultView): void {
    this.update({ view });
  }

  setDetailsFilter(detailsFilter: Track): void {
    this.update({ detailsFilter });
  }

  showAllRows(): void {
    this.update({ showAllRows: true });
  }

  zoomBy(delta: number): void {
    this.update((s) => ({ zoom: stepZoom(s.zoom, delta) }));
  }

  setSpeed(speed: number): void {
    // The synthesiser receives speed, voice filter and metronome only when play is called, so a
    // change during a preview takes effect at the next one.
    this.update({ speed });
  }

  setVoiceFilter(voiceFilter: VoiceFilter): void {
    this.update({ voiceFilter });
  }

  setMetronome(metronome: boolean): void {
    this.update({ metronome });
  }

  togglePreview(): void {
    const s = this.current;
    const result = s.result;
    if (!result) return;
    if (s.previewing) {
      this.stopPreview();
      return;
    }
    const notes = previewNotes(result, s.track, s.voiceFilter);
    if (notes.length === 0) {
      this.notify('当前筛选条件下没有可试听的音符');
      return;
    }
    // Set before play, so that an end reported at once would still leave the flag false.
    this.update({ previewing: true });
    this.runtime.synth.play(notes, {
      speed: s.speed,
      handFilter: s.voiceFilter,
      metronome: s.metronome,
      beats: result.beats,
      onTick: (playPosition) => this.update({ playPosition }),
      onEnded: () => this.update({ previewing: false, playPosition: 0 }),
    });
  }

  /**
   * Leaves playPosition where it was, unlike a preview that runs to its end and returns to 0.
   */
  stopPreview(): void {
    this.runtime.synth.stop();
    if (this.current.previewing) this.update({ previewing: false });
  }

  async exportResult(kind: ExportKind): Promise<void> {
    const { result, track } = this.current;
    if (!result) return;
    const { operation, notice } = EXPORTS[kind];
    try {
      // The whole result is requested by leaving the track undefined. An answer without a path
      // gives no notice.
      const path = toSavedPath(await this.bridge[operation](result.id, track === 'all' ? undefined : track));
      if (path) this.notify(`${notice}${path}`);
    } catch (failure) {
      this.notify(failureText(failure));
    }
  }
}
