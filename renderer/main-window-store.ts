// The one state record of the main window's page and every operation on it. The components only
// draw this state and call these operations, so the page's behaviour runs and tests without a DOM.
import {
  addDays,
  chinaDate,
  normalizeRoom,
  releaseAt,
  validatePlans,
  type AvailabilityOverview,
  type BookingOutcome,
  type BookingPlan,
  type BookingSnapshot,
  type RoomSlot,
} from '../src/model/index.js';
import type { InvokeAction, OrbelStatus, StateSnapshot, ZorBridge } from './bridge.js';
import { availabilityFor, nextDateToLoad, type DateAvailability } from './availability.js';
import { ipcErrorText, isUnsupportedOperation, monthDayLabel } from './format.js';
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
import { EMPTY_SNAPSHOT, plansOf, toOrbelStatus, toStateSnapshot } from './snapshot.js';
import { applyBookingToOverview, defaultQuickRange, nextMonday, togglePickedRoom, type TimeRange } from './page-model.js';
import {
  endForQuickStart,
  keepQuickRangeValid,
  outcomeView,
  planFromQuick,
  quickForm,
  rangeAfterSlotPress,
  type QuickResult,
} from './quick-booking.js';
import { loadOnOpen, type PickerAnchor } from './room-picker.js';
import {
  endAfterStartChange,
  isLocked,
  mergeDrafts,
  newRow,
  newRowSlot,
  savePayload,
  suggestionOnArrival,
  weekDates,
  weekStartOf,
  weekToEnable,
} from './week-plan.js';

/**
 * Time and timers as the store uses them, so another clock can be passed in. Handles are opaque: a
 * caller may do nothing with one except hand it back to the matching clear method.
 */
export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Each method looks up the global when it is called, so timers replaced after this module was
 * loaded still take effect.
 */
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
  /**
   * True while at least one runBusy operation of this page is running; the snapshot has a busy
   * flag of its own.
   */
  localBusy: boolean;
  now: number;
  /**
   * Overviews by date. Every change builds a new record, and offerSuggestions relies on that to
   * notice an arrival.
   */
  availability: Readonly<Record<string, AvailabilityOverview>>;
  availabilityErrors: Readonly<Record<string, string>>;
  /**
   * The date most recently asked for while its request runs, else the empty text. While it is set,
   * no automatic load starts.
   */
  loadingDate: string;
  /**
   * Set when the backend refuses an action as unsupported, and not reset here. It ends automatic
   * loads and sends instant bookings through a saved plan.
   */
  unsupported: boolean;
  accountInput: string;
  passwordInput: string;
  settingsMessage: string;
  /** The week plan's rows as the student edits them. */
  drafts: BookingPlan[];
  /**
   * True from the first row change until a save succeeds.
   */
  dirty: boolean;
  /** The Monday of the shown week. */
  weekStart: string;
  /** Rows added while their date was loading; they take a better range once it arrives. */
  suggestions: readonly string[];
  /** A save of the drafts is in flight: no row may be added, edited or removed until its reply is in. */
  savingDrafts: boolean;
  picker: PickerAnchor | null;
  quickDate: string;
  /**
   * The room the student asked for; quickForm works out from the state which room is really
   * chosen.
   */
  wantedRoom: string;
  quickStart: string;
  quickEnd: string;
  quickResult: QuickResult | null;
}

export type PlanField = 'start' | 'end' | 'rooms';

export const TOAST_MS = 7000;
export const CLOCK_MS = 1000;
export const BUSY_FALLBACK = '操作未完成。';
const AVAILABILITY_FALLBACK = '空位读取未完成。';

/**
 * Date, week and quick range come from the same instant, so they agree even when the page opens
 * around midnight.
 */
