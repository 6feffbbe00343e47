// The AI pack manager as the main process creates it: its folders from the start sequence,
// downloads over the shell's own network stack.
import type { AiPackFactoryOptions, ModuleContext } from '../modules.js';
import { createAiPackManager, type AiPackManager } from './manager.js';
import { createShellFetch, shellRequestFn } from './shell-fetch.js';

export function createAiPackModule(ctx: ModuleContext, options: AiPackFactoryOptions, env: Record<string, string | undefined> = process.env): AiPackManager {
  return createAiPackManager({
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
    // Only the self-test edition may point the workers at another root.
    env: { ...env, ORU_SELFTEST: ctx.edition.selftest ? '1' : undefined },
  });
}
