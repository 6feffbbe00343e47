// Runs of the transcription worker: the capability probe and the one job at a time, with the
// job's folder, its request file, its progress and its stored result.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { AiResourceRoots } from '../../modules.js';
import { buildPythonWorkerEnv, fileExists, isWindows, killProcessTree, resolvePythonExecutable, restrictPrivateFilePermissions, type FileExists } from '../../platform/index.js';
import { realTimers, type Timers } from '../../timers.js';
import { isSafeJobId, type TranscriptionHistory } from './history-store.js';
import { failureText, startFailureText } from './system-text.js';
import {
  DEVICES, ENGINES, QUANTIZE_GRIDS, REVISION_TIME_SIGNATURES, SEPARATION_MODES, TIME_SIGNATURES, VALID_STEMS, isRecord,
  type StemName, type TranscriptionCapabilities, type TranscriptionJob, type TranscriptionProgress, type TranscriptionRequest,
  type TranscriptionResult, type TranscriptionWorkerEvent,
} from './records.js';

export const NOT_ADMITTED_TEXT = '请先选择或录制音频。';
export const INVALID_REQUEST_TEXT = '扒谱参数无效。';
export const INVALID_TIMING_TEXT = '请输入 30–300 BPM、有效拍号和音频内的第一拍时间。';
export const DOWNBEAT_OUTSIDE_TEXT = '第一拍必须落在音频范围内。';
export const BUSY_TEXT = '当前已有扒谱或排谱任务，请等待完成。';
export const QUITTING_TEXT = '应用正在退出。';
export const NO_PACK_JOB_TEXT = '尚未安装 AI 音乐学习引擎扩展包，请先在应用内下载或导入。';
export const NO_PACK_PROBE_TEXT = '尚未安装 AI 音乐学习引擎扩展包。';
export const STOPPED_TEXT = '扒谱已停止。';

/**
 * The limit counts UTF-16 units of decoded stderr, not bytes. Once 2,400 units are held and 300
 * more arrive, the first 200 are dropped, so a worker that prints without end cannot grow memory
 * while the closing lines, where a Python traceback names its error, remain.
 */
export const STDERR_KEPT_CHARS = 2500;
/**
 * Both the all-false record and the strict check in `parseCapabilities` run over this list. A flag
 * added to the record type but not here would pass through from the worker with whatever type it
 * had.
 */
const PROBE_FLAGS = [
  'pythonAvailable', 'mpsAvailable', 'basicPitchReady', 'transkunReady', 'beatThisReady', 'hdemucsReady',
  'dspSeparationReady', 'vocalPitchReady', 'drumTranscriptionReady',
] as const;

export type SpawnWorker = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface WorkerPaths {
  python: string;
  beatModel: string;
  separationModel: string;
  pyVendor: string;
  script: string;
}

/** Worked out anew for every probe and job, since the AI pack may change in between. */
export function resolveWorkerPaths(
  roots: AiResourceRoots | undefined, workerScriptDir: string | undefined,
  platform: string = process.platform, exists: FileExists = fileExists,
): WorkerPaths | undefined {
  // No roots means no pack: `probeCapabilities` turns this into a warning record, while
  // `runWorker` throws.
  if (!roots) return undefined;
  const { harmonyResources: harmony, transcriptionResources: transcription } = roots;
  // A script in `workerScriptDir` wins only if it exists; otherwise the script from the
  // transcription resources is used. The interpreter and the models come from the pack either way.
  const override = workerScriptDir ? join(workerScriptDir, 'transcribe_worker.py') : undefined;
  return {
    python: resolvePythonExecutable(harmony, platform, exists),
    beatModel: join(harmony, 'models', 'beat_this-final0.ckpt'),
    separationModel: join(transcription, 'models', 'hdemucs_high_trained.pt'),
    pyVendor: join(transcription, 'py-vendor'),
    script: override && exists(override) ? override : join(transcription, 'python-worker', 'transcribe_worker.py'),
  };
}

