/*
 * Drives the transcription module through its IPC channel with a fake shell, manual timers, real
 * files and real child processes. A shared root holds an AI pack of links to the system's Python
 * and the repository's worker, while each test gets its own folder, shell and module. Requests go
 * through `call`, or through `failure` when an error text is expected. Tests change `roots` and
 * `mainWindow` midway, which works because the module asks for both through callbacks. A worker
 * placed in the override folder takes over from the pack's one, so a job can be held running.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wavBytes } from '../src/harmony/page/synth/wav.js';
import type { AiResourceRoots, ModuleFactories } from '../src/modules.js';
import { createFakeShell, topSender, type FakeShell, type FakeWindow } from '../src/shell/fake/index.js';
import type { IpcSender } from '../src/shell/types.js';
import { createManualTimers, type ManualTimers } from '../src/timers.js';
import {
  BUSY_TEXT, INVALID_WAV_TEXT, NOT_ADMITTED_TEXT, NO_PACK_JOB_TEXT, NO_PACK_PROBE_TEXT, QUITTING_TEXT, STOPPED_TEXT,
  TranscriptionHistory, type TranscriptionProgress, type TranscriptionResult,
} from '../src/transcription/core/index.js';
import {
  AUDIO_MISSING_TEXT, AUDIO_SIZE_TEXT, DELETE_BUSY_TEXT, INVALID_RECORDING_TEXT, MAX_AUDIO_BYTES, PICK_AUDIO_DIALOG,
  SENDER_TEXT, UNKNOWN_ACTION_TEXT, UNSUPPORTED_AUDIO_TEXT, createTranscriptionModule, parseRecording, type TranscriptionControl,
} from '../src/transcription/ipc/index.js';
import { MISSING_LIBRARY_TEXT } from '../src/transcription/print/index.js';

// The start sequence takes the module through its factory slot as it is.
const asFactory: ModuleFactories['transcription'] = createTranscriptionModule;
// Counts as a use of the constant, whose only work is the type check in its assignment.
void asFactory;

const CHANNEL = 'transcription:invoke';
/**
 * Electron puts this in front of the message when a handler behind ipcRenderer.invoke throws. What
 * follows is the module's own sentence.
 */
const PREFIX = `Error invoking remote method '${CHANNEL}': Error: `;

// A worker that reports one step and then runs until it is ended, for the tests of a running job.
const HOLDING_WORKER = `import json, sys, time
if "--check" in sys.argv:
    print(json.dumps({"pythonAvailable": True, "pythonPath": sys.executable, "supportedStems": ["piano"], "warnings": []}))
    sys.exit(0)
print(json.dumps({"type": "progress", "stage": "separating", "progress": 40, "message": "分离中"}), flush=True)
time.sleep(120)
`;

/**
 * These four are made once and shared by the tests, so a test that writes into them has to clean
 * up after itself.
 */
let root: string;
let aiRoot: string;
let overrideDir: string;
let recording: Buffer;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'oru-tr-module-'));
  aiRoot = join(root, 'ai');
  overrideDir = join(root, 'override');
  // Empty at first, so jobs run the worker of the pack until holdJobs puts another one here.
  mkdirSync(overrideDir);
  // The pack's interpreter and worker, taken from this machine and the repository.
  const links: [string, string][] = [
    ['harmony/python/bin/python3.12', '/usr/bin/python3'],
    ['transcription/python-worker/transcribe_worker.py', resolve('aipack/transcription/python-worker/transcribe_worker.py')],
  ];
  for (const [link, target] of links) {
    mkdirSync(dirname(join(aiRoot, link)), { recursive: true });
    symlinkSync(target, join(aiRoot, link));
  }
  // Four notes of half a second: 4 × 11025 = 44100 samples, or 2 s at the default rate.
  recording = toneWav([60, 64, 67, 72], 0.5);
});
afterAll(() => { rmSync(root, { recursive: true, force: true }); });