function initialState(now: number): PageState {
  const today = chinaDate(now);
  const range = defaultQuickRange(today, now);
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
    drafts: [],
    dirty: false,
    weekStart: weekStartOf(today),
    suggestions: [],
    savingDrafts: false,
    picker: null,
    quickDate: today,
    wantedRoom: '',
    quickStart: range.start,
    quickEnd: range.end,
    quickResult: null,
  };
}

/**
 * Names whose availability is held: account 'a1' with uid '7' gives 'a1|7', and without an
 * identity it is 'a1|'. A different key empties the cache.
 */
export function identityKey(snapshot: StateSnapshot): string {
  return `${snapshot.account}|${snapshot.identity?.uid ?? ''}`;
}

export function isBusy(state: PageState): boolean {
  return state.localBusy || state.snapshot.busy;
}

export function canSaveCredentials(state: PageState): boolean {
  return !isBusy(state) && state.accountInput !== '' && state.passwordInput !== '';
}

/**
 * A snapshot without pack details counts as not installed.
 */
export function aiPackInstalled(state: PageState): boolean {
  return state.snapshot.aiPack?.installed === true;
}

/**
 * Holds the page's state and replaces it through update, which then applies the follow-up rules in
 * react and tells the listeners. Navigation steps go through move, and bridge requests go through
 * call. State objects are replaced rather than changed in place, because both the rules and the
 * drawing compare them by identity.
 */
export class MainWindowStore {
  private current: PageState;
  private readonly listeners = new Set<() => void>();
  /**
   * A count and not a flag, because operations may overlap and the first to end must not clear
   * busy for the others.
   */
  private busyCount = 0;
  private toastTimer: unknown;
  private portalPushed = false;
  private reacting = false;
  /**
   * The seen fields remember what the rules last acted on. They start undefined, so each rule runs
   * once on the initial state.
   */
  private seenIdentity: string | undefined;
  private seenAccounts: string | undefined;
  private previousIds: string[] = [];
  private seenPlans: readonly BookingPlan[] | undefined;
  private seenDirty: boolean | undefined;
  private seenAvailability: PageState['availability'] | undefined;
  private autoLoadKey: string | undefined;
  /** Last availability request per date; kept out of the drawn state. */
  readonly lastRequestAt = new Map<string, number>();

  constructor(
    private readonly bridge: ZorBridge,
    private readonly clock: PageClock = pageClock,
  ) {
    this.current = initialState(clock.now());
    // Changes nothing itself but lets the rules settle the initial state before anyone subscribes.
    this.update((s) => s);
  }

  get state(): PageState {
    return this.current;
  }

  get platform(): string {
    return typeof this.bridge.platform === 'string' && this.bridge.platform ? this.bridge.platform : 'darwin';
  }

