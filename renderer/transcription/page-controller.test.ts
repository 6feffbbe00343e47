/*
 * Drives a TranscriptionPageController through its public methods, with the bridge, the
 * microphone, the synthesiser and the clock all replaced by fakes. Each test calls setup, which
 * mounts the controller and lets its first requests settle, then acts and reads three things:
 * ctl.state, the calls the bridge recorded and the notices shown. The answers sit in a table that
 * a test may rewrite between steps. Time, audio blocks, progress and playback callbacks move only
 * when the test pushes them, so the order of steps inside a test is part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptionCapabilities, TranscriptionResult } from '../../src/transcription/core/records.js';
import { TranscriptionPageController, type PageRuntime } from './page-controller.js';
import type { PlayOptions, PreviewSynth } from './preview-synth.js';
import type { TranscriptionBridge } from './transcription-bridge.js';

/**
 * Refused calls arrive with this in front of their message; the expected texts below leave it out,
 * so the controller has to strip it.
 */
const PREFIX = "Error invoking remote method 'transcription:invoke': Error: ";

type Answer = (...args: unknown[]) => unknown;

/** The module's side of the bridge: scripted answers, recorded calls, progress pushes on demand. */
function fakeBridge(answers: Record<string, Answer> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const progress = new Set<(p: unknown) => void>();
  // These two have default answers because the controller asks for history and capabilities around
  // mounting. The caller's answers are spread last and replace them.
  const table: Record<string, Answer> = { listHistory: () => [], getCapabilities: () => capabilities(), ...answers };
  // The answer is looked up at call time, so assigning to module.table in the middle of a test
  // affects the next call. A throwing answer becomes a rejected promise, as over a real channel.
  const op = (name: string) => async (...args: unknown[]) => {
    calls.push({ op: name, args });
    const answer = table[name];
    return answer ? answer(...args) : undefined;
  };
  const names = [
    'getCapabilities', 'armMicrophone', 'addDroppedAudio', 'pickAudioFile', 'saveRecordedAudio', 'transcribe', 'reviseTiming',
    'listHistory', 'loadResult', 'deleteHistory', 'exportMidi', 'exportMusicXml', 'exportPdf', 'exportStemAudio',
  ];
  // An operation missing from the names above would be undefined on the bridge and fail when
  // called; one that is listed but has no answer resolves to undefined.
  const bridge = Object.fromEntries(names.map((n) => [n, op(n)])) as unknown as TranscriptionBridge;
  // Added by hand because it takes a callback and returns an unsubscribe function at once, unlike
  // the promise-returning operations in the list.
  bridge.onProgress = (cb) => {
    progress.add(cb);
    return () => void progress.delete(cb);
  };
  return {
    bridge, table, calls,
    // Gives one argument list per call of that operation, hence the nested arrays in the
    // expectations.
    of: (name: string) => calls.filter((c) => c.op === name).map((c) => c.args),
    push: (p: unknown) => progress.forEach((cb) => cb(p)),
    listeners: () => progress.size,
  };
}

/**
 * Returns an answer that throws when called, not an error object, so it can go straight into the
 * answers table.
 */
const refusal = (text: string) => () => { throw new Error(`${PREFIX}${text}`); };

/**
 * The defaults let a job start, with Python available but transkun not ready; a test that expects
 * the transkun engine has to switch it on.
 */
function capabilities(fields: Partial<TranscriptionCapabilities> = {}): TranscriptionCapabilities {
  return {
    pythonAvailable: true, pythonPath: '/py', mpsAvailable: false, basicPitchReady: true, transkunReady: false, beatThisReady: true,
    hdemucsReady: false, dspSeparationReady: true, vocalPitchReady: true, drumTranscriptionReady: true, supportedStems: [], warnings: [],
    ...fields,
  };
}

function result(id: string, fields: Partial<TranscriptionResult> = {}): TranscriptionResult {
  return { id, title: id, bpm: 120, timeSignature: '4/4', durationSec: 10, noteCount: 2, musicXml: '<x/>', notes: [], ...fields };
}

