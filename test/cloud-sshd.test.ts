// The cloud booking channel and the update server requests with the system OpenSSH client
// against a private sshd on loopback, whose forced command plays the cloud service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookingPlan, SchoolCredentials } from '../src/model/index.js';
import { CLOUD_MESSAGES, CLOUD_REMOTE_COMMAND, cloudMuxBasePath, type CloudStateFields } from '../src/cloud-channel.js';
import { createCloudEdition, type CloudEdition } from '../src/cloud-startup.js';
import { parseServerOffer, requestUpdateServer, SSH_MESSAGES } from '../src/updater/ssh-command.js';
import { startSshd, strangerHostKey, type SshdServer } from './support/sshd.js';

let server: SshdServer;
let root: string;
/**
 * Collects each edition built by the tests, so that the teardown can reach them all.
 */
const editions: CloudEdition[] = [];

beforeAll(async () => {
  server = await startSshd();
  // Short, so the control sockets stay within the client's path limit.
  root = fs.mkdtempSync('/tmp/oru-cs-');
});

afterAll(async () => {
  // Every edition gets onResume first, then the wait gives the control socket folders up to five
  // seconds to empty before sshd stops and the root is deleted. The result of the wait is ignored,
  // so a leftover socket does not stop the teardown.
  for (const edition of editions) edition.onResume();
  await waitFor(() => fs.readdirSync(root).every((d) => !d.startsWith('oru-cm-') || fs.readdirSync(path.join(root, d)).length === 0), 5000);
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 25 ms and returns true at the first success. After the deadline it checks once more
 * and returns that result; it does not throw on a time-out, so a caller that depends on the
 * condition must test the return value.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}

/**
 * Gives each edition its own folder, e0, e1 and so on, so that no keys or state carry over between
 * tests.
 */
let editionCount = 0;

interface Setup {
  hosts?: string[];
  knownHostsLine?: string;
  saved?: SchoolCredentials;
  requestTimeoutMs?: number;
}

/**
 * Builds a cloud edition whose state, credentials and session live in local variables instead of
 * the program's storage, so a test can read what the edition wrote. Network settings point at the
 * private sshd.
 */
async function edition(setup: Setup = {}) {
  const dir = path.join(root, `e${editionCount++}`);
  const install = path.join(dir, 'install');
  fs.mkdirSync(install, { recursive: true });
  const hosts = setup.hosts ?? ['127.0.0.1', '127.0.0.2'];
  fs.writeFileSync(path.join(install, 'cloud-known-hosts'), `${setup.knownHostsLine ?? server.knownHostsLine(hosts[0])}\n`);
  fs.copyFileSync(server.clientKey, path.join(install, 'cloud-ssh-key'));
  // Deliberately readable by everyone. OpenSSH refuses a private key with such a mode, so requests
  // work only if the edition uses a copy with tighter rights.
  fs.chmodSync(path.join(install, 'cloud-ssh-key'), 0o644);

  let record: Record<string, unknown> = { plans: [], busy: false, account: '', cloudOnline: false };
  let hasCredentials = false;
  let hasSchool = false;
  const stored: Record<string, string> = {};
  const built = await createCloudEdition({
    bookingDir: path.join(dir, 'Zorvi'),
    settings: {
      endpoints: { hosts, user: server.user, ports: server.ports },
      knownHostsSource: path.join(install, 'cloud-known-hosts'),
      identitySource: path.join(install, 'cloud-ssh-key'),
    },
    tmpDir: root,
    requestTimeoutMs: setup.requestTimeoutMs,
    state: {
      // A shallow merge: fields sent by the channel replace the old ones and the others stay, so a
      // reply without plans leaves the plans as they were.
      merge: (fields: CloudStateFields) => {
        record = { ...record, ...fields };
      },
      setHasCredentials: (flag) => {
        hasCredentials = flag;
      },
      push: () => {},
      current: () => ({ busy: record.busy as boolean, plans: record.plans as BookingPlan[] }),
      hasSchoolCredentials: () => hasSchool,
      account: () => record.account as string,
      markSchoolAccountSaved: (account) => {
        hasSchool = true;
        stored.schoolAccount = account;
      },
    },
    schoolCredentials: async () => setup.saved,
    writeCredentials: async (pair) => {
      stored.credentials = JSON.stringify(pair);
    },
    writeSession: async (text) => {
      stored.session = text;
    },
    encryptionAvailable: () => true,
    portal: { resetAccount: async () => {}, signInAfterSave: () => {} },
    windowVisible: () => true,
  });
  editions.push(built);
  // record and hasCredentials are handed out as functions because the callbacks reassign those
  // variables; a plain value would stay as it was at creation. stored is changed in place, so the
  // object itself is enough.
  return { ...built, record: () => record, hasCredentials: () => hasCredentials, stored, bookingDir: path.join(dir, 'Zorvi') };
}

const PLAN = { id: 'p-1', date: '2030-03-10', start: '10:00', end: '11:00', rooms: ['CC101'], purpose: '学生练琴', enabled: false, state: 'draft', message: '', updatedAt: 1 };

describe('cloud booking channel over a real sshd', () => {
  it('delivers the request line to the service and merges its reply into the state', async () => {
    server.clearRequests();
    const e = await edition();
    // The mask drops the file type bits and leaves the permissions, which must be 0600 although
    // the source key was 0644.
    expect(fs.statSync(path.join(e.bookingDir, 'cloud-ssh', 'identity')).mode & 0o777).toBe(0o600);
    const reply = await e.cloudSend('savePlans', [PLAN]);
    expect(reply).toMatchObject({ plans: [PLAN], hasCredentials: false });
    expect(e.record()).toMatchObject({ plans: [PLAN], cloud: true, cloudOnline: true, busy: false });
    const [request] = server.requests();
    expect(request.line).toBe(JSON.stringify({ action: 'savePlans', payload: [PLAN] }));
    // The sshd runs its forced command whatever the client asks for, so the command requested by
    // the client is checked separately here.
    expect(request.original).toBe(CLOUD_REMOTE_COMMAND);
  });

  it('shares one connection between requests until "-O exit" closes it', async () => {
    const e = await edition();
    // The socket's name carries the port, so the path is worked out for the first port, the one a
    // new edition starts on.
    const socket = path.join(cloudMuxBasePath(e.bookingDir, { tmpDir: root, ports: server.ports })!, `cm-p${server.ports[0]}`);
    server.clearRequests();
    await e.cloudSend('snapshot');
    expect(fs.existsSync(socket)).toBe(true);
    await e.cloudSend('snapshot');
    const [first, second] = server.requests();
    // An equal connection value means that the second request travelled over the TCP connection
    // opened by the first.
    expect(second.connection).toBe(first.connection);

    e.channel.closeCloudMux(server.ports[0]);
    // The master process removes its socket a moment after it is told to exit, hence the polling.
    expect(await waitFor(() => !fs.existsSync(socket), 5000)).toBe(true);
    await e.cloudSend('snapshot');
    // Index 2 is the third request, as the list was not cleared after the first two.
    expect(server.requests()[2].connection).not.toBe(first.connection);
  });

  it('refuses a server whose host key is not the known one', async () => {
    server.clearRequests();
    const e = await edition({ knownHostsLine: `127.0.0.1 ${strangerHostKey(root)}` });
    await expect(e.cloudSend('snapshot')).rejects.toThrow(CLOUD_MESSAGES.failed);
    // The client checks the host key before it runs a command, so nothing may have reached the
    // service.
    expect(server.requests()).toHaveLength(0);
    // A wrong host key must not count as a dead host: the edition stays on its first target and
    // port instead of moving on to the fallback.
    expect([e.profile!.activeTarget(), e.profile!.activePort()]).toEqual([`${server.user}@127.0.0.1`, server.ports[0]]);
    expect(e.record()).toMatchObject({ cloudOnline: false });
  });

  it('moves from a dead first target to the fallback target in order, for later requests too', async () => {
    server.clearRequests();
    // Nothing listens on 127.0.0.3; the expansion gives 127.0.0.2 the same host key.
    const e = await edition({ hosts: ['127.0.0.3', '127.0.0.2'] });
    await e.cloudSend('snapshot');
    expect([e.profile!.activeTarget(), e.profile!.activePort()]).toEqual([`${server.user}@127.0.0.2`, server.ports[0]]);
    await e.cloudSend('records', '2030-03-10');
    const requests = server.requests();
    expect(requests).toHaveLength(2);
    // The connection text has four fields: client address, client port, server address, server
    // port. Dropping the first two leaves the server side, so both requests must have gone to
    // 127.0.0.2.
    for (const r of requests) expect(r.connection.split(' ').slice(2)).toEqual(['127.0.0.2', String(server.ports[0])]);
  });

  it('re-sends the saved account when the service asks for it, and saves a new account end to end', async () => {
    server.setServiceState({ hasCredentials: false, account: '', connected: false });
    const saved = { account: 'a123456789', password: 'pw-1' };
    const e = await edition({ saved });
    server.clearRequests();
    await e.cloudSend('enable', ['p-1']);
    // The first enable is answered with a request for the account, the saved account is sent, and
    // then the same enable is repeated. The caller sees one successful call.
    expect(server.requests().map((r) => JSON.parse(r.line).action)).toEqual(['enable', 'credentials', 'enable']);
    expect(e.hasCredentials()).toBe(true);

    const next = { account: 'b123456789', password: 'pw-2' };
    await e.account.saveCredentials(next);
    expect(server.serviceState()).toMatchObject({ account: 'b123456789', password: 'pw-2' });
    expect(e.stored).toMatchObject({ credentials: JSON.stringify(next), session: '{"cookies":[],"origins":[]}', schoolAccount: 'b123456789' });
  });

  it('reports a writing action cut off by the time-out as unfinished, and keeps working', async () => {
    const e = await edition({ requestTimeoutMs: 1500 });
    // Opens the shared connection first, so that the time-out below hits a session running on an
    // existing master.
    await e.cloudSend('snapshot');
    // The reply takes 4000 ms while the edition waits 1500 ms, so the cut comes while the service
    // is still working.
    server.queueReplies([{ sleepMs: 4000, stdout: '{"data":{}}' }]);
    // After a cut nobody knows whether runNow took effect, so the error must say unfinished and
    // not plain failure.
    await expect(e.cloudSend('runNow', 'p-1')).rejects.toThrow(CLOUD_MESSAGES.unfinished);
    // The master still serving the cut-off session is closed before the next shared run.
    await expect(e.cloudSend('savePlans', [])).resolves.toMatchObject({ plans: [] });
  });
});

describe('update server requests over a real sshd', () => {
  it('answers "manifest" through the fallback target when the primary host is dead', async () => {
    const scriptsDir = path.join(root, 'update-install');
    fs.mkdirSync(scriptsDir, { recursive: true });
    fs.writeFileSync(path.join(scriptsDir, 'cloud-known-hosts'), `${server.knownHostsLine('127.0.0.3')}\n`);
    fs.copyFileSync(server.clientKey, path.join(scriptsDir, 'update-ssh-key'));
    server.clearRequests();
    // The ssh folder's name contains blanks, so the paths given to the OpenSSH client must survive
    // its splitting of option values.
    const options = {
      scriptsDir,
      sshDir: path.join(root, 'Updates with blank', 'ssh'),
      endpoints: { hosts: ['127.0.0.3', '127.0.0.2'], user: server.user, ports: server.ports },
    };
    const reply = await requestUpdateServer(options, 'manifest', 20_000, 65_536);
    expect(parseServerOffer(reply)).toBeUndefined();
    // The attempt on the dead host leaves no trace, so one entry means that the fallback was asked
    // once.
    expect(server.requests().map((r) => r.line)).toEqual(['manifest']);

    // Changes the source file after a successful request. The next request must take up the new
    // key and fail, rather than go on with what the first one left in sshDir.
    fs.writeFileSync(path.join(scriptsDir, 'cloud-known-hosts'), `127.0.0.3 ${strangerHostKey(root)}\n`);
    await expect(requestUpdateServer(options, 'manifest', 20_000, 65_536)).rejects.toThrow(SSH_MESSAGES.unavailable);
  });
});
