/*
 * Tests the transcription page inside the built main window page, from choosing or recording audio
 * to the engraved score, preview, exports and history. One browser and one static server last for
 * the whole run, while each test opens a page of its own. The page's requests pass through a
 * bridge installed in it to an exposed binding and on to a scripted module, where tests set
 * answers, hold replies and read payloads; progress records go the other way through a window
 * function. Faults the page collects fail the test afterwards, so a test that provokes some has to
 * take them out first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AiPackStatus } from '../src/model/status-records.js';
import { launchTestBrowser } from './support/browser.js';
import { ScriptedModule, type Answer, type Reply } from './support/scripted-module.js';
import { openMainWindowPage, type FakeMainProcess } from './support/fake-main.js';
import { BEFORE_RELEASE, PAGE_DIR, shot, snapshot } from './support/page-fixture.js';
import { serveFolder, type StaticServer } from './support/static-server.js';

const installed: AiPackStatus = { bundled: false, installed: true, phase: 'ready', version: '1.0.0' };


// Runs in the page before its own script, like the main process's bridge script: each operation is
// one request on the transcription channel, failures carry the channel's prefix, progress records
// come from the test. Byte arrays travel as their length and first bytes.
function installTranscriptionBridge() {
  // This function is sent to the page as source text, so it can use nothing from the surrounding
  // module; the way back to the test has to be found on the window.
  const send = (window as unknown as { __trInvoke: (a: string, p: unknown) => Promise<Reply> }).__trInvoke;
  const progress = new Set<(p: unknown) => void>();
  // An omitted payload is sent as null. A refusal crosses the binding as a plain reply with ok
  // false and becomes a rejected promise only here, so the page's own error handling is what runs.
  const request = (action: string, payload?: unknown) => send(action, payload === undefined ? null : payload).then((reply) => {
    if (reply.ok) return reply.value;
    throw new Error(`Error invoking remote method 'transcription:invoke': Error: ${reply.message}`);
  });
  // A record goes to the listeners subscribed at that moment; with none it is dropped, not queued.
  (window as unknown as { __trProgress: (p: unknown) => void }).__trProgress = (p) => progress.forEach((cb) => cb(p));
  (window as unknown as { transcriptionBridge: unknown }).transcriptionBridge = Object.freeze({
    getCapabilities: () => request('getCapabilities'),
    armMicrophone: () => request('armMicrophone'),
    // The path is made up from the file's name, so the request can be checked without a file on
    // disk.
    addDroppedAudio: (file: File) => request('addDroppedAudio', `/dropped/${file.name}`),
    pickAudioFile: () => request('pickAudioFile'),
    // In a WAV header, bytes 0 to 3 and 8 to 11 hold the marks RIFF and WAVE, and offset 24 the
    // sample rate in little-endian order. byteOffset is needed because the array may be a view
    // that starts inside a larger buffer.
    saveRecordedAudio: (bytes: Uint8Array, name: string) => request('saveRecordedAudio', {
      name, length: bytes.length, head: String.fromCharCode(...bytes.subarray(0, 4)), wave: String.fromCharCode(...bytes.subarray(8, 12)),
      rate: new DataView(bytes.buffer, bytes.byteOffset).getUint32(24, true),
    }),
    transcribe: (r: unknown) => request('transcribe', r),
    reviseTiming: (id: string, timing: unknown) => request('reviseTiming', { id, timing }),
    listHistory: () => request('listHistory'),
    loadResult: (id: string) => request('loadResult', id),
    deleteHistory: (id: string) => request('deleteHistory', id),
    exportMidi: (id: string, stem?: string) => request('exportMidi', { id, stem }),
    exportMusicXml: (id: string, stem?: string) => request('exportMusicXml', { id, stem }),
    exportPdf: (id: string, stem?: string) => request('exportPdf', { id, stem }),
    exportStemAudio: (id: string, stem?: string) => request('exportStemAudio', { id, stem }),
    // Hands back the function that ends the subscription, so the page can stop listening when its
    // view goes away.
    onProgress: (cb: (p: unknown) => void) => {
      progress.add(cb);
      return () => void progress.delete(cb);
    },
  });
}

/**
 * The warning goes with hdemucsReady being false, and the first test expects its text on the page
 * word for word. The request checked there names basic_pitch, whose flag is set here.
 */
