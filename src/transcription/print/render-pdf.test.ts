/*
 * Renders scores through `renderMusicXmlToPdf` with a fake shell, a manual clock and real files in
 * a fresh temp folder for each test. The fake loader collects the opened pages in `printPages` and
 * lets them answer status reads from the shared `answers`, which a test may replace while a
 * rendering runs. File work passes in real time and polling in virtual time, so a test first waits
 * for the window and then advances the clock.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakePage, type FakeShell, type FakeStore } from '../../shell/fake/index.js';
import { createManualTimers, type ManualTimers } from '../../timers.js';
import {
  MISSING_LIBRARY_TEXT, PRINT_STORE_NAME, RENDER_ERROR_TEXT, RENDER_FAILED_TEXT, RENDER_TIMEOUT_TEXT, renderMusicXmlToPdf,
} from './render-pdf.js';

let dir: string;
let library: string;
let shell: FakeShell;
let timers: ManualTimers;
/** The print page's answer to each status read, in turn; the last one repeats. */
let answers: (() => unknown)[];
let printPages: FakePage[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-print-'));
  library = join(dir, 'engraving.js');
  // A comment is enough here: the library text is only read and placed in the page, and the status
  // comes from `answers`, not from an engraving.
  writeFileSync(library, '/* engraving library */');
  shell = createFakeShell();
  await shell.app.whenReady();
  timers = createManualTimers();
  answers = [() => ({ status: 'done' })];
  printPages = [];
  shell.fake.loader = (page) => {
    printPages.push(page);
    // `answers` is looked up at each read, so a test can swap it in the middle of a rendering. The
    // chosen entry is called last, which lets an answer throw or return a promise that never
    // settles.
    page.scriptResponder = () => (answers.length > 1 ? answers.shift()! : answers[0])();
  };
});
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const tempDir = () => join(dir, 'transcriptions');
const render = () => renderMusicXmlToPdf({ shell, timers }, '<score-partwise/>', '练习曲', library, tempDir());
/**
 * Throws when the folder does not exist yet; the rendering creates it only after it has read the
 * library.
 */
const leftovers = () => readdirSync(tempDir()).filter((name) => name.startsWith('print-'));

