// Which view is shown and which panel requests that asks of the main process. Each move takes the
// navigation state as it is and returns the next one with the requests to send, in order.
import type { InvokeAction, OrbelStatus } from './bridge.js';
import { INITIAL_PORTAL } from './snapshot.js';

export type MainView = 'plan' | 'quick' | 'settings' | 'ai-setup' | 'orbel' | 'scores' | 'transcription';
export type PendingFeature = 'harmony' | 'transcription';

export interface NavState {
  view: MainView;
  harmonyOpen: boolean;
  pending: PendingFeature | null;
  scoresMounted: boolean;
  transcriptionMounted: boolean;
  portal: OrbelStatus;
}

export const INITIAL_NAV: NavState = Object.freeze({
  view: 'plan',
  harmonyOpen: false,
  pending: null,
  scoresMounted: false,
  transcriptionMounted: false,
  portal: INITIAL_PORTAL,
}) as NavState;

export interface PanelRequest {
  action: InvokeAction;
  payload?: unknown;
}

export interface Move<N extends NavState = NavState> {
  nav: N;
  requests: PanelRequest[];
  toast?: string;
}

export const HARMONY_FALLBACK = 'Velmora无法打开。';
export const HARMONY_CLOSED_TOAST = 'Velmora已关闭，可重新打开。';

export function portalShown(nav: NavState): boolean {
  return nav.view === 'orbel' && !nav.harmonyOpen;
}

export function scoresShown(nav: NavState): boolean {
  return nav.view === 'scores' && !nav.harmonyOpen;
}

export function transcriptionShown(nav: NavState): boolean {
  return nav.view === 'transcription' && !nav.harmonyOpen;
}

export function switchMainView<N extends NavState>(nav: N, target: MainView): Move<N> {
  const requests: PanelRequest[] = [];
  if (portalShown(nav) && target !== 'orbel') requests.push({ action: 'closeOrbel' });
  if (transcriptionShown(nav) || target === 'transcription') {
    requests.push({ action: 'setTranscriptionVisible', payload: target === 'transcription' });
  }
  if (nav.harmonyOpen) requests.push({ action: 'closeHarmony' });
  return { nav: { ...nav, view: target, harmonyOpen: false }, requests };
}

export function openScoresView<N extends NavState>(nav: N): Move<N> {
  return switchMainView({ ...nav, scoresMounted: true }, 'scores');
}

export function openTranscriptionView<N extends NavState>(nav: N, installed: boolean): Move<N> {
  if (!installed) {
    const closing: PanelRequest[] = nav.harmonyOpen ? [{ action: 'closeHarmony' }] : [];
    const moved = switchMainView({ ...nav, harmonyOpen: false }, 'ai-setup');
    return { nav: { ...moved.nav, pending: 'transcription' }, requests: [...closing, ...moved.requests] };
  }
  return switchMainView({ ...nav, transcriptionMounted: true }, 'transcription');
}

function openHarmonyPanel<N extends NavState>(nav: N, requests: PanelRequest[]): Move<N> {
  return { nav: { ...nav, harmonyOpen: true }, requests: [...requests, { action: 'openHarmony' }] };
}

export function openHarmonyTrainer<N extends NavState>(nav: N, installed: boolean): Move<N> {
  if (!installed) {
    const requests: PanelRequest[] = [];
    if (portalShown(nav)) requests.push({ action: 'closeOrbel' });
    if (transcriptionShown(nav)) requests.push({ action: 'setTranscriptionVisible', payload: false });
    return { nav: { ...nav, harmonyOpen: false, view: 'ai-setup', pending: 'harmony' }, requests };
  }
  if (nav.harmonyOpen) return { nav, requests: [] };
  // The main process hides the portal panel itself when the harmony panel opens.
  const view = portalShown(nav) ? 'plan' : nav.view;
  return openHarmonyPanel({ ...nav, view }, []);
}

export function showOrbelView<N extends NavState>(nav: N): Move<N> {
  const wasShown = portalShown(nav);
  if (wasShown && nav.portal.status !== 'error') return { nav, requests: [] };
  const loading = { ...nav, portal: { ...nav.portal, status: 'loading' as const, message: '' } };
  const moved = switchMainView(loading, 'orbel');
  return { nav: moved.nav, requests: [...moved.requests, { action: wasShown ? 'refreshOrbel' : 'openOrbel' }] };
}

/** Once an AI pack is installed while the setup view is shown, the feature the student asked for goes on. */
export function continueAfterInstall<N extends NavState>(nav: N, installed: boolean): Move<N> {
  if (nav.view !== 'ai-setup' || !installed) return { nav, requests: [] };
  if (nav.pending === 'transcription') return switchMainView({ ...nav, pending: null, transcriptionMounted: true }, 'transcription');
  if (nav.pending === 'harmony') return openHarmonyPanel({ ...nav, pending: null, view: 'plan' }, []);
  return { nav, requests: [] };
}

/**
 * Removing the AI pack discards the transcription page; a student still on its view would face an
 * empty window, so the setup view takes over and brings the page back once a pack is installed.
 */
export function leaveRemovedTranscription<N extends NavState>(nav: N, installed: boolean): Move<N> {
  if (installed || nav.view !== 'transcription') return { nav, requests: [] };
  const moved = switchMainView(nav, 'ai-setup');
  return { nav: { ...moved.nav, pending: 'transcription' }, requests: moved.requests };
}

export function harmonyClosed<N extends NavState>(nav: N): Move<N> {
  if (!nav.harmonyOpen) return { nav, requests: [] };
  const requests: PanelRequest[] = nav.view === 'transcription' ? [{ action: 'setTranscriptionVisible', payload: true }] : [];
  return { nav: { ...nav, harmonyOpen: false }, requests, toast: HARMONY_CLOSED_TOAST };
}

/** A panel request that failed: the harmony panel counts as closed, the portal as in error. */
export function panelRequestFailed<N extends NavState>(nav: N, action: InvokeAction): N {
  if (action === 'openHarmony') return { ...nav, harmonyOpen: false };
  if (action === 'openOrbel' || action === 'refreshOrbel') return { ...nav, portal: { ...nav.portal, status: 'error', message: '' } };
  return nav;
}

/** Requests whose failure the page answers; every other panel request's failure is not shown. */
export function failureMatters(action: InvokeAction): boolean {
  return action === 'openHarmony' || action === 'openOrbel' || action === 'refreshOrbel';
}
