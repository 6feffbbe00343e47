// The cloud edition's updater: asks the update server for its manifest, fetches a newer
// version's archive over the SSH command channel, stages it for the launcher and reports
// every step as an `UpdateStatus`.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ACTIVE_FILE, BOOT_STATE_FILE, REQUIRED_BUNDLE_FILES, UPDATE_VERIFY_KEY_FILE, VERSIONS_FOLDER } from '../bootstrap/layout.js';
import { isBlockedVersion, readBlockedList, readJson, type StagedUpdateRecord } from '../bootstrap/state-files.js';
import { unpackSafeTarGz } from '../update-archive/unpack-memory.js';
import { verifyUpdateManifest, type UpdateManifest } from '../update-verify/manifests.js';
import { sha256Hex } from '../update-verify/sha256.js';
import { compareSemver } from '../update-verify/versions.js';
import { pruneOldVersions } from './prune-versions.js';
import {
  CLOUD_KNOWN_HOSTS_FILE, FETCH_TIMEOUT_MS, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS, MAX_UPDATE_ARCHIVE_BYTES,
  UPDATE_KEY_FILE, UPDATE_MANIFEST_REQUEST, cloudSshEndpointsFromEnv, fetchRequestLine, parseServerOffer,
  requestUpdateServer, type UpdateServerOptions,
} from './ssh-command.js';
import { UPDATE_TEXTS, type UpdateStatus } from './update-status.js';

/** One request line to the update server: the reply's bytes, or a failure with a Chinese message. */
export type UpdateServerRequest = (line: string, timeoutMs: number, maxOutputBytes: number) => Promise<Buffer>;

export interface UpdaterOptions {
  /** The installed program's scripts folder (install files, always the installation's). */
  bundledDist: string;
  updatesDir: string;
  /** The installed version. */
  baseVersion: string;
  /** The running version. */
  activeVersion: string;
  rolledBackFrom?: string;
  /** Every new status after the first. */
  onStatus: (status: UpdateStatus) => void;
  /** The shell's relaunch and quit. */
  app: { relaunch(): void; quit(): void };
  now?: () => number;
  /** Replaces the SSH command channel (tests). */
  request?: UpdateServerRequest;
  /** Options of the SSH command channel: endpoints (default from the environment), client binary, platform. */
  server?: Partial<Omit<UpdateServerOptions, 'scriptsDir' | 'sshDir'>>;
  pid?: number;
}

export interface Updater {
  getStatus(): UpdateStatus;
  /** One check and staging run; never rejects. A call while one runs gets that run's result. */
  checkAndStage(options?: { silent?: boolean } | boolean): Promise<UpdateStatus>;
  /** Relaunches and quits when a version is staged; fails otherwise. */
  restartToUpdate(): void;
}

export const UPDATER_INSTALL_FILES: readonly string[] = [UPDATE_KEY_FILE, CLOUD_KNOWN_HOSTS_FILE, UPDATE_VERIFY_KEY_FILE];

/** A quiet end of a check: the silent one shows nothing. */
class CheckEnd {
  constructor(readonly status: UpdateStatus) {}
}

/**
 * The failure's own text, unless it is a system or runtime fault (it carries a code): that
 * text is English and may name a path.
 */
