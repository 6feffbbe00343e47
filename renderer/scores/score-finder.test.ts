/*
 * Drives ScoreFinderController through a scripted bridge and checks its public state, the notices
 * it sends and the requests it makes. Each test builds its own controller with finder(), scripts
 * answers per action, calls controller methods and reads ctl.state afterwards. For races, an
 * action is put on hold before the calls that use it, and its requests are then settled by index
 * in whatever order the test needs. Answers are untyped, so a test can also return malformed data
 * or reject with odd values to see the fallback texts.
 */
import { describe, expect, it } from 'vitest';
import type { ScoreEntry } from '../../src/scores/core/score-entry.js';
import { ScoreFinderController } from './score-finder.js';
import type { ScoresBridge } from './score-records.js';

type Answer = (payload: unknown) => unknown;

/**
 * The two ends of one held promise, kept so that a test can settle it later.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/** A bridge whose answers the test scripts per action; `hold` keeps the next answer open until released. */
class ScriptedBridge {
  /**
   * One log over all actions in the order of the requests, which lets a test compare the sequence
   * as well as the payloads.
   */
  readonly calls: { action: string; payload: unknown }[] = [];
  private readonly answers = new Map<string, Answer>();
  /**
   * Held requests per action, in request order. Released ones are not taken out, so an index keeps
   * its meaning for the whole test.
   */
  private readonly held = new Map<string, Pending[]>();
  private readonly holding = new Set<string>();

  /**
   * The controller asks for the library and for searches in many flows, so both get an empty but
   * well-formed answer. The given answers are set afterwards and replace these defaults.
   */
  constructor(answers: Record<string, Answer> = {}) {
    this.answer('listLibrary', () => []);
    this.answer('search', () => ({ results: [], warnings: [] }));
    for (const [action, answer] of Object.entries(answers)) this.answer(action, answer);
  }

  answer(action: string, answer: Answer): void {
    this.answers.set(action, answer);
  }

  /** From now on, answers of the action wait for `release`. */
  hold(action: string): void {
    this.holding.add(action);
  }

  /**
   * The index counts the action's held requests from 0, so 1 settles the second. The request must
   * have been made after hold(), otherwise there is nothing to settle and the call throws. With
   * failed set, value becomes the rejection reason.
   */
  release(action: string, index: number, value: unknown, failed = false): void {
    const pending = this.held.get(action)![index];
    if (failed) pending.reject(value);
    else pending.resolve(value);
  }

  payloads(action: string): unknown[] {
    return this.calls.filter((c) => c.action === action).map((c) => c.payload);
  }

  /**
   * The call is logged before anything asynchronous happens, so payloads can be checked while the
   * answer is still open.
   */
  private request(action: string, payload?: unknown): Promise<unknown> {
    this.calls.push({ action, payload });
    // Holding wins over a scripted answer: the promise settles with what release() is given.
    if (this.holding.has(action)) {
      return new Promise((resolve, reject) => {
        const list = this.held.get(action) ?? [];
        list.push({ resolve, reject });
        this.held.set(action, list);
      });
    }
    // Running the answer inside then() turns a throw into a rejection and keeps the reply
    // asynchronous, as a real channel would. An action without a script answers null.
    return Promise.resolve().then(() => (this.answers.get(action) ?? (() => null))(payload));
  }

  /**
   * Each method forwards to request() under its own name. listLibrary passes no payload, so it is
   * logged as undefined.
   */
  readonly bridge: ScoresBridge = {
    search: (o) => this.request('search', o),
    detail: (e) => this.request('detail', e),
    openPdf: (e) => this.request('openPdf', e),
    savePdfAs: (e) => this.request('savePdfAs', e),
    openInSystemPreview: (e) => this.request('openInSystemPreview', e),
    openExternal: (u) => this.request('openExternal', u),
    importLocalPdf: (m) => this.request('importLocalPdf', m),
    listLibrary: () => this.request('listLibrary'),
    toggleFavorite: (e) => this.request('toggleFavorite', e),
    removeCached: (id) => this.request('removeCached', id),
  };
}

