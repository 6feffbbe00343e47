/*
 * Runs the trainer store against the scripted bridge and the real capture on fake devices, and
 * checks the state record, the bridge calls and the files that result. Each test builds a harness,
 * starts the store and lets the first engine status arrive, since a listening attempt is ignored
 * until the engine is ready. Audio chunks, engine events and clock advances are then fed in by
 * hand. Many tests hold one promise open and act in the gap, because the order in which answers
 * arrive is what the store has to survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './capture-fakes.js';
import { channelRefusal, liveResult, trainerHarness, type TrainerHarness } from './trainer-fakes.js';
import { controlsOf } from './trainer-store.js';

// Toast, clock and silence checks depend on time, so each test moves it by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The settle is needed: engineStatus answers asynchronously, and before that the engine is still
 * 'stopped' and startListening returns at its first check.
 */
async function ready(platform?: string) {
  const t = trainerHarness(platform);
  t.store.start();
  await t.settle();
  return t;
}

/**
 * The phase is asserted here so that a start that failed shows up at once and not as a puzzling
 * later failure.
 */
async function listening(source: 'microphone' | 'system' = 'microphone') {
  const t = await ready();
  t.store.chooseSource(source);
  await t.store.startListening();
  expect(t.state().phase).toBe('listening');
  return t;
}

/** Stops, answering the processor's flush, and lets the stop request go out. */
async function stop(t: TrainerHarness) {
  // The call is left pending on purpose: the capture finishes once the processor answers
  // 'flushed', so awaiting the stop before the emit would hold the test.
  const done = t.store.stopListening(false);
  t.devices.emit({ type: 'flushed' });
  await done;
}