  /**
   * Returns the function that ends the subscription. Adding the same listener twice has no further
   * effect, as the listeners are a set.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Start of the page: the first snapshot, the pushes, the portal status and the clock. */
  start(): () => void {
    this.call('snapshot').then((raw) => this.takeSnapshot(raw), () => undefined);
    // Subscribed in the same turn as the request above, so no reply can be handled before the
    // pushes are being heard.
    const stops = [
      this.bridge.onState((raw) => this.takeSnapshot(raw)),
      this.bridge.onOrbelStatus((raw) => {
        // Set even if the push turns out to be unreadable: the first reply is older than it in
        // either case.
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
    // Each tick is a full update, so rules that depend on time, such as a date being released or
    // midnight passing, take effect within a second.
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
    // The pack's presence is read from the same state the step works on. Without the pack, the
    // step leads to the setup view and keeps the feature pending.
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
      // Set after the switch, so that this wish is the one continueAfterInstall finds. The toast
      // and requests of the switch are kept.
      return { ...moved, nav: { ...moved.nav, pending: 'harmony' } };
    });
  }

  // Shared helpers.

  /** The toast as the hosted pages get it: one stable function for the page's lifetime. */
  readonly notify = (text: string): void => this.showToast(text);

  /**
   * Cancels the running timer before setting the text. The empty text hides the notice and starts
   * no new timer.
   */
  showToast(text: string): void {
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.update((s) => ({ ...s, toast: text }));
    // Every notice gets its full time, also one that repeats the text on screen.
    if (text) this.toastTimer = this.clock.setTimeout(() => this.update((s) => ({ ...s, toast: '' })), TOAST_MS);
  }

  /**
   * Runs an operation under the busy mark and turns its failure into a toast. The result is then
   * undefined, so a caller that must know about success has to return a value of its own. A second
   * operation is not refused while one runs.
   */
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
    // Remembered before the request, to tell afterwards whether the answer still belongs to the
    // current account and person.
    const key = identityKey(this.current.snapshot);
    // Noted at the start, so a request that is still running or has failed also counts as the
    // latest attempt.
    this.lastRequestAt.set(date, this.clock.now());
    this.update((s) => ({ ...s, loadingDate: date, availabilityErrors: without(s.availabilityErrors, date) }));
    try {
      const overview = (await this.call('availability', { date, refresh })) as AvailabilityOverview;
      // An answer for another account would show its rooms under this one.
      if (identityKey(this.current.snapshot) !== key) return undefined;
      this.update((s) => ({ ...s, availability: { ...s.availability, [date]: overview } }));
      return overview;
    } catch (failure) {
      // A late failure for the previous account is dropped as well, or its text would stand under
      // the new one.
      if (identityKey(this.current.snapshot) !== key) return undefined;
      const text = ipcErrorText(failure, AVAILABILITY_FALLBACK);
      if (isUnsupportedOperation(text)) this.update((s) => ({ ...s, unsupported: true }));
      else this.update((s) => ({ ...s, availabilityErrors: { ...s.availabilityErrors, [date]: text } }));
      return undefined;
    } finally {
      // Clears its own mark alone: if date B was asked for while A was loading, the end of A must
      // leave B marked. Clearing it also changes the autoLoad key, which starts the next wanted
      // date.
      this.update((s) => (s.loadingDate === date ? { ...s, loadingDate: '' } : s));
    }
  }

  // Week plan.

  /** Saves the drafts; the stored list comes back and becomes the drafts. */
  async saveDrafts(): Promise<BookingSnapshot> {
    this.update((s) => ({ ...s, savingDrafts: true }));
    // Nothing is caught here. After a failure the drafts stay as they are and dirty, and the
    // caller's runBusy shows the reason.
    try {
      const result = (await this.call('savePlans', savePayload(this.current.drafts))) as BookingSnapshot;
      const plans = plansOf(result) ?? [];
      // The stored list is the newest the page knows: clearing the flag does not bring back an older push.
      this.seenDirty = false;
      // With dirty already noted as seen, mergeSnapshotPlans merges again only when the snapshot
      // brings a different plan list.
      this.update((s) => ({ ...s, dirty: false, drafts: plans }));
      this.showToast('计划已保存');
      return { ...result, plans };
    } finally {
      this.update((s) => ({ ...s, savingDrafts: false }));
    }
  }

  async saveWeek(): Promise<void> {
    await this.runBusy(() => this.saveDrafts());
  }

  addSlot(date: string): void {
    // The save's reply becomes the drafts: a row added meanwhile would vanish with it.
    if (this.current.savingDrafts) return;
    const now = this.clock.now();
    const avail = this.availabilityFor(date);
    // The row gets a slot at once, even while its date is still loading. In that case its id is
    // noted as well, and offerSuggestions looks at it again later.
    const row = newRow(newId(), date, newRowSlot(date, avail, this.current.snapshot.rooms, now), now);
    this.update((s) => ({
      ...s,
      dirty: true,
      drafts: [...s.drafts, row],
      suggestions: avail.pending ? [...s.suggestions, row.id] : s.suggestions,
    }));
  }

