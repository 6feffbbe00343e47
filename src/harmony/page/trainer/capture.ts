// The page side of capture: the input stream, the audio graph with the processor, the chunks sent
// to the worker through the bridge, and the whole recording kept in memory for replay.
import { wavBytes } from '../synth/index.js';
import type { ListeningSource } from '../../engine-protocol.js';
import { MAX_SAMPLES, MIN_CHUNK, SR, type ProcessorMessage } from './capture-resampler.js';

export const PROCESSOR_NAME = 'harmony-capture';
export const PROCESSOR_FILE = 'capture-processor.js';
/**
 * finish() waits at most this long for the processor's 'flushed' reply, then closes the recording
 * with the chunks that have arrived.
 */
const FLUSH_WAIT_MS = 400;
const LOW_PASS_HZ = 9500;
const LOW_PASS_Q = 0.707;

export interface Level {
  peak: number;
  rms: number;
  muted?: boolean;
}

export interface CaptureCallbacks {
  onLevel(level: Level): void;
  onEnded(reason: 'ended'): void;
  onLimit(): void;
}

/** What capture needs of the page runtime and of the bridge. */
export interface CaptureEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  createContext(): AudioContext;
  createProcessor(ctx: AudioContext): AudioWorkletNode;
  /** Address of the processor script in the page folder. */
  processorUrl: string;
  sendAudio(id: string, sequence: number, bytes: Uint8Array): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * State of one capture from open() to its end. Asynchronous steps and message handlers hold their
 * own run and compare it with Capture.run, so a late result of an old run cannot touch a newer
 * one.
 */
export interface CaptureRun {
  source: ListeningSource;
  stream: MediaStream | null;
  ctx: AudioContext | null;
  node: AudioWorkletNode | null;
  src: MediaStreamAudioSourceNode | null;
  filters: BiquadFilterNode[];
  chunks: Float32Array[];
  /**
   * Counts every accepted sample, those in pending included, so it can be ahead of what has been
   * sent.
   */
  samples: number;
  /**
   * Number for the next chunk sent. It starts at 0, so it is also the count of chunks handed to
   * the bridge.
   */
  sequence: number;
  sessionId: string | null;
  pending: Float32Array | null;
  /**
   * Set only while finish() waits for the processor; calling it ends that wait.
   */
  flushed: (() => void) | null;
  active: boolean;
  /**
   * Set by abandon() and never cleared. Code that resumes after an await checks it before going
   * on.
   */
  dead: boolean;
}

export interface CaptureFailure extends Error {
  superseded?: boolean;
}

/**
 * The name matters as much as the message: captureErrorText picks its text by it.
 */
function failure(message: string, name: string, superseded = false): CaptureFailure {
  const error: CaptureFailure = new Error(message);
  error.name = name;
  if (superseded) error.superseded = true;
  return error;
}

/** A later step of a run that was abandoned or replaced: the page drops it silently. */
export const supersededError = (): CaptureFailure => failure('采集已取消。', 'AbortError', true);

export function isSuperseded(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as CaptureFailure).superseded === true;
}

/**
 * The 16-bit number 1 has its low byte first on a little-endian machine, so byte 0 reads 1 there
 * and 0 elsewhere.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples as 32-bit little-endian floats in a buffer of their own. */
export function floatBytes(samples: Float32Array): Uint8Array {
  // slice() copies just these samples. The buffer of a subarray, such as the one cut in onMessage,
  // would still hold the samples outside the cut.
  if (LITTLE_ENDIAN) return new Uint8Array(samples.slice().buffer);
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  samples.forEach((v, i) => view.setFloat32(i * 4, v, true));
  return bytes;
}

/**
 * Always returns a new array, even for a single part. Parts of 3 and 2 samples give length 5, with
 * the second written from index 3; no parts give an empty array.
 */
