// The score finder's view: header, search bar, composer chips, warning strip, result list and
// viewer. It only draws the controller's state; outside texts are always drawn as text.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ImslpEdition } from '../../src/scores/core/imslp.js';
import type { ScoreEntry } from '../../src/scores/core/score-entry.js';
import { canUsePdf, isImslp, ScoreFinderController, type ScoreFinderState } from './score-finder.js';
import type { ScoresBridge } from './score-records.js';
import {
  composerChips, describeMatch, formatFileSize, isSourceFilter, SEARCH_PLACEHOLDER, sourceFilters, sourceLabel, viewerSubLine,
} from './score-texts.js';
import './score-finder.css';

/**
 * The bridge is read once, when the first render builds the controller, so passing a different
 * bridge later has no effect until the page is mounted anew. onNotify may change between renders,
 * because the page looks up the current one at each notice.
 */
export interface ScoreFinderPageProps {
  bridge: ScoresBridge;
  onNotify?: (text: string) => void;
}

type Ctl = ScoreFinderController;

function SourceTag({ entry }: { entry: ScoreEntry }) {
  return <span class={`source-tag source-${entry.source}`}>{sourceLabel(entry.source)}</span>;
}

/**
 * Input and select are both drawn from the controller's state, so what the user sees follows
 * setQuery and chooseSource rather than the DOM. Typing only stores the query; a search starts on
 * submit or when another source is chosen.
 */
function SearchBar({ ctl, state }: { ctl: Ctl; state: ScoreFinderState }) {
  return (
    <form
      class="score-search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, which would
        // throw away the controller and its state.
        event.preventDefault();
        // The promise is dropped on purpose. The outcome arrives through the state, as results or
        // warnings, and a redraw follows.
        void ctl.submitSearch();
      }}
    >
      <input
        type="search"
        maxLength={160}
        aria-label="搜索曲谱"
        placeholder={SEARCH_PLACEHOLDER}
        value={state.query}
        onInput={(event) => ctl.setQuery(event.currentTarget.value)}
      />
      <select
        aria-label="曲库来源筛选"
        value={state.sourceFilter}
        onChange={(event) => {
          // The DOM hands over a plain string. The check narrows it to a known filter, and any
          // other value is ignored instead of reaching the controller.
          const value = event.currentTarget.value;
          if (isSourceFilter(value)) void ctl.chooseSource(value);
        }}
      >
        {sourceFilters.map((f) => (
          <option key={f.value} value={f.value}>
            {f.label}
          </option>
        ))}
      </select>
      <button type="submit" class="primary">
        {state.searching ? '搜索中…' : '搜索'}
      </button>
    </form>
  );
}

/**
 * A chip is active when its value equals state.composer, so the highlight also follows changes
 * that didn't come from a click, such as the reset after an import. The first count is the whole
 * local library, whatever filter is set; the second is the list now shown.
 */
function Chips({ ctl, state }: { ctl: Ctl; state: ScoreFinderState }) {
  return (
    <div class="score-chips">
      {composerChips.map((chip) => (
        <button
          key={chip.value}
          type="button"
          class={chip.value === state.composer ? 'chip active' : 'chip'}
          aria-pressed={chip.value === state.composer}
          onClick={() => void ctl.chooseComposer(chip.value)}
        >
          {chip.label}
        </button>
      ))}
      <span class="score-count">{`本地曲库 ${state.library.length} 份 · 当前结果 ${state.results.length} 份`}</span>
    </div>
  );
}

/**
 * The whole card is one button, so it holds only spans and no further controls. Optional parts are
 * drawn when their value is truthy: an empty opus, edition or match text leaves no empty element
 * behind, and without a size the meta line is the composer alone.
 */
function ResultCard({ ctl, entry, selected }: { ctl: Ctl; entry: ScoreEntry; selected: boolean }) {
  const size = formatFileSize(entry.fileSizeBytes);
  const match = describeMatch(entry.match);
  return (
    <button
      type="button"
      class={selected ? 'score-card selected' : 'score-card'}
      aria-current={selected ? 'true' : undefined}
      onClick={() => void ctl.selectScore(entry)}
    >
      <span class="card-badges">
        <SourceTag entry={entry} />
        {entry.favorite && <span class="badge badge-favorite">★ 已收藏</span>}
        {entry.cached && <span class="badge badge-cached">已缓存</span>}
        {entry.opus && <span class="badge badge-opus">{entry.opus}</span>}
      </span>
      <span class="card-title">{entry.title}</span>
      <span class="card-meta">{size ? `${entry.composer} · ${size}` : entry.composer}</span>
      {entry.edition && <span class="card-edition">{entry.edition}</span>}
      {match && <span class="card-match">{match}</span>}
    </button>
  );
}

