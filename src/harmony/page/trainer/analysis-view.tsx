// The analysis view: the listening card, the demonstration card, the import line, the status
// notice and the empty state or the result.
import { useRef } from 'preact/hooks';
import { keyName, KEYS } from '../analysis/index.js';
import { ResultPanel } from './result-panel.js';
import type { TrainerStore } from './trainer-store.js';

/**
 * The radio buttons in display order. `as const` keeps each value a literal type, so the change
 * handler hands `chooseSource` one of the two source names and not just a string.
 */
const SOURCES = [
  { value: 'microphone', name: '麦克风', note: '琴房现场或外放的声音' },
  { value: 'system', name: '电脑播放声音', note: '浏览器作业音频等；会一并收录其他正在播放的系统声音' },
] as const;

// The tables list each tonic major then minor, in sharp-name order from C.
const KEY_OPTIONS = KEYS.map((label) => ({ value: label, label: keyName(label) }));

/**
 * Holds no trainer state of its own: each render reads the store, and each click or change goes
 * back to it as a method call. The radios and selects take their selection from `state`, so a
 * choice lasts only if the store records it. The result panel and the empty state exclude each
 * other on `state.data`, while the status notice shows whenever there is a status, with either of
 * them.
 */
export function AnalysisView({ store }: { store: TrainerStore }) {
  const state = store.state;
  // What the user may do right now, decided by the store. Source and key share one disabling flag
  // and the engine has its own; the demonstration and the import are both blocked by `busy`. A new
  // control should take its flag from here too, so that the rules stay in one place.
  const controls = store.controls;
  // The file input is hidden, and the visible import button opens its dialog by clicking it
  // through this ref.
  const file = useRef<HTMLInputElement>(null);
  // Runs on the input's change event. The order is fixed: take the file, clear the input, then
  // import.
  const onFile = () => {
    const input = file.current;
    // Null when the dialog leaves no file selected; it is passed on all the same, so `importFile`
    // has to accept null.
    const chosen = input?.files?.[0] ?? null;
    // Browsers fire no change event when the same file is chosen again, so without this a
    // corrected file of the same name could not be imported twice in a row. Clearing also empties
    // `files`, which is why the file is taken out first; the File object itself stays usable.
    if (input) input.value = '';
    void store.importFile(chosen);
  };
  // The cast on the engine select holds because its two options carry exactly those values; a
  // third option needs the type widened as well. The meter's width goes into the style as a
  // percentage.
  return (
    <div class="analysis">
      <section class="card listen-card">
        <div class="card-caption"><b>01</b><span>开始一次听辨</span></div>
        <h2>选择声音来源，再播放题目。</h2>
        <div class="sources" role="radiogroup" aria-label="声音来源">
          {SOURCES.map((source) => (
            <label key={source.value} class={`source-option${state.source === source.value ? ' chosen' : ''}`}>
              <input
                type="radio"
                name="source"
                value={source.value}
                checked={state.source === source.value}
                disabled={controls.sourceDisabled}
                onChange={() => store.chooseSource(source.value)}
              />
              <b>{source.name}</b>
              <small>{source.note}</small>
            </label>
          ))}
        </div>
        <p class="note">研究模式使用 0.1.2 切点和研究模型标签。研究模型出错时自动使用原引擎。</p>
        <div class="selects">
          <label>
            <span>识别引擎</span>
            <select
              class="engine-mode"
              value={state.mode}
              disabled={controls.modeDisabled}
              onChange={(e) => void store.changeMode((e.currentTarget as HTMLSelectElement).value as 'research' | 'baseline')}
            >
              <option value="research">0.1.2 切点＋研究标签</option>
              <option value="baseline">原引擎 0.1.2</option>
            </select>
          </label>
          <label>
            <span>题目调性</span>
            <select
              class="key-select"
              value={state.key}
              disabled={controls.sourceDisabled}
              onChange={(e) => store.chooseKey((e.currentTarget as HTMLSelectElement).value)}
            >
              <option value="">自动判断</option>
              {KEY_OPTIONS.map((key) => <option key={key.value} value={key.value}>{key.label}</option>)}
            </select>
          </label>
        </div>
        <div class="listen-actions">
          <button
            class={`listen-button${controls.busy ? ' recording' : ''}`}
            disabled={!controls.listenEnabled}
            onClick={() => void store.startListening()}
          >
            {controls.listenLabel}
          </button>
          {controls.showStop && <button class="stop-button" onClick={() => void store.stopListening(false)}>■ 结束并分析</button>}
          {controls.showCancel && <button class="cancel-button" onClick={() => store.cancelListening()}>取消</button>}
        </div>
        <div class="meter">
          <div class="meter-bar"><div class={`meter-fill${state.meter.clipping ? ' clipping' : ''}`} style={{ width: `${state.meter.width}%` }} /></div>
          <span class="meter-label">{state.meter.label}</span>
          <span class="meter-clock">{state.meter.clock}</span>
        </div>
        <p class="hint">一次只听一题：播放前点“开始听辨”，播完点“结束并分析”。最长 3 分钟。听辨中软件不会播放任何示范。</p>
      </section>
      <button class={`card demo-card${controls.busy ? ' blocked' : ''}`} disabled={controls.busy} onClick={() => store.loadDemonstrationLesson()}>
        <small>先熟悉界面</small>
        <b>听出终止前的四六</b>
        <span>IV → I64 → V7 → I</span>
        <small>合成练习 · 含参考答案</small>
      </button>
      <div class="import-line">
        <span>辅助：</span>
        <button class={`import-button${controls.busy ? ' blocked' : ''}`} disabled={controls.busy} onClick={() => file.current?.click()}>导入结果 JSON</button>
        <span>（协议 v1 或旧 Mirelta schema 11）</span>
        <input ref={file} class="import-file" type="file" accept=".json,application/json" hidden onChange={onFile} />
      </div>
      {state.status && <div class={`status-notice${state.status.error ? ' error' : ''}`} role="status">{state.status.text}</div>}
      {state.data ? <ResultPanel store={store} /> : (
        <div class="empty-state">
          <h3>听写从一次有目标的回放开始</h3>
          <p>开始听辨后，这里会实时显示暂定和弦；结束后显示整段分析。</p>
        </div>
      )}
    </div>
  );
}
