// The transcription workspace: five cards on the left (engine status, audio, stems, parameters,
// history) and the result area on the right. Decisions live in the controller and the page model.
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { TranscriptionPageController, type TranscriptionPageState } from './page-controller.js';
import {
  canStart, capabilityMarks, effectiveDevice, effectiveEngine, historyLine, progressBarPercent, progressText, startButtonText,
  type Device,
} from './page-model.js';
import { SelectField } from './fields.js';
import { ResultArea } from './result-view.js';
import {
  QUANTIZE_GRID_OPTIONS, SEPARATION_MODE_OPTIONS, STEM_INFO, STEM_ORDER, STEM_PRESETS, TIME_SIGNATURE_OPTIONS, formatClock,
  type QuantizeGrid, type SeparationMode, type TimeSignatureChoice,
} from './tables.js';
import { asTranscriptionBridge, type TranscriptionBridge } from './transcription-bridge.js';
import './transcription.css';

export interface TranscriptionPageProps {
  /** The view is shown and the harmony panel is not open. */
  active?: boolean;
  /**
   * Typed unknown because the host may offer no bridge or an incomplete one; TranscriptionPage
   * checks it before anything uses it.
   */
  bridge: unknown;
  onNotify: (text: string) => void;
}

/**
 * The cards keep no state of their own: they draw from state and send every action to ctl, so a
 * change shows up only through a redraw of Workspace.
 */
type Props = { ctl: TranscriptionPageController; state: TranscriptionPageState };

function EngineCard({ state }: { state: TranscriptionPageState }) {
  // Null means that no capability record is there yet; the badge then falls back to the CPU text
  // and no warning is drawn.
  const caps = state.capabilities;
  const warning = caps?.warnings[0];
  return (
    <section class="tr-card engine-card">
      <div class="tr-card-head">
        <h2>本地引擎与分轨状态</h2>
        <span class="badge">{caps?.mpsAvailable ? 'Apple MPS' : 'CPU 推理'}</span>
      </div>
      <ul class="cap-marks">
        {capabilityMarks(caps).map((m) => (
          <li key={m.label} class={m.mark === '✓' ? 'ready' : m.warning ? 'warn' : 'off'}>
            {`${m.mark}${m.label}`}
          </li>
        ))}
      </ul>
      {warning && <p class="cap-warning">{warning}</p>}
    </section>
  );
}

function AudioCard({ ctl, state }: Props) {
  // Opening the microphone is tested first, so its text wins over the other two. The running clock
  // appears only once recording is on.
  const recordText = state.openingMicrophone
    ? '正在开启麦克风…'
    : state.recording
      ? `● 停止并保存 (${formatClock(state.recordedSeconds)})`
      : '🎙 麦克风实时录制';
  // The main record button starts a recording or ends it with finishRecording(false), which keeps
  // it. The second button exists only during a recording and passes true to throw it away.
  return (
    <section class="tr-card">
      <h2>1. 选择或录制音频</h2>
      <button
        type="button"
        class={state.dragOver ? 'drop-zone over' : 'drop-zone'}
        onClick={() => void ctl.pickAudio()}
        onDragEnter={(e) => {
          // A browser accepts a drop only where dragenter and dragover are cancelled, so both
          // handlers must call preventDefault.
          e.preventDefault();
          ctl.setDragOver(true);
        }}
        onDragOver={(e) => {
          e.preventDefault();
          // dragleave also bubbles up from the texts inside the button and clears the highlight
          // when the pointer crosses them. dragover keeps firing, so setting the flag again here
          // brings the highlight back.
          ctl.setDragOver(true);
        }}
        onDragLeave={() => ctl.setDragOver(false)}
        onDrop={(e) => {
          // Without this the browser would handle the dropped file itself, for instance by opening
          // it in place of the page.
          e.preventDefault();
          // Only the first of several files is used. Dragged content without a file passes
          // undefined, so the controller must accept that.
          void ctl.handleAudioDrop(e.dataTransfer?.files?.[0]);
        }}
      >
        <strong class="drop-title">{state.audioName ? `已选：${state.audioName}` : '点击选择音频或拖拽文件到此处'}</strong>
        <span class="drop-formats">支持 WAV / MP3 / M4A / FLAC / OGG / AAC</span>
      </button>
      <div class="record-row">
        <button
          type="button"
          class={state.recording ? 'record recording' : 'record'}
          disabled={state.busy || state.openingMicrophone}
          onClick={() => void (state.recording ? ctl.finishRecording(false) : ctl.startRecording())}
        >
          {recordText}
        </button>
        {state.recording && (
          <button type="button" class="discard" onClick={() => void ctl.finishRecording(true)}>
            放弃
          </button>
        )}
      </div>
      <label class="field">
        <span>乐谱标题（可选）</span>
        <input type="text" maxLength={200} placeholder="默认使用音频文件名" value={state.title} onInput={(e) => ctl.setTitle(e.currentTarget.value)} />
      </label>
    </section>
  );
}