describe('a listening session from the first click to the final result', () => {
  it('opens the session before the capture, streams chunks, stops with the recording kept and shows the final', async () => {
    const t = await ready();
    t.store.chooseKey('A:min');
    await t.store.startListening();
    expect(t.bridge.startSession).toHaveBeenCalledWith('microphone', 'A:min');
    expect(t.state().status).toEqual({ text: '正在听麦克风：现在弹奏或外放一道题，播完点“结束并分析”。', error: false });
    expect(controlsOf(t.state())).toMatchObject({ listenEnabled: false, listenLabel: '● 正在听辨', showStop: true, showCancel: true, modeDisabled: true });
    t.devices.chunk(5513);
    t.devices.chunk(5513);
    // At this point two chunks of 5513 samples have led to one send, with sequence 0.
    expect(t.bridge.sendAudio.mock.calls.map((c) => c.slice(0, 2))).toEqual([['session-1', 0]]);

    // The payload claims to be final, yet the store shows a draft: the kind of event decides the
    // stage. With nothing shown before, a draft selects its last segment, here index 1.
    t.pushEvent({ type: 'draft', session_id: 'session-1', result: liveResult([['C:maj', 'C'], ['G:maj', 'G']], { stage: 'final' }) });
    expect(t.state().data?.stage).toBe('draft');
    expect(t.state().index).toBe(1);
    // The clock follows the captured length and not the time passed; half a second of audio still
    // reads 00:00.
    vi.advanceTimersByTime(600);
    expect(t.state().meter.clock).toBe('00:00 / 03:00');

    await stop(t);
    expect(t.state().phase).toBe('finalizing');
    expect(t.bridge.stopSession).toHaveBeenCalledWith('session-1');
    expect(t.state().status?.text).toBe('采集已结束（0.50秒），正在用完整模型整理整段分析…');
    expect(t.state().recordingUrl).toBe('blob:1');
    // A 44-byte WAV header plus two bytes for each of the 2 × 5513 = 11026 samples makes 22096
    // bytes.
    expect(t.files.urls[0].size).toBe(44 + 2 * 11026);
    // A late draft does not replace what is shown.
    t.pushEvent({ type: 'draft', session_id: 'session-1', result: liveResult([['F:maj', 'F']]) });
    expect(t.state().data?.segments).toHaveLength(2);

    // A final result selects the first segment whose chord is not 'N', so index 1 here. Its
    // arrival leaves the recording from the stop in place.
    t.pushEvent({ type: 'final', session_id: 'session-1', result: liveResult([['N', null], ['C:maj', 'C'], ['G:7', 'G']]) });
    expect(t.state()).toMatchObject({ phase: 'idle', sessionId: null, index: 1, origin: 'live' });
    expect(t.state().data?.stage).toBe('final');
    expect(t.state().status?.text).toBe('整段分析完成。先连听整段，再逐个核对级数与转位；结果是模型候选，不是已核实答案。');
    expect(t.state().recordingUrl).toBe('blob:1');
  });

  it('a cancel while the system asks for the microphone ends the attempt before any session', async () => {
    const t = await ready();
    const answer = deferred<boolean>();
    // 'not-determined' is the one status that makes the store ask, and the unresolved answer keeps
    // the start waiting there while the cancel runs.
    t.bridge.microphoneStatus.mockResolvedValue('not-determined');
    t.bridge.askMicrophone.mockReturnValue(answer.promise);
    const started = t.store.startListening();
    await t.settle();
    t.store.cancelListening();
    answer.resolve(true);
    await started;
    expect(t.bridge.startSession).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ phase: 'idle', status: { text: '已取消本次听辨，结果和录音已丢弃。', error: false } });
  });

  // While startSession is pending the state holds no session id, so cancelListening has nothing to
  // cancel on the bridge. The start itself must do it once the id arrives and it finds itself
  // outdated.
  it('a cancel while the session start is under way cancels the session that then opens, and keeps nothing of it', async () => {
    const t = await ready();
    const answer = deferred<string>();
    t.bridge.startSession.mockReturnValue(answer.promise);
    const started = t.store.startListening();
    await t.settle();
    t.store.cancelListening();
    answer.resolve('late-session');
    await started;
    expect(t.bridge.cancelSession).toHaveBeenCalledWith('late-session');
    expect(t.state().sessionId).toBeNull();
    // No audio context was made, so the outdated start ended before opening the capture.
    expect(t.devices.state.contexts).toHaveLength(0);
  });

  // The rows fail at different depths: the denied status before a session is requested, the
  // refusal at the request itself, and the two media errors after the session has opened. The last
  // column is the expected dialog title, or null when no dialog may appear.
  it.each([
    ['a refused session, without the channel prefix', (t: TrainerHarness) => t.bridge.startSession.mockRejectedValue(channelRefusal('session:start', '识别引擎尚未就绪。')), '无法开始听辨：识别引擎尚未就绪。', null],
    ['a denied microphone', (t: TrainerHarness) => t.bridge.microphoneStatus.mockResolvedValue('denied'), '没有获得麦克风权限，未开始听辨。', '需要麦克风权限'],
    ['a refusal by the page runtime', (t: TrainerHarness) => { t.devices.state.mediaError = Object.assign(new Error('x'), { name: 'NotAllowedError' }); }, '没有获得麦克风权限，未开始听辨。', '需要麦克风权限'],
    ['a missing device', (t: TrainerHarness) => { t.devices.state.mediaError = Object.assign(new Error('x'), { name: 'NotFoundError' }); }, '没有找到可用的麦克风。', null],
  ])('fails the start on %s', async (_case, arrange, text, dialog) => {
    const t = await ready();
    arrange(t);
    await t.store.startListening();
    expect(t.state()).toMatchObject({ phase: 'idle', sessionId: null, status: { text, error: true } });
    expect(t.state().permission?.title ?? null).toBe(dialog);
    if (dialog) {
      expect(t.state().permission?.text).toBe('没有获得麦克风权限。请在“系统设置 › 隐私与安全性 › 麦克风”中允许Velmora，然后重试。 修改权限后可能需要重新打开本应用。');
      t.store.openPrivacySettings();
      expect(t.bridge.openPrivacySettings).toHaveBeenCalledWith('microphone');
    }
    // Where startSession gave out an id, the failed start must give the session back. The refused
    // row is left out, because it called startSession but got no session to cancel.
    if (t.bridge.startSession.mock.results.length > 0 && text !== '无法开始听辨：识别引擎尚未就绪。') {
      expect(t.bridge.cancelSession).toHaveBeenCalledWith('session-1');
    }
    expect(t.state().meter.label).toBe('未在采集');
  });
});