/** Waits in real time for the file work before the window (the virtual clock only runs timers). */
async function windowsOpened(count = 1): Promise<void> {
  // Destroyed pages count too, so a rendering that has already finished does not stall the wait.
  // After 500 rounds of 2 ms it returns without an error, and the test's own expectations then
  // fail.
  for (let i = 0; i < 500 && shell.windows().length + printPages.filter((p) => p.isDestroyed()).length < count; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await timers.advance(0);
}

/** Runs a rendering to its end on the virtual clock; answers the failure text or the bytes. */
async function settle(rendering: Promise<Uint8Array>, ms = 31_000, opens = true): Promise<string | Uint8Array> {
  // Both handlers are attached before the first wait, so a failure while the clock advances is not
  // an unhandled rejection. The default of 31,000 ms lies past the 30,000 ms limit, so a page that
  // stays pending ends in the timeout text.
  const outcome = rendering.then((bytes) => bytes, (error: Error) => error.message);
  if (opens) await windowsOpened();
  await timers.advance(ms);
  return outcome;
}

describe('engraving a score into a PDF', () => {
  it('prints from a hidden window of its own store once the page reports done, then closes it and removes the page', async () => {
    // The reads fall at 0, 80 and 160 ms: after 79 ms there is one script, at 80 ms there are two,
    // and the third read answers done.
    answers = [() => ({ status: 'pending' }), () => ({ status: 'pending' }), () => ({ status: 'done' })];
    const rendering = render();
    await windowsOpened();
    await timers.advance(79);
    expect(printPages[0].scripts).toHaveLength(1);
    await timers.advance(1);
    expect(printPages[0].scripts).toHaveLength(2);
    const bytes = await settle(rendering, 200);
    expect(Buffer.from(bytes as Uint8Array).toString('latin1')).toMatch(/^%PDF/);

    const [store] = shell.fake.stores.filter((store) => store.id === `memory:${PRINT_STORE_NAME}`) as FakeStore[];
    expect(store.path).toBeUndefined();
    expect(store.requestFilter?.('file:///x/print-1.html')).toBe(true);
    expect(store.requestFilter?.('data:text/javascript,1')).toBe(true);
    expect(store.requestFilter?.('https://example.com/font.woff')).toBe(false);
    expect(store.requestFilter?.('http://127.0.0.1:8080/')).toBe(false);
    expect(store.permissionRequest).toBeNull();

    const page = printPages[0];
    expect(page.window?.options).toMatchObject({ width: 960, height: 1280, show: false, offscreen: true });
    expect(page.window?.options.bridge).toBeUndefined();
    expect(page.store).toBe(store);
    expect(page.loads[0].url).toMatch(/^file:.*\/transcriptions\/print-[0-9a-f-]{36}\.html$/);
    expect(page.printed).toBe(1);
    expect(page.window?.isDestroyed()).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('writes its page owner-only and lets the page navigate nowhere', async () => {
    // A pending page holds the rendering open, so its file and window can be examined while they
    // exist.
    answers = [() => ({ status: 'pending' })];
    const rendering = render();
    await windowsOpened();
    const page = printPages[0];
    const [file] = leftovers();
    // The mask drops the file type bits and leaves the permission bits.
    expect(statSync(join(tempDir(), file)).mode & 0o777).toBe(0o600);
    expect(statSync(tempDir()).mode & 0o777).toBe(0o700);
    expect(await page.navigate('https://example.com/')).toBe(false);
    answers = [() => ({ status: 'done' })];
    expect(await settle(rendering, 100)).toBeInstanceOf(Uint8Array);
  });

  // An empty error text from the page falls back to `RENDER_ERROR_TEXT`, an empty message of a
  // failed read to `RENDER_FAILED_TEXT`. A page that stops answering leaves the read unsettled, so
  // only the race against the deadline can end it.
  it.each([
    ['the page reports an error with the library text', () => ({ status: 'error', error: 'Document is not a valid MusicXML' }), 'Document is not a valid MusicXML'],
    ['the page reports an error without text', () => ({ status: 'error' }), RENDER_ERROR_TEXT],
    ['the status read fails without text', () => { throw new Error(''); }, RENDER_FAILED_TEXT],
    ['the status read fails with the shell text', () => { throw new Error('页面已关闭。'); }, '页面已关闭。'],
    ['the page stays pending', () => ({ status: 'pending' }), RENDER_TIMEOUT_TEXT],
    ['the page stops answering', () => new Promise(() => {}), RENDER_TIMEOUT_TEXT],
  ])('fails when %s, leaving no window and no page file', async (_case, answer, text) => {
    answers = [answer];
    expect(await settle(render())).toBe(text);
    expect(printPages[0].printed).toBe(0);
    expect(printPages[0].window?.isDestroyed()).toBe(true);
    expect(shell.windows()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the limit at 30 seconds from the load, also for a load that never ends', async () => {
    // This loader does not fill `printPages`, so the wait finds the rendering through
    // `shell.windows()`.
    shell.fake.loader = () => new Promise(() => {});
    const rendering = render().catch((error: Error) => error.message);
    await windowsOpened();
    await timers.advance(29_999);
    expect(shell.windows()).toHaveLength(1);
    await timers.advance(1);
    expect(await rendering).toBe(RENDER_TIMEOUT_TEXT);
    expect(shell.windows()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('fails without a page when the library file is missing', async () => {
    rmSync(library);
    // No window will open, so the wait for one is skipped; it would run through all its rounds.
    expect(await settle(render(), 0, false)).toBe(MISSING_LIBRARY_TEXT);
    expect(MISSING_LIBRARY_TEXT).toBe('缺少 OSMD 渲染库文件，无法导出矢量 PDF。');
    expect(printPages).toEqual([]);
  });

  it('gives two renderings at once a window and a page file each', async () => {
    answers = [() => ({ status: 'pending' })];
    const first = render();
    const second = render();
    await windowsOpened(2);
    expect(new Set(printPages.map((page) => page.window))).toHaveProperty('size', 2);
    expect(leftovers()).toHaveLength(2);
    answers = [() => ({ status: 'done' })];
    // Both calls advance the same clock, and 100 ms is more than one poll interval of 80 ms, so
    // each rendering reads the new answer.
    const outcomes = await Promise.all([settle(first, 100), settle(second, 100)]);
    expect(outcomes.every((outcome) => outcome instanceof Uint8Array)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});
