// The learning-platform panel as a module of the main process.
import type { ModuleContext, PortalFactoryOptions, PortalModule } from '../modules.js';
import { installOrbelFixture } from './fixture.js';
import { registerOrbel } from './orbel-controller.js';

export { registerOrbel, ORBEL_STORE_FOLDER, type OrbelController, type OrbelDeps } from './orbel-controller.js';
export { createOrbelFixture, installOrbelFixture, FIXTURE_ACCOUNT, FIXTURE_PASSWORD, FIXTURE_LOG_NAME } from './fixture.js';
export {
  ORBEL_COURSES, ORBEL_LOGIN, ORBEL_ORIGIN, SCHOOL_ORIGINS, isLoginPage, isSchoolPage, schoolSite, type SchoolOrigins,
} from './school-site.js';
export type { OrbelStatus } from './panel.js';

/** The panel's factory for the start sequence: fixture mode installs the fixture with its login log. */
export function createPortalModule(ctx: ModuleContext, options: PortalFactoryOptions): PortalModule {
  const loginLog = options.fixtureLoginLog;
  return registerOrbel({
    shell: ctx.shell,
    dataDir: options.dataDir,
    readCredentials: options.readCredentials,
    onStatus: options.onStatus,
    setupTestSession: loginLog ? (store) => installOrbelFixture(store, loginLog) : undefined,
    sleep: (ms) => new Promise<void>((resolve) => { ctx.timers.setTimeout(resolve, ms); }),
  });
}
