/*
 * Drives the worker runner with real Python processes and checks what it stores, reports and
 * cleans up. The first group runs the pack's own worker on a synthesised WAV; most later tests
 * write a small fake worker whose Python body decides the output and the exit. A pack folder and
 * the audio file are built once and shared, while the data folder is new for each test, so history
 * starts empty. `setup` joins a history, a progress list and an admission set to a runner.
 * Failures are mostly checked three ways: the rejection text, the last progress event and an empty
 * jobs folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranscriptionHistory } from '../src/transcription/core/history-store.js';
import type { TranscriptionProgress } from '../src/transcription/core/records.js';
import {
  TranscriptionWorkerRunner, makeJobId, parseCapabilities, type WorkerRunnerOptions,
} from '../src/transcription/core/worker-runs.js';
import { createManualTimers } from '../src/timers.js';

const WORKER_DIR = resolve('aipack/transcription/python-worker');
const SYSTEM_PYTHON = '/usr/bin/python3';

let root: string;
let aiRoot: string;
let audio: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'oru-worker-'));
  aiRoot = join(root, 'ai');
  for (const dir of ['harmony/python/bin', 'harmony/models', 'transcription/models', 'transcription/python-worker']) {
    mkdirSync(join(aiRoot, dir), { recursive: true });
  }
  // The runner looks for the interpreter under this name inside the pack, so a link to the
  // system's Python stands there. The models folders stay empty.
  symlinkSync(SYSTEM_PYTHON, join(aiRoot, 'harmony/python/bin/python3.12'));
  symlinkSync(join(WORKER_DIR, 'transcribe_worker.py'), join(aiRoot, 'transcription/python-worker/transcribe_worker.py'));
  // The space and the Chinese characters in the name also test that the path reaches the worker
  // unbroken.
  audio = join(root, '练习 C大调.wav');
  // C4, E4, G4, C5 for half a second each at 120 BPM, then the C major chord for a second.
  writeFileSync(audio, sineWav([[60], [64], [67], [72], [60, 64, 67]], [0.5, 0.5, 0.5, 0.5, 1]));
});
afterAll(() => { rmSync(root, { recursive: true, force: true }); });

let dataDir: string;
// The folder lies inside `root`, so the final cleanup also catches one that a broken test left
// behind.
beforeEach(() => { dataDir = mkdtempSync(join(root, 'data-')); });
afterEach(() => { rmSync(dataDir, { recursive: true, force: true }); });

const roots = () => ({ harmonyResources: join(aiRoot, 'harmony'), transcriptionResources: join(aiRoot, 'transcription') });

/**
 * Builds a mono 16-bit PCM WAV. `chords[i]` holds MIDI pitches that sound together for
 * `seconds[i]`, so both lists need the same length. Half a second at 44100 Hz gives 22050 samples.
 */