/** A microphone whose blocks the test feeds, a synthesiser that records its plays, a settable clock. */
function fakeRuntime() {
  let now = Date.UTC(2026, 0, 2, 3, 4, 5);
  let nextTimer = 1;
  const timers = new Map<number, () => void>();
  const tracks: { stopped: boolean }[] = [];
  const contexts: { closed: boolean }[] = [];
  let processor: { onaudioprocess: ((e: unknown) => void) | null } | undefined;
  let pendingStream: ((stream: unknown) => void) | undefined;
  let holdStream = false;
  const plays: { notes: unknown[]; options: PlayOptions }[] = [];
  // The methods count through this, so they must be called on the object itself; a detached stop
  // or dispose would fail.
  const synth = { stops: 0, disposed: 0, play(notes: unknown[], options: PlayOptions) { plays.push({ notes, options }); }, stop() { this.stops++; }, dispose() { this.disposed++; } };
  const makeStream = () => {
    const track = { stopped: false, stop() { this.stopped = true; } };
    tracks.push(track);
    return { getTracks: () => [track] };
  };
  const runtime: PageRuntime = {
    microphone: {
      // While held, the request stays pending and only its resolver is kept. The flag is read when
      // the microphone is requested, so holdStream must be called before that.
      getUserMedia: () => (holdStream ? new Promise((resolve) => { pendingStream = resolve as never; }) : Promise.resolve(makeStream() as never)),
      createAudioContext: () => {
        const node = { connect: () => undefined, disconnect: () => undefined };
        // Kept outside the context so that feed can reach the handler the controller assigns to
        // it. Feeding before a recording has started fails on the missing processor.
        processor = { ...node, onaudioprocess: null } as never;
        const ctx = {
          sampleRate: 1000, state: 'running', destination: {}, closed: false,
          createMediaStreamSource: () => node, createScriptProcessor: () => processor,
          close() { this.closed = true; this.state = 'closed'; return Promise.resolve(); },
        };
        contexts.push(ctx);
        return ctx as never;
      },
    },
    synth: synth as unknown as PreviewSynth,
    now: () => now,
    // The period is ignored: a callback runs once per tick call, however many milliseconds that
    // tick covers.
    setInterval: (cb) => { const id = nextTimer++; timers.set(id, cb); return id; },
    clearInterval: (id) => void timers.delete(id),
    maxRecordingSamples: 3000,
  };
  return {
    runtime, tracks, contexts, plays, synth,
    /** Feeds one block of samples at the context's rate of 1000 per second. */
    feed: (count: number) => processor!.onaudioprocess!({ inputBuffer: { getChannelData: () => new Float32Array(count).fill(0.25) } }),
    // The clock moves before the callbacks run, so they already see the new time.
    tick: (ms: number) => { now += ms; timers.forEach((cb) => cb()); },
    holdStream: () => { holdStream = true; },
    // The track is created here and not at the request, so in the held case rt.tracks stays empty
    // until the release.
    releaseStream: () => pendingStream!(makeStream()),
    timers: () => timers.size,
  };
}

/**
 * The flush after mount lets the first history and capability answers reach the state; without it
 * a test would act on a page that is still loading.
 */
