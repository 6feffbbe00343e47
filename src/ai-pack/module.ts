// The AI pack manager as the main process creates it: its folders from the start sequence,
// downloads over the shell's own network stack.
import type { AiPackFactoryOptions, ModuleContext } from '../modules.js';
import { createAiPackManager, type AiPackManager, type AiPackManagerOptions } from './manager.js';
import { createShellFetch, shellRequestFn } from './shell-fetch.js';

/** `extra` is for tests (server endpoints, clock); the edition alone decides whether the override root counts. */
export function createAiPackModule(ctx: ModuleContext, options: AiPackFactoryOptions, extra: Partial<AiPackManagerOptions> = {}): AiPackManager {
  const env = extra.env ?? process.env;
  return createAiPackManager({
    ...extra,
    bundledDist: options.installedDir,
    bundledResources: options.builtInResources,
    aiDir: options.aiDir,
    sshDir: options.sshDir,
    baseVersion: options.baseVersion,
    fetchImpl: createShellFetch(shellRequestFn(ctx.shell.net)),
    beforeUninstall: options.beforeUninstall,
    onStatus: options.onStatus,
    platform: ctx.shell.env.platform,
    arch: ctx.shell.env.arch,
    env: { ...env, ORU_SELFTEST: ctx.edition.selftest ? '1' : undefined },
  });
}
