/*
 * Lays out the whole window from one store: sidebar, header, current view, hosted pages, footer
 * and toast. useStore supplies the state, and navigation helpers decide which area is showing.
 * Areas are mostly switched with the hidden attribute rather than removed, so a mounted page
 * outlives a change of view.
 */
import { useLayoutEffect } from 'preact/hooks';
import { Footer, Header, Toast } from './components/frame.js';
import { Sidebar } from './components/sidebar.js';
import { ScoreFinderHost, TranscriptionHost } from './hosted-pages.js';
import { aiPackInstalled, type MainWindowStore, type PageState } from './main-window-store.js';
import { portalShown, scoresShown, transcriptionShown } from './navigation.js';
import { useStore } from './use-store.js';
import { AiSetupView } from './views/ai-setup-view.js';
import { OrbelToolbar } from './views/orbel-toolbar.js';
import { PlanView } from './views/plan-view.js';
import { QuickView } from './views/quick-view.js';
import { RoomPickerPopover } from './views/room-picker-popover.js';
import { SettingsView } from './views/settings-view.js';

function CurrentView({ store, state }: { store: MainWindowStore; state: PageState }) {
  switch (state.view) {
    case 'plan':
      return <PlanView store={store} state={state} />;
    case 'quick':
      return <QuickView store={store} state={state} />;
    case 'settings':
      return <SettingsView store={store} state={state} />;
    case 'ai-setup':
      return <AiSetupView store={store} state={state} />;
    // Other views, such as 'transcription', are drawn in containers of their own by MainWindowApp.
    default:
      return null;
  }
}

export function MainWindowApp({ store }: { store: MainWindowStore }) {
  const state = useStore(store);
  // start returns the function that ends its subscriptions and timers, and the effect passes it on
  // as its cleanup. It runs again only for a different store.
  useLayoutEffect(() => store.start(), [store]);
  const portal = portalShown(state);
  const scores = scoresShown(state);
  const transcription = transcriptionShown(state);
  // CurrentView stays mounted and keeps following the state while it is hidden.
  const contentHidden = state.harmonyOpen || portal || scores || transcription;
  return (
    <div class="oru" data-platform={store.platform}>
      <Sidebar store={store} state={state} />
      <div class="main">
        <Header store={store} state={state} />
        {portal && <OrbelToolbar store={store} state={state} />}
        <main class="content" hidden={contentHidden}>
          {state.snapshot.simulated && <div class="selftest-banner">测试版 · 所有预约均为模拟</div>}
          <CurrentView store={store} state={state} />
          <RoomPickerPopover store={store} state={state} />
          {state.snapshot.error && (
            <div class="error-strip" role="alert">
              {state.snapshot.error}
            </div>
          )}
        </main>
        <div class="hosted hosted-scores" hidden={!scores}>
          {state.scoresMounted && <ScoreFinderHost bridge={window.scoresBridge} onNotify={store.notify} />}
        </div>
        <div class="hosted hosted-transcription" hidden={!transcription}>
          {state.transcriptionMounted && aiPackInstalled(state) && (
            <TranscriptionHost active={transcription} bridge={window.transcriptionBridge} onNotify={store.notify} />
          )}
        </div>
        {!portal && <Footer state={state} />}
      </div>
      <Toast text={state.toast} />
    </div>
  );
}
