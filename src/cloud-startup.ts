// The cloud edition's part of loading and starting: the connection profile from the installed
// program's files, the channel with its shared connections, polling, the account save, the
// start-up timers and the resume-from-sleep hook, assembled from the main process's collaborators.
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isBookingAction, type BookingPlan, type SchoolCredentials } from './model/index.js';
import type { AiPackModule, UpdaterModule } from './modules.js';
import type { StateRecord } from './state-record.js';
import {
  CLOUD_KNOWN_HOSTS_FILE,
  checkCloudSshEndpoints,
  cloudSshEndpointsFromEnv,
  ensurePrivateDir,
  expandCloudKnownHosts,
  writePrivateFile,
  type CloudSshEndpoints,
  type RestrictFile,
} from './updater/ssh-command.js';
import {
  createCloudChannel,
  createCloudConnectionProfile,
  createCloudMux,
  createCloudSend,
  type CloudChannel,
  type CloudConnectionProfile,
  type CloudSend,
  type CloudStateSink,
} from './cloud-channel.js';
import { createCloudPoller, type CloudPoller, type PollTimers } from './cloud-polling.js';
import { createCloudAccountSaver, type CloudAccountDeps, type CloudAccountSaver } from './cloud-account.js';

/** The cloud channel's client identity as the installation provides it. */
export const CLOUD_IDENTITY_FILE = 'cloud-ssh-key';
/** Folder of the booking data folder with the owner-only copies the client reads. */
export const CLOUD_SSH_DIR = 'cloud-ssh';

export interface CloudSettings {
  endpoints: CloudSshEndpoints;
  /** Known-hosts lines of the service's host keys (default: the installation's `cloud-known-hosts`). */
  knownHostsSource: string;
  /** The client's private key (default: the installation's `cloud-ssh-key`). */
  identitySource: string;
}

/**
 * The settings of the cloud channel: the fixed endpoints and the installation's files, each
 * replaceable for a deployment or a test through `ORU_CLOUD_SSH_HOSTS`, `ORU_CLOUD_SSH_USER`,
 * `ORU_CLOUD_SSH_PORTS`, `ORU_CLOUD_SSH_KNOWN_HOSTS` and `ORU_CLOUD_SSH_IDENTITY` (file paths).
 */
