/*
 * Checks how resolveEdition turns environment variables, the marker file and the system's folders
 * into an edition kind, data folders, versions and a run id. The inputs helper builds a complete
 * input with an in-memory marker lookup, so no case touches the disk. A table covers the choice of
 * edition and its folders; a separate test compares a launcher that passes versions and folders
 * through the environment with an installation that passes none. Expected paths use forward
 * slashes, so they match where node:path joins that way.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveEdition, type EditionInputs } from './editions.js';

const APP = '/home/u/.config';
const PROGRAM = '/opt/oru/dist';
/**
 * Differs from PROGRAM, so the staged cases can tell the folder of the running script from the
 * folder of the installation.
 */
const STAGED = '/home/u/.config/ORU/Updates/versions/0.2.0/dist';
/**
 * Exactly 36 lower-case hex digits and hyphens, as RUN_ID requires. Dropping the first character
 * leaves 35, and upper-casing brings in letters outside a-f, so both variants are refused.
 */
const VALID_ID = '0123abcd-0123-abcd-0123-0123456789ab';

/**
 * Defaults describe an unpackaged 0.1.0 started from PROGRAM; over is spread last, so it replaces
 * whatever it names.
 */
function inputs(env: Record<string, string>, markers: string[] = [], over: Partial<EditionInputs> = {}): EditionInputs {
  return {
    env,
    // Only the marker path inside a listed folder exists. The name is spelled out instead of taken
    // from CLOUD_MARKER, so changing that constant makes the cloud cases fail.
    exists: (path) => markers.map((dir) => join(dir, 'cloud-mode')).includes(path),
    appData: APP,
    programDir: over.programDir ?? PROGRAM,
    appVersion: '0.1.0',
    isPackaged: false,
    resourcesPath: '/opt/oru/resources',
    ...over,
  };
}

describe('resolveEdition', () => {
  const cases: {
    name: string;
    input: EditionInputs;
    kind: string;
    modules: string;
    booking: string;
    /**
     * Leaving this out still asserts something: the edition must then have no run id.
     */
    runId?: string;
    /**
     * Leaving this out skips the fixtureMode check for the case.
     */
    fixture?: boolean;
  }[] = [
    {
      name: 'self-test ignores the cloud marker and keeps data under ORU-Test',
      input: inputs({ ORU_SELFTEST: '1' }, [PROGRAM]),
      kind: 'selftest', modules: `${APP}/ORU-Test`, booking: `${APP}/ORU-Test/Zorvi`,
    },
    {
      name: 'a 35-character run id keeps ORU-Test itself and no fixture, but counts as a run id',
      input: inputs({ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID.slice(1), ORU_ORBEL_FIXTURE: '1' }),
      kind: 'selftest', modules: `${APP}/ORU-Test`, booking: `${APP}/ORU-Test/Zorvi`, runId: VALID_ID.slice(1), fixture: false,
    },
    {
      name: 'an upper-case run id is not valid',
      input: inputs({ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID.toUpperCase() }),
      kind: 'selftest', modules: `${APP}/ORU-Test`, booking: `${APP}/ORU-Test/Zorvi`, runId: VALID_ID.toUpperCase(), fixture: false,
    },
    {
      name: 'a valid run id gets its own acceptance folder and the fixture',
      input: inputs({ ORU_SELFTEST: '1', ORU_TEST_RUN_ID: VALID_ID, ORU_ORBEL_FIXTURE: '1' }),
      kind: 'selftest', modules: `${APP}/ORU-Test/Acceptance/${VALID_ID}`, booking: `${APP}/ORU-Test/Acceptance/${VALID_ID}/Zorvi`,
      runId: VALID_ID, fixture: true,
    },
    {
      name: 'a run id outside the self-test edition is ignored',
      input: inputs({ ORU_TEST_RUN_ID: VALID_ID, ORU_ORBEL_FIXTURE: '1' }),
      kind: 'local', modules: `${APP}/ORU`, booking: `${APP}/Zorvi`, runId: undefined, fixture: false,
    },
    {
      name: 'the marker selects the cloud edition with its booking folder inside ORU',
      input: inputs({}, [PROGRAM]),
      kind: 'cloud', modules: `${APP}/ORU`, booking: `${APP}/ORU/Zorvi`,
    },
    {
      name: 'ORU_SELFTEST other than "1" is not the self-test edition',
      input: inputs({ ORU_SELFTEST: 'true' }),
      kind: 'local', modules: `${APP}/ORU`, booking: `${APP}/Zorvi`,
    },
    {
      name: 'a staged update reads the marker of the installation',
      input: inputs({ ORU_BUNDLED_DIST: PROGRAM }, [PROGRAM], { programDir: STAGED }),
      kind: 'cloud', modules: `${APP}/ORU`, booking: `${APP}/ORU/Zorvi`,
    },
    {
      name: 'a marker in the staged folder alone does not make the cloud edition',
      input: inputs({ ORU_BUNDLED_DIST: PROGRAM }, [STAGED], { programDir: STAGED }),
      kind: 'local', modules: `${APP}/ORU`, booking: `${APP}/Zorvi`,
    },
  ];

  it.each(cases)('$name', ({ input, kind, modules, booking, runId, fixture }) => {
    const edition = resolveEdition(input);
    expect(edition.kind).toBe(kind);
    expect(edition.folders.modules).toBe(modules);
    expect(edition.folders.booking).toBe(booking);
    expect(edition.folders.harmony).toBe(`${modules}/Harmony`);
    expect(edition.folders.ai).toBe(`${modules}/AI`);
    expect(edition.runId).toBe(runId);
    if (fixture !== undefined) expect(edition.fixtureMode).toBe(fixture);
    expect(edition.appName).toBe(kind === 'selftest' ? 'ORU 测试版' : 'ORU');
  });

  it('takes versions, the updates folder and the resources folder from the launcher and the installation', () => {
    const dev = resolveEdition(inputs({
      ORU_UPDATES_DIR: '/var/upd', ORU_BASE_VERSION: '0.1.0', ORU_ACTIVE_VERSION: '0.2.0', ORU_UPDATE_ROLLED_BACK: '0.3.0',
      ORU_BUNDLED_DIST: PROGRAM,
    }, [], { programDir: STAGED }));
    expect(dev.folders.updates).toBe('/var/upd');
    // The SSH folder hangs off the updates folder, so ORU_UPDATES_DIR moves both out of the ORU
    // folder.
    expect(dev.folders.aiSsh).toBe('/var/upd/ssh');
    expect([dev.baseVersion, dev.runningVersion]).toEqual(['0.1.0', '0.2.0']);
    expect(dev.initialUpdateStatus).toEqual({ phase: 'idle', currentVersion: '0.2.0', rolledBackFrom: '0.3.0' });
    expect(dev.installedDir).toBe(PROGRAM);
    // Unpackaged resources sit beside the installed dist folder: the parent of /opt/oru/dist is
    // /opt/oru, which gives /opt/oru/assets. The staged program folder plays no part.
    expect(dev.resourcesDir).toBe('/opt/oru/assets');

    // With no launcher variables, both versions fall back to appVersion and the updates folder to
    // its place under modules.
    const installed = resolveEdition(inputs({}, [], { isPackaged: true }));
    expect(installed.resourcesDir).toBe('/opt/oru/resources');
    expect(installed.folders.updates).toBe(`${APP}/ORU/Updates`);
    expect([installed.baseVersion, installed.runningVersion]).toEqual(['0.1.0', '0.1.0']);
    expect(installed.initialUpdateStatus).toEqual({ phase: 'idle', currentVersion: '0.1.0' });
  });
});