/**
 * Creates the `tmp` folder as a side effect, because the returned environment is built around it.
 * `recursive` makes a repeated call harmless, but a full disk or a missing permission still
 * throws, so callers of `startChild` must expect a synchronous failure.
 */
export function buildWorkerEnv(
  baseDir: string, paths: WorkerPaths, platform: string = process.platform, baseEnv?: Record<string, string | undefined>,
): Record<string, string> {
  const tmpDir = join(baseDir, 'tmp');
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  return buildPythonWorkerEnv({
    platform, baseEnv, homeDir: baseDir, tmpDir, cacheBaseDir: join(baseDir, 'cache'),
    pythonExe: paths.python, pyVendorDir: paths.pyVendor, includeHomebrew: true,
  });
}

/**
 * Returns a fresh record with no capability claimed. It serves as the answer for a failed probe
 * and as the layer of defaults inside `parseCapabilities`.
 */
export function unavailableCapabilities(pythonPath: string, warning: string): TranscriptionCapabilities {
  const flags = Object.fromEntries(PROBE_FLAGS.map((flag) => [flag, false])) as Record<(typeof PROBE_FLAGS)[number], boolean>;
  return { ...flags, pythonPath, supportedStems: [], warnings: [warning] };
}

/**
 * The probe's record, checked at the border: an object with a real `pythonAvailable` flag, the
 * other flags false and the lists empty where the worker left them out or gave another type,
 * everything else kept as it came. Anything else is no record.
 */
export function parseCapabilities(value: unknown, pythonPath: string): TranscriptionCapabilities | undefined {
  if (!isRecord(value) || typeof value.pythonAvailable !== 'boolean') return undefined;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []);
  // The spread order matters: the worker's fields come first, then the defaults cover every known
  // flag, and the filtered lists go on top, replacing the empty warning passed here. For
  // `mpsAvailable: 'yes'` and `warnings: ['a', 3]` the record ends with `false` and `['a']`.
  const record: TranscriptionCapabilities = {
    ...value,
    ...unavailableCapabilities(typeof value.pythonPath === 'string' ? value.pythonPath : pythonPath, ''),
    supportedStems: texts(value.supportedStems),
    warnings: texts(value.warnings),
  };
  // Only a literal `true` counts, so strings and numbers such as 1 read as not ready.
  for (const flag of PROBE_FLAGS) record[flag] = value[flag] === true;
  return record;
}

/**
 * With `now` 1000 and a uuid starting `3F2504E0-4F89`, the id is `tr_1000_3f2504e0`. The result
 * must stay within the letters, digits, `_`, `-` and 64 characters that `isSafeJobId` accepts,
 * since `saveResult` refuses any other id after the worker has already done its work.
 */
export function makeJobId(now: number, uuid: string): string {
  return `tr_${now}_${uuid.replace(/-/g, '').slice(0, 8).toLowerCase()}`;
}

export function parseWorkerLine(line: string): TranscriptionWorkerEvent | undefined {
  const text = line.trim();
  // Output that libraries print on stdout is skipped here, and broken JSON or an unknown `type` is
  // skipped below, so stray lines never fail a job.
  if (!text.startsWith('{')) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && (value.type === 'progress' || value.type === 'result' || value.type === 'error')) {
      return value as TranscriptionWorkerEvent;
    }
  } catch { /* not an event line */ }
  return undefined;
}

/** The worker's progress value as the page can draw it: 30 when missing or no number, kept within 0 to 100. */
export function progressValue(value: unknown): number {
  // Null is caught separately because `Number(null)` is 0, which would show as no progress instead
  // of the default. The text '45' gives 45, 130 gives 100, and 'abc' gives 30.
  const number = value === undefined || value === null ? NaN : Number(value);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 30;
}

