import type { MainWindowStore, PageState } from '../main-window-store.js';
import { toolbarStatus } from '../settings-texts.js';

/** Drawn above the learning-platform panel, which the main process lays over the rest of the area. */
export function OrbelToolbar({ store, state }: { store: MainWindowStore; state: PageState }) {
  const { portal } = state;
  return (
    <>
      <div class="orbel-toolbar">
        <button type="button" disabled={portal.status === 'loading'} onClick={() => store.refreshOrbel()}>
          刷新
        </button>
        <span class="orbel-status">{toolbarStatus(portal)}</span>
      </div>
      {portal.status === 'error' && (
        <div class="orbel-error">
          <h2>暂时无法打开 Orbel</h2>
          <p>请检查网络。校外访问受限时，可先连接学校 VPN 再刷新。</p>
        </div>
      )}
    </>
  );
}
