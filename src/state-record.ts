// The main window's one state record: the booking backend's reported state plus the main
// process's own fields, changed by whole copies and pushed whole on "state".
import type { Edition } from './editions.js';
import type { ActivityEntry, BookingOutcome, BookingPlan, BookingSnapshot, SchoolIdentity, SchoolRoom } from './model/index.js';
import { INITIAL_AI_PACK_STATUS, type AiPackStatus, type UpdateStatus } from './modules.js';
import type { Shell, ShellWindow } from './shell/types.js';

export const STATE_CHANNEL = 'state';

export interface StateSnapshot extends BookingSnapshot {
  hasCredentials: boolean;
  hasSchoolCredentials: boolean;
  schoolAccount: string;
  cloud: boolean;
  cloudOnline: boolean;
  simulated: boolean;
  /** Cloud edition only. */
  update?: UpdateStatus;
  aiPack: AiPackStatus;
  locked: boolean;
  keepAwake: boolean;
  version: string;
  /** The outcome of the last instant booking, where a cloud reply carried one. */
  booking?: BookingOutcome | null;
}

/** The main process's own values, stamped into every record that leaves. */
export interface MainFields {
  hasCredentials: boolean;
  hasSchoolCredentials: boolean;
  schoolAccount: string;
  update: UpdateStatus;
  aiPack: AiPackStatus;
  locked: boolean;
}

/** Backend fields that a snapshot or reply may change; anything else is dropped. */
export interface BackendFields {
  plans?: unknown;
  rooms?: unknown;
  logs?: unknown;
  identity?: unknown;
  account?: unknown;
  connected?: unknown;
  busy?: unknown;
  error?: unknown;
  booking?: unknown;
  cloudOnline?: unknown;
  [other: string]: unknown;
}

export interface StateRecordOptions {
  edition: Edition;
  shell: Pick<Shell, 'power' | 'notifications'>;
  getWindow(): ShellWindow | undefined;
  /** Makes the main window when none exists. */
  createWindow(): void;
  hasSchoolCredentials: boolean;
  /** Cloud edition: a poll when the last successful one is old enough. */
  onShow?(): void;
  /** Told of every record sent, with the time it left (benchmarks). */
  onPushed?(record: StateSnapshot): void;
}

export interface StateRecord {
  /** The record with the main-process fields stamped, neither stored nor sent. */
  current(): StateSnapshot;
  main(): Readonly<MainFields>;
  setMain(fields: Partial<MainFields>): void;
  /** Copies the known fields of a backend snapshot or reply, each only with its type. */
  merge(fields: BackendFields): void;
  setHasCredentials(flag: boolean): void;
  push(): void;
  updateWake(): void;
  isKeepingAwake(): boolean;
  /** At quit: releases a held blocker, and none is taken again. */
  releaseBlocker(): void;
  show(): void;
  notify(message: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createStateRecord(options: StateRecordOptions): StateRecord {
  const { edition, shell } = options;
  let record: Omit<StateSnapshot, keyof MainFields | 'cloud' | 'simulated' | 'keepAwake' | 'version'> = {
    plans: [], rooms: [], logs: [], identity: null, account: '', connected: false, busy: false, error: '', cloudOnline: false,
  };
  let main: MainFields = {
    hasCredentials: edition.selftest,
    hasSchoolCredentials: options.hasSchoolCredentials,
    schoolAccount: '',
    update: { ...edition.initialUpdateStatus },
    aiPack: { ...INITIAL_AI_PACK_STATUS },
    locked: false,
  };
  let blocker: number | undefined;
  let exiting = false;

  function current(): StateSnapshot {
    const stamped: StateSnapshot = {
      ...record,
      hasCredentials: main.hasCredentials,
      hasSchoolCredentials: main.hasSchoolCredentials,
      schoolAccount: main.schoolAccount,
      cloud: edition.cloud,
      simulated: edition.selftest,
      aiPack: main.aiPack,
      locked: main.locked,
      keepAwake: blocker !== undefined,
      version: edition.runningVersion,
    };
    if (edition.cloud) stamped.update = main.update;
    return structuredClone(stamped);
  }

  function merge(fields: BackendFields): void {
    if (!isRecord(fields)) return;
    const next = { ...record };
    const list = <T>(value: unknown) => (Array.isArray(value) ? (value.filter(isRecord) as unknown as T[]) : undefined);
    const plans = list<BookingPlan>(fields.plans);
    if (plans) next.plans = plans;
    const rooms = list<SchoolRoom>(fields.rooms);
    if (rooms) next.rooms = rooms;
    const logs = list<ActivityEntry>(fields.logs);
    if (logs) next.logs = logs;
    if (fields.identity === null || isRecord(fields.identity)) next.identity = fields.identity as SchoolIdentity | null;
    if (typeof fields.account === 'string') next.account = fields.account;
    if (typeof fields.connected === 'boolean') next.connected = fields.connected;
    if (typeof fields.busy === 'boolean') next.busy = fields.busy;
    if (typeof fields.error === 'string') next.error = fields.error;
    if (typeof fields.cloudOnline === 'boolean') next.cloudOnline = fields.cloudOnline;
    if ('booking' in fields && (fields.booking === null || isRecord(fields.booking))) next.booking = fields.booking as BookingOutcome | null;
    record = next;
  }

  function push(): void {
    const window = options.getWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    const sent = current();
    window.page.send(STATE_CHANNEL, sent);
    options.onPushed?.(sent);
  }

  function updateWake(): void {
    // The cloud service runs the plans; this computer may sleep.
    if (edition.cloud) return;
    const needed = !exiting && (record.busy || record.plans.some((plan) => plan.enabled === true));
    if (needed && blocker === undefined) blocker = shell.power.startBlocker('prevent-app-suspension');
    else if (!needed && blocker !== undefined) release();
  }

  function release(): void {
    if (blocker === undefined) return;
    if (shell.power.isBlockerStarted(blocker)) shell.power.stopBlocker(blocker);
    blocker = undefined;
  }

  function show(): void {
    const window = options.getWindow();
    if (!window || window.isDestroyed()) {
      options.createWindow();
      return;
    }
    window.show();
    window.focus();
    options.onShow?.();
  }

  function notify(message: string): void {
    if (!shell.notifications.isSupported()) return;
    const shown = shell.notifications.show({ title: edition.appName, body: message, silent: edition.selftest });
    shown.on('click', show);
  }

  return {
    current,
    main: () => main,
    setMain(fields) { main = { ...main, ...fields }; },
    merge,
    setHasCredentials(flag) { main = { ...main, hasCredentials: flag }; },
    push,
    updateWake,
    isKeepingAwake: () => blocker !== undefined,
    releaseBlocker() { exiting = true; release(); },
    show,
    notify,
  };
}
