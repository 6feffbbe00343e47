/*
 * Runs the navigation functions as plain calls from one state to the next, with no window, bridge
 * or mocks. A starting state is built from the initial one, a step turns it into a move, and the
 * move's next state and outgoing requests are checked separately. The table covers moves the user
 * starts; the second group covers what follows from installs, removals, a closed panel and failed
 * requests. Where a step should do nothing, several checks compare by identity, so an equal copy
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import {
  continueAfterInstall,
  harmonyClosed,
  leaveRemovedTranscription,
  openHarmonyTrainer,
  openScoresView,
  openTranscriptionView,
  panelRequestFailed,
  showOrbelView,
  switchMainView,
  type Move,
  INITIAL_NAV,
  type NavState,
} from './navigation.js';
import { INITIAL_PORTAL } from './snapshot.js';

/**
 * Spreads into a fresh object per call, so the frozen initial state stays untouched and an
 * identity check can only pass if the step handed back its own argument.
 */
const nav = (fields: Partial<NavState> = {}): NavState => ({ ...INITIAL_NAV, ...fields });

/**
 * Without `as const` the status would widen to string and no longer fit the portal field of the
 * state.
 */
const portalReady = { status: 'ready' as const, message: '', signedIn: true };
/**
 * Error is the one status for which asking for a portal already on screen still sends a request.
 */
const portalError = { status: 'error' as const, message: '', signedIn: false };

/**
 * Compares with undefined rather than testing truthiness, so a payload of false still prints:
 * hiding transcription reads `setTranscriptionVisible(false)`, while `closeOrbel` stays bare.
 */
const sent = (move: Move) => move.requests.map((r) => (r.payload === undefined ? r.action : `${r.action}(${String(r.payload)})`));

describe('moves between views', () => {
  // Each row gives a name, start state, step, expected fields and expected requests. An open
  // harmony panel makes the view beneath count as not shown. In the last row, transcription is
  // covered, so no hide request is sent: the switch yields `closeHarmony`, then `openOrbel` is
  // appended because the portal was not shown either.
  it.each<[string, NavState, (n: NavState) => Move, Partial<NavState>, string[]]>([
    ['a booking entry from the portal closes it', nav({ view: 'orbel', portal: portalReady }), (n) => switchMainView(n, 'settings'), { view: 'settings' }, ['closeOrbel']],
    ['a booking entry from transcription hides it', nav({ view: 'transcription' }), (n) => switchMainView(n, 'plan'), { view: 'plan' }, ['setTranscriptionVisible(false)']],
    ['a booking entry with the harmony panel open closes it', nav({ harmonyOpen: true }), (n) => switchMainView(n, 'quick'), { view: 'quick', harmonyOpen: false }, ['closeHarmony']],
    ['the portal view under the harmony panel is not shown, so no closeOrbel', nav({ view: 'orbel', harmonyOpen: true }), (n) => switchMainView(n, 'plan'), { view: 'plan' }, ['closeHarmony']],
    ['"Lumra" mounts the score page', nav(), openScoresView, { view: 'scores', scoresMounted: true }, []],
    ['"多轨扒谱" with a pack from the portal', nav({ view: 'orbel' }), (n) => openTranscriptionView(n, true), { view: 'transcription', transcriptionMounted: true }, ['closeOrbel', 'setTranscriptionVisible(true)']],
    ['"多轨扒谱" without a pack while the harmony panel is open', nav({ harmonyOpen: true }), (n) => openTranscriptionView(n, false), { view: 'ai-setup', pending: 'transcription', harmonyOpen: false, transcriptionMounted: false }, ['closeHarmony']],
    ['"Velmora" with a pack from the portal shows the plan under the panel', nav({ view: 'orbel' }), (n) => openHarmonyTrainer(n, true), { view: 'plan', harmonyOpen: true }, ['openHarmony']],
    ['"Velmora" with a pack from settings keeps the view', nav({ view: 'settings' }), (n) => openHarmonyTrainer(n, true), { view: 'settings', harmonyOpen: true }, ['openHarmony']],
    ['"Velmora" again while open changes nothing', nav({ harmonyOpen: true, view: 'quick' }), (n) => openHarmonyTrainer(n, true), { view: 'quick', harmonyOpen: true }, []],
    ['"Velmora" without a pack from the portal', nav({ view: 'orbel' }), (n) => openHarmonyTrainer(n, false), { view: 'ai-setup', pending: 'harmony' }, ['closeOrbel']],
    ['"Velmora" without a pack from transcription', nav({ view: 'transcription' }), (n) => openHarmonyTrainer(n, false), { view: 'ai-setup', pending: 'harmony' }, ['setTranscriptionVisible(false)']],
    ['"Orbel" from the plan opens the portal', nav(), showOrbelView, { view: 'orbel', portal: { ...INITIAL_PORTAL, status: 'loading' } }, ['openOrbel']],
    ['"Orbel" while shown and fine does nothing', nav({ view: 'orbel', portal: portalReady }), showOrbelView, { view: 'orbel', portal: portalReady }, []],
    ['"Orbel" while shown in error refreshes', nav({ view: 'orbel', portal: portalError }), showOrbelView, { portal: { ...portalError, status: 'loading' } }, ['refreshOrbel']],
    ['"Orbel" from transcription under the harmony panel', nav({ view: 'transcription', harmonyOpen: true, portal: portalReady }), showOrbelView, { view: 'orbel', harmonyOpen: false, portal: { ...portalReady, status: 'loading' } }, ['closeHarmony', 'openOrbel']],
  ])('%s', (_name, from, step, expected, requests) => {
    const move = step(from);
    // Only the fields a row lists are compared; a change to any other field passes unnoticed, so
    // list whatever a new row depends on.
    expect(move.nav).toMatchObject(expected);
    // Exact on length and order, so an extra or swapped request fails.
    expect(sent(move)).toEqual(requests);
  });
});