/** The ten request fields after the checks and defaults, or undefined when one rule fails. */
export function validateRequest(request: Record<string, unknown>): TranscriptionJob | undefined {
  const { stems, separationMode = 'auto', splitPitch, title } = request;
  if (stems !== undefined && !Array.isArray(stems)) return undefined;
  // Missing stems mean piano alone, and duplicates collapse in first-seen order: `['piano',
  // 'bass', 'piano']` becomes `['piano', 'bass']`. An empty list is not defaulted; it fails the
  // length check below.
  const chosen = stems === undefined ? ['piano'] : [...new Set(stems as unknown[])];
  const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);
  const valid = oneOf(ENGINES, request.engine) && oneOf(DEVICES, request.device)
    && oneOf(TIME_SIGNATURES, request.timeSignature) && oneOf(QUANTIZE_GRIDS, request.quantizeGrid)
    && typeof request.useBeatTracking === 'boolean'
    && (splitPitch === undefined || (Number.isInteger(splitPitch) && (splitPitch as number) >= 21 && (splitPitch as number) <= 108))
    && (title === undefined || (typeof title === 'string' && title.length <= 200))
    && chosen.length > 0 && chosen.every((stem) => oneOf(VALID_STEMS, stem))
    && oneOf(SEPARATION_MODES, separationMode);
  if (!valid) return undefined;
  // The job is built field by field so that unknown keys from the page never reach `request.json`.
  // `audioPath` is copied without a check here; `runTranscribe` must have verified it before
  // calling.
  const job: Record<string, unknown> = {
    audioPath: request.audioPath, engine: request.engine, device: request.device, timeSignature: request.timeSignature,
    quantizeGrid: request.quantizeGrid, useBeatTracking: request.useBeatTracking,
  };
  if (splitPitch !== undefined) job.splitPitch = splitPitch;
  if (title !== undefined) job.title = title;
  job.stems = chosen as StemName[];
  job.separationMode = separationMode;
  return job as unknown as TranscriptionJob;
}

/** What the runner needs of the module's admitted files. */
export interface InputAdmission {
  isAdmitted(path: string): boolean;
  /** Reads the file's status again and fails with the admission texts. */
  check(path: string): Promise<unknown>;
}

export interface WorkerRunnerOptions {
  history: TranscriptionHistory;
  resolveResources(): AiResourceRoots | undefined;
  workerScriptDir?: string;
  admission: InputAdmission;
  emitProgress(progress: TranscriptionProgress): void;
  timers?: Timers;
  spawn?: SpawnWorker;
  uuid?: () => string;
  platform?: string;
  baseEnv?: Record<string, string | undefined>;
  exists?: FileExists;
}

interface ChildRun {
  child: ChildProcess;
  /** Settles when the process has closed (or could not start). */
  closed: Promise<{ code: number | null; startError?: Error }>;
  stderrTail(): string;
  /** Ends the process with its group and stops reading, so `closed` settles even while a process it left holds the output. */
  end(): void;
}

/**
 * The object itself is the token of a job: `runWorker` compares it by identity before clearing the
 * slot. `run` stays unset until `startChild` has returned.
 */
interface ActiveJob {
  run?: ChildRun;
}

/**
 * Runs at most one job at a time, while a probe takes no slot and may run beside a job. Public
 * calls check their input and hand a job to `runWorker`, which owns the folder and the final
 * outcome; `runJob` reads the worker's events, and `startChild` is the shared way to launch a
 * process for jobs and probes.
 */
export class TranscriptionWorkerRunner {
  private active: ActiveJob | undefined;
  /**
   * Never goes back to false, so a runner that was shut down cannot be used again for jobs.
   */
  private stopping = false;
  private readonly timers: Timers;
  private readonly spawn: SpawnWorker;
  private readonly uuid: () => string;
  private readonly platform: string;
  private readonly exists: FileExists;

  constructor(private readonly options: WorkerRunnerOptions) {
    this.timers = options.timers ?? realTimers;
    this.spawn = options.spawn ?? nodeSpawn;
    this.uuid = options.uuid ?? randomUUID;
    this.platform = options.platform ?? process.platform;
    this.exists = options.exists ?? fileExists;
  }

  isBusy(): boolean {
    return this.active !== undefined;
  }

