// The trainer page bundled and run in Chromium with a scripted `harmony` bridge and Chromium's fake
// capture devices playing a known chord, so that capture, the session and the result view run for real.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from './support/browser.js';
import { wavBytes } from '../src/harmony/page/synth/index.js';
import { serveFolder, type StaticServer } from './support/static-server.js';

const TRAINER = join(import.meta.dirname, '..', 'src', 'harmony', 'page', 'trainer');
/**
 * The frequencies in hertz that the fake microphone plays and that the first test looks for in the
 * streamed audio. Changing them also affects the 550 Hz comparison there, which must stay a
 * frequency the chord lacks.
 */
const TONES = [440, 660];

type Handler = (...args: unknown[]) => unknown;
/** Thrown by a handler: the page gets it behind the request channel's prefix. */
class Refusal extends Error {}

let dir: string;
let server: StaticServer;
let browser: Browser;
/**
 * `openTrainer` adds each context it creates, so a test may open several pages without closing
 * them itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-trainer-'));
  const out = join(dir, 'page');
  await build({
    entryPoints: { app: join(TRAINER, 'index.tsx') }, outdir: out, bundle: true, format: 'iife', platform: 'browser',
    target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', loader: { '.css': 'css' }, logLevel: 'silent',
  });
  // The capture processor is built separately so that it ends up as a file of its own beside the
  // app bundle, in the folder the page is served from.
  await build({
    entryPoints: { 'capture-processor': join(TRAINER, 'capture-processor.ts') }, outdir: out, bundle: true, format: 'iife',
    platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  copyFileSync(join(TRAINER, 'index.html'), join(out, 'index.html'));
  // The fake devices play this two-note chord over and over.
  const rate = 44100;
  // Two seconds hold 880 and 1320 whole cycles of the two tones, so the recording repeats without
  // a jump at the seam. With 0.3 for each tone the sum stays within 0.6 and can't clip.
  const chord = Float32Array.from({ length: rate * 2 }, (_, i) => TONES.reduce((sum, f) => sum + 0.3 * Math.sin((2 * Math.PI * f * i) / rate), 0));
  const wav = join(dir, 'chord.wav');
  writeFileSync(wav, wavBytes(chord, rate));
  server = await serveFolder(out);
  // The recording must be on disk by now, since its path goes into the browser's arguments. The
  // other flags answer the permission and tab capture prompts, let audio start without a user
  // gesture and keep the machine's speakers quiet.
  browser = await launchTestBrowser([
    '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
    '--auto-accept-this-tab-capture', '--autoplay-policy=no-user-gesture-required', '--mute-audio',
  ]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a browser or server that never
  // started is skipped and the folder is still removed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test doesn't close
  // the same contexts again.
  for (const context of contexts.splice(0)) await context.close();
});

// Runs in the page before its own script, like the panel's bridge script.
function installHarmony({ platform }: { platform: string }) {
  // Playwright sends this function to the page as source text, so nothing from the surrounding
  // module can be used in its body. What it needs comes in through the argument or is already on
  // `window`.
  type Listener = (payload: unknown) => void;
  // The channels a test can push to. A name that isn't listed here makes `push` throw instead of
  // passing silently.
  const channels: Record<string, Set<Listener>> = {
    'engine:status': new Set(), 'engine:event': new Set(), 'engine:exit': new Set(), 'session:limit': new Set(),
  };
  const test = {
    violations: [] as string[],
    audio: [] as { id: string; sequence: number; samples: number[] }[],
    // Listeners run synchronously within the push, so they have been called by the time the test's
    // `push` resolves.
    push: (channel: string, payload: unknown) => channels[channel].forEach((fn) => fn(payload)),
  };
  (window as unknown as { __harmonyTest: typeof test }).__harmonyTest = test;
  // A blocked resource doesn't have to raise a script error, so policy violations are collected
  // separately and come back through `faults`.
  document.addEventListener('securitypolicyviolation', (e) => test.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  const send = (window as unknown as { __harmonyCall: (m: string, a: unknown[]) => Promise<{ ok: boolean; value?: unknown; message?: string }> }).__harmonyCall;
  // Turns the reply object back into a value or a rejection. A refusal "X" of `startSession`
  // reaches the page as "Error invoking remote method 'session:start': Error: X", which is the
  // prefix the page has to strip before showing it.
  const call = (channel: string, method: string) => (...args: unknown[]) => send(method, args).then((reply) => {
    if (reply.ok) return reply.value;
    throw new Error(`Error invoking remote method '${channel}': Error: ${reply.message}`);
  });
  // Returns the function that unsubscribes; `void` drops the boolean that `delete` gives.
  const on = (channel: string) => (fn: Listener) => {
    channels[channel].add(fn);
    return () => void channels[channel].delete(fn);
  };
  (window as unknown as { harmony: unknown }).harmony = Object.freeze({
    platform,
    candidateMode: call('candidate:mode', 'candidateMode'),
    engineStatus: call('engine:status', 'engineStatus'),
    restartEngine: call('engine:restart', 'restartEngine'),
    onEngineStatus: on('engine:status'),
    onEngineEvent: on('engine:event'),
    onEngineExit: on('engine:exit'),
    onSessionLimit: on('session:limit'),
    startSession: call('session:start', 'startSession'),
    // Audio is kept in the page and never passes through `__harmonyCall`, so it doesn't show up in
    // `calls`. Slicing by offset and length takes just the bytes of this view, even when it is a
    // window onto a larger buffer, and gives the floats a start at offset 0. The plain array is a
    // copy, so later changes to the page's buffer can't alter it.
    sendAudio: (id: string, sequence: number, buffer: Uint8Array) => {
      test.audio.push({ id, sequence, samples: Array.from(new Float32Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength))) });
    },
    stopSession: call('session:stop', 'stopSession'),
    cancelSession: call('session:cancel', 'cancelSession'),
    microphoneStatus: call('media:status', 'microphoneStatus'),
    askMicrophone: call('media:askMicrophone', 'askMicrophone'),
    openPrivacySettings: call('media:openSettings', 'openPrivacySettings'),
    appInfo: call('app:info', 'appInfo'),
  });
}

/**
 * `calls` lives in the test process and grows as the page makes requests, while `audio` and
 * `faults` fetch from the page at the moment they are called.
 */
