// Saving the school account in the cloud edition: the cloud service gets the account first, and
// this computer stores it only after the service accepted it, or (when no account was saved
// here before) after a snapshot shows the service signed in under the same account.
import type { SchoolCredentials } from './model/index.js';
import type { CloudSend } from './cloud-channel.js';
import { EMPTY_SIGN_IN_STATE, ENCRYPTION_UNAVAILABLE_TEXT } from './credential-files.js';

const REJECTION_PATTERNS: readonly RegExp[] = [
  /(密码|account|password)[\s\S]*(错误|不正确|无效|不一致|格式|填写|锁定|冻结|不存在)/i,
  /认证未通过/,
  /未通过/,
  /请填写正确的学校账号/,
  /验证码/,
  /captcha/i,
  /不一致/,
];

/** The failure text says the account or password itself was refused. */
export function isCredentialRejectionError(message: string): boolean {
  return REJECTION_PATTERNS.some((pattern) => pattern.test(message));
}

export interface PendingRecoveryInput {
  hasSchoolCredentials: boolean;
  pendingAccount: string | undefined;
  connected: boolean;
  cloudAccount: string | undefined;
}

/** A pair the service may already hold is stored only while nothing was saved on this computer. */
export function shouldRecoverPendingCredentials({ hasSchoolCredentials, pendingAccount, connected, cloudAccount }: PendingRecoveryInput): boolean {
  if (hasSchoolCredentials || !pendingAccount || !connected || cloudAccount === undefined) return false;
  return cloudAccount.toLowerCase() === pendingAccount.toLowerCase();
}

export interface CloudAccountDeps {
  cloudSend: CloudSend;
  /** The system's string encryption can be used. */
  encryptionAvailable(): boolean | Promise<boolean>;
  /** Encrypted files of the booking data folder. */
  writeCredentials(pair: SchoolCredentials): Promise<void>;
  writeSession(text: string): Promise<void>;
  portal: {
    /** Closes the learning-platform panel, resets its status and clears its browsing store. */
    resetAccount(): Promise<void>;
    /** Background sign-in with the saved account. */
    signInAfterSave(): void;
  };
  state: {
    hasSchoolCredentials(): boolean;
    /** The record's `account`: the account the cloud service reported. */
    account(): string;
    setHasCredentials(flag: boolean): void;
    /** `hasSchoolCredentials` := true and `schoolAccount` := the account. */
    markSchoolAccountSaved(account: string): void;
    push(): void;
  };
}

export interface CloudAccountSaver {
  /** Saves a checked pair: the cloud edition's steps after the format check. */
  saveCredentials(pair: SchoolCredentials): Promise<unknown>;
  /** The connect action: `cloudSend` and the late store of a pending pair; answers the reply. */
  connect(payload?: unknown): Promise<unknown>;
  /** The pair sent to the service and not yet stored here. */
  pending(): SchoolCredentials | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function createCloudAccountSaver(deps: CloudAccountDeps): CloudAccountSaver {
  let pending: SchoolCredentials | undefined;
  // Saves run one after another: two overlapping saves could otherwise store one account here
  // while the service ends up holding the other.
  let queue: Promise<unknown> = Promise.resolve();

  async function persistLocal(pair: SchoolCredentials): Promise<void> {
    await deps.portal.resetAccount();
    await deps.writeCredentials(pair);
    await deps.writeSession(EMPTY_SIGN_IN_STATE);
    deps.state.markSchoolAccountSaved(pair.account);
    if (pending === pair) pending = undefined;
    deps.state.push();
    deps.portal.signInAfterSave();
  }

  async function save(pair: SchoolCredentials): Promise<unknown> {
    let available = false;
    try {
      available = await deps.encryptionAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(ENCRYPTION_UNAVAILABLE_TEXT);
    pending = pair;
    let failure: unknown;
    try {
      const reply = await deps.cloudSend('credentials', { account: pair.account, password: pair.password });
      deps.state.setHasCredentials(isRecord(reply) && typeof reply.hasCredentials === 'boolean' ? reply.hasCredentials : true);
      await persistLocal(pair);
      return reply;
    } catch (error) {
      failure = error;
    }
    const text = failure instanceof Error ? failure.message : '';
    if (isCredentialRejectionError(text)) {
      if (pending === pair) pending = undefined;
      throw failure;
    }
    const snapshot = await deps.cloudSend('snapshot').catch(() => undefined);
    if (
      isRecord(snapshot) &&
      shouldRecoverPendingCredentials({
        hasSchoolCredentials: deps.state.hasSchoolCredentials(),
        pendingAccount: pair.account,
        connected: snapshot.connected === true,
        cloudAccount: typeof snapshot.account === 'string' ? snapshot.account : undefined,
      })
    ) {
      deps.state.setHasCredentials(typeof snapshot.hasCredentials === 'boolean' ? snapshot.hasCredentials : true);
      await persistLocal(pair);
      return snapshot;
    }
    throw failure;
  }

  return {
    saveCredentials: (pair) => {
      const run = queue.then(() => save(pair));
      queue = run.catch(() => undefined);
      return run;
    },
    connect: async (payload) => {
      const reply = await deps.cloudSend('connect', payload);
      const pair = pending;
      if (pair && isRecord(reply)) {
        const stateAccount = deps.state.account();
        const cloudAccount = typeof reply.account === 'string' ? reply.account : stateAccount !== '' ? stateAccount : undefined;
        const recover = shouldRecoverPendingCredentials({
          hasSchoolCredentials: deps.state.hasSchoolCredentials(),
          pendingAccount: pair.account,
          connected: reply.connected === true,
          cloudAccount,
        });
        // The connect answer stands whether or not the late store succeeds.
        if (recover) await persistLocal(pair).catch(() => undefined);
      }
      return reply;
    },
    pending: () => pending,
  };
}