function failureText(error: unknown): string {
  if (!(error instanceof Error) || error.message === '') return UPDATE_TEXTS.unfinished;
  if (typeof (error as NodeJS.ErrnoException).code === 'string') return UPDATE_TEXTS.unfinished;
  return error.message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createUpdater(options: UpdaterOptions): Updater | undefined {
  const { bundledDist, updatesDir, baseVersion, activeVersion, rolledBackFrom } = options;
  if (!UPDATER_INSTALL_FILES.every((file) => existsSync(join(bundledDist, file)))) return undefined;
  let publicKeyPem: string;
  try {
    publicKeyPem = readFileSync(join(bundledDist, UPDATE_VERIFY_KEY_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const versionsDir = join(updatesDir, VERSIONS_FOLDER);
  const request: UpdateServerRequest =
    options.request ??
    ((line, timeoutMs, max) =>
      requestUpdateServer(
        {
          scriptsDir: bundledDist,
          sshDir: join(updatesDir, 'ssh'),
          ...options.server,
          endpoints: options.server?.endpoints ?? cloudSshEndpointsFromEnv(),
        },
        line,
        timeoutMs,
        max,
      ));

  const make = (fields: Omit<UpdateStatus, 'currentVersion'>): UpdateStatus => {
    const status: UpdateStatus = { phase: fields.phase, currentVersion: activeVersion };
    for (const key of ['latestVersion', 'notes', 'message'] as const) if (fields[key] !== undefined) status[key] = fields[key];
    if (rolledBackFrom) status.rolledBackFrom = rolledBackFrom;
    return status;
  };
  const idle = () => make({ phase: 'idle' });

  let status = initialStatus();
  let running: Promise<UpdateStatus> | undefined;

  const announce = (next: UpdateStatus) => {
    status = next;
    options.onStatus({ ...next });
  };

  /**
   * "Ready" only for a record the launcher would load at the next start: a version the
   * installation cannot take would otherwise ask for restarts that never change anything.
   */
  function initialStatus(): UpdateStatus {
    try {
      const record = readJson(join(updatesDir, ACTIVE_FILE));
      if (!isRecord(record)) return idle();
      const manifest = verifyUpdateManifest(record.manifest, publicKeyPem);
      const version = manifest.version;
      const loadable =
        record.version === version &&
        compareSemver(version, activeVersion) > 0 &&
        !isBlockedVersion(readBlockedList(updatesDir), version) &&
        compareSemver(baseVersion, manifest.minBaseVersion) >= 0;
      if (!loadable) return idle();
      return make({ phase: 'ready', latestVersion: version, notes: manifest.notes, message: UPDATE_TEXTS.readyAtStart(version) });
    } catch {
      return idle();
    }
  }

  async function stage(manifest: UpdateManifest, archive: Buffer): Promise<void> {
    const version = manifest.version;
    const staging = join(updatesDir, `staging-${version}-${pid}`);
    try {
      await rm(staging, { recursive: true, force: true });
      await mkdir(versionsDir, { recursive: true, mode: 0o700 });
      const filesSha256 = await unpackSafeTarGz(archive, staging);
      if (!REQUIRED_BUNDLE_FILES.every((file) => Object.prototype.hasOwnProperty.call(filesSha256, file))) {
        throw new Error(UPDATE_TEXTS.missingFiles);
      }
      const target = join(versionsDir, version);
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
      const record: StagedUpdateRecord = { version, manifest, filesSha256, stagedAt: new Date(now()).toISOString() };
      const temp = join(updatesDir, `active.${pid}.tmp`);
      try {
        await writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
        await chmod(temp, 0o600);
        await rename(temp, join(updatesDir, ACTIVE_FILE));
      } catch (error) {
        await rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
    // The version is staged now; what follows only tidies up and must not turn it into a failure.
    await rm(join(updatesDir, BOOT_STATE_FILE), { force: true }).catch(() => undefined);
    await pruneOldVersions(versionsDir, version, activeVersion).catch(() => undefined);
  }

  async function check(silent: boolean): Promise<UpdateStatus> {
    if (status.phase === 'ready' && status.latestVersion) {
      if (!silent) announce({ ...status });
      return { ...status };
    }
    const quietOr = (shown: UpdateStatus) => new CheckEnd(silent ? idle() : shown);
    if (!silent) announce(make({ phase: 'checking', message: UPDATE_TEXTS.checking }));
    try {
      const offer = parseServerOffer(await request(UPDATE_MANIFEST_REQUEST, MANIFEST_TIMEOUT_MS, MANIFEST_MAX_BYTES));
      if (!offer) throw quietOr(make({ phase: 'up-to-date', message: UPDATE_TEXTS.upToDate(activeVersion) }));
      const manifest = verifyUpdateManifest(offer.manifest, publicKeyPem);
      const version = manifest.version;
      if (compareSemver(version, activeVersion) <= 0) {
        throw quietOr(make({ phase: 'up-to-date', latestVersion: version, message: UPDATE_TEXTS.upToDate(activeVersion) }));
      }
      if (isBlockedVersion(readBlockedList(updatesDir), version)) {
        throw quietOr(make({ phase: 'error', latestVersion: version, message: UPDATE_TEXTS.rolledBack(version) }));
      }
      const notes = manifest.notes;
      if (compareSemver(baseVersion, manifest.minBaseVersion) < 0) {
        throw new CheckEnd(make({ phase: 'manual-required', latestVersion: version, notes, message: UPDATE_TEXTS.manualRequired(version) }));
      }
      announce(make({ phase: 'downloading', latestVersion: version, notes, message: UPDATE_TEXTS.downloading(version) }));
      const archive = await request(fetchRequestLine(version), FETCH_TIMEOUT_MS, MAX_UPDATE_ARCHIVE_BYTES);
      if (archive.length !== manifest.size || sha256Hex(archive) !== manifest.sha256) throw new Error(UPDATE_TEXTS.integrity);
      await stage(manifest, archive);
      announce(make({ phase: 'ready', latestVersion: version, notes, message: UPDATE_TEXTS.staged(version) }));
    } catch (error) {
      announce(error instanceof CheckEnd ? error.status : silent ? idle() : make({ phase: 'error', message: failureText(error) }));
    }
    return { ...status };
  }

  return {
    getStatus: () => ({ ...status }),
    checkAndStage(opts) {
      const silent = typeof opts === 'boolean' ? opts : opts?.silent === true;
      if (!running) {
        running = check(silent).finally(() => {
          running = undefined;
        });
      }
      return running;
    },
    restartToUpdate() {
      if (status.phase !== 'ready') throw new Error(UPDATE_TEXTS.notReady);
      options.app.relaunch();
      options.app.quit();
    },
  };
}