  /**
   * The value must match the field: a list of names for 'rooms', a time text for 'start' and
   * 'end'. Moving the start also recalculates the end from the date's availability.
   */
  editPlanField(id: string, field: PlanField, value: string | string[]): void {
    if (this.current.savingDrafts) return;
    this.update((s) => {
      const drafts = s.drafts.map((row) => {
        if (row.id !== id) return row;
        if (field === 'rooms') return { ...row, rooms: [...(value as string[])] };
        if (field === 'end') return { ...row, end: value as string };
        const start = value as string;
        return { ...row, start, end: endAfterStartChange(row, start, availabilityFor(s, row.date), s.now) };
      });
      // An edited row gives up its pending suggestion; otherwise the arriving overview could
      // overwrite the student's choice.
      return { ...s, drafts, dirty: true, suggestions: s.suggestions.filter((x) => x !== id) };
    });
  }

  removeRow(id: string): void {
    const row = this.current.drafts.find((d) => d.id === id);
    // Unknown and locked rows stay untouched, and so does everything during a save, whose reply
    // replaces the drafts.
    if (!row || isLocked(row) || this.current.savingDrafts) return;
    this.update((s) => ({
      ...s,
      dirty: true,
      drafts: s.drafts.filter((d) => d.id !== id),
      suggestions: s.suggestions.filter((x) => x !== id),
    }));
  }

  /** Saves, then enables the shown week's rows whose slot is still ahead. */
  async enableWeek(): Promise<void> {
    await this.runBusy(async () => {
      const saved = await this.saveDrafts();
      // Read again after the save, because the shown week or the rooms may have changed while
      // waiting.
      const s = this.current;
      const chosen = weekToEnable(saved.plans, s.weekStart, s.snapshot.rooms, (date) => this.availabilityFor(date), this.clock.now());
      // Thrown so that runBusy shows the refusal as a toast. The plans have been saved by then;
      // enabling is all that is left out.
      if ('refusal' in chosen) throw new Error(chosen.refusal);
      await this.call('enable', chosen.ids);
      this.showToast('本周计划已启用，到点自动执行。');
    });
  }

  async pauseAll(): Promise<void> {
    await this.runBusy(() => this.call('pause'));
  }

  async reconcile(id: string): Promise<void> {
    await this.runBusy(() => this.call('reconcile', id));
  }

  shiftWeek(days: number): void {
    // Steps must be multiples of seven, or weekStart would no longer be a Monday.
    this.update((s) => ({ ...s, weekStart: addDays(s.weekStart, days) }));
  }

  showNextWeek(): void {
    // Counted from the present day and not from the shown week, so pressing it twice does not move
    // on twice.
    this.update((s) => ({ ...s, weekStart: nextMonday(this.clock.now()) }));
  }

  // Room picker.

  openRoomPicker(planId: string, field: Omit<PickerAnchor, 'planId'> | undefined): void {
    // Without an anchor or a room list there is nothing to show or place.
    if (!field || this.current.snapshot.rooms.length === 0) return;
    this.update((s) => ({ ...s, picker: { planId, left: field.left, top: field.top, bottom: field.bottom, width: field.width } }));
    const row = this.current.drafts.find((d) => d.id === planId);
    if (!row) return;
    // loadOnOpen weighs what is held, what is loading and when the date was last asked for; it may
    // decide against a load or ask for a refresh.
    const load = loadOnOpen(this.availabilityFor(row.date), this.current.loadingDate, this.lastRequestAt.get(row.date), this.clock.now());
    if (load) void this.loadAvailability(row.date, load.refresh);
  }

  closeRoomPicker(): void {
    // Skipped when already closed, which spares the listeners a needless redraw.
    if (this.current.picker) this.update((s) => ({ ...s, picker: null }));
  }