/** Mono WAV of sine notes (MIDI numbers), one after the other. */
function toneWav(notes: number[], seconds: number, rate = 22050): Buffer {
  const perNote = Math.round(seconds * rate);
  const samples = new Float32Array(notes.length * perNote);
  notes.forEach((note, n) => {
    // Note 69 is 440 Hz and twelve steps double the frequency, so note 60 gives 440 × 2^(-9/12),
    // about 261.6 Hz.
    const hz = 440 * 2 ** ((note - 69) / 12);
    for (let i = 0; i < perNote; i += 1) {
      // The amplitude rises over the first 200 samples and falls over the last 400, about 9 and 18
      // ms. Notes thus begin and end near zero, without a click where two of them meet; the peak
      // is 0.4.
      samples[n * perNote + i] = 0.4 * Math.min(1, i / 200, (perNote - i) / 400) * Math.sin((2 * Math.PI * hz * i) / rate);
    }
  });
  return Buffer.from(wavBytes(samples, rate));
}

/**
 * Lacks audioPath, which the tests add, since a job is first judged by the file it wants to read.
 */
const REQUEST = { engine: 'basic_pitch', device: 'auto', timeSignature: '4/4', quantizeGrid: '1/8', useBeatTracking: false };

/**
 * Filled anew before each test. The paths are handed to the module by value when it is made,
 * whereas roots and mainWindow are looked up again through callbacks.
 */
let dir: string;
let dataDir: string;
let engravingScript: string;
let shell: FakeShell;
let timers: ManualTimers;
let mainWindow: FakeWindow | undefined;
let roots: AiResourceRoots | undefined;
let resolveCalls: number;
let probes: number;
let module: TranscriptionControl;

function createModule(): TranscriptionControl {
  return createTranscriptionModule({ shell, timers, getMainWindow: () => mainWindow }, {
    dataDir,
    // Returns whatever roots holds at the time of the call, so a test can remove or install a pack
    // under a running module; the count shows how often the module asked.
    resolveResources: () => { resolveCalls += 1; return roots; },
    pythonOverride: overrideDir,
    engravingScript,
  }, {
    spawn: (command, args, options) => {
      // Counts capability probes only. Probes and jobs alike go on to the real spawn.
      if (args.includes('--check')) probes += 1;
      return nodeSpawn(command, args, options);
    },
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(root, 'case-'));
  dataDir = join(dir, 'data');
  engravingScript = join(dir, 'renderer', 'engraving.js');
  mkdirSync(dirname(engravingScript));
  // The text is never run, since the test that engraves answers for the print page itself. The
  // file has to exist, though: without it a PDF export ends with MISSING_LIBRARY_TEXT.
  writeFileSync(engravingScript, '/* engraving library */');
  roots = { harmonyResources: join(aiRoot, 'harmony'), transcriptionResources: join(aiRoot, 'transcription') };
  resolveCalls = 0;
  probes = 0;
  // Has to come last, because it reads dir, dataDir and engravingScript and needs roots to be set.
  await startModule();
});

