// The trainer page's one state record and every operation on it: views, engine status, the
// listening session, the result with its correction and playback, lessons and practice. The
// components only draw this state and call these operations, so it all runs in Node.
import { normalizeTimeline, type HarmonyTimeline, type TimelineSegment } from '../analysis/index.js';
import { LESSONS, lessonForSegment, lessonIndex, loadLesson, type LessonHost } from '../lessons/index.js';
import { PracticeQuiz, type PageStorage } from '../practice/index.js';
import type { PianoSynth, SynthStep } from '../synth/index.js';
import type { CandidateMode, EngineEvent, EngineSnapshot, ListeningSource } from '../../engine-protocol.js';
import { refusalText, type HarmonyBridge, type Unsubscribe } from './bridge.js';
import {
  captureErrorText, captureStats, isSuperseded, wavBlob, type Capture, type CaptureCallbacks, type CaptureStats, type Level,
} from './capture.js';
import { SR } from './capture-resampler.js';
import { barWidth, CLIP_PEAK, IDLE_LABEL, LIMIT_CLOCK, meterLabel, QUIET_MS, QUIET_WARN_AFTER_MS, SIGNAL_RMS } from './meter.js';
import {
  arpeggioSteps, bassSteps, blockSteps, breakdownView, clockTime, connectionHints, correctSegment, exportText, MAX_IMPORT_BYTES,
  toneSteps, type DemoKind, type HintView, type ResultOrigin,
} from './result-view.js';
import { engineLabel, TEXTS, VIEWS, type ViewName, stoppedStatus } from './texts.js';

/**
 * A session goes from idle through opening and listening to finalizing and back to idle; cancels
 * and failures return to idle from wherever they occur. Whatever is not idle counts as busy.
 */
export type Phase = 'idle' | 'opening' | 'listening' | 'finalizing';

export type CaptureLike = Pick<Capture, 'open' | 'begin' | 'finish' | 'discard' | 'seconds' | 'sequence' | 'recording'>;

/** The page's one audio player for the in-memory recording. */
export interface RecordingPlayer {
  load(url: string | null): void;
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  playbackRate: number;
}

export interface PageFiles {
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  download(url: string, name: string): void;
}

export interface TrainerEnv {
  bridge: HarmonyBridge;
  createCapture(callbacks: CaptureCallbacks): CaptureLike;
  synth: PianoSynth;
  player: RecordingPlayer;
  files: PageFiles;
  storage(): PageStorage;
  random(): number;
  now(): number;
  /**
   * Handles are unknown because browsers return numbers and Node returns objects; the store just
   * keeps them and hands them back.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MeterState {
  width: number;
  clipping: boolean;
  label: string;
  clock: string;
}

export interface TrainerState {
  view: ViewName;
  /**
   * A plain string, as showEngine accepts any string status and engineLabel shows unfamiliar ones
   * as they are.
   */
  engine: string;
  restarting: boolean;
  switchingMode: boolean;
  mode: CandidateMode;
  phase: Phase;
  source: ListeningSource;
  /** The key selector's value; empty for automatic key finding. */
  key: string;
  /**
   * Set once the bridge has opened the session and the start is still current; until then a cancel
   * has no id to work with.
   */
  sessionId: string | null;
  meter: MeterState;
  status: { text: string; error: boolean } | null;
  toast: string | null;
  permission: { title: string; text: string; source: ListeningSource } | null;
  sourcesOpen: boolean;
  data: HarmonyTimeline | null;
  /**
   * Stays 0 when there are no segments; the selected getter then gives null.
   */
  index: number;
  reference: boolean;
  origin: ResultOrigin;
  /** The source of the session whose result is shown. */
  resultSource: ListeningSource;
  /**
   * Owned by this store: setRecording revokes the old URL before it replaces it.
   */
  recordingUrl: string | null;
  loop: boolean;
  /**
   * The stretch being played, in seconds; null lets playback run on without a stop or a jump.
   */
  range: { start: number; end: number } | null;
  demo: DemoKind | null;
  highlight: number[];
  playing: boolean;
  position: number;
  speed: number;
  breakdownSpeed: number;
  /**
   * What the correction selectors show. It changes the result when applyCorrection runs, and
   * selecting another segment resets it.
   */
  correction: { chord: string; bass: string };
  /** Raised at every new result, so that the strip knows when to scroll. */
  resultSerial: number;
}

export interface Controls {
  busy: boolean;
  listenEnabled: boolean;
  listenLabel: string;
  showStop: boolean;
  showCancel: boolean;
  sourceDisabled: boolean;
  modeDisabled: boolean;
  engineLabel: string;
}

/**
 * Derives the controls from state alone, so tests can call it without a page. Stop is offered just
 * while listening, whereas cancel is there throughout a session: during opening, showStop is false
 * and showCancel true.
 */
