// The page's copy of the main process's state record, and the checks at the border that keep a
// malformed push from breaking the window.
import type { OrbelStatus, StateSnapshot } from './bridge.js';

/**
 * The freeze is shallow: the fields cannot be reassigned, but the three arrays can still be
 * changed and are shared by whoever spreads this object. Its version also serves as the fallback
 * in toStateSnapshot.
 */
export const EMPTY_SNAPSHOT: StateSnapshot = Object.freeze({
  plans: [],
  rooms: [],
  logs: [],
  identity: null,
  account: '',
  connected: false,
  busy: false,
  error: '',
  hasCredentials: false,
  cloud: false,
  cloudOnline: false,
  simulated: false,
  locked: false,
  keepAwake: false,
  version: '0.1.0',
}) as StateSnapshot;

export const INITIAL_PORTAL: OrbelStatus = Object.freeze({ status: 'idle', message: '', signedIn: false }) as OrbelStatus;

const PORTAL_PHASES = new Set(['idle', 'loading', 'login', 'ready', 'error']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Drops entries that are not plain records, so [{ id: 1 }, null, 'x'] keeps one. The fields inside
 * a kept entry are not checked; T is only the caller's claim.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A pushed record as the page uses it: lists are lists, texts are texts, flags are flags. */
export function toStateSnapshot(raw: unknown): StateSnapshot | undefined {
  if (!isRecord(raw)) return undefined;
  const identity = isRecord(raw.identity) ? (raw.identity as unknown as StateSnapshot['identity']) : null;
  // The raw fields are spread first so that the checked ones below overwrite them. A field without
  // a line of its own passes through as it came, so a new field needs its check added here. Flags
  // count only when exactly true; 1 or 'true' becomes false.
  return {
    ...(raw as unknown as StateSnapshot),
    plans: list(raw.plans),
    rooms: list(raw.rooms),
    logs: list(raw.logs),
    identity,
    account: text(raw.account),
    connected: raw.connected === true,
    busy: raw.busy === true,
    error: text(raw.error),
    hasCredentials: raw.hasCredentials === true,
    hasSchoolCredentials: raw.hasSchoolCredentials === true,
    schoolAccount: text(raw.schoolAccount),
    cloud: raw.cloud === true,
    simulated: raw.simulated === true,
    cloudOnline: raw.cloudOnline === true,
    update: isRecord(raw.update) ? (raw.update as unknown as StateSnapshot['update']) : undefined,
    aiPack: isRecord(raw.aiPack) ? (raw.aiPack as unknown as StateSnapshot['aiPack']) : undefined,
    locked: raw.locked === true,
    keepAwake: raw.keepAwake === true,
    version: text(raw.version, EMPTY_SNAPSHOT.version),
  };
}

/** The plan list of a backend's reply, for replies that carry one. */
export function plansOf(raw: unknown): StateSnapshot['plans'] | undefined {
  // Undefined means the reply had no list, which a caller can tell apart from an empty list of
  // plans.
  return isRecord(raw) && Array.isArray(raw.plans) ? list(raw.plans) : undefined;
}

export function toOrbelStatus(raw: unknown): OrbelStatus | undefined {
  // An unknown phase rejects the whole record instead of falling back to 'idle', so the caller can
  // keep the status it had.
  if (!isRecord(raw) || typeof raw.status !== 'string' || !PORTAL_PHASES.has(raw.status)) return undefined;
  const status: OrbelStatus = { status: raw.status as OrbelStatus['status'], message: text(raw.message), signedIn: raw.signedIn === true };
  // Set only when it is a string, so the key is otherwise absent; longer names are cut to 120
  // UTF-16 units.
  if (typeof raw.displayName === 'string') status.displayName = raw.displayName.slice(0, 120);
  return status;
}
