/*
 * Runs the score module on a fake shell: requests pass through the registered channel into the
 * real score service and real files in a temporary folder, while windows, dialogs and the system
 * browser belong to the fake, which is scripted beforehand or read back afterwards. Each channel
 * test calls `setup` for its own module and folder, so no library carries over between tests. The
 * long import test is one sequence in which later steps need the entry and the viewer address from
 * earlier ones. File names are checked separately at the end, without a shell.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell, topSender, type FakeShell } from '../../shell/fake/index.js';
import type { FakeStore } from '../../shell/fake/fake-store.js';
import type { ShellNet } from '../../shell/types.js';
import { referenceScores } from '../core/builtin-catalog.js';
import { registerScoresModule, SCORES_CHANNEL } from './scores-module.js';
import { safeFileName } from './score-payloads.js';

/**
 * `splice(0)` empties the list while handing out its folders, so a folder is removed once, even
 * after a failed test.
 */
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** The failure's text as the page shows it, without the channel's prefix. */
const text = (e: Error) => e.message.replace("Error invoking remote method 'scores:invoke': Error: ", '');
const PDF = Buffer.from('%PDF-1.4\n% a small score\n%%EOF\n');
/**
 * `over` is spread last, so it can also blank a field: `{ title: undefined }` leaves an entry that
 * fails the title check.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: 'mutopia:1', source: 'mutopia', title: 'Sonata', composer: 'Mozart', pageUrl: 'https://www.mutopiaproject.org/x', ...over,
});

/**
 * Builds a registered module with its own data folder and returns the helpers that act on it.
 * `window` is a variable read anew by `getWindow` and `invoke`, so after `replaceWindow` both use
 * the new window without another registration.
 */
async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'oru-scores-'));
  dirs.push(dir);
  const requests: string[] = [];
  // The address is noted before the throw, so an attempted request stays visible in `requests`
  // even if the service catches the error.
  const net = { request: (options: { url: string }) => { requests.push(options.url); throw new Error('no network in this test'); } } as unknown as ShellNet;
  const shell: FakeShell = createFakeShell({ appData: join(dir, 'appData'), net });
  await shell.app.whenReady();
  let window = shell.createWindow({ width: 800, height: 600 });
  registerScoresModule({ shell, dataDir: join(dir, 'ORU'), getWindow: () => window });
  const invoke = (action: string, payload?: unknown) => shell.fake.invoke(SCORES_CHANNEL, topSender(window.page), action, payload);
  // A call that succeeds yields 'no failure', so a missing refusal shows as a text mismatch
  // instead of passing unnoticed.
  const failure = (action: string, payload?: unknown) => invoke(action, payload).then(() => 'no failure', text);
  const fetchPdf = (url: string, headers?: Record<string, string>) => (shell.stores.default as FakeStore).fetch(url, { headers });
  return { dir, shell, invoke, failure, fetchPdf, requests, window: () => window, replaceWindow: () => { window = shell.createWindow({ width: 800, height: 600 }); } };
}

