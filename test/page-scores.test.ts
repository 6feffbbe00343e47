/*
 * Checks the score page in Chromium: searching, the PDF viewer, the IMSLP edition list, and import
 * and removal. The page's calls run through a bridge, installed by openScores, to a ScriptedModule
 * that records each payload and either answers at once or holds the request until the test
 * releases it. Holding lets a test look at loading states and choose the order in which answers
 * arrive. Requests for PDF frames are answered by a route with a tiny document, and their
 * addresses are collected in framed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ScoreEntry } from '../src/scores/core/score-entry.js';
import { rewritePolicy } from '../src/shell/chromium/loopback.js';
import { Refusal, type FakeMainProcess } from './support/fake-main.js';
import { shot, snapshot, usePageSession } from './support/page-fixture.js';
import { ScriptedModule, type Answer } from './support/scripted-module.js';


/**
 * The page's bridge gets one method for each name here and no others, so an operation the page
 * calls has to be in this list.
 */
const SCORE_ACTIONS = [
  'search', 'detail', 'openPdf', 'savePdfAs', 'openInSystemPreview', 'openExternal', 'importLocalPdf', 'listLibrary',
  'toggleFavorite', 'removeCached',
];

// Runs in the page before its own script, like the main process's bridge script: every operation
// is one request on the score channel, and failures carry the channel's prefix.
function installScoresBridge(actions: string[]) {
  // Playwright passes the function to the page as source text, so it can use its argument and the
  // page's globals but nothing from this module. That is why the action names come in as a
  // parameter.
  type Reply = { ok: boolean; value?: unknown; message?: string };
  // Read once, when the bridge is installed, so the binding has to be exposed before this script
  // runs.
  const send = (window as unknown as { __scoresInvoke: (a: string, p: unknown) => Promise<Reply> }).__scoresInvoke;
  const bridge: Record<string, (payload?: unknown) => Promise<unknown>> = {};
  for (const action of actions) {
    // A call without an argument sends null, which is how importLocalPdf appears among the
    // recorded payloads.
    bridge[action] = (payload?: unknown) => send(action, payload === undefined ? null : payload).then((reply) => {
      // A failure arrives as ordinary data with ok false and becomes a rejected promise here. The
      // tests look for the bare message on the page, so the page has to take the prefix off before
      // showing it.
      if (reply.ok) return reply.value;
      throw new Error(`Error invoking remote method 'scores:invoke': Error: ${reply.message}`);
    });
  }
  (window as unknown as { scoresBridge: unknown }).scoresBridge = Object.freeze(bridge);
}

const session = usePageSession();
let main: FakeMainProcess;
let scores: ScriptedModule;
/** Addresses the viewer frame fetched from the score scheme. */
let framed: string[] = [];
const page = (): Page => main.page;
const text = async (selector: string) => (await page().locator(selector).first().textContent())?.trim();

// The desktop shell serves the score scheme's hosts on loopback and names them in the page's
// policy; the page gets the viewer address in that form.
const SCHEME_ORIGIN = 'http://pdf.zor-score.localhost:41641';
const TINY_PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

/** Opens the main window with a score bridge, then the score view. */
async function openScores(answers: Record<string, Answer> = {}): Promise<void> {
  // This first load has no bridge and serves to get the page's address. The routes, the binding
  // and the init script below take effect with the second load, so they must all be in place
  // before goto.
  main = await session.open({ handlers: { snapshot: () => snapshot() } });
  scores = new ScriptedModule({ listLibrary: () => [], search: () => ({ results: [], warnings: [] }) }, answers);
  // Shared by the whole file, so addresses from an earlier test have to be cleared.
  framed = [];
  const address = page().url();
  // Only the page's own document is caught. It is fetched as usual and its policy rewritten to
  // name the score scheme, without which the browser would refuse the viewer's frame.
  await page().route((url) => url.href === address, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: rewritePolicy(await response.text(), ['zor-score']) });
  });
  // Answered inside the browser session, so no server has to listen on this port.
  await page().route((url) => url.origin === SCHEME_ORIGIN, (route) => {
    framed.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'application/pdf', body: TINY_PDF });
  });
  await page().exposeBinding('__scoresInvoke', (_source, action: string, payload: unknown) => scores.request(action, payload));
  await page().addInitScript(installScoresBridge, SCORE_ACTIONS);
  page().setDefaultTimeout(5000);
  await page().goto(address);
  await page().locator('.nav-entry[data-entry="scores"]').click();
  await page().locator('.score-finder').waitFor();
}