/** A shell with its main window and the module over it, the page marked visible. */
async function startModule(): Promise<void> {
  shell = createFakeShell({ appData: join(dir, 'appData') });
  await shell.app.whenReady();
  timers = createManualTimers(1_700_000_000_000);
  mainWindow = shell.createWindow({ width: 1200, height: 800 });
  await mainWindow.page.loadFile(join(dir, 'renderer', 'index.html'));
  module = createModule();
  // The tests count on a visible page; while it is not, requests get SENDER_TEXT.
  module.setVisible(true);
}
afterEach(async () => {
  // Comes before the removals so that no worker is still running over the files. Some tests have
  // shut the module down already, so a second shutdown has to go through as well.
  await module.shutdown();
  // The override folder is shared, so a holding worker left here would also take over the jobs of
  // later tests. force covers the tests that never placed one.
  rmSync(join(overrideDir, 'transcribe_worker.py'), { force: true });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks up mainWindow at the call and throws while it is undefined, so a test without a main
 * window must pass its own sender.
 */
const top = (): IpcSender => topSender(mainWindow!.page);
const call = (action: unknown, payload?: unknown, sender: IpcSender = top()) => shell.fake.invoke(CHANNEL, sender, action, payload);

/**
 * For requests that must be refused: returns the sentence the student would read. An undefined
 * sender falls through to the default of `call`, the top frame of the main window.
 */
async function failure(action: unknown, payload?: unknown, sender?: IpcSender): Promise<string> {
  try {
    await call(action, payload, sender);
  } catch (error) {
    const message = (error as Error).message;
    expect(message.startsWith(PREFIX)).toBe(true);
    return message.slice(PREFIX.length);
  }
  // Stands outside the try block, so a request that wrongly succeeds fails the test instead of
  // being caught as its expected error.
  throw new Error(`${String(action)} did not fail`);
}

function audioFile(name: string, bytes: Buffer | number = recording): string {
  const path = join(dir, name);
  // A number asks for a file of that length. truncate extends the empty file with zero bytes, so
  // the cases around 200 MiB need no buffer of that size.
  if (typeof bytes === 'number') { writeFileSync(path, ''); truncateSync(path, bytes); } else writeFileSync(path, bytes);
  return path;
}

/**
 * The defaults describe the one request that can be granted: audio alone, from the main frame of
 * the main window. Tests change one part at a time.
 */
const requestMicrophone = (mediaTypes: ('audio' | 'video')[] = ['audio'], isMainFrame = true, page = mainWindow!.page) =>
  shell.fake.requestPermission(page, { permission: 'media', mediaTypes, isMainFrame });
const checkMicrophone = (mediaType: 'audio' | 'video' = 'audio', permission = 'media') =>
  shell.fake.checkPermission(mainWindow!.page, { permission, mediaType });

/**
 * Must run before the job starts, as the worker file is chosen then.
 */
const holdJobs = () => writeFileSync(join(overrideDir, 'transcribe_worker.py'), HOLDING_WORKER);
/**
 * The progress steps sent to the main window's page so far, oldest first.
 */
const pushes = () => mainWindow!.page.pushes.filter((push) => push.channel === 'transcription:progress').map((push) => push.args[0] as TranscriptionProgress);

/**
 * Waits in real time, at least 5 ms for each of up to 1000 rounds, because the worker is a real
 * process that the manual timers do not move. The last check turns running out of rounds into a
 * failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !test(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe('who may use the channel', () => {
  it.each([
    ['a frame inside the main window', () => mainWindow!.page.addChildFrame('file:///x/frame.html').sender],
    ['another window', () => topSender(shell.createWindow({ width: 400, height: 300 }).page)],
  ])('refuses %s, also for arming the microphone', async (_case, sender) => {
    // Even 'nonsense' gets the sender's sentence, so the sender is checked before the action is
    // looked up and a stranger learns nothing about which actions exist.
    for (const action of ['listHistory', 'armMicrophone', 'nonsense']) expect(await failure(action, undefined, sender())).toBe(SENDER_TEXT);
    // Asked for the main window itself: the refused arming must not have had any effect there.
    expect(await requestMicrophone()).toBe(false);
  });

  it('refuses every request while the page is not marked visible or no main window exists', async () => {
    module.setVisible(false);
    expect(await failure('armMicrophone')).toBe(SENDER_TEXT);
    module.setVisible(true);
    // Kept aside, since the request below needs a sender from this window while the module is told
    // that there is none.
    const window = mainWindow;
    mainWindow = undefined;
    expect(await failure('listHistory', undefined, topSender(window!.page))).toBe(SENDER_TEXT);
    mainWindow = window;
    // The module is given a window again, but a destroyed one, which must count as no main window.
    mainWindow!.destroy();
    expect(await failure('listHistory')).toBe(SENDER_TEXT);
  });

  it('refuses an action it does not know, after the sender check', async () => {
    // 'toString' exists on every ordinary object, so a plain property lookup in a table of actions
    // would find it. The number and undefined show that an action must be text.
    for (const action of ['deleteAll', '', 42, undefined, 'toString']) expect(await failure(action)).toBe(UNKNOWN_ACTION_TEXT);
    // The same sender succeeds with a known action, so the refusals above were due to the names
    // alone.
    expect(await call('listHistory')).toEqual([]);
  });
});

describe('the microphone of the main window', () => {
  it('is granted for audio alone, in the 60 s after arming, while the page is shown with the transcription view', async () => {
    // Nothing is granted before arming, even to the main window on a visible page.
    expect(await requestMicrophone()).toBe(false);
    await call('armMicrophone');
    expect(await requestMicrophone()).toBe(true);
    expect(checkMicrophone()).toBe(true);
    // A request for both kinds is refused as a whole, not reduced to its audio part.
    expect(await requestMicrophone(['audio', 'video'])).toBe(false);
    expect(await requestMicrophone(['video'])).toBe(false);
    expect(checkMicrophone('video')).toBe(false);
    expect(await requestMicrophone(['audio'], false)).toBe(false);
    expect(await requestMicrophone(['audio'], true, shell.createWindow({ width: 400, height: 300 }).page)).toBe(false);
    // Arming opens the microphone only; other permissions stay closed even when the request names
    // audio.
    for (const permission of ['notifications', 'clipboard-read', 'display-capture']) {
      expect(await shell.fake.requestPermission(mainWindow!.page, { permission, mediaTypes: ['audio'] })).toBe(false);
      expect(checkMicrophone('audio', permission)).toBe(false);
    }
    // A hidden window is refused, but the arming itself lasts: after show() the next request is
    // granted without a new one. setVisible(false) is stricter, as the next test shows.
    mainWindow!.hide();
    expect(await requestMicrophone()).toBe(false);
    mainWindow!.show();
    // The clock has stood still since arming, so this is the last millisecond of the 60 s. One
    // more makes 60,000, which is already outside.
    await timers.advance(59_999);
    expect(await requestMicrophone()).toBe(true);
    await timers.advance(1);
    expect(await requestMicrophone()).toBe(false);
    expect(checkMicrophone()).toBe(false);
  });

  // Both events end the arming at once. No time passes between hiding and showing, so the refusal
  // cannot come from the 60 s limit.
  it.each([
    ['the page was hidden and shown again', (m: TranscriptionControl) => { m.setVisible(false); m.setVisible(true); }],
    ['the window went to the tray', (m: TranscriptionControl) => m.revokeMicrophone()],
  ])('needs a new arming after %s', async (_case, close) => {
    await call('armMicrophone');
    close(module);
    expect(await requestMicrophone()).toBe(false);
    await call('armMicrophone');
    expect(await requestMicrophone()).toBe(true);
  });
});

describe('admission of audio files', () => {
  // The third value is the expected refusal, and undefined means admitted. The files are made by
  // functions because this table is built before beforeEach has set dir. The size limit is
  // inclusive, and a folder is refused with the size sentence although its name ends in .wav.
  it.each([
    ['a name in capitals', () => audioFile('练习.WAV'), undefined],
    ['exactly 200 MiB', () => audioFile('long.flac', MAX_AUDIO_BYTES), undefined],
    ['one byte over 200 MiB', () => audioFile('long.ogg', MAX_AUDIO_BYTES + 1), AUDIO_SIZE_TEXT],
    ['an empty file', () => audioFile('empty.mp3', 0), AUDIO_SIZE_TEXT],
    ['a folder named like audio', () => { mkdirSync(join(dir, 'take.wav')); return join(dir, 'take.wav'); }, AUDIO_SIZE_TEXT],
    ['a relative path', () => 'take.wav', UNSUPPORTED_AUDIO_TEXT],
    ['another kind of file', () => audioFile('notes.txt'), UNSUPPORTED_AUDIO_TEXT],
    ['no text', () => 42 as unknown as string, UNSUPPORTED_AUDIO_TEXT],
    ['a missing file', () => join(dir, 'gone.m4a'), AUDIO_MISSING_TEXT],
  ])('%s', async (_case, make, text) => {
    const path = make();
    if (text) {
      expect(await failure('addDroppedAudio', path)).toBe(text);
      // A refused drop must leave no trace: a job on the same path is still turned away as not
      // admitted.
      expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(NOT_ADMITTED_TEXT);
    } else {
      expect(await call('addDroppedAudio', path)).toEqual({ filePath: path, fileName: path.split('/').pop() });
    }
  });

  it('lets a job read only admitted files, and checks them again when the job starts', async () => {
    const path = audioFile('take.wav');
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(NOT_ADMITTED_TEXT);
    await call('addDroppedAudio', path);
    // Without a pack a job stops before any worker starts, which makes its sentence a cheap sign
    // that the audio path was accepted.
    roots = undefined;
    // Past admission the job goes on to its next check.
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(NO_PACK_JOB_TEXT);
    rmSync(path);
    // Admission is no lasting pass. The file is looked at again, and its absence is reported
    // before that of the pack.
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(AUDIO_MISSING_TEXT);
    // One added dot makes it a path that was never admitted. It names no existing file either, so
    // admission is tested before existence.
    expect(await failure('transcribe', { ...REQUEST, audioPath: `${path}.` })).toBe(NOT_ADMITTED_TEXT);
  });

  it('admits the file chosen in the open dialog over the main window', async () => {
    const path = audioFile('选的.m4a');
    // The queued answers are used in order, one for each pickAudioFile below: cancelled, an empty
    // choice, a file of the wrong kind, and an audio file.
    shell.fake.dialogs.answerOpenDialog(null);
    shell.fake.dialogs.answerOpenDialog([]);
    shell.fake.dialogs.answerOpenDialog([audioFile('cover.png')]);
    shell.fake.dialogs.answerOpenDialog([path]);
    expect(await call('pickAudioFile')).toEqual({ canceled: true });
    expect(await call('pickAudioFile')).toEqual({ canceled: true });
    expect(await failure('pickAudioFile')).toBe(UNSUPPORTED_AUDIO_TEXT);
    expect(await call('pickAudioFile')).toEqual({ canceled: false, filePath: path, fileName: '选的.m4a' });
    const shown = shell.fake.dialogs.shown[0];
    expect(shown).toMatchObject({ kind: 'open', window: mainWindow, options: PICK_AUDIO_DIALOG });
    expect(PICK_AUDIO_DIALOG.filters).toEqual([{ name: '音频文件', extensions: ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg'] }]);
    // The chosen path now passes admission without a drop, which again shows in the sentence about
    // the missing pack.
    roots = undefined;
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(NO_PACK_JOB_TEXT);
  });

  it('stores a recording and admits the stored file; bad recordings are refused', async () => {
    // In order: nothing, plain text, an ordinary array, a typed array whose elements are not
    // bytes, and good bytes with a name that is no text.
    for (const payload of [undefined, 'RIFF', { wavBytes: [82, 73, 70, 70] }, { wavBytes: new Uint16Array(30) }, { wavBytes: recording, name: 7 }]) {
      expect(await failure('saveRecordedAudio', payload)).toBe(INVALID_RECORDING_TEXT);
    }
    // The limit is inclusive here too. Bytes that are all zero pass, because this step judges
    // shape and size only; the header is checked when the recording is stored, which gives
    // INVALID_WAV_TEXT for the request below.
    expect(() => parseRecording({ wavBytes: new Uint8Array(new ArrayBuffer(MAX_AUDIO_BYTES + 1)) })).toThrow(INVALID_RECORDING_TEXT);
    expect(parseRecording({ wavBytes: new Uint8Array(new ArrayBuffer(MAX_AUDIO_BYTES)) }).bytes.byteLength).toBe(MAX_AUDIO_BYTES);
    expect(await failure('saveRecordedAudio', { wavBytes: new Uint8Array(100) })).toBe(INVALID_WAV_TEXT);

    // The name comes back with its space turned into a hyphen, and the bytes on disk must equal
    // what was sent.
    const saved = await call('saveRecordedAudio', { wavBytes: new Uint8Array(recording), name: '课堂 录音.wav' }) as { filePath: string; fileName: string };
    expect(saved.fileName).toBe('课堂-录音.wav');
    expect(readFileSync(saved.filePath).equals(recording)).toBe(true);
    roots = undefined;
    // The path returned by saving works for a job straight away, without a separate request to
    // admit it.
    expect(await failure('transcribe', { ...REQUEST, audioPath: saved.filePath })).toBe(NO_PACK_JOB_TEXT);
  });
});

describe('the capability probe', () => {
  it('runs one probe for requests that arrive together and keeps a result with Python until it is reset', async () => {
    // Both requests are sent before the first probe can end, so the second must join the running
    // one instead of starting its own.
    const [first, second] = await Promise.all([call('getCapabilities'), call('getCapabilities')]);
    expect(first).toMatchObject({ pythonAvailable: true });
    expect(second).toEqual(first);
    expect(probes).toBe(1);
    await call('getCapabilities');
    expect(probes).toBe(1);
    // Only forgets the kept result; the next request is what starts the second probe.
    module.resetCapabilities();
    await call('getCapabilities');
    expect(probes).toBe(2);
  });

  it('keeps nothing without an AI pack, so every request asks again', async () => {
    roots = undefined;
    for (let i = 0; i < 2; i += 1) {
      expect(await call('getCapabilities')).toMatchObject({ pythonAvailable: false, warnings: [NO_PACK_PROBE_TEXT] });
    }
    // Two requests led to two lookups. A negative result that was kept would hide a pack installed
    // in the meantime, as the step after this shows without any reset.
    expect(resolveCalls).toBe(2);
    roots = { harmonyResources: join(aiRoot, 'harmony'), transcriptionResources: join(aiRoot, 'transcription') };
    expect(await call('getCapabilities')).toMatchObject({ pythonAvailable: true });
  });
});

describe('a transcription through the channel', () => {
  it('runs the worker, pushes its steps to the main window also while the page is hidden, and stores and exports the result', async () => {
    const saved = await call('saveRecordedAudio', { wavBytes: new Uint8Array(recording) }) as { filePath: string };
    // Not awaited yet, so that the page can be hidden while the job runs. Hiding it stops requests
    // but neither the job nor its pushes.
    const job = call('transcribe', { ...REQUEST, audioPath: saved.filePath, title: '琶音 a/b' }) as Promise<TranscriptionResult>;
    module.setVisible(false);
    const result = await job;
    expect(result.noteCount).toBeGreaterThan(0);
    const steps = pushes();
    // The id in the first push is that of the finished result, so the page can match steps to a
    // job from the start.
    expect(steps[0]).toEqual({ jobId: result.id, stage: 'loading', progress: 5, message: '正在启动多轨智能扒谱后台进程…' });
    expect(steps.at(-1)).toEqual({ jobId: result.id, stage: 'done', progress: 100, message: '扒谱完成！' });

    // Needed before the requests that follow, which would be refused while the page is hidden.
    module.setVisible(true);
    expect((await call('listHistory') as { id: string }[]).map((item) => item.id)).toEqual([result.id]);
    expect(await call('loadResult', result.id)).toMatchObject({ id: result.id, title: '琶音 a/b' });

    const midiTarget = join(dir, 'out.mid');
    shell.fake.dialogs.answerSaveDialog(midiTarget);
    expect(await call('exportMidi', { id: result.id })).toEqual({ saved: true, filePath: midiTarget });
    expect(readFileSync(midiTarget).equals(readFileSync(result.midiPath!))).toBe(true);

    const pdfTarget = join(dir, 'score.pdf');
    // Any page other than the main one is the print page. Its scripts get the answer "done", so
    // the export goes on without a real engraver.
    shell.fake.loader = (page) => { if (page !== mainWindow!.page) page.scriptResponder = () => ({ status: 'done' }); };
    shell.fake.dialogs.answerSaveDialog(pdfTarget);
    expect(await call('exportPdf', result.id)).toEqual({ saved: true, filePath: pdfTarget });
    // latin1 maps each byte to one character, so the binary file can be matched as text.
    expect(readFileSync(pdfTarget, 'latin1')).toMatch(/^%PDF/);
    expect(shell.fake.dialogs.shown.at(-1)).toMatchObject({ kind: 'save', window: mainWindow, options: { title: '导出五线谱矢量 PDF', defaultPath: '琶音 a_b.pdf' } });
    // The window used for printing must be closed again once the export is over.
    expect(shell.windows()).toEqual([mainWindow]);

    // Asked for the place first, then told that the engraver is missing.
    rmSync(engravingScript);
    shell.fake.dialogs.answerSaveDialog(join(dir, 'again.pdf'));
    // Taken before the failing export, to show that exactly one more dialog was opened.
    const dialogs = shell.fake.dialogs.shown.length;
    expect(await failure('exportPdf', result.id)).toBe(MISSING_LIBRARY_TEXT);
    expect(shell.fake.dialogs.shown.length).toBe(dialogs + 1);
    // Neither the finished export nor the failed one may leave a working folder behind.
    expect(readdirSync(join(dataDir, 'transcriptions')).filter((name) => name.startsWith('print-'))).toEqual([]);
  });
});

describe('the history through the channel', () => {
  // Holds only three fields. That is enough to be stored, and loadResult must give back just
  // these, with no defaults added.
  const stored = (id: string): TranscriptionResult => ({ id, title: id, musicXml: '<score-partwise/>' });

  it('deletes only listed entries and reads ids as text', async () => {
    const history = new TranscriptionHistory(dataDir);
    history.saveResult(stored('tr_1_aaaaaaaa'));
    // A job folder without an index entry, as opposed to the saved job above.
    mkdirSync(join(dataDir, 'transcriptions', 'jobs', 'tr_2_bbbbbbbb'));
    // The index is read when the module starts.
    await module.shutdown();
    // Puts a new shell, window and module into the shared variables, so afterEach shuts down this
    // second module.
    await startModule();

    // The first id has a folder but no entry. The history class alone would delete such a folder,
    // so this limit to listed entries is the channel's own. The object is not searched for an id,
    // even though it holds a listed one.
    for (const id of ['tr_2_bbbbbbbb', 'tr_9_cccccccc', 42, null, { id: 'tr_1_aaaaaaaa' }, '../jobs']) {
      expect(await call('deleteHistory', id)).toEqual({ deleted: false });
    }
    expect(readdirSync(join(dataDir, 'transcriptions', 'jobs')).sort()).toEqual(['tr_1_aaaaaaaa', 'tr_2_bbbbbbbb']);
    // A missing payload ends as an invalid id, with the same sentence as a malformed one.
    expect(await failure('loadResult')).toBe('无效的扒谱记录 ID。');
    expect(await failure('loadResult', 'tr_9_cccccccc')).toBe('找不到对应的扒谱结果文件。');
    expect(await call('loadResult', 'tr_1_aaaaaaaa')).toEqual(stored('tr_1_aaaaaaaa'));
    // A failure of the file system reaches the page as a sentence without Node's text or a path.
    writeFileSync(join(dataDir, 'transcriptions', 'jobs', 'tr_1_aaaaaaaa', 'score.musicxml'), '<score-partwise/>');
    // Written by the test's own history, not the module's. The export reads the result file from
    // disk, so it still finds the new path.
    history.saveResult({ ...stored('tr_1_aaaaaaaa'), musicXmlPath: join(dataDir, 'transcriptions', 'jobs', 'tr_1_aaaaaaaa', 'score.musicxml') });
    shell.fake.dialogs.answerSaveDialog(join(dir, 'no-such-folder', 'score.musicxml'));
    expect(await failure('exportMusicXml', 'tr_1_aaaaaaaa')).toBe('找不到所需的文件或文件夹。');
    expect(await call('deleteHistory', 'tr_1_aaaaaaaa')).toEqual({ deleted: true });
    expect(await call('listHistory')).toEqual([]);
  });
});

describe('a running job', () => {
  it('is the only one; history deletion waits for it; the AI pack removal step leaves the module ready; shutdown ends it', async () => {
    holdJobs();
    const path = audioFile('take.wav');
    await call('addDroppedAudio', path);
    // The catch is attached at once: the job is rejected during shutdown, before this promise is
    // awaited, and would otherwise count as an unhandled rejection.
    const first = call('transcribe', { ...REQUEST, audioPath: path }).catch((error: Error) => error.message.slice(PREFIX.length));
    // This step is printed by the worker itself, so from here on a real process is running.
    await until(() => pushes().some((step) => step.stage === 'separating'));
    expect(module.isBusy()).toBe(true);
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(BUSY_TEXT);
    // The id is not in the history and would otherwise give { deleted: false }, so the busy check
    // comes before the lookup. Listing stays possible, as the next line shows.
    expect(await failure('deleteHistory', 'tr_1_aaaaaaaa')).toBe(DELETE_BUSY_TEXT);
    expect(await call('listHistory')).toEqual([]);

    // What the main process does before an AI pack is removed (it refuses first while busy).
    module.setVisible(false);
    module.resetCapabilities();
    // Neither hiding the page nor forgetting the capabilities ends the job.
    expect(module.isBusy()).toBe(true);

    await module.shutdown();
    expect(await first).toBe(STOPPED_TEXT);
    expect(module.isBusy()).toBe(false);
    // The last step arrives although the page is hidden, so it does not keep showing a job that
    // has ended.
    expect(pushes().at(-1)).toMatchObject({ stage: 'error', progress: 0, message: STOPPED_TEXT });
    expect(await failure('listHistory')).toBe(SENDER_TEXT);
    // Shown again to get past the sender check. What refuses the job now is the shutdown, which is
    // final for this module.
    module.setVisible(true);
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(QUITTING_TEXT);
  });

  it('starts after the AI pack was removed and another installed', async () => {
    const path = audioFile('take.wav');
    await call('addDroppedAudio', path);
    await call('getCapabilities');
    module.setVisible(false);
    // Without this the kept result would still report Python after the pack has gone.
    module.resetCapabilities();
    roots = undefined;
    module.setVisible(true);
    expect(await call('getCapabilities')).toMatchObject({ pythonAvailable: false });
    expect(await failure('transcribe', { ...REQUEST, audioPath: path })).toBe(NO_PACK_JOB_TEXT);

    roots = { harmonyResources: join(aiRoot, 'harmony'), transcriptionResources: join(aiRoot, 'transcription') };
    module.resetCapabilities();
    expect(await call('getCapabilities')).toMatchObject({ pythonAvailable: true });
    // One probe before the removal and one after the new pack. The request in between found no
    // pack and started none.
    expect(probes).toBe(2);
    holdJobs();
    const job = call('transcribe', { ...REQUEST, audioPath: path }).catch((error: Error) => error.message);
    // Waits for the busy mark only, so shutdown may come before the worker has reported a step;
    // the job must end with the same sentence.
    await until(() => module.isBusy());
    await module.shutdown();
    expect(await job).toBe(PREFIX + STOPPED_TEXT);
  });
});
