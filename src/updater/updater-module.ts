// The updater as the main process's module factory creates it (cloud edition only).
import type { ModuleContext, ModuleFactories, UpdaterFactoryOptions } from '../modules.js';
import { createUpdater, type Updater } from './updater.js';

/** Undefined when an install file is missing; relaunch and quit go through the shell. */
export const createUpdaterModule = ((ctx: ModuleContext, options: UpdaterFactoryOptions): Updater | undefined =>
  createUpdater({
    bundledDist: options.installedDir,
    updatesDir: options.updatesDir,
    baseVersion: options.baseVersion,
    activeVersion: options.runningVersion,
    rolledBackFrom: options.rolledBackFrom,
    onStatus: options.onStatus,
    app: ctx.shell.app,
    now: () => ctx.timers.now(),
  })) satisfies NonNullable<ModuleFactories['updater']>;
