// The trainer page's frame: navigation and engine button, header, intro, the current view, footer,
// toast and the two dialogs.
import { AnalysisView } from './analysis-view.js';
import { LearnView, PracticeView } from './lesson-views.js';
import { ENGINE_LIT, VIEWS, type ViewName } from './texts.js';
import type { TrainerStore } from './trainer-store.js';
import { useTrainer } from './use-trainer.js';

/**
 * The button order is set here and not by the keys of VIEWS. A further view needs an entry here to
 * get its button, and a branch of its own inside the main element below.
 */
const VIEW_ORDER: ViewName[] = ['analysis', 'learn', 'practice'];

/** Public texts the sources dialog points to; the analysis project's own page has no address here yet. */
const SOURCE_LINKS: readonly { text: string; href: string | null }[] = [
  { text: 'Mirelta：和弦、调性、转位与级数', href: null },
  { text: 'Open Music Theory：三和弦与七和弦', href: 'https://viva.pressbooks.pub/openmusictheory/' },
  { text: 'Music Theory for the 21st-Century Classroom：终止四六', href: 'https://musictheory.pugetsound.edu/mt21c/' },
  { text: 'Open Music Theory：副属与副导和弦', href: 'https://viva.pressbooks.pub/openmusictheory/' },
];

/**
 * Each text also serves as the key of its list item, so two points must not be worded alike.
 */
const SOURCE_POINTS = [
  '级数按原位记录；只有转位有证据时才加转位数字。显示“转位待核对”时，不要把裸 I 当作已确认原位。',
  '候选只是排序，不显示准确率。',
  '多道题连续播放时，自动调性和边界会互相影响，请一次听一题。',
  '和弦拆解是按当前和弦候选生成的合成示范，不是原录音的声部转录。',
];

/**
 * Without an href the text is drawn as a plain span, so an entry that has no address still appears
 * in the list. The footer uses the same path by passing null.
 */
function Link({ text, href }: { text: string; href: string | null }) {
  // The target opens in a new window; noopener withholds window.opener from it and noreferrer
  // withholds the address of this page.
  return href ? <a href={href} target="_blank" rel="noopener noreferrer">{text}</a> : <span class="link-text">{text}</span>;
}

/**
 * Holds no state of its own. TrainerApp mounts it while sourcesOpen is true, and the close button
 * clears that flag through the store, which removes the dialog at the next draw.
 */
function SourcesDialog({ store }: { store: TrainerStore }) {
  return (
    <div class="dialog-backdrop">
      <div class="dialog sources-dialog" role="dialog" aria-modal="true" aria-labelledby="sources-title">
        <button class="dialog-close" aria-label="关闭" onClick={() => store.openSources(false)}>×</button>
        <h2 id="sources-title">讲解依据与识别边界</h2>
        <p>识别由本机 Mirelta 0.3.1 模型完成，音频不上传。“暂定”是听辨过程中的滚动结果；“整段分析完成”只表示计算结束，不表示人工核实正确。</p>
        <ul>{SOURCE_POINTS.map((point) => <li key={point}>{point}</li>)}</ul>
        <ul class="source-links">{SOURCE_LINKS.map((link) => <li key={link.text}><Link {...link} /></li>)}</ul>
        <p class="dialog-note">教学提示为本项目原创，规则生成，不调用语言模型。终止类型还需要拍位、乐句位置及声部证据。</p>
      </div>
    </div>
  );
}

/**
 * TrainerApp mounts this at each draw, and the permission record itself is the open flag. Opening
 * the system settings leaves the record in place, so the dialog stays up until it is closed or a
 * new listening attempt clears it.
 */
function PermissionDialog({ store }: { store: TrainerStore }) {
  // Read straight from the store without a subscription here, so the dialog relies on TrainerApp
  // being drawn again after a change.
  const permission = store.state.permission;
  if (!permission) return null;
  return (
    <div class="dialog-backdrop">
      <div class="dialog permission-dialog" role="dialog" aria-modal="true" aria-labelledby="permission-title">
        <button class="dialog-close" aria-label="关闭" onClick={() => store.closePermission()}>×</button>
        <h2 id="permission-title">{permission.title || '需要录音权限'}</h2>
        <p class="permission-text">{permission.text}</p>
        <div class="dialog-actions">
          <button class="primary" onClick={() => store.openPrivacySettings()}>打开系统设置</button>
          <button onClick={() => store.closePermission()}>知道了</button>
        </div>
      </div>
    </div>
  );
}

export function TrainerApp({ store }: { store: TrainerStore }) {
  // The store patches one state object in place, so its identity stays the same from draw to draw.
  // Memoising on this object would miss changes.
  const state = useTrainer(store);
  // The getter derives a new record at each access, so it is read once per draw.
  const controls = store.controls;
  // Indexing without a check holds because store.view refuses names that are not keys of VIEWS.
  const texts = VIEWS[state.view];
  // One view is mounted at a time, and leaving it unmounts it, so whatever must survive a change
  // of view belongs in the store. The engine button stays clickable in each status; restartEngine
  // itself ignores the click unless the engine has exited and no restart is running.
  return (
    <div class="trainer">
      <nav class="trainer-nav">
        {VIEW_ORDER.map((name) => (
          <button
            key={name}
            class={`nav-button${state.view === name ? ' active' : ''}`}
            aria-pressed={state.view === name}
            data-view={name}
            onClick={() => store.view(name)}
          >
            {VIEWS[name].nav}
          </button>
        ))}
        <button class="engine-button" title="识别引擎状态" data-status={state.engine} onClick={() => void store.restartEngine()}>
          <span class={`engine-light${ENGINE_LIT.has(state.engine) ? ' on' : ''}`} aria-hidden="true" />
          <span class="engine-label">{controls.engineLabel}</span>
          <span aria-hidden="true">↻</span>
        </button>
      </nav>
      <header class="workbench">
        <span>听辨工作台</span>
        <span class="slash">/</span>
        <span class="crumb">{texts.nav}</span>
        <button class="sources-button" onClick={() => store.openSources(true)}>教学依据与识别边界 ↗</button>
      </header>
      <section class="intro">
        <small>HEAR THE HARMONY</small>
        <h1 class="view-title">{texts.title}</h1>
        <p class="view-subtitle">{texts.subtitle}</p>
        <span class="tag">一次听一题</span>
      </section>
      <main class="view" data-view={state.view}>
        {state.view === 'analysis' && <AnalysisView store={store} />}
        {state.view === 'learn' && <LearnView store={store} />}
        {state.view === 'practice' && <PracticeView store={store} />}
      </main>
      <footer class="trainer-footer">
        <span>Velmora</span>
        <span>·</span>
        <span>学会听懂每一次连接</span>
        <Link text="暂定：Mirelta 0.3.1 · 最终：所选本机引擎 ↗" href={null} />
      </footer>
      {state.toast !== null && <div class="toast" role="status">{state.toast}</div>}
      {state.sourcesOpen && <SourcesDialog store={store} />}
      <PermissionDialog store={store} />
    </div>
  );
}
