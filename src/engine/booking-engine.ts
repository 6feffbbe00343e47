// Books one plan at the university and proves the result in the university's own records.
// The plan's stored copy is the truth: it is read again wherever a pause may have changed it.
import {
  BookingError, activeBooking, atChina, bookingMinutes, matchingBooking, minutes, normalizeRoom, overlap,
  type ActivityLevel, type BookingPlan, type SchoolBooking, type SchoolRoom,
} from '../model/index.js';
import type { UniversityAdapter } from '../simulation/university-adapter.js';
import { StoreError, type Store } from '../store/plan-store.js';

/**
 * Counted from the start of the room loop and shared by all rooms of the plan, not granted to
 * each.
 */
export const DEADLINE_MS = 60_000;
export const FIRST_WAIT_MS = 1000;
/**
 * Caps the doubling: 1, 2, 4, 8, 8 s and so on.
 */
export const MAX_WAIT_MS = 8000;
export const RECONCILE_WAIT_MS = 1000;
/**
 * leaveUnknown adds one more check after these.
 */
const RECONCILES_AFTER_SUBMIT = 3;
/**
 * Reaching the limit exactly is allowed: 120 booked minutes plus a 60-minute plan pass, plus 61 do
 * not.
 */
const DAY_LIMIT_MINUTES = 180;

export const ENGINE_TEXTS = {
  verified: '已核实学校预约记录。',
  begun: '时段已经开始，任务停止。',
  checking: '检查账号和本人已有预约。',
  startLocked: '锁屏状态下开始执行预约任务。',
  start: '开始执行预约任务。',
  overlapping: '已有预约与计划重叠，已停止，未重复提交。',
  overDay: '本人已有预约加本次计划超过每日 3 小时。',
  changed: '学校已有预约发生变化，与计划冲突或超过每日额度。',
  allTaken: '所有备选琴房的完整时段均已占用。',
  paused: '已暂停。',
  uncertain: '学校已接收提交，但预约记录尚未完整显示；暂停重发，继续核实。',
  /** A failure after the final click: the university may have booked, so nothing is sent again. */
  unconfirmed: '提交后未能确认学校是否已受理；暂停重发，继续核实。',
  network: '学校网络请求未完成。',
  renewFailed: '重新登录后会话仍然失效，已停止自动重试。',
  unexpected: '学校查询未完成，请检查网络后重新启用计划。',
  checkResult: '预约结果待核实，请打开Zorvi查看。',
} as const;

/**
 * Carries the name as the plan spells it, since there is no listed room to take it from.
 */
export const notListedMessage = (room: string) => `${room} 不在当前账号可预约列表内。`;

export interface EngineOptions {
  store: Store;
  adapter: UniversityAdapter;
  /** Called after every plan write and activity row. */
  update: () => void;
  notify: (message: string) => void;
  /**
   * Replace clock and sleep together: time has to move on while sleeping, or retries never reach
   * the deadline.
   */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function planMinutes(plan: BookingPlan): number {
  return (minutes(plan.end) ?? 0) - (minutes(plan.start) ?? 0);
}

/** An own active booking overlaps the plan, or the day would pass three hours with it. */
function conflictsWithRecords(plan: BookingPlan, records: readonly SchoolBooking[]): 'overlap' | 'overDay' | undefined {
  // Bookings awaiting approval count too, if activeBooking accepts them. A booking that already
  // fulfils the plan would also overlap, so callers verify first.
  if (records.some((b) => b.date === plan.date && activeBooking(b) && overlap(b, plan))) return 'overlap';
  if (bookingMinutes(records, plan.date) + planMinutes(plan) > DAY_LIMIT_MINUTES) return 'overDay';
  return undefined;
}

/**
 * Holds no state of a run in its fields: deadline, wait and renewal flag live in roomLoop, and
 * everything lasting goes to the store.
 */
export class BookingEngine {
  private readonly store: Store;
  private readonly adapter: UniversityAdapter;
  private readonly update: () => void;
  private readonly notify: (message: string) => void;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.adapter = options.adapter;
    this.update = options.update;
    this.notify = options.notify;
    this.clock = options.clock ?? Date.now;
    this.sleep = options.sleep ?? timerSleep;
  }

  /**
   * Reads the store on each call, so a pause written elsewhere during a wait is seen.
   */
  current(id: string): BookingPlan | undefined {
    return this.store.plans().find((p) => p.id === id);
  }

  /** Merges `fields` over the stored copy; a plan that no longer exists is not written again. */
  patch(plan: Pick<BookingPlan, 'id'>, fields: Partial<BookingPlan>): void {
    const stored = this.current(plan.id);
    if (!stored) return;
    // id comes last so that fields can never move the plan to another id.
    this.store.put({ ...stored, ...fields, id: stored.id });
    this.update();
  }

