// The cloud edition's start on the fake shell with the shipped wiring: without the installation's
// SSH files the window still opens and each booking request answers the channel's own refusal.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadApp } from '../src/app-start.js';
import { programModules } from '../src/editions-wiring.js';
import { createFakeShell, topSender } from '../src/shell/fake/index.js';

const dirs: string[] = [];
// splice(0) empties the list while handing its entries to the loop, so a later cleanup does not go
// over the same folders again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('cloud edition start with the shipped wiring', () => {
  it('opens the window, never forks a worker and refuses booking requests without the installation\'s files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oru-cloud-start-'));
    dirs.push(dir);
    const programDir = join(dir, 'install', 'dist');
    mkdirSync(programDir, { recursive: true });
    // This empty marker file is what the test sets up to get the cloud edition; env stays empty,
    // so no variable takes part in the choice.
    writeFileSync(join(programDir, 'cloud-mode'), '');
    const shell = createFakeShell({ appData: join(dir, 'appData') });
    const app = (await loadApp({ shell, programDir, env: {}, ...programModules({}) }))!;
    expect(await app.started).toBe(true);
    expect(app.edition.kind).toBe('cloud');
    expect(shell.fake.forks).toEqual([]);
    const page = shell.windows()[0].page;
    // The catch turns the rejection into its text. toContain is used because the shell may put its
    // own prefix in front of the refusal.
    const refusal = await shell.fake.invoke('invoke', topSender(page), 'enable', ['x']).catch((e: Error) => e.message);
    expect(refusal).toContain('云端启动配置不完整，请重新安装 ORU。');
    // The state push may arrive after the start has resolved. Until there is one, at(-1) gives
    // undefined, the match fails and waitFor tries again.
    await vi.waitFor(() => expect(page.pushes.filter((p) => p.channel === 'state').at(-1)?.args[0]).toMatchObject({
      cloud: true, cloudOnline: false, simulated: false, keepAwake: false,
    }));
    expect(shell.fake.trays[0].labels()).toEqual(['打开Zorvi', '暂停全部计划', '-', '退出应用']);
    shell.app.quit();
    await vi.waitFor(() => expect(shell.fake.exitCode).toBe(0));
  });
});
