/*
 * Runs the PDF export against a real headless Chromium and inspects the bytes it writes. The setup
 * builds a temporary folder with the engraving library, two stored scores and one main window,
 * which the tests share and the teardown closes in reverse. One test calls the renderer directly
 * with an engraver that hangs; the others go through the IPC handler as the page would. A test
 * must set `saveAnswer` before it invokes the export, because the dialog callback reads it at that
 * moment. Each test ends by checking that the main window is the sole window and that no print
 * file remains.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.js';
import type { IpcRegistry } from '../src/shell/ipc-registry.js';
import type { ShellWindow } from '../src/shell/types.js';
import { realTimers, type Timers } from '../src/timers.js';
import { TranscriptionHistory } from '../src/transcription/core/index.js';
import { createTranscriptionModule, type TranscriptionControl } from '../src/transcription/ipc/index.js';
import { RENDER_TIMEOUT_TEXT, renderMusicXmlToPdf } from '../src/transcription/print/index.js';

// The engraving library as the build places it in the main window's page folder.
const LIBRARY = resolve('node_modules/opensheetmusicdisplay/build/opensheetmusicdisplay.min.js');
const GOOD_ID = 'tr_1700000000000_abcdef12';
const BAD_ID = 'tr_1700000000001_bad00000';

/**
 * With `chord` set, the note starts together with the one before it and takes no further time in
 * the measure.
 */
const note = (step: string, octave: number, type: string, duration: number, chord = false) =>
  `<note>${chord ? '<chord/>' : ''}<pitch><step>${step}</step><octave>${octave}</octave></pitch><duration>${duration}</duration><type>${type}</type></note>`;
const measure = (number: number, attributes: string, notes: string) => `<measure number="${number}">${attributes}${notes}</measure>`;
/**
 * Four quarter notes of duration 1 at one division per quarter fill the 4/4 measure; the last E is
 * a chord tone and adds nothing. The attributes stand in measure 1 and stay in force for the other
 * 23.
 */
const SCORE = `<?xml version="1.0" encoding="UTF-8"?>
<score-partwise version="3.1"><work><work-title>练习曲 第一首</work-title></work>
<part-list><score-part id="P1"><part-name>钢琴</part-name></score-part></part-list>
<part id="P1">${Array.from({ length: 24 }, (_, i) => measure(i + 1,
    i === 0 ? '<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>' : '',
    `${note('C', 4, 'quarter', 1)}${note('E', 4, 'quarter', 1)}${note('G', 4, 'quarter', 1)}${note('C', 4, 'quarter', 1)}${note('E', 4, 'quarter', 1, true)}`)).join('')}
</part></score-partwise>`;

