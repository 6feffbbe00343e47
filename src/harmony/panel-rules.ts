// Decisions of the harmony panel that need no shell: which addresses are the trainer's own,
// which audio permissions its page gets, and where the system's privacy settings live.
import type { ListeningSource } from './engine-protocol.js';
import type {
  DisplayMediaAnswer, DisplayMediaRequest, PermissionCheck, PermissionRequest, ShellPage,
} from '../shell/types.js';

/** The trainer page's origin; only the harmony browsing store serves it. */
export const ORIGIN = 'app://harmony';

/** Whether an address is the trainer's origin itself or lies below it. */
export function ownUrl(url: unknown): boolean {
  return typeof url === 'string' && (url === ORIGIN || url.startsWith(`${ORIGIN}/`));
}

/** What the permission rules need to know of the active panel. */
export interface PanelAudioState {
  /** The active panel's page; undefined while no panel is active. */
  page: ShellPage | undefined;
  /** The source of the open listening session; undefined while none is open. */
  source: ListeningSource | undefined;
}

/** A permission request: the camera never, audio only during a session, the computer's sound only in a "system" one. */
export function allowRequest(state: PanelAudioState, request: PermissionRequest): boolean {
  if (!state.page || request.page !== state.page || !request.isMainFrame || !state.source) return false;
  if (!ownUrl(request.requestingUrl)) return false;
  const system = state.source === 'system';
  if (request.permission === 'media') {
    const types = request.mediaTypes ?? [];
    // Display capture arrives as a media request without types.
    if (types.length === 0) return system;
    return types.every((type) => type === 'audio');
  }
  if (request.permission === 'display-capture') return system;
  return false;
}

/** A permission check, held to the same session and origin as a request. */
export function allowCheck(state: PanelAudioState, check: PermissionCheck): boolean {
  if (!state.page || !state.source) return false;
  // A check that names no page cannot be tied to the panel, so it fails.
  if (check.page !== state.page || !check.isMainFrame) return false;
  const origin = check.requestingOrigin || check.securityOrigin || check.requestingUrl;
  if (!ownUrl(origin) && !ownUrl(check.requestingUrl)) return false;
  if (check.permission === 'media') return check.mediaType === 'audio';
  if (check.permission === 'display-capture') return state.source === 'system';
  return false;
}

/** Display capture: the panel's own frame as video (dropped by the page) and the system's loopback audio. */
export function displayMediaAnswer(state: PanelAudioState, request: DisplayMediaRequest): DisplayMediaAnswer {
  if (!state.page || request.page !== state.page || !request.frame.isTop || !ownUrl(request.frame.url)) return undefined;
  if (!ownUrl(request.securityOrigin) || state.source !== 'system' || !request.audioRequested) return undefined;
  return { video: 'requesting-frame', audio: 'loopback' };
}

export type SettingsKind = 'system' | 'microphone';

/** The system settings page for recording the computer's sound or the microphone. */
export function privacySettingsAddress(platform: string, kind: SettingsKind): string {
  if (platform === 'win32') return kind === 'system' ? 'ms-settings:sound' : 'ms-settings:privacy-microphone';
  return `x-apple.systempreferences:com.apple.preference.security?${kind === 'system' ? 'Privacy_AudioCapture' : 'Privacy_Microphone'}`;
}
