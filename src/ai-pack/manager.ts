// The AI pack manager: finds a complete AI root for the Python workers, asks the update server
// what it offers, downloads and installs that pack or one the student picked on disk, removes
// it, and reports every step as a whole new `AiPackStatus`.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AiPackModule, AiPackStatus, AiResourceRoots } from '../modules.js';
import { getAiManifestChannel, runProgram, type RunProgram } from '../platform/index.js';
import {
  MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS, aiManifestRequestLine, cloudSshEndpointsFromEnv, parseServerOffer,
  requestUpdateServer, type CloudSshEndpoints, type SpawnLike, type Timers,
} from '../updater/ssh-command.js';
import { verifyAiPackManifest, type AiPackManifest } from '../update-verify/manifests.js';
import { MAX_AI_PACK_ARCHIVE_BYTES } from '../update-verify/limits.js';
import { compareSemver } from '../update-verify/versions.js';
import { downloadHttpsWithRedirects, type DownloadProgress } from './download.js';
import { computeFileSha256, findSidecarManifest, readSidecarManifest, versionFromFileName } from './import-source.js';
import {
  installVerifiedTarGz, leftoverEntries, recoverInterruptedInstalls, removeLeftovers, type InstallRequest,
} from './install.js';
import {
  DOWNLOADS_FOLDER, INSTALLED_FILE, LICENSE_SUMMARY_FILE, PACK_FOLDERS, isCompleteRoot, readInstalledRecord, rootsOf,
} from './roots.js';
import type { AiFetch } from './shell-fetch.js';
import {
  TEXTS, availableText, checkMinBaseText, downloadMinBaseText, enabledText, formatErrorMessage, importMinBaseText,
  makeAbortError,
} from './texts.js';

/**
 * Builds a manager whose methods share one closure of state: the last accepted offer, the abort
 * handle of a running download, the running install and the running removal. Download and import
 * go through one slot, end in the same installer and turn their failures into a status. A check
 * runs beside that slot and gives way to it, and a removal is refused while the slot is taken.
 * Whether a pack is installed is read from disk again for each baseline status, and the other
 * phases are laid over that baseline before it is published.
 */
export const UPDATE_SSH_KEY_FILE = 'update-ssh-key';
export const CLOUD_KNOWN_HOSTS_FILE = 'cloud-known-hosts';
export const UPDATE_VERIFY_KEY_FILE = 'update-verify-key.pem';

/** How the manager reaches the update server; tests point it at a loopback server or a scripted client. */
export interface AiPackSshOptions {
  /**
   * Without endpoints here, they are read from the manager's `env`.
   */
  endpoints?: CloudSshEndpoints;
  sshBinary?: string;
  spawn?: SpawnLike;
  timers?: Timers;
}

export interface AiPackManagerOptions {
  /** The installed program's scripts folder with `update-ssh-key`, `cloud-known-hosts` and `update-verify-key.pem`. */
  bundledDist: string;
  /** The installation's resources folder; a complete pack there is part of the installation. */
  bundledResources: string;
  /** The AI folder, where packs are installed. */
  aiDir: string;
  /** The `ssh` folder of the updates folder. */
  sshDir: string;
  /** The installed program's version. */
  baseVersion: string;
  /** The download adapter over the shell's network stack. */
  fetchImpl?: AiFetch;
  /** Called before a removal; its failure refuses the removal. */
  beforeUninstall?: () => Promise<void> | void;
  /** Called with every new status. */
  onStatus?: (status: AiPackStatus) => void;
  /**
   * Together with `arch` this picks the manifest channel, and alone it decides what counts as a
   * complete root; both default to the running process.
   */
  platform?: string;
  arch?: string;
  /** Environment read for the self-test override root and the server settings; default the process's. */
  env?: Record<string, string | undefined>;
  ssh?: AiPackSshOptions;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Runs a system tool (the quarantine removal on macOS). */
  run?: RunProgram;
  /**
   * Part of the names of part files, staging folders and backups, which keeps two running
   * processes from writing to the same ones.
   */
  pid?: number;
}

/** getStatus, resolveResources, checkManifest(silent), downloadAndInstall, importLocalArchive, cancel, uninstall. */
export type AiPackManager = AiPackModule;

