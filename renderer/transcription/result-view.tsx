// The right-hand result area: toolbar, timing form, track tabs, view switch, player bar and the
// score, details or MusicXML view of the shown result.
import type { TranscriptionResult } from '../../src/transcription/core/records.js';
import type { TranscriptionPageController, TranscriptionPageState } from './page-controller.js';
import {
  BEATS_SHOWN, ROWS_SHOWN, SPEED_OPTIONS, VOICE_FILTER_OPTIONS, allVoicesLabel, availableTracks, detailCells, detailRows,
  downbeatCount, separationText, trackNoteCount, trackRecord, viewMusicXml, viewNoteCount, viewNotes, type ResultView, type VoiceFilter,
} from './page-model.js';
import { SelectField } from './fields.js';
import { MusicXmlScoreView } from './score-view.js';
import { TIME_SIGNATURE_OPTIONS, formatClock, stemLabel, voiceLabel } from './tables.js';

/**
 * Shared by the components below. They read `state` and send every change through `ctl`; none
 * keeps state of its own, so what they show follows from the props alone.
 */
type Props = { ctl: TranscriptionPageController; state: TranscriptionPageState };

/**
 * The timing form needs a definite metre, so the 'auto' entry is dropped and 4/4, 3/4, 2/4 and 6/8
 * remain. The filter runs once, when the module loads.
 */
const METRES = TIME_SIGNATURE_OPTIONS.filter((o) => o.value !== 'auto');

/**
 * Each value needs its matching branch at the end of ResultArea; a tab without one would leave the
 * space under the player bar empty.
 */
const VIEWS: readonly { value: ResultView; label: string }[] = [
  { value: 'score', label: '五线谱' },
  { value: 'details', label: '音高与节拍明细' },
  { value: 'xml', label: 'MusicXML 源码' },
];

/**
 * Takes the place of the whole result area while there is no result, so none of the controls that
 * depend on one can be reached.
 */
function Placeholder() {
  return (
    <div class="result-placeholder">
      <div class="placeholder-sign" aria-hidden="true">
        🎼
      </div>
      <h2>多轨智能扒谱工作室</h2>
      <p>
        {'在左侧导入或录制歌曲，自由勾选 '}
        <strong>人声 / 钢琴 / 贝斯 / 鼓点</strong>
        {' 单轨或多轨组合，即可同时输出五线谱、人声音高唱名/频率明细、节拍强弱线与分轨 MIDI/MusicXML/PDF。'}
      </p>
    </div>
  );
}

/**
 * Missing result fields fall back instead of failing: an absent tempo reads 0, absent texts are
 * blank, and an absent duration goes in as NaN, which formatClock shows as 00:00. A tempo of 119.6
 * reads 120 BPM. Only the timing button is disabled while the page is busy; the export buttons
 * stay usable, and their promises are not awaited here.
 */
