// The one state record of the main window's page and every operation on it. The components only
// draw this state and call these operations, so the page's behaviour runs and tests without a DOM.
import type { AvailabilityOverview } from '../src/model/index.js';
import type { InvokeAction, OrbelStatus, StateSnapshot, ZorBridge } from './bridge.js';
import { availabilityFor, type DateAvailability } from './availability.js';
import { ipcErrorText, isUnsupportedOperation } from './format.js';
import {
  continueAfterInstall,
  failureMatters,
  harmonyClosed,
  HARMONY_FALLBACK,
  INITIAL_NAV,
  leaveRemovedTranscription,
  openHarmonyTrainer,
  openScoresView,
  openTranscriptionView,
  panelRequestFailed,
  showOrbelView,
  switchMainView,
  type MainView,
  type Move,
  type NavState,
  type PanelRequest,
} from './navigation.js';
import { RECONNECTED_MESSAGE, SAVE_FALLBACK, SAVED_MESSAGE, SAVING_MESSAGE } from './settings-texts.js';
import { editionOf } from './shell-status.js';
import { EMPTY_SNAPSHOT, toOrbelStatus, toStateSnapshot } from './snapshot.js';

export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const pageClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface PageState extends NavState {
  snapshot: StateSnapshot;
  toast: string;
  localBusy: boolean;
  now: number;
  availability: Readonly<Record<string, AvailabilityOverview>>;
  availabilityErrors: Readonly<Record<string, string>>;
  loadingDate: string;
  unsupported: boolean;
  accountInput: string;
  passwordInput: string;
  settingsMessage: string;
}

export const TOAST_MS = 7000;
export const CLOCK_MS = 1000;
export const BUSY_FALLBACK = '操作未完成。';
const AVAILABILITY_FALLBACK = '空位读取未完成。';

function initialState(now: number): PageState {
  return {
    ...INITIAL_NAV,
    snapshot: EMPTY_SNAPSHOT,
    toast: '',
    localBusy: false,
    now,
    availability: {},
    availabilityErrors: {},
    loadingDate: '',
    unsupported: false,
    accountInput: '',
    passwordInput: '',
    settingsMessage: '',
  };
}

export function identityKey(snapshot: StateSnapshot): string {
  return `${snapshot.account}|${snapshot.identity?.uid ?? ''}`;
}

export function isBusy(state: PageState): boolean {
  return state.localBusy || state.snapshot.busy;
}

export function canSaveCredentials(state: PageState): boolean {
  return !isBusy(state) && state.accountInput !== '' && state.passwordInput !== '';
}

export function aiPackInstalled(state: PageState): boolean {
  return state.snapshot.aiPack?.installed === true;
}

export class MainWindowStore {
  private current: PageState;
  private readonly listeners = new Set<() => void>();
  private busyCount = 0;
  private toastTimer: unknown;
  private portalPushed = false;
  private reacting = false;
  private seenIdentity: string | undefined;
  private seenAccounts: string | undefined;
  /** Last availability request per date; kept out of the drawn state. */
  readonly lastRequestAt = new Map<string, number>();

  constructor(
    private readonly bridge: ZorBridge,
    private readonly clock: PageClock = pageClock,
  ) {
    this.current = initialState(clock.now());
    this.update((s) => s);
  }

  get state(): PageState {
    return this.current;
  }