export function controlsOf(s: TrainerState): Controls {
  const busy = s.phase !== 'idle';
  const ready = s.engine === 'ready';
  return {
    busy,
    listenEnabled: ready && !busy,
    listenLabel: busy ? '● 正在听辨' : ready ? '● 开始听辨' : '识别引擎准备中…',
    showStop: s.phase === 'listening',
    showCancel: busy,
    sourceDisabled: busy,
    modeDisabled: busy || s.engine === 'warming' || s.switchingMode,
    engineLabel: s.restarting ? TEXTS.restarting : engineLabel(s.engine),
  };
}

export interface LoadOptions {
  /**
   * Takes the place of the stage written in the result itself.
   */
  stage?: 'draft' | 'final';
  /**
   * Stay on the selected segment if its id exists in the new result, otherwise go to the last one.
   */
  keepIndex?: boolean;
  reference?: boolean;
  /**
   * Counts as 'import' when left out.
   */
  origin?: ResultOrigin;
  /** The listening session the result belongs to. */
  session?: string;
}

export interface LastDemo {
  kind: DemoKind;
  steps: { notes: number[]; at: number }[];
}

const TOAST_MS = 4300;
const CLOCK_MS = 250;
const EXPORT_URL_MS = 5000;
const RANGE_END_MARGIN = 0.025;

/**
 * Builds a new object each time, because meters are replaced and not shared.
 */
const idleMeter = (clock = `00:00 / ${LIMIT_CLOCK}`): MeterState => ({ width: 0, clipping: false, label: IDLE_LABEL, clock });

export class TrainerStore {
  state: TrainerState = {
    view: 'analysis', engine: 'stopped', restarting: false, switchingMode: false, mode: 'research', phase: 'idle',
    source: 'microphone', key: '', sessionId: null, meter: idleMeter(), status: null, toast: null, permission: null,
    sourcesOpen: false, data: null, index: 0, reference: false, origin: 'live', resultSource: 'microphone', recordingUrl: null,
    loop: false, range: null, demo: null, highlight: [], playing: false, position: 0, speed: 1, breakdownSpeed: 0.42,
    correction: { chord: 'N', bass: '' }, resultSerial: 0,
  };
  /**
   * A copy of the steps last handed to the synthesiser, made in demo().
   */
  lastDemo: LastDemo | null = null;
  readonly capture: CaptureLike;
  readonly quiz: PracticeQuiz;

  private listeners = new Set<() => void>();
  private subscriptions: Unsubscribe[] = [];
  /**
   * Number of the current listening attempt. Starting, cancelling, aborting and leaving raise it,
   * and code that resumes after an await compares it to learn whether it is still wanted.
   */
  private listenOp = 0;
  private listenStartedAt = 0;
  private lastSignalAt = 0;
  /**
   * True once the present silence has been announced; a level above SIGNAL_RMS clears it.
   */
  private silentWarned = false;
  private clockTimer: unknown = null;
  private toastTimer: unknown = null;
  /** The session whose result is shown, so that its recording can still join it. */
  private resultSession: string | null = null;

