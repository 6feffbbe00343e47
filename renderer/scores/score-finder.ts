// The score finder's state and every operation on it, without a DOM: the components draw this
// state and call these operations. Searches and selections carry generation numbers, so only
// the latest of each writes its answer, flags and failure text.
import type { OpenedPdf, ScoreDetail } from '../../src/scores/core/score-service.js';
import type { ScoreEntry } from '../../src/scores/core/score-entry.js';
import { ipcErrorText } from '../format.js';
import {
  toEntryList, toFavoriteAnswer, toImported, toOpenedPdf, toRemoved, toSaved, toScoreDetail, toSearchAnswer, type ScoresBridge,
} from './score-records.js';
import { FALLBACKS, searchOptionsFor, type SourceFilterValue } from './score-texts.js';

/**
 * Everything the components draw. Search failures go into warnings, failures of opening a
 * selection go into error, and save, preview, favourite, import and removal failures are sent
 * through notify without touching this state.
 */
export interface ScoreFinderState {
  query: string;
  composer: string;
  sourceFilter: SourceFilterValue;
  searching: boolean;
  warnings: string[];
  results: ScoreEntry[];
  /**
   * The list behind the count. refreshLibrary replaces it as a whole and leaves it alone when the
   * request fails.
   */
  library: ScoreEntry[];
  selected: ScoreEntry | null;
  detail: ScoreDetail | null;
  loadingEditions: boolean;
  opened: OpenedPdf | null;
  loadingPdf: boolean;
  error: string;
  /**
   * Turned on only while a PDF is open. Selecting another score leaves it as it is; removing the
   * selected score resets it.
   */
  focusMode: boolean;
}

/**
 * Starting value shared by new controllers. Updates build a new object by spreading, so this one
 * is not changed by them.
 */
export const INITIAL_SCORE_STATE: ScoreFinderState = {
  query: '',
  composer: '',
  sourceFilter: 'all',
  searching: false,
  warnings: [],
  results: [],
  library: [],
  selected: null,
  detail: null,
  loadingEditions: false,
  opened: null,
  loadingPdf: false,
  error: '',
  focusMode: false,
};

/** A failure's text without the channel's prefix; the fallback when it has none. */
export function failureText(failure: unknown, fallback: string): string {
  // The second fallback catches an empty text, such as the empty message a MalformedAnswer
  // carries, so the user does not see a blank failure.
  return ipcErrorText(failure, fallback) || fallback;
}

/**
 * Decides the path in selectScore: IMSLP entries load a list of editions, other sources open a PDF
 * straight away.
 */
export const isImslp = (entry: ScoreEntry) => entry.source === 'imslp';

/** Save and preview need an opened PDF and no opening under way. */
export function canUsePdf(state: ScoreFinderState): boolean {
  return state.opened !== null && !state.loadingPdf;
}

export class ScoreFinderController {
  private current: ScoreFinderState = INITIAL_SCORE_STATE;
  private readonly listeners = new Set<() => void>();
  /**
   * Raised at the start of a search. An answer whose number no longer matches is dropped.
   */
  private searchGeneration = 0;
  /**
   * Raised by selectScore, and by removeCached when the removed score is the selected one.
   */
  private selectionGeneration = 0;

  constructor(
    private readonly bridge: ScoresBridge,
    private readonly notify: (text: string) => void = () => undefined,
  ) {}

  get state(): ScoreFinderState {
    return this.current;
  }