  log(message: string, plan: Pick<BookingPlan, 'id'> | null, level: ActivityLevel = 'info'): void {
    this.store.log(level, message, plan?.id ?? null);
    this.update();
  }

  /** True when the university's records now show an approved booking covering the plan. */
  async reconcile(plan: BookingPlan): Promise<boolean> {
    // A failed records request is passed on to the caller; false means only that the records were
    // read and held no match.
    return this.verify(plan, await this.adapter.records(plan.date));
  }

  /**
   * Split from reconcile so that attempt can use records it has already fetched for its conflict
   * check as well.
   */
  private verify(plan: BookingPlan, records: readonly SchoolBooking[]): boolean {
    const match = matchingBooking(plan, records);
    if (!match) return false;
    // An empty order number falls back to the booking's id. Disabling the plan here keeps later
    // runs from starting it.
    this.patch(plan, {
      state: 'success', enabled: false, bookedRoom: match.room, orderId: match.orderNo || match.id, message: ENGINE_TEXTS.verified,
    });
    this.log(`${plan.date} ${plan.start}–${plan.end} ${match.room}：已核实预约成功。`, plan, 'success');
    this.notify(`${plan.date} ${match.room} ${plan.start}–${plan.end} 预约成功`);
    return true;
  }

  /** Runs the plan to its end state for this run; never fails. */
  async run(plan: BookingPlan): Promise<void> {
    try {
      await this.runGuarded(plan);
    } catch (error) {
      this.block(plan, error);
    }
  }

  private block(plan: BookingPlan, error: unknown): void {
    // A BookingError carries a text fit for the student; any other error is replaced by a general
    // one.
    const message = error instanceof BookingError ? error.message : ENGINE_TEXTS.unexpected;
    try {
      this.patch(plan, { state: 'blocked', enabled: false, message });
      this.log(message, plan, 'warning');
    } catch {
      // The store itself is failing; the notification below still tells the student.
    }
    // Separate from the store writes above, so a failing store cannot swallow the notification.
    try {
      this.notify(message);
    } catch {
      // Nothing is left to tell it with.
    }
  }

  private async runGuarded(plan: BookingPlan): Promise<void> {
    const stored = this.current(plan.id);
    if (!stored || !stored.enabled) return;
    // Looks at the passed copy's state, while enabled was taken from the store.
    if (plan.state === 'unknown') {
      try {
        await this.adapter.ensureSession();
        await this.reconcile(plan);
      } catch {
        // An unknown plan waits for the next re-check; it is never submitted.
      }
      return;
    }
    // Start equal to now already counts as begun. Written as a negation so that a NaN on either
    // side stops the plan as well.
    if (!(atChina(plan.date, plan.start) > this.clock())) {
      this.patch(plan, { state: 'failed', enabled: false, message: ENGINE_TEXTS.begun });
      return;
    }
    this.patch(plan, { state: 'running', message: ENGINE_TEXTS.checking });
    this.log(this.store.setting('screenLocked', false) === true ? ENGINE_TEXTS.startLocked : ENGINE_TEXTS.start, plan);

    await this.adapter.ensureSession();
    // Has to come before the conflict check: a booking that already covers the plan would
    // otherwise be reported as an overlap.
    if (await this.reconcile(plan)) return;
    const records = await this.adapter.records(plan.date);
    const conflict = conflictsWithRecords(plan, records);
    if (conflict) throw new BookingError('LIMIT', conflict === 'overlap' ? ENGINE_TEXTS.overlapping : ENGINE_TEXTS.overDay);
    let rooms = this.store.rooms();
    if (rooms.length === 0) {
      rooms = await this.adapter.rooms();
      this.store.set('rooms', rooms);
    }
    const targets: SchoolRoom[] = [];
    for (const name of plan.rooms) {
      // Both names are normalized, so CC307 in the plan finds CC-307 in the list.
      const listed = rooms.find((r) => normalizeRoom(r.name) === normalizeRoom(name));
      // One unlisted room blocks the whole plan before anything is submitted, even if an earlier
      // room would do.
      if (!listed) throw new BookingError('PERMISSION', notListedMessage(name));
      targets.push(listed);
    }
    await this.roomLoop(plan, targets);
  }