interface Trainer {
  page: Page;
  calls: { method: string; args: unknown[] }[];
  callsOf(method: string): unknown[][];
  push(channel: string, payload: unknown): Promise<void>;
  audio(): Promise<{ id: string; sequence: number; samples: number[] }[]>;
  faults(): Promise<string[]>;
}

const snapshot = (status: string) => ({ status, sessionId: null, lastError: null, pid: 42 });

/**
 * Opens the page in a fresh context, so that nothing stored by one trainer reaches another. The
 * bridge has to be in place before navigation, and the function returns once the page shows the
 * engine as ready. Pass `handlers` to replace single answers, for example a `startSession` that
 * throws.
 */
async function openTrainer(handlers: Record<string, Handler> = {}, platform = 'darwin'): Promise<Trainer> {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1100, height: 900 }, acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  const calls: { method: string; args: unknown[] }[] = [];
  const errors: string[] = [];
  // The given handlers are spread last and win over these defaults. A method without an answer,
  // such as `appInfo`, resolves to undefined.
  const answers: Record<string, Handler> = {
    engineStatus: () => snapshot('ready'),
    startSession: () => 'session-1',
    stopSession: () => true,
    cancelSession: () => true,
    microphoneStatus: () => 'unknown',
    askMicrophone: () => true,
    candidateMode: (mode) => mode,
    restartEngine: () => snapshot('warming'),
    openPrivacySettings: () => null,
    ...handlers,
  };
  page.on('pageerror', (error) => errors.push(`pageerror ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console ${message.text()}`);
  });
  // A failure is returned as data with its bare message, and the bridge in the page builds the
  // rejection from it. That keeps the error text under the test's control instead of Playwright's.
  await page.exposeBinding('__harmonyCall', async (_source, method: string, args: unknown[]) => {
    calls.push({ method, args });
    try {
      return { ok: true, value: await answers[method]?.(...args) };
    } catch (failure) {
      return { ok: false, message: failure instanceof Error ? failure.message : String(failure) };
    }
  });
  // Init scripts run before the page's own scripts, so `window.harmony` exists when the app first
  // looks for it.
  await page.addInitScript(installHarmony, { platform });
  await page.goto(server.url);
  // This label depends on the answer to `engineStatus`, so a handler that reports anything but
  // "ready" would leave this wait to time out.
  await page.locator('.engine-label', { hasText: '本机识别已就绪' }).waitFor();
  return {
    page,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    // Channel and payload travel as one array, because `evaluate` takes a single argument; the
    // payload has to be serialisable.
    push: (channel, payload) => page.evaluate(([c, p]) => {
      (window as unknown as { __harmonyTest: { push(c: string, p: unknown): void } }).__harmonyTest.push(c as string, p);
    }, [channel, payload] as const),
    audio: () => page.evaluate(() => (window as unknown as { __harmonyTest: { audio: { id: string; sequence: number; samples: number[] }[] } }).__harmonyTest.audio),
    // Policy violations come first, then uncaught errors and console errors. Tests check this at
    // their end, so that a fault from any earlier step is caught.
    faults: async () => [...await page.evaluate(() => (window as unknown as { __harmonyTest: { violations: string[] } }).__harmonyTest.violations), ...errors],
  };
}