  /**
   * Returns the function that ends the subscription. Listeners sit in a Set, so registering the
   * same function twice still gives one call per change and one removal ends it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Replaces the state object, then calls the listeners synchronously. Use the function form after
   * an await when the change depends on existing state, so that it builds on what is there now and
   * not on an older copy.
   */
  private update(change: Partial<ScoreFinderState> | ((s: ScoreFinderState) => Partial<ScoreFinderState>)): void {
    const next = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...next };
    for (const listener of this.listeners) listener();
  }

  /** The page opens with the built-in catalogue's first entries and the library. */
  start(): Promise<void> {
    // The two requests run side by side. Both catch their own bridge failures, so a failed request
    // does not reject this promise.
    return Promise.all([this.refreshLibrary(), this.runScoreSearch('', '', 'all')]).then(() => undefined);
  }

  async refreshLibrary(): Promise<void> {
    try {
      const library = toEntryList(await this.bridge.listLibrary());
      this.update({ library });
    } catch {
      // The count keeps its last value; nothing else depends on the list.
    }
  }

  async runScoreSearch(query: string, composer: string, filter: SourceFilterValue): Promise<void> {
    const generation = ++this.searchGeneration;
    // The old results stay in place while the search runs; only the warnings are cleared.
    this.update({ searching: true, warnings: [] });
    try {
      const answer = toSearchAnswer(await this.bridge.search(searchOptionsFor(query, composer, filter)));
      // Example: search 1 is slow and search 2 starts, so the counter is 2. When answer 1 arrives,
      // 1 is not 2 and it is ignored, whichever order the answers come in.
      if (generation === this.searchGeneration) this.update({ results: answer.results, warnings: answer.warnings });
    } catch (failure) {
      // A malformed answer lands here too, because the check runs inside the try. The failure text
      // becomes the sole warning above an empty list.
      if (generation === this.searchGeneration) this.update({ results: [], warnings: [failureText(failure, FALLBACKS.search)] });
    }
    // Guarded as well, since an older search that ends must not switch off the flag while a newer
    // one is running.
    if (generation === this.searchGeneration) this.update({ searching: false });
  }

  /**
   * Stores the text without searching; submitSearch reads it later.
   */
  setQuery(query: string): void {
    this.update({ query });
  }

  submitSearch(): Promise<void> {
    const { query, composer, sourceFilter } = this.current;
    return this.runScoreSearch(query, composer, sourceFilter);
  }

  chooseComposer(composer: string): Promise<void> {
    // The state must change before submitSearch, which takes its filters from the current state.
    this.update({ composer });
    return this.submitSearch();
  }

  chooseSource(sourceFilter: SourceFilterValue): Promise<void> {
    this.update({ sourceFilter });
    return this.submitSearch();
  }

  async selectScore(entry: ScoreEntry): Promise<void> {
    const generation = ++this.selectionGeneration;
    const imslp = isImslp(entry);
    // Clears what belonged to the previous score at once, so its PDF cannot be used under the new
    // title. Exactly one of the two loading flags is raised, depending on the source.
    this.update({ selected: entry, detail: null, opened: null, error: '', loadingEditions: imslp, loadingPdf: !imslp });
    // True while no later selection or removal has taken over; asked again after the await.
    const current = () => generation === this.selectionGeneration;
    try {
      if (imslp) {
        const detail = toScoreDetail(await this.bridge.detail(entry), entry);
        if (current()) this.update({ detail });
      } else {
        const opened = toOpenedPdf(await this.bridge.openPdf(entry));
        // Marks the row as cached and gives it the size just reported, without running the search
        // again.
        const marks = { cached: true, fileSizeBytes: opened.fileSizeBytes };
        // A stale opening no longer touches the viewer, but the file is cached all the same.
        this.update((s) => ({
          results: s.results.map((e) => (e.id === entry.id ? { ...e, ...marks } : e)),
          ...(current() ? { opened, selected: { ...entry, ...marks } } : {}),
        }));
        // Not awaited, so the viewer does not wait for the library. refreshLibrary catches its
        // request failures itself. It runs for a stale opening too, as that file may be new to the
        // library.
        void this.refreshLibrary();
      }
    } catch (failure) {
      if (current()) this.update({ error: failureText(failure, FALLBACKS.select) });
    }
    // A superseded selection leaves the flags alone, because the newer one has set them for its
    // own loading.
    if (current()) this.update({ loadingEditions: false, loadingPdf: false });
  }

  toggleFocus(): void {
    // Entering needs an open PDF, but leaving works without one, for instance after a new
    // selection has cleared it.
    if (!this.current.focusMode && !this.current.opened) return;
    this.update((s) => ({ focusMode: !s.focusMode }));
  }

  async savePdf(): Promise<void> {
    const entry = this.current.selected;
    if (!entry) return;
    try {
      const answer = toSaved(await this.bridge.savePdfAs(entry));
      // An answer that reports nothing saved ends silently, without a notice.
      if (answer.saved) this.notify(`已另存 PDF 到 ${answer.filePath}`);
    } catch (failure) {
      this.notify(failureText(failure, FALLBACKS.save));
    }
  }

  async previewPdf(): Promise<void> {
    const entry = this.current.selected;
    if (!entry) return;
    try {
      // The answer's content is ignored; only a rejected call produces a notice.
      await this.bridge.openInSystemPreview(entry);
    } catch (failure) {
      this.notify(failureText(failure, FALLBACKS.preview));
    }
  }

  async toggleFavorite(): Promise<void> {
    const entry = this.current.selected;
    if (!entry) return;
    try {
      const answer = toFavoriteAnswer(await this.bridge.toggleFavorite(entry));
      // The user may have selected another score during the request, so the flag goes to the
      // selection only if the id still matches. The result row is swapped only when the answer
      // brought a valid entry.
      this.update((s) => ({
        selected: s.selected && s.selected.id === entry.id ? { ...s.selected, favorite: answer.favorite } : s.selected,
        results: answer.entry ? s.results.map((e) => (e.id === entry.id ? answer.entry! : e)) : s.results,
      }));
      await this.refreshLibrary();
      this.notify(answer.favorite ? '已加入收藏曲库' : '已取消收藏');
    } catch (failure) {
      this.notify(failureText(failure, FALLBACKS.favorite));
    }
  }

  async importPdf(): Promise<void> {
    let entry: ScoreEntry | null;
    try {
      entry = toImported(await this.bridge.importLocalPdf());
    } catch (failure) {
      this.notify(failureText(failure, FALLBACKS.import));
      return;
    }
    // Null means the answer did not report an import, which is not treated as a failure.
    if (!entry) return;
    this.notify(`已导入 ${entry.title}`);
    await this.refreshLibrary();
    // Sets the visible filters to match the library search that follows, since runScoreSearch does
    // not store its arguments.
    this.update({ query: '', composer: '', sourceFilter: 'library' });
    await this.runScoreSearch('', '', 'library');
    // Selected after the search, so that the cached mark and size from opening are put on the
    // freshly loaded rows.
    await this.selectScore(entry);
  }

  async removeCached(entry: ScoreEntry): Promise<void> {
    let removed: boolean;
    try {
      removed = toRemoved(await this.bridge.removeCached(entry.id));
    } catch (failure) {
      this.notify(failureText(failure, FALLBACKS.remove));
      return;
    }
    if (!removed) return;
    await this.refreshLibrary();
    // Read after the refresh, because the selection may have changed while the requests were
    // running.
    const wasSelected = this.current.selected?.id === entry.id;
    // Answers still on their way for the removed score must not bring the viewer back.
    if (wasSelected) this.selectionGeneration += 1;
    // In the library view the row disappears. Under other filters the score can still be found at
    // its source, so the row stays and just loses its cached and favourite marks.
    this.update((s) => ({
      results: s.sourceFilter === 'library'
        ? s.results.filter((e) => e.id !== entry.id)
        : s.results.map((e) => (e.id === entry.id ? { ...e, cached: false, favorite: false } : e)),
      ...(wasSelected
        ? { selected: null, opened: null, detail: null, error: '', loadingPdf: false, loadingEditions: false, focusMode: false }
        : {}),
    }));
    this.notify(entry.source === 'local' ? '已从曲库移除导入副本。' : '已从本机曲库移除。');
  }

  async openExternal(url: string): Promise<void> {
    try {
      await this.bridge.openExternal(url);
    } catch (failure) {
      this.notify(failureText(failure, FALLBACKS.external));
    }
  }
}
