/*
 * Checks the rules that decide when the school account is stored on this computer. Two tables test
 * the text classifier and the recovery rule as plain functions. The other cases run a saver on
 * scripted service replies and compare one common log of steps, which shows the order of sending,
 * storing and signing in. A pending pair outlives a failed save, so the cases about a later
 * connect make both calls on the same saver.
 */
import { describe, expect, it } from 'vitest';
import type { SchoolCredentials } from './model/index.js';
import type { CloudAction } from './cloud-channel.js';
import { createCloudAccountSaver, isCredentialRejectionError, shouldRecoverPendingCredentials } from './cloud-account.js';

describe('rejected account texts', () => {
  // The broad pattern wants 密码, account or password first and a Chinese failure word somewhere
  // after it, in any letter case. 'PASSWORD 无效' fits, while 'Password is incorrect' has no such
  // word. In '请填写正确的学校账号和密码。' the word 填写 comes before 密码, so a pattern of its own matches it.
  it.each([
    ['学校账号或密码错误。', true],
    ['PASSWORD 无效', true],
    ['Password is incorrect', false],
    ['ACCOUNT not found: 不存在', true],
    ['密码已被锁定，请稍后再试。', true],
    ['请输入验证码。', true],
    ['CAPTCHA required', true],
    ['统一认证未通过。', true],
    ['请填写正确的学校账号和密码。', true],
    ['请先保存学校账号和密码。', false],
    ['无法连接云端后台，请检查网络后重试。', false],
    ['操作尚未完成，请查看任务状态，避免重复提交。', false],
    ['云端响应无法读取，请刷新状态。', false],
  ])('%s → %s', (text, expected) => {
    expect(isCredentialRejectionError(text)).toBe(expected);
  });

  // The first row also shows that letter case is ignored. The rows after it each hit one reason to
  // refuse; in the third both accounts are empty and would compare as equal, so the check for an
  // empty pending account has to come first.
  it.each([
    [{ hasSchoolCredentials: false, pendingAccount: 'a123456789', connected: true, cloudAccount: 'A123456789' }, true],
    [{ hasSchoolCredentials: true, pendingAccount: 'a123456789', connected: true, cloudAccount: 'a123456789' }, false],
    [{ hasSchoolCredentials: false, pendingAccount: '', connected: true, cloudAccount: '' }, false],
    [{ hasSchoolCredentials: false, pendingAccount: 'a123456789', connected: false, cloudAccount: 'a123456789' }, false],
    [{ hasSchoolCredentials: false, pendingAccount: 'a123456789', connected: true, cloudAccount: undefined }, false],
    [{ hasSchoolCredentials: false, pendingAccount: 'a123456789', connected: true, cloudAccount: 'b123456789' }, false],
  ])('recovers a pending pair: %j → %s', (input, expected) => {
    expect(shouldRecoverPendingCredentials(input)).toBe(expected);
  });
});

const PAIR: SchoolCredentials = { account: 'a123456789', password: 'secret' };
/**
 * This text matches no rejection pattern, so a save that fails with it goes on to ask for a
 * snapshot.
 */
const TIMEOUT = new Error('无法连接云端后台，请检查网络后重试。');

/**
 * Builds a saver whose outside calls are written to `steps`. By default nothing is saved yet,
 * encryption is available and writing succeeds.
 */
function harness(reply: (action: CloudAction, payload: unknown) => unknown, opts: { saved?: boolean; encryption?: boolean; failWrite?: boolean } = {}) {
  const steps: string[] = [];
  let hasSchool = opts.saved ?? false;
  let hasCredentials: boolean | undefined;
  let stored: SchoolCredentials | undefined;
  const saver = createCloudAccountSaver({
    cloudSend: async (action, payload) => {
      steps.push(`send:${action}`);
      // Waiting a turn gives an overlapping save the chance to send in between, which the test of
      // the queue relies on.
      await new Promise((r) => setImmediate(r));
      const r = reply(action, payload);
      // A script fails a request by returning an Error, which is thrown here.
      if (r instanceof Error) throw r;
      return r;
    },
    encryptionAvailable: async () => opts.encryption ?? true,
    writeCredentials: async (pair) => {
      steps.push('writeCredentials');
      if (opts.failWrite) throw new Error('系统凭据加密暂不可用，未保存登录资料。');
      stored = pair;
    },
    writeSession: async (text) => {
      steps.push(`writeSession:${text}`);
    },
    portal: {
      resetAccount: async () => {
        steps.push('resetAccount');
      },
      signInAfterSave: () => steps.push('signIn'),
    },
    state: {
      hasSchoolCredentials: () => hasSchool,
      // An empty account counts as unknown, so in these cases `connect` can take the account from
      // the reply alone.
      account: () => '',
      setHasCredentials: (flag) => {
        hasCredentials = flag;
      },
      markSchoolAccountSaved: (account) => {
        // From here on the recovery rule refuses, as it would once an account is really saved.
        hasSchool = true;
        steps.push(`saved:${account}`);
      },
      push: () => steps.push('push'),
    },
  });
  // The values are read through functions because they change after the harness is returned.
  return { saver, steps, stored: () => stored, hasCredentials: () => hasCredentials };
}

