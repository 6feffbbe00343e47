// The booking worker's commands: every action but "pause", each run in the worker's serial queue.
import { randomUUID } from 'node:crypto';
import {
  PLAN_MESSAGES, PLAN_PURPOSE, chinaDate, isCalendarDate, isReleased, lockVerdict, normalizeRoom, validatePlans,
  type AvailabilityOverview, type BookingOutcome, type BookingPlan, type BookNowResult, type BookingSnapshot,
  type DiagnosticResult, type RoomAvailability, type RoomInspection, type SchoolBooking, type SchoolRoom, type WorkerAction,
} from '../model/index.js';
import { notListedMessage } from '../engine/booking-engine.js';
import { isRecord, type BookingWorker } from './booking-worker.js';

export const COMMAND_TEXTS = {
  unsupported: '不支持的操作。',
  badPlan: '计划格式不正确。',
  badAccount: '学校账号格式不正确。',
  notSaved: '尚未启用。',
  saved: '计划已保存。新增或修改的项目需要启用后才会执行。',
  enabled: '已启用，到开放时间自动执行。',
  accountChanged: '登录配置更新后，请重新启用计划。',
  noPlan: '计划不存在。',
  unverified: '该任务提交结果待核实，请先点击核实，不能重复提交。',
  runNotReleased: '该日期尚未放号，请启用计划等待开放。',
  notFound: '学校记录中尚未发现完整预约。为防重复提交，任务继续保持待核实。',
  noRoom: '请先选择当前账号可预约的琴房。',
  badDate: '请选择有效日期。',
  availabilityNotReleased: '该日期尚未放号，暂无空位可查。',
  badBooking: '预约请求格式不正确。',
  bookNotReleased: '该日期尚未放号，请加入自动预约计划。',
  diagnosticPlain: '后台只读检查通过：登录、琴房列表与本人预约记录均可访问（未锁屏测试）。',
} as const;

/**
 * States a save must not overwrite or drop. A running or unknown plan may already have reached the
 * school, and a success plan holds the booking details; the other states can be replaced by the
 * client's list.
 */
const LOCKED_STATES: ReadonlySet<string> = new Set(['running', 'unknown', 'success']);

/**
 * The return type never tells the compiler that code after the call is not reached, so values
 * count as checked afterwards and the call can stand on the right of "??".
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * An empty list passes, since there is no item that fails the test.
 */
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');

/** A date from outside must be a real calendar date before it reaches the adapter. */
function checkedDate(value: unknown): string {
  if (!isCalendarDate(value)) fail(COMMAND_TEXTS.badDate);
  return value;
}

/**
 * Both sides are normalized, so "cc307" finds "CC-307". The result is the school's own room
 * object, which is what the adapter needs, and with equal names the first one wins.
 */
function listedRoom(rooms: readonly SchoolRoom[], name: string): SchoolRoom | undefined {
  const compared = normalizeRoom(name);
  return rooms.find((r) => normalizeRoom(r.name) === compared);
}

/**
 * Compares with the stored room list, so callers sign in first, which brings that list up to date.
 * The first room not found ends the command.
 */
function requireListed(w: BookingWorker, plans: readonly BookingPlan[]): void {
  const rooms = w.store.rooms();
  for (const plan of plans) {
    for (const room of plan.rooms) if (!listedRoom(rooms, room)) fail(notListedMessage(room));
  }
}

function findPlan(w: BookingWorker, id: unknown): BookingPlan {
  // An id that is not a text finds nothing and gives the same error as an unknown one.
  const plan = typeof id === 'string' ? w.store.plans().find((p) => p.id === id) : undefined;
  return plan ?? fail(COMMAND_TEXTS.noPlan);
}

async function signIn(w: BookingWorker): Promise<void> {
  if (!w.signedIn()) await w.connect();
}

function saved(w: BookingWorker, row: string): BookingSnapshot {
  w.log(row);
  return w.snapshot();
}

async function connectCommand(w: BookingWorker): Promise<BookingSnapshot> {
  // Dropping the session first forces a real login, so this command tests the saved credentials
  // even when an older session would still work.
  await w.adapter.resetLogin();
  await w.connect();
  return w.snapshot();
}