/**
 * While a new search runs, earlier results stay listed. The searching text appears only when there
 * is nothing to keep, and "nothing found" only once the search has ended with an empty list.
 */
function ResultList({ ctl, state }: { ctl: Ctl; state: ScoreFinderState }) {
  let body;
  if (state.results.length === 0 && state.searching) {
    body = <p class="score-empty">正在搜索曲谱…</p>;
  } else if (state.results.length === 0) {
    body = (
      <div class="score-empty">
        <p>没有找到匹配的曲谱。</p>
        <p class="hint">试试加上作曲家或作品号，或切换到全部来源。</p>
      </div>
    );
  } else {
    // Selection is compared by id, not by object, because the selected entry and its card can be
    // separate copies after one of them is updated.
    body = state.results.map((entry) => <ResultCard key={entry.id} ctl={ctl} entry={entry} selected={state.selected?.id === entry.id} />);
  }
  // Focus mode hides the list but keeps it mounted, so returning to the search needs no new
  // request.
  return (
    <div class="score-results" hidden={state.focusMode}>
      {body}
    </div>
  );
}

/**
 * The labelled lines are drawn even when their value is empty; only the notes disappear. The
 * button opens the edition's wiki page in the browser and doesn't load a PDF into the viewer.
 */
function EditionRow({ ctl, edition }: { ctl: Ctl; edition: ImslpEdition }) {
  return (
    <li class="edition-row">
      <span class={`tier-badge tier-${edition.tier}`}>{edition.tierLabel}</span>
      <div class="edition-text">
        <strong>{edition.description}</strong>
        <span>{`编订：${edition.editor}`}</span>
        <span>{`出版：${edition.publisher}`}</span>
        <span>{`版权：${edition.copyright}`}</span>
        {edition.notes && <span class="edition-notes">{edition.notes}</span>}
        <span class="edition-file">{edition.fileName}</span>
      </div>
      <button type="button" onClick={() => void ctl.openExternal(edition.fileWikiUrl)}>
        查看此版本
      </button>
    </li>
  );
}

/**
 * The order of the checks matters: while loading there may be no detail yet, and testing the list
 * first would claim that no version was found. An error likewise has to come before the empty
 * case.
 */
function EditionsPane({ ctl, state }: { ctl: Ctl; state: ScoreFinderState }) {
  if (state.loadingEditions) return <p class="viewer-status" role="status">正在读取 IMSLP 作品页的所有 PDF 版本…</p>;
  if (state.error) return <p class="viewer-error">{state.error}</p>;
  // A missing detail and a detail without an edition list both end up as the empty case below.
  const editions = state.detail?.imslpEditions ?? [];
  if (editions.length === 0) {
    return <p class="viewer-status">未从页面源码解析到直接 PDF 版本列表，请点击右上角「在浏览器打开 IMSLP」查看。</p>;
  }
  return (
    <div class="editions">
      <p class="editions-note">
        {`共找到 ${editions.length} 个 PDF 版本（已将 Urtext 与权威全集排在最前）。 点击版本可在浏览器核对来源和下载，之后可导入本地 PDF。`}
      </p>
      <ul class="edition-list">
        {editions.map((edition, i) => <EditionRow key={`${i}:${edition.id}`} ctl={ctl} edition={edition} />)}
      </ul>
    </div>
  );
}

/**
 * One state is shown at a time: loading hides an earlier error, and an error hides the frame.
 */
function PdfStage({ ctl, state, entry }: { ctl: Ctl; state: ScoreFinderState; entry: ScoreEntry }) {
  if (state.loadingPdf) {
    return (
      <p class="viewer-status" role="status">
        {entry.source === 'reference' ? '正在从原始来源下载 PDF，速度取决于来源网站。' : '正在加载 PDF…'}
      </p>
    );
  }
  // An entry with an empty pageUrl, as a local import can have, gets the error text without the
  // browser button.
  if (state.error) {
    return (
      <div class="viewer-error">
        <p>{state.error}</p>
        {entry.pageUrl && (
          <button type="button" onClick={() => void ctl.openExternal(entry.pageUrl)}>
            在浏览器查看原页面
          </button>
        )}
      </div>
    );
  }
  // Nothing is loading, failed or opened, so the stage stays blank.
  if (!state.opened) return null;
  // A new address gets a new frame, so the viewer never shows the previous file.
  return <iframe key={state.opened.viewerUrl} class="pdf-frame" src={state.opened.viewerUrl} title={entry.title} />;
}