/** Energy of one frequency over the samples, by a single-bin Fourier sum. */
function energy(samples: number[], frequency: number, rate = 22050): number {
  // The frequency becomes an angle per sample, so `rate` must be the rate of the samples given.
  // The default is the one the page streams at.
  const w = (2 * Math.PI * frequency) / rate;
  let re = 0;
  let im = 0;
  samples.forEach((v, j) => {
    re += v * Math.cos(w * j);
    im -= v * Math.sin(w * j);
  });
  // The division doesn't make results of different lengths equal, as a steady tone still grows
  // with the number of samples. Compare frequencies over the same samples.
  return (re * re + im * im) / samples.length;
}

const state = (page: Page) => page.evaluate(() => (window as unknown as { __harmonyState(): Record<string, unknown> }).__harmonyState());

/**
 * Gives each chord one second: two chords become segments s0 from 0 to 1 and s1 from 1 to 2, with
 * a duration of 2. `fields` comes last and replaces whole top-level entries, so a new `source` has
 * to be complete.
 */
const result = (chords: [string, string | null][], fields: Record<string, unknown> = {}) => ({
  schema_version: 1,
  generator: { name: 'mirelta', version: '0.3.1' },
  source: { kind: 'live', input_source: 'microphone', duration: chords.length, path: '' },
  global_key: { label: 'C:maj', source: 'estimated' },
  segments: chords.map(([chord, bass], i) => ({ id: `s${i}`, start_time: i, end_time: i + 1, chord, bass, numeral: null })),
  ...fields,
});