function Toolbar({ ctl, state, result }: Props & { result: TranscriptionResult }) {
  // Looked up for the selected tab, so the stem audio button comes and goes with the track. With
  // no record, or a record without a path, the button is left out.
  const stemAudio = trackRecord(result, state.track)?.stemAudioPath;
  return (
    <div class="result-toolbar">
      <div class="result-heading">
        <h2 class="result-title">{result.title ?? ''}</h2>
        <div class="result-marks">
          <span class="mark">{`${Math.round(result.bpm ?? 0)} BPM`}</span>
          <span class="mark">{`${result.timeSignature ?? ''} 拍`}</span>
          <span class="mark">{result.keySignature ?? ''}</span>
          <span class="mark">{`时长 ${formatClock(result.durationSec ?? NaN)}`}</span>
          <span class="mark">{`当前音符 ${viewNoteCount(result, state.track)}`}</span>
          {result.separationLabel && <span class="mark">{result.separationLabel}</span>}
        </div>
      </div>
      <div class="result-actions">
        <button type="button" disabled={state.busy} onClick={() => ctl.toggleTimingForm()}>
          校正节拍
        </button>
        <button type="button" onClick={() => void ctl.exportResult('midi')}>
          导出 MIDI
        </button>
        <button type="button" onClick={() => void ctl.exportResult('musicxml')}>
          导出 MusicXML
        </button>
        <button type="button" onClick={() => void ctl.exportResult('pdf')}>
          导出 PDF
        </button>
        {stemAudio && (
          <button type="button" onClick={() => void ctl.exportResult('stem')}>
            导出分轨音频
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The inputs show `state.timingForm`, and each edit goes back to the controller as the raw string,
 * so no number is parsed here. The browser checks the ranges before the submit event fires: 120.5
 * BPM passes, while 120.55 is refused by the 0.1 step and 301 by the maximum. While busy, only the
 * submit button is disabled; the fields stay editable.
 */
function TimingFormView({ ctl, state }: Props) {
  const form = state.timingForm;
  return (
    <form
      class="timing-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, discarding the
        // current page state.
        event.preventDefault();
        void ctl.submitTimingRevision();
      }}
    >
      <label class="field">
        <span>速度 (BPM)</span>
        <input type="number" required min={30} max={300} step={0.1} value={form.bpm} onInput={(e) => ctl.setTimingField('bpm', e.currentTarget.value)} />
      </label>
      <SelectField label="拍号" value={form.timeSignature} options={METRES} onChange={(v) => ctl.setTimingField('timeSignature', v)} />
      <label class="field">
        <span>首个完整小节起点（秒）</span>
        <input
          type="number"
          required
          min={0}
          step="any"
          value={form.firstDownbeatSec}
          onInput={(e) => ctl.setTimingField('firstDownbeatSec', e.currentTarget.value)}
        />
      </label>
      <button type="submit" class="primary" disabled={state.busy}>
        {state.busy ? '正在排谱…' : '重新排谱并保存副本'}
      </button>
      <p class="hint">有弱起时，填第一个完整小节的开始时间。可以试听并对照时间轴。</p>
      {state.timingError && (
        <div class="tr-error" role="alert">
          {state.timingError}
        </div>
      )}
    </form>
  );
}

/**
 * The first tab stands for all tracks together and takes its number from the result's own
 * `noteCount`; it is not the sum of the other tabs, whose numbers come from trackNoteCount.
 */
function TrackTabs({ ctl, state, result, tracks }: Props & { result: TranscriptionResult; tracks: string[] }) {
  // The track name serves as key, as selection test and as the argument to chooseTrack, so names
  // must differ from one another and from 'all'.
  const tab = (track: string, label: string) => (
    <button key={track} type="button" role="tab" aria-selected={state.track === track} class={state.track === track ? 'tab active' : 'tab'} data-track={track} onClick={() => ctl.chooseTrack(track)}>
      {label}
    </button>
  );
  return (
    <div class="track-tabs" role="tablist">
      {tab('all', `多轨总谱 (${result.noteCount ?? 0})`)}
      {tracks.map((t) => tab(t, `${stemLabel(t)} (${trackNoteCount(result, t)})`))}
    </div>
  );
}

/**
 * The zoom buttons appear only in the score view, the one view that is given `state.zoom`. Zoom is
 * a fraction: 0.92 reads 92%, and one press of the plus button asks for 0.1 more, which would read
 * 102%. No limit is applied here; that is left to the controller.
 */
function PlayerBar({ ctl, state, result }: Props & { result: TranscriptionResult }) {
  // The speed select works on strings, so the number is turned into a string for display and back
  // into a number on change. The 'ALL' voice is passed apart from the fixed options because its
  // label depends on the selected track.
  return (
    <div class="player-bar">
      <button type="button" class="primary play" onClick={() => ctl.togglePreview()}>
        {state.previewing ? '■ 停止试听' : '▶ 试听合成'}
      </button>
      <span class="play-clock">{`${formatClock(state.playPosition)} / ${formatClock(result.durationSec ?? NaN)}`}</span>
      <SelectField
        inline
        label="声部"
        value={state.voiceFilter}
        options={VOICE_FILTER_OPTIONS}
        onChange={(v) => ctl.setVoiceFilter(v as VoiceFilter)}
        before={<option value="ALL">{allVoicesLabel(state.track)}</option>}
      />
      <SelectField inline label="倍速" value={String(state.speed)} options={SPEED_OPTIONS} onChange={(v) => ctl.setSpeed(Number(v))} />
      <label class="check">
        <input type="checkbox" checked={state.metronome} onChange={(e) => ctl.setMetronome(e.currentTarget.checked)} />
        节拍器
      </label>
      {state.view === 'score' && (
        <span class="zoom">
          <button type="button" aria-label="缩小" onClick={() => ctl.zoomBy(-0.1)}>
            －
          </button>
          <span class="zoom-value">{`${Math.round(state.zoom * 100)}%`}</span>
          <button type="button" aria-label="放大" onClick={() => ctl.zoomBy(0.1)}>
            ＋
          </button>
        </span>
      )}
    </div>
  );
}

/**
 * Two filters apply in turn: the track tab selects the notes, then `detailsFilter` narrows them to
 * the table rows. The chips that set the second filter are drawn only on the 'all' tab and only
 * when there is more than one track.
 */
function Details({ ctl, state, result, tracks }: Props & { result: TranscriptionResult; tracks: string[] }) {
  // Kept apart from `rows` because the first chip shows the count before the second filter, so its
  // number does not change when another chip is pressed.
  const notes = viewNotes(result, state.track);
  const rows = detailRows(notes, state.detailsFilter);
  // Limits the table until the user asks for everything. The button below compares `rows.length`
  // with the same limit, so a list of exactly ROWS_SHOWN rows is complete and gets no button.
  const shown = state.showAllRows ? rows : rows.slice(0, ROWS_SHOWN);
  // A result without beats counts as an empty list: the total reads 0 and the beat strip is left
  // out.
  const beats = result.beats ?? [];
  // In the beat strip, beat 2 of measure 3 at 4.567 seconds reads M3.2 and 4.57s.
  return (
    <div class="details">
      <div class="figures">
        <div class="figure">
          <span>速度 / 拍号</span>
          <strong>{`${Math.round(result.bpm ?? 0)} BPM · ${result.timeSignature ?? ''}`}</strong>
        </div>
        <div class="figure">
          <span>推测调号（简谱首调）</span>
          <strong>{result.keySignature ?? ''}</strong>
        </div>
        <div class="figure">
          <span>追踪节拍总数</span>
          <strong>{`${beats.length} 拍（含 ${downbeatCount(result)} 个小节强拍）`}</strong>
        </div>
        <div class="figure">
          <span>分轨方式</span>
          <strong>{separationText(result)}</strong>
        </div>
      </div>
      {beats.length > 0 && (
        <div class="beat-strip">
          <h3>节拍时间轴预览（前 64 拍，高亮为小节强拍）</h3>
          <ol>
            {beats.slice(0, BEATS_SHOWN).map((b, i) => (
              <li key={i} class={b.isDownbeat ? 'beat downbeat' : 'beat'}>
                <span>{`M${b.measure}.${b.beat}`}</span>
                <span>{`${b.timeSec.toFixed(2)}s`}</span>
              </li>
            ))}
          </ol>
        </div>
      )}
      {state.track === 'all' && tracks.length > 1 && (
        <div class="chips detail-filters">
          <button type="button" class={state.detailsFilter === 'all' ? 'chip active' : 'chip'} aria-pressed={state.detailsFilter === 'all'} onClick={() => ctl.setDetailsFilter('all')}>
            {`全部声部 (${notes.length})`}
          </button>
          {tracks.map((t) => (
            <button key={t} type="button" class={state.detailsFilter === t ? 'chip active' : 'chip'} aria-pressed={state.detailsFilter === t} onClick={() => ctl.setDetailsFilter(t)}>
              {stemLabel(t)}
            </button>
          ))}
        </div>
      )}
      {rows.length === 0 ? (
        <p class="empty">当前筛选条件暂无识别事件</p>
      ) : (
        <table class="detail-table">
          <thead>
            <tr>
              {['#', '小节 · 拍位', '音轨 / 声部', '音名', '简谱唱名', '频率 (Hz)', '时值', '起止时间 (s)'].map((h) => (
                <th key={h}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((note, i) => {
              // `i` counts within the filtered rows, so the same note can be passed a different
              // index under another filter; do not treat it as the note's identity.
              const c = detailCells(note, i, voiceLabel);
              return (
                <tr key={i}>
                  <td>{c.index}</td>
                  <td>{c.position}</td>
                  <td>{c.voice}</td>
                  <td>{c.noteName}</td>
                  <td>{c.jianpu}</td>
                  <td>{c.freq}</td>
                  <td>{c.duration}</td>
                  <td>{c.span}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {!state.showAllRows && rows.length > ROWS_SHOWN && (
        <div class="more-rows">
          <span>{`当前显示前 300 条（共 ${rows.length} 条）`}</span>
          <button type="button" onClick={() => ctl.showAllRows()}>
            显示全部
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Only the chosen view is mounted. Leaving the score therefore runs the cleanup of
 * MusicXmlScoreView, which abandons the engraving, and coming back engraves the text afresh.
 */
export function ResultArea({ ctl, state }: Props) {
  const result = state.result;
  if (!result) return <Placeholder />;
  // Worked out once and handed to both the tabs and the details, so the two list the same tracks
  // in the same order.
  const tracks = availableTracks(result);
  // The score and source views ask viewMusicXml for the same track, so switching between them
  // compares the drawing with its own text.
  return (
    <div class="result-view">
      <Toolbar ctl={ctl} state={state} result={result} />
      {state.timingOpen && <TimingFormView ctl={ctl} state={state} />}
      <TrackTabs ctl={ctl} state={state} result={result} tracks={tracks} />
      <div class="view-switch" role="tablist">
        {VIEWS.map((v) => (
          <button key={v.value} type="button" role="tab" aria-selected={state.view === v.value} class={state.view === v.value ? 'tab active' : 'tab'} onClick={() => ctl.setView(v.value)}>
            {v.label}
          </button>
        ))}
      </div>
      <PlayerBar ctl={ctl} state={state} result={result} />
      {state.view === 'score' && <MusicXmlScoreView musicXml={viewMusicXml(result, state.track)} zoom={state.zoom} />}
      {state.view === 'details' && <Details ctl={ctl} state={state} result={result} tracks={tracks} />}
      {state.view === 'xml' && <pre class="musicxml-source">{viewMusicXml(result, state.track)}</pre>}
    </div>
  );
}
