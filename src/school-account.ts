// Saving the school account in the local and self-test editions, after the check that every
// edition makes first.
import { CREDENTIALS_FILE, EMPTY_SIGN_IN_STATE, SESSION_FILE, serializeSchoolCredentials } from './credential-files.js';
import type { SchoolCredentials } from './model/index.js';
import type { PortalModule } from './modules.js';
import type { StateRecord } from './state-record.js';

export const INVALID_ACCOUNT_TEXT = '请填写正确的学校账号和密码。';
const ACCOUNT = /^[a-z][0-9]{9}$/;

/** The pair from a page's payload: exactly `account` and `password`, each checked. */
export function credentialsFromPayload(payload: unknown): SchoolCredentials {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const { account, password } = record;
  if (typeof account !== 'string' || !ACCOUNT.test(account)) throw new Error(INVALID_ACCOUNT_TEXT);
  if (typeof password !== 'string' || password.length < 1 || password.length > 256) throw new Error(INVALID_ACCOUNT_TEXT);
  return { account, password };
}

export type SaveAccount = (pair: SchoolCredentials) => Promise<unknown>;

/** One save at a time: a second save waits for the first, so the files and the worker never see two accounts interleaved. */
export function oneSaveAtATime(save: SaveAccount): SaveAccount {
  let tail: Promise<unknown> = Promise.resolve();
  return (pair) => {
    const run = tail.then(() => save(pair));
    tail = run.catch(() => undefined);
    return run;
  };
}

export interface AccountFiles {
  writeEncrypted(name: string, text: string): Promise<void>;
}

export interface LocalSaveDeps {
  files: AccountFiles;
  state: StateRecord;
  portal: Pick<PortalModule, 'resetAccount' | 'signInAfterSave'>;
  send(action: string, payload?: unknown): Promise<unknown>;
}

/** Local edition: pause every plan, store the pair with an emptied sign-in state, then let the worker sign in anew. */
export function localAccountSaver(deps: LocalSaveDeps): SaveAccount {
  return async (pair) => {
    await deps.send('pause');
    await deps.portal.resetAccount();
    await deps.files.writeEncrypted(CREDENTIALS_FILE, serializeSchoolCredentials(pair));
    await deps.files.writeEncrypted(SESSION_FILE, EMPTY_SIGN_IN_STATE);
    deps.state.setMain({ hasCredentials: true, hasSchoolCredentials: true, schoolAccount: pair.account });
    deps.state.push();
    deps.portal.signInAfterSave();
    return deps.send('credentialsChanged', { account: pair.account });
  };
}

export interface SelfTestSaveDeps extends LocalSaveDeps {
  /** Fixture mode: where the pair is held instead of the credentials file. */
  holdInMemory: ((pair: SchoolCredentials) => void) | undefined;
}

/**
 * Self-test edition: store the pair and sign the portal in again. The worker is told whenever
 * the account differs from the one it uses: otherwise it would refuse a new account as
 * inconsistent, and a first account would leave it unsigned, with no rooms for the page.
 */
export function selfTestAccountSaver(deps: SelfTestSaveDeps): SaveAccount {
  return async (pair) => {
    if (deps.holdInMemory) deps.holdInMemory(pair);
    else await deps.files.writeEncrypted(CREDENTIALS_FILE, serializeSchoolCredentials(pair));
    deps.state.setMain({ hasSchoolCredentials: true, schoolAccount: pair.account });
    await deps.portal.resetAccount();
    deps.state.push();
    deps.portal.signInAfterSave();
    const workerAccount = deps.state.current().account;
    if (workerAccount !== pair.account) await deps.send('credentialsChanged', { account: pair.account });
    return { saved: true };
  };
}