  /** Stops for good: a running job is ended with its process tree and fails; later jobs are refused. */
  async shutdown(): Promise<void> {
    // Set before the process is ended, because `runJob` reads it once the process closes to tell a
    // stop from a crash.
    this.stopping = true;
    const run = this.active?.run;
    if (!run) return;
    run.end();
    await run.closed;
  }

  /** Never fails: every problem becomes a record with `pythonAvailable` false and one warning. */
  async probeCapabilities(): Promise<TranscriptionCapabilities> {
    const paths = this.paths();
    if (!paths) return unavailableCapabilities('', NO_PACK_PROBE_TEXT);
    if (!this.exists(paths.script)) return unavailableCapabilities(paths.python, `找不到后台脚本：${paths.script}`);
    let stdout = '';
    let run: ChildRun;
    try {
      // Creating the temporary folder or spawning can throw at once, before there is a process to
      // wait for; the catch keeps the promise that a probe never rejects.
      run = this.startChild(paths, ['--check'], this.options.history.baseDir, (text) => { stdout += text; });
    } catch (error) {
      return unavailableCapabilities(paths.python, `Python 检测失败：${failureText(error)}`);
    }
    const limitMs = isWindows(this.platform) ? 120_000 : 25_000;
    let timedOut = false;
    // The flag is needed because a process ended by this timer closes like a crashed one. It is
    // tested before the exit code below, so the warning names the timeout.
    const timer = this.timers.setTimeout(() => { timedOut = true; run.end(); }, limitMs);
    const { code, startError } = await run.closed;
    this.timers.clearTimeout(timer);
    // The last three non-blank stderr lines go into the warning, joined by ` | `, so it stays
    // short even after a long traceback.
    const lines = run.stderrTail().trim().split(/\r?\n/).filter((line) => line.trim() !== '');
    const detail = lines.slice(-3).join(' | ');
    const withDetail = (text: string) => unavailableCapabilities(paths.python, detail ? `${text} (${detail})` : text);
    if (startError) return withDetail(`Python 检测失败：${startFailureText(startError)}`);
    if (timedOut) return withDetail(`Python 检测失败：检测超过 ${limitMs / 1000} 秒仍未完成`);
    if (code !== 0) return withDetail(`Python 检测失败：检测进程异常退出（code ${code ?? 'unknown'}）`);
    const output = stdout.trim();
    if (!output) return withDetail('未能读取扒谱引擎能力');
    let parsed: unknown;
    // Only the last line is parsed, so notices that libraries print ahead of the record do no
    // harm.
    try { parsed = JSON.parse(output.split(/\r?\n/).pop() ?? ''); } catch { parsed = undefined; }
    return parseCapabilities(parsed, paths.python) ?? unavailableCapabilities(paths.python, '无法解析引擎检测输出');
  }

  async runTranscribe(request: unknown): Promise<TranscriptionResult> {
    const audioPath = isRecord(request) ? request.audioPath : undefined;
    if (typeof audioPath !== 'string' || !this.options.admission.isAdmitted(audioPath)) throw new Error(NOT_ADMITTED_TEXT);
    // Admission is settled before the parameters, so a file that has changed or gone is reported
    // first. The wait also lets other calls run, which is why the busy test belongs in `runWorker`
    // and not here.
    await this.options.admission.check(audioPath);
    const job = validateRequest(request as Record<string, unknown> & Partial<TranscriptionRequest>);
    if (!job) throw new Error(INVALID_REQUEST_TEXT);
    return this.runWorker(job);
  }