function join(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Runs a step and swallows both a thrown error and a rejected promise, so one failing release does
 * not stop those after it. The promise is not awaited.
 */
const attempt = (step: () => unknown): void => {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch { /* releasing never fails the caller */ }
};

export class Capture {
  run: CaptureRun | null = null;
  lastRun: CaptureRun | null = null;

  constructor(private readonly env: CaptureEnv, private readonly callbacks: CaptureCallbacks) {}

  /**
   * Replaces any current run, then asks for the stream. No audio is processed until begin() builds
   * the graph for the run returned here.
   */
  async open(source: ListeningSource): Promise<CaptureRun> {
    if (this.run) this.abandon(this.run);
    const run: CaptureRun = {
      source, stream: null, ctx: null, node: null, src: null, filters: [], chunks: [], samples: 0, sequence: 0,
      sessionId: null, pending: null, flushed: null, active: false, dead: false,
    };
    // Published before the permission prompt is awaited, so that discard() or another open() can
    // mark this run dead while the prompt is still up.
    this.run = run;
    this.lastRun = null;
    let stream: MediaStream;
    if (source === 'microphone') {
      // Echo cancellation, noise suppression and automatic gain would alter the music before it is
      // analysed.
      stream = await this.env.getUserMedia({
        audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      });
    } else {
      // Display capture comes only with video; the smallest one is asked for and dropped at once.
      stream = await this.env.getDisplayMedia({ audio: true, video: { width: 1, height: 1, frameRate: 1 } });
      for (const track of stream.getVideoTracks()) {
        attempt(() => track.stop());
        attempt(() => stream.removeTrack(track));
      }
    }
    // Stored before the dead check, because release() finds the tracks to stop through the run.
    run.stream = stream;
    if (run.dead) {
      this.release(run);
      throw supersededError();
    }
    if (stream.getAudioTracks().length === 0) {
      this.abandon(run);
      throw failure('没有取得电脑声音轨道。', 'NoAudioTrack');
    }
    return run;
  }

  /**
   * Needs a run whose open() has resolved, otherwise it throws the superseded error. Both awaits
   * below are followed by a dead check, since the run can be abandoned during either.
   */
  async begin(sessionId: string): Promise<void> {
    const run = this.run;
    if (!run || run.dead || !run.stream) throw supersededError();
    run.sessionId = sessionId;
    const ctx = this.env.createContext();
    // Recorded before the module loads, so abandoning the run in the meantime can close the
    // context.
    run.ctx = ctx;
    // The processor must be registered before createProcessor, since an AudioWorkletNode cannot be
    // built under an unknown name.
    await ctx.audioWorklet.addModule(this.env.processorUrl);
    if (run.dead) {
      this.release(run);
      throw supersededError();
    }
    const src = ctx.createMediaStreamSource(run.stream);
    // Two low-passes keep what lies above half the target rate from folding back when resampled.
    const filters = [0, 1].map(() => {
      const filter = ctx.createBiquadFilter();
      filter.type = 'lowpass';
      filter.frequency.value = LOW_PASS_HZ;
      filter.Q.value = LOW_PASS_Q;
      return filter;
    });
    const node = this.env.createProcessor(ctx);
    // The handler is bound to this run, which lets onMessage drop messages from a processor that
    // no longer belongs to the current one.
    node.port.onmessage = (event: MessageEvent) => this.onMessage(run, event.data as ProcessorMessage);
    run.src = src;
    run.filters = filters;
    run.node = node;
    // Stream, first filter, second filter, processor. Nothing is connected to the context's
    // destination, so the input is not played back.
    src.connect(filters[0]);
    filters[0].connect(filters[1]);
    filters[1].connect(node);
    await ctx.resume();
    if (run.dead) {
      this.release(run);
      throw supersededError();
    }
    // Chunks are accepted from here on. Levels that arrive earlier are already reported, but
    // onMessage ignores earlier chunks.
    run.active = true;
    for (const track of run.stream.getAudioTracks()) {
      // Fires when the source ends by itself, for example when sharing is stopped or a device is
      // unplugged. Calling track.stop() does not raise it.
      track.onended = () => {
        if (this.run === run && run.active) this.callbacks.onEnded('ended');
      };
      track.onmute = () => {
        if (this.run === run && run.active) this.callbacks.onLevel({ peak: 0, rms: 0, muted: true });
      };
    }
  }

  /** Flushes, sends the rest and releases the devices; the whole recording, or null when abandoned. */
  async finish(): Promise<Float32Array | null> {
    // A run that was opened but never begun skips the flush and gives an empty recording, not
    // null.
    const run = this.run;
    if (!run || run.dead) return null;
    const node = run.node;
    if (node && run.active) {
      await new Promise<void>((resolve) => {
        const timer = this.env.setTimeout(() => {
          run.flushed = null;
          resolve();
        }, FLUSH_WAIT_MS);
        // Installed before 'flush' is posted, so the reply finds it. If the run is abandoned
        // meanwhile, release() clears it and the timer ends the wait instead.
        run.flushed = () => {
          this.env.clearTimeout(timer);
          resolve();
        };
        attempt(() => node.port.postMessage('flush'));
      });
    }
    if (run.dead || this.run !== run) {
      this.release(run);
      return null;
    }
    // After a 'flushed' reply there is nothing left here. This covers the timeout, where the last
    // chunk is still pending.
    this.sendPending(run);
    run.active = false;
    this.release(run);
    // The run moves to lastRun before recording() is called, because recording() reads whichever
    // of the two is set.
    this.lastRun = run;
    this.run = null;
    return this.recording();
  }

  /** Abandons the current run and forgets the kept recording. */
  discard(): void {
    if (this.run) this.abandon(this.run);
    this.lastRun = null;
  }

  /**
   * The current run goes first, then the finished one, so time, count and recording stay readable
   * after finish().
   */
  private get shown(): CaptureRun | null {
    return this.run ?? this.lastRun;
  }

  get seconds(): number {
    return (this.shown?.samples ?? 0) / SR;
  }

  get sequence(): number {
    return this.shown?.sequence ?? 0;
  }

  recording(): Float32Array {
    const run = this.shown;
    if (!run) return new Float32Array(0);
    // The pending chunk is included, so a recording read during capture is not short by its newest
    // part.
    return join(run.pending ? [...run.chunks, run.pending] : run.chunks);
  }

  private onMessage(run: CaptureRun, message: ProcessorMessage): void {
    if (this.run !== run || run.dead || typeof message !== 'object' || message === null) return;
    if (message.type === 'level') {
      this.callbacks.onLevel({ peak: message.peak, rms: message.rms });
    } else if (message.type === 'flushed') {
      this.sendPending(run);
      // Cleared before the call, so a second 'flushed' message finds nothing to resolve.
      const done = run.flushed;
      run.flushed = null;
      done?.();
    } else if (message.type === 'chunk' && run.active && message.pcm instanceof Float32Array) {
      // Samples past the limit are cut off. With room for 100 and a chunk of 300, the first 100
      // are kept and the count lands exactly on MAX_SAMPLES.
      const room = MAX_SAMPLES - run.samples;
      if (room <= 0) return;
      const pcm = message.pcm.length > room ? message.pcm.subarray(0, room) : message.pcm;
      run.samples += pcm.length;
      // The newest chunk waits for the next, so that a short tail travels with the chunk before it.
      if (run.pending && pcm.length < MIN_CHUNK) {
        run.pending = join([run.pending, pcm]);
      } else {
        this.sendPending(run);
        run.pending = pcm;
      }
      if (run.samples >= MAX_SAMPLES) {
        this.sendPending(run);
        this.callbacks.onLimit();
      }
    }
  }

  /**
   * Moves the waiting chunk into the kept recording and sends it. Does nothing when no chunk
   * waits, so callers need not check.
   */
  private sendPending(run: CaptureRun): void {
    const chunk = run.pending;
    if (!chunk) return;
    run.pending = null;
    if (chunk.length < MIN_CHUNK) {
      // Only a whole recording this short can leave such a chunk; the worker would refuse it.
      run.samples -= chunk.length;
      return;
    }
    run.chunks.push(chunk);
    const sequence = run.sequence++;
    // If the bridge throws, the chunk stays in the recording and its number remains used.
    attempt(() => this.env.sendAudio(run.sessionId as string, sequence, floatBytes(chunk)));
  }

  /**
   * Unlike finish(), this also drops the samples. The run is marked dead first, so steps still
   * awaiting a result see it when they resume.
   */
  private abandon(run: CaptureRun): void {
    run.dead = true;
    this.release(run);
    run.chunks = [];
    run.pending = null;
    run.samples = 0;
    if (this.run === run) this.run = null;
  }

  /**
   * Frees the devices and the graph but leaves the chunks, which finish() still needs. It may run
   * twice on one run: the cleared fields are skipped and stopping a stopped track has no effect.
   */
  private release(run: CaptureRun): void {
    run.active = false;
    const { node, src, ctx, stream } = run;
    if (node) {
      attempt(() => node.port.postMessage('stop'));
      attempt(() => { node.port.onmessage = null; });
    }
    if (src) attempt(() => src.disconnect());
    for (const track of stream?.getTracks() ?? []) {
      attempt(() => {
        // Handlers go first, so nothing from the device reaches the callbacks after release.
        track.onended = null;
        track.onmute = null;
      });
      attempt(() => track.stop());
    }
    if (ctx && ctx.state !== 'closed') attempt(() => ctx.close());
    run.flushed = null;
    run.node = null;
    run.src = null;
    run.filters = [];
    run.ctx = null;
  }
}

/** A WAV file of the samples, kept in the page's memory only. */
export function wavBlob(samples: ArrayLike<number>, rate = SR): Blob {
  return new Blob([wavBytes(samples, rate) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}

const PERMISSION_TEXTS = {
  winSystem: '未能获取电脑声音采集权限或音频流。请确认系统音频输出设备正常，并在“设置 › 隐私和安全性”中检查应用权限后重试。',
  winMicrophone: '没有获得麦克风权限。请在 Windows“设置 › 隐私和安全性 › 麦克风”中允许桌面应用访问麦克风，然后重试。',
  system: '没有获得电脑声音的录制权限。请在“系统设置 › 隐私与安全性 › 屏幕与系统录音”中允许Velmora（可选“仅系统录音”），然后重试。',
  microphone: '没有获得麦克风权限。请在“系统设置 › 隐私与安全性 › 麦克风”中允许Velmora，然后重试。',
};

/** The student's text for a capture failure, by the error's name, the source and the system. */
export function captureErrorText(error: unknown, source: ListeningSource, platform: string): string {
  // Anything can be thrown, so the fields are read as unknown. A name that is not a string becomes
  // empty and ends in the default case.
  const record = typeof error === 'object' && error !== null ? error as { name?: unknown; message?: unknown } : {};
  const name = typeof record.name === 'string' ? record.name : '';
  const windows = platform === 'win32';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      if (windows) return source === 'system' ? PERMISSION_TEXTS.winSystem : PERMISSION_TEXTS.winMicrophone;
      return source === 'system' ? PERMISSION_TEXTS.system : PERMISSION_TEXTS.microphone;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return source === 'system' ? '没有找到可采集的电脑声音来源。' : '没有找到可用的麦克风。';
    case 'NotReadableError':
    // supersededError() carries this name too, so a caller must ask isSuperseded() first or a
    // cancelled run is reported as a device problem.
    case 'AbortError':
      return '音频设备当前无法读取，可能被其他程序占用或已断开。';
    case 'NoAudioTrack':
      return windows ? '没有取得电脑声音轨道，请确认有可用的音频播放设备后重试。' : '没有取得电脑声音轨道，请确认系统录音权限后重试。';
    default: {
      // An error without a message shows its name, and one with neither shows the general text.
      const message = typeof record.message === 'string' && record.message !== '' ? record.message : '';
      return `无法开始采集：${message || name || '未知错误'}`;
    }
  }
}

export interface CaptureStats {
  seconds: number;
  peak: number;
  rmsPerSecond: number[];
  chunks: number;
}

const round4 = (v: number): number => Math.round(v * 10_000) / 10_000;

/** Level figures of a recording for inspection; no audio leaves through them. */
export function captureStats(recording: Float32Array, chunks: number): CaptureStats {
  let peak = 0;
  const rmsPerSecond: number[] = [];
  for (let start = 0; start < recording.length; start += SR) {
    const end = Math.min(recording.length, start + SR);
    let sum = 0;
    for (let i = start; i < end; i++) {
      const v = recording[i];
      sum += v * v;
      if (Math.abs(v) > peak) peak = Math.abs(v);
    }
    // Divides by the real length of the slice. A recording of 2.5 seconds gives three values, the
    // last over half a second; an empty one gives an empty list and a peak of 0.
    rmsPerSecond.push(round4(Math.sqrt(sum / (end - start))));
  }
  return { seconds: recording.length / SR, peak: round4(peak), rmsPerSecond, chunks };
}