describe('trainer page in Chromium', () => {
  it('listens to the microphone, streams the chord resampled in whole chunks and shows draft and final', async () => {
    const t = await openTrainer();
    const { page } = t;
    await page.getByRole('button', { name: '● 开始听辨' }).click();
    await page.getByText('正在听麦克风：现在弹奏或外放一道题，播完点“结束并分析”。').waitFor();
    // The null is the key: none was chosen, so the engine is left to estimate it.
    expect(t.callsOf('startSession')).toEqual([['microphone', null]]);
    await page.waitForFunction(() => (window as unknown as { __harmonyTest: { audio: unknown[] } }).__harmonyTest.audio.length >= 4, null, { timeout: 10_000 });
    await page.locator('.meter-label', { hasText: '正在接收声音' }).waitFor();
    const chunks = await t.audio();
    // At 22050 samples a second, 5513 is a quarter of a second (5512.5) rounded up. Comparing with
    // the index shows that sequence numbers start at 0 and have no gap or repeat.
    expect(chunks.map((c) => [c.id, c.sequence, c.samples.length])).toEqual(chunks.map((_, i) => ['session-1', i, 5513]));
    // The first chunk is left out, so that the start of the capture doesn't weigh on the
    // measurement.
    const samples = chunks.slice(1).flatMap((c) => c.samples);
    // This also proves the resampling: samples taken at 44100 and read as 22050 would put the 440
    // Hz tone at 220 Hz. 550 Hz lies midway between the two tones and serves as the floor.
    for (const f of TONES) expect(energy(samples, f)).toBeGreaterThan(50 * energy(samples, 550));

    // The draft carries the id that `startSession` answered with, and arrives while the capture is
    // still running.
    await t.push('engine:event', { type: 'draft', session_id: 'session-1', result: result([['C:maj', 'C'], ['G:7', 'G']]) });
    await page.locator('.stage-tag', { hasText: '暂定 · 仍在听辨' }).waitFor();
    expect(await page.locator('.result-title').textContent()).toBe('正在听辨…');
    // A draft can still change, so its demonstration can't be played yet.
    expect(await page.locator('.demo-arpeggio').isDisabled()).toBe(true);

    await page.getByRole('button', { name: '■ 结束并分析' }).click();
    await page.getByText(/^采集已结束（\d+\.\d\d秒），正在用完整模型整理整段分析…$/).waitFor();
    expect(t.callsOf('stopSession')).toEqual([['session-1']]);
    // Read after the stop, when the capture no longer adds chunks. The page's own count must then
    // match what the bridge received, both in chunks and in samples, so nothing was lost at the
    // end.
    const stats = await page.evaluate(() => (window as unknown as { __captureStats(): { seconds: number; chunks: number; peak: number } }).__captureStats());
    expect(stats.chunks).toBe((await t.audio()).length);
    expect(stats.seconds * 22050).toBe((await t.audio()).reduce((n, c) => n + c.samples.length, 0));
    // One tone alone reaches 0.3, so a higher peak needs both tones sounding together.
    expect(stats.peak).toBeGreaterThan(0.3);

    // The first segment is "N" without a bass, and the state below has index 1: the selection
    // skips it and lands on the C major chord.
    await t.push('engine:event', { type: 'final', session_id: 'session-1', result: result([['N', null], ['C:maj', 'C'], ['G:7', 'G']]) });
    await page.locator('.stage-tag', { hasText: '整段分析完成' }).waitFor();
    expect(await page.locator('.result-title').textContent()).toBe('麦克风 · 本次听辨');
    expect(await state(page)).toMatchObject({ phase: 'idle', sessionId: null, stage: 'final', index: 1, recording: true });
    await page.locator('.play-button').click();
    await page.locator('.play-button', { hasText: 'Ⅱ' }).waitFor();
    expect(await t.faults()).toEqual([]);
  });

  it('listens to the computer\'s sound in the chosen key and a cancel drops everything of the session', async () => {
    const t = await openTrainer();
    const { page } = t;
    await page.getByText('电脑播放声音').click();
    await page.locator('.key-select').selectOption('A:min');
    await page.getByRole('button', { name: '● 开始听辨' }).click();
    await page.getByText(/^正在听电脑播放的声音/).waitFor();
    // The chosen key travels as the second argument. The next check makes sure that this source
    // doesn't ask for the microphone permission.
    expect(t.callsOf('startSession')).toEqual([['system', 'A:min']]);
    expect(t.callsOf('microphoneStatus')).toEqual([]);
    // Waits until some audio has been streamed; otherwise the zero in `captured` after the cancel
    // would prove nothing.
    await page.waitForFunction(() => (window as unknown as { __harmonyTest: { audio: unknown[] } }).__harmonyTest.audio.length >= 2, null, { timeout: 10_000 });
    expect(await page.locator('.key-select').isDisabled()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('已取消本次听辨，结果和录音已丢弃。').waitFor();
    expect(t.callsOf('cancelSession')).toEqual([['session-1']]);
    expect(await state(page)).toMatchObject({ phase: 'idle', recording: false, captured: 0 });
    expect(await page.locator('.meter-label').textContent()).toBe('未在采集');
    expect(await t.faults()).toEqual([]);
  });

  it('shows refusals without the channel prefix and the permission dialog that opens the system settings', async () => {
    const t = await openTrainer({
      startSession: () => {
        throw new Refusal('已有听辨在进行。');
      },
    }, 'win32');
    const { page } = t;
    await page.getByRole('button', { name: '● 开始听辨' }).click();
    // The pattern is anchored at both ends, so a leftover channel prefix would fail the match.
    await page.locator('.status-notice.error', { hasText: /^无法开始听辨：已有听辨在进行。$/ }).waitFor();

    // A second trainer in the same test, in its own context; the first stays open until
    // `afterEach`.
    const denied = await openTrainer({ microphoneStatus: () => 'denied' }, 'win32');
    await denied.page.getByRole('button', { name: '● 开始听辨' }).click();
    const dialog = denied.page.getByRole('dialog');
    await dialog.getByText('需要麦克风权限').waitFor();
    expect(await dialog.locator('.permission-text').textContent()).toBe(
      '没有获得麦克风权限。请在 Windows“设置 › 隐私和安全性 › 麦克风”中允许桌面应用访问麦克风，然后重试。 修改权限后可能需要重新打开本应用。',
    );
    expect(await denied.page.locator('.status-notice').textContent()).toBe('没有获得麦克风权限，未开始听辨。');
    await dialog.getByRole('button', { name: '打开系统设置' }).click();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(denied.callsOf('openPrivacySettings')).toEqual([['microphone']]);
    // A denied permission ends the attempt before any session is requested from the engine.
    expect(denied.callsOf('startSession')).toEqual([]);
  });

  it('restarts only a stopped engine and shows the worker\'s unexpected end', async () => {
    const t = await openTrainer();
    const { page } = t;
    // While the engine is warming up, both the listen button and the engine button are locked; the
    // latter becomes usable again once the engine has exited.
    await t.push('engine:status', snapshot('warming'));
    expect(await page.locator('.listen-button').textContent()).toBe('识别引擎准备中…');
    expect(await page.locator('.engine-mode').isDisabled()).toBe(true);
    await t.push('engine:status', snapshot('exited'));
    // The status alone says that the engine has stopped; this event adds that it was unexpected,
    // which brings up the notice.
    await t.push('engine:exit', { code: 1, signal: null, unexpected: true, sessionId: null });
    await page.getByText('识别引擎意外退出，当前听辨已停止。点击左下角“重启”后重试。').waitFor();
    await page.getByRole('button', { name: /识别引擎已停止 · 点击重启/ }).click();
    // No status is pushed here. The label changes because of the "warming" snapshot that
    // `restartEngine` answers with.
    await page.locator('.engine-label', { hasText: '识别引擎准备中…' }).waitFor();
    expect(t.callsOf('restartEngine')).toHaveLength(1);
  });

  it('loads the demonstration lesson, corrects a chord, exports it, and imports files as plain text within the size limit', async () => {
    const t = await openTrainer();
    const { page } = t;
    await page.getByRole('button', { name: /听出终止前的四六/ }).click();
    await page.locator('.stage-tag', { hasText: '练习参考答案' }).waitFor();
    expect(await page.locator('.chip b').allTextContents()).toEqual(['IV', 'I64', 'V7', 'I']);
    await page.getByRole('button', { name: '第 2 段 I64 第二转位' }).click();
    expect(await page.locator('.breakdown-status').textContent()).toMatch(/^C\/G · 大三和弦。按当前识别：第二转位，低音 G（五音）$/);
    await page.getByRole('button', { name: '▶ 逐音播放（根音起）' }).click();
    const demo = await page.evaluate(() => (window as unknown as { __lastDemo: unknown }).__lastDemo);
    // The chord shown is C over G, yet the demonstration starts from the root: C, E and G as notes
    // 48, 52 and 55, then the three together. The times of the later steps aren't compared.
    expect(demo).toMatchObject({ kind: 'arpeggio-root', steps: [{ notes: [48], at: 0 }, { notes: [52] }, { notes: [55] }, { notes: [48, 52, 55] }] });

    await page.getByText('核对其他候选与转位').click();
    // A minor over A in the lesson's key of C is the sixth degree, so the second chip must change
    // from I64 to vi.
    await page.locator('.chord-select').selectOption('A:min');
    await page.locator('.bass-select').selectOption('A');
    await page.getByRole('button', { name: '应用修正' }).click();
    await page.locator('.toast', { hasText: '已应用修正。级数、讲解与和弦拆解示范已同步更新。' }).waitFor();
    expect(await page.locator('.chip').nth(1).locator('b').textContent()).toBe('vi');
    // The wait is set up before the click, because a download that starts earlier than the
    // listener would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '↓ 导出结果' }).click();
    expect((await download).suggestedFilename()).toBe('和声听写结果.json');

    const file = page.locator('.import-file');
    // One byte more than 4 MiB, the smallest size that has to be refused.
    await file.setInputFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.alloc(4 * 1024 * 1024 + 1, 32) });
    await page.locator('.status-notice.error', { hasText: '结果文件超过 4 MB。' }).waitFor();
    // Markup is placed both in the title's source and in a warning. If either were inserted as
    // HTML, its tags would be missing from the text content compared below, and the image would be
    // found in the result.
    const hostile = result([['C:maj', 'C']], { warnings: ['<img src=x onerror="window.__owned=1">多道题'], source: { kind: 'imported', duration: 1, path: '<b>作业</b>' } });
    await file.setInputFiles({ name: 'r.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(hostile)) });
    await page.getByText('结果已导入。导入的结果不含原录音，可查看讲解与拆解示范。').waitFor();
    expect(await page.locator('.result-title').textContent()).toBe('<b>作业</b>');
    expect(await page.locator('.warnings li').first().textContent()).toBe('<img src=x onerror="window.__owned=1">多道题');
    expect(await page.locator('.result img').count()).toBe(0);
    expect(await state(page)).toMatchObject({ recording: false, stage: 'final' });
    // An import brings no audio, so the play button has to answer with a message instead of
    // starting playback.
    await page.locator('.play-button').click();
    await page.locator('.toast', { hasText: '没有与该结果对应的原录音（导入结果不含音频）。' }).waitFor();
    expect(await t.faults()).toEqual([]);
  });

  it('switches views, practises a lesson and refuses the other views while listening', async () => {
    const t = await openTrainer();
    const { page } = t;
    await page.getByRole('button', { name: '跟题学听' }).click();
    expect(await page.locator('.view-title').textContent()).toBe('每一遍，都有方向。');
    await page.locator('.lesson-card[data-lesson="cad64"]').getByRole('button', { name: '练习这类题 →' }).click();
    expect(await page.locator('.view-title').textContent()).toBe('把听懂，练成直觉。');
    expect(await page.locator('.practice-prompt').textContent()).toBe('C 大调 · 4 个和弦 · 先听低音，再判断连接。');
    // The choices stay locked until the exercise has been played, so no answer can be given
    // without listening.
    expect(await page.locator('.choice').first().isDisabled()).toBe(true);
    await page.getByRole('button', { name: '▶ 播放题目' }).click();
    // A deliberately wrong choice: the score counts one attempt with no hit, and the lesson enters
    // the review list with a count of 1.
    await page.locator('.choice', { hasText: 'IV → I6 → V7 → I' }).click();
    await page.getByText('先别急着记答案，听这个差别。').waitFor();
    expect(await page.locator('.score').textContent()).toBe('0 / 1');
    expect(await page.locator('.review li').allTextContents()).toEqual([expect.stringMatching(/ · 1 次$/)]);

    await page.getByRole('button', { name: '直接听辨' }).click();
    await page.getByRole('button', { name: '● 开始听辨' }).click();
    // The stop button appears once listening has begun. Switching views before that would not test
    // the refusal.
    await page.getByRole('button', { name: '■ 结束并分析' }).waitFor();
    await page.getByRole('button', { name: '练习巩固' }).click();
    await page.locator('.toast', { hasText: '听辨进行中，先结束或取消，再进入练习。' }).waitFor();
    // The title still belongs to the listening view, so the refused switch changed nothing on
    // screen.
    expect(await page.locator('.view-title').textContent()).toBe('从听见，到听懂。');
    expect(await page.locator('.demo-card').isDisabled()).toBe(true);
    expect(await t.faults()).toEqual([]);
  });
});
