import type { MainWindowStore, PageState } from '../main-window-store.js';
import { SettingsNotice } from './plan-view.js';

/** Instant booking: heading and account notices; the form and the free-slot grid come with it. */
export function QuickView({ store, state }: { store: MainWindowStore; state: PageState }) {
  const { snapshot } = state;
  return (
    <section class="view quick-view">
      <div class="view-head">
        <div>
          <p class="eyebrow">A ROOM, RIGHT ON TIME</p>
          <h1>找到你的练琴时间。</h1>
          <p class="lead">选好日期和时间，菜单里只列出此刻真正约得到的琴房。</p>
        </div>
      </div>
      {snapshot.rooms.length === 0 &&
        (snapshot.hasCredentials ? (
          <div class="notice">正在读取当前账号可预约的琴房列表。</div>
        ) : (
          <SettingsNotice store={store} text="先连接学校账号，系统只会展示你可以预约的琴房。" />
        ))}
    </section>
  );
}