  /**
   * Tries the rooms in plan order. Conflict moves to the next room, a closed or failed request
   * waits and repeats, an expired sign-in is renewed once, and an uncertain result ends the run.
   */
  private async roomLoop(plan: BookingPlan, targets: readonly SchoolRoom[]): Promise<void> {
    const deadline = this.clock() + DEADLINE_MS;
    // Carried over from room to room, not reset: a second room starts with the wait the first one
    // had reached.
    let wait = FIRST_WAIT_MS;
    let renewed = false;
    // Stays in place only if no attempt was made, for instance with an empty room list.
    let last: string = ENGINE_TEXTS.allTaken;

    for (const room of targets) {
      while (!(this.clock() > deadline)) {
        // Checked before each attempt, including after a sleep, which is when a pause is most
        // likely to have arrived.
        const stored = this.current(plan.id);
        if (!stored || !stored.enabled) {
          this.patch(plan, { state: 'draft', enabled: false, message: ENGINE_TEXTS.paused });
          return;
        }
        const attempt = await this.attempt(plan, room);
        if (attempt.done) return;
        const error = attempt.error;
        last = error.message;
        if (error.code === 'UNCERTAIN') {
          await this.leaveUnknown(plan, error.message);
          return;
        }
        if (error.code === 'AUTH') {
          // Applies to the run, not the room: a second expiry blocks the plan even if it happens
          // in another room.
          if (renewed) throw new BookingError('AUTH', ENGINE_TEXTS.renewFailed);
          renewed = true;
          await this.adapter.ensureSession();
          continue;
        }
        if (error.code === 'CONFLICT') {
          this.log(`${room.name} 完整时段不可用，检查下一备选。`, plan);
          break;
        }
        if (error.code === 'NOT_OPEN' || error.code === 'NETWORK') {
          const w = Math.max(wait, error.retryAfter);
          // Gives up this room without sleeping, so the clock has not passed the deadline and the
          // next room still gets an attempt. At 55 s an 8 s wait would end at 63 s, so the next
          // room is tried at 55 s.
          if (this.clock() + w > deadline) break;
          await this.sleep(w);
          // Doubles the engine's own wait, not the longer retryAfter: after a requested 5 s the
          // next wait is 2 s.
          wait = Math.min(wait * 2, MAX_WAIT_MS);
          continue;
        }
        if (error.code === 'PAUSED') {
          this.patch(plan, { state: 'draft', enabled: false, message: error.message });
          return;
        }
        // Codes without a branch above, such as LIMIT, end in run's guard and block the plan.
        throw error;
      }
      if (this.clock() > deadline) break;
    }
    this.patch(plan, { state: 'failed', enabled: false, message: last });
    this.log(last, plan, 'warning');
    this.notify(`${plan.date} ${plan.start}–${plan.end} 未约到：${last}`);
  }

  /** One try in one room: done when verified, else the failure sorted by its code. Store failures go to the guard. */
  private async attempt(plan: BookingPlan, room: SchoolRoom): Promise<{ done: true } | { done: false; error: BookingError }> {
    // Marks the point after which a failure may hide a booking that went through.
    let submitted = false;
    try {
      this.patch(plan, { message: `正在尝试 ${room.name}，${plan.start}–${plan.end}。` });
      const records = await this.adapter.records(plan.date);
      // A booking from an earlier try may have appeared by now, and it must count as success
      // before the conflict check sees it.
      if (this.verify(plan, records)) return { done: true };
      if (conflictsWithRecords(plan, records)) throw new BookingError('LIMIT', ENGINE_TEXTS.changed);
      await this.adapter.submit(room, plan, () => {
        const stored = this.current(plan.id);
        const go = !!stored && stored.enabled;
        // Set before the adapter clicks, so an error during the click is already treated as
        // possibly submitted.
        if (go) submitted = true;
        return go;
      });
      submitted = true;
      for (let i = 0; i < RECONCILES_AFTER_SUBMIT; i++) {
        if (await this.reconcile(plan)) return { done: true };
        // Also waits after the last check, which gives the final one in leaveUnknown another
        // second.
        await this.sleep(RECONCILE_WAIT_MS);
      }
      // Caught just below; its code keeps this text from being replaced by the unconfirmed one.
      throw new BookingError('UNCERTAIN', ENGINE_TEXTS.uncertain);
    } catch (error) {
      // Not a booking result: retrying cannot help when the plan's own state cannot be saved.
      if (error instanceof StoreError) throw error;
      const sorted = error instanceof BookingError ? error : new BookingError('NETWORK', ENGINE_TEXTS.network);
      // Once the final click may have happened, a second submission could book twice: only records decide now.
      if (submitted && sorted.code !== 'UNCERTAIN') return { done: false, error: new BookingError('UNCERTAIN', ENGINE_TEXTS.unconfirmed) };
      return { done: false, error: sorted };
    }
  }

  private async leaveUnknown(plan: BookingPlan, message: string): Promise<void> {
    try {
      // A last look before giving up; a failure to read the records counts as not found.
      if (await this.reconcile(plan)) return;
    } catch (error) {
      if (error instanceof StoreError) throw error;
    }
    // Disabled as well as unknown, so run returns early and cannot submit this plan again unless
    // it is enabled anew.
    this.patch(plan, { state: 'unknown', enabled: false, message });
    this.log(message, plan, 'warning');
    this.notify(ENGINE_TEXTS.checkResult);
  }
}
