// The edition, versions and data folders, fixed once at load from the environment, the
// edition marker of the installed program and the system's folders.
import { dirname, join } from 'node:path';

export type EditionKind = 'cloud' | 'local' | 'selftest';

/** The update status the page sees before the updater exists. */
export interface InitialUpdateStatus {
  phase: 'idle';
  currentVersion: string;
  rolledBackFrom?: string;
}

export interface DataFolders {
  /** Self-test edition only. */
  testData: string | undefined;
  modules: string;
  booking: string;
  harmony: string;
  updates: string;
  ai: string;
  /** The AI pack manager's SSH client files. */
  aiSsh: string;
}

export interface Edition {
  kind: EditionKind;
  cloud: boolean;
  local: boolean;
  /** Self-test edition (the state record's `simulated`). */
  selftest: boolean;
  /** Any non-empty `ORU_TEST_RUN_ID` in the self-test edition. */
  runId: string | undefined;
  validRunId: boolean;
  /** The learning-platform panel signs in against the fixture. */
  fixtureMode: boolean;
  /** Where the marker, keys and the engraving script of the installation live. */
  installedDir: string;
  /** The folder of the running main script. */
  programDir: string;
  resourcesDir: string;
  baseVersion: string;
  runningVersion: string;
  appName: string;
  rolledBackFrom: string | undefined;
  transcriptionPythonOverride: string | undefined;
  folders: DataFolders;
  initialUpdateStatus: InitialUpdateStatus;
}

export interface EditionInputs {
  env: Record<string, string | undefined>;
  /** Whether a file exists (asked for the marker only). */
  exists: (path: string) => boolean;
  /** The system's per-user application-data folder. */
  appData: string;
  programDir: string;
  appVersion: string;
  isPackaged: boolean;
  /** The installation's resources folder (installed program). */
  resourcesPath: string;
}

export const CLOUD_MARKER = 'cloud-mode';
export const SELFTEST_APP_NAME = 'ORU 测试版';
export const APP_NAME = 'ORU';
const RUN_ID = /^[0-9a-f-]{36}$/;

const setting = (value: string | undefined): string | undefined => (value ? value : undefined);

export function isValidRunId(runId: string | undefined): boolean {
  return runId !== undefined && RUN_ID.test(runId);
}

export function resolveEdition(input: EditionInputs): Edition {
  const { env } = input;
  const installedDir = setting(env.ORU_BUNDLED_DIST) ?? input.programDir;
  const selftest = env.ORU_SELFTEST === '1';
  const runId = selftest ? setting(env.ORU_TEST_RUN_ID) : undefined;
  const validRunId = isValidRunId(runId);
  const fixtureMode = validRunId && env.ORU_ORBEL_FIXTURE === '1';
  // A staged update reads the installation's marker, never its own.
  const cloud = !selftest && input.exists(join(installedDir, CLOUD_MARKER));
  const kind: EditionKind = selftest ? 'selftest' : cloud ? 'cloud' : 'local';

  const appData = input.appData;
  const testData = selftest
    ? validRunId ? join(appData, 'ORU-Test', 'Acceptance', runId as string) : join(appData, 'ORU-Test')
    : undefined;
  const modules = testData ?? join(appData, 'ORU');
  const booking = kind === 'local' ? join(appData, 'Zorvi') : join(modules, 'Zorvi');
  const updates = setting(env.ORU_UPDATES_DIR) ?? join(modules, 'Updates');

  const runningVersion = setting(env.ORU_ACTIVE_VERSION) ?? input.appVersion;
  const rolledBackFrom = setting(env.ORU_UPDATE_ROLLED_BACK);
  const initialUpdateStatus: InitialUpdateStatus = { phase: 'idle', currentVersion: runningVersion };
  if (rolledBackFrom) initialUpdateStatus.rolledBackFrom = rolledBackFrom;

  return {
    kind,
    cloud,
    local: kind === 'local',
    selftest,
    runId,
    validRunId,
    fixtureMode,
    installedDir,
    programDir: input.programDir,
    resourcesDir: input.isPackaged ? input.resourcesPath : join(dirname(installedDir), 'assets'),
    baseVersion: setting(env.ORU_BASE_VERSION) ?? input.appVersion,
    runningVersion,
    appName: selftest ? SELFTEST_APP_NAME : APP_NAME,
    rolledBackFrom,
    transcriptionPythonOverride: setting(env.ORU_TRANSCRIPTION_PYTHON_OVERRIDE),
    folders: {
      testData,
      modules,
      booking,
      harmony: join(modules, 'Harmony'),
      updates,
      ai: join(modules, 'AI'),
      aiSsh: join(updates, 'ssh'),
    },
    initialUpdateStatus,
  };
}