describe('score channel', () => {
  it('answers only the main window\'s top frame and only its ten actions', async () => {
    const t = await setup();
    // Two foreign senders: a frame inside the main window, as the PDF viewer is, and the top frame
    // of a separate web view. Neither may use the channel.
    const child = t.window().page.addChildFrame('zor-score://pdf/0123456789abcdef.pdf');
    const view = t.shell.createWebView({ store: t.shell.stores.default });
    const refused = '不允许的请求来源。';
    expect(await t.shell.fake.invoke(SCORES_CHANNEL, child.sender, 'listLibrary').catch(text)).toBe(refused);
    expect(await t.shell.fake.invoke(SCORES_CHANNEL, topSender(view.page as never), 'listLibrary').catch(text)).toBe(refused);
    expect(await t.failure('transcribe')).toBe('不支持的曲谱操作。');
    // Every plain object inherits `toString`, so this fails if the action lookup accepts inherited
    // names.
    expect(await t.failure('toString')).toBe('不支持的曲谱操作。');
    // The same action succeeds from the top frame, which shows that the refusals above came from
    // the sender.
    expect(await t.invoke('listLibrary')).toEqual([]);
  });

  // The long texts are one character over their limits, 161 against 160 and 513 against 512. A
  // null `pdfUrl` is refused because an optional field may be left out but not be null. A missing
  // address becomes an empty text, which does not parse, so it gets the bad-link message and not
  // the one about source pages.
  it.each([
    ['search', { query: 'x'.repeat(161) }, '无效的曲谱搜索条件。'],
    ['search', { query: 'bach', composer: 5 }, '无效的曲谱搜索条件。'],
    ['search', { query: 'bach', sources: ['mutopia', 'elsewhere'] }, '无效的曲谱搜索条件。'],
    ['search', null, '无效的曲谱搜索条件。'],
    ['openPdf', entry({ pdfUrl: null }), '无效的曲谱条目。'],
    ['detail', entry({ source: 'elsewhere' }), '无效的曲谱条目。'],
    ['toggleFavorite', entry({ id: 'x'.repeat(513) }), '无效的曲谱条目。'],
    ['toggleFavorite', entry({ title: undefined }), '无效的曲谱条目。'],
    // A field of the wrong type would make the saved favourite unreadable at the next start.
    ['toggleFavorite', entry({ category: 5 }), '无效的曲谱条目。'],
    ['toggleFavorite', entry({ fileSizeBytes: 'big' }), '无效的曲谱条目。'],
    ['openExternal', 'not an address', '无效的外部链接。'],
    ['openExternal', 'http://imslp.org/wiki/X', '只允许打开曲谱来源页面。'],
    ['openExternal', 'https://imslp.org:8443/wiki/X', '只允许打开曲谱来源页面。'],
    ['openExternal', 'https://user:pw@imslp.org/wiki/X', '只允许打开曲谱来源页面。'],
    ['openExternal', 'https://example.org/', '只允许打开曲谱来源页面。'],
    ['openExternal', undefined, '无效的外部链接。'],
  ])('%s with %j fails with %s and stores nothing', async (action, payload, refusal) => {
    const t = await setup();
    expect(await t.failure(action, payload)).toBe(refusal);
    // Checked after each refusal, because a favourite stored before its check would show up here.
    expect(await t.invoke('listLibrary')).toEqual([]);
    expect(t.shell.fake.opened).toEqual([]);
  });

  it('opens source pages and a reference score\'s exact page in the system browser', async () => {
    const t = await setup();
    // Pages on github.com itself pass by their host alone, so those are passed over when choosing
    // a reference page.
    const reference = referenceScores.find((score) => !new URL(score.pageUrl).hostname.endsWith('github.com'))!;
    // URL parsing lower-cases the host, and the parsed form is what gets opened, hence the
    // lower-case target expected below.
    expect(await t.invoke('openExternal', 'https://WWW.IMSLP.org/wiki/Sonata')).toEqual({ opened: true });
    expect(await t.invoke('openExternal', reference.pageUrl)).toEqual({ opened: true });
    expect(t.shell.fake.opened).toEqual([
      { kind: 'external', target: 'https://www.imslp.org/wiki/Sonata' },
      { kind: 'external', target: reference.pageUrl },
    ]);
  });

  it('an empty search lists the built-in scores without asking any online service', async () => {
    const t = await setup();
    const response = await t.invoke('search', { query: '  ', sources: [] }) as { query: string; results: unknown[]; warnings: string[] };
    expect(response.query).toBe('');
    expect(response.results.length).toBeGreaterThan(0);
    expect(response.warnings).toEqual([]);
    // An empty warnings list alone would not prove this, since a swallowed attempt would still
    // appear in `requests`.
    expect(t.requests).toEqual([]);
  });

  it('imports a PDF, serves it through the scheme, saves and previews it, and removes it', async () => {
    const t = await setup();
    const source = join(t.dir, 'my_score.pdf');
    writeFileSync(source, PDF);

    // A null answer stands for a cancelled dialog, which is an ordinary result and not a failure.
    t.shell.fake.dialogs.answerOpenDialog(null);
    expect(await t.invoke('importLocalPdf')).toEqual({ imported: false });
    t.shell.fake.dialogs.answerOpenDialog([source]);
    const imported = await t.invoke('importLocalPdf', { title: 'Étude', composer: 'Chopin' }) as { imported: true; entry: any };
    expect(imported).toMatchObject({ imported: true, entry: { source: 'local', title: 'Étude', composer: 'Chopin', cached: true, favorite: true } });
    expect(await t.invoke('listLibrary')).toEqual([imported.entry]);

    const opened = await t.invoke('openPdf', imported.entry) as { viewerUrl: string; localPath: string; fromCache: boolean };
    expect(opened).toMatchObject({ fromCache: true, viewerUrl: expect.stringMatching(/^zor-score:\/\/pdf\/[0-9a-f]{24}\.pdf$/) });
    // The range is inclusive, so 0-4 means five bytes. The handler reads `headers.range` in lower
    // case, so this also relies on the header name arriving in that form.
    const served = await t.fetchPdf(opened.viewerUrl, { Range: 'bytes=0-4' });
    expect(served).toMatchObject({ status: 206, headers: { 'Content-Range': `bytes 0-4/${PDF.length}` } });
    expect(served.body.toString()).toBe('%PDF-');

    t.shell.fake.dialogs.answerSaveDialog(null);
    expect(await t.invoke('savePdfAs', imported.entry)).toEqual({ saved: false });
    const target = join(t.dir, 'exported.pdf');
    t.shell.fake.dialogs.answerSaveDialog(target);
    expect(await t.invoke('savePdfAs', imported.entry)).toEqual({ saved: true, filePath: target });
    expect(readFileSync(target)).toEqual(PDF);
    expect(t.shell.fake.dialogs.shown.filter((d) => d.kind === 'save').at(-1)?.options).toEqual({
      title: '导出乐谱 PDF', defaultPath: 'Chopin - Étude.pdf', filters: [{ name: 'PDF 乐谱', extensions: ['pdf'] }],
    });
    // The target folder does not exist, so the copy fails and the page gets the module's own text
    // in place of the file system's error.
    t.shell.fake.dialogs.answerSaveDialog(join(t.dir, 'no-such-folder', 'x.pdf'));
    expect(await t.failure('savePdfAs', imported.entry)).toBe('无法把 PDF 保存到所选位置，请检查文件夹权限和磁盘空间后重试。');

    expect(await t.invoke('openInSystemPreview', imported.entry)).toEqual({ opened: true });
    expect(t.shell.fake.opened).toEqual([{ kind: 'path', target: opened.localPath }]);
    t.shell.fake.openPathError = 'no application';
    expect(await t.failure('openInSystemPreview', imported.entry)).toBe('打开系统预览失败：no application');

    // The import marked the entry as a favourite, so the first toggle turns it off.
    expect(await t.invoke('toggleFavorite', imported.entry)).toMatchObject({ favorite: false });
    expect(await t.invoke('removeCached', imported.entry.id)).toEqual({ removed: true });
    // Without an id the payload becomes an empty text, which matches no record.
    expect(await t.invoke('removeCached')).toEqual({ removed: false });
    // The viewer address from before the removal stops working at once, because the scheme looks
    // the key up on each request.
    expect((await t.fetchPdf(opened.viewerUrl)).status).toBe(404);
    expect(await t.invoke('listLibrary')).toEqual([]);
  });

  // The window is swapped after registration. The channel asks for the current window on each
  // request, so the old page is refused and the new one answered straight away.
  it('refuses every request while no main window exists and answers the new one', async () => {
    const t = await setup();
    const old = t.window();
    t.replaceWindow();
    expect(await t.shell.fake.invoke(SCORES_CHANNEL, topSender(old.page), 'listLibrary').catch(text)).toBe('不允许的请求来源。');
    expect(await t.invoke('listLibrary')).toEqual([]);
  });
});

describe('safeFileName', () => {
  // Forbidden characters become underscores first, then runs of blanks shrink to one and the ends
  // are trimmed. The cut to 120 characters comes before the extension is added, so 130 letters
  // give a name of 124 characters with '.pdf' intact.
  it.each([
    ['Chopin: Ballade? "No. 1"', 'Chopin_ Ballade_ _No. 1_.pdf'],
    ['  a\t\n b  ', 'a b.pdf'],
    ['', 'score.pdf'],
    ['a/b\\c*d<e>f|g', 'a_b_c_d_e_f_g.pdf'],
    ['x'.repeat(130), `${'x'.repeat(120)}.pdf`],
  ])('%j gives %j', (text, name) => {
    expect(safeFileName(text)).toBe(name);
  });
});
