// The program as it ships: the start sequence with its modules and the cloud edition's booking half.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAiPackModule } from './ai-pack/module.js';
import type { AppOptions, CloudContext, CloudEditionHalf } from './app-start.js';
import { cloudSettingsFromEnv, cloudStateOf, createCloudEdition } from './cloud-startup.js';
import { CREDENTIALS_FILE, SESSION_FILE, serializeSchoolCredentials } from './credential-files.js';
import { createHarmonyModule, TRAINER_PAGE_FOLDER } from './harmony/harmony-module.js';
import { absentHarmony, type HarmonyFactoryOptions, type HarmonyModule, type ModuleContext } from './modules.js';
import { createPortalModule } from './orbel/index.js';
import { createScoresModule } from './scores/ipc/index.js';
import { createTranscriptionModule } from './transcription/ipc/index.js';
import { createUpdaterModule } from './updater/updater-module.js';

/** The cloud edition's booking half over the SSH channel. */
export function cloudHalf(env: NodeJS.ProcessEnv): (ctx: CloudContext) => Promise<CloudEditionHalf> {
  return (ctx) => {
    const { shell, edition, state, files, portal } = ctx;
    return createCloudEdition({
      bookingDir: edition.folders.booking,
      settings: cloudSettingsFromEnv(edition.installedDir, env),
      platform: shell.env.platform as NodeJS.Platform,
      state: cloudStateOf(state),
      schoolCredentials: () => files.schoolCredentials().catch(() => undefined),
      writeCredentials: (pair) => files.writeEncrypted(CREDENTIALS_FILE, serializeSchoolCredentials(pair)),
      writeSession: (text) => files.writeEncrypted(SESSION_FILE, text),
      encryptionAvailable: () => shell.safeStorage.isEncryptionAvailable(),
      portal,
      windowVisible: () => ctx.getMainWindow()?.isVisible() ?? false,
    });
  };
}

/** The harmony panel, once the build ships its trainer page beside the main script; its stand-in before. */
export function harmonyWhenBuilt(ctx: ModuleContext, options: HarmonyFactoryOptions): HarmonyModule {
  const page = join(ctx.edition.programDir, TRAINER_PAGE_FOLDER, 'index.html');
  return existsSync(page) ? createHarmonyModule(ctx, options) : absentHarmony();
}

/** Everything of the program besides the shell and its folders. */
export function programModules(env: NodeJS.ProcessEnv): Pick<AppOptions, 'factories' | 'cloud'> {
  return {
    factories: {
      aiPack: (ctx, options) => createAiPackModule(ctx, options, { env }),
      harmony: harmonyWhenBuilt,
      transcription: (ctx, options) => createTranscriptionModule(ctx, options),
      scores: createScoresModule,
      portal: createPortalModule,
      updater: createUpdaterModule,
    },
    cloud: cloudHalf(env),
  };
}
