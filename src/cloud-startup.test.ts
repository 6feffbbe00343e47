/*
 * Runs the cloud edition's settings, profile files and start sequence against real files in a
 * temporary folder. Tests that need an installation get their own folder from `install`, and
 * `editionDeps` joins its paths with a state stub into what `createCloudEdition` takes. The start
 * test also replaces the timers by a list, so it can fire each delay by hand and see what remains
 * armed after `stop`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_MESSAGES, type CloudStateFields } from './cloud-channel.js';
import type { PollTimers } from './cloud-polling.js';
import { INITIAL_AI_PACK_STATUS, type UpdateStatus } from './modules.js';
import { AI_CHECK_DELAY_MS, UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS, cloudSettingsFromEnv, createCloudEdition, createCloudProfileFromFiles, type CloudEditionDeps } from './cloud-startup.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync('/tmp/oru-cst-');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `start` arms the AI check only while this status does not say installed, so the 3000 ms timer
 * expected below depends on it.
 */
const AI_STATUS = INITIAL_AI_PACK_STATUS;
const UPDATE_STATUS: UpdateStatus = { phase: 'idle', currentVersion: '1.0.0' };
const KEY = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExampleKeyxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx';
/**
 * Numbers the folders across all tests; `mkdirSync` without `recursive` would throw on a name used
 * twice.
 */
let n = 0;
function install(files: { knownHosts?: boolean; identity?: boolean } = {}) {
  const dir = path.join(tmp, `i${n++}`);
  fs.mkdirSync(dir);
  // Both sources are readable by others on purpose: the 0600 expected of the copies then cannot
  // come from the source's mode.
  if (files.knownHosts !== false) fs.writeFileSync(path.join(dir, 'cloud-known-hosts'), `cloud.example ${KEY}\n`, { mode: 0o644 });
  if (files.identity !== false) fs.writeFileSync(path.join(dir, 'cloud-ssh-key'), 'KEY', { mode: 0o644 });
  // `bookingDir` is only a path here; neither `data` nor `Zorvi` exists when the profile is built.
  return { installedDir: dir, bookingDir: path.join(dir, 'data', 'Zorvi') };
}

describe('settings and profile files', () => {
  it('takes the installation files and fixed endpoints unless the environment names others', () => {
    const settings = cloudSettingsFromEnv('/opt/oru/scripts', {});
    expect(settings).toMatchObject({ knownHostsSource: '/opt/oru/scripts/cloud-known-hosts', identitySource: '/opt/oru/scripts/cloud-ssh-key' });
    expect(settings.endpoints.ports).toEqual([22, 80]);
    expect(cloudSettingsFromEnv('/x', { ORU_CLOUD_SSH_IDENTITY: '/keys/id', ORU_CLOUD_SSH_KNOWN_HOSTS: '/keys/kh' })).toMatchObject({
      knownHostsSource: '/keys/kh',
      identitySource: '/keys/id',
    });
  });

  it('writes owner-only copies the client can use and builds the profile on them', async () => {
    const { installedDir, bookingDir } = install();
    // Two hosts are set although the source file names only `cloud.example`, so an entry for the
    // second one must come from the expansion.
    const settings = { ...cloudSettingsFromEnv(installedDir, {}), endpoints: { hosts: ['cloud.example', '198.51.100.4'], user: 'svc', ports: [22, 80] } };
    const profile = await createCloudProfileFromFiles({ bookingDir, settings, platform: 'linux' });
    const dir = path.join(bookingDir, 'cloud-ssh');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ['known_hosts', 'identity']) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    // OpenSSH writes a host on a port other than 22 as `[host]:port`; the key is the one given for
    // `cloud.example`.
    expect(fs.readFileSync(path.join(dir, 'known_hosts'), 'utf8')).toContain(`[198.51.100.4]:80 ${KEY}`);
    expect(profile!.activeTarget()).toBe('svc@cloud.example');
    expect(profile!.argsForPort(80, 'svc@198.51.100.4').slice(-5)).toEqual(['-p', '80', '-i', path.join(dir, 'identity'), 'svc@198.51.100.4']);
  });

  it.each([
    ['known hosts', { knownHosts: false }],
    ['identity', { identity: false }],
  ])('has no profile without the installation’s %s, and every request says so', async (_name, files) => {
    const { installedDir, bookingDir } = install(files);
    // Creating the edition succeeds without a profile; the failure shows only when a request is
    // sent.
    const edition = await createCloudEdition(editionDeps(bookingDir, installedDir, stateStub()));
    expect(edition.profile).toBeUndefined();
    await expect(edition.cloudSend('snapshot')).rejects.toThrow(CLOUD_MESSAGES.noProfile);
    await expect(edition.backend.send('connect')).rejects.toThrow(CLOUD_MESSAGES.noProfile);
    // The backend refuses this name before it reaches `cloudSend`, hence a different text from the
    // missing profile's.
    await expect(edition.backend.send('credentialsChanged')).rejects.toThrow('不允许的操作。');
  });
});