async function credentialsChanged(w: BookingWorker, payload: unknown): Promise<BookingSnapshot> {
  // Checked first, so a malformed request disables nothing.
  if (!isRecord(payload) || typeof payload.account !== 'string') fail(COMMAND_TEXTS.badAccount);
  // Done before the new login, so the plans stay disabled if that login fails. Plans that are not
  // enabled, such as a finished success, are left alone.
  for (const plan of w.store.plans()) {
    if (plan.enabled) w.store.put({ ...plan, enabled: false, state: 'draft', message: COMMAND_TEXTS.accountChanged });
  }
  await w.adapter.resetLogin();
  // The account must be replaced before connecting, because connect refuses credentials for an
  // account other than the one in use. The old rooms and the verified person go too, in memory and
  // in the store, or the new person would be refused as a different one.
  w.account = payload.account;
  w.store.set('account', payload.account);
  w.store.set('rooms', []);
  w.identity = null;
  w.store.set('identity', null);
  await w.connect();
  return w.snapshot();
}

/**
 * Rooms are compared in order, since the first is the preferred one: CC308, CC201 and CC201, CC308
 * count as different plans.
 */
const samePlanFields = (a: BookingPlan, b: BookingPlan) =>
  a.date === b.date && a.start === b.start && a.end === b.end && a.rooms.length === b.rooms.length && a.rooms.every((r, i) => r === b.rooms[i]);

/**
 * Treats the payload as the complete list: a stored plan that is missing from it is deleted unless
 * its state is locked. Everything is gathered in a new list and stored in one step at the end, so
 * an error on the way changes nothing.
 */
function savePlans(w: BookingWorker, payload: unknown): BookingSnapshot {
  if (!Array.isArray(payload) || payload.length > 100) fail(PLAN_MESSAGES.tooMany);
  const stored = w.store.plans();
  const byId = new Map(stored.map((p) => [p.id, p]));
  const now = w.clock();
  // A field that is not a text is not refused here; it becomes empty and is left to validatePlans.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const result: BookingPlan[] = [];
  for (const entry of payload) {
    if (!isRecord(entry)) fail(COMMAND_TEXTS.badPlan);
    const prior = typeof entry.id === 'string' ? byId.get(entry.id) : undefined;
    // A locked plan is taken over as stored before the entry's other fields are looked at, so
    // edits to it are ignored rather than refused.
    if (prior && LOCKED_STATES.has(prior.state)) {
      result.push(prior);
      continue;
    }
    if (!isTextList(entry.rooms)) fail(PLAN_MESSAGES.badRooms);
    const fresh: BookingPlan = {
      id: typeof entry.id === 'string' ? entry.id : randomUUID(),
      date: text(entry.date), start: text(entry.start), end: text(entry.end),
      rooms: entry.rooms.map(normalizeRoom),
      purpose: PLAN_PURPOSE, enabled: false, state: 'draft', message: COMMAND_TEXTS.notSaved, updatedAt: now,
    };
    // The rooms of the fresh plan are already normalized, so a different spelling of the same room
    // is no change. An unchanged plan stays enabled and waiting, and an edited one must be enabled
    // again.
    result.push(prior && samePlanFields(prior, fresh) ? prior : fresh);
  }
  const kept = new Set(result.map((p) => p.id));
  // Puts back the locked plans the client left out. They count towards the limit: 100 sent plans
  // and one kept success make 101.
  for (const plan of stored) if (LOCKED_STATES.has(plan.state) && !kept.has(plan.id)) result.push(plan);
  validatePlans(result, now);
  w.store.replace(result);
  return saved(w, COMMAND_TEXTS.saved);
}

async function enable(w: BookingWorker, payload: unknown): Promise<BookingSnapshot> {
  await signIn(w);
  // Read after the sign-in: a pause that came meanwhile is kept.
  const named = new Set(Array.isArray(payload) ? payload.filter((id): id is string => typeof id === 'string') : []);
  // From this read to the replace there is no await, so no other message can change the plans in
  // between and be overwritten.
  const next = w.store.plans().map((p) =>
    named.has(p.id) && p.state !== 'success' && p.state !== 'unknown'
      ? { ...p, enabled: true, state: 'waiting' as const, message: COMMAND_TEXTS.enabled }
      : p);
  validatePlans(next, w.clock());
  // Includes the plans enabled earlier, whose rooms may have left the account since, so one of
  // them can make the whole command fail.
  const live = next.filter((p) => p.enabled);
  requireListed(w, live);
  w.store.replace(next);
  return saved(w, `已启用 ${live.length} 条预约计划。`);
}