/**
 * Whether the entry is from IMSLP decides both the buttons and the body: such entries get the
 * edition list and a browser button, others the PDF actions and the frame.
 */
function Viewer({ ctl, state }: { ctl: Ctl; state: ScoreFinderState }) {
  const entry = state.selected;
  if (!entry) {
    return (
      <section class="score-viewer empty">
        <p class="viewer-empty-title">选择一份曲谱</p>
        <p class="hint">直链 PDF 可在这里预览。IMSLP 条目会列出可选版本。</p>
      </section>
    );
  }
  const imslp = isImslp(entry);
  // Gates saving and system preview. The focus button has its own rule: it needs an opened PDF to
  // enter focus mode but stays enabled inside it, since the search area is hidden then and this
  // button leads back.
  const usable = canUsePdf(state);
  // With || an empty advice text also falls back to the entry's own tip, so the tip shows until
  // the detail brings something better.
  const advice = state.detail?.editionAdvice || entry.editionTip;
  return (
    <section class="score-viewer">
      <div class="viewer-head">
        <div class="viewer-title">
          <h2>{entry.title}</h2>
          <SourceTag entry={entry} />
        </div>
        <p class="viewer-sub">{viewerSubLine(entry, state.opened)}</p>
        <div class="viewer-actions">
          <button type="button" onClick={() => void ctl.toggleFavorite()}>
            {entry.favorite ? '★ 已收藏' : '☆ 收藏'}
          </button>
          {!imslp && (
            <>
              <button type="button" disabled={!usable} onClick={() => void ctl.savePdf()}>
                下载 / 另存 PDF
              </button>
              <button type="button" disabled={!usable} onClick={() => void ctl.previewPdf()}>
                系统预览打开
              </button>
              <button type="button" disabled={!state.opened && !state.focusMode} onClick={() => ctl.toggleFocus()}>
                {state.focusMode ? '返回搜索' : '专注看谱'}
              </button>
            </>
          )}
          {imslp && (
            <button type="button" onClick={() => void ctl.openExternal(entry.pageUrl)}>
              在浏览器打开 IMSLP
            </button>
          )}
          {!imslp && entry.pageUrl && (
            <button type="button" onClick={() => void ctl.openExternal(entry.pageUrl)}>
              原始来源
            </button>
          )}
          {entry.cached && (
            <button type="button" onClick={() => void ctl.removeCached(entry)}>
              从曲库移除
            </button>
          )}
        </div>
      </div>
      {advice && <div class="edition-advice">{advice}</div>}
      <div class="viewer-body">{imslp ? <EditionsPane ctl={ctl} state={state} /> : <PdfStage ctl={ctl} state={state} entry={entry} />}</div>
    </section>
  );
}

export function ScoreFinderPage({ bridge, onNotify }: ScoreFinderPageProps) {
  // The controller is built once and would otherwise keep the first onNotify for good. Going
  // through the ref, refreshed on each render, makes it call the latest one.
  const notify = useRef(onNotify);
  notify.current = onNotify;
  // The initialiser function runs on the first render only, so redraws keep the same controller
  // and its state.
  const [ctl] = useState(() => new ScoreFinderController(bridge, (text) => notify.current?.(text)));
  // The state lives in the controller, outside the hooks. Raising this counter serves only to make
  // Preact render again.
  const [, redraw] = useState(0);
  // Subscribing comes before start(), so changes that start() makes at once already cause a
  // redraw. The returned stop function ends the subscription on unmount.
  useLayoutEffect(() => {
    const stop = ctl.subscribe(() => redraw((n) => n + 1));
    void ctl.start();
    return stop;
  }, [ctl]);
  // Read anew on each render, so a redraw sees the controller's current state.
  const state = ctl.state;
  return (
    <section class={state.focusMode ? 'score-finder focus' : 'score-finder'}>
      <div class="score-top" hidden={state.focusMode}>
        <div class="score-head">
          <div>
            <h1>Lumra</h1>
            <p class="lead">按曲名、作曲家或作品号找谱，预览和下载 PDF。</p>
          </div>
          <button type="button" onClick={() => void ctl.importPdf()}>
            ＋ 导入本地 PDF
          </button>
        </div>
        <SearchBar ctl={ctl} state={state} />
        <Chips ctl={ctl} state={state} />
        {state.warnings.length > 0 && (
          <div class="score-warnings" role="status">
            {state.warnings.join('。')}
          </div>
        )}
      </div>
      <div class="score-workspace">
        <ResultList ctl={ctl} state={state} />
        <Viewer ctl={ctl} state={state} />
      </div>
    </section>
  );
}