let dir: string;
let dataDir: string;
let shell: ChromiumShell;
let mainWindow: ShellWindow;
let module: TranscriptionControl;
let saveAnswer: string | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-tr-pdf-'));
  dataDir = join(dir, 'data');
  mkdirSync(join(dir, 'renderer'));
  copyFileSync(LIBRARY, join(dir, 'renderer', 'engraving.js'));
  const history = new TranscriptionHistory(dataDir);
  history.saveResult({ id: GOOD_ID, title: '练习曲 第一首', musicXml: SCORE });
  // Storing accepts this text although it is no score, so the failure appears later, in the
  // engraver.
  history.saveResult({ id: BAD_ID, title: '坏谱', musicXml: '<nonsense/>' });
  shell = createChromiumShell({
    appData: join(dir, 'appData'), keyFile: join(dir, 'key'), headless: true, log: () => {},
    answerDialog: (record) => (record.kind === 'save' ? saveAnswer : undefined),
  });
  await shell.app.whenReady();
  mainWindow = shell.createWindow({ width: 1000, height: 700, show: false });
  module = createTranscriptionModule({ shell, timers: realTimers, getMainWindow: () => mainWindow }, {
    dataDir, resolveResources: () => undefined, pythonOverride: undefined, engravingScript: join(dir, 'renderer', 'engraving.js'),
  });
  module.setVisible(true);
});
afterAll(async () => {
  // The optional calls keep the teardown working when the setup failed before `module` or `shell`
  // was assigned.
  await module?.shutdown();
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request of the main window's top frame, as its bridge makes it. */
function invoke(action: string, payload: unknown): Promise<unknown> {
  // The cast reaches the registry's `call`, which takes the sender and the arguments directly, so
  // the request needs no script in the page.
  return (shell.ipc as unknown as IpcRegistry).call({ page: mainWindow.page, frame: { url: '', isTop: true } }, 'transcription:invoke', [action, payload]);
}

/** The inflated streams of a PDF: page content and the fonts' character maps. */
function pdfStreams(pdf: Buffer): string[] {
  const out: string[] = [];
  // Latin-1 maps each byte to one character, so binary data survives the search and the way back
  // into a buffer.
  for (const match of pdf.toString('latin1').matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    try { out.push(inflateSync(Buffer.from(match[1], 'latin1')).toString('latin1')); } catch { /* not deflated */ }
  }
  return out;
}

const printFiles = () => readdirSync(join(dataDir, 'transcriptions')).filter((name) => name.startsWith('print-'));

describe('the PDF export in Chromium', () => {
  it('ends an engraving that never finishes from the main process', async () => {
    const hanging = join(dir, 'hanging-engraver.js');
    // The endless loop blocks the page's own thread, so a timer inside the page could never fire.
    // The limit has to run outside it.
    writeFileSync(hanging, 'globalThis.opensheetmusicdisplay = { OpenSheetMusicDisplay: class { load() { return Promise.resolve(); } render() { for (;;) {} } } };');
    // A clock a hundred times fast, so the 30 s limit passes in a third of a second.
    const fast: Timers = { setTimeout: (fn, ms) => realTimers.setTimeout(fn, ms / 100), clearTimeout: realTimers.clearTimeout, now: () => Date.now() };
    const rendering = renderMusicXmlToPdf({ shell, timers: fast }, SCORE, 'x', hanging, join(dataDir, 'transcriptions'));
    await expect(rendering).rejects.toThrow(RENDER_TIMEOUT_TEXT);
    expect(shell.windows()).toEqual([mainWindow]);
    expect(printFiles()).toEqual([]);
  });

  it('engraves the stored score into a vector PDF with its title, and leaves no print window or page file', async () => {
    saveAnswer = join(dir, '练习曲.pdf');
    expect(await invoke('exportPdf', GOOD_ID)).toEqual({ saved: true, filePath: saveAnswer });
    const pdf = readFileSync(saveAnswer);
    expect(pdf.toString('latin1', 0, 5)).toBe('%PDF-');
    // The class `[^s]` keeps the page tree's `/Pages` entry from counting as a page.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length).toBeGreaterThanOrEqual(1);
    const streams = pdfStreams(pdf);
    // Staves, stems and note heads are drawn as paths, not as a picture.
    const pathOperators = streams.reduce((sum, text) => sum + (text.match(/\s[lc]\n/g)?.length ?? 0), 0);
    // In PDF content, `l` adds a line and `c` a curve to a path; the pattern counts lines of the
    // stream that end in either.
    expect(pathOperators).toBeGreaterThan(200);
    expect(streams.some((text) => /\/Subtype\s*\/Image/.test(text))).toBe(false);
    // The drawn title is text: its characters are in the fonts' maps (练 U+7EC3, 曲 U+66F2).
    const maps = streams.filter((text) => text.includes('beginbfchar') || text.includes('beginbfrange')).join('\n').toUpperCase();
    // The maps were put in upper case first, so the hex digits match however the PDF writer
    // spelled them.
    expect(maps).toContain('7EC3');
    expect(maps).toContain('66F2');
    // Without the tool installed, `status` is null and this extra check is skipped.
    if (spawnSync('pdftotext', ['-v']).status === 0) {
      const text = spawnSync('pdftotext', [saveAnswer, '-'], { encoding: 'utf8' }).stdout;
      expect(text).toContain('练习曲');
    }
    expect(shell.windows()).toEqual([mainWindow]);
    expect(printFiles()).toEqual([]);
  });

  it('fails with the engraver text for a score it cannot read, writing nothing', async () => {
    saveAnswer = join(dir, '坏谱.pdf');
    // This payload is an object with an id, where the test above passes the bare id; the handler
    // takes both.
    await expect(invoke('exportPdf', { id: BAD_ID })).rejects.toThrow(
      "Error invoking remote method 'transcription:invoke': Error: OpenSheetMusicDisplay: Document is not a valid 'partwise' MusicXML");
    expect(existsSync(saveAnswer)).toBe(false);
    // The save target lies directly in `dir`, so a half-written `.part` file beside it would show
    // up here.
    expect(readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(shell.windows()).toEqual([mainWindow]);
    expect(printFiles()).toEqual([]);
  });
});
