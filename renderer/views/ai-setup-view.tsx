/*
 * Draws the installation page for the AI pack without keeping any state. aiSetupModel turns the
 * pack's part of the snapshot into texts, progress and button states, and each click goes back as
 * a named action through store.fire, so the page changes only when it is drawn with a new state.
 */
import type { MainWindowStore, PageState } from '../main-window-store.js';
import { aiSetupModel } from '../settings-texts.js';

export function AiSetupView({ store, state }: { store: MainWindowStore; state: PageState }) {
  const model = aiSetupModel(state.snapshot.aiPack);
  // While the model is busy, a cancel button replaces the three other actions and the message is
  // held back. The progress block depends on model.progress alone, and the same percent feeds both
  // the bar width and the value for assistive technology.
  return (
    <section class="view ai-setup-view">
      <p class="eyebrow">AI ENGINE PACK</p>
      <h1>安装 AI 音乐学习引擎。</h1>
      <p class="lead">
        当前 ORU 为轻量基础版，只内置云端约琴、Orbel 与Lumra。首次使用「Velmora」或「多轨扒谱」时，一次性安装本扩展包即可离线运行全部音频分析与四轨分离模型。
      </p>
      <ul class="chips">
        {model.chips.map((chip) => (
          <li key={chip} class="chip">
            {chip}
          </li>
        ))}
      </ul>
      {model.progress && (
        <div class="ai-progress">
          <div class="progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={model.progress.percent}>
            <div class="progress-fill" style={{ width: `${model.progress.percent}%` }} />
          </div>
          <p class="progress-line">{model.progress.line}</p>
        </div>
      )}
      {!model.busy && model.message && <p class="ai-message">{model.message}</p>}
      <div class="ai-actions">
        {model.busy ? (
          <button type="button" disabled={!model.cancelEnabled} onClick={() => store.fire('cancelAiPack')}>
            取消下载
          </button>
        ) : (
          <>
            <button type="button" class="primary" disabled={model.mainDisabled} onClick={() => store.fire('installAiPack')}>
              {model.mainLabel}
            </button>
            <button type="button" onClick={() => store.fire('importAiPack')}>
              导入本地扩展包 (.tar.gz)…
            </button>
            <button type="button" onClick={() => store.fire('checkAiPack')}>
              检查下载地址
            </button>
          </>
        )}
      </div>
    </section>
  );
}