/**
 * Imitates the prefix Electron puts before an error that crosses an invoke channel. The tests
 * expect the user to see just the part passed in as text.
 */
const channelFailure = (text: string) => new Error(`Error invoking remote method 'scores:invoke': Error: ${text}`);
/**
 * A zero timeout runs after the promise callbacks already queued, so follow-up work that a
 * controller method started without awaiting can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default an entry with a direct PDF address. The fields are spread last, so they override the
 * defaults, and pdfUrl: undefined takes the address away.
 */
function entry(id: string, fields: Partial<ScoreEntry> = {}): ScoreEntry {
  return { id, source: 'open-scores', title: `曲 ${id}`, composer: 'Chopin', pageUrl: `https://example.org/${id}`, pdfUrl: `https://example.org/${id}.pdf`, ...fields };
}

/**
 * A well-formed openPdf answer. Its size of 2048 is what the entry should carry after opening,
 * unless a test overrides it.
 */
const opened = (id: string, fields: Record<string, unknown> = {}) => ({
  entryId: id, localPath: `/data/${id}.pdf`, viewerUrl: `zor-score://pdf/${'a'.repeat(24)}.pdf`, fileSizeBytes: 2048, fromCache: false, ...fields,
});

/**
 * Notices are collected in order, so an expected empty array proves that nothing was shown.
 */
function finder(answers: Record<string, Answer> = {}) {
  const scripted = new ScriptedBridge(answers);
  const notices: string[] = [];
  const ctl = new ScoreFinderController(scripted.bridge, (text) => notices.push(text));
  return { scripted, notices, ctl };
}

describe('score finder searches', () => {
  it('opens with the library and an empty search over all sources', async () => {
    const { scripted, ctl } = finder({
      // The second item is no valid entry. It must be dropped without spoiling the rest, so the
      // library ends up with lib1 alone.
      listLibrary: () => [entry('lib1'), { broken: true }],
      search: () => ({ results: [entry('a'), entry('b')], warnings: ['Mutopia：Mutopia 检索失败（HTTP 503）'] }),
    });
    await ctl.start();
    // With all sources and no composer, neither key carries a value. toEqual treats a key set to
    // undefined like a missing one.
    expect(scripted.payloads('search')).toEqual([{ query: '', limitPerSource: 25 }]);
    expect(ctl.state.library.map((e) => e.id)).toEqual(['lib1']);
    expect(ctl.state.results.map((e) => e.id)).toEqual(['a', 'b']);
    expect(ctl.state.warnings).toEqual(['Mutopia：Mutopia 检索失败（HTTP 503）']);
    expect(ctl.state.searching).toBe(false);
  });

  it('keeps the answer of the latest search when two answers arrive in reverse order', async () => {
    const { scripted, ctl } = finder();
    // The hold has to come before both searches, or the first would be answered from the script.
    scripted.hold('search');
    ctl.setQuery('夜曲');
    const first = ctl.submitSearch();
    ctl.setQuery('K545');
    const second = ctl.chooseSource('mutopia');
    // Checked before any await: both requests go out at once, and each carries the query as it
    // stood when its search began.
    expect(scripted.payloads('search')).toEqual([
      { query: '夜曲', limitPerSource: 25 },
      { query: 'K545', sources: ['mutopia'], limitPerSource: 25 },
    ]);
    // Index 1 is the newer search. Its answer ends the searching state although the older request
    // is still open.
    scripted.release('search', 1, { results: [entry('k545')], warnings: [] });
    await second;
    expect(ctl.state.searching).toBe(false);
    // The older request now fails late. Neither its text nor an emptied list may replace the
    // result k545.
    scripted.release('search', 0, channelFailure('不该出现。'), true);
    await first;
    expect(ctl.state.results.map((e) => e.id)).toEqual(['k545']);
    expect(ctl.state.warnings).toEqual([]);
    expect(ctl.state.searching).toBe(false);
  });

  it('stays searching while only an older answer has come, and keeps the old results meanwhile', async () => {
    const { scripted, ctl } = finder({ search: () => ({ results: [entry('old')], warnings: [] }) });
    await ctl.submitSearch();
    scripted.hold('search');
    const first = ctl.submitSearch();
    const second = ctl.chooseComposer('肖邦');
    expect(ctl.state.results.map((e) => e.id)).toEqual(['old']);
    // Here the older answer comes first. It is discarded, so the list still shows "old" and
    // searching stays true until request 1 is answered.
    scripted.release('search', 0, { results: [entry('stale')], warnings: [] });
    await first;
    expect([ctl.state.searching, ctl.state.results[0].id]).toEqual([true, 'old']);
    scripted.release('search', 1, { results: [], warnings: [] });
    await second;
    expect(ctl.state.searching).toBe(false);
    // Choosing a composer sends it along with the empty query and doesn't narrow the sources.
    expect(scripted.payloads('search').at(-1)).toEqual({ query: '', composer: '肖邦', limitPerSource: 25 });
  });

  // In these rows null doesn't mean a rejection: it selects a successful answer whose results
  // field is no list.
  it.each([
    ['a channel failure shows its own text', channelFailure('无效的曲谱搜索条件。'), '无效的曲谱搜索条件。'],
    ['a failure without a message shows the fallback', 'x', '搜索曲谱失败。'],
    ['an answer of the wrong form shows the fallback', null, '搜索曲谱失败。'],
  ])('%s', async (_name, failure, text) => {
    // A first successful search fills the list, so the test can see that a failed one empties it.
    const { scripted, ctl } = finder({ search: () => ({ results: [entry('a')], warnings: [] }) });
    await ctl.submitSearch();
    scripted.answer('search', () => (failure === null ? { results: 'many' } : Promise.reject(failure)));
    await ctl.submitSearch();
    expect(ctl.state.results).toEqual([]);
    expect(ctl.state.warnings).toEqual([text]);
    expect(ctl.state.searching).toBe(false);
  });
});