  /** The row whose picker is open, when it may be shown. */
  pickerRow(): BookingPlan | undefined {
    const s = this.current;
    if (!s.picker || s.view !== 'plan' || s.snapshot.rooms.length === 0) return undefined;
    // Looked up afresh on each call, since the row may have been removed or locked after the
    // picker opened. The picker's actions go through here and then do nothing.
    const row = s.drafts.find((d) => d.id === s.picker!.planId);
    return row && !isLocked(row) ? row : undefined;
  }

  togglePickerRoom(name: string): void {
    const row = this.pickerRow();
    if (row) this.editPlanField(row.id, 'rooms', togglePickedRoom(row.rooms, name));
  }

  clearPickerRooms(): void {
    const row = this.pickerRow();
    if (row) this.editPlanField(row.id, 'rooms', []);
  }

  refreshPickerDate(): void {
    const row = this.pickerRow();
    if (row) void this.loadAvailability(row.date, true);
  }

  // Instant booking.

  setQuickDate(date: string): void {
    // An emptied date field is ignored, so the previous date stays.
    if (!date) return;
    this.update((s) => ({ ...s, quickDate: date, quickResult: null }));
  }

  changeQuickStart(start: string): void {
    // The old result described the old choice, so this and the other quick form changes remove it.
    this.update((s) => ({ ...s, quickStart: start, quickEnd: endForQuickStart(s, start), quickResult: null }));
  }

  setQuickEnd(end: string): void {
    this.update((s) => ({ ...s, quickEnd: end, quickResult: null }));
  }

  setWantedRoom(room: string): void {
    this.update((s) => ({ ...s, wantedRoom: room, quickResult: null }));
  }

  pickSlot(slot: RoomSlot): void {
    const s = this.current;
    const range = rangeAfterSlotPress(s, slot);
    if (!range) return;
    // The room is read from the form as it stood before the range changes and is then stored as
    // the wanted one, so the press moves the time but keeps the room.
    const room = quickForm(s).chosenRoom;
    this.update((x) => ({ ...x, quickStart: range.start, quickEnd: range.end, wantedRoom: room, quickResult: null }));
  }

  refreshQuickDate(): void {
    void this.loadAvailability(this.current.quickDate, true);
  }

  async bookNowFromQuick(): Promise<void> {
    await this.runBusy(async () => {
      const form = quickForm(this.current);
      if (!form.chosenRoom || !form.valid) throw new Error('请先选择可预约的时间和琴房。');
      if (!form.released) throw new Error('该日期尚未放号，请加入自动预约计划。');
      const { date, chosenRoom: room } = form;
      // Date, range and room are fixed here. Later edits of the form during the requests do not
      // alter what is booked or reported.
      const range = { start: this.current.quickStart, end: this.current.quickEnd };
      this.update((s) => ({ ...s, quickResult: null }));
      let outcome: BookingOutcome | null | undefined;
      let throughPlan = this.current.unsupported;
      if (!throughPlan) {
        try {
          const result = await this.call('bookNow', { date, ...range, rooms: [normalizeRoom(room)] });
          outcome = outcomeOf((result as { booking?: unknown } | null)?.booking);
        } catch (failure) {
          // A refusal as unsupported goes on to the plan route. Any other failure ends the booking
          // and appears in the toast, without a second attempt by another way.
          if (!isUnsupportedOperation(ipcErrorText(failure, ''))) throw failure;
          this.update((s) => ({ ...s, unsupported: true }));
          throughPlan = true;
        }
      }
      if (throughPlan) outcome = await this.bookThroughPlan(date, range, room);
      const shown = outcomeView(outcome, date, range, room);
      if (shown.banner) this.update((s) => ({ ...s, quickResult: shown.banner! }));
      this.showToast(shown.toast);
      // The overview is marked before the reload below starts, so the booked hours are visible
      // while it runs.
      if (shown.bookedRoom) this.markBooked(date, range, shown.bookedRoom, outcome?.orderId);
      if (shown.reload && !throughPlan) void this.loadAvailability(date, true);
    });
  }