/** One more request through the same channel: answers sent before it have reached the page when it returns. */
const roundTrip = () => page().evaluate(() => (window as unknown as { scoresBridge: { listLibrary(): Promise<unknown> } }).scoresBridge.listLibrary());

/**
 * Repeats the key to make the file name: "a1" gives 24 characters before the extension. Different
 * keys therefore tell apart which PDF the frame shows.
 */
const viewer = (key: string) => `${SCHEME_ORIGIN}/${key.repeat(12)}.pdf`;

/**
 * The given fields are spread last, so passing pdfUrl: undefined takes the default address away
 * and makes an entry without a direct PDF.
 */
function entry(id: string, fields: Partial<ScoreEntry> = {}): ScoreEntry {
  return {
    id, source: 'open-scores', title: `Nocturne ${id}`, composer: 'Frederic Chopin', pageUrl: `https://example.org/${id}`,
    pdfUrl: `https://example.org/${id}.pdf`, ...fields,
  };
}

/**
 * The default size is exactly 1.5 MB in units of 1024, which the viewer's subtitle shows as "1.5
 * MB".
 */
const opened = (id: string, key: string, fields: Record<string, unknown> = {}) => ({
  entryId: id, localPath: `/data/scores/cache/${key}.pdf`, viewerUrl: viewer(key), fileSizeBytes: 1.5 * 1024 * 1024, fromCache: false, ...fields,
});

