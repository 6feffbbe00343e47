// The AI pack manager and its download over the shell's network stack.
export type { AiPackPhase, AiPackStatus, AiResourceRoots } from '../modules.js';
export {
  createAiPackManager, CLOUD_KNOWN_HOSTS_FILE, UPDATE_SSH_KEY_FILE, UPDATE_VERIFY_KEY_FILE,
  type AiPackManager, type AiPackManagerOptions, type AiPackSshOptions,
} from './manager.js';
export { createAiPackModule } from './module.js';
export {
  createShellFetch, shellRequestFn, ResponseHeaders,
  type AiFetch, type AiFetchOptions, type AiFetchResponse, type RedirectMode, type ShellRequestFn,
} from './shell-fetch.js';
export { downloadHttpsWithRedirects, MAX_AI_PACK_REDIRECTS, PROGRESS_INTERVAL_MS, type DownloadContext, type DownloadProgress } from './download.js';
export { installVerifiedTarGz, clearQuarantineBestEffort, recoverInterruptedInstalls, type InstallRequest } from './install.js';
export { computeFileSha256, findSidecarManifest, readSidecarManifest, versionFromFileName } from './import-source.js';
export {
  INSTALLED_FILE, LOCAL_IMPORT_VERSION, isCompleteRoot, readInstalledRecord, rootsOf, type InstalledPackRecord,
} from './roots.js';
export { formatErrorMessage, makeAbortError, isAbortError } from './texts.js';