describe('engine events during a session', () => {
  // The same error code has two outcomes by phase: while listening a failed draft is passed over,
  // while finalizing it ends the session. An empty message falls back to the general text.
  it('keeps listening when a draft failed, and ends a finalizing session on any error with its text', async () => {
    const t = await listening();
    t.pushEvent({ type: 'error', session_id: 'session-1', code: 'analysis_failed', message: '暂定分析失败。' });
    expect(t.state().phase).toBe('listening');
    await stop(t);
    t.pushEvent({ type: 'error', session_id: 'session-1', code: 'analysis_failed', message: '' });
    expect(t.state()).toMatchObject({ phase: 'idle', status: { text: '分析失败。', error: true } });
  });

  it('ignores events of another session and shows an error without a session even when idle', async () => {
    const t = await listening();
    t.pushEvent({ type: 'final', session_id: 'other', result: liveResult([['C:maj', 'C']]) });
    t.pushEvent({ type: 'cancelled', session_id: 'other' });
    expect(t.state().phase).toBe('listening');
    t.store.cancelListening();
    // An event without a session id passes the store's session check, so a failure of the engine
    // itself reaches the status line even when the page is idle.
    t.pushEvent({ type: 'error', session_id: null, code: 'worker_spawn', message: '无法启动识别引擎：ENOENT' });
    expect(t.state().status).toEqual({ text: '无法启动识别引擎：ENOENT', error: true });
  });

  // The error acts as a stop and not as a failure: the recording is kept and the bridge is asked
  // once to finish. The 5513 samples show as 0.25 seconds.
  it('stops as automatic when the worker reports the length limit', async () => {
    const t = await listening();
    t.devices.chunk(5513);
    t.pushEvent({ type: 'error', session_id: 'session-1', code: 'duration_exceeded', message: '超出时长。' });
    t.devices.emit({ type: 'flushed' });
    await t.settle();
    expect(t.state().status?.text).toBe('已到 3 分钟上限。采集已结束（0.25秒），正在用完整模型整理整段分析…');
    expect(t.bridge.stopSession).toHaveBeenCalledTimes(1);
  });

  // The first session leaves 'blob:1' behind, so the second half can tell whether the new result
  // received its own audio or the old one.
  it('a final that comes while still listening keeps this session\'s recording, not the one before', async () => {
    const t = await listening();
    t.devices.chunk(5513);
    await stop(t);
    t.pushEvent({ type: 'final', session_id: 'session-1', result: liveResult([['C:maj', 'C']]) });
    expect(t.state().recordingUrl).toBe('blob:1');
    await t.store.startListening();
    // The new attempt drops the old recording at once.
    expect(t.state().recordingUrl).toBeNull();
    t.devices.chunk(5513);
    t.devices.chunk(5513);
    // The final arrives before the page has stopped its capture. The result is shown at once, and
    // the recording joins it after the flush below.
    t.pushEvent({ type: 'final', session_id: 'session-2', result: liveResult([['G:maj', 'G']]) });
    t.devices.emit({ type: 'flushed' });
    await t.settle();
    expect(t.state().phase).toBe('idle');
    expect(t.state().recordingUrl).toBe('blob:2');
    // 11026 samples are the two chunks of the second session; the first session had just one.
    expect(t.files.urls[1].size).toBe(44 + 2 * 11026);
  });

  it('the main process\'s limit stops the capture too, with a toast', async () => {
    const t = await listening();
    t.pushLimit('session-1');
    expect(t.state().toast).toBe('已达到 3 分钟上限，自动结束采集。');
    // The phase changes before the stop first waits, so it can be checked without settling.
    expect(t.state().phase).toBe('finalizing');
    t.devices.emit({ type: 'flushed' });
    await t.settle();
    expect(t.devices.state.stream.all[0].stopped).toBe(true);
    // 4300 ms is exactly how long a toast stays.
    vi.advanceTimersByTime(4300);
    expect(t.state().toast).toBeNull();
  });

  // Both answers must end the session with an error text. The pattern is anchored, so the test
  // also proves that the channel prefix was removed from the refusal.
  it('a stop that the bridge answers with false or refuses does not leave the page waiting', async () => {
    for (const answer of [() => Promise.resolve(false), () => Promise.reject(channelRefusal('session:stop', '拒绝来自未知页面的请求。'))]) {
      const t = await listening();
      t.bridge.stopSession.mockImplementation(answer);
      await stop(t);
      expect(t.state().phase).toBe('idle');
      expect(t.state().status?.text).toMatch(/^无法结束：(识别引擎已不再处理本次听辨，请重新开始。|拒绝来自未知页面的请求。)$/);
    }
  });

  // The cancel lands while the stop waits for the capture, and it raises the operation number. The
  // stop then finds itself outdated and returns before it sets a recording or asks the bridge.
  it('a stop whose capture was discarded meanwhile sends no stop and keeps no recording', async () => {
    const t = await listening();
    const done = t.store.stopListening(false);
    t.store.cancelListening();
    // No flush is answered here, so the clock is moved instead to let timers of the capture run
    // before the await.
    vi.advanceTimersByTime(400);
    await done;
    expect(t.bridge.stopSession).not.toHaveBeenCalled();
    expect(t.state().recordingUrl).toBeNull();
    expect(t.bridge.cancelSession).toHaveBeenCalledWith('session-1');
  });

  // The session id is already stored during the opening phase, so the event counts as this
  // session's. It must outdate the pending start, or the start would go on to 'listening' in a
  // session that has ended.
  it('an ending error while the start is still opening abandons the start and cancels its session', async () => {
    const t = await ready();
    // Holds the capture in the middle of opening until the gate is resolved.
    t.devices.state.moduleGate = deferred();
    const started = t.store.startListening();
    await t.settle();
    t.pushEvent({ type: 'error', session_id: 'session-1', code: 'no_valid_signal', message: '没有有效信号。' });
    t.devices.state.moduleGate.resolve();
    await started;
    expect(t.state()).toMatchObject({ phase: 'idle', sessionId: null, status: { text: '没有有效信号。', error: true } });
    expect(t.bridge.cancelSession).toHaveBeenCalledWith('session-1');
  });

  // Aborting differs from cancelling: the draft stays on the page, while the session is cancelled
  // on the bridge all the same.
  it('a worker that ends or a track that ends aborts the listening and keeps the tentative result', async () => {
    const t = await listening();
    t.pushEvent({ type: 'draft', session_id: 'session-1', result: liveResult([['C:maj', 'C']]) });
    t.devices.state.stream.all[0].onended!();
    expect(t.state()).toMatchObject({ phase: 'idle', status: { text: '输入轨道已结束（设备断开或权限被撤回），已停止采集。', error: true } });
    expect(t.state().data?.stage).toBe('draft');
    expect(t.bridge.cancelSession).toHaveBeenCalledWith('session-1');

    // The engine is still 'ready' after the track ended, so a second attempt can start directly.
    await t.store.startListening();
    t.pushExit();
    expect(t.state().phase).toBe('idle');
    expect(t.state().status?.text).toBe('识别引擎意外退出，当前听辨已停止。点击左下角“重启”后重试。');
  });
});

