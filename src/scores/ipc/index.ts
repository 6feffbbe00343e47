// The score module as the main process creates it.
import type { ModuleContext } from '../../modules.js';
import { registerScoresModule } from './scores-module.js';

export { registerScoresModule, SCORE_ACTIONS, SCORES_CHANNEL, SCORES_TEXTS, type ScoresModuleOptions } from './scores-module.js';
export { ALLOWED_EXTERNAL_HOSTS, PAYLOAD_TEXTS, safeFileName, scoreEntry, searchOptions, validateExternalUrl } from './score-payloads.js';
export { byteRange, serveScorePdf, viewerKey } from './score-scheme.js';

/** The score module's factory for the start sequence. */
export function createScoresModule(ctx: ModuleContext, options: { dataDir: string }): void {
  registerScoresModule({ shell: ctx.shell, dataDir: options.dataDir, getWindow: ctx.getMainWindow });
}
