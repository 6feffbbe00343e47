// The self-test edition in fixture mode end to end on Chromium: the learning-platform panel signs
// in to the built-in fixture with the account saved in the page, and the score page's PDF frame
// loads an imported score through the score scheme.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIXTURE_ACCOUNT, FIXTURE_LOG_NAME, FIXTURE_PASSWORD } from '../src/orbel/index.js';
import type { WebRequest, WebRequestHandler } from '../src/shell/types.js';
import { harmonyPack } from './harmony-panel-kit.js';
import { callInPage, startBuiltProgram, type BuiltApp } from './support/built-program.js';

/**
 * Becomes the last folder of the test data path, so the tests can work out where the program
 * writes.
 */
const RUN_ID = '0f8e2c4a-1b3d-4e5f-9a7b-6c5d4e3f2a1b';

let run: BuiltApp;
/**
 * Filled by the wrapper around the score scheme below; holds each request's address and status.
 */
const served: { url: string; status: number }[] = [];

beforeAll(async () => {
  let pdf = '';
  run = await startBuiltProgram({
    // Receives the run's temporary folder, which is unknown until the program is being started.
    // The PDF path is therefore set here, and answerDialog reads the variable later, when a dialog
    // opens.
    env: (dir) => {
      pdf = join(dir, 'etude.pdf');
      writeFileSync(pdf, '%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');
      const pack = join(dir, 'pack');
      harmonyPack(pack, true);
      return { ORU_SELFTEST: '1', ORU_TEST_RUN_ID: RUN_ID, ORU_ORBEL_FIXTURE: '1', ORU_AI_RESOURCES_OVERRIDE: pack };
    },
    // An open dialog is answered with the PDF, so the import runs without a person choosing a
    // file. Other kinds get undefined.
    answerDialog: (record) => (record.kind === 'open' ? [pdf] : undefined),
  });
  // Watch what the score scheme answers the page's frame.
  const store = run.shell.stores.default as unknown as { schemes: Map<string, WebRequestHandler> };
  // The original handler is kept and wrapped. The wrapper reads just the status and passes the
  // same response on, so the body is left for the frame to consume. It has to be in place before
  // the first score is shown.
  const handler = store.schemes.get('zor-score')!;
  store.schemes.set('zor-score', async (request: WebRequest) => {
    const response = await handler(request);
    served.push({ url: request.url, status: response.status });
    return response;
  });
}, 60_000);

afterAll(() => run?.close());

/**
 * A function, because run is not assigned until beforeAll has finished.
 */
const page = () => run.page();
const call = (expression: string) => callInPage(page(), expression);

// The tests share one running program and depend on their order: the second relies on the sign-in
// and the status list made by the first, and the last one quits the program.
describe('fixture mode end to end', () => {
  it('signs the learning platform in once in the background and shows an imported score in a frame', async () => {
    expect(run.app.edition.fixtureMode).toBe(true);
    const testData = join(run.dir, 'appData', 'ORU-Test', 'Acceptance', RUN_ID);
    // The recorder is installed before the account is saved, so that no status of the background
    // sign-in is missed. The closing true gives the expression a plain result, whatever
    // onOrbelStatus returns.
    await page().executeJavaScript('window.__orbel = []; zor.onOrbelStatus((s) => window.__orbel.push(s)); true');

    const saved = await call(`zor.invoke('credentials', { account: '${FIXTURE_ACCOUNT}', password: '${FIXTURE_PASSWORD}' })`);
    expect(saved).toEqual({ ok: true, value: { saved: true } });
    // The background sign-in posts the fixture's form once; the account was held in memory only.
    const log = join(testData, FIXTURE_LOG_NAME);
    // While the log does not exist, the value compared is false, so the check fails and is tried
    // again. The whole text must match, so a second posted form that added a line would fail it.
    await vi.waitFor(() => expect(existsSync(log) && readFileSync(log, 'utf8')).toBe('marked-ok\n'), { timeout: 15_000 });
    expect(existsSync(join(testData, 'Zorvi', 'credentials.secure'))).toBe(false);

    const imported = await call("scoresBridge.importLocalPdf({ title: '练习曲' })");
    expect(imported).toMatchObject({ ok: true, value: { imported: true, entry: { source: 'local', title: '练习曲', cached: true } } });
    const opened = await call(`scoresBridge.openPdf(${JSON.stringify(imported.value.entry)})`);
    expect(opened).toMatchObject({ ok: true, value: { fromCache: true } });
    await page().executeJavaScript(`(() => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(opened.value.viewerUrl)};
      document.body.append(frame);
      return true;
    })()`);
    // Takes the 24 hex digits before .pdf at the end of the viewer address. An address ending in
    // 0123456789abcdef01234567.pdf gives those digits as the key; one without them throws here.
    const key = /([0-9a-f]{24})\.pdf$/.exec(opened.value.viewerUrl)![1];
    await vi.waitFor(() => expect(served).toContainEqual({ url: `zor-score://pdf/${key}.pdf`, status: 200 }), { timeout: 10_000 });
  }, 60_000);

  // The fixture's cookie comes with the answer to the POST of /login/index.php and must reach /my/.
  it('a panel opened after the background sign-in shows the platform signed in', async () => {
    expect(await call("zor.invoke('openOrbel')")).toMatchObject({ ok: true });
    // Looks at the newest recorded status only, as earlier ones may show steps on the way to
    // ready.
    await vi.waitFor(async () => expect(await page().executeJavaScript('window.__orbel.at(-1)')).toEqual({
      status: 'ready', message: '', signedIn: true, displayName: '测试同学',
    }), { timeout: 10_000 });
  }, 20_000);

  it('opens the built trainer page over the window in place of the learning platform', async () => {
    expect(await call("zor.invoke('openHarmony')")).toMatchObject({ ok: true });
    // The learning platform's panel made way: the trainer is the only view.
    const views = run.shell.windows()[0].views();
    expect(views).toHaveLength(1);
    expect(views[0].page.url()).toBe('app://harmony/');
    expect(await views[0].page.executeJavaScript('document.title')).toBe('Velmora');
    expect(await call("zor.invoke('closeHarmony')")).toMatchObject({ ok: true });
    // Closing the trainer leaves the window without views; the learning platform's panel does not
    // come back by itself.
    expect(run.shell.windows()[0].views()).toEqual([]);
  });

  it('answers the transcription page only once it says it is visible', async () => {
    // The refusal reaches the page as a rejected call, which callInPage turns into ok: false with
    // the error text.
    expect(await call('transcriptionBridge.listHistory()')).toEqual({
      ok: false, value: "Error invoking remote method 'transcription:invoke': Error: 请从Zorvi扒谱功能发起操作。",
    });
    expect(await call("zor.invoke('setTranscriptionVisible', true)")).toMatchObject({ ok: true });
    // The same call now succeeds with an empty list, so the visibility flag alone made the
    // difference.
    expect(await call('transcriptionBridge.listHistory()')).toEqual({ ok: true, value: [] });
  });

  it('quits cleanly', async () => {
    run.shell.app.quit();
    // Exactly one exit with code 0 is expected; a second exit would lengthen the list and fail the
    // comparison.
    await vi.waitFor(() => expect(run.exits).toEqual([0]), { timeout: 10_000 });
  });
});