describe('page controls, engine and meter', () => {
  it('labels the listen button by the engine and restarts only a stopped engine', async () => {
    const t = await ready();
    t.pushStatus('warming');
    expect(controlsOf(t.state())).toMatchObject({ listenEnabled: false, listenLabel: '识别引擎准备中…', modeDisabled: true, engineLabel: '识别引擎准备中…' });
    // A warming engine must not be restarted, and the call returns without reaching the bridge.
    await t.store.restartEngine();
    expect(t.bridge.restartEngine).not.toHaveBeenCalled();
    t.pushStatus('exited');
    expect(controlsOf(t.state())).toMatchObject({ listenEnabled: false, listenLabel: '识别引擎准备中…' });
    // The rejection holds for one call; the restart at the end of the test gets the default
    // answer, 'warming'.
    t.bridge.restartEngine.mockRejectedValueOnce(channelRefusal('engine:restart', '尚未安装 AI 音乐学习引擎扩展包，请先在应用内下载或导入。'));
    // Not awaited yet, so that the label can be checked while the restart is under way.
    const restart = t.store.restartEngine();
    expect(controlsOf(t.state()).engineLabel).toBe('正在重启识别引擎…');
    await restart;
    expect(controlsOf(t.state()).engineLabel).toBe('识别引擎已停止 · 点击重启');
    expect(t.state().status).toEqual({ text: '尚未安装 AI 音乐学习引擎扩展包，请先在应用内下载或导入。', error: true });
    await t.store.restartEngine();
    expect(t.state().engine).toBe('warming');
  });

  it('switches the engine mode and shows a refusal, with the selector back on the mode in force', async () => {
    const t = await ready();
    await t.store.changeMode('baseline');
    expect(t.bridge.candidateMode).toHaveBeenCalledWith('baseline');
    // The mode is 'baseline' by now, and that is what the selector must return to after the
    // refusal, not the initial 'research'.
    t.bridge.candidateMode.mockRejectedValueOnce(channelRefusal('candidate:mode', '识别引擎正在切换，请稍候。'));
    await t.store.changeMode('research');
    expect(t.state()).toMatchObject({ mode: 'baseline', switchingMode: false, status: { text: '识别引擎正在切换，请稍候。', error: true } });
  });

  // The view stays put and the toast says why; once the session is cancelled the same kind of call
  // goes through.
  it('refuses other views while busy and stops the sound on a view change', async () => {
    const t = await listening();
    t.store.view('practice');
    expect(t.state().view).toBe('analysis');
    expect(t.state().toast).toBe('听辨进行中，先结束或取消，再进入练习。');
    t.store.cancelListening();
    t.store.view('learn');
    expect(t.state().view).toBe('learn');
  });

  it('warns once per silence, never in the first six seconds, and names clipping and muting', async () => {
    const t = await listening();
    // Feeds levels straight into the store, past the capture. With one argument the peak equals
    // the rms.
    const level = (rms: number, peak = rms) => t.store.onLevel({ peak, rms });
    // After 5000 ms the label already reports silence, but it is too early for a toast; at 6500 ms
    // the toast follows.
    vi.advanceTimersByTime(5000);
    level(0);
    expect(t.state().meter.label).toBe('没有收到声音，请检查麦克风');
    expect(t.state().toast).toBeNull();
    vi.advanceTimersByTime(1500);
    level(0);
    expect(t.state().toast).toBe('没有收到声音，请检查麦克风');
    // The toast has run out and the silence continues, so another silent level must not raise it
    // again.
    vi.advanceTimersByTime(4300);
    level(0);
    expect(t.state().toast).toBeNull();
    // An rms of 0.01 counts as signal and arms the warning anew, while the peak of 0.97 shows as
    // clipping. After 4100 ms of further silence the toast may therefore appear a second time.
    level(0.01, 0.97);
    expect(t.state().meter).toMatchObject({ label: '音量过大，可能削波', clipping: true });
    expect(t.state().meter.width).toBeCloseTo(37.04, 2);
    vi.advanceTimersByTime(4100);
    level(0);
    expect(t.state().toast).toBe('没有收到声音，请检查麦克风');
    t.store.onLevel({ peak: 0, rms: 0, muted: true });
    expect(t.state().meter).toMatchObject({ label: '输入已静音', width: 0 });
  });
});