describe('saving the account in the cloud edition', () => {
  it('stores the pair only after the service accepted it, in order', async () => {
    const h = harness(() => ({ plans: [], hasCredentials: false }));
    expect(await h.saver.saveCredentials(PAIR)).toEqual({ plans: [], hasCredentials: false });
    // The send comes first, so a refusal leaves the local files untouched. The session is replaced
    // with an empty one before the account is marked as saved, and the sign-in comes last because
    // it uses the saved account.
    expect(h.steps).toEqual([
      'send:credentials',
      'resetAccount',
      'writeCredentials',
      'writeSession:{"cookies":[],"origins":[]}',
      'saved:a123456789',
      'push',
      'signIn',
    ]);
    expect(h.stored()).toEqual(PAIR);
    // The false comes from the reply; the default of true applies when the reply has no boolean
    // there.
    expect(h.hasCredentials()).toBe(false);
    expect(h.saver.pending()).toBeUndefined();
  });

  it('takes hasCredentials as true when the reply lacks it', async () => {
    const h = harness(() => ({ saved: true }));
    await h.saver.saveCredentials(PAIR);
    expect(h.hasCredentials()).toBe(true);
  });

  it('sends nothing while encryption is unavailable', async () => {
    const h = harness(() => ({}), { encryption: false });
    await expect(h.saver.saveCredentials(PAIR)).rejects.toThrow('系统凭据加密暂不可用，未保存登录资料。');
    // The check runs before the send, so the service does not receive a pair that this computer
    // could not store.
    expect(h.steps).toEqual([]);
  });

  it('stores the pair after a time-out when a snapshot shows the service signed in under the same account', async () => {
    const snapshot = { plans: [], connected: true, account: 'A123456789' };
    // The service reports 'A123456789' for the pair's 'a123456789', which counts as the same
    // account. The snapshot then takes the place of the lost reply as the answer.
    const h = harness((action) => (action === 'credentials' ? TIMEOUT : snapshot));
    expect(await h.saver.saveCredentials(PAIR)).toBe(snapshot);
    expect(h.stored()).toEqual(PAIR);
    expect(h.hasCredentials()).toBe(true);
  });

  it('fails with the request text in the same case when an account was saved before', async () => {
    // The snapshot would fit, but an account is already saved here, so the pair is not stored and
    // stays pending.
    const h = harness((action) => (action === 'credentials' ? TIMEOUT : { plans: [], connected: true, account: 'a123456789' }), { saved: true });
    await expect(h.saver.saveCredentials(PAIR)).rejects.toThrow(TIMEOUT.message);
    expect(h.stored()).toBeUndefined();
    expect(h.saver.pending()).toEqual(PAIR);
  });

  it('fails with the first text when the recovery snapshot fails too', async () => {
    const h = harness(() => TIMEOUT);
    await expect(h.saver.saveCredentials(PAIR)).rejects.toThrow(TIMEOUT.message);
    // The snapshot was tried, its own failure was swallowed, and no storing step followed.
    expect(h.steps).toEqual(['send:credentials', 'send:snapshot']);
  });

  it('clears a rejected pair, so a later connect never stores it', async () => {
    // The second reply would meet the recovery rule if the pair were still pending, so clearing it
    // is what keeps it from being stored. A rejection also skips the snapshot, which is why
    // `connect` takes the second reply.
    const replies: unknown[] = [new Error('学校账号或密码错误。'), { plans: [], connected: true, account: 'a123456789' }];
    const h = harness(() => replies.shift());
    await expect(h.saver.saveCredentials(PAIR)).rejects.toThrow('学校账号或密码错误。');
    expect(h.saver.pending()).toBeUndefined();
    await h.saver.connect();
    expect(h.stored()).toBeUndefined();
    expect(h.steps).toEqual(['send:credentials', 'send:connect']);
  });

  it('stores a pending pair when a later connect shows the service signed in under it', async () => {
    // The replies are used in order: the failed send, the failed recovery snapshot, then the
    // connect.
    const replies: unknown[] = [TIMEOUT, new Error('x'), { plans: [], connected: true, account: 'a123456789' }];
    const h = harness(() => replies.shift());
    await expect(h.saver.saveCredentials(PAIR)).rejects.toThrow(TIMEOUT.message);
    expect(await h.saver.connect()).toMatchObject({ connected: true });
    expect(h.stored()).toEqual(PAIR);
    expect(h.saver.pending()).toBeUndefined();
  });

  it('keeps the connect answer when the late store fails', async () => {
    const replies: unknown[] = [TIMEOUT, new Error('x'), { plans: [], connected: true, account: 'a123456789' }];
    // Writing is first reached during `connect`, because the save already failed at the send. The
    // pair is cleared only after the writes succeed, so it is still pending at the end.
    const h = harness(() => replies.shift(), { failWrite: true });
    await expect(h.saver.saveCredentials(PAIR)).rejects.toThrow();
    await expect(h.saver.connect()).resolves.toMatchObject({ connected: true });
    expect(h.saver.pending()).toEqual(PAIR);
  });

  it('runs overlapping saves one after another', async () => {
    const h = harness(() => ({ plans: [] }));
    const other = { account: 'b123456789', password: 'x' };
    await Promise.all([h.saver.saveCredentials(PAIR), h.saver.saveCredentials(other)]);
    // Without the queue both sends would be logged before the first 'saved'.
    expect(h.steps.filter((s) => s.startsWith('send') || s.startsWith('saved'))).toEqual(['send:credentials', 'saved:a123456789', 'send:credentials', 'saved:b123456789']);
    expect(h.stored()).toEqual(other);
  });
});
