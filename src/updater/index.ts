// The updater and the SSH command channel to the update server.
export { createUpdater, UPDATER_INSTALL_FILES, type Updater, type UpdaterOptions, type UpdateServerRequest } from './updater.js';
export { createUpdaterModule } from './updater-module.js';
export { pruneOldVersions } from './prune-versions.js';
export { UPDATE_TEXTS, type UpdatePhase, type UpdateStatus } from './update-status.js';
