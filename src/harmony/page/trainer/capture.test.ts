/*
 * Drives `Capture` through the fake environment, with no real audio: `open` takes the stream,
 * `begin` builds the graph for a session id, the test then emits chunks as the processor would,
 * and `finish` flushes and answers the recording. What was sent, posted and stopped is read from
 * the fake afterwards. The second group checks the error texts, the WAV blob and the statistics,
 * which need no capture at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { Capture, captureErrorText, captureStats, isSuperseded, wavBlob } from './capture.js';
import { MAX_SAMPLES } from './capture-resampler.js';
import { deferred, fakeCaptureEnv, fakeStream, fakeTrack } from './capture-fakes.js';

/**
 * The spread hands out the fake's own arrays and state object, so tests see later changes in them.
 */
function setUp() {
  const fake = fakeCaptureEnv();
  const callbacks = { onLevel: vi.fn(), onEnded: vi.fn(), onLimit: vi.fn() };
  const capture = new Capture(fake.env, callbacks);
  return { ...fake, capture, callbacks };
}

async function listening(source: 'microphone' | 'system' = 'microphone') {
  const t = setUp();
  await t.capture.open(source);
  await t.capture.begin('s1');
  return t;
}

/** finish() after the processor answered the flush with a remainder of `tail` samples. */
async function finishWithTail(t: Awaited<ReturnType<typeof listening>>, tail: number) {
  // Not awaited here: `finish` waits for the flush answer, which this helper emits only further
  // down. The remainder must come before "flushed", as the real processor posts it.
  const done = t.capture.finish();
  expect(t.posted).toContain('flush');
  if (tail > 0) t.chunk(tail, 0.3);
  t.emit({ type: 'flushed' });
  return done;
}