function StemsCard({ ctl, state }: Props) {
  // The hint comes from the same table that fills the select below, so text and choice can't drift
  // apart; a value not in the table gives no hint.
  const hint = SEPARATION_MODE_OPTIONS.find((o) => o.value === state.separationMode)?.hint ?? '';
  // The total of 4 in the badge is fixed text, while the cards follow STEM_ORDER. Adding a stem
  // means changing both.
  return (
    <section class="tr-card">
      <div class="tr-card-head">
        <h2>2. 识别音轨与分离模式</h2>
        <span class="badge">{`${state.stems.length}/4 轨`}</span>
      </div>
      <div class="presets">
        {STEM_PRESETS.map((p) => (
          <button key={p.label} type="button" class="chip" onClick={() => ctl.applyPreset(p.stems)}>
            {p.label}
          </button>
        ))}
      </div>
      <div class="stem-cards">
        {STEM_ORDER.map((stem) => {
          // One flag drives the class, the pressed state and the check mark, so the look and what
          // assistive technology announces stay in step.
          const on = state.stems.includes(stem);
          const info = STEM_INFO[stem];
          return (
            <button key={stem} type="button" class={on ? 'stem-card on' : 'stem-card'} aria-pressed={on} data-stem={stem} onClick={() => ctl.toggleStem(stem)}>
              <span class="stem-title">{`${on ? '☑ ' : '☐ '}${info.label}`}</span>
              <span class="stem-badge">{info.badge}</span>
              <span class="stem-desc">{info.description}</span>
            </button>
          );
        })}
      </div>
      <SelectField label="音源分离引擎" value={state.separationMode} options={SEPARATION_MODE_OPTIONS} onChange={(v) => ctl.setSeparationMode(v as SeparationMode)} />
      <p class="hint">{hint}</p>
    </section>
  );
}

function ParamsCard({ ctl, state }: Props) {
  // The MPS choice has three cases: with caps still null it is listed but disabled, with
  // mpsAvailable it can be picked, and with a record that denies it the option is gone.
  const caps = state.capabilities;
  // The highlight follows the engine that effectiveEngine derives from choice and capabilities,
  // not the raw choice, so the card marked as chosen can differ from the one last clicked.
  const engine = effectiveEngine(state.chosenEngine, caps);
  // Without the piano stem the engine cards disappear, while the split point stays visible but
  // disabled.
  const piano = state.stems.includes('piano');
  const transkunReady = caps?.transkunReady === true;
  const progress = state.progress;
  // The Transkun card uses aria-disabled instead of disabled, so it looks unavailable yet its
  // click still reaches chooseEngine. The progress block needs both busy and a progress record, so
  // a leftover record isn't drawn once the job is over; an error shows regardless of busy.
  return (
    <section class="tr-card">
      <h2>3. 识别模型与节拍参数</h2>
      {piano && (
        <div class="engine-cards">
          <button type="button" class={engine === 'basic_pitch' ? 'engine-card chosen' : 'engine-card'} aria-pressed={engine === 'basic_pitch'} data-engine="basic_pitch" onClick={() => ctl.chooseEngine('basic_pitch')}>
            <span class="engine-name">Basic Pitch (Spotify ONNX)</span>
            <span class="engine-badge">轻量极速</span>
            <span class="engine-desc">响应快、内存占用低，适合日常练习与多人声伴奏片段</span>
          </button>
          <button
            type="button"
            class={`engine-card${engine === 'transkun' ? ' chosen' : ''}${transkunReady ? '' : ' dimmed'}`}
            aria-pressed={engine === 'transkun'}
            aria-disabled={!transkunReady}
            data-engine="transkun"
            onClick={() => ctl.chooseEngine('transkun')}
          >
            <span class="engine-name">Transkun 2.0 (Transformer)</span>
            <span class="engine-badge">{transkunReady ? '高精度' : '未就绪'}</span>
            <span class="engine-desc">高精度钢琴速度/音符模型，复杂织体更准确</span>
          </button>
        </div>
      )}
      <div class="param-grid">
        <label class="field">
          <span>计算设备</span>
          <select value={effectiveDevice(state.device, caps)} onChange={(e) => ctl.setDevice(e.currentTarget.value as Device)}>
            <option value="auto">自动选择</option>
            {(caps === null || caps.mpsAvailable) && (
              <option value="mps" disabled={caps === null}>
                Apple MPS
              </option>
            )}
            <option value="cpu">CPU</option>
          </select>
        </label>
        <SelectField label="目标拍号" value={state.timeSignature} options={TIME_SIGNATURE_OPTIONS} onChange={(v) => ctl.setTimeSignature(v as TimeSignatureChoice)} />
        <SelectField label="最小量化时值" value={state.quantizeGrid} options={QUANTIZE_GRID_OPTIONS} onChange={(v) => ctl.setQuantizeGrid(v as QuantizeGrid)} />
        <label class="field">
          <span>钢琴分谱点 (MIDI)</span>
          <input type="number" min={48} max={72} step={1} disabled={!piano} value={state.splitPitchText} onInput={(e) => ctl.setSplitPitchText(e.currentTarget.value)} />
        </label>
      </div>
      <label class="check">
        <input type="checkbox" checked={state.beatTracking} onChange={(e) => ctl.setBeatTracking(e.currentTarget.checked)} />
        启用联合节拍追踪（beat_this / 强弱拍与小节线对齐）
      </label>
      <button type="button" class="primary start" disabled={!canStart(state)} onClick={() => void ctl.startTranscription()}>
        {startButtonText(state.busy, progress, state.stems)}
      </button>
      {state.busy && progress && (
        <div class="job-progress">
          <div class="bar">
            <div class="fill" style={{ width: `${progressBarPercent(progress.progress)}%` }} />
          </div>
          <div class="progress-line">
            <span class="progress-message">{progress.message}</span>
            <span class="progress-percent">{progressText(progress.progress)}</span>
          </div>
        </div>
      )}
      {state.error && (
        <div class="tr-error" role="alert">
          {state.error}
        </div>
      )}
    </section>
  );
}