/**
 * `merge` replaces the record object, so tests read it through `record()`; `current` stays idle
 * with no plans whatever was merged.
 */
function stateStub() {
  let record: Record<string, unknown> = { plans: [], busy: false };
  return {
    record: () => record,
    state: {
      merge: (fields: CloudStateFields) => {
        record = { ...record, ...fields };
      },
      setHasCredentials: () => {},
      push: () => {},
      current: () => ({ busy: false, plans: [] }),
      hasSchoolCredentials: () => false,
      account: () => '',
      markSchoolAccountSaved: () => {},
    },
  };
}

function editionDeps(bookingDir: string, installedDir: string, stub: ReturnType<typeof stateStub>): CloudEditionDeps {
  return {
    bookingDir,
    settings: cloudSettingsFromEnv(installedDir, {}),
    state: stub.state,
    schoolCredentials: async () => undefined,
    writeCredentials: async () => {},
    writeSession: async () => {},
    encryptionAvailable: () => true,
    portal: { resetAccount: async () => {}, signInAfterSave: () => {} },
    windowVisible: () => true,
  };
}

describe('start of the cloud edition', () => {
  it('opens the window offline, polls at once and arms the update and AI checks', async () => {
    const armed: { fn: () => void; ms: number }[] = [];
    const timers: PollTimers = {
      setTimeout: (fn, ms) => {
        // The entry itself is the handle, which lets `clearTimeout` find it by identity.
        const h = { fn, ms };
        armed.push(h);
        return h;
      },
      clearTimeout: (h) => {
        const i = armed.indexOf(h as (typeof armed)[number]);
        if (i >= 0) armed.splice(i, 1);
      },
    };
    // Takes the entry out before running it, as a real one-shot timer would, so a callback that
    // arms again adds a new entry.
    const fire = (ms: number) => armed.splice(armed.findIndex((t) => t.ms === ms), 1)[0].fn();
    const { bookingDir, installedDir } = install({ knownHosts: false });
    const stub = stateStub();
    const edition = await createCloudEdition({ ...editionDeps(bookingDir, installedDir, stub), windowVisible: () => false, timers });
    const order: string[] = [];
    const checks: string[] = [];
    const started = edition.start({
      openWindow: () => order.push(`open cloudOnline=${stub.record().cloudOnline}`),
      updater: { checkAndStage: async (silent) => (checks.push(`update silent=${silent}`), UPDATE_STATUS) },
      aiPack: { getStatus: () => AI_STATUS, checkManifest: async (silent) => (checks.push(`ai silent=${silent}`), AI_STATUS) },
    });
    // Checked before anything is awaited: the offline state must be merged before the window
    // opens, or this would read `undefined`.
    expect(order).toEqual(['open cloudOnline=false']);
    expect(stub.record()).toMatchObject({ cloud: true, simulated: false });
    // Lets the rejected poll run its `catch` and `finally`, which set the error and arm the next
    // poll.
    await new Promise((r) => setImmediate(r));
    // The first poll failed (no profile) and re-armed the loop.
    expect(stub.record().error).toBe(CLOUD_MESSAGES.pollFailed);
    // The poll waits 60 s because the record is idle, no plan is near release and the window is
    // hidden; a visible one would give 15 or 25 s.
    expect(armed.map((t) => t.ms).sort((a, b) => a - b)).toEqual([AI_CHECK_DELAY_MS, UPDATE_CHECK_DELAY_MS, 60_000]);
    fire(AI_CHECK_DELAY_MS);
    fire(UPDATE_CHECK_DELAY_MS);
    // No wait is needed, since the stubs push their entry before their promise is returned.
    expect(checks).toEqual(['ai silent=true', 'update silent=true']);
    expect(armed.map((t) => t.ms)).toContain(UPDATE_CHECK_INTERVAL_MS);
    fire(UPDATE_CHECK_INTERVAL_MS);
    expect(checks).toHaveLength(3);
    started.stop();
    // Two timers were left before `stop`, the 60 s poll and the next four-hour update check; the
    // poller clears the first, `start`'s own set the second.
    expect(armed).toHaveLength(0);
  });
});