  async reviseTiming(payload: unknown): Promise<TranscriptionResult> {
    const id = isRecord(payload) ? payload.id : undefined;
    const timing = isRecord(payload) && isRecord(payload.timing) ? payload.timing : undefined;
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    // Both tempo limits are allowed, and so is a downbeat at 0. `finite` must come first, since
    // NaN would slip through comparisons such as `< 30`.
    if (!isSafeJobId(id) || !timing || !finite(timing.bpm) || timing.bpm < 30 || timing.bpm > 300
      || !REVISION_TIME_SIGNATURES.includes(timing.timeSignature as never)
      || !finite(timing.firstDownbeatSec) || timing.firstDownbeatSec < 0) {
      throw new Error(INVALID_TIMING_TEXT);
    }
    const stored = this.options.history.loadResult(id);
    // The end is exclusive: with a duration of 180 seconds, 179.9 passes and 180 is refused. A
    // stored result without a numeric duration skips this test.
    if (typeof stored.durationSec === 'number' && timing.firstDownbeatSec >= stored.durationSec) throw new Error(DOWNBEAT_OUTSIDE_TEXT);
    // The revision runs as a new job with its own id and folder, and its result is saved under
    // that new id, beside the stored one.
    return this.runWorker({
      revisionFile: this.options.history.resultPath(id),
      timing: { bpm: timing.bpm, timeSignature: timing.timeSignature as never, firstDownbeatSec: timing.firstDownbeatSec },
    });
  }

  /** The one place where jobs start; the slot is taken before anything is written, so two calls in one tick cannot both run. */
  async runWorker(job: TranscriptionJob): Promise<TranscriptionResult> {
    if (this.active) throw new Error(BUSY_TEXT);
    if (this.stopping) throw new Error(QUITTING_TEXT);
    const paths = this.paths();
    if (!paths) throw new Error(NO_PACK_JOB_TEXT);
    const { history } = this.options;
    const timingJob = 'revisionFile' in job;
    const jobId = makeJobId(this.timers.now(), this.uuid());
    const outDir = join(history.jobsDir, jobId);
    const requestFile = join(outDir, 'request.json');
    const active: ActiveJob = {};
    this.active = active;
    const progress = (stage: string, value: number, message: string) =>
      this.options.emitProgress({ jobId, stage, progress: value, message });
    let failure: string;
    try {
      mkdirSync(outDir, { recursive: true, mode: 0o700 });
      // `jobId` and `outDir` follow the spread so that they win over fields of the same name in
      // the job.
      writeFileSync(requestFile, `${JSON.stringify({ ...job, jobId, outDir }, null, 2)}\n`, { mode: 0o600 });
      if (isWindows(this.platform)) void restrictPrivateFilePermissions(requestFile, this.platform);
      progress('loading', 5, timingJob ? '正在重新排谱…' : '正在启动多轨智能扒谱后台进程…');
      const ended = await this.runJob(active, paths, requestFile, outDir, jobId, progress);
      if (typeof ended !== 'string') {
        // A worker that already removed its own input has still finished its job.
        rmSync(requestFile, { force: true });
        // Writes `result.json` into `outDir`, because `runJob` has made sure the result carries
        // this job's id. If saving throws, the job counts as failed and its folder is removed
        // below.
        history.saveResult(ended);
        progress('done', 100, timingJob ? '排谱已完成。' : '扒谱完成！');
        return ended;
      }
      failure = ended;
    } catch (error) {
      failure = failureText(error);
    } finally {
      // `runJob` has already freed the slot by the time the process closed, and a listener of the
      // "done" step may have started the next job. Without the identity test this line would clear
      // that newer job and let a third run beside it.
      if (this.active === active) this.active = undefined;
    }
    // A cleanup that fails is ignored so that the student still sees the reason the job failed.
    try { rmSync(outDir, { recursive: true, force: true }); } catch { /* nothing more to do */ }
    progress('error', 0, failure);
    throw new Error(failure);
  }