describe('panel events', () => {
  it('continues the pending feature once a pack is installed in the setup view', () => {
    // The panel opens over the plan, so the view must leave setup in the same move, and pending is
    // cleared so that a later install does not reopen the feature.
    const forHarmony = continueAfterInstall(nav({ view: 'ai-setup', pending: 'harmony' }), true);
    expect(forHarmony.nav).toMatchObject({ view: 'plan', harmonyOpen: true, pending: null });
    expect(sent(forHarmony)).toEqual(['openHarmony']);
    const forTranscription = continueAfterInstall(nav({ view: 'ai-setup', pending: 'transcription' }), true);
    expect(forTranscription.nav).toMatchObject({ view: 'transcription', transcriptionMounted: true, pending: null });
    expect(sent(forTranscription)).toEqual(['setTranscriptionVisible(true)']);
    const idle = nav({ view: 'ai-setup' });
    expect(continueAfterInstall(idle, true).nav).toBe(idle);
    const waiting = nav({ view: 'ai-setup', pending: 'harmony' });
    // Pending survives while no pack is installed, which lets a later call still continue it.
    expect(continueAfterInstall(waiting, false).nav).toBe(waiting);
  });

  it('leaves the transcription view for the setup view when the pack goes away', () => {
    // Recording transcription as pending is what lets the install step above return the user
    // there.
    const move = leaveRemovedTranscription(nav({ view: 'transcription', transcriptionMounted: true }), false);
    expect(move.nav).toMatchObject({ view: 'ai-setup', pending: 'transcription', transcriptionMounted: true });
    expect(sent(move)).toEqual(['setTranscriptionVisible(false)']);
    const elsewhere = nav({ view: 'plan' });
    expect(leaveRemovedTranscription(elsewhere, false).nav).toBe(elsewhere);
  });

  it('answers a closed harmony panel only when the page had it open', () => {
    // The view stayed on transcription while the panel covered it, so closing the panel has to ask
    // for it to be visible again.
    const onTranscription = harmonyClosed(nav({ view: 'transcription', harmonyOpen: true }));
    expect(onTranscription.toast).toBe('Velmora已关闭，可重新打开。');
    expect(sent(onTranscription)).toEqual(['setTranscriptionVisible(true)']);
    const closed = nav();
    expect(harmonyClosed(closed)).toEqual({ nav: closed, requests: [] });
  });

  it('marks failed panel requests', () => {
    // This function returns the bare state, not a move, so there are no requests to check.
    expect(panelRequestFailed(nav({ harmonyOpen: true }), 'openHarmony').harmonyOpen).toBe(false);
    // Only status and message are replaced; signedIn stays true from the ready portal.
    expect(panelRequestFailed(nav({ portal: portalReady }), 'refreshOrbel').portal).toEqual({ ...portalReady, status: 'error', message: '' });
    const kept = nav({ harmonyOpen: true });
    // A failed close falls through to the unchanged state, leaving harmonyOpen true.
    expect(panelRequestFailed(kept, 'closeHarmony')).toBe(kept);
  });
});