async function runNow(w: BookingWorker, payload: unknown): Promise<BookingSnapshot> {
  const plan = findPlan(w, payload);
  // A finished plan is answered at once, so pressing the button again cannot book twice.
  if (plan.state === 'success') return w.snapshot();
  if (plan.state === 'unknown') fail(COMMAND_TEXTS.unverified);
  if (!isReleased(plan.date, w.clock())) fail(COMMAND_TEXTS.runNotReleased);
  const copy: BookingPlan = { ...plan, enabled: true, state: 'waiting' };
  // The copy takes the place of the stored plan in the checked list. Added beside it, it would
  // overlap with itself and repeat its id.
  validatePlans(w.store.plans().map((p) => (p.id === copy.id ? copy : p)), w.clock());
  // Stored and announced before the run, so clients see the plan as waiting while the engine works
  // on it.
  w.store.put(copy);
  w.emit();
  await w.engine.run(copy);
  return w.snapshot();
}

async function reconcile(w: BookingWorker, payload: unknown): Promise<BookingSnapshot> {
  const plan = findPlan(w, payload);
  await w.adapter.ensureSession();
  // There is no test of the plan's state, so a success plan can be verified again. When no booking
  // is found the plan is not changed here.
  if (!(await w.engine.reconcile(plan))) fail(COMMAND_TEXTS.notFound);
  return w.snapshot();
}

async function inspect(w: BookingWorker, payload: unknown): Promise<RoomInspection> {
  const input = isRecord(payload) ? payload : {};
  const date = checkedDate(input.date);
  if (typeof input.room !== 'string') fail(COMMAND_TEXTS.noRoom);
  if (!w.connected) await w.connect();
  // Looked up only after connecting, because that refreshes the stored room list.
  const room = listedRoom(w.store.rooms(), input.room) ?? fail(COMMAND_TEXTS.noRoom);
  const slots = await w.adapter.slots(room, date);
  const bookings = await w.adapter.records(date);
  return { slots, bookings };
}

async function availability(w: BookingWorker, payload: unknown): Promise<AvailabilityOverview> {
  const date = checkedDate(isRecord(payload) ? payload.date : undefined);
  if (!isReleased(date, w.clock())) fail(COMMAND_TEXTS.availabilityNotReleased);
  if (!w.connected) await w.connect();
  const rooms: RoomAvailability[] = [];
  // Rooms are read one after another. One failed read ends the whole command without an overview,
  // which is why partial is always false in the reply.
  for (const room of w.store.rooms()) rooms.push({ room: room.name, slots: await w.adapter.slots(room, date) });
  const bookings = await w.adapter.records(date);
  return { date, rooms, bookings, fetchedAt: w.clock(), partial: false };
}

/**
 * Leaves out the optional fields when they are unset, so the reply has no keys with undefined
 * values.
 */
function outcomeOf(plan: BookingPlan): BookingOutcome {
  const outcome: BookingOutcome = { id: plan.id, state: plan.state, message: plan.message };
  if (plan.bookedRoom !== undefined) outcome.bookedRoom = plan.bookedRoom;
  if (plan.orderId !== undefined) outcome.orderId = plan.orderId;
  return outcome;
}

