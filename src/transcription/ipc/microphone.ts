// Who gets the microphone in the main window's store: only the main window's own page, in its
// top frame, while it is shown with the transcription page and within the armed window.
import type { PermissionCheck, PermissionRequest, ShellPage, ShellWindow } from '../../shell/types.js';

export const MICROPHONE_WINDOW_MS = 60_000;

export interface MicrophoneState {
  visible: boolean;
  microphoneUntil: number;
  now: number;
  mainWindow: ShellWindow | undefined;
}

function qualifies(state: MicrophoneState, page: ShellPage | undefined, isMainFrame: boolean): boolean {
  const window = state.mainWindow;
  return state.visible && isMainFrame && !!window && !window.isDestroyed() && window.isVisible()
    && page !== undefined && page === window.page;
}

export function allowPermissionCheck(state: MicrophoneState, check: PermissionCheck): boolean {
  return qualifies(state, check.page, check.isMainFrame) && check.permission === 'media' && check.mediaType === 'audio'
    && state.now < state.microphoneUntil;
}

/** Audio alone: a request that also asks for the camera is refused whole. */
export function allowPermissionRequest(state: MicrophoneState, request: PermissionRequest): boolean {
  return qualifies(state, request.page, request.isMainFrame) && request.permission === 'media'
    && request.mediaTypes.length === 1 && request.mediaTypes[0] === 'audio' && state.now < state.microphoneUntil;
}
