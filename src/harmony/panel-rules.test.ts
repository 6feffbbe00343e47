/*
 * Checks the harmony panel's decision functions as plain calls, with no shell running. For
 * requests, checks and display capture, a small builder supplies an input that belongs to the
 * panel's own page, and each case overrides only the fields it is about. The panel state is built
 * separately, so the same input can be judged under a microphone session, a system session or
 * none. Because the base input is acceptable, a refusal can be traced to the overridden field or
 * to the session source.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionCheck, PermissionRequest, ShellFrame, ShellPage } from '../shell/types.js';
import {
  allowCheck, allowRequest, displayMediaAnswer, ownUrl, privacySettingsAddress, type PanelAudioState,
} from './panel-rules.js';

/**
 * The rules compare pages by object identity and read nothing from them, so two distinct bare
 * objects are enough. The ids only make failure output readable.
 */
const panelPage = { id: 1 } as unknown as ShellPage;
const otherPage = { id: 2 } as unknown as ShellPage;
const PAGE = 'app://harmony/index.html';
/**
 * Passing undefined as the page would bring back the default panelPage. That is why the row for a
 * missing panel writes its state object out instead of calling this helper.
 */
const state = (source: PanelAudioState['source'], page: ShellPage | undefined = panelPage): PanelAudioState => ({ page, source });

/**
 * The overrides are spread last and so win over the defaults, including fields set to undefined or
 * to an empty list.
 */
const request = (over: Partial<PermissionRequest>): PermissionRequest => ({
  page: panelPage, permission: 'media', requestingUrl: PAGE, isMainFrame: true, mediaTypes: ['audio'], securityOrigin: PAGE, ...over,
});

describe('trainer origin', () => {
  it.each([
    ['app://harmony', true], ['app://harmony/', true], ['app://harmony/a/b.js', true],
    ['app://harmony.evil/', false], ['app://harmonyx', false], ['https://harmony/', false], ['', false], [undefined, false],
  ])('%s → %s', (url, owned) => { expect(ownUrl(url)).toBe(owned); });
});

describe('permission requests', () => {
  // An empty mediaTypes list stands for display capture, so it must be refused in a microphone
  // session although it names no camera. The audio and video pair shows that one type other than
  // audio refuses the whole request.
  it.each<[string, PanelAudioState, Partial<PermissionRequest>, boolean]>([
    ['microphone in a microphone session', state('microphone'), {}, true],
    ['microphone in a system session', state('system'), {}, true],
    ['microphone outside any session', state(undefined), {}, false],
    ['microphone with no panel', { page: undefined, source: 'microphone' }, {}, false],
    ['camera', state('system'), { mediaTypes: ['video'] }, false],
    ['audio and camera', state('system'), { mediaTypes: ['audio', 'video'] }, false],
    ['display capture form in a system session', state('system'), { mediaTypes: [] }, true],
    ['display capture form in a microphone session', state('microphone'), { mediaTypes: [] }, false],
    ['display-capture in a system session', state('system'), { permission: 'display-capture', mediaTypes: [] }, true],
    ['display-capture in a microphone session', state('microphone'), { permission: 'display-capture', mediaTypes: [] }, false],
    ['notifications', state('system'), { permission: 'notifications' }, false],
    ['from a sub-frame', state('microphone'), { isMainFrame: false }, false],
    ['from another page', state('microphone'), { page: otherPage }, false],
    ['from another origin', state('microphone'), { requestingUrl: 'https://elsewhere.example/' }, false],
  ])('%s', (_name, s, over, granted) => { expect(allowRequest(s, request(over))).toBe(granted); });
});

describe('permission checks', () => {
  const check = (over: Partial<PermissionCheck>): PermissionCheck => ({
    page: panelPage, permission: 'media', requestingOrigin: 'app://harmony', securityOrigin: PAGE, requestingUrl: PAGE,
    isMainFrame: true, mediaType: 'audio', ...over,
  });
  // The origin is refused only when both the chosen origin and requestingUrl are foreign, so the
  // "another origin" row has to change both fields. An empty requestingOrigin is skipped and
  // securityOrigin is used in its place.
  it.each<[string, PanelAudioState, Partial<PermissionCheck>, boolean]>([
    ['audio in a session', state('microphone'), {}, true],
    ['audio outside a session', state(undefined), {}, false],
    ['video', state('system'), { mediaType: 'video' }, false],
    ['display-capture in a system session', state('system'), { permission: 'display-capture' }, true],
    ['display-capture in a microphone session', state('microphone'), { permission: 'display-capture' }, false],
    ['origin taken from the security origin', state('microphone'), { requestingOrigin: '' }, true],
    ['another origin', state('microphone'), { requestingOrigin: 'https://x.example', requestingUrl: 'https://x.example/' }, false],
    ['an own address under a foreign origin', state('microphone'), { requestingOrigin: 'https://x.example' }, true],
    ['a check that names no page', state('microphone'), { page: undefined }, false],
    ['another page', state('microphone'), { page: otherPage }, false],
    ['a sub-frame', state('microphone'), { isMainFrame: false }, false],
    ['geolocation', state('system'), { permission: 'geolocation' }, false],
  ])('%s', (_name, s, over, passes) => { expect(allowCheck(s, check(over))).toBe(passes); });
});

describe('display capture', () => {
  const frame: ShellFrame = { url: PAGE, isTop: true };
  const ask = (s: PanelAudioState, over: Record<string, unknown> = {}) => displayMediaAnswer(s, {
    page: panelPage, frame, securityOrigin: PAGE, audioRequested: true, videoRequested: true, ...over,
  });
  it('gives the frame and the loopback audio only in a system session that asks for audio', () => {
    // This first call establishes that the defaults are granted in a system session. The refusals
    // below it depend on that, since each differs from it in a single respect.
    expect(ask(state('system'))).toEqual({ video: 'requesting-frame', audio: 'loopback' });
    expect(ask(state('microphone'))).toBeUndefined();
    expect(ask(state(undefined))).toBeUndefined();
    expect(ask(state('system'), { audioRequested: false })).toBeUndefined();
    expect(ask(state('system'), { frame: { url: PAGE, isTop: false } })).toBeUndefined();
    expect(ask(state('system'), { frame: { url: 'https://x.example/', isTop: true } })).toBeUndefined();
    expect(ask(state('system'), { securityOrigin: 'https://x.example' })).toBeUndefined();
    expect(ask(state('system'), { page: otherPage })).toBeUndefined();
  });
});

describe('privacy settings', () => {
  // The linux row fixes the fallback: a platform other than win32 gets the macOS form of the
  // address. The const assertion keeps the kinds as literals, as the function's parameter type
  // requires.
  it.each([
    ['win32', 'system', 'ms-settings:sound'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['darwin', 'system', 'x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture'],
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['linux', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
  ] as const)('%s %s', (platform, kind, address) => { expect(privacySettingsAddress(platform, kind)).toBe(address); });
});
