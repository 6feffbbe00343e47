// The program as it ships: the start sequence with the modules that exist so far and the
// cloud edition's booking half.
import type { AppOptions, CloudContext, CloudEditionHalf } from './app-start.js';
import { cloudSettingsFromEnv, cloudStateOf, createCloudEdition } from './cloud-startup.js';
import { CREDENTIALS_FILE, SESSION_FILE, serializeSchoolCredentials } from './credential-files.js';
import { createAiPackModule } from './ai-pack/module.js';
import { createPortalModule } from './orbel/index.js';
import { createScoresModule } from './scores/ipc/index.js';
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

/** Everything of the program besides the shell and its folders. */
export function programModules(env: NodeJS.ProcessEnv): Pick<AppOptions, 'factories' | 'cloud'> {
  // The harmony panel and the transcription module join here once they are built; until then their stand-ins answer.
  return {
    factories: {
      aiPack: (ctx, options) => createAiPackModule(ctx, options, env),
      scores: createScoresModule,
      portal: createPortalModule,
      updater: createUpdaterModule,
    },
    cloud: cloudHalf(env),
  };
}