function sineWav(chords: number[][], seconds: number[], rate = 44100): Buffer {
  const samples: number[] = [];
  chords.forEach((chord, index) => {
    const count = Math.round(seconds[index] * rate);
    for (let i = 0; i < count; i += 1) {
      const t = i / rate;
      // Fades each chord in over 10 ms and out over its last 20 ms, so that joins make no click.
      // At t = 0.005 the factor is 0.5; `t` starts again at zero for each chord.
      const envelope = Math.min(1, t / 0.01, (seconds[index] - t) / 0.02);
      // MIDI pitch 69 is 440 Hz and twelve steps double the frequency, so 60 gives about 261.6 Hz.
      // Each tone peaks at 0.25. Three tones stay within 0.75, or 22500 after scaling by 30000;
      // five could reach 37500, beyond the 16-bit limit of 32767, and `writeInt16LE` would throw.
      samples.push(envelope * chord.reduce((sum, m) => sum + 0.25 * Math.sin(2 * Math.PI * 440 * 2 ** ((m - 69) / 12) * t), 0));
    }
  });
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(Math.round(value * 30000), i * 2));
  const header = Buffer.alloc(44);
  // The RIFF size counts everything after its own field, that is the whole file less 8 bytes: 44 +
  // data - 8 = 36 + data.
  header.write('RIFF', 0); header.writeUInt32LE(36 + data.length, 4); header.write('WAVE', 8);
  header.write('fmt ', 12); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
  // One channel of two bytes per sample makes the byte rate `rate * 2` and the block size 2.
  header.writeUInt32LE(rate, 24); header.writeUInt32LE(rate * 2, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
  header.write('data', 36); header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Note-ons of a standard MIDI file as [track, tick, pitch], read without the writer's code. */
function midiNoteOns(bytes: Buffer): { format: number; notes: [number, number, number][] } {
  expect(bytes.toString('latin1', 0, 4)).toBe('MThd');
  const format = bytes.readUInt16BE(8);
  const tracks = bytes.readUInt16BE(10);
  const notes: [number, number, number][] = [];
  // The header chunk takes 14 bytes: a four-byte tag, a four-byte length and three 16-bit fields.
  let pos = 14;
  for (let track = 0; track < tracks; track += 1) {
    expect(bytes.toString('latin1', pos, pos + 4)).toBe('MTrk');
    // The stored length excludes the chunk's own eight bytes of tag and length, hence the 8.
    const end = pos + 8 + bytes.readUInt32BE(pos + 4);
    pos += 8;
    let tick = 0;
    let status = 0;
    while (pos < end) {
      let delta = 0;
      // Delta times hold seven bits per byte, and a set top bit means that another byte follows.
      // The bytes 83 60 (hex) give 3 * 128 + 96 = 480 ticks.
      for (;;) { const b = bytes[pos++]; delta = (delta << 7) | (b & 0x7f); if (!(b & 0x80)) break; }
      tick += delta;
      // A byte below 0x80 here is already data: the event reuses the previous status, which is why
      // `status` lives outside the loop.
      if (bytes[pos] & 0x80) status = bytes[pos++];
      // Meta events carry a type byte, a length in the same seven-bit form and a payload. All of
      // it is skipped, but the delta before it has already been added, so later ticks stay right.
      if (status === 0xff) { pos += 1; let len = 0; for (;;) { const b = bytes[pos++]; len = (len << 7) | (b & 0x7f); if (!(b & 0x80)) break; } pos += len; continue; }
      const kind = status & 0xf0;
      // Program change and channel pressure have one data byte; the other channel messages have
      // two.
      const size = kind === 0xc0 || kind === 0xd0 ? 1 : 2;
      // A note-on with velocity 0 means note-off, so it must not count as a start.
      if (kind === 0x90 && bytes[pos + 1] > 0) notes.push([track, tick, bytes[pos]]);
      pos += size;
    }
  }
  return { format, notes };
}

/** Checks with Python's own XML parser that every staff of every measure fills the metre exactly. */
function measureErrors(musicXml: string): string {
  // The script keeps a position in the measure. Notes advance it except chord tones, and a
  // `backup` moves it back, but first the staff just finished must have reached the full length.
  // With 4 divisions in 3/4 that length is 4 * 4 * 3 // 4 = 12. Divisions and metre carry over
  // from the last measure that had attributes. The errors come back joined in one line; an empty
  // string means that the measures add up.
  const script = [
    'import sys, xml.etree.ElementTree as E',
    'root = E.fromstring(sys.stdin.read()); errors = []',
    'for part in root.iter("part"):',
    '    beats = beat_type = div = None',
    '    for measure in part.iter("measure"):',
    '        a = measure.find("attributes")',
    '        if a is not None:',
    '            div = int(a.findtext("divisions")); beats = int(a.findtext("time/beats")); beat_type = int(a.findtext("time/beat-type"))',
    '        full, pos = div * 4 * beats // beat_type, 0',
    '        for el in measure:',
    '            if el.tag == "note" and el.find("chord") is None: pos += int(el.findtext("duration"))',
    '            if el.tag == "backup":',
    '                if pos != full: errors.append(f"{part.get(\'id\')} m{measure.get(\'number\')} staff ends at {pos}")',
    '                pos -= int(el.findtext("duration"))',
    '        if pos != full: errors.append(f"{part.get(\'id\')} m{measure.get(\'number\')} ends at {pos} of {full}")',
    'print("; ".join(errors))',
  ].join('\n');
  const run = spawnSync(SYSTEM_PYTHON, ['-c', script], { input: musicXml, encoding: 'utf8' });
  // A crash of the script, for instance on malformed XML, must fail here with Python's error text;
  // otherwise its empty output would read as a score without errors.
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.trim();
}

/**
 * Writes a stand-alone worker script and returns its folder, for use as `workerScriptDir`. `check`
 * runs when the probe passes `--check`; `body` runs for a job and can use `out`, `args`,
 * `req_file`, `req_text` and `req`.
 */
function fakeWorker(body: string, check = 'print("{}")'): string {
  const dir = mkdtempSync(join(root, 'fake-'));
  // Both snippets land inside an `if` or `else` block, so each of their lines needs the four
  // spaces.
  const indent = (text: string) => text.split('\n').map((line) => `    ${line}`).join('\n');
  writeFileSync(join(dir, 'transcribe_worker.py'), [
    'import json, os, sys, time',
    'args = sys.argv[1:]',
    'def out(o, end="\\n"):',
    '    sys.stdout.write(json.dumps(o, ensure_ascii=False) + end); sys.stdout.flush()',
    'if "--check" in args:',
    indent(check),
    'else:',
    '    req_file = args[args.index("--request-file") + 1]',
    '    req_text = open(req_file, encoding="utf-8").read()',
    '    req = json.loads(req_text)',
    indent(body),
  ].join('\n'));
  return dir;
}

/**
 * Sends back what the worker saw of its surroundings as fields of the result, so a test can read
 * them from the resolved value. The duration of 10 seconds is also the upper bound that the timing
 * tests rely on.
 */
const ECHO = 'out({"type": "result", "data": {"id": req["jobId"], "durationSec": 10, "request": req_text, '
  + '"mode": oct(os.stat(req_file).st_mode & 0o777), "cwd": os.getcwd(), "args": args, "home": os.environ["HOME"]}})';

/**
 * `progress` and `admitted` are the very objects the runner's callbacks use: a test reads events
 * from the one while a job runs and admits further files by adding to the other.
 */
interface Setup {
  runner: TranscriptionWorkerRunner;
  history: TranscriptionHistory;
  progress: TranscriptionProgress[];
  admitted: Set<string>;
}

function setup(options: Partial<WorkerRunnerOptions> = {}): Setup {
  const history = new TranscriptionHistory(dataDir);
  const progress: TranscriptionProgress[] = [];
  const admitted = new Set<string>([audio]);
  const runner = new TranscriptionWorkerRunner({
    history, resolveResources: roots, emitProgress: (p) => progress.push(p),
    admission: {
      isAdmitted: (path) => admitted.has(path),
      check: async (path) => {
        // `stat` rejects for a file that has gone, so that error reaches the caller as it is; an
        // empty file gets the Chinese text instead.
        const status = await stat(path);
        if (!status.isFile() || status.size === 0) throw new Error('请选择 200 MB 以内的非空音频文件。');
      },
    },
    ...options,
  });
  return { runner, history, progress, admitted };
}

/**
 * A valid request by default. `extra` is loosely typed and wins over the defaults, which lets
 * tests put wrong values in.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  audioPath: audio, engine: 'basic_pitch', device: 'auto', timeSignature: 'auto', quantizeGrid: 'auto', useBeatTracking: true, ...extra,
});

const jobFolders = (history: TranscriptionHistory) => readdirSync(history.jobsDir);

describe('transcription jobs with the worker of the AI pack', () => {
  it('turns a WAV of sine notes into stored notes, MIDI, MusicXML and stem audio', async () => {
    const { runner, history, progress } = setup();
    const result = await runner.runTranscribe(request({ stems: ['piano', 'vocals'], title: '练习曲' }));
    expect(result.id).toMatch(/^tr_\d+_[0-9a-f]{8}$/);
    // Onsets are rounded to a tenth of a second, so small detection errors do not matter while the
    // half-second steps stay distinct.
    const piano = result.stemResults!.piano!.notes.map((n) => [n.pitch, Math.round(n.startSec * 10) / 10, n.hand]);
    expect(piano).toEqual([[60, 0, 'RH'], [64, 0.5, 'RH'], [67, 1, 'RH'], [72, 1.5, 'RH'], [60, 2, 'RH'], [64, 2, 'RH'], [67, 2, 'RH']]);
    // An onset every half second means 120 BPM; the estimate may miss by less than 10.
    expect(result.bpm).toBeGreaterThan(110);
    expect(result.bpm).toBeLessThan(130);
    // Three seconds at about 120 BPM are six beats, one and a half measures of 4/4, so the score
    // has two.
    expect(result).toMatchObject({ title: '练习曲', sourceAudioName: '练习 C大调.wav', timeSignature: '4/4', keySignature: 'C大调',
      stems: ['piano', 'vocals'], separationMode: 'dsp_fast', measureCount: 2 });

    const dir = history.getJobDir(result.id);
    expect(existsSync(join(dir, 'request.json'))).toBe(false);
    expect(statSync(join(dir, 'result.json')).mode & 0o777).toBe(0o600);
    expect(history.listSummaries().map((s) => s.id)).toEqual([result.id]);
    expect(history.loadResult(result.id).notes).toEqual(result.notes);

    const midi = midiNoteOns(readFileSync(result.stemResults!.piano!.midiPath));
    expect(midi.format).toBe(1);
    // The three chord tones share a start, and the expected list has them in rising pitch after
    // the four single notes.
    expect(midi.notes.map(([, , pitch]) => pitch)).toEqual([60, 64, 67, 72, 60, 64, 67]);
    expect(measureErrors(result.musicXml!)).toBe('');
    expect(readFileSync(result.musicXmlPath!, 'utf8')).toBe(result.musicXml);
    // A WAV header alone takes 44 bytes, so a larger file holds some sound data.
    expect(statSync(result.stemResults!.vocals!.stemAudioPath!).size).toBeGreaterThan(44);
    expect(statSync(result.midiPath!).mode & 0o777).toBe(0o600);

    expect(progress[0]).toEqual({ jobId: result.id, stage: 'loading', progress: 5, message: '正在启动多轨智能扒谱后台进程…' });
    expect(progress.at(-1)).toEqual({ jobId: result.id, stage: 'done', progress: 100, message: '扒谱完成！' });
    // Only the runner's own first and last events may carry 5 and 100; what comes between must lie
    // strictly inside and have a text.
    expect(progress.slice(1, -1).every((p) => p.progress > 5 && p.progress < 100 && p.message !== '')).toBe(true);

    // A new tempo and metre engrave a new entry from the stored notes; the first stays as it was.
    const revised = await runner.reviseTiming({ id: result.id, timing: { bpm: 60, timeSignature: '3/4', firstDownbeatSec: 0 } });
    expect(revised.id).not.toBe(result.id);
    expect(revised).toMatchObject({ bpm: 60, timeSignature: '3/4', engraving: { firstDownbeatSec: 0 } });
    expect(revised.notes!.map((n) => n.pitch)).toEqual(result.notes!.map((n) => n.pitch));
    expect(measureErrors(revised.musicXml!)).toBe('');
    expect(revised.musicXml).toContain('<beats>3</beats>');
    // The revision has its own stem audio in its own folder, so its playback does not hang on the
    // older entry.
    expect(revised.stemResults!.vocals!.stemAudioPath!.startsWith(history.getJobDir(revised.id))).toBe(true);
    expect(progress.at(-1)).toMatchObject({ jobId: revised.id, stage: 'done', message: '排谱已完成。' });
    // Summaries come newest first.
    expect(history.listSummaries().map((s) => s.id)).toEqual([revised.id, result.id]);
    expect(history.loadResult(result.id).bpm).toBe(result.bpm);
  });

  it('probes the worker of the pack', async () => {
    const caps = await setup().runner.probeCapabilities();
    // The pack built here has no checkpoint in its models folders, so `hdemucsReady` is false, yet
    // separation by signal processing and pitch recognition are available.
    expect(caps).toMatchObject({ pythonAvailable: true, basicPitchReady: true, hdemucsReady: false, dspSeparationReady: true });
    expect(caps.supportedStems).toEqual(['vocals', 'piano', 'bass', 'drums']);
  });

  it('fails in Chinese when the worker cannot use the audio', async () => {
    const { runner, history, admitted, progress } = setup();
    const noise = join(dataDir, 'broken.wav');
    // The file is not empty, so it passes the admission check; the failure has to come from the
    // worker's decoding.
    writeFileSync(noise, 'RIFF....WAVEjunk');
    admitted.add(noise);
    await expect(runner.runTranscribe(request({ audioPath: noise }))).rejects.toThrow('音频文件无法解码，请确认文件完整。');
    await expect(runner.runTranscribe(request({ engine: 'transkun' }))).rejects.toThrow('所选扒谱引擎未就绪，请改用基础音高识别。');
    expect(jobFolders(history)).toEqual([]);
    // The last event belongs to the second of the two failed jobs, hence the text about the
    // engine.
    expect(progress.at(-1)).toMatchObject({ stage: 'error', progress: 0, message: '所选扒谱引擎未就绪，请改用基础音高识别。' });
  });
});

describe('the job request', () => {
  it('writes the checked fields with their defaults, owner-only, and runs in the job folder', async () => {
    const { runner, history } = setup({ workerScriptDir: fakeWorker(ECHO) });
    const first = await runner.runTranscribe({ ...request(), unknown: 'dropped' });
    const written = JSON.parse(first.request as string);
    // Comparing the key list also fixes the order of the fields. Optional fields that were not
    // given, such as the title, are absent rather than null, and the unknown one is gone.
    expect(Object.keys(written)).toEqual(['audioPath', 'engine', 'device', 'timeSignature', 'quantizeGrid', 'useBeatTracking',
      'stems', 'separationMode', 'jobId', 'outDir']);
    expect(written).toMatchObject({ stems: ['piano'], separationMode: 'auto', jobId: first.id, outDir: history.getJobDir(first.id) });
    expect(first.request as string).toContain('\n  "audioPath"');
    // Python's `oct` writes owner-only access as `0o600`. The worker's HOME is the history's base
    // folder, not the user's own.
    expect(first).toMatchObject({ mode: '0o600', cwd: history.getJobDir(first.id), home: history.baseDir });
    expect((first.args as string[]).slice(0, 2)).toEqual(['--request-file', join(history.getJobDir(first.id), 'request.json')]);
    // Both checkpoint paths are passed although neither file exists in this pack, so finding them
    // absent is left to the worker.
    expect((first.args as string[]).slice(2)).toEqual(['--beat-ckpt', join(aiRoot, 'harmony/models/beat_this-final0.ckpt'),
      '--hdemucs-ckpt', join(aiRoot, 'transcription/models/hdemucs_high_trained.pt')]);

    // Values on the edge of what is accepted: pitch 21 and a title of 200 characters pass. The
    // repeated stem is dropped, and the remaining ones keep the order of their first appearance.
    const second = await runner.runTranscribe(request({ stems: ['vocals', 'piano', 'vocals'], splitPitch: 21, title: 't'.repeat(200),
      separationMode: 'none' }));
    expect(JSON.parse(second.request as string)).toMatchObject({ splitPitch: 21, stems: ['vocals', 'piano'], separationMode: 'none' });
  });

  // Several rows sit one step past a limit, such as pitch 20 and a title of 201 characters. A
  // missing stem list falls back to piano, but a null one is refused like an empty one.
  it.each([
    ['splitPitch 20', { splitPitch: 20 }], ['splitPitch 109', { splitPitch: 109 }], ['splitPitch 60.5', { splitPitch: 60.5 }],
    ['a long title', { title: 'x'.repeat(201) }], ['a text flag', { useBeatTracking: 'true' }], ['no stems', { stems: [] }],
    ['stems not a list', { stems: 'piano' }], ['an unknown stem', { stems: ['guitar'] }], ['an unknown engine', { engine: 'x' }],
    ['an unknown metre', { timeSignature: '5/4' }], ['an unknown separation', { separationMode: 'fast' }], ['a null stem list', { stems: null }],
  ])('refuses %s before anything is written', async (_, extra) => {
    const { runner, history, progress } = setup({ workerScriptDir: fakeWorker(ECHO) });
    await expect(runner.runTranscribe(request(extra))).rejects.toThrow('扒谱参数无效。');
    expect(jobFolders(history)).toEqual([]);
    // Not even the loading event is sent, so the checks finish before the job counts as started.
    expect(progress).toEqual([]);
  });

  it('needs an admitted file that is still readable', async () => {
    const { runner, admitted } = setup({ workerScriptDir: fakeWorker(ECHO) });
    const other = join(dataDir, 'other.wav');
    writeFileSync(other, sineWav([[60]], [0.1]));
    // Payloads that are no object, lack a path or name a file outside the admitted set get the
    // same answer.
    for (const payload of [undefined, null, 'x', {}, request({ audioPath: other })]) {
      await expect(runner.runTranscribe(payload)).rejects.toThrow('请先选择或录制音频。');
    }
    // Admission alone is not enough: the file is looked at again when the job starts, first while
    // empty and then after its removal.
    admitted.add(other);
    writeFileSync(other, '');
    await expect(runner.runTranscribe(request({ audioPath: other }))).rejects.toThrow('请选择 200 MB 以内的非空音频文件。');
    rmSync(other);
    await expect(runner.runTranscribe(request({ audioPath: other }))).rejects.toThrow(/ENOENT/);
  });

  it('checks a timing revision against the stored result', async () => {
    const { runner, history } = setup({ workerScriptDir: fakeWorker(ECHO) });
    const stored = await runner.runTranscribe(request());
    const timing = (extra: Record<string, unknown>) => ({ id: stored.id, timing: { bpm: 90, timeSignature: '4/4', firstDownbeatSec: 0, ...extra } });
    // The tempo cases lie just past the limits of 30 and 300. `auto` is good for a transcription
    // but not here, where the metre must be definite. The last three have a malformed id, no
    // timing and no object at all.
    for (const payload of [timing({ bpm: 29.9 }), timing({ bpm: 300.1 }), timing({ bpm: '90' }), timing({ bpm: NaN }),
      timing({ timeSignature: 'auto' }), timing({ firstDownbeatSec: -0.1 }), { id: 'a.b', timing: timing({}).timing }, { id: stored.id }, null]) {
      await expect(runner.reviseTiming(payload)).rejects.toThrow('请输入 30–300 BPM、有效拍号和音频内的第一拍时间。');
    }
    // A well-formed id without a stored entry passes the first check and fails at the lookup, with
    // its own text.
    await expect(runner.reviseTiming({ ...timing({}), id: 'tr_0_00000000' })).rejects.toThrow('找不到对应的扒谱结果文件。');
    // The stored result lasts 10 seconds, so a downbeat at 10 falls outside while 9.9, used below,
    // is still inside.
    await expect(runner.reviseTiming(timing({ firstDownbeatSec: 10 }))).rejects.toThrow('第一拍必须落在音频范围内。');
    for (const bpm of [30, 300]) {
      const revised = await runner.reviseTiming(timing({ bpm, firstDownbeatSec: 9.9 }));
      // A revision hands the worker the path of the stored result instead of the audio, and it
      // gets an id and a folder of its own.
      expect(JSON.parse(revised.request as string)).toEqual({ revisionFile: history.resultPath(stored.id),
        timing: { bpm, timeSignature: '4/4', firstDownbeatSec: 9.9 }, jobId: revised.id, outDir: history.getJobDir(revised.id) });
    }
  });
});

describe('one job at a time', () => {
  // Far longer than the tests wait, so the job stays busy until `shutdown` ends the process.
  const WAIT = 'time.sleep(30)';

  it('refuses a second job, also one started in the same tick, and leaves the first running', async () => {
    const { runner, history } = setup({ workerScriptDir: fakeWorker(WAIT) });
    const first = runner.runTranscribe(request());
    // Gives the first job real time to get through its asynchronous admission check and start.
    await new Promise((r) => setTimeout(r, 50));
    expect(runner.isBusy()).toBe(true);
    await expect(runner.runTranscribe(request())).rejects.toThrow('当前已有扒谱或排谱任务，请等待完成。');
    // `runWorker` is called directly as well, so the refusal cannot depend on `runTranscribe`
    // alone.
    await expect(runner.runWorker({ revisionFile: 'x', timing: { bpm: 60, timeSignature: '4/4', firstDownbeatSec: 0 } }))
      .rejects.toThrow('当前已有扒谱或排谱任务，请等待完成。');
    expect(jobFolders(history)).toHaveLength(1);
    await runner.shutdown();
    await expect(first).rejects.toThrow('扒谱已停止。');

    const fresh = setup({ workerScriptDir: fakeWorker(ECHO) });
    const job = { ...request(), stems: ['piano' as const], separationMode: 'auto' as const } as const;
    // No await separates the two calls, so the runner must take its slot synchronously. If it took
    // it after an await, both would find it free.
    const both = await Promise.allSettled([fresh.runner.runWorker(job as never), fresh.runner.runWorker(job as never)]);
    // Sorting the states leaves open which of the two calls won.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '当前已有扒谱或排谱任务，请等待完成。' } });
  });

  it('ends a running worker at shutdown and refuses every later job', async () => {
    const { runner, history, progress } = setup({ workerScriptDir: fakeWorker(WAIT) });
    const job = runner.runTranscribe(request());
    await new Promise((r) => setTimeout(r, 50));
    // The job's promise is still pending, so its id can be had only from the first progress event.
    const jobId = progress[0].jobId;
    await runner.shutdown();
    await expect(job).rejects.toThrow('扒谱已停止。');
    expect(runner.isBusy()).toBe(false);
    expect(jobFolders(history)).toEqual([]);
    expect(progress.at(-1)).toEqual({ jobId, stage: 'error', progress: 0, message: '扒谱已停止。' });
    // Shutdown is final for the runner: being idle again does not let it accept new work.
    await expect(runner.runTranscribe(request())).rejects.toThrow('应用正在退出。');
    expect(jobFolders(history)).toEqual([]);
  });

  it('refuses a job without an AI pack', async () => {
    const { runner, history } = setup({ resolveResources: () => undefined });
    await expect(runner.runTranscribe(request())).rejects.toThrow('尚未安装 AI 音乐学习引擎扩展包，请先在应用内下载或导入。');
    expect(jobFolders(history)).toEqual([]);
  });
});

describe('the end of a job', () => {
  // The smallest result that is accepted: a record whose id equals the id of the job.
  const RESULT = 'out({"type": "result", "data": {"id": req["jobId"]}})';
  // A result counts only as a complete line, as a record, with the job's own id and followed by
  // exit code 0; the rows break one of these conditions at a time. The message comes from the
  // worker's error line or its trimmed error output where there is one, otherwise from the exit
  // code, which a signal leaves unknown.
  it.each([
    ['a result and then exit 1', `${RESULT}\nsys.exit(1)`, '扒谱进程异常退出（code 1）'],
    ['an error line and exit 1', 'out({"type": "error", "message": "模型缺失。"})\nsys.exit(1)', '模型缺失。'],
    ['an error line without text', 'out({"type": "error"})\nsys.exit(2)', '扒谱失败'],
    ['a result without its line feed', 'out({"type": "result", "data": {"id": req["jobId"]}}, end="")', '扒谱进程异常退出（code 0）'],
    ['error output only', 'sys.stderr.write("  Traceback: boom  \\n")\nsys.exit(3)', 'Traceback: boom'],
    ['a result of another job', 'out({"type": "result", "data": {"id": "tr_1_other"}})', '扒谱进程异常退出（code 0）'],
    ['a result that is no record', 'out({"type": "result", "data": [1]})', '扒谱进程异常退出（code 0）'],
    ['the end by a signal', 'os.kill(os.getpid(), 9)', '扒谱进程异常退出（code unknown）'],
  ])('fails on %s and removes the job folder', async (_, body, text) => {
    const { runner, history, progress } = setup({ workerScriptDir: fakeWorker(body) });
    await expect(runner.runTranscribe(request())).rejects.toThrow(text);
    // `toThrow` accepts a longer message that contains the text, while this compares the whole
    // string, so leftover blanks around the error output would fail here.
    expect(progress.at(-1)).toMatchObject({ stage: 'error', progress: 0, message: text });
    expect(jobFolders(history)).toEqual([]);
    expect(history.listSummaries()).toEqual([]);
  });

  it('succeeds on a matching result and exit 0 even after an error line; later lines win', async () => {
    // The exit code decides over the earlier error line, and the last result replaces the one with
    // a foreign id. Lines that are no JSON, or JSON but no record, are passed over.
    const body = [
      'out({"type": "error", "message": "x"})',
      'out({"type": "result", "data": {"id": "first"}})',
      'print("not json"); print("{broken"); print("[1]")',
      'out({"type": "result", "data": {"id": req["jobId"], "title": "后者"}})',
    ].join('\n');
    const { runner, history } = setup({ workerScriptDir: fakeWorker(body) });
    const result = await runner.runTranscribe(request());
    expect(result.title).toBe('后者');
    expect(history.listSummaries().map((s) => s.title)).toEqual(['后者']);
  });

  it('succeeds when the worker removed its own request file', async () => {
    // The runner deletes the request file itself after a job, so it must tolerate finding it
    // already gone.
    const body = `os.remove(req_file)\n${RESULT}`;
    const { runner, history } = setup({ workerScriptDir: fakeWorker(body) });
    const result = await runner.runTranscribe(request());
    expect(history.listSummaries().map((s) => s.id)).toEqual([result.id]);
    expect(readdirSync(history.getJobDir(result.id))).toEqual(['result.json']);
  });

  it('passes progress on with defaults, reading split characters whole', async () => {
    // The first two events lack usable fields and get the defaults; 250 is capped at 100, and the
    // text "42" becomes a number. The fourth line is cut one byte into a three-byte character,
    // with a pause so that the halves arrive separately. Decoding each chunk on its own would
    // damage that character.
    const body = [
      'out({"type": "progress"})',
      'out({"type": "progress", "stage": "", "progress": "abc", "message": 5})',
      'out({"type": "progress", "stage": "separating", "progress": 250, "message": "分离"})',
      'line = json.dumps({"type": "progress", "stage": "s", "progress": "42", "message": "正在识别钢琴声部"}, ensure_ascii=False).encode() + b"\\r\\n"',
      'cut = line.index("钢".encode()) + 1',
      'sys.stdout.buffer.write(line[:cut]); sys.stdout.buffer.flush(); time.sleep(0.1)',
      'sys.stdout.buffer.write(line[cut:]); sys.stdout.buffer.flush()',
      `sys.stderr.write("e" * 3000 + "尾")`,
      'sys.exit(1)',
    ].join('\n');
    const { runner, progress } = setup({ workerScriptDir: fakeWorker(body) });
    const failure: string = await runner.runTranscribe(request()).then(() => "", (error: Error) => error.message);
    // The slice drops the runner's own loading and error events and leaves those of the worker.
    expect(progress.slice(1, -1).map(({ stage, progress: p, message }) => [stage, p, message])).toEqual([
      ['transcribing', 30, ''], ['transcribing', 30, ''], ['separating', 100, '分离'], ['s', 42, '正在识别钢琴声部'],
    ]);
    // The error output has 3001 characters, of which the last 2500 are kept: 2499 times "e" and
    // the final Chinese one. The limit counts characters, not bytes.
    expect(failure).toHaveLength(2500);
    expect(failure.endsWith('e尾')).toBe(true);
  });

  it('fails to start without the interpreter of the pack', async () => {
    const bare = join(root, 'bare');
    mkdirSync(join(bare, 'transcription/python-worker'), { recursive: true });
    // The script exists, though empty, so the search gets past it and fails on the interpreter.
    writeFileSync(join(bare, 'transcription/python-worker/transcribe_worker.py'), '');
    const { runner, history, progress } = setup({
      resolveResources: () => ({ harmonyResources: join(bare, 'harmony'), transcriptionResources: join(bare, 'transcription') }),
    });
    const missing = '找不到 AI 扩展包中的 Python 运行环境，请重新安装扩展包。';
    // An `Error` object makes `toThrow` compare the whole message, so prefix and cause must both
    // match.
    await expect(runner.runTranscribe(request())).rejects.toThrow(new Error(`启动 Python 扒谱进程失败：${missing}`));
    // For the same cause the probe does not reject but resolves to a record with a warning.
    expect((await runner.probeCapabilities()).warnings).toEqual([`Python 检测失败：${missing}`]);
    expect(progress.at(-1)?.stage).toBe('error');
    expect(jobFolders(history)).toEqual([]);
    // A failed start must also release the slot, or the runner would refuse later jobs as busy.
    expect(runner.isBusy()).toBe(false);
  });
});

describe('the capability probe', () => {
  // The answer is taken from the last line of output, so an earlier valid one does not help.
  // `null` parses as JSON but is no record. From the error output the last three lines that are
  // not blank are quoted, hence b, c and d but not a.
  it.each([
    ['nothing on standard output', 'pass', '未能读取扒谱引擎能力'],
    ['a failing run', 'sys.stderr.write("a\\nb\\n\\nc\\nd\\n")\nsys.exit(1)', 'Python 检测失败：检测进程异常退出（code 1） (b | c | d)'],
    ['a last line that is no JSON', 'print("{}")\nprint("ready")', '无法解析引擎检测输出'],
    ['a last line that is no record', 'print("null")', '无法解析引擎检测输出'],
    ['a record without the flag', 'print("{\\"basicPitchReady\\": true}")', '无法解析引擎检测输出'],
  ])('answers an unavailable record for %s', async (_, check, warning) => {
    const dir = fakeWorker('pass', check);
    const caps = await setup({ workerScriptDir: dir }).runner.probeCapabilities();
    // The path of the interpreter is filled in even when the probe fails, so the user can see
    // which one was tried.
    expect(caps).toMatchObject({ pythonAvailable: false, basicPitchReady: false, supportedStems: [], warnings: [warning],
      pythonPath: join(aiRoot, 'harmony/python/bin/python3.12') });
  });

  it('answers the last line, filling what the worker left out', async () => {
    // The number among the warnings is dropped since it is no text, while the unknown field
    // `extra` is kept.
    const check = 'print("loading")\nprint(json.dumps({"pythonAvailable": True, "transkunReady": True, "warnings": ["注意", 3], "extra": 1}))';
    const caps = await setup({ workerScriptDir: fakeWorker('pass', check) }).runner.probeCapabilities();
    expect(caps).toMatchObject({ pythonAvailable: true, transkunReady: true, basicPitchReady: false, supportedStems: [],
      warnings: ['注意'], extra: 1, pythonPath: join(aiRoot, 'harmony/python/bin/python3.12') });
    // The flag must be a real boolean; a truthy text makes the whole record invalid.
    expect(parseCapabilities({ pythonAvailable: 'yes' }, 'p')).toBeUndefined();
  });

  it('names what is missing', async () => {
    expect((await setup({ resolveResources: () => undefined }).runner.probeCapabilities()))
      .toMatchObject({ pythonAvailable: false, pythonPath: '', warnings: ['尚未安装 AI 音乐学习引擎扩展包。'] });
    // Neither the script nor the interpreter exists in this pack, and the single warning names the
    // script, so that is looked for first. The path in it is the pack's, not the given script
    // folder that does not exist either.
    const empty = join(root, 'empty');
    mkdirSync(empty, { recursive: true });
    const caps = await setup({
      resolveResources: () => ({ harmonyResources: join(empty, 'harmony'), transcriptionResources: join(empty, 'transcription') }),
      workerScriptDir: join(root, 'nowhere'),
    }).runner.probeCapabilities();
    expect(caps.warnings).toEqual([`找不到后台脚本：${join(empty, 'transcription/python-worker/transcribe_worker.py')}`]);
  });

  it('ends a probe that runs past its limit', async () => {
    // The manual clock controls the runner's time limit, while the Python process itself runs in
    // real time. The short real waits below let the process start before the clock is moved.
    const timers = createManualTimers(1_000);
    const spawned: number[] = [];
    const { runner } = setup({
      workerScriptDir: fakeWorker('pass', 'time.sleep(60)'), timers,
      spawn: (command, args, options) => { const child = spawn(command, args, options); spawned.push(child.pid!); return child; },
    });
    const probe = runner.probeCapabilities();
    await new Promise((r) => setTimeout(r, 100));
    // One millisecond before the limit of 25 seconds the timer must still be pending; the next
    // step fires it.
    await timers.advance(24_999);
    expect(timers.pending()).toBe(1);
    await timers.advance(1);
    const caps = await probe;
    expect(caps.warnings[0]).toBe('Python 检测失败：检测超过 25 秒仍未完成');
    // Signal 0 sends nothing and just tests whether the process exists, so a throw shows that it
    // has ended.
    expect(() => process.kill(spawned[0], 0)).toThrow();
    expect(timers.pending()).toBe(0);
  });

  it('answers at its limit also when the worker left a process holding its output, and ends that process', async () => {
    const timers = createManualTimers(1_000);
    // The worker exits at once, but its `sleep` child inherits standard output and keeps the pipe
    // open, so waiting for the end of the output would take a minute. The child's process id goes
    // to a file named after the last argument.
    const dir = fakeWorker('pass', 'import subprocess\np = subprocess.Popen(["sleep", "60"])\nopen(sys.argv[-1] + ".pid", "w").write(str(p.pid))');
    const pidFile = join(dir, 'left.pid');
    const { runner } = setup({
      workerScriptDir: dir, timers,
      // Appends the base name of that file as the last argument; the script adds `.pid` to it.
      spawn: (command, args, options) => spawn(command, [...args, join(dir, 'left')], options),
    });
    const probe = runner.probeCapabilities();
    // Polls for up to two seconds until the file appears; the further wait lets the worker finish
    // writing it and exit.
    for (let i = 0; i < 200 && !existsSync(pidFile); i += 1) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    await timers.advance(25_000);
    expect((await probe).warnings[0]).toBe('Python 检测失败：检测超过 25 秒仍未完成');
    const left = Number(readFileSync(pidFile, 'utf8'));
    // The kill takes effect a little later than the answer, so the child gets up to a second to
    // disappear.
    for (let i = 0; i < 100 && isAlive(left); i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(isAlive(left)).toBe(false);
  });
});

/** Running, not ended (an ended process may linger unreaped where nothing collects orphans). */
function isAlive(pid: number): boolean {
  // Linux gives the state after the name in parentheses, and `Z` marks a process that has ended
  // but was not collected. An unreadable entry means the process is gone.
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

it('makes job ids of the time and a random part', () => {
  // The random part is the first eight hex digits of the UUID in lower case, which gives the form
  // the first test matches.
  expect(makeJobId(1700000000123, '0A1B2C3D-4e5f-0000-0000-000000000000')).toBe('tr_1700000000123_0a1b2c3d');
});