describe('score finder selection', () => {
  it('asks an IMSLP entry for its editions and never opens a PDF', async () => {
    const imslp = entry('imslp:1', { source: 'imslp', pdfUrl: undefined, editionTip: '条目提示' });
    const { scripted, ctl } = finder({ detail: () => ({ entry: imslp, imslpEditions: [{ id: 'e1', tier: 'urtext', tierLabel: 'Urtext' }], editionAdvice: '原典版优先' }) });
    // Because detail is held, the answer released below is the one that counts, not the one
    // scripted above.
    scripted.hold('detail');
    const selecting = ctl.selectScore(imslp);
    // Read before any await, so the loading flag must be set synchronously when the entry is
    // selected.
    expect([ctl.state.loadingEditions, ctl.state.loadingPdf]).toEqual([true, false]);
    scripted.release('detail', 0, { entry: imslp, imslpEditions: [{ id: 'e1', tier: 'urtext', tierLabel: 'Urtext', fileName: 'a.pdf' }], editionAdvice: '原典版优先' });
    await selecting;
    expect(scripted.payloads('openPdf')).toEqual([]);
    // The released edition has no editor; the controller fills the gap with an empty string that
    // the view can draw.
    expect(ctl.state.detail?.imslpEditions?.map((e) => [e.id, e.tier, e.fileName, e.editor])).toEqual([['e1', 'urtext', 'a.pdf', '']]);
    expect(ctl.state.detail?.editionAdvice).toBe('原典版优先');
    expect(ctl.state.loadingEditions).toBe(false);
  });

  it('opens a direct PDF, marks the entry cached with its size and refreshes the library', async () => {
    const a = entry('a');
    const { scripted, ctl } = finder({ search: () => ({ results: [a, entry('b')], warnings: [] }), openPdf: () => opened('a') });
    await ctl.submitSearch();
    // Counted beforehand, so the check at the end measures just the one refresh that opening
    // causes.
    const libraryCalls = scripted.payloads('listLibrary').length;
    await ctl.selectScore(a);
    // Gives the library refresh time to run, since it need not be finished when selectScore
    // resolves.
    await settle();
    expect(scripted.payloads('openPdf')).toEqual([a]);
    expect(ctl.state.opened?.viewerUrl).toBe(opened('a').viewerUrl);
    expect(ctl.state.selected).toMatchObject({ id: 'a', cached: true, fileSizeBytes: 2048 });
    expect(ctl.state.results.map((e) => [e.id, e.cached ?? false])).toEqual([['a', true], ['b', false]]);
    expect(ctl.state.loadingPdf).toBe(false);
    expect(scripted.payloads('listLibrary').length).toBe(libraryCalls + 1);
  });

  it('drops a stale opening from the viewer but still marks its card cached', async () => {
    const a = entry('a');
    const b = entry('b', { source: 'reference' });
    const { scripted, ctl } = finder({ search: () => ({ results: [a, b], warnings: [] }) });
    await ctl.submitSearch();
    scripted.hold('openPdf');
    const first = ctl.selectScore(a);
    const second = ctl.selectScore(b);
    // Entry a finishes after b was selected. Its size of 4096 differs from the default 2048, which
    // shows that the card took it from this answer.
    scripted.release('openPdf', 0, opened('a', { fileSizeBytes: 4096 }));
    await first;
    expect(ctl.state.selected?.id).toBe('b');
    // The viewer belongs to b, which is still loading, so a's file must not appear and the loading
    // flag must not drop.
    expect([ctl.state.opened, ctl.state.loadingPdf]).toEqual([null, true]);
    expect(ctl.state.results[0]).toMatchObject({ id: 'a', cached: true, fileSizeBytes: 4096 });
    scripted.release('openPdf', 1, channelFailure('下载谱面失败（HTTP 404）'), true);
    await second;
    expect([ctl.state.error, ctl.state.loadingPdf, ctl.state.opened]).toEqual(['下载谱面失败（HTTP 404）', false, null]);
  });

  it('a stale failure writes no error into the viewer of a newer selection', async () => {
    const { scripted, ctl } = finder();
    scripted.hold('openPdf');
    const first = ctl.selectScore(entry('a'));
    const second = ctl.selectScore(entry('b'));
    scripted.release('openPdf', 0, channelFailure('旧的失败。'), true);
    await first;
    // The failure belonged to a, so b's viewer shows no error and goes on loading.
    expect([ctl.state.error, ctl.state.loadingPdf]).toEqual(['', true]);
    // A resolved answer of the wrong form counts as a failure and gives the fallback text.
    scripted.release('openPdf', 1, { nonsense: true });
    await second;
    expect([ctl.state.error, ctl.state.loadingPdf]).toEqual(['加载曲谱失败。', false]);
  });

  it('focus mode needs an opened PDF', async () => {
    const { ctl } = finder({ openPdf: () => opened('a') });
    // Nothing is opened yet, so this toggle must be ignored.
    ctl.toggleFocus();
    expect(ctl.state.focusMode).toBe(false);
    await ctl.selectScore(entry('a'));
    ctl.toggleFocus();
    expect(ctl.state.focusMode).toBe(true);
    ctl.toggleFocus();
    expect(ctl.state.focusMode).toBe(false);
  });
});