const CAPABILITIES = {
  pythonAvailable: true, pythonPath: '/ai/python3.12', mpsAvailable: false, basicPitchReady: true, transkunReady: false,
  beatThisReady: true, hdemucsReady: false, dspSeparationReady: true, vocalPitchReady: true, drumTranscriptionReady: true,
  supportedStems: ['vocals', 'piano', 'bass', 'drums'], warnings: ['未找到 Hybrid Demucs 模型，将使用 DSP 快分。'],
};

/**
 * One division is a quarter at the divisions value of 1 used below, so four such notes fill the
 * 4/4 measure exactly.
 */
const pitchNote = (step: string) => `<note><pitch><step>${step}</step><octave>4</octave></pitch><duration>1</duration><type>quarter</type></note>`;
// As the worker writes it (with the DTD's address, which must not be fetched), after a line break.
const MUSIC_XML = `
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 3.1 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">
<score-partwise version="3.1">
  <work><work-title>小星星</work-title></work>
  <part-list><score-part id="P1"><part-name>Piano</part-name></score-part></part-list>
  <part id="P1"><measure number="1">
    <attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>
    ${['C', 'C', 'G', 'G'].map(pitchNote).join('')}
  </measure></part>
</score-partwise>`;

/**
 * Makes 301 notes, one more than the detail table shows at first, so that showing all has
 * something to add. The last starts at 300 * 0.05 = 15 s and ends at 15.04 s, within durationSec.
 * The fields are spread last and replace whole values; a test that gives its own notes must give
 * noteCount too, since that is counted from the notes made here.
 */
function result(id: string, fields: Record<string, unknown> = {}) {
  const notes = Array.from({ length: 301 }, (_, i) => ({
    pitch: 60 + (i % 12), startSec: i * 0.05, endSec: i * 0.05 + 0.04, velocity: 90, hand: i % 2 ? 'LH' : 'RH', measure: 1 + Math.floor(i / 8),
    beat: 1 + (i % 4), noteName: 'C4',
  }));
  return {
    id, title: '小星星', sourceAudioName: 'lied.mp3', bpm: 96.4, timeSignature: '4/4', keySignature: 'C 大调', durationSec: 15.2,
    noteCount: notes.length, stems: ['piano'], musicXml: MUSIC_XML, notes,
    beats: [{ timeSec: 0.5, isDownbeat: true, measure: 1, beat: 1 }, { timeSec: 1.1, isDownbeat: false, measure: 1, beat: 2 }],
    ...fields,
  };
}

let browser: Browser;
let server: StaticServer;
let main: FakeMainProcess | undefined;
let module: ScriptedModule;
const page = (): Page => main!.page;
/**
 * Takes the first match, so a selector that fits several elements does not fail as a strict
 * locator would.
 */
const text = async (selector: string) => (await page().locator(selector).first().textContent())?.trim();

beforeAll(async () => {
  server = await serveFolder(PAGE_DIR);
  // The fake device supplies microphone sound, the fake UI grants the permission without a prompt,
  // and the autoplay flag lets audio start without a user gesture. Without them the recording
  // tests would depend on the machine's hardware and wait at a prompt.
  browser = await launchTestBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  // Both calls are optional because beforeAll may have failed before the variables were set, and a
  // second error here would only blur the first.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  const current = main;
  // Cleared before the check, so that a failure here cannot leave a closed page behind for the
  // next test. The finally block closes the page even when faults were found; otherwise it would
  // stay open in the shared browser.
  main = undefined;
  if (!current) return;
  try {
    expect(await current.faults()).toEqual([]);
  } finally {
    await current.close();
  }
});