async function bookNow(w: BookingWorker, payload: unknown): Promise<BookNowResult> {
  if (!isRecord(payload) || typeof payload.date !== 'string' || typeof payload.start !== 'string' || typeof payload.end !== 'string' || !isTextList(payload.rooms)) {
    fail(COMMAND_TEXTS.badBooking);
  }
  const date = checkedDate(payload.date);
  if (!isReleased(date, w.clock())) fail(COMMAND_TEXTS.bookNotReleased);
  // Signing in comes before the room check, which needs the current list, and after the checks on
  // the request, which need no login.
  await signIn(w);
  const plan: BookingPlan = {
    id: randomUUID(), date, start: payload.start, end: payload.end, rooms: payload.rooms.map(normalizeRoom),
    purpose: PLAN_PURPOSE, enabled: true, state: 'waiting', message: '', updatedAt: w.clock(),
  };
  requireListed(w, [plan]);
  validatePlans([...w.store.plans(), plan], w.clock());
  w.store.put(plan);
  w.emit();
  await w.engine.run(plan);
  // Read after the run: plans paused meanwhile stay paused when the rest is stored again.
  const ended = w.engine.current(plan.id);
  // A one-off booking that failed or was blocked leaves nothing to keep. An unknown one stays
  // stored, so that it can still be reconciled.
  if (ended && (ended.state === 'failed' || ended.state === 'blocked')) {
    w.store.replace(w.store.plans().filter((p) => p.id !== plan.id));
    w.emit();
  }
  return { ...w.snapshot(), booking: ended ? outcomeOf(ended) : null };
}

async function records(w: BookingWorker, payload: unknown): Promise<SchoolBooking[]> {
  const date = checkedDate(payload);
  await w.adapter.ensureSession();
  return w.adapter.records(date);
}

/**
 * Adds eight hours and reads the result as UTC, which gives China time on any machine: 00:00:05
 * UTC becomes 08:00:05. The slice cuts the time of day out of the ISO text.
 */
const clockTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(11, 19);

async function diagnostic(w: BookingWorker, payload: unknown): Promise<DiagnosticResult> {
  const lockTest = isRecord(payload) && payload.lockTest === true;
  const started = w.clock();
  // Taken before the login, so that an unlock at any point of the check shows up when the two
  // screen states are compared.
  const before = w.screen();
  if (lockTest) {
    await w.adapter.resetLogin();
    await w.connect();
  } else if (!w.connected) {
    await w.connect();
  }
  const rooms = await w.adapter.rooms();
  // The records themselves are not used. The call matters because it throws if they cannot be
  // read, and then no result is stored.
  await w.adapter.records(chinaDate(w.clock()));
  const ended = w.clock();
  const verdict = lockVerdict(before, w.screen());
  const result: DiagnosticResult = {
    time: ended, started, ended, duration: ended - started, rooms: rooms.length, headless: true,
    identityVerified: w.adapter.identity !== null, lockTest, ...verdict, includesLogin: lockTest,
  };
  // Stored for a locked check that did not pass as well, so the saved result is that of the latest
  // completed check.
  w.store.set('diagnostic', result);
  const span = `${clockTime(started)}–${clockTime(ended)}`;
  if (!lockTest) w.log(COMMAND_TEXTS.diagnosticPlain);
  else if (verdict.lockedThroughout) {
    w.log(`锁屏只读检查通过（${span}）：全程锁屏，期间重新登录并读取了 ${rooms.length} 间琴房和本人预约记录。这不等于锁屏下真实提交已验证。`);
  } else {
    w.log(`锁屏只读检查未通过（${span}）：开始锁屏=${verdict.lockedAtStart}，结束锁屏=${verdict.lockedAtEnd}，期间解锁=${verdict.unlockedDuring}。`);
  }
  return result;
}

type Command = (w: BookingWorker, payload: unknown) => unknown;

/** Every action but "pause", which the worker handles outside the queue. */
const COMMANDS: Readonly<Record<Exclude<WorkerAction, 'pause'>, Command>> = {
  snapshot: (w) => w.snapshot(),
  connect: connectCommand,
  credentialsChanged,
  savePlans,
  enable,
  runNow,
  reconcile,
  inspect,
  availability,
  bookNow,
  records,
  diagnostic,
  shutdown: async (w) => { await w.shutdown(); return null; },
};

/**
 * Looks at own keys only, so names every object inherits, such as "toString", are not taken for
 * commands. "pause" is refused here too.
 */
const isCommand = (action: string): action is keyof typeof COMMANDS => Object.hasOwn(COMMANDS, action);

/** Runs one queued command; its failure is the reply's error. */
export async function runCommand(w: BookingWorker, action: string, payload: unknown): Promise<unknown> {
  if (!isCommand(action)) fail(COMMAND_TEXTS.unsupported);
  // Some commands return directly and others return a promise. The async function evens this out,
  // and an error thrown at once becomes a rejected promise.
  return COMMANDS[action](w, payload);
}