describe('score page in Chromium', () => {
  it('opens with the library and the catalogue, and searches on chips and filter changes with the typed query', async () => {
    // 500 bytes must be shown as "1 KB" rather than as zero, and the match on movement 2 becomes
    // the card's line for the second movement.
    const nocturne = entry('oc:1', { opus: 'Op. 9 No. 2', fileSizeBytes: 500, cached: true, favorite: true, edition: 'Open Scores · LilyPond 排版', match: { coverage: 'movement', movement: 2 } });
    await openScores({
      listLibrary: () => [nocturne],
      search: () => ({ results: [nocturne, entry('ps:1', { source: 'pianosheets' })], warnings: ['Mutopia：Mutopia 检索失败（HTTP 503）'] }),
    });
    await page().locator('.score-card').nth(1).waitFor();
    // The page searches by itself when it opens, with an empty query and with neither composer nor
    // sources in the payload.
    expect(scores.payloads('search')).toEqual([{ query: '', limitPerSource: 25 }]);
    expect(scores.payloads('listLibrary').length).toBe(1);
    expect(await text('.score-count')).toBe('本地曲库 1 份 · 当前结果 2 份');
    expect(await text('.score-warnings')).toBe('Mutopia：Mutopia 检索失败（HTTP 503）');
    expect(await page().locator('.score-warnings').getAttribute('role')).toBe('status');
    const card = page().locator('.score-card').first();
    expect(await card.locator('.card-badges').textContent()).toBe('Open Scores★ 已收藏已缓存Op. 9 No. 2');
    expect(await card.locator('.card-meta').textContent()).toBe('Frederic Chopin · 1 KB');
    expect(await card.locator('.card-match').textContent()).toBe('第 2 乐章');
    const box = page().getByLabel('搜索曲谱');
    expect(await box.getAttribute('placeholder')).toBe('例如 肖邦夜曲 Op.9-2、暴风雨第三乐章、K545');
    expect(await box.getAttribute('maxlength')).toBe('160');
    expect(await page().locator('.chip').allTextContents()).toEqual([
      '全部作曲家', '巴赫 Bach', '肖邦 Chopin', '李斯特 Liszt', '贝多芬 Beethoven', '莫扎特 Mozart', '德彪西 Debussy', '拉赫玛尼诺夫',
    ]);
    await shot(main, 'scores-start');

    // From here searches stay unanswered, so the busy button and the pressed chip can be checked
    // while the request is pending.
    scores.hold('search');
    await page().getByRole('button', { name: '拉赫玛尼诺夫' }).click();
    await scores.waitFor('search', 2);
    expect(await page().getByRole('button', { name: '搜索中…' }).count()).toBe(1);
    expect(await page().getByRole('button', { name: '拉赫玛尼诺夫' }).getAttribute('aria-pressed')).toBe('true');
    // Typing alone sends nothing; the filter change after it does. The query goes out without its
    // outer spaces, and the composer chosen by the chip is kept.
    await box.fill('  暴风雨第三乐章 ');
    await page().getByLabel('曲库来源筛选').selectOption('reference');
    await scores.waitFor('search', 3);
    expect(scores.payloads('search').slice(1)).toEqual([
      { query: '', composer: '拉赫', limitPerSource: 25 },
      { query: '暴风雨第三乐章', composer: '拉赫', sources: ['reference'], limitPerSource: 25 },
    ]);
    // The answers arrive in reverse order: the latest search's results stay.
    scores.release('search', 1, () => ({ results: [entry('ref:1', { source: 'reference', title: 'Tempest III' })], warnings: [] }));
    await page().getByText('Tempest III').waitFor();
    // Index 0 is the chip's search, the first one held, and its answer is out of date by now. The
    // test expects nothing to change, so it sends one more request through the channel instead of
    // waiting for a text.
    scores.release('search', 0, () => ({ results: [entry('stale')], warnings: [] }));
    await roundTrip();
    expect(await page().getByRole('button', { name: '搜索', exact: true }).count()).toBe(1);
    expect(await page().locator('.card-title').allTextContents()).toEqual(['Tempest III']);
    expect(await page().locator('.score-warnings').count()).toBe(0);

    // An answer without results, then a search under way while the list is empty.
    scores.answer('search', () => ({ results: [], warnings: [] }));
    await page().getByRole('button', { name: '搜索', exact: true }).click();
    await page().getByText('没有找到匹配的曲谱。').waitFor();
    expect(await text('.score-empty .hint')).toBe('试试加上作曲家或作品号，或切换到全部来源。');
    expect(await text('.score-count')).toBe('本地曲库 1 份 · 当前结果 0 份');
    scores.hold('search');
    await page().getByRole('button', { name: '搜索', exact: true }).click();
    await page().getByText('正在搜索曲谱…').waitFor();
    expect(await page().getByText('没有找到匹配的曲谱。').count()).toBe(0);
    // The index counts held searches only: the chip's was 0, the filter's 1 and this one is 2. The
    // search answered directly in between does not count.
    scores.release('search', 2, () => ({ results: [entry('late')], warnings: [] }));
    await page().getByText('Nocturne late').waitFor();
  });

  it('opens a direct PDF in a score-scheme frame, with save, preview, focus mode and outside texts drawn as text', async () => {
    // If the title were inserted as HTML, the broken image would run its handler and set __hit on
    // the window. Its tags and those in the composer let the test look for stray elements.
    const markup = entry('oc:2', { title: '<img src=x onerror="window.__hit=1">Étude & <b>Op. 10</b>', composer: '<i>Chopin</i>', edition: 'Open Scores · LilyPond 排版' });
    const other = entry('oc:3', { source: 'reference', title: 'Tempest' });
    await openScores({
      search: () => ({ results: [markup, other], warnings: [] }),
      savePdfAs: () => ({ saved: true, filePath: '/home/s/Chopin - Etude.pdf' }),
      openInSystemPreview: () => {
        throw new Refusal('打开系统预览失败：no application');
      },
    });
    await page().locator('.score-card').nth(1).waitFor();
    scores.hold('openPdf');
    await page().locator('.score-card').first().click();
    await page().getByText('正在加载 PDF…').waitFor();
    // Saving and focus mode need a loaded document, so both buttons stay disabled until openPdf is
    // answered.
    expect(await page().getByRole('button', { name: '下载 / 另存 PDF' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: '专注看谱' }).isDisabled()).toBe(true);
    scores.release('openPdf', 0, () => opened('oc:2', 'a1'));
    const frame = page().locator('iframe.pdf-frame');
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toBe(viewer('a1'));
    expect(await frame.getAttribute('title')).toBe(markup.title);
    // The frame requests its address some time after the element is attached, so the list is
    // polled instead of read once.
    await expect.poll(() => framed).toContain(viewer('a1'));
    expect(await text('.viewer-title h2')).toBe(markup.title);
    expect(await text('.viewer-sub')).toBe('<i>Chopin</i> · Open Scores · LilyPond 排版 · 刚刚下载并缓存（1.5 MB）');
    // No image, bold or italic element may exist in the score view. Together with the unset __hit
    // this shows that the outside texts were drawn as text.
    expect(await page().locator('.score-finder img, .score-finder b, .score-finder i').count()).toBe(0);
    expect(await page().evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // The search result did not mark this entry as cached. The badge comes from opening the PDF,
    // and the entry later sent to savePdfAs carries the same mark.
    expect(await page().locator('.score-card').first().locator('.badge-cached').count()).toBe(1);
    await shot(main, 'scores-viewer');

    await page().getByRole('button', { name: '下载 / 另存 PDF' }).click();
    await page().locator('.toast').getByText('已另存 PDF 到 /home/s/Chopin - Etude.pdf').waitFor();
    await page().getByRole('button', { name: '系统预览打开' }).click();
    // The exact match fails if the channel's prefix is still in front of the message.
    await page().locator('.toast').getByText('打开系统预览失败：no application', { exact: true }).waitFor();
    expect(scores.payloads('savePdfAs')).toEqual([expect.objectContaining({ id: 'oc:2', cached: true })]);
    await page().getByRole('button', { name: '原始来源' }).click();
    expect(await scores.waitFor('openExternal')).toBe('https://example.org/oc:2');

    await page().getByRole('button', { name: '专注看谱' }).click();
    expect(await page().locator('.score-results').isHidden()).toBe(true);
    expect(await page().getByLabel('搜索曲谱').isHidden()).toBe(true);
    await page().getByRole('button', { name: '返回搜索' }).click();
    expect(await page().locator('.score-results').isVisible()).toBe(true);

    // The favourite button follows the answer.
    scores.answer('toggleFavorite', (e) => ({ favorite: true, entry: { ...(e as ScoreEntry), favorite: true } }));
    await page().getByRole('button', { name: '☆ 收藏', exact: true }).click();
    await page().locator('.viewer-actions').getByRole('button', { name: '★ 已收藏', exact: true }).waitFor();
    await page().locator('.toast').getByText('已加入收藏曲库').waitFor();

    // A reference score downloads from its source; a failure shows in the viewer with the way to its page.
    await page().getByText('Tempest').click();
    await page().getByText('正在从原始来源下载 PDF，速度取决于来源网站。').waitFor();
    // The previous score's frame must be gone while the next one loads, or the old PDF would stand
    // under the new title.
    expect(await page().locator('iframe').count()).toBe(0);
    // The hold set before the first card still applies, so this is the second held request, index
    // 1. Throwing in the release turns it into a failed reply.
    scores.release('openPdf', 1, () => {
      throw new Refusal('下载谱面失败（HTTP 404）');
    });
    await page().locator('.viewer-error').getByText('下载谱面失败（HTTP 404）', { exact: true }).waitFor();
    expect(await page().locator('iframe').count()).toBe(0);
    await page().getByRole('button', { name: '在浏览器查看原页面' }).click();
    await scores.waitFor('openExternal', 2);
    expect(scores.payloads('openExternal').at(-1)).toBe(other.pageUrl);
  });

  it('lists the editions of an IMSLP entry without opening a PDF', async () => {
    // Without pdfUrl, choosing this entry asks for detail instead of openPdf. The tip fills the
    // advice line until the answer brings its own editionAdvice.
    const work = entry('imslp:nocturnes', { source: 'imslp', pdfUrl: undefined, title: 'Nocturnes, Op.9', pageUrl: 'https://imslp.example/wiki/Nocturnes,_Op.9', editionTip: '条目的版本提示' });
    const edition = (id: string, tier: string, tierLabel: string, notes = '') => ({
      id, fileName: `${id}.pdf`, description: `Complete Score ${id}`, editor: 'Ewald Zimmermann', publisher: 'Henle', copyright: 'Public Domain',
      notes, tier, tierLabel, workPageUrl: work.pageUrl, fileWikiUrl: `https://imslp.example/wiki/File:${id}.pdf`,
    });
    await openScores({ search: () => ({ results: [work, entry('oc:1')], warnings: [] }) });
    scores.hold('detail');
    await page().getByText('Nocturnes, Op.9').click();
    await page().getByText('正在读取 IMSLP 作品页的所有 PDF 版本…').waitFor();
    expect(await page().locator('.edition-advice').textContent()).toBe('条目的版本提示');
    scores.release('detail', 0, () => ({ entry: work, imslpEditions: [edition('PMLP1', 'urtext', 'Urtext 原典', '<script>x</script>'), edition('PMLP2', 'other', '其他版本')], editionAdvice: '先看原典版。' }));
    await page().locator('.edition-row').nth(1).waitFor();
    expect(await text('.editions-note')).toBe('共找到 2 个 PDF 版本（已将 Urtext 与权威全集排在最前）。 点击版本可在浏览器核对来源和下载，之后可导入本地 PDF。');
    expect(await page().locator('.edition-row').first().innerText()).toContain('编订：Ewald Zimmermann');
    // The notes are outside text too, so a script tag in them has to appear as written.
    expect(await page().locator('.edition-notes').textContent()).toBe('<script>x</script>');
    expect(await page().locator('.tier-badge').allTextContents()).toEqual(['Urtext 原典', '其他版本']);
    expect(await page().locator('.edition-advice').textContent()).toBe('先看原典版。');
    // None of these four actions is offered for a work that is only a list of editions.
    for (const name of ['下载 / 另存 PDF', '系统预览打开', '专注看谱', '原始来源']) expect(await page().getByRole('button', { name }).count()).toBe(0);
    await page().locator('.edition-row').nth(1).getByRole('button', { name: '查看此版本' }).click();
    await page().getByRole('button', { name: '在浏览器打开 IMSLP' }).click();
    await scores.waitFor('openExternal', 2);
    // The row opens the file page of the edition that was clicked, and the button at the top opens
    // the page of the whole work.
    expect(scores.payloads('openExternal')).toEqual(['https://imslp.example/wiki/File:PMLP2.pdf', work.pageUrl]);
    expect(scores.payloads('openPdf')).toEqual([]);
    await shot(main, 'scores-imslp');

    // A work page without PDF editions, and one that cannot be read.
    scores.answer('detail', () => ({ entry: work, imslpEditions: [] }));
    await page().getByText('Nocturne oc:1').click();
    await page().getByText('Nocturnes, Op.9').click();
    await page().getByText('未从页面源码解析到直接 PDF 版本列表，请点击右上角「在浏览器打开 IMSLP」查看。').waitFor();
    scores.answer('detail', () => {
      throw new Refusal('获取 IMSLP 版本列表失败（HTTP 502）');
    });
    await page().getByText('Nocturne oc:1').click();
    await page().getByText('Nocturnes, Op.9').click();
    await page().locator('.viewer-error').getByText('获取 IMSLP 版本列表失败（HTTP 502）', { exact: true }).waitFor();
  });

  it('imports a PDF into the library view and shows it; removal clears the viewer and the card marks; the page survives other views', async () => {
    const imported = entry('local:abc', { source: 'local', title: '我的练习曲', composer: '本地导入', pageUrl: '', pdfUrl: undefined, cached: true, favorite: true });
    const downloaded = entry('oc:7', { cached: true, favorite: true, title: 'Ballade No. 1' });
    await openScores({
      // The handler tells the filters apart by the first source: "local" is what the page sends
      // under the library filter, and everything else gets the downloaded score.
      search: (o) => ((o as { sources?: string[] }).sources?.[0] === 'local' ? { results: [imported], warnings: [] } : { results: [downloaded], warnings: [] }),
      importLocalPdf: () => ({ imported: true, entry: imported }),
      openPdf: (e) => ((e as ScoreEntry).id === imported.id ? opened(imported.id, 'c3', { fromCache: true, fileSizeBytes: 500 }) : opened('oc:7', 'd4', { fromCache: true })),
      removeCached: () => ({ removed: true }),
    });
    // Typed before the import so the test can see it cleared. A query left in the box could keep
    // the imported score out of the list.
    await page().getByLabel('搜索曲谱').fill('夜曲');
    await page().getByRole('button', { name: '＋ 导入本地 PDF' }).click();
    await page().locator('iframe.pdf-frame').waitFor({ state: 'attached' });
    expect(await page().locator('.toast').textContent()).toBe('已导入 我的练习曲');
    // The import moves the page to the library filter, and the search that follows sends sources
    // ["local"] with an empty query.
    expect(await page().getByLabel('曲库来源筛选').inputValue()).toBe('library');
    expect(await page().getByLabel('搜索曲谱').inputValue()).toBe('');
    expect(scores.payloads('importLocalPdf')).toEqual([null]);
    expect(scores.payloads('search').at(-1)).toEqual({ query: '', sources: ['local'], limitPerSource: 25 });
    // With fromCache true the subtitle names the offline copy instead of a fresh download, and 500
    // bytes again read as "1 KB".
    expect(await text('.viewer-sub')).toBe('本地导入 · 本地离线缓存（1 KB）');
    expect(await page().locator('.score-card.selected .card-title').textContent()).toBe('我的练习曲');

    // Removal under the library filter drops the card.
    await page().getByRole('button', { name: '从曲库移除' }).click();
    await page().getByText('选择一份曲谱').waitFor();
    expect(await page().locator('.toast').textContent()).toBe('已从曲库移除导入副本。');
    // The scripted search would still return the import, so the card has to disappear from the
    // page's own list.
    expect(await page().locator('.score-card').count()).toBe(0);
    expect(scores.payloads('removeCached')).toEqual(['local:abc']);

    // Under another filter, in focus mode: the card stays without its marks.
    await page().getByLabel('曲库来源筛选').selectOption('all');
    await page().getByText('Ballade No. 1').click();
    await page().locator('iframe.pdf-frame').waitFor({ state: 'attached' });
    await page().getByRole('button', { name: '专注看谱' }).click();
    await page().getByRole('button', { name: '从曲库移除' }).click();
    await page().getByText('选择一份曲谱').waitFor();
    expect(await page().locator('.toast').textContent()).toBe('已从本机曲库移除。');
    // Focus mode hides the results. Removing the open score has to end it, or the user would face
    // an empty viewer without a list to choose from.
    expect(await page().locator('.score-results').isVisible()).toBe(true);
    // Under this filter the card itself remains, but both its cached and its favourite mark go
    // with the removal.
    expect(await page().locator('.score-card .badge').count()).toBe(0);

    // The page keeps its query, results and selection across other views.
    await page().getByLabel('搜索曲谱').fill('Ballade');
    await page().getByText('Ballade No. 1').click();
    await page().locator('iframe.pdf-frame').waitFor({ state: 'attached' });
    // Counted before leaving the view, so that coming back can be shown to start no new search.
    const searches = scores.payloads('search').length;
    await page().locator('.nav-entry[data-entry="plan"]').click();
    expect(await page().locator('.hosted-scores').isHidden()).toBe(true);
    await page().locator('.nav-entry[data-entry="scores"]').click();
    expect(await page().getByLabel('搜索曲谱').inputValue()).toBe('Ballade');
    // The frame still points to the same PDF, so the selection outlived the hidden view along with
    // the query.
    expect(await page().locator('iframe.pdf-frame').getAttribute('src')).toBe(viewer('d4'));
    expect(scores.payloads('search').length).toBe(searches);
  });
});
