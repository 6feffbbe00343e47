// The result view: head, warnings, summary, player, chord strip and the four cards. Every text that
// comes from a result is put in as text.
import { useLayoutEffect, useRef } from 'preact/hooks';
import { chordName, keyForSegment, keyName } from '../analysis/index.js';
import {
  badgeText, BASS_OPTIONS, BREAKDOWN_SPEEDS, breakdownView, chordOptions, clockTime, coachingFor, footnote, metaLine, NO_HINTS,
  PIANO_KEYS, resultTitle, segmentFacts, segmentNumeral, stageTag, stripItems, warningsView,
} from './result-view.js';
import type { TrainerStore } from './trainer-store.js';

/**
 * Speeds of the original recording's player, separate from BREAKDOWN_SPEEDS for the synthesised
 * demo. They become option strings and return through Number, so "0.75" reaches setSpeed as 0.75.
 */
const SPEEDS = [0.75, 1, 1.25];
/**
 * Gives the select's value as a string; callers that need a number convert it themselves.
 */
const selectValue = (e: Event) => (e.currentTarget as HTMLSelectElement).value;

/**
 * The row of chord chips, with gaps between them where stripItems reports one. It also keeps the
 * relevant chip in view after a change.
 */
function Strip({ store }: { store: TrainerStore }) {
  // resultSerial is not drawn. It is read so that the scroll effect below runs again when it
  // changes, even if the index and the stage stay the same.
  const { data, index, resultSerial } = store.state;
  const strip = useRef<HTMLDivElement>(null);
  const draft = data?.stage === 'draft';
  // Must stay above the early return, because hooks have to run in the same order on every render.
  // A layout effect scrolls before the browser paints, so the strip does not visibly jump.
  useLayoutEffect(() => {
    const box = strip.current;
    // Empty while there is no result, as the strip is not rendered then.
    if (!box) return;
    // A draft keeps its right end in view. The browser limits the value: a strip 1200 pixels wide
    // in a 400 pixel box ends at 800. Otherwise the selected chip is moved into view, and only as
    // far as needed.
    if (draft) box.scrollLeft = box.scrollWidth;
    else box.querySelector('.chip.selected')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [resultSerial, index, draft]);
  if (!data) return null;
  // Selection uses item.index and not the position in this list, because gaps take up positions
  // too. A gap has no index of its own, so its key is built from the position.
  return (
    <div class="strip" ref={strip}>
      {stripItems(data).map((item, i) => (item.kind === 'gap'
        ? <span key={`gap-${i}`} class="gap" title={item.title} />
        : (
          <button
            key={`chip-${item.index}`}
            class={['chip', item.index === index && 'selected', item.edited && 'edited', draft && 'draft', item.pending && 'pending'].filter(Boolean).join(' ')}
            aria-label={item.label}
            aria-pressed={item.index === index}
            onClick={() => store.selectSegment(item.index, true)}
          >
            <small>{item.time}</small>
            <b>{item.main}</b>
            <span>{item.second}</span>
          </button>
        )))}
    </div>
  );
}

/**
 * Facts about the selected segment and the form to correct it. The two selects only record a
 * choice through chooseCorrection; the result is changed by the separate apply button, so chord
 * and bass can be set together.
 */
function DetailCard({ store }: { store: TrainerStore }) {
  const { data, index, reference, correction } = store.state;
  const segment = store.selected;
  // Having a result does not guarantee a selected segment, so both are checked before anything is
  // derived from them.
  if (!data || !segment) return null;
  const busy = store.busy;
  // The key belonging to this segment, which may differ from the global one; chordName needs it to
  // write the chord.
  const key = keyForSegment(data, segment);
  // Two lists for one select: the recognised chord with its candidates, and the other chords for a
  // manual check.
  const options = chordOptions(segment);
  return (
    <section class="card detail-card">
      <h3>这一和弦，怎么听？</h3>
      <span class="badge">{badgeText(segment, reference, data.stage === 'draft')}</span>
      <div class="detail-head">
        <b class="detail-numeral">{segmentNumeral(segment)}</b>
        <span class="detail-chord">{chordName(segment.chord, segment.bass, key)}</span>
      </div>
      <dl class="facts">
        {segmentFacts(data, index).map((fact) => (
          <div key={fact.label} class={fact.pending ? 'pending' : ''}>
            <dt>{fact.label}</dt>
            <dd>{fact.value}</dd>
          </div>
        ))}
      </dl>
      <button class={`segment-play${busy ? ' blocked' : ''}`} disabled={busy} onClick={() => store.playSegmentOriginal()}>▶ 听原片段</button>
      <details class="correction">
        <summary>核对其他候选与转位</summary>
        <p class="note">候选只按引擎排序，不代表准确率。修正后级数、讲解和拆解示范随之更新。</p>
        <label>
          <span>和弦</span>
          <select class="chord-select" value={correction.chord} onChange={(e) => store.chooseCorrection({ chord: selectValue(e) })}>
            <optgroup label="当前识别与候选">
              {options.current.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
            </optgroup>
            <optgroup label="手动核对其他和弦">
              {options.others.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
            </optgroup>
          </select>
        </label>
        <label>
          <span>低音</span>
          <select class="bass-select" value={correction.bass} onChange={(e) => store.chooseCorrection({ bass: selectValue(e) })}>
            {BASS_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
          </select>
        </label>
        <button class={`apply-correction${busy ? ' blocked' : ''}`} disabled={busy} onClick={() => store.applyCorrection()}>应用修正</button>
      </details>
    </section>
  );
}

/**
 * Listening steps and a focus for the selected segment. The practice button passes no argument, so
 * the store works from its own selection.
 */
function CoachCard({ store }: { store: TrainerStore }) {
  const { data, index } = store.state;
  if (!data || !store.selected) return null;
  // Derived again on each render from the result and the index, so the advice follows a new
  // selection or a corrected chord.
  const coaching = coachingFor(data, index);
  return (
    <section class="card coach-card">
      <h3>听辨教练</h3>
      <span class="source-tag">{coaching.tag}</span>
      <h4 class="coach-title">{coaching.title}</h4>
      <ol class="coach-steps">{coaching.steps.map((step, i) => <li key={i}>{step}</li>)}</ol>
      <p class="focus-caption">再听时，留意这个</p>
      <p class="coach-focus">{coaching.focus}</p>
      <button class="practise-button" disabled={store.busy} onClick={() => store.practiseSelected()}>用同类题巩固一下 →</button>
    </section>
  );
}

/**
 * Takes the chord apart on a drawn keyboard and offers synthesised demos of it. While a demo
 * plays, the highlight list from the store lights the keys.
 */
function BreakdownCard({ store }: { store: TrainerStore }) {
  const { data, index, recordingUrl, highlight, breakdownSpeed } = store.state;
  if (!data || !store.selected) return null;
  // view.ok decides what can be shown: only then are there members, a voicing and demo buttons.
  // The status line is printed in both cases, so the student reads why a breakdown is absent.
  const view = breakdownView(data, index);
  const busy = store.busy;
  const blocked = busy ? ' blocked' : '';
  // Looked up by MIDI number for the keys and the member buttons alike, so a sounding note lights
  // in both places.
  const lit = new Set(highlight);
  // Keys of the voicing. With notes 48, 64 and 67 those three keys are marked; without a usable
  // view the set is empty and the keyboard stays plain.
  const marked = new Set(view.ok ? view.voicing.map((m) => m.midi) : []);
  // The stop button ignores busy, so sound can be ended at any time. The original segment depends
  // on a recording being there and not on view.ok, so it can be offered even when no breakdown is
  // possible.
  return (
    <section class="card breakdown-card">
      <h3>和弦拆解 · 构成音逐个听</h3>
      <span class="source-tag">按当前和弦候选生成的合成示范</span>
      <p class={`breakdown-status ${view.ok ? view.kind : 'disabled'}`}>{view.status}</p>
      <div class="piano" aria-hidden="true">
        {PIANO_KEYS.map((k) => (
          <span
            key={k.midi}
            data-midi={k.midi}
            class={['key', k.black ? 'black' : 'white', marked.has(k.midi) && 'marked', view.ok && view.bassKey === k.midi && 'bass', lit.has(k.midi) && 'lit'].filter(Boolean).join(' ')}
          >
            {k.label}
          </span>
        ))}
      </div>
      {view.ok && (
        <div class="members">
          {view.members.map((m) => (
            <button
              key={m.midi}
              class={['member', m.bass && 'bass', lit.has(m.midi) && 'lit'].filter(Boolean).join(' ') + blocked}
              aria-label={m.label}
              disabled={busy}
              onClick={() => store.playTone(m.midi)}
            >
              <b>{m.name}</b>
              <small>{m.role}</small>
            </button>
          ))}
        </div>
      )}
      <div class="demo-buttons">
        {view.ok && <button class={`demo-arpeggio${blocked}`} disabled={busy} onClick={() => store.playArpeggio('root')}>▶ 逐音播放（根音起）</button>}
        {view.ok && view.inversionButton && (
          <button class={`demo-inversion${blocked}`} disabled={busy} onClick={() => store.playArpeggio('inversion')}>{view.inversionButton}</button>
        )}
        {view.ok && <button class={`demo-block${blocked}`} disabled={busy} onClick={() => store.playBlock()}>▶ 合奏对比</button>}
        {view.ok && <button class={`demo-bass${blocked}`} disabled={busy} onClick={() => store.playBass()}>{view.bassButton}</button>}
        {recordingUrl && <button class={`demo-original${blocked}`} disabled={busy} onClick={() => store.playSegmentOriginal()}>▶ 原片段</button>}
        <button class="demo-stop" onClick={() => store.stopAllSound()}>■ 停止</button>
        <label>
          <span>速度</span>
          <select class="breakdown-speed" value={String(breakdownSpeed)} onChange={(e) => store.setBreakdownSpeed(Number(selectValue(e)))}>
            {BREAKDOWN_SPEEDS.map((s) => <option key={s.value} value={String(s.value)}>{s.label}</option>)}
          </select>
        </label>
      </div>
      <p class="note">按当前和弦候选生成的合成示范，不是从原录音分离的声音，也不代表实际八度、重复音或声部。转位待核对时只示范原位构成音。</p>
    </section>
  );
}

/**
 * Lists links between chords that can be replayed. It does not check for a result itself;
 * ResultPanel renders it only after doing so.
 */
function ConnectionsCard({ store }: { store: TrainerStore }) {
  const hints = store.hints();
  const busy = store.busy;
  // A hint without segments gets the 'missing' class but remains clickable, and playHint receives
  // the whole hint either way.
  return (
    <section class="card connections-card">
      <h3>把和弦连起来听</h3>
      <span class="source-tag">点击回放相关连接</span>
      {hints.length === 0 ? <p class="no-hints">{NO_HINTS}</p> : (
        <div class="hints">
          {hints.map((hint, i) => (
            <button
              key={i}
              class={`hint${hint.segments ? '' : ' missing'}${busy ? ' blocked' : ''}`}
              disabled={busy}
              onClick={() => store.playHint(hint)}
            >
              <b>{hint.title}</b>
              <span aria-hidden="true">↗</span>
              <span>{hint.text}</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Lays out the whole result and hands the store to the strip and the cards, which read their own
 * state from it. Export and the position slider stay usable while the store is busy; playing and
 * looping do not.
 */
export function ResultPanel({ store }: { store: TrainerStore }) {
  const state = store.state;
  const { data, reference, origin, resultSource, playing, position, loop, speed } = state;
  if (!data) return null;
  const busy = store.busy;
  const blocked = busy ? ' blocked' : '';
  // Can be empty, in which case the warning block is left out. Its optional 'more' line follows
  // the listed warnings.
  const warnings = warningsView(data, reference);
  const segment = store.selected;
  // Null without a selected segment; the player label then falls back to a general text and the
  // summary shows a dash.
  const key = segment ? keyForSegment(data, segment) : null;
  // Length of the analysed source. It is both the slider's maximum and the total on the clock, so
  // seeking stays within the recording.
  const duration = data.source.duration;
  // The index counts from 0 and the label from 1, so index 0 is shown as segment 1.
  const playerLabel = segment ? `第 ${state.index + 1} 段 · ${segmentNumeral(segment)} · ${keyName(key)}` : '原录音回放';
  // The count in the summary leaves out segments labelled 'N': C, N, G gives 2. The slider reports
  // on every input event in steps of 0.05 seconds, so seeking follows the drag and does not wait
  // for its end.
  return (
    <section class="result">
      <div class="result-head">
        <div class="card-caption"><b>02</b><span>听见的和声</span><span class="stage-tag">{stageTag(data, reference)}</span></div>
        <h2 class="result-title">{resultTitle(data, reference, origin, resultSource)}</h2>
        <p class="result-meta">{metaLine(data, reference)}</p>
        <button class="export-button" onClick={() => store.exportResult()}>↓ 导出结果</button>
      </div>
      {warnings && (
        <div class="warnings">
          <p>{warnings.heading}</p>
          <ul>
            {warnings.lines.map((line, i) => <li key={i}>{line}</li>)}
            {warnings.more && <li class="more">{warnings.more}</li>}
          </ul>
        </div>
      )}
      <div class="summary">
        <div><small>调性参照</small><b class="summary-key">{data.global_key ? keyName(data.global_key.label) : '待确认'}</b></div>
        <div><small>有效和弦片段</small><b class="summary-count">{data.segments.filter((s) => s.chord !== 'N').length}</b></div>
        <div><small>当前片段</small><b class="summary-numeral">{segment ? segmentNumeral(segment) : '—'}</b></div>
        <div><small>先做这一步</small><b>听低音，再补级数</b></div>
      </div>
      <div class="player">
        <button class={`play-button${blocked}`} disabled={busy} aria-label="播放" onClick={() => store.togglePlay()}>{playing ? 'Ⅱ' : '▶'}</button>
        <span class="player-label">{playerLabel}</span>
        <span class="player-time">{`${clockTime(position)} / ${clockTime(duration)}`}</span>
        <input
          class="player-slider"
          type="range"
          min={0}
          max={duration}
          step={0.05}
          value={position}
          onInput={(e) => store.seek(Number((e.currentTarget as HTMLInputElement).value))}
        />
        <label>
          <span>速度</span>
          <select class="player-speed" value={String(speed)} onChange={(e) => store.setSpeed(Number(selectValue(e)))}>
            {SPEEDS.map((s) => <option key={s} value={String(s)}>{`${s}×`}</option>)}
          </select>
        </label>
        <button class={`loop-button${blocked}`} aria-pressed={loop} disabled={busy} onClick={() => store.toggleLoop()}>↺ 片段循环</button>
      </div>
      <Strip store={store} />
      <div class="cards">
        <DetailCard store={store} />
        <CoachCard store={store} />
        <BreakdownCard store={store} />
        <ConnectionsCard store={store} />
      </div>
      <p class="footnote">{footnote(reference)}</p>
    </section>
  );
}