  async addQuickToAutoPlan(): Promise<void> {
    await this.runBusy(async () => {
      const form = quickForm(this.current);
      if (!form.chosenRoom || !form.valid) throw new Error('请先选择时间和琴房。');
      // The new plan is appended to the stored list and that list is sent whole; unsaved drafts
      // would not be part of it.
      if (this.current.dirty) throw new Error(UNSAVED_PLAN);
      this.update((s) => ({ ...s, quickResult: null }));
      const range = { start: this.current.quickStart, end: this.current.quickEnd };
      const plan = await this.savePlanFromQuick(form.date, range, form.chosenRoom);
      // Enabled by id, so the plan has to be saved first.
      await this.call('enable', [plan.id]);
      const text = `已加入自动预约计划：${form.chosenRoom} ${monthDayLabel(form.date)} ${range.start}–${range.end}，将在 ${form.releaseLabel} 放号时自动预约。`;
      this.update((s) => ({ ...s, quickResult: { tone: 'success', text } }));
      this.showToast('已加入自动预约计划。');
    });
  }

  /** For a backend without "bookNow": a saved plan run at once. */
  private async bookThroughPlan(date: string, range: TimeRange, room: string): Promise<BookingOutcome | undefined> {
    if (this.current.dirty) throw new Error(UNSAVED_PLAN);
    const plan = await this.savePlanFromQuick(date, range, room);
    const result = await this.call('runNow', plan.id);
    // The reply lists plans, and the outcome is read from the one just created. If it is absent,
    // the result is undefined and outcomeView decides what to show.
    const ended = plansOf(result)?.find((p) => p.id === plan.id);
    return ended ? outcomeOf(ended) ?? undefined : undefined;
  }

  private async savePlanFromQuick(date: string, range: TimeRange, room: string): Promise<BookingPlan> {
    const now = this.clock.now();
    const plan = planFromQuick(newId(), date, range, room, now);
    const plans = this.current.snapshot.plans;
    // Validated as if enabled, together with all stored plans, although it is sent as
    // planFromQuick made it. A throw here stops before anything is sent.
    validatePlans([...plans, { ...plan, enabled: true }], now);
    await this.call('savePlans', [...plans, plan]);
    return plan;
  }

  /** The confirmed hours show as the student's own at once, before any new load. */
  private markBooked(date: string, range: TimeRange, room: string, orderId: string | undefined): void {
    const uid = this.current.snapshot.identity?.uid;
    this.update((s) => {
      const overview = s.availability[date];
      // Nothing is held for this date, so there is no overview to mark.
      if (!overview) return s;
      return { ...s, availability: { ...s.availability, [date]: applyBookingToOverview(overview, { room, ...range, orderId, uid }) } };
    });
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
    // Taken once, so the progress and success texts belong to the same edition even if a push
    // arrives in between.
    const edition = editionOf(this.current.snapshot);
    const payload = { account: this.current.accountInput.trim(), password: this.current.passwordInput };
    this.update((s) => ({ ...s, settingsMessage: SAVING_MESSAGE[edition] }));
    await this.runBusy(async () => {
      try {
        await this.call('credentials', payload);
        this.update((s) => ({ ...s, passwordInput: '', settingsMessage: SAVED_MESSAGE[edition] }));
      } catch (failure) {
        // Caught inside the operation, so runBusy sees a normal end and raises no toast. Both
        // inputs keep their text for another try.
        this.update((s) => ({ ...s, settingsMessage: ipcErrorText(failure, SAVE_FALLBACK) }));
      }
    });
  }

  async reconnect(): Promise<void> {
    if (isBusy(this.current)) return;
    const done = await this.runBusy(async () => {
      await this.call('connect');
      // runBusy gives undefined after a failure, so true marks the success.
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
      // For some panel requests a failure changes nothing on the page and is dropped.
      if (!failureMatters(request.action)) return;
      // Applied to the state as it is when the failure arrives, however late.
      this.update((s) => panelRequestFailed(s, request.action));
      if (request.action === 'openHarmony') this.showToast(ipcErrorText(failure, HARMONY_FALLBACK));
    });
  }