describe('score finder actions', () => {
  it('favourites the viewer entry: selection and card follow the answer, the library is refreshed first', async () => {
    const a = entry('a', { match: { coverage: 'approximate' } });
    const { scripted, notices, ctl } = finder({ search: () => ({ results: [a], warnings: [] }), openPdf: () => opened('a') });
    await ctl.submitSearch();
    await ctl.selectScore(a);
    // The answer is scripted only now, after the opening, and its entry replaces the values shown
    // in both the selection and the card.
    scripted.answer('toggleFavorite', () => ({ favorite: true, entry: { ...a, match: undefined, favorite: true, cached: true } }));
    scripted.answer('listLibrary', () => [entry('a', { favorite: true })]);
    await ctl.toggleFavorite();
    expect(ctl.state.selected?.favorite).toBe(true);
    expect(ctl.state.results[0]).toMatchObject({ id: 'a', favorite: true, cached: true });
    // Read straight after the await without settle(): the refreshed library is already in the
    // state when toggleFavorite resolves.
    expect(ctl.state.library.length).toBe(1);
    scripted.answer('toggleFavorite', () => ({ favorite: false, entry: { ...a, favorite: false } }));
    await ctl.toggleFavorite();
    expect(notices).toEqual(['已加入收藏曲库', '已取消收藏']);
    scripted.answer('toggleFavorite', () => Promise.reject(channelFailure('无效的曲谱条目。')));
    await ctl.toggleFavorite();
    // An error with an empty message leaves nothing to show, so the fallback text is expected.
    scripted.answer('toggleFavorite', () => Promise.reject(new Error('')));
    await ctl.toggleFavorite();
    expect(notices.slice(2)).toEqual(['无效的曲谱条目。', '收藏操作失败。']);
  });

  it('after an import shows the library filter with an empty query and the imported score opened', async () => {
    const imported = entry('local:1', { source: 'local', title: '我的练习曲', composer: '本地导入', pageUrl: '', pdfUrl: undefined, cached: true });
    const { scripted, notices, ctl } = finder({
      importLocalPdf: () => ({ imported: true, entry: imported }),
      // The answer depends on whether sources were sent. The composer search finds nothing, while
      // the search after the import, limited to local scores, finds the imported one.
      search: (o) => ((o as { sources?: string[] }).sources ? { results: [imported], warnings: [] } : { results: [], warnings: [] }),
      openPdf: () => opened('local:1', { fromCache: true }),
    });
    // Query and composer are filled first, so that their reset by the import can be seen.
    ctl.setQuery('夜曲');
    await ctl.chooseComposer('肖邦');
    await ctl.importPdf();
    expect(notices).toEqual(['已导入 我的练习曲']);
    expect(scripted.payloads('importLocalPdf')).toEqual([undefined]);
    expect([ctl.state.query, ctl.state.composer, ctl.state.sourceFilter]).toEqual(['', '', 'library']);
    // The filter named "library" goes to the bridge as the source "local".
    expect(scripted.payloads('search').at(-1)).toEqual({ query: '', sources: ['local'], limitPerSource: 25 });
    expect(scripted.payloads('openPdf')).toEqual([imported]);
    expect(ctl.state.selected?.id).toBe('local:1');
    expect(ctl.state.opened?.fromCache).toBe(true);
    const order = scripted.calls.map((c) => c.action).slice(-5);
    // The library is refreshed before the search, the imported score is opened after it, and that
    // opening causes the second refresh.
    expect(order).toEqual(['importLocalPdf', 'listLibrary', 'search', 'openPdf', 'listLibrary']);
  });

  it.each([
    ['a cancelled dialog shows nothing', () => ({ imported: false }), []],
    ['a failure shows its text', () => Promise.reject(channelFailure('所选文件不是有效的 PDF 格式。')), ['所选文件不是有效的 PDF 格式。']],
    ['a failure without text shows the fallback', () => Promise.reject(new Error('')), ['导入 PDF 失败。']],
  ])('import: %s and changes nothing', async (_name, answer, expected) => {
    const { scripted, notices, ctl } = finder({ importLocalPdf: answer });
    await ctl.importPdf();
    expect(notices).toEqual(expected);
    expect(ctl.state.sourceFilter).toBe('all');
    // No search at all was made, so a cancelled or failed import leaves the list and the filter
    // alone.
    expect(scripted.payloads('search')).toEqual([]);
  });

  // Each row gives the filter, the score's source, the cards left afterwards as id, cached and
  // favorite, and the notice. Under the library filter the card goes away; under all sources it
  // stays with both marks cleared, and b keeps its own.
  it.each([
    ['library', 'local', [], '已从曲库移除导入副本。'],
    ['all', 'open-scores', [['a', false, false], ['b', true, true]], '已从本机曲库移除。'],
  ] as const)('removal under the %s filter of a %s score', async (filter, source, cards, notice) => {
    const a = entry('a', { source, cached: true, favorite: true });
    const b = entry('b', { cached: true, favorite: true });
    const { scripted, notices, ctl } = finder({
      search: () => ({ results: filter === 'library' ? [a] : [a, b], warnings: [] }),
      openPdf: () => opened('a'),
      removeCached: () => ({ removed: true }),
    });
    await ctl.chooseSource(filter);
    await ctl.selectScore(a);
    // Focus mode is switched on so that the removal has to switch it off again.
    ctl.toggleFocus();
    // Taken after the opening, whose own refresh would otherwise be counted as the removal's.
    const libraryCalls = scripted.payloads('listLibrary').length;
    await ctl.removeCached(ctl.state.selected!);
    expect(scripted.payloads('removeCached')).toEqual(['a']);
    expect(ctl.state.results.map((e) => [e.id, e.cached, e.favorite])).toEqual(cards);
    expect([ctl.state.selected, ctl.state.opened, ctl.state.focusMode]).toEqual([null, null, false]);
    expect(scripted.payloads('listLibrary').length).toBe(libraryCalls + 1);
    expect(notices).toEqual([notice]);
  });

  it('removal that removed nothing changes nothing; a failure is a notice', async () => {
    const a = entry('a', { cached: true });
    const { scripted, notices, ctl } = finder({ search: () => ({ results: [a], warnings: [] }), openPdf: () => opened('a'), removeCached: () => ({ removed: false }) });
    await ctl.submitSearch();
    await ctl.selectScore(a);
    await ctl.removeCached(a);
    expect(ctl.state.selected?.id).toBe('a');
    expect(ctl.state.results[0].cached).toBe(true);
    expect(notices).toEqual([]);
    // Rejecting with a bare string gives no message to show, so the fallback notice is expected.
    scripted.answer('removeCached', () => Promise.reject('?'));
    await ctl.removeCached(a);
    expect(notices).toEqual(['清理失败。']);
  });

  it('an opening still on its way when its score is removed does not bring the viewer back', async () => {
    const a = entry('a', { cached: true });
    const { scripted, ctl } = finder({ search: () => ({ results: [a], warnings: [] }), removeCached: () => ({ removed: true }) });
    await ctl.submitSearch();
    scripted.hold('openPdf');
    const selecting = ctl.selectScore(a);
    // The removal happens while the PDF request is open. It has to clear the loading flag itself,
    // because the late answer will no longer touch the viewer.
    await ctl.removeCached(a);
    expect([ctl.state.selected, ctl.state.loadingPdf]).toEqual([null, false]);
    // The opening succeeds after all, but its score is gone from the viewer, so selection and
    // opened file stay null.
    scripted.release('openPdf', 0, opened('a'));
    await selecting;
    expect([ctl.state.selected, ctl.state.opened]).toEqual([null, null]);
  });

  it.each([
    ['save with a path', 'savePdfAs', () => ({ saved: true, filePath: '/home/s/Chopin - Nocturne.pdf' }), ['已另存 PDF 到 /home/s/Chopin - Nocturne.pdf']],
    ['save cancelled', 'savePdfAs', () => ({ saved: false }), []],
    ['save failed', 'savePdfAs', () => Promise.reject(new Error('')), ['导出 PDF 失败。']],
    ['preview failed', 'openInSystemPreview', () => Promise.reject(channelFailure('打开系统预览失败：no app')), ['打开系统预览失败：no app']],
    ['preview failed without text', 'openInSystemPreview', () => Promise.reject(null), ['系统预览打开失败。']],
    ['outside page refused', 'openExternal', () => Promise.reject(channelFailure('只允许打开曲谱来源页面。')), ['只允许打开曲谱来源页面。']],
    ['outside page failed without text', 'openExternal', () => Promise.reject(undefined), ['无法打开原始来源。']],
  ] as const)('%s', async (_name, action, answer, expected) => {
    const a = entry('a');
    // The computed key scripts just the action under test; openPdf has to succeed so that saving
    // and previewing have a PDF to work on.
    const { scripted, notices, ctl } = finder({ openPdf: () => opened('a'), [action]: answer });
    await ctl.selectScore(a);
    if (action === 'savePdfAs') await ctl.savePdf();
    else if (action === 'openInSystemPreview') await ctl.previewPdf();
    else await ctl.openExternal(a.pageUrl);
    expect(notices).toEqual(expected);
    // The page action gets the bare address. Saving and preview get the selected entry as it
    // stands after opening, not the original a.
    expect(scripted.payloads(action)).toEqual([action === 'openExternal' ? a.pageUrl : ctl.state.selected]);
  });
});