describe('capture on the page side', () => {
  it('sends each chunk when the next arrives, merges a short flush remainder and keeps the whole recording', async () => {
    const t = await listening();
    t.chunk(5513, 0.1);
    // The newest chunk is held back so that a remainder below the 23-sample minimum can still join
    // it.
    expect(t.sent).toHaveLength(0);
    t.chunk(5513, 0.2);
    const recording = await finishWithTail(t, 10);
    // The 10 flushed samples are too few to go alone, so they extend the second chunk to 5523.
    expect(t.sent.map((s) => [s.id, s.sequence, s.samples.length])).toEqual([['s1', 0, 5513], ['s1', 1, 5523]]);
    expect(t.sent[1].samples[5513]).toBeCloseTo(0.3);
    expect(recording).toHaveLength(11036);
    expect(t.capture.seconds).toBeCloseTo(11036 / 22050);
    expect(t.capture.sequence).toBe(2);
    // Released: the processor stopped, the tracks stopped, the graph closed.
    expect(t.posted).toContain('stop');
    expect(t.state.stream.all.every((tr) => tr.stopped)).toBe(true);
    expect(t.state.contexts[0].closed).toBe(true);
  });

  it('stops taking audio at exactly three minutes, sends the cut tail with the chunk before and calls the limit once', async () => {
    const t = await listening();
    // After this first chunk the room left is 719 whole chunks and 10 samples.
    t.chunk(MAX_SAMPLES - 719 * 5513 - 10);
    // The 720th chunk finds room for 10 samples only. That is below the minimum, so they leave
    // with the 719th as 5523, and the last two chunks are dropped whole.
    for (let i = 0; i < 722; i++) t.chunk(5513);
    expect(t.callbacks.onLimit).toHaveBeenCalledTimes(1);
    // Checked before `finish`, so reaching the limit must already have sent the held-back audio.
    expect(t.sent.reduce((n, s) => n + s.samples.length, 0)).toBe(MAX_SAMPLES);
    expect(t.sent[t.sent.length - 1].samples.length).toBe(5523);
    expect(t.sent.map((s) => s.sequence)).toEqual(t.sent.map((_, i) => i));
    const recording = await finishWithTail(t, 0);
    expect(recording).toHaveLength(MAX_SAMPLES);
  });

  it('sends nothing and keeps an empty recording when the whole recording is shorter than the smallest chunk', async () => {
    const t = await listening();
    // 22 samples are one below the minimum, and there is no earlier chunk to join. The recording
    // drops them as well, so it matches what was sent.
    const recording = await finishWithTail(t, 22);
    expect(t.sent).toHaveLength(0);
    expect(recording).toHaveLength(0);
    expect(t.capture.seconds).toBe(0);
  });

  it('finishes after 400 ms without a flush answer and still sends the held-back chunk', async () => {
    const t = await listening();
    t.chunk(5513);
    // Awaiting this before `runTimers` would hang, since nothing answers the flush.
    const done = t.capture.finish();
    expect(t.timers.map((x) => x.ms)).toEqual([400]);
    t.runTimers();
    expect(await done).toHaveLength(5513);
    expect(t.sent).toHaveLength(1);
  });

  it('a discard during begin fails it as superseded, stops the tracks and ignores the old run from then on', async () => {
    const t = setUp();
    // Holds `begin` at loading the audio module, so that the discard falls in the middle of it.
    t.state.moduleGate = deferred();
    await t.capture.open('microphone');
    const begun = t.capture.begin('s1');
    t.capture.discard();
    t.state.moduleGate.resolve();
    // Turns the rejection into a value; a `begin` that succeeded would then fail the next check.
    const error = await begun.catch((e: unknown) => e);
    expect(isSuperseded(error)).toBe(true);
    expect((error as Error).message).toBe('采集已取消。');
    expect(t.state.stream.all[0].stopped).toBe(true);
    expect(await t.capture.finish()).toBeNull();
    t.chunk(5513);
    t.chunk(5513);
    expect(t.sent).toHaveLength(0);
  });

  it('a finish whose run was replaced while it waited answers null and leaves the new run alone', async () => {
    const t = await listening();
    t.chunk(5513);
    const done = t.capture.finish();
    const next = fakeStream([fakeTrack('audio')]);
    // Swapped in before `open`, which takes whatever stream the fake holds at that moment. The old
    // `finish` is still waiting for its flush.
    t.state.stream = next;
    await t.capture.open('microphone');
    t.runTimers();
    expect(await done).toBeNull();
    expect(next.all[0].stopped).toBe(false);
    // The old run's held-back chunk is dropped and not sent under either run.
    expect(t.sent).toHaveLength(0);
  });

  it('drops the video of display capture and fails without an audio track', async () => {
    const t = setUp();
    const video = fakeTrack('video');
    t.state.stream = fakeStream([fakeTrack('audio'), video]);
    const run = await t.capture.open('system');
    expect(t.state.displayOptions).toEqual({ audio: true, video: { width: 1, height: 1, frameRate: 1 } });
    // The video track is stopped as well as removed; `video` is still at hand here because the
    // test kept its own reference.
    expect(video.stopped).toBe(true);
    expect(run.stream!.getTracks()).toHaveLength(1);

    const only = fakeTrack('video');
    t.state.stream = fakeStream([only]);
    const error = (await t.capture.open('system').catch((e: unknown) => e)) as Error;
    expect([error.name, error.message]).toEqual(['NoAudioTrack', '没有取得电脑声音轨道。']);
    expect(only.stopped).toBe(true);
    expect(t.capture.run).toBeNull();
  });

  it('reports a track that ends or is muted only while its run is current and active, and passes levels on', async () => {
    const t = await listening();
    const track = t.state.stream.all[0];
    t.emit({ type: 'level', peak: 0.5, rms: 0.1 });
    // The `!` relies on the capture having set these handlers. Muting is reported as a zero level
    // marked `muted`, and only the end of the track calls `onEnded`.
    track.onmute!();
    track.onended!();
    expect(t.callbacks.onLevel.mock.calls).toEqual([[{ peak: 0.5, rms: 0.1 }], [{ peak: 0, rms: 0, muted: true }]]);
    expect(t.callbacks.onEnded).toHaveBeenCalledWith('ended');
    await finishWithTail(t, 0);
    // Finishing detaches the handler, so a late end of the track reports nothing.
    expect(track.onended).toBeNull();
  });
});