  /** Runs the worker to its end; answers its result, or the failure text. */
  private async runJob(
    active: ActiveJob, paths: WorkerPaths, requestFile: string, outDir: string, jobId: string,
    progress: (stage: string, value: number, message: string) => void,
  ): Promise<TranscriptionResult | string> {
    let result: TranscriptionResult | undefined;
    let workerError: string | undefined;
    let pending = '';
    const onText = (text: string) => {
      // Chunks end anywhere, so text waits here until its newline arrives: `{"type":"pro` followed
      // by `gress"}` and a newline is parsed once, as one line.
      pending += text;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const event = parseWorkerLine(pending.slice(0, end));
        pending = pending.slice(end + 1);
        if (event?.type === 'progress') {
          const stage = typeof event.stage === 'string' && event.stage !== '' ? event.stage : 'transcribing';
          progress(stage, progressValue(event.progress), typeof event.message === 'string' ? event.message : '');
        } else if (event?.type === 'result') {
          result = isRecord(event.data) ? (event.data as TranscriptionResult) : undefined;
        } else if (event?.type === 'error') {
          workerError = typeof event.message === 'string' && event.message !== '' ? event.message : '扒谱失败';
        }
      }
    };
    const run = this.startChild(paths, ['--request-file', requestFile], outDir, onText);
    active.run = run;
    const { code, startError } = await run.closed;
    this.active = undefined;
    if (startError) workerError = `启动 Python 扒谱进程失败：${startFailureText(startError)}`;
    // Tested before the result, so during shutdown even a finished result is dropped and
    // `runWorker` removes the folder.
    if (this.stopping) return STOPPED_TEXT;
    // All three conditions are needed: a clean exit, a result record and this job's own id.
    // `saveResult` picks the folder from `result.id`, so a foreign id would write over another
    // job. A valid result outweighs an earlier error event.
    if (code === 0 && result && result.id === jobId) return result;
    // The worker's own message comes first, then the stderr tail, then the exit code, which is
    // null and shown as "unknown" when a signal ended the process.
    return workerError ?? (run.stderrTail().trim() || `扒谱进程异常退出（code ${code ?? 'unknown'}）`);
  }

  private paths(): WorkerPaths | undefined {
    return resolveWorkerPaths(this.options.resolveResources(), this.options.workerScriptDir, this.platform, this.exists);
  }

  private startChild(paths: WorkerPaths, mode: string[], cwd: string, onStdout: (text: string) => void): ChildRun {
    const env = buildWorkerEnv(this.options.history.baseDir, paths, this.platform, this.options.baseEnv);
    // `-s` keeps the user's own site-packages off Python's path, and `-B` stops Python from
    // writing bytecode files next to the scripts it imports.
    const args = ['-s', '-B', paths.script, ...mode, '--beat-ckpt', paths.beatModel, '--hdemucs-ckpt', paths.separationModel];
    const child = this.spawn(paths.python, args, {
      cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
      // Its own process group, so ending it also ends whatever it started.
      detached: !isWindows(this.platform),
    });
    // A Chinese character takes three bytes in UTF-8 and may be split between two chunks. The
    // decoder holds the first bytes back until the rest arrive; each stream needs its own, or
    // their partial characters would mix.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stderr = '';
    const keep = (text: string) => { stderr = (stderr + text).slice(-STDERR_KEPT_CHARS); };
    child.stdout?.on('data', (chunk: Buffer) => onStdout(out.write(chunk)));
    // Reading stderr is also what keeps the worker moving: a full pipe would block it on its next
    // write.
    child.stderr?.on('data', (chunk: Buffer) => keep(err.write(chunk)));
    const closed = new Promise<{ code: number | null; startError?: Error }>((resolve) => {
      let startError: Error | undefined;
      child.once('error', (error) => {
        startError = error;
        // Without a pid the process never started, and Node does not promise a further event, so
        // the promise settles here. With a pid the error is only remembered and `close` still
        // decides.
        if (child.pid === undefined) resolve({ code: null, startError });
      });
      // `close` comes after both output streams have ended, unlike `exit`, so the last result line
      // and the stderr tail are complete when `closed` settles.
      child.once('close', (code) => {
        keep(err.end());
        resolve({ code, startError });
      });
    });
    const end = () => {
      killProcessTree(child, this.platform);
      // The leader may be gone while one of its group still holds the pipes; the group id stays
      // taken as long as that member lives.
      if (child.exitCode !== null || child.signalCode !== null) {
        if (!isWindows(this.platform) && child.pid !== undefined) {
          // A negative pid addresses the whole process group. It works because `detached` made the
          // child the leader of a group whose id is its own pid.
          try { process.kill(-child.pid, 'SIGKILL'); } catch { /* the group is gone */ }
        }
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    return { child, closed, stderrTail: () => stderr, end };
  }
}
