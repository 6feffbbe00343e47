import type { LockVerdict, ScreenLockRecord, SchoolIdentity } from './records.js';

/** The next lock record: an unlock is counted only on a change from locked to unlocked. */
export function screenTransition(prev: ScreenLockRecord, locked: boolean): ScreenLockRecord {
  return { locked, unlockCount: prev.unlockCount + (prev.locked && !locked ? 1 : 0) };
}

export function lockVerdict(start: ScreenLockRecord, end: ScreenLockRecord): LockVerdict {
  const unlockedDuring = start.unlockCount !== end.unlockCount;
  return {
    lockedAtStart: start.locked,
    lockedAtEnd: end.locked,
    unlockedDuring,
    lockedThroughout: start.locked && end.locked && !unlockedDuring,
  };
}

/** Only a known earlier person with a uid can change; a first identity never counts as a change. */
export function identityChanged(prior: SchoolIdentity | null | undefined, next: Pick<SchoolIdentity, 'uid'>): boolean {
  return !!prior && typeof prior.uid === 'string' && prior.uid !== '' && next.uid !== prior.uid;
}
