// The harmony panel as the main process's module list creates it.
import { join } from 'node:path';
import type { HarmonyFactoryOptions, HarmonyModule, ModuleContext } from '../modules.js';
import { registerHarmony } from './panel-controller.js';

/** Where the build puts the trainer page, beside the main script. */
export const TRAINER_PAGE_FOLDER = 'harmony';

export function createHarmonyModule(ctx: ModuleContext, options: HarmonyFactoryOptions): HarmonyModule {
  return registerHarmony({
    shell: ctx.shell,
    resolveHarmony: options.resolveHarmony,
    harmonyDir: options.dataDir,
    mute: options.mute,
    pageDir: join(ctx.edition.programDir, TRAINER_PAGE_FOLDER),
    appVersion: ctx.edition.runningVersion,
    timers: ctx.timers,
  });
}