export function cloudSettingsFromEnv(installedDir: string, env: NodeJS.ProcessEnv = process.env): CloudSettings {
  return {
    endpoints: cloudSshEndpointsFromEnv(env),
    knownHostsSource: env.ORU_CLOUD_SSH_KNOWN_HOSTS?.trim() || path.join(installedDir, CLOUD_KNOWN_HOSTS_FILE),
    identitySource: env.ORU_CLOUD_SSH_IDENTITY?.trim() || path.join(installedDir, CLOUD_IDENTITY_FILE),
  };
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

export interface CloudProfileFileOptions {
  bookingDir: string;
  settings: CloudSettings;
  platform?: NodeJS.Platform;
  restrict?: RestrictFile;
}

/**
 * The profile, after writing owner-only copies of the expanded known hosts and of the identity
 * (the client refuses a key others can read). None when the installation lacks either file.
 */
export async function createCloudProfileFromFiles(options: CloudProfileFileOptions): Promise<CloudConnectionProfile | undefined> {
  const { settings } = options;
  if (!(await exists(settings.knownHostsSource)) || !(await exists(settings.identitySource))) return undefined;
  const endpoints = checkCloudSshEndpoints(settings.endpoints);
  const dir = path.join(options.bookingDir, CLOUD_SSH_DIR);
  await ensurePrivateDir(dir);
  const knownHostsFile = path.join(dir, 'known_hosts');
  const identityFile = path.join(dir, 'identity');
  const raw = await readFile(settings.knownHostsSource, 'utf8');
  await writePrivateFile(knownHostsFile, expandCloudKnownHosts(raw, endpoints.ports, endpoints.hosts), options.restrict);
  await writePrivateFile(identityFile, await readFile(settings.identitySource), options.restrict);
  return createCloudConnectionProfile({ knownHostsFile, identityFile, endpoints, platform: options.platform });
}

export interface CloudEditionDeps {
  bookingDir: string;
  settings: CloudSettings;
  platform?: NodeJS.Platform;
  /** The state record: the channel's merge and push, plus what polling and the account save read. */
  state: CloudStateSink &
    CloudAccountDeps['state'] & {
      current(): { busy: boolean; plans: readonly BookingPlan[] };
    };
  /** The saved school account (the credential files); a failure counts as none. */
  schoolCredentials(): Promise<SchoolCredentials | undefined>;
  writeCredentials: CloudAccountDeps['writeCredentials'];
  writeSession: CloudAccountDeps['writeSession'];
  encryptionAvailable: CloudAccountDeps['encryptionAvailable'];
  portal: CloudAccountDeps['portal'];
  /** The main window exists, is not destroyed and is visible. */
  windowVisible(): boolean;
  sshBinary?: string;
  /** Where the socket folder goes (default the system's temporary folder). */
  tmpDir?: string;
  timers?: PollTimers;
  clock?: () => number;
  restrict?: RestrictFile;
  requestTimeoutMs?: number;
}

/** The state record as the cloud edition uses it. */
export function cloudStateOf(record: StateRecord): CloudEditionDeps['state'] {
  return {
    merge: (fields) => record.merge(fields),
    setHasCredentials: (flag) => record.setHasCredentials(flag),
    push: () => record.push(),
    current: () => record.current(),
    hasSchoolCredentials: () => record.main().hasSchoolCredentials,
    account: () => record.current().account,
    markSchoolAccountSaved: (account) => record.setMain({ hasSchoolCredentials: true, schoolAccount: account }),
  };
}

export interface CloudStartOptions {
  openWindow(): void;
  /** Present when the installation has the updater's files. */
  updater?: Pick<UpdaterModule, 'checkAndStage'>;
  aiPack?: Pick<AiPackModule, 'getStatus' | 'checkManifest'>;
}

export interface CloudEdition {
  profile: CloudConnectionProfile | undefined;
  channel: CloudChannel;
  cloudSend: CloudSend;
  /** The booking backend of the request router: connect with its late store, the rest by `cloudSend`. */
  backend: { send(action: string, payload?: unknown): Promise<unknown> };
  poller: CloudPoller;
  account: CloudAccountSaver;
  /** The cloud part of the start sequence; the returned `stop` disarms every timer. */
  start(options: CloudStartOptions): { stop(): void };
  /** Resume from sleep: the shared connections may be dead, so both masters are asked to exit. */
  onResume(): void;
}

const UNKNOWN_ACTION = '不允许的操作。';

export const UPDATE_CHECK_DELAY_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 3_600_000;
export const AI_CHECK_DELAY_MS = 3000;

const backgroundTimers: PollTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function createCloudEdition(deps: CloudEditionDeps): Promise<CloudEdition> {
  const profile = await createCloudProfileFromFiles({
    bookingDir: deps.bookingDir,
    settings: deps.settings,
    platform: deps.platform,
    restrict: deps.restrict,
  });
  const mux = createCloudMux(deps.bookingDir, { platform: deps.platform, tmpDir: deps.tmpDir, ports: deps.settings.endpoints.ports });
  const channel = createCloudChannel({ profile, mux, sshBinary: deps.sshBinary, requestTimeoutMs: deps.requestTimeoutMs });
  const cloudSend = createCloudSend({ cloudRequest: channel.cloudRequest, state: deps.state, schoolCredentials: deps.schoolCredentials });
  const timers = deps.timers ?? backgroundTimers;
  const poller = createCloudPoller({
    cloudSend,
    state: deps.state,
    windowVisible: deps.windowVisible,
    isWindows: (deps.platform ?? process.platform) === 'win32',
    clock: deps.clock,
    timers,
  });
  const account = createCloudAccountSaver({
    cloudSend,
    encryptionAvailable: deps.encryptionAvailable,
    writeCredentials: deps.writeCredentials,
    writeSession: deps.writeSession,
    portal: deps.portal,
    state: deps.state,
  });

  function start(options: CloudStartOptions): { stop(): void } {
    deps.state.merge({ cloud: true, cloudOnline: false, simulated: false });
    options.openWindow();
    void poller.refresh();
    const handles = new Set<unknown>();
    const later = (ms: number, fn: () => void) => {
      const handle = timers.setTimeout(() => {
        handles.delete(handle);
        fn();
      }, ms);
      handles.add(handle);
    };
    const { updater, aiPack } = options;
    if (updater) {
      const check = () => {
        updater.checkAndStage(true).catch(() => undefined);
        later(UPDATE_CHECK_INTERVAL_MS, check);
      };
      later(UPDATE_CHECK_DELAY_MS, check);
    }
    if (aiPack && !aiPack.getStatus().installed) later(AI_CHECK_DELAY_MS, () => void aiPack.checkManifest(true).catch(() => undefined));
    return {
      stop: () => {
        poller.stop();
        for (const handle of handles) timers.clearTimeout(handle);
        handles.clear();
      },
    };
  }

  const backend = {
    send: (action: string, payload?: unknown): Promise<unknown> => {
      if (!isBookingAction(action)) return Promise.reject(new Error(UNKNOWN_ACTION));
      return action === 'connect' ? account.connect(payload) : cloudSend(action, payload);
    },
  };

  return { profile, channel, cloudSend, backend, poller, account, start, onResume: () => channel.closeCloudMux() };
}