  get platform(): string {
    return typeof this.bridge.platform === 'string' && this.bridge.platform ? this.bridge.platform : 'darwin';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Start of the page: the first snapshot, the pushes, the portal status and the clock. */
  start(): () => void {
    this.call('snapshot').then((raw) => this.takeSnapshot(raw), () => undefined);
    const stops = [
      this.bridge.onState((raw) => this.takeSnapshot(raw)),
      this.bridge.onOrbelStatus((raw) => {
        this.portalPushed = true;
        this.takePortal(raw);
      }),
    ];
    this.call('orbelStatus').then(
      (raw) => {
        if (!this.portalPushed) this.takePortal(raw);
      },
      () => undefined,
    );
    stops.push(this.bridge.onHarmonyClosed(() => this.move((s) => harmonyClosed(s))));
    const tick = this.clock.setInterval(() => this.update((s) => ({ ...s, now: this.clock.now() })), CLOCK_MS);
    return () => {
      for (const stop of stops) stop();
      this.clock.clearInterval(tick);
      this.clock.clearTimeout(this.toastTimer);
    };
  }

  // Navigation.

  switchMainView(view: MainView): void {
    this.move((s) => switchMainView(s, view));
  }

  openScoresView(): void {
    this.move((s) => openScoresView(s));
  }

  openTranscriptionView(): void {
    this.move((s) => openTranscriptionView(s, aiPackInstalled(s)));
  }

  openHarmonyTrainer(): void {
    this.move((s) => openHarmonyTrainer(s, aiPackInstalled(s)));
  }

  showOrbelView(): void {
    this.move((s) => showOrbelView(s));
  }

  /** The toolbar's refresh of the learning-platform panel. */
  refreshOrbel(): void {
    this.send({ action: 'refreshOrbel' });
  }

  /** The AI pack row's way to the setup view: a pack installed there opens the harmony trainer. */
  openAiSetupForHarmony(): void {
    this.move((s) => {
      const moved = switchMainView(s, 'ai-setup');
      return { ...moved, nav: { ...moved.nav, pending: 'harmony' } };
    });
  }

  // Shared helpers.

  /** The toast as the hosted pages get it: one stable function for the page's lifetime. */
  readonly notify = (text: string): void => this.showToast(text);

  showToast(text: string): void {
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.update((s) => ({ ...s, toast: text }));
    // Every notice gets its full time, also one that repeats the text on screen.
    if (text) this.toastTimer = this.clock.setTimeout(() => this.update((s) => ({ ...s, toast: '' })), TOAST_MS);
  }

  async runBusy<T>(operation: () => Promise<T>): Promise<T | undefined> {
    this.setBusy(1);
    try {
      return await operation();
    } catch (failure) {
      this.showToast(ipcErrorText(failure, BUSY_FALLBACK));
      return undefined;
    } finally {
      this.setBusy(-1);
    }
  }

  availabilityFor(date: string): DateAvailability {
    return availabilityFor(this.current, date);
  }

  /** One date's availability; a failure stays as the date's error text and is not passed on. */
  async loadAvailability(date: string, refresh = false): Promise<AvailabilityOverview | undefined> {
    const key = identityKey(this.current.snapshot);
    this.lastRequestAt.set(date, this.clock.now());
    this.update((s) => ({ ...s, loadingDate: date, availabilityErrors: without(s.availabilityErrors, date) }));
    try {
      const overview = (await this.call('availability', { date, refresh })) as AvailabilityOverview;
      // An answer for another account would show its rooms under this one.
      if (identityKey(this.current.snapshot) !== key) return undefined;
      this.update((s) => ({ ...s, availability: { ...s.availability, [date]: overview } }));
      return overview;
    } catch (failure) {
      if (identityKey(this.current.snapshot) !== key) return undefined;
      const text = ipcErrorText(failure, AVAILABILITY_FALLBACK);
      if (isUnsupportedOperation(text)) this.update((s) => ({ ...s, unsupported: true }));
      else this.update((s) => ({ ...s, availabilityErrors: { ...s.availabilityErrors, [date]: text } }));
      return undefined;
    } finally {
      this.update((s) => (s.loadingDate === date ? { ...s, loadingDate: '' } : s));
    }
  }

  // Settings.

  setAccountInput(value: string): void {
    this.update((s) => ({ ...s, accountInput: value }));
  }

  setPasswordInput(value: string): void {
    this.update((s) => ({ ...s, passwordInput: value }));
  }

  /** Its failure goes to the settings line, not to the toast. */
  async saveCredentials(): Promise<void> {
    if (!canSaveCredentials(this.current)) return;
    const edition = editionOf(this.current.snapshot);
    const payload = { account: this.current.accountInput.trim(), password: this.current.passwordInput };
    this.update((s) => ({ ...s, settingsMessage: SAVING_MESSAGE[edition] }));
    await this.runBusy(async () => {
      try {
        await this.call('credentials', payload);
        this.update((s) => ({ ...s, passwordInput: '', settingsMessage: SAVED_MESSAGE[edition] }));
      } catch (failure) {
        this.update((s) => ({ ...s, settingsMessage: ipcErrorText(failure, SAVE_FALLBACK) }));
      }
    });
  }

  async reconnect(): Promise<void> {
    if (isBusy(this.current)) return;
    const done = await this.runBusy(async () => {
      await this.call('connect');
      return true;
    });
    // A failed reconnect already shows in the toast; it must not also read as updated.
    if (done) this.update((s) => ({ ...s, settingsMessage: RECONNECTED_MESSAGE }));
  }

  async uninstallAiPack(): Promise<void> {
    await this.runBusy(() => this.call('uninstallAiPack'));
  }

  /** Update and AI pack actions whose outcome arrives as the next state push. */
  fire(action: Extract<InvokeAction, 'checkUpdate' | 'restartToUpdate' | 'installAiPack' | 'importAiPack' | 'checkAiPack' | 'cancelAiPack'>): void {
    this.call(action).catch(() => undefined);
  }

  // Internals.

  private call(action: InvokeAction, payload?: unknown): Promise<unknown> {
    try {
      return Promise.resolve(this.bridge.invoke(action, payload));
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  private send(request: PanelRequest): void {
    this.call(request.action, request.payload).catch((failure) => {
      if (!failureMatters(request.action)) return;
      // Applied to the state as it is when the failure arrives, however late.
      this.update((s) => panelRequestFailed(s, request.action));
      if (request.action === 'openHarmony') this.showToast(ipcErrorText(failure, HARMONY_FALLBACK));
    });
  }

  private move(step: (state: PageState) => Move<PageState>): void {
    const moved = step(this.current);
    if (moved.nav !== this.current) this.update(() => moved.nav);
    if (moved.toast) this.showToast(moved.toast);
    for (const request of moved.requests) this.send(request);
  }

  private takeSnapshot(raw: unknown): void {
    const snapshot = toStateSnapshot(raw);
    if (snapshot) this.update((s) => ({ ...s, snapshot }));
  }

  private takePortal(raw: unknown): void {
    const portal = toOrbelStatus(raw);
    if (portal) this.update((s) => ({ ...s, portal }));
  }

  private setBusy(delta: number): void {
    this.busyCount += delta;
    const localBusy = this.busyCount > 0;
    if (localBusy !== this.current.localBusy) this.update((s) => ({ ...s, localBusy }));
  }

  private update(step: (state: PageState) => PageState): void {
    this.current = step(this.current);
    if (this.reacting) return;
    this.reacting = true;
    try {
      for (let round = 0; round < 8; round++) {
        const before = this.current;
        this.react();
        if (this.current === before) break;
      }
    } finally {
      this.reacting = false;
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Rules that follow a change of the state, whatever caused it; each one settles after one run. */
  private react(): void {
    const s = this.current;
    const key = identityKey(s.snapshot);
    if (key !== this.seenIdentity) {
      this.seenIdentity = key;
      this.lastRequestAt.clear();
      this.current = { ...this.current, availability: {}, availabilityErrors: {} };
    }
    const accounts = `${s.snapshot.account}\n${s.snapshot.schoolAccount ?? ''}`;
    if (accounts !== this.seenAccounts) {
      this.seenAccounts = accounts;
      const fill = s.snapshot.account || s.snapshot.schoolAccount || '';
      if (this.current.accountInput === '' && fill) this.current = { ...this.current, accountInput: fill };
    }
    const installed = aiPackInstalled(this.current);
    this.move((state) => continueAfterInstall(state, installed));
    this.move((state) => leaveRemovedTranscription(state, installed));
  }
}

function without(record: Readonly<Record<string, string>>, key: string): Record<string, string> {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}