/** Opens the built main window page with a transcription bridge, then the transcription view. */
async function openTranscription(answers: Record<string, Answer> = {}, { engraving = true } = {}): Promise<void> {
  main = await openMainWindowPage(browser, { url: server.url, time: BEFORE_RELEASE, handlers: { snapshot: () => snapshot({ aiPack: installed }) } });
  module = new ScriptedModule({ getCapabilities: () => CAPABILITIES, listHistory: () => [] }, answers);
  const address = page().url();
  // An empty script stands for a page folder without the library.
  if (!engraving) await page().route('**/engraving.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  await page().exposeBinding('__trInvoke', (_source, action: string, payload: unknown) => module.request(action, payload));
  await page().addInitScript(installTranscriptionBridge);
  page().setDefaultTimeout(8000);
  // The page was already loaded once when it was opened, and an init script acts only on later
  // navigations. This second load is what gives the page its bridge, so route, binding and script
  // have to be registered before it.
  await page().goto(address);
  await page().locator('.nav-entry[data-entry="transcription"]').click();
  await page().locator('.transcription-page').waitFor();
}

/**
 * A string matches any part of the accessible name, ignoring case; a pattern serves for labels
 * that change, such as the running recording time.
 */
const button = (name: string | RegExp) => page().getByRole('button', { name });

describe('transcription page in Chromium', () => {
  it('runs a job from a picked file to an engraved score under the page policy, with history and exports', async () => {
    await openTranscription({
      pickAudioFile: () => ({ canceled: false, filePath: '/music/lied.mp3', fileName: 'lied.mp3' }),
      exportPdf: (p) => ({ saved: true, filePath: `/out/${(p as { id: string }).id}.pdf` }),
    });
    expect(await page().locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'");
    // An inline script would appear here as null. The order counts as well: the engraving library
    // comes before the application.
    expect(await page().evaluate(() => [...document.scripts].map((s) => s.getAttribute('src')))).toEqual(['engraving.js', 'app.js']);
    await page().locator('.cap-warning').getByText('未找到 Hybrid Demucs 模型，将使用 DSP 快分。').waitFor();
    const start = button('开始多轨扒谱 (人声 + 钢琴)');
    expect(await start.isDisabled()).toBe(true);
    expect(await text('.history-card .empty')).toBe('暂无历史记录，识别结果将自动保存在本地');

    await page().locator('.drop-zone').click();
    await page().getByText('已选：lied.mp3').waitFor();
    // The title is proposed from the file name without its extension, so lied.mp3 gives lied.
    expect(await page().getByLabel('乐谱标题（可选）').inputValue()).toBe('lied');
    // The held reply keeps the job running while progress is pushed, so the hold must be set
    // before the click that sends the request.
    module.hold('transcribe');
    await start.click();
    const request = await module.waitFor('transcribe');
    // Apart from the path and the title taken from it, these are the page's defaults, as the test
    // has touched no other control.
    expect(request).toEqual({
      audioPath: '/music/lied.mp3', engine: 'basic_pitch', device: 'auto', timeSignature: 'auto', quantizeGrid: 'auto', useBeatTracking: true,
      splitPitch: 60, title: 'lied', stems: ['vocals', 'piano'], separationMode: 'auto',
    });
    // The label rounds 42.4 to 42% while the bar keeps the fraction, and the message takes the
    // place of the start button's text.
    await page().evaluate(() => (window as unknown as { __trProgress: (p: unknown) => void }).__trProgress({ jobId: 'tr_1', stage: 'separating', progress: 42.4, message: '正在分离人声…' }));
    await page().locator('.progress-percent').getByText('42%').waitFor();
    expect(await text('.start')).toBe('正在分离人声…');
    expect(await page().locator('.job-progress .fill').getAttribute('style')).toContain('42.4%');

    // Set before the job is released, because the page reads the history again when a job ends;
    // the earlier empty answer would leave no entry to mark as shown.
    module.answer('listHistory', () => [{ id: 'tr_1', title: '小星星', bpm: 96.4, timeSignature: '4/4', noteCount: 301 }]);
    module.release('transcribe', 0, () => result('tr_1'));
    await page().locator('.toast').getByText('识别完成：共 301 个音符/事件').waitFor();
    await page().locator('.history-line').getByText('钢琴 | 96 BPM | 4/4 | 301 音符').waitFor();
    expect(await page().locator('.history-item.shown').count()).toBe(1);
    // The tempo of 96.4 is shown as 96 and the duration of 15.2 s as 00:15.
    expect(await page().locator('.result-marks .mark').allTextContents()).toEqual(['96 BPM', '4/4 拍', 'C 大调', '时长 00:15', '当前音符 301']);

    // The engraving library draws the score (with its title) as SVG inside the page's policy.
    await page().locator('.score-canvas svg').first().waitFor();
    // The title comes from inside the MusicXML, so finding it in the drawing proves that the text
    // was parsed, although it begins with a line break, which XML does not allow before its
    // declaration.
    expect(await page().locator('.score-canvas svg text').allTextContents()).toContain('小星星');
    expect(await page().locator('.score-loading').count()).toBe(0);
    await shot(main!, 'transcription-score');

    await button('导出 PDF').click();
    await page().locator('.toast').getByText('已导出 PDF 乐谱：/out/tr_1.pdf').waitFor();
    // The whole score is exported without a stem; toEqual ignores a key whose value is undefined.
    expect(module.payloads('exportPdf')).toEqual([{ id: 'tr_1' }]);

    await page().getByRole('tab', { name: '音高与节拍明细' }).click();
    await page().getByText('当前显示前 300 条（共 301 条）').waitFor();
    expect(await page().locator('.detail-table tbody tr').count()).toBe(300);
    // textContent joins the parts without blanks: measure 1, beat 1 and 0.50s run together as
    // M1.10.50s.
    expect(await page().locator('.beat-strip .beat').allTextContents()).toEqual(['M1.10.50s', 'M1.21.10s']);
    await button('显示全部').click();
    expect(await page().locator('.detail-table tbody tr').count()).toBe(301);
    await shot(main!, 'transcription-details');
  });

  it('previews the notes through the page audio and ends by itself', async () => {
    await openTranscription({ listHistory: () => [{ id: 'tr_2', title: '短曲', stems: ['vocals'], bpm: 80, timeSignature: '3/4', noteCount: 2 }] });
    // One vocal and one drum note, the later end at 1.2 s, in a result that lasts 2 s. The
    // preview's end can thus be told apart from the end of the duration.
    module.answer('loadResult', () => result('tr_2', {
      notes: [{ pitch: 67, startSec: 0, endSec: 1.2, velocity: 80, hand: 'VOCAL' }, { pitch: 38, startSec: 0.1, endSec: 0.2, velocity: 80, hand: 'DRUM' }],
      noteCount: 2, durationSec: 2,
    }));
    await page().locator('.history-line').getByText('人声 | 80 BPM | 3/4 | 2 音符').click();
    await button('▶ 试听合成').click();
    await button('■ 停止试听').waitFor();
    await main!.runFor(700);
    expect(await text('.play-clock')).toBe('00:01 / 00:02');
    // Together 700 + 900 = 1600 ms of page time, past the last note but short of the duration: the
    // preview ends with its notes and the clock goes back to zero.
    await main!.runFor(900);
    await button('▶ 试听合成').waitFor();
    expect(await text('.play-clock')).toBe('00:00 / 00:02');
  });

  it('records the fake microphone after arming it and saves the take as WAV', async () => {
    await openTranscription({ saveRecordedAudio: (p) => ({ filePath: `/rec/1-${(p as { name: string }).name}`, fileName: (p as { name: string }).name }) });
    await button('🎙 麦克风实时录制').click();
    await button('● 停止并保存 (00:00)').waitFor();
    expect(module.payloads('armMicrophone')).toHaveLength(1);
    // Real audio blocks arrive on the audio thread; the page's own clock moves only when told.
    await page().waitForTimeout(900);
    await main!.runFor(1000);
    await shot(main!, 'transcription-recording');
    await button('● 停止并保存 (00:01)').click();
    const saved = (await module.waitFor('saveRecordedAudio')) as { name: string; length: number; head: string; wave: string; rate: number };
    expect([saved.head, saved.wave]).toEqual(['RIFF', 'WAVE']);
    // A plain WAV header takes 44 bytes, so this asks for sound data beyond it; a file with a
    // header and no samples would fail.
    expect(saved.length).toBeGreaterThan(44 + saved.rate);
    // The stamp follows the page's clock, with hyphens instead of colons. The last minute digit
    // and the seconds are left open, since that clock moves on during the test.
    expect(saved.name).toMatch(/^录音_2026-03-04T13-5\d-\d\d\.wav$/);
    await page().getByText(`已选：${saved.name}`).waitFor();
    expect(await page().getByLabel('乐谱标题（可选）').inputValue()).toBe(saved.name.replace(/\.wav$/, ''));
    await page().locator('.toast').getByText(`已保存录音：${saved.name}`).waitFor();
  });

  it('drops a running take without saving when another view is opened', async () => {
    await openTranscription();
    await button('🎙 麦克风实时录制').click();
    await button(/停止并保存/).waitFor();
    // Real time has to pass here so that audio blocks arrive and there is a take to drop.
    await page().waitForTimeout(700);
    await page().locator('.nav-entry[data-entry="plan"]').click();
    await page().locator('.nav-entry[data-entry="transcription"]').click();
    await button('🎙 麦克风实时录制').waitFor();
    // Leaving the view must discard the take silently: no save request is sent, and no toast
    // reports one.
    expect(module.payloads('saveRecordedAudio')).toEqual([]);
    expect(await page().locator('.toast').count()).toBe(0);
  });

  it('admits a dropped file, keeps one stem and empties the result when its entry is deleted', async () => {
    await openTranscription({
      addDroppedAudio: (path) => ({ filePath: path, fileName: 'song.flac' }),
      listHistory: () => [{ id: 'tr_3', title: '旧作', bpm: 100, timeSignature: '4/4', noteCount: 5 }],
      // The text breaks off inside its first tag, so the engraving library cannot parse it and the
      // page has to show its error line.
      loadResult: () => result('tr_3', { musicXml: '<not-music' }),
      deleteHistory: () => ({ deleted: true }),
    });
    // The drop is built inside the page, where DataTransfer exists. The event is cancelable so
    // that the page can suppress the browser's own handling of a dropped file.
    await page().locator('.drop-zone').evaluate((zone) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'song.flac'));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page().getByText('已选：song.flac').waitFor();
    expect(module.payloads('addDroppedAudio')).toEqual(['/dropped/song.flac']);

    // Vocals and piano are chosen at the start. The first click removes vocals; the second would
    // remove the last stem and is refused, so piano stays.
    await page().locator('.stem-card[data-stem="vocals"]').click();
    await page().locator('.stem-card[data-stem="piano"]').click();
    await page().locator('.toast').getByText('至少保留 1 个识别音轨').waitFor();
    expect(await text('.start')).toBe('开始多轨扒谱 (钢琴)');
    expect(await page().locator('[data-engine]').count()).toBe(2);
    await page().getByRole('button', { name: '仅人声', exact: true }).click();
    expect(await text('.start')).toBe('开始多轨扒谱 (人声)');
    // Without piano there is no engine to choose and no split point to set.
    expect(await page().locator('[data-engine]').count()).toBe(0);
    expect(await page().getByLabel('钢琴分谱点 (MIDI)').isDisabled()).toBe(true);

    await page().locator('.history-open').click();
    // The library's own message follows the fixed prefix, so the pattern only asks for some text
    // there.
    await page().locator('.score-error').getByText(/^五线谱渲染异常：.+/).waitFor();
    expect(await page().locator('.score-loading').count()).toBe(0);
    // The library reports a text it cannot read on the console; nothing was fetched for it.
    const faults = main!.pageErrors.splice(0);
    // Taking the faults out of the list keeps the check after the test from failing on them. Each
    // one must be the parse message, so any other fault still counts.
    expect(faults.every((f) => f.startsWith('console Could not parse MusicXML'))).toBe(true);
    await page().locator('.history-delete').click();
    await page().locator('.toast').getByText('已删除该条识别记录').waitFor();
    // The deleted entry is the one on display, so its result must go too and the page return to
    // its opening text.
    await page().getByText('多轨智能扒谱工作室').waitFor();
  });

  it('says so when the engraving library is not loaded', async () => {
    // The result itself carries readable MusicXML, so the error line can only come from the
    // library being absent.
    await openTranscription({ loadResult: () => result('tr_4'), listHistory: () => [{ id: 'tr_4', title: '无引擎', noteCount: 1 }] }, { engraving: false });
    await page().locator('.history-open').click();
    await page().locator('.score-error').getByText('五线谱渲染异常：五线谱渲染引擎（OSMD）未加载。').waitFor();
  });
});
