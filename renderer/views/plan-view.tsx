import { NavIcon } from '../components/nav-icon.js';
import type { MainWindowStore, PageState } from '../main-window-store.js';

/** The week plan: heading and account notice; the editor rows come with the week-plan editor. */
export function PlanView({ store, state }: { store: MainWindowStore; state: PageState }) {
  return (
    <section class="view plan-view">
      <div class="view-head">
        <div>
          <p class="eyebrow">MAKE ROOM FOR MUSIC</p>
          <h1>一周的练琴安排。</h1>
          <p class="lead">提前排好时间，每晚 22:00 自动预约后天。</p>
        </div>
      </div>
      {!state.snapshot.hasCredentials && <SettingsNotice store={store} text="先连接学校账号，读取你可以预约的琴房。" />}
    </section>
  );
}

export function SettingsNotice({ store, text }: { store: MainWindowStore; text: string }) {
  return (
    <div class="notice">
      <span>{text}</span>
      <button type="button" class="link-button" onClick={() => store.switchMainView('settings')}>
        去设置 <NavIcon name="arrow" />
      </button>
    </div>
  );
}