  /**
   * Applies a navigation step in a fixed order: state, toast, requests. The requests go last, so a
   * failure meets the state that the step produced. A step without effect should return the same
   * object; during react a fresh one would count as a change and cost another round.
   */
  private move(step: (state: PageState) => Move<PageState>): void {
    const moved = step(this.current);
    if (moved.nav !== this.current) this.update(() => moved.nav);
    if (moved.toast) this.showToast(moved.toast);
    for (const request of moved.requests) this.send(request);
  }

  private takeSnapshot(raw: unknown): void {
    const snapshot = toStateSnapshot(raw);
    // An unreadable payload is ignored and the last good snapshot stays.
    if (snapshot) this.update((s) => ({ ...s, snapshot }));
  }

  private takePortal(raw: unknown): void {
    const portal = toOrbelStatus(raw);
    if (portal) this.update((s) => ({ ...s, portal }));
  }

  private setBusy(delta: number): void {
    this.busyCount += delta;
    const localBusy = this.busyCount > 0;
    // Two overlapping operations take the count 0, 1, 2, 1, 0, but the state changes only at the
    // first step and the last.
    if (localBusy !== this.current.localBusy) this.update((s) => ({ ...s, localBusy }));
  }

  /**
   * The way a state change takes effect: apply the step, repeat react until a round leaves the
   * same object, then notify. Listeners therefore see settled states, not the ones in between.
   */
  private update(step: (state: PageState) => PageState): void {
    this.current = step(this.current);
    // A call made from within a rule only changes the state. The loop of the outer call notices
    // that and notifies once for all.
    if (this.reacting) return;
    this.reacting = true;
    try {
      // Rules normally settle within a few rounds; the limit keeps two that undo each other from
      // looping for good.
      for (let round = 0; round < 8; round++) {
        const before = this.current;
        this.react();
        if (this.current === before) break;
      }
    } finally {
      this.reacting = false;
    }
    // Iterates over a copy, so a listener may unsubscribe itself or others while being called.
    for (const listener of [...this.listeners]) listener();
  }