function HistoryCard({ ctl, state }: Props) {
  return (
    <section class="tr-card history-card">
      <h2>{`历史扒谱记录 (${state.history.length})`}</h2>
      {state.history.length === 0 ? (
        <p class="empty">暂无历史记录，识别结果将自动保存在本地</p>
      ) : (
        <ul class="history-list">
          {state.history.map((item) => {
            // With no result open the left side is undefined, which equals no id, so no entry is
            // marked.
            const shown = state.result?.id === item.id;
            // Opening and deleting are sibling buttons, so a click on delete doesn't also open the
            // entry. Only deletion is blocked while a job runs.
            return (
              <li key={item.id} class={shown ? 'history-item shown' : 'history-item'} data-id={item.id}>
                <button type="button" class="history-open" aria-current={shown ? 'true' : undefined} onClick={() => void ctl.openHistoryItem(item.id)}>
                  <span class="history-title">{item.title ?? ''}</span>
                  <span class="history-line">{historyLine(item)}</span>
                </button>
                <button type="button" class="history-delete" title="删除记录" aria-label="删除记录" disabled={state.busy} onClick={() => void ctl.deleteHistoryItem(item.id)}>
                  ✕
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

function Workspace({ bridge, active, onNotify }: { bridge: TranscriptionBridge; active: boolean; onNotify: (text: string) => void }) {
  // The controller outlives single draws, so it gets a function that looks up the newest onNotify
  // through this ref. Passing onNotify directly would tie it to the callback of the first draw.
  const notify = useRef(onNotify);
  notify.current = onNotify;
  // Only a different bridge object creates a new controller, and with it fresh page state; a new
  // onNotify function doesn't.
  const ctl = useMemo(() => new TranscriptionPageController(bridge, (text) => notify.current(text)), [bridge]);
  // The counter's value is never read. Raising it forces a draw, which then picks up ctl.state.
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    // Subscribing comes before mount, so that a change made during mount already causes a redraw.
    const stop = ctl.subscribe(() => redraw((n) => n + 1));
    ctl.mount();
    const onVisibility = () => {
      // Only the change to hidden is passed on; nothing is called when the document becomes
      // visible again.
      if (document.hidden) ctl.hide();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // This runs on removal and also when ctl is replaced. The subscription ends before unmount, so
    // changes made while shutting down don't redraw a component that is going away.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
      ctl.unmount();
    };
  }, [ctl]);
  // Effects run in the order they are written, so on the first draw the controller is mounted
  // before it learns whether it is active. The arrow returns what setActive returns, and Preact
  // would treat a returned function as a cleanup.
  useLayoutEffect(() => ctl.setActive(active), [ctl, active]);
  const state = ctl.state;
  return (
    <div class="transcription-page">
      <div class="tr-left">
        <EngineCard state={state} />
        <AudioCard ctl={ctl} state={state} />
        <StemsCard ctl={ctl} state={state} />
        <ParamsCard ctl={ctl} state={state} />
        <HistoryCard ctl={ctl} state={state} />
      </div>
      <div class="tr-right">
        <ResultArea ctl={ctl} state={state} />
      </div>
    </div>
  );
}

export function TranscriptionPage({ active = true, bridge, onNotify }: TranscriptionPageProps) {
  // The check repeats on every draw but hands back the same object, so the controller kept by
  // Workspace survives redraws.
  const api = asTranscriptionBridge(bridge);
  if (!api) {
    return (
      <section class="view module-missing">
        <h1>多轨扒谱</h1>
        <p class="lead">多轨扒谱模块尚未安装，请更新 ORU 后再试。</p>
      </section>
    );
  }
  // The hooks live in Workspace, so the early return above doesn't change the order of hooks
  // between draws.
  return <Workspace bridge={api} active={active} onNotify={onNotify} />;
}