  constructor(private readonly env: TrainerEnv) {
    // The capture reports back through these three: levels feed the meter, a track that ends
    // aborts the session, and the capture's own limit stops it as automatic.
    this.capture = env.createCapture({
      onLevel: (level) => this.onLevel(level),
      onEnded: () => this.abortListening(TEXTS.trackEnded),
      onLimit: () => void this.stopListening(true),
    });
    // The quiz reaches sound, toasts and the busy flag through callbacks, so it needs no reference
    // to this store. Its own state lies outside the state record, which is why practice() has to
    // announce changes.
    this.quiz = new PracticeQuiz({
      storage: env.storage,
      random: env.random,
      isListening: () => this.busy,
      toast: (text) => this.toast(text),
      stopAllSound: () => this.stopAllSound(),
      playSteps: (steps) => void env.synth.playSteps(steps),
    });
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Patches the state object in place and announces it once. Methods that assign to this.state
   * directly must reach an emit afterwards, or the page keeps showing the old values.
   */
  private set(patch: Partial<TrainerState>): void {
    Object.assign(this.state, patch);
    this.emit();
  }

  get busy(): boolean {
    return this.state.phase !== 'idle';
  }

  get controls(): Controls {
    return controlsOf(this.state);
  }

  get selected(): TimelineSegment | null {
    return this.state.data?.segments[this.state.index] ?? null;
  }

  // ---- start, pushes, leaving ----

  start(): void {
    const { bridge } = this.env;
    // Subscribed before the status is asked for, so that a change pushed in between is not missed.
    this.subscriptions.push(
      bridge.onEngineStatus((snapshot) => this.showEngine(snapshot)),
      bridge.onEngineEvent((event) => this.onEngineEvent(event)),
      bridge.onEngineExit(() => this.onEngineExit()),
      bridge.onSessionLimit((id) => this.onSessionLimit(id)),
    );
    // A failed request is ignored: the engine keeps its initial 'stopped' and the next push
    // corrects it.
    bridge.engineStatus().then((snapshot) => this.showEngine(snapshot), () => undefined);
  }

  /** The page is unloaded: nothing of the session may outlive it. */
  leave(): void {
    const id = this.state.sessionId;
    // Outdates a start that is still waiting, which then cancels the session it receives. Without
    // this, a session opened after the page is gone would have nobody to end it.
    this.listenOp += 1;
    if (id) this.env.bridge.cancelSession(id).catch(() => undefined);
    this.capture.discard();
    this.stopAllSound();
    // The splice empties the list, so a second call does not unsubscribe twice.
    for (const end of this.subscriptions.splice(0)) end();
  }

  /** The page is hidden: a running demonstration stops. */
  hidden(): void {
    this.stopDemo();
    this.emit();
  }

  private showEngine(snapshot: EngineSnapshot | null | undefined): void {
    if (!snapshot || typeof snapshot.status !== 'string') return;
    this.set({ engine: snapshot.status });
  }

  // ---- frame ----

  view(name: ViewName): void {
    if (!Object.prototype.hasOwnProperty.call(VIEWS, name)) return;
    // The analysis view stays reachable while busy.
    if (this.busy && name !== 'analysis') {
      this.toast(TEXTS.busyView);
      return;
    }
    this.stopAllSound();
    this.set({ view: name });
  }

  toast(text: string): void {
    // Drops the timer of the toast before. Otherwise a toast raised at 0 ms would, at 4300 ms,
    // also wipe one raised at 4000 ms, which is meant to stay until 8300 ms.
    if (this.toastTimer !== null) this.env.clearTimeout(this.toastTimer);
    this.toastTimer = this.env.setTimeout(() => {
      this.toastTimer = null;
      this.set({ toast: null });
    }, TOAST_MS);
    this.set({ toast: text });
  }

  showStatus(text: string, error = false): void {
    this.set({ status: { text, error } });
  }

  hideStatus(): void {
    this.set({ status: null });
  }

  openSources(open: boolean): void {
    this.set({ sourcesOpen: open });
  }

  closePermission(): void {
    this.set({ permission: null });
  }

  openPrivacySettings(): void {
    const permission = this.state.permission;
    if (permission) this.env.bridge.openPrivacySettings(permission.source).catch(() => undefined);
  }

  chooseSource(source: ListeningSource): void {
    // Ignored during a session, since the meter label and the source noted with a result are taken
    // from this field while it runs.
    if (!this.busy && (source === 'microphone' || source === 'system')) this.set({ source });
  }

  chooseKey(key: string): void {
    if (!this.busy) this.set({ key });
  }

  async restartEngine(): Promise<void> {
    // Just an exited engine is restarted, and a second click during a restart does nothing.
    if (this.state.engine !== 'exited' || this.state.restarting) return;
    this.set({ restarting: true });
    try {
      const snapshot = await this.env.bridge.restartEngine();
      // Cleared without an announcement; showEngine announces it when the snapshot is valid, and
      // the emit at the end covers a snapshot that is ignored.
      this.state.restarting = false;
      this.showEngine(snapshot);
    } catch (error) {
      this.state.restarting = false;
      this.showStatus(refusalText(error), true);
    }
    this.emit();
  }

  async changeMode(mode: CandidateMode): Promise<void> {
    if (this.controls.modeDisabled) return;
    // The new mode is shown at once, before the engine agrees, so the old one must be kept for a
    // refusal.
    const before = this.state.mode;
    this.set({ mode, switchingMode: true });
    try {
      await this.env.bridge.candidateMode(mode);
    } catch (error) {
      // The worker stays in the mode it had; the selector shows that one again.
      this.state.mode = before;
      this.showStatus(refusalText(error), true);
    }
    this.set({ switchingMode: false });
  }

  // ---- meter ----

  onLevel(level: Level): void {
    // Bar and clipping follow each level, even when idle; label and clock are carried over from
    // the present meter.
    const meter = { ...this.state.meter, width: barWidth(level.rms), clipping: level.peak > CLIP_PEAK };
    if (!this.busy) {
      this.set({ meter });
      return;
    }
    const now = this.env.now();
    // Sound above the threshold restarts the silence count and allows a new warning later.
    if (level.rms > SIGNAL_RMS) {
      this.lastSignalAt = now;
      this.silentWarned = false;
    }
    const quiet = now - this.lastSignalAt > QUIET_MS;
    meter.label = meterLabel(level, quiet, this.state.source);
    this.set({ meter });
    // The label turns quiet as soon as QUIET_MS has passed, but the toast also waits until the
    // session has run longer than QUIET_WARN_AFTER_MS, and it comes once per silence.
    if (quiet && !this.silentWarned && now - this.listenStartedAt > QUIET_WARN_AFTER_MS) {
      this.silentWarned = true;
      this.toast(meter.label);
    }
  }

  /**
   * Stops the clock timer and puts bar and label to rest. Without an argument the last clock
   * reading stays visible. It does not announce the change, so callers must do so afterwards.
   */
  private resetMeter(clock?: string): void {
    if (this.clockTimer !== null) this.env.clearInterval(this.clockTimer);
    this.clockTimer = null;
    this.state.meter = idleMeter(clock ?? this.state.meter.clock);
  }

  private startClock(): void {
    // Shows the captured length and not the time passed. The first tick runs at once, so the
    // reading does not lag by one interval.
    const tick = () => {
      this.state.meter = { ...this.state.meter, clock: `${clockTime(this.capture.seconds)} / ${LIMIT_CLOCK}` };
      this.emit();
    };
    tick();
    this.clockTimer = this.env.setInterval(tick, CLOCK_MS);
  }

  // ---- listening ----

  async startListening(): Promise<void> {
    // Further clicks are ignored from the moment the phase becomes 'opening', which happens before
    // the first await.
    if (this.state.engine !== 'ready' || this.busy) return;
    // Each await below is followed by a check of this number. If a cancel or an ending error came
    // meanwhile, this attempt must not touch the state any more, because a newer one may own it.
    const op = ++this.listenOp;
    const stale = () => op !== this.listenOp;
    this.stopAllSound();
    const { bridge } = this.env;
    const source = this.state.source;
    this.set({
      phase: 'opening',
      permission: null,
      status: { text: source === 'system' ? TEXTS.askingSystem : TEXTS.askingMicrophone, error: false },
    });

    if (source === 'microphone') {
      // A failed query counts as 'unknown' and the attempt goes on; opening the device then
      // decides.
      const status = await bridge.microphoneStatus().catch(() => 'unknown');
      if (stale()) return;
      if (status === 'denied' || status === 'restricted') return this.permissionDenied(source);
      if (status === 'not-determined') {
        const granted = await bridge.askMicrophone().then((answer) => answer === true, () => false);
        if (stale()) return;
        if (!granted) return this.permissionDenied(source);
      }
    }

    let id: string;
    try {
      // The selector's empty value stands for automatic key finding and goes to the bridge as
      // null.
      id = await bridge.startSession(source, this.state.key === '' ? null : this.state.key);
    } catch (error) {
      if (!stale()) this.failStart(TEXTS.startRefused + refusalText(error));
      return;
    }
    const cancel = () => void bridge.cancelSession(id).catch(() => undefined);
    // A cancel during the request could not name this session, so it is ended here, before its id
    // is stored.
    if (stale()) return cancel();
    this.state.sessionId = id;

    try {
      await this.capture.open(source);
      if (stale()) return cancel();
      await this.capture.begin(id);
      if (stale()) return cancel();
    } catch (error) {
      // Checked before the clean-up: when outdated, just this attempt's own session is cancelled,
      // since the capture may already be in use by a newer attempt and must not be discarded.
      if (stale()) return cancel();
      this.capture.discard();
      cancel();
      this.state.sessionId = null;
      // An opening that was replaced by another is no failure for the user, so the page goes idle
      // without a message.
      if (isSuperseded(error)) return this.failStart(null);
      const name = (error as { name?: unknown } | null)?.name;
      // Refusals by the page runtime get the same dialog as a denial reported by the system.
      if (name === 'NotAllowedError' || name === 'SecurityError') return this.permissionDenied(source);
      return this.failStart(captureErrorText(error, source, bridge.platform));
    }

    const now = this.env.now();
    this.listenStartedAt = now;
    // Silence is counted from the start, as though there had been sound at this moment.
    this.lastSignalAt = now;
    this.silentWarned = false;
    // A new attempt drops the earlier recording too: nothing of it may play beside this session's result.
    this.clearResult(true);
    // Phase and status are assigned directly; the first tick of startClock below announces them.
    this.state.phase = 'listening';
    this.state.status = { text: source === 'system' ? TEXTS.listeningSystem : TEXTS.listeningMicrophone, error: false };
    this.startClock();
  }

  /**
   * Leaves an earlier result and recording alone, as they are cleared just before listening begins
   * and not when an attempt fails. A null text ends the attempt silently.
   */
  private failStart(text: string | null): void {
    this.resetMeter();
    this.state.phase = 'idle';
    this.state.sessionId = null;
    this.state.status = text === null ? null : { text, error: true };
    this.emit();
  }

  permissionDenied(source: ListeningSource): void {
    this.failStart(source === 'system' ? TEXTS.deniedSystem : TEXTS.deniedMicrophone);
    // An error object with the runtime's refusal name is made up here, so that the dialog uses the
    // same wording as a real refusal.
    const text = captureErrorText({ name: 'NotAllowedError' }, source, this.env.bridge.platform) + TEXTS.dialogTail;
    this.set({ permission: { title: source === 'system' ? TEXTS.dialogSystem : TEXTS.dialogMicrophone, text, source } });
  }

  async stopListening(auto: boolean): Promise<void> {
    if (this.state.phase !== 'listening') return;
    const op = this.listenOp;
    const id = this.state.sessionId as string;
    // Set before the wait, so that a second stop, from the button, the capture's limit or the
    // engine, ends at the phase check above.
    this.set({ phase: 'finalizing' });
    const samples = await this.capture.finish();
    // A cancel meanwhile raises the number, and a discarded capture gives null. Either way there
    // is nothing to keep or to send.
    if (op !== this.listenOp || samples === null) return;
    if (this.state.sessionId !== id) {
      // The final result came first (the main process's own limit stopped the session): it keeps its recording.
      if (this.resultSession === id) this.setRecording(samples);
      return;
    }
    // 11026 samples come to 0.50 seconds in the status text.
    const seconds = samples.length / SR;
    this.resetMeter(`${clockTime(seconds)} / ${LIMIT_CLOCK}`);
    this.setRecording(samples);
    this.showStatus(stoppedStatus(seconds, auto));
    let refusal: string | null = null;
    try {
      if ((await this.env.bridge.stopSession(id)) === false) refusal = TEXTS.stopNotHeld;
    } catch (error) {
      refusal = refusalText(error);
    }
    // Checked again after the request: if the final result or a cancel has settled the session
    // meanwhile, a late refusal must not overwrite the status.
    if (refusal !== null && op === this.listenOp && this.state.sessionId === id) {
      this.finishSession();
      this.showStatus(TEXTS.stopRefused + refusal, true);
    }
  }

  cancelListening(): void {
    if (!this.busy) return;
    // Read before finishSession clears it, as the bridge is told last.
    const id = this.state.sessionId;
    this.listenOp += 1;
    this.capture.discard();
    this.resetMeter();
    this.finishSession();
    this.clearResult(true);
    this.showStatus(TEXTS.cancelled);
    if (id) this.env.bridge.cancelSession(id).catch(() => undefined);
  }

  /**
   * Like cancelListening, but the result on the page stays, so a draft survives a lost device or
   * engine. Without a message the caller is expected to set the status.
   */
  abortListening(message?: string): void {
    const id = this.state.sessionId;
    this.listenOp += 1;
    this.capture.discard();
    this.resetMeter();
    this.finishSession();
    if (message) this.showStatus(message, true);
    if (id) this.env.bridge.cancelSession(id).catch(() => undefined);
  }

  private finishSession(): void {
    this.state.phase = 'idle';
    this.state.sessionId = null;
    this.emit();
  }

  onEngineEvent(event: EngineEvent): void {
    if (typeof event !== 'object' || event === null) return;
    const sid = typeof event.session_id === 'string' && event.session_id !== '' ? event.session_id : null;
    // Events of other sessions are dropped. Those without an id pass, because an error of the
    // engine itself belongs to no session; the other cases check for the id themselves.
    if (sid !== null && sid !== this.state.sessionId) return;
    const phase = this.state.phase;
    switch (event.type) {
      case 'draft':
        // Drafts count only while listening, so a late one cannot replace what is shown once the
        // session is finalizing.
        if (phase === 'listening' && sid !== null) {
          this.loadResult(event.result, { stage: 'draft', keepIndex: true, origin: 'live', session: sid });
        }
        return;
      case 'final': {
        if (sid === null || phase === 'idle') return;
        if (phase === 'listening') {
          // Stopped by the main process before the page: this session's own recording still joins the result.
          const op = this.listenOp;
          this.resetMeter();
          // Not awaited, so the result appears at once. The callback runs after loadResult below
          // has set resultSession; if the result could not be read, the ids differ and the audio
          // is not attached.
          void this.capture.finish().then((samples) => {
            if (samples !== null && op === this.listenOp && this.resultSession === sid) this.setRecording(samples);
          });
        }
        // The session ends even when the result turns out unreadable; loadResult then shows its
        // own error and the closing text is left out.
        this.finishSession();
        if (this.loadResult(event.result, { stage: 'final', origin: 'live', session: sid })) this.showStatus(TEXTS.finalDone);
        return;
      }
      case 'cancelled':
        if (sid === null || phase === 'idle') return;
        if (phase === 'listening') {
          this.capture.discard();
          this.resetMeter();
        }
        this.finishSession();
        return;
      case 'error': {
        // Reaching the length limit is a normal end: the recording is kept and the full analysis
        // follows.
        if (event.code === 'duration_exceeded' && phase === 'listening') {
          void this.stopListening(true);
          return;
        }
        // While listening, errors other than a missing signal concern one draft, so the session
        // goes on. During opening or finalizing, each error that passed the checks above ends it.
        const ending = phase === 'finalizing' || event.code === 'no_valid_signal';
        if (!ending && phase === 'listening') return;
        if (phase === 'listening') this.capture.discard();
        // A start still under way must not go on into a session that has just been ended.
        if (phase === 'opening') {
          this.listenOp += 1;
          this.capture.discard();
        }
        this.resetMeter();
        this.finishSession();
        this.showStatus(typeof event.message === 'string' && event.message !== '' ? event.message : TEXTS.analysisFailed, true);
        return;
      }
      default:
    }
  }

  private onEngineExit(): void {
    // Aborting comes first, so that the exit message is the status that remains. The engine field
    // is left to the status push.
    if (this.busy) this.abortListening();
    this.showStatus(TEXTS.workerExited, true);
  }

  private onSessionLimit(id: string): void {
    this.toast(TEXTS.sessionLimit);
    // The capture stops with the session, so that no audio goes on to a worker that is finalizing.
    if (id === this.state.sessionId) void this.stopListening(true);
  }

  // ---- result ----

  loadResult(raw: unknown, options: LoadOptions = {}): boolean {
    let data: HarmonyTimeline;
    try {
      // Done before anything is touched, so an unreadable result leaves the one on the page as it
      // was.
      data = normalizeTimeline(raw);
    } catch (error) {
      this.showStatus(refusalText(error, TEXTS.importUnreadable), true);
      return false;
    }
    if (options.stage) data.stage = options.stage;
    const previous = this.state.data;
    // The segment is remembered by id and not by position, since the next draft may divide the
    // music differently.
    const keepId = options.keepIndex && previous ? previous.segments[this.state.index]?.id : undefined;
    this.stopAllSound();
    let index = keepId !== undefined ? data.segments.findIndex((s) => s.id === keepId) : -1;
    // With keepIndex the fallback is the last segment, the newest while listening. Otherwise it is
    // the first chord that is not 'N': for N, C:maj, G:7 that is index 1. If all are 'N' or there
    // are none, the search gives -1, which becomes 0 below.
    if (index < 0) index = options.keepIndex ? data.segments.length - 1 : data.segments.findIndex((s) => s.chord !== 'N');
    this.resultSession = options.session ?? null;
    Object.assign(this.state, {
      data,
      index: Math.max(0, index),
      reference: options.reference === true,
      origin: options.origin ?? 'import',
      resultSource: options.session ? this.state.source : this.state.resultSource,
      range: null,
      resultSerial: this.state.resultSerial + 1,
    });
    this.drawSegment();
    this.emit();
    return true;
  }

  private drawSegment(): void {
    // Puts the correction selectors on the selected segment, or on 'N' with an empty bass when
    // nothing is selected.
    const segment = this.selected;
    this.state.correction = { chord: segment?.chord ?? 'N', bass: segment?.bass ?? '' };
  }

  clearResult(dropRecording: boolean): void {
    this.stopAllSound();
    // Without this link, a recording that finishes later cannot attach itself to a result that is
    // gone.
    this.resultSession = null;
    Object.assign(this.state, { data: null, index: 0, reference: false });
    if (dropRecording) this.setRecording(null);
    this.emit();
  }

  selectSegment(i: number, seek: boolean): void {
    const data = this.state.data;
    // Choosing the selected segment again does nothing unless a seek is wanted; then it takes the
    // player back to the segment's start.
    if (!data || !data.segments[i] || (i === this.state.index && !seek)) return;
    this.stopDemo();
    this.state.index = i;
    this.drawSegment();
    if (seek && !this.busy && this.state.recordingUrl) {
      const start = data.segments[i].start_time;
      this.env.player.currentTime = start;
      this.state.position = start;
    }
    this.emit();
  }

  chooseCorrection(patch: Partial<{ chord: string; bass: string }>): void {
    this.set({ correction: { ...this.state.correction, ...patch } });
  }

  applyCorrection(): void {
    const data = this.state.data;
    if (!data || this.busy || !this.selected) return;
    this.stopAllSound();
    const { chord, bass } = this.state.correction;
    this.state.data = correctSegment(data, this.state.index, chord, bass);
    this.drawSegment();
    this.emit();
    this.toast(TEXTS.corrected);
  }

  setRecording(samples: Float32Array | null): void {
    this.stopAllSound();
    const { files, player } = this.env;
    // An object URL keeps its blob in memory until it is revoked. The player has been paused just
    // above, so the old URL is no longer being played.
    if (this.state.recordingUrl) files.revokeUrl(this.state.recordingUrl);
    let url: string | null = null;
    // An empty recording is treated like none: the player loads null and replay answers that there
    // is no recording.
    if (samples && samples.length > 0) url = files.createUrl(wavBlob(samples));
    player.load(url);
    this.set({ recordingUrl: url, position: 0 });
  }

  // ---- sound ----

  stopDemo(): void {
    // The synthesiser may send a last step report while stopping, which sets the highlight through
    // the callback in demo(); the fields are therefore cleared after it.
    this.env.synth.stopAll();
    this.state.highlight = [];
    this.state.demo = null;
  }

  stopAllSound(): void {
    this.stopDemo();
    try { this.env.player.pause(); } catch { /* nothing loaded */ }
    // Cleared so that a later position report cannot jump back into a stretch that is no longer
    // played.
    this.state.range = null;
    this.state.playing = false;
    this.emit();
  }

  demo(steps: SynthStep[], kind: DemoKind): void {
    if (this.busy) {
      this.toast(TEXTS.noDemoWhileListening);
      return;
    }
    // Must come before the kind is set, because stopping also clears that field.
    this.stopAllSound();
    this.state.demo = kind;
    this.lastDemo = { kind, steps: steps.map((s) => ({ notes: [...s.notes], at: s.at })) };
    void this.env.synth.playSteps(steps, {
      // A step id is the list of notes to highlight; whatever is not a list, such as the null sent
      // on stopping, clears the highlight.
      onStep: (id) => this.set({ highlight: Array.isArray(id) ? (id as number[]) : [] }),
      onDone: () => this.set({ demo: null, highlight: [] }),
    });
    this.emit();
  }

  /**
   * Gives null without a result, without a selection or when the chord has no breakdown; the play
   * methods then do nothing.
   */
  private breakdown() {
    const data = this.state.data;
    if (!data || !this.selected) return null;
    const view = breakdownView(data, this.state.index);
    return view.ok ? view : null;
  }

  playArpeggio(which: 'root' | 'inversion'): void {
    const view = this.breakdown();
    if (!view) return;
    // The inversion is playable just where the view offers its button; otherwise the call ends
    // without sound.
    const voicing = which === 'root' ? view.rootVoicing : view.inversionButton ? view.voicing : null;
    if (voicing) this.demo(arpeggioSteps(voicing, this.state.breakdownSpeed), which === 'root' ? 'arpeggio-root' : 'arpeggio-inversion');
  }

  playBlock(): void {
    const view = this.breakdown();
    if (view) this.demo(blockSteps(view.voicing, this.state.breakdownSpeed), 'block');
  }

  playBass(): void {
    const view = this.breakdown();
    if (view) this.demo(bassSteps(view.voicing), 'bass');
  }

  playTone(midi: number): void {
    if (this.breakdown()) this.demo(toneSteps(midi), 'tone');
  }

  setBreakdownSpeed(value: number): void {
    this.set({ breakdownSpeed: value });
  }

  async playOriginal(start = 0, end = this.state.data?.source.duration ?? 0): Promise<void> {
    if (this.busy) return this.toast(TEXTS.noReplayWhileListening);
    if (!this.state.recordingUrl) return this.toast(TEXTS.noRecording);
    // Stopping clears the range, so the new one has to be set after it.
    this.stopAllSound();
    const { player } = this.env;
    this.state.range = { start, end };
    player.currentTime = start;
    player.playbackRate = this.state.speed;
    this.set({ position: start });
    // A player may refuse to start. The range is then removed again, so that the page does not
    // look as if it were playing.
    try {
      await player.play();
    } catch {
      this.set({ range: null, playing: false });
      this.toast(TEXTS.playFailed);
    }
  }

  playSegmentOriginal(): void {
    const segment = this.selected;
    if (segment) void this.playOriginal(segment.start_time, segment.end_time);
  }

  togglePlay(): void {
    if (!this.state.data) return;
    if (this.state.playing) this.stopAllSound();
    else void this.playOriginal(this.state.position);
  }

  toggleLoop(): void {
    const loop = !this.state.loop;
    this.set({ loop });
    // Switching the loop on starts the selected segment at once. Switching it off lets the current
    // pass go on to the end of its range, where it pauses.
    if (loop) this.playSegmentOriginal();
  }

  seek(seconds: number): void {
    // A media element throws when its position is set to NaN or infinity.
    if (!Number.isFinite(seconds)) return;
    this.env.player.currentTime = seconds;
    // A seek by hand releases the range, so playback continues beyond the segment.
    this.set({ position: seconds, range: null });
  }

  setSpeed(speed: number): void {
    this.env.player.playbackRate = speed;
    this.set({ speed });
  }

  /** The player started. */
  onPlayerPlay(): void {
    // Original and demonstration must not sound together.
    this.stopDemo();
    this.set({ playing: true });
  }

  onPlayerPause(): void {
    this.set({ playing: false });
  }

  /** A position report of the player. */
  onPlayerTime(position: number): void {
    const { range, loop, data } = this.state;
    let at = position;
    // Position reports come in steps, so the end is taken slightly early. For a range from 1 to 2
    // seconds a report of 1.98 passes 1.975: with the loop on it returns to 1, otherwise it
    // pauses.
    if (range && at >= range.end - RANGE_END_MARGIN) {
      if (loop) {
        this.env.player.currentTime = range.start;
        at = range.start;
      } else {
        this.env.player.pause();
        this.state.range = null;
      }
    }
    this.state.position = at;
    if (this.state.playing && !loop && data) {
      // The play head follows the music.
      const i = data.segments.findIndex((s) => s.start_time <= at && at < s.end_time);
      if (i >= 0 && i !== this.state.index) {
        this.state.index = i;
        this.drawSegment();
      }
    }
    this.emit();
  }

  playHint(hint: HintView): void {
    const data = this.state.data;
    if (this.busy || !data || !hint.segments) return;
    const first = hint.segments[0];
    const last = hint.segments[hint.segments.length - 1];
    // Selects without seeking, as playOriginal sets the position itself. Playback then covers
    // everything from the first segment of the hint to the end of its last.
    this.selectSegment(first, false);
    void this.playOriginal(data.segments[first].start_time, data.segments[last].end_time);
  }

  hints(): HintView[] {
    return this.state.data ? connectionHints(this.state.data) : [];
  }

  // ---- files ----

  exportResult(): void {
    const data = this.state.data;
    if (!data) return;
    const { files } = this.env;
    const url = files.createUrl(new Blob([exportText(data)], { type: 'application/json' }));
    files.download(url, TEXTS.exportName);
    // The download may still be reading the URL when this method returns, so it is revoked after
    // five seconds and not at once.
    this.env.setTimeout(() => files.revokeUrl(url), EXPORT_URL_MS);
  }

  async importFile(file: Pick<Blob, 'size' | 'text'> | null | undefined): Promise<void> {
    if (!file || this.busy) return;
    // The size is checked before reading, so a huge file is not loaded into memory first.
    if (file.size > MAX_IMPORT_BYTES) return this.showStatus(TEXTS.importTooLarge, true);
    let raw: unknown;
    try {
      raw = JSON.parse(await file.text());
    } catch {
      // The reader's and the parser's own messages are English and technical.
      return this.showStatus(TEXTS.importUnreadable, true);
    }
    try {
      // A trial run whose result is thrown away: a file that fails here must leave the present
      // result and recording untouched, and the recording is dropped before loadResult checks
      // again.
      normalizeTimeline(raw);
    } catch (error) {
      return this.showStatus(refusalText(error, TEXTS.importUnreadable), true);
    }
    // Listening may have begun while the file was being read, and an import must not replace a
    // running session's result.
    if (this.busy) return;
    this.setRecording(null);
    if (this.loadResult(raw, { origin: 'import' })) this.showStatus(TEXTS.importDone);
  }

  // ---- lessons and practice ----

  private get lessonHost(): LessonHost {
    // What a lesson may do to the page. Its result is marked as reference, and its recording takes
    // the same path as a captured one.
    return {
      isListening: () => this.busy,
      toast: (text) => this.toast(text),
      setRecording: (samples) => this.setRecording(samples),
      loadResult: (raw) => void this.loadResult(raw, { reference: true, origin: 'lesson' }),
      hideStatus: () => this.hideStatus(),
      showAnalysis: () => this.view('analysis'),
    };
  }

  loadLesson(index: number, shift = 0): void {
    loadLesson(this.lessonHost, index, shift);
  }

  loadDemonstrationLesson(): void {
    // Found by id, so the lessons can be reordered without touching this call.
    this.loadLesson(lessonIndex('cad64'));
  }

  /** Opens the practice on one lesson. */
  choosePractice(index: number): void {
    if (this.busy) return this.toast(TEXTS.busyView);
    // The lesson is chosen before the view changes, so the practice view first appears with the
    // right one.
    this.quiz.choosePractice(index);
    this.view('practice');
  }

  practiseSelected(): void {
    const segment = this.selected;
    if (segment) this.choosePractice(lessonForSegment(segment));
  }

  /** Runs a practice operation and draws again. */
  practice(operation: (quiz: PracticeQuiz) => void): void {
    operation(this.quiz);
    this.emit();
  }

  explainPractice(): void {
    // The quiz names the lesson and the shift of its question, so the explanation loads in the
    // same key as the question.
    const { index, shift } = this.quiz.explanation();
    this.loadLesson(index, shift);
  }

  // ---- inspection ----

  harmonyState() {
    const { phase, engine, sessionId, data, index, demo, recordingUrl } = this.state;
    // Segments are reduced to new plain objects, so a reader can hold the record without it
    // changing under further corrections.
    return {
      phase,
      engine,
      sessionId,
      stage: data?.stage ?? null,
      index,
      segments: (data?.segments ?? []).map((s) => ({ chord: s.chord, bass: s.bass, inversion: s.inversion, numeral: s.numeral, edited: s.edited })),
      warnings: data?.warnings.length ?? 0,
      demo,
      recording: recordingUrl !== null,
      captured: this.capture.seconds,
    };
  }

  captureStats(): CaptureStats {
    return captureStats(this.capture.recording(), this.capture.sequence);
  }
}

export const LESSON_COUNT = LESSONS.length;