async function setup(answers: Record<string, Answer> = {}) {
  const module = fakeBridge(answers);
  const rt = fakeRuntime();
  const notices: string[] = [];
  const ctl = new TranscriptionPageController(module.bridge, (t) => notices.push(t), rt.runtime);
  ctl.mount();
  await flush();
  return { ctl, module, rt, notices };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of immediately
 * answered calls have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('transcription page: audio and recording', () => {
  it('selects a picked file with its name as the title, and leaves a typed title alone', async () => {
    const { ctl, module } = await setup({ pickAudioFile: () => ({ canceled: false, filePath: '/m/lied.mp3', fileName: 'lied.mp3' }) });
    await ctl.pickAudio();
    expect([ctl.state.audioPath, ctl.state.audioName, ctl.state.title]).toEqual(['/m/lied.mp3', 'lied.mp3', 'lied']);
    // This answer has no fileName, so the shown name has to come from the last part of the path,
    // here one with backslashes.
    module.table.pickAudioFile = () => ({ canceled: false, filePath: 'C:\\m\\take.wav' });
    ctl.setTitle('我的标题');
    await ctl.pickAudio();
    expect([ctl.state.audioName, ctl.state.title]).toEqual(['take.wav', '我的标题']);
    // A cancelled dialog must leave the earlier selection in place, which the last expectation
    // checks.
    module.table.pickAudioFile = () => ({ canceled: true });
    await ctl.pickAudio();
    expect(ctl.state.audioPath).toBe('C:\\m\\take.wav');
  });

  it.each([
    ['pickAudio', 'pickAudioFile', '选择音频失败：请选择支持的音频文件。'],
    ['drop', 'addDroppedAudio', '导入音频失败：请选择支持的音频文件。'],
  ])('%s failure shows its text behind the channel prefix', async (kind, op, text) => {
    const { ctl } = await setup({ [op]: refusal('请选择支持的音频文件。') });
    // Both ways in strip the same prefix but put their own words in front of the reason.
    await (kind === 'drop' ? ctl.handleAudioDrop({ name: 'x.txt' }) : ctl.pickAudio());
    expect(ctl.state.error).toBe(text);
  });

  it('admits the dropped file and unmarks the drop zone', async () => {
    const { ctl, module } = await setup({ addDroppedAudio: () => ({ filePath: '/d/song.flac', fileName: 'song.flac' }) });
    // The mark is set first so that the false expected afterwards proves the drop cleared it.
    ctl.setDragOver(true);
    await ctl.handleAudioDrop({ name: 'song.flac' });
    expect([ctl.state.dragOver, ctl.state.audioPath, ctl.state.title]).toEqual([false, '/d/song.flac', 'song']);
    expect(module.of('addDroppedAudio')).toEqual([[{ name: 'song.flac' }]]);
  });

  it('arms the microphone, counts whole seconds and saves a take of half a second or more', async () => {
    const { ctl, module, rt, notices } = await setup({ saveRecordedAudio: (_b, name) => ({ filePath: `/rec/1-${name}`, fileName: name }) });
    await ctl.startRecording();
    expect(module.of('armMicrophone')).toHaveLength(1);
    expect(ctl.state.recording).toBe(true);
    // 1250 ms is shown as 1, since part seconds are cut off.
    rt.tick(1250);
    expect(ctl.state.recordedSeconds).toBe(1);
    // The fake context runs at 1000 samples per second, so 300 + 200 samples make exactly 0.5 s,
    // the shortest take that is kept.
    rt.feed(300);
    rt.feed(200);
    await ctl.finishRecording(false);
    const [[bytes, name]] = module.of('saveRecordedAudio') as [Uint8Array, string][];
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    // A WAV header of 44 bytes plus two bytes for each 16-bit sample: 500 samples give 1044 bytes.
    expect(bytes.length).toBe(44 + 2 * 500);
    // The clock starts at second 5 and the tick adds 1.25 s, so the name carries second 06, the
    // time of finishing and not of starting. Hyphens stand where the time would have colons.
    expect(name).toBe('录音_2026-01-02T03-04-06.wav');
    expect([ctl.state.audioPath, ctl.state.title, ctl.state.recording, ctl.state.recordedSeconds]).toEqual([`/rec/1-${name}`, '录音_2026-01-02T03-04-06', false, 0]);
    expect(notices).toEqual([`已保存录音：${name}`]);
    // Finishing has to release all three: the microphone track, the audio context and the seconds
    // timer.
    expect([rt.tracks[0].stopped, rt.contexts[0].closed, rt.timers()]).toEqual([true, true, 0]);
  });

  it('refuses a take under half a second and selects nothing; discarding saves nothing', async () => {
    const { ctl, module, rt, notices } = await setup();
    await ctl.startRecording();
    // One sample below the limit: 499 at 1000 per second is 0.499 s.
    rt.feed(499);
    await ctl.finishRecording(false);
    expect(notices).toEqual(['录音时长过短，请录制至少 0.5 秒音频']);
    await ctl.startRecording();
    rt.feed(900);
    // The argument true discards the take; 900 samples would be long enough to save, so length is
    // not what stops it.
    await ctl.finishRecording(true);
    expect(module.of('saveRecordedAudio')).toEqual([]);
    expect(ctl.state.audioPath).toBe('');
  });

  it('stops and saves a take when it reaches the size the module accepts, keeping every sample up to it', async () => {
    const { ctl, module, rt } = await setup({ saveRecordedAudio: (_b, name) => ({ filePath: `/rec/${name}`, fileName: name }) });
    await ctl.startRecording();
    // The fake runtime allows 3000 samples. The first block leaves room for 952, so the second is
    // cut there and the file holds 44 + 6000 bytes.
    rt.feed(2048);
    rt.feed(2048);
    // Nobody calls finishRecording here; the controller starts the save itself from the audio
    // callback, and the flush gives it time to end.
    await flush();
    const [[bytes]] = module.of('saveRecordedAudio') as [Uint8Array][];
    expect(bytes.length).toBe(44 + 2 * 3000);
    expect(ctl.state.recording).toBe(false);
  });

  it('drops a running take without a word when the page is hidden', async () => {
    const { ctl, module, rt, notices } = await setup();
    await ctl.startRecording();
    rt.feed(2000);
    ctl.setActive(false);
    // Checked before any await, so the take must end within the setActive call itself. The flush
    // after it would let a wrongly started save or notice show up.
    expect([ctl.state.recording, rt.tracks[0].stopped]).toEqual([false, true]);
    await flush();
    expect([module.of('saveRecordedAudio'), notices, ctl.state.error]).toEqual([[], [], '']);
    expect(rt.synth.stops).toBeGreaterThan(0);
  });

  it('abandons a microphone start that hiding overtook and frees the stream that arrives late', async () => {
    const { ctl, rt } = await setup();
    rt.holdStream();
    const start = ctl.startRecording();
    // Lets the armMicrophone answer arrive so that the stream request is really pending;
    // releaseStream needs its resolver.
    await flush();
    expect(ctl.state.openingMicrophone).toBe(true);
    ctl.hide();
    expect(ctl.state.openingMicrophone).toBe(false);
    rt.releaseStream();
    await start;
    // The late stream is stopped at once and no audio context is made for it. No error shows,
    // because hiding the page is not a failure.
    expect([ctl.state.recording, rt.tracks[0].stopped, rt.contexts.length, ctl.state.error]).toEqual([false, true, 0, '']);
  });

  it('shows a refused microphone behind its prefix and ignores a second start while one opens', async () => {
    const { ctl, module } = await setup({ armMicrophone: refusal('请从Zorvi扒谱功能发起操作。') });
    const first = ctl.startRecording();
    // Called without awaiting the first, so it meets a start still in progress; the single
    // armMicrophone call shows it went no further.
    void ctl.startRecording();
    await first;
    expect(module.of('armMicrophone')).toHaveLength(1);
    expect([ctl.state.openingMicrophone, ctl.state.error]).toEqual([false, '无法开启麦克风录音：请从Zorvi扒谱功能发起操作。']);
  });
});

describe('transcription page: jobs and history', () => {
  it('starts only with a file and capabilities that say Python runs', async () => {
    // With the capabilities refused they stay null, and a chosen file alone is not enough to send
    // a job.
    const { ctl, module } = await setup({ getCapabilities: refusal('请从Zorvi扒谱功能发起操作。'), pickAudioFile: () => ({ filePath: '/a.wav', fileName: 'a.wav' }) });
    await ctl.pickAudio();
    await ctl.startTranscription();
    expect(module.of('transcribe')).toEqual([]);
    expect(ctl.state.capabilities).toBeNull();
  });

  it('sends the request, shows its own first progress record, then the result and the refreshed history', async () => {
    let answer: (r: unknown) => void = () => undefined;
    const { ctl, module, notices } = await setup({
      getCapabilities: () => capabilities({ transkunReady: true }),
      pickAudioFile: () => ({ filePath: '/m/lied.mp3', fileName: 'lied.mp3' }),
      transcribe: () => new Promise((resolve) => { answer = resolve; }),
    });
    await ctl.pickAudio();
    ctl.toggleStem('vocals');
    const job = ctl.startTranscription();
    // Read without awaiting, so busy and the first progress record must be set before
    // startTranscription gives up control.
    expect(ctl.state.busy).toBe(true);
    expect(ctl.state.progress).toEqual({ jobId: '', stage: 'loading', progress: 3, message: '准备启动多轨扒谱任务…' });
    module.push({ jobId: 'tr_1', stage: 'transcribing', progress: 40, message: '正在识别钢琴…' });
    expect(ctl.state.progress?.message).toBe('正在识别钢琴…');
    // Counted here so that the later check measures the one refresh after the job, independent of
    // how often mounting asked.
    const listed = module.of('listHistory').length;
    // The resolver exists only once the transcribe answer has run; had the request not been sent
    // by now, this call would do nothing and the await below would hang.
    answer(result('tr_1', { noteCount: 57 }));
    await job;
    // The toggle took vocals out, which leaves piano as the only stem, and the title comes from
    // the file name without its extension.
    expect(module.of('transcribe')[0][0]).toMatchObject({ audioPath: '/m/lied.mp3', engine: 'transkun', stems: ['piano'], title: 'lied', splitPitch: 60 });
    expect([ctl.state.busy, ctl.state.result?.id]).toEqual([false, 'tr_1']);
    expect(notices).toEqual(['识别完成：共 57 个音符/事件']);
    expect(module.of('listHistory').length).toBe(listed + 1);
  });

  it('shows a failed job in the error box and a notice, and ends busy', async () => {
    const { ctl, notices } = await setup({
      pickAudioFile: () => ({ filePath: '/a.wav', fileName: 'a.wav' }),
      transcribe: refusal('当前已有扒谱或排谱任务，请等待完成。'),
    });
    await ctl.pickAudio();
    await ctl.startTranscription();
    expect([ctl.state.busy, ctl.state.error]).toEqual([false, '当前已有扒谱或排谱任务，请等待完成。']);
    expect(notices).toEqual(['识别失败：当前已有扒谱或排谱任务，请等待完成。']);
  });

  it('keeps the only stem and tells why', async () => {
    const { ctl, notices } = await setup();
    ctl.applyPreset(['piano']);
    ctl.toggleStem('piano');
    expect([ctl.state.stems, notices]).toEqual([['piano'], ['至少保留 1 个识别音轨']]);
  });

  it('keeps the history list when a refresh fails, and opens entries with their own failure texts', async () => {
    // The second entry has a numeric id and is dropped, so a malformed record does not reach the
    // list.
    const { ctl, module, notices } = await setup({ listHistory: () => [{ id: 'tr_a', title: 'A' }, { id: 3 }] });
    expect(ctl.state.history.map((h) => h.id)).toEqual(['tr_a']);
    module.table.listHistory = refusal('x');
    await ctl.refreshHistory();
    expect(ctl.state.history).toHaveLength(1);
    // A null answer is a missing record and gives a notice; a rejected load goes to the error box
    // instead.
    module.table.loadResult = () => null;
    await ctl.openHistoryItem('tr_a');
    expect(notices).toEqual(['未找到该历史识别记录']);
    module.table.loadResult = refusal('找不到对应的扒谱结果文件。');
    await ctl.openHistoryItem('tr_a');
    expect(ctl.state.error).toBe('加载历史记录失败：找不到对应的扒谱结果文件。');
  });

  it('shows the entry clicked last even when an earlier load answers after it', async () => {
    const pending: Record<string, (r: unknown) => void> = {};
    // Each load waits under its own id, so the test decides the order of the answers.
    const { ctl } = await setup({ loadResult: (id) => new Promise((resolve) => { pending[id as string] = resolve; }) });
    const first = ctl.openHistoryItem('tr_a');
    const second = ctl.openHistoryItem('tr_b');
    pending.tr_b(result('tr_b'));
    await second;
    // The older request answers last. Its result must be thrown away, or the page would jump back
    // to an entry the user has left.
    pending.tr_a(result('tr_a'));
    await first;
    expect(ctl.state.result?.id).toBe('tr_b');
  });

  it('empties the result area when the shown entry is deleted, and reports a failed deletion', async () => {
    const { ctl, module, notices } = await setup({ deleteHistory: () => ({ deleted: true }) });
    ctl.showResult(result('tr_a'));
    // Deleting another entry leaves the shown result alone; only a matching id empties the area.
    await ctl.deleteHistoryItem('tr_b');
    expect(ctl.state.result?.id).toBe('tr_a');
    await ctl.deleteHistoryItem('tr_a');
    expect(ctl.state.result).toBeNull();
    module.table.deleteHistory = refusal('请等当前任务完成后再删除历史记录。');
    await ctl.deleteHistoryItem('tr_c');
    expect(notices).toEqual(['已删除该条识别记录', '已删除该条识别记录', '删除失败：请等当前任务完成后再删除历史记录。']);
  });

  it('ends its progress subscription and disposes of the synthesiser when unmounted', async () => {
    const { ctl, module, rt } = await setup();
    expect(module.listeners()).toBe(1);
    ctl.unmount();
    expect([module.listeners(), rt.synth.disposed]).toEqual([0, 1]);
  });
});

describe('transcription page: result area', () => {
  // Two notes in the whole result but one in the vocals track, so a count tells which list was
  // used. It is a function so that each test gets a fresh object.
  const withTracks = () => result('tr_1', {
    notes: [{ pitch: 60, startSec: 0, endSec: 1, velocity: 80, hand: 'RH' }, { pitch: 67, startSec: 0, endSec: 1, velocity: 80, hand: 'VOCAL' }],
    stemResults: {
      vocals: { midiPath: '/j/v.mid', musicXmlPath: '/j/v.xml', musicXml: '<v/>', notes: [{ pitch: 67, startSec: 0, endSec: 1, velocity: 80, hand: 'VOCAL' }], noteCount: 1, stemAudioPath: '/j/v.wav' },
    },
  });

  it('keeps the shown track and filter for a revised copy, and shows its failures in the form', async () => {
    // The copy has a new id and a tempo of 96.04, which the form shows as 96; both tell the
    // revised result from the one it replaced.
    const { ctl, module, notices } = await setup({ reviseTiming: (id) => result(`${id}_rev`, { bpm: 96.04 }) });
    ctl.showResult(withTracks());
    ctl.chooseTrack('vocals');
    ctl.setDetailsFilter('vocals');
    ctl.toggleTimingForm();
    ctl.setTimingField('bpm', '96');
    await ctl.submitTimingRevision();
    // The form holds texts, but the request carries numbers: '96' goes out as 96.
    expect(module.of('reviseTiming')).toEqual([['tr_1', { bpm: 96, timeSignature: '4/4', firstDownbeatSec: 0 }]]);
    expect([ctl.state.result?.id, ctl.state.track, ctl.state.detailsFilter, ctl.state.timingOpen, ctl.state.timingForm.bpm])
      .toEqual(['tr_1_rev', 'vocals', 'vocals', false, '96']);
    expect(notices).toEqual(['已保存节拍校正版。']);
    module.table.reviseTiming = refusal('第一拍必须落在音频范围内。');
    await ctl.submitTimingRevision();
    expect(ctl.state.timingError).toBe('第一拍必须落在音频范围内。');
    module.table.reviseTiming = () => { throw new Error(''); };
    await ctl.submitTimingRevision();
    expect([ctl.state.timingError, ctl.state.busy]).toEqual(['重新排谱失败。', false]);
    // 29.9 is turned down before the bridge is asked, so the count stays at the three calls made
    // above.
    ctl.setTimingField('bpm', '29.9');
    await ctl.submitTimingRevision();
    expect(module.of('reviseTiming')).toHaveLength(3);
  });

  it('previews the shown track alone with the ALL filter and every note otherwise', async () => {
    const { ctl, rt, notices } = await setup();
    ctl.showResult(withTracks());
    ctl.chooseTrack('vocals');
    ctl.togglePreview();
    expect(rt.plays[0].notes).toHaveLength(1);
    expect(ctl.state.previewing).toBe(true);
    // The fake synthesiser never calls back on its own; the test plays its part through onTick and
    // onEnded.
    rt.plays[0].options.onTick!(2.5);
    expect(ctl.state.playPosition).toBe(2.5);
    rt.plays[0].options.onEnded!();
    expect([ctl.state.previewing, ctl.state.playPosition]).toEqual([false, 0]);
    ctl.setVoiceFilter('RH');
    ctl.togglePreview();
    // With a hand filter the full list of two notes goes out together with the filter, so the
    // vocals track chosen earlier no longer narrows it.
    expect([rt.plays[1].notes.length, rt.plays[1].options.handFilter]).toEqual([2, 'RH']);
    ctl.showResult(result('tr_2', { notes: [] }));
    // The second preview never received onEnded, so it is stopped explicitly; the next toggle then
    // tries to start and finds no notes.
    ctl.stopPreview();
    ctl.togglePreview();
    expect(notices).toEqual(['当前筛选条件下没有可试听的音符']);
  });

  it('exports the shown track, says where it went, stays quiet on a cancel', async () => {
    const { ctl, module, notices } = await setup({
      exportMidi: (_id, stem) => ({ saved: true, filePath: `/out/${stem ?? 'all'}.mid` }),
      exportPdf: () => ({ saved: false }),
      exportStemAudio: refusal('该任务未分离音频轨或音频文件已清理。'),
    });
    ctl.showResult(withTracks());
    await ctl.exportResult('midi');
    ctl.chooseTrack('vocals');
    await ctl.exportResult('midi');
    await ctl.exportResult('pdf');
    await ctl.exportResult('stem');
    // Without a chosen track the stem argument is undefined, which stands for the whole result.
    expect(module.of('exportMidi')).toEqual([['tr_1', undefined], ['tr_1', 'vocals']]);
    // Three notices for four exports: the PDF answered saved: false and says nothing, while the
    // failed stem export shows its reason without the prefix.
    expect(notices).toEqual(['已导出 MIDI：/out/all.mid', '已导出 MIDI：/out/vocals.mid', '该任务未分离音频轨或音频文件已清理。']);
  });
});