describe('capture texts, WAV and statistics', () => {
  // The texts are chosen by the error's `name`, so a plain Error with that name can stand for the
  // browser's exception.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // The permission and missing-track texts depend on the platform, as the settings to open differ.
  // A device that cannot be read gets one text, whichever source and platform its two rows use.
  it.each([
    ['NotAllowedError', 'system', 'win32', '未能获取电脑声音采集权限或音频流。请确认系统音频输出设备正常，并在“设置 › 隐私和安全性”中检查应用权限后重试。'],
    ['SecurityError', 'microphone', 'win32', '没有获得麦克风权限。请在 Windows“设置 › 隐私和安全性 › 麦克风”中允许桌面应用访问麦克风，然后重试。'],
    ['NotAllowedError', 'system', 'darwin', '没有获得电脑声音的录制权限。请在“系统设置 › 隐私与安全性 › 屏幕与系统录音”中允许Velmora（可选“仅系统录音”），然后重试。'],
    ['NotAllowedError', 'microphone', 'darwin', '没有获得麦克风权限。请在“系统设置 › 隐私与安全性 › 麦克风”中允许Velmora，然后重试。'],
    ['NotFoundError', 'system', 'darwin', '没有找到可采集的电脑声音来源。'],
    ['OverconstrainedError', 'microphone', 'win32', '没有找到可用的麦克风。'],
    ['AbortError', 'microphone', 'darwin', '音频设备当前无法读取，可能被其他程序占用或已断开。'],
    ['NotReadableError', 'system', 'win32', '音频设备当前无法读取，可能被其他程序占用或已断开。'],
    ['NoAudioTrack', 'system', 'win32', '没有取得电脑声音轨道，请确认有可用的音频播放设备后重试。'],
    ['NoAudioTrack', 'system', 'darwin', '没有取得电脑声音轨道，请确认系统录音权限后重试。'],
  ] as const)('%s for %s on %s', (name, source, platform, text) => {
    expect(captureErrorText(named(name), source, platform)).toBe(text);
  });

  it('names any other failure by its message, else its name, else as unknown', () => {
    expect(captureErrorText(named('TypeError', 'bad constraint'), 'microphone', 'darwin')).toBe('无法开始采集：bad constraint');
    expect(captureErrorText(named('WeirdError'), 'microphone', 'darwin')).toBe('无法开始采集：WeirdError');
    expect(captureErrorText(null, 'system', 'win32')).toBe('无法开始采集：未知错误');
  });

  it('writes a WAV of 16-bit samples and measures peak and loudness per second', async () => {
    const blob = wavBlob([1, -1, 2]);
    expect(blob.type).toBe('audio/wav');
    const view = new DataView(await blob.arrayBuffer());
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([32767, -32767, 32767]);
    // One full second and 100 samples more. The second loudness value must be taken over those 100
    // alone; spread over a whole second it would come to about 0.034.
    const samples = new Float32Array(22050 + 100).fill(0.5);
    samples[3] = -0.9;
    const stats = captureStats(samples, 4);
    expect(stats.seconds).toBeCloseTo(22150 / 22050);
    // Exact equality works only because the results are rounded: a Float32Array holds 0.9 as about
    // 0.89999998, and the single louder sample lifts the first second's loudness to about
    // 0.500025.
    expect(stats.peak).toBe(0.9);
    expect(stats.rmsPerSecond).toEqual([0.5, 0.5]);
    expect(stats.chunks).toBe(4);
  });
});