  /** Rules that follow a change of the state, whatever caused it; each one settles after one run. */
  private react(): void {
    const s = this.current;
    const key = identityKey(s.snapshot);
    if (key !== this.seenIdentity) {
      this.seenIdentity = key;
      // Done ahead of autoLoad, so the same pass can already request the dates for the new
      // account.
      this.lastRequestAt.clear();
      this.current = { ...this.current, availability: {}, availabilityErrors: {}, quickResult: null };
    }
    // Merged first, because the suggestions and the dates to load are both worked out from the
    // drafts.
    this.mergeSnapshotPlans();
    this.offerSuggestions();
    if (this.current.picker && this.current.view !== 'plan') this.current = { ...this.current, picker: null };
    // The result holds just the fields that must change, or nothing. Correcting the date here lets
    // autoLoad below work with the corrected one.
    const kept = keepQuickRangeValid(this.current, chinaDate(this.current.now));
    if (kept) {
      const { quickDate, start, end } = kept;
      this.current = {
        ...this.current,
        ...(quickDate !== undefined ? { quickDate } : {}),
        ...(start !== undefined ? { quickStart: start, quickEnd: end ?? '' } : {}),
      };
    }
    this.autoLoad();
    // Either account changing allows one fill of an empty input. A student who empties the field
    // does not see it refilled at the next tick.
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

  private mergeSnapshotPlans(): void {
    const { snapshot, dirty, drafts } = this.current;
    // Compared by identity: a new plan list or a flipped dirty flag causes a merge, while an
    // ordinary clock tick does not.
    if (snapshot.plans === this.seenPlans && dirty === this.seenDirty) return;
    this.seenPlans = snapshot.plans;
    this.seenDirty = dirty;
    const merged = mergeDrafts(drafts, snapshot.plans, this.previousIds, dirty);
    this.previousIds = merged.previousIds;
    if (merged.drafts !== drafts) this.current = { ...this.current, drafts: merged.drafts };
  }

  private offerSuggestions(): void {
    const s = this.current;
    if (s.availability === this.seenAvailability) return;
    this.seenAvailability = s.availability;
    if (s.suggestions.length === 0) return;
    const waiting: string[] = [];
    let drafts = s.drafts;
    for (const id of s.suggestions) {
      const row = drafts.find((d) => d.id === id);
      const overview = row ? s.availability[row.date] : undefined;
      if (!row || !overview) {
        // The row's date has not arrived yet, so it keeps waiting. An id whose row is gone drops
        // out.
        if (row) waiting.push(id);
        continue;
      }
      const patch = suggestionOnArrival(row, overview, s.snapshot.rooms, s.now);
      // The row leaves the waiting list whether or not a better range was found, so each
      // suggestion is offered once.
      if (patch) drafts = drafts.map((d) => (d.id === id ? { ...d, ...patch } : d));
    }
    this.current = { ...s, drafts, suggestions: waiting };
  }

  /** The dates the shown view wants loaded: the quick date, or the open dates of the week with editable rows. */
  private wantedDates(): string[] {
    const s = this.current;
    const today = chinaDate(s.now);
    // Dates are year-first texts with fixed widths, so comparing them as text orders them by time.
    // A past date or one not yet released asks for no load.
    if (s.view === 'quick') return s.quickDate >= today && releaseAt(s.quickDate) <= s.now ? [s.quickDate] : [];
    if (s.view !== 'plan') return [];
    // Days without an editable row are skipped, which keeps the page from loading the whole week.
    return weekDates(s.weekStart).filter((date) => s.drafts.some((d) => d.date === date && !isLocked(d)) && availabilityFor(s, date).open);
  }

  /** One load at a time, started only when something it depends on changed; an ageing overview alone starts none. */
  private autoLoad(): void {
    const s = this.current;
    const wanted = this.wantedDates();
    // Everything that may justify a load goes into the key. With two wanted dates, the first load
    // sets loadingDate; when it ends the key differs again, and the second date gets its turn.
    const key = [s.view, wanted.join(','), s.harmonyOpen, s.unsupported, s.snapshot.rooms.length, s.loadingDate, identityKey(s.snapshot)].join('|');
    if (key === this.autoLoadKey) return;
    this.autoLoadKey = key;
    if (s.harmonyOpen || s.unsupported || s.snapshot.rooms.length === 0 || s.loadingDate !== '') return;
    const next = nextDateToLoad(wanted, s.availability, this.lastRequestAt, this.clock.now());
    // loadAvailability sets loadingDate before its first await, so the next round of react already
    // finds a load running.
    if (next) void this.loadAvailability(next);
  }
}

/**
 * Declared below the class, which works because the methods read it only when they run.
 */
const UNSAVED_PLAN = '请先保存一周计划中的修改。';

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/** A booking outcome from outside: its state must be one the page knows. */
function outcomeOf(raw: unknown): BookingOutcome | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.state !== 'string') return null;
  const outcome: BookingOutcome = { id: String(r.id ?? ''), state: r.state as BookingOutcome['state'], message: typeof r.message === 'string' ? r.message : '' };
  // The optional fields are copied only when they are texts; otherwise they stay absent.
  if (typeof r.bookedRoom === 'string') outcome.bookedRoom = r.bookedRoom;
  if (typeof r.orderId === 'string') outcome.orderId = r.orderId;
  return outcome;
}

function without(record: Readonly<Record<string, string>>, key: string): Record<string, string> {
  // Returns the same record when there is nothing to remove; otherwise a copy, since the given
  // record belongs to the current state.
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}