/** Drops fields that are undefined, so every status record has only what it says. */
function clean(status: AiPackStatus): AiPackStatus {
  const out: Record<string, unknown> = {};
  // Only undefined is dropped: `installed: false` and a progress of 0 stay in the record.
  for (const [key, value] of Object.entries(status)) if (value !== undefined) out[key] = value;
  return out as unknown as AiPackStatus;
}

function offeredFields(manifest: AiPackManifest | undefined): Partial<AiPackStatus> {
  // The empty object lets callers spread the result without overwriting anything when there is no
  // offer.
  if (!manifest) return {};
  return {
    availableVersion: manifest.version,
    availableSize: manifest.size,
    unpackedBytes: manifest.unpackedBytes,
    notes: manifest.notes,
  };
}

export function createAiPackManager(options: AiPackManagerOptions): AiPackManager {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  const run = options.run ?? runProgram;
  const { aiDir, bundledDist, bundledResources, baseVersion } = options;
  const selftest = env.ORU_SELFTEST === '1';

  // Set once an offer has passed the base version check, and cleared when a check learns that the
  // server offers nothing. A download uses it without asking the server again, and an import
  // compares its hash and size with it.
  let cached: AiPackManifest | undefined;
  // Present only while a download runs, which is the one span in which `cancel` has an effect.
  let abort: AbortController | undefined;
  // The install slot, shared by download and import.
  let operation: Promise<AiPackStatus> | undefined;
  let removal: Promise<AiPackStatus> | undefined;

  const overrideRoot = (): string | undefined => {
    // The override counts in self-test mode alone, and even then only if it holds a complete root;
    // otherwise the search goes on as if it were unset.
    const override = selftest ? env.ORU_AI_RESOURCES_OVERRIDE : undefined;
    return isCompleteRoot(override, platform) ? override : undefined;
  };
  const isBundled = () => overrideRoot() !== undefined || isCompleteRoot(bundledResources, platform);

  const buildBaselineStatus = (): AiPackStatus => {
    const bundled = isBundled();
    const record = bundled ? undefined : readInstalledRecord(aiDir);
    // A record alone is not enough: if its folders are incomplete, the status says `installed:
    // false` and phase 'missing' but still carries the recorded version.
    const installed = bundled || (record !== undefined && isCompleteRoot(aiDir, platform));
    return clean({
      bundled,
      installed,
      version: bundled ? baseVersion : record?.version,
      installedBytes: bundled ? undefined : record?.installedBytes,
      phase: installed ? 'ready' : 'missing',
      ...offeredFields(cached),
    });
  };

  // A run killed in the middle of an install gets its old folders back before anything is read.
  const cleanup = removeLeftovers(recoverInterruptedInstalls(aiDir, pid, now()));
  // The recovery above is an argument and runs synchronously, so this first status already sees
  // restored folders; only the deletion of leftovers goes on in the background, and `uninstall`
  // waits for it.
  let status = buildBaselineStatus();

  const publish = (next: AiPackStatus): AiPackStatus => {
    // The new status is stored before the listener is called, so a listener that asks `getStatus`
    // gets the same answer. Listener and caller each receive a copy and cannot change the stored
    // one.
    status = clean(next);
    try {
      options.onStatus?.({ ...status });
    } catch {
      // a failing listener must not break the operation
    }
    return { ...status };
  };
  const publishFailure = (error: unknown, showMessage = true): AiPackStatus => {
    const base = buildBaselineStatus();
    // A failed update does not take a working pack away: with one installed the phase stays
    // 'ready' and only the message tells of the failure.
    return publish({ ...base, phase: base.installed ? 'ready' : 'error', message: showMessage ? formatErrorMessage(error) : undefined });
  };

  const fetchRemoteManifestStrict = async (): Promise<AiPackManifest | undefined> => {
    const keyFile = join(bundledDist, UPDATE_VERIFY_KEY_FILE);
    const needed = [UPDATE_SSH_KEY_FILE, CLOUD_KNOWN_HOSTS_FILE, UPDATE_VERIFY_KEY_FILE];
    // Checked before connecting, so an installation without its keys fails with a clear text
    // instead of an ssh error.
    if (!needed.every((name) => existsSync(join(bundledDist, name)))) throw new Error(TEXTS.missingServerFiles);
    const ssh = options.ssh ?? {};
    const reply = await requestUpdateServer(
      {
        scriptsDir: bundledDist,
        sshDir: options.sshDir,
        endpoints: ssh.endpoints ?? cloudSshEndpointsFromEnv(env as NodeJS.ProcessEnv),
        sshBinary: ssh.sshBinary,
        spawn: ssh.spawn,
        timers: ssh.timers,
        platform: platform as NodeJS.Platform,
      },
      aiManifestRequestLine(getAiManifestChannel(platform, arch)),
      MANIFEST_TIMEOUT_MS,
      MANIFEST_MAX_BYTES,
    );
    const offer = parseServerOffer(reply);
    // Undefined means that the server answered but offers no pack, which callers show as
    // 'unconfigured'; other trouble is thrown.
    if (!offer) return undefined;
    // `true` asks for a usable `url`, since this manifest is going to be downloaded; a sidecar is
    // verified with `false`, which allows an empty one.
    return verifyAiPackManifest(offer.manifest, await readFile(keyFile, 'utf8'), true);
  };

  // A cached offer takes precedence in the offer fields. Importing 1.3.0 while 1.4.0 is cached
  // gives version 1.3.0 and availableVersion 1.4.0; with no cached offer both say 1.3.0.
  const readyStatus = (outcome: Awaited<ReturnType<typeof installVerifiedTarGz>>): AiPackStatus =>
    publish({
      bundled: false,
      installed: true,
      version: outcome.record.version,
      installedBytes: outcome.record.installedBytes,
      phase: 'ready',
      availableVersion: cached?.version ?? outcome.record.version,
      availableSize: cached?.size ?? outcome.record.size,
      unpackedBytes: outcome.unpackedBytes,
      notes: cached?.notes,
      message: enabledText(outcome.record.version),
    });

  const install = async (request: InstallRequest) =>
    readyStatus(
      await installVerifiedTarGz(request, {
        aiDir,
        platform,
        pid,
        now,
        run,
        onExtracting: () => publish({ ...buildBaselineStatus(), phase: 'extracting', progress: 100, message: TEXTS.extracting }),
      }),
    );

  // Must run before anything writes a part file, because neither the download nor the import copy
  // creates its own folder. Folders that already exist are no error.
  const ensureDownloads = async (): Promise<string> => {
    await mkdir(aiDir, { recursive: true, mode: 0o700 });
    const downloads = join(aiDir, DOWNLOADS_FOLDER);
    await mkdir(downloads, { recursive: true, mode: 0o700 });
    return downloads;
  };

  /** Runs `task` in the one operation slot, after a removal in progress has ended. */
  const occupySlot = (task: () => Promise<AiPackStatus>): Promise<AiPackStatus> => {
    // A second request joins the running one whatever its kind: an import asked for during a
    // download returns the download's result, and its file is not looked at.
    if (operation) return operation;
    const pendingRemoval = removal;
    const running = (async () => {
      // A failed removal does not stop the install. Even with no removal this await yields once,
      // so `operation` is set before the task's first line runs.
      await pendingRemoval?.catch(() => undefined);
      return task();
    })();
    operation = running;
    // The catch belongs to the extra promise that `finally` makes, which would otherwise raise an
    // unhandled rejection; the caller still sees a failure through `running`.
    void running.finally(() => {
      if (operation === running) operation = undefined;
    }).catch(() => undefined);
    return running;
  };

  // The spread order matters: the manifest being downloaded replaces the cached offer's fields,
  // and the progress comes last with its message.
  const downloadingStatus = (manifest: AiPackManifest, progress: DownloadProgress): AiPackStatus => ({
    ...buildBaselineStatus(),
    phase: 'downloading',
    ...offeredFields(manifest),
    ...progress,
  });

  const downloadAndInstall = (): Promise<AiPackStatus> =>
    occupySlot(async () => {
      // The name is the same for each download of this process, which is enough because the slot
      // lets one run at a time.
      const partPath = join(aiDir, DOWNLOADS_FOLDER, `ai-pack-${pid}.tar.gz.part`);
      try {
        const manifest = cached ?? (await fetchRemoteManifestStrict());
        if (!manifest) return publish({ ...buildBaselineStatus(), phase: 'unconfigured', message: TEXTS.unconfiguredDownload });
        // Base 1.2.0 with a required 1.3.0 compares below zero and is refused before any byte is
        // fetched; equal versions pass.
        if (compareSemver(baseVersion, manifest.minBaseVersion) < 0) throw new Error(downloadMinBaseText(manifest.minBaseVersion));
        cached = manifest;
        await ensureDownloads();
        // An aborted controller stays aborted, so each download needs a new one.
        const controller = new AbortController();
        abort = controller;
        publish(downloadingStatus(manifest, { progress: 0, downloadedBytes: 0, totalBytes: manifest.size, message: TEXTS.connecting }));
        const digest = await downloadHttpsWithRedirects(manifest.url, partPath, manifest, controller.signal, {
          fetchImpl: options.fetchImpl,
          now,
          onProgress: (progress) => publish(downloadingStatus(manifest, progress)),
        });
        // From here on the download is over and a cancel changes nothing.
        abort = undefined;
        // The `await` is needed: without it the finally block would delete the part file while it
        // is being unpacked, and a failed install would skip the catch.
        return await install({
          archivePath: partPath,
          version: manifest.version,
          sha256: digest.sha256,
          size: digest.size,
          expectedUnpackedBytes: manifest.unpackedBytes,
        });
      } catch (error) {
        return publishFailure(error);
      } finally {
        abort = undefined;
        await rm(partPath, { force: true }).catch(() => undefined);
      }
    });

  const importLocalArchive = (filePath: string): Promise<AiPackStatus> =>
    occupySlot(async () => {
      const copyPath = join(aiDir, DOWNLOADS_FOLDER, `ai-import-${pid}.tar.gz.part`);
      try {
        let info;
        try {
          // Thrown inside the try, so an empty path and a failed stat end in the same text.
          if (!filePath) throw new Error(TEXTS.fileNotFound);
          info = await stat(filePath);
        } catch {
          throw new Error(TEXTS.fileNotFound);
        }
        // A cheap refusal before anything is copied; the copy counts its bytes again, since the
        // file can change after this.
        if (!info.isFile() || info.size === 0 || info.size > MAX_AI_PACK_ARCHIVE_BYTES) throw new Error(TEXTS.fileSize);
        publish({ ...buildBaselineStatus(), phase: 'verifying', message: TEXTS.hashing });
        await ensureDownloads();
        // Everything below reads the private copy, so the file checked is the file unpacked.
        const digest = await computeFileSha256(filePath, { copyTo: copyPath, maxBytes: MAX_AI_PACK_ARCHIVE_BYTES });
        // The file may have been emptied between the stat and the copy.
        if (digest.size === 0) throw new Error(TEXTS.fileSize);
        let version: string;
        let expectedUnpackedBytes: number | undefined;
        // Looked for beside the picked file, not beside the private copy, which has no sidecar.
        const sidecar = await findSidecarManifest(filePath);
        const keyFile = join(bundledDist, UPDATE_VERIFY_KEY_FILE);
        if (sidecar) {
          // A signed manifest that was brought along is never skipped in silence.
          if (!existsSync(keyFile)) throw new Error(TEXTS.sidecarUnverifiable);
          const manifest = await readSidecarManifest(sidecar, readFileSync(keyFile, 'utf8'));
          // The signature covers the manifest only; this ties it to the bytes that were copied.
          if (manifest.sha256 !== digest.sha256 || manifest.size !== digest.size) throw new Error(TEXTS.sidecarMismatch);
          if (compareSemver(baseVersion, manifest.minBaseVersion) < 0) throw new Error(importMinBaseText(manifest.minBaseVersion));
          version = manifest.version;
          expectedUnpackedBytes = manifest.unpackedBytes;
        } else if (cached && cached.sha256 === digest.sha256 && cached.size === digest.size) {
          version = cached.version;
          expectedUnpackedBytes = cached.unpackedBytes;
        } else {
          // Only the file name is left to go by; the expected unpacked size stays undefined and
          // the installer skips that comparison.
          version = versionFromFileName(filePath);
        }
        return await install({ archivePath: copyPath, version, sha256: digest.sha256, size: digest.size, expectedUnpackedBytes });
      } catch (error) {
        return publishFailure(error);
      } finally {
        await rm(copyPath, { force: true }).catch(() => undefined);
      }
    });

  const checkManifest = async (silent = false): Promise<AiPackStatus> => {
    // A check never takes the slot itself; during an install it simply returns that install's
    // result.
    if (operation) return operation;
    if (!silent) publish({ ...buildBaselineStatus(), phase: 'checking', message: TEXTS.checking });
    let outcome: () => AiPackStatus;
    try {
      const manifest = await fetchRemoteManifestStrict();
      // The answer is wrapped in a function so that nothing is cached or published until the slot
      // has been looked at again below.
      outcome = () => {
        if (!manifest) {
          cached = undefined;
          const base = buildBaselineStatus();
          return publish(base.installed ? base : { ...base, phase: 'unconfigured', message: TEXTS.unconfiguredCheck });
        }
        if (compareSemver(baseVersion, manifest.minBaseVersion) < 0) {
          // An offer this program is too old for is not cached, and an earlier accepted offer
          // stays in place.
          return publish({ ...buildBaselineStatus(), phase: 'error', message: checkMinBaseText(manifest.minBaseVersion) });
        }
        cached = manifest;
        const base = buildBaselineStatus();
        return publish(base.installed ? base : { ...base, phase: 'available', message: availableText(manifest.version) });
      };
    } catch (error) {
      // A silent check that fails publishes no message, though the phase still becomes 'error'
      // when no pack is installed.
      outcome = () => publishFailure(error, !silent);
    }
    // An install that began meanwhile owns the status; the check's answer would only hide it.
    if (operation) return operation;
    try {
      return outcome();
    } catch (error) {
      return publishFailure(error, !silent);
    }
  };

  const uninstall = (): Promise<AiPackStatus> => {
    // Rejects rather than joins, as the running install would answer with a status that has
    // nothing to do with a removal.
    if (operation) return Promise.reject(new Error(TEXTS.busyUninstall));
    if (removal) return removal;
    const running = (async () => {
      if (isBundled()) throw new Error(TEXTS.bundledUninstall);
      await options.beforeUninstall?.();
      // The clean-up begun at start must end first, so that two deletions do not work on the same
      // folders.
      await cleanup;
      try {
        // The record goes last, so a removal that stops part-way can still report the version of
        // what is left.
        for (const name of [...PACK_FOLDERS, DOWNLOADS_FOLDER, LICENSE_SUMMARY_FILE, INSTALLED_FILE]) {
          await rm(join(aiDir, name), { recursive: true, force: true });
        }
        await removeLeftovers(leftoverEntries(aiDir));
      } catch (error) {
        // Part of the pack may be gone: the status tells what is left, the caller gets the reason.
        publish(buildBaselineStatus());
        throw new Error(formatErrorMessage(error), { cause: error });
      }
      return publish({
        ...buildBaselineStatus(),
        bundled: false,
        installed: false,
        phase: cached ? 'available' : 'missing',
        message: TEXTS.removed,
      });
    })();
    removal = running;
    void running.finally(() => {
      if (removal === running) removal = undefined;
    }).catch(() => undefined);
    return running;
  };

  return {
    getStatus: () => ({ ...status }),
    // The first complete root wins: self-test override, then the installation's own, then the AI
    // folder. The disk is read on each call, so a pack installed a moment ago is found without a
    // restart.
    resolveResources(): AiResourceRoots | undefined {
      const override = overrideRoot();
      if (override) return rootsOf(override);
      if (isCompleteRoot(bundledResources, platform)) return rootsOf(bundledResources);
      if (isCompleteRoot(aiDir, platform)) return rootsOf(aiDir);
      return undefined;
    },
    checkManifest,
    downloadAndInstall,
    importLocalArchive,
    cancel(): AiPackStatus {
      if (abort) {
        // Only signals the download and returns the status as it stands; the download then fails
        // with this error and publishes the final status itself. A second cancel finds no handle
        // and does nothing.
        abort.abort(makeAbortError());
        abort = undefined;
      }
      return { ...status };
    },
    uninstall,
  };
}
