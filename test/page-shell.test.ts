/*
 * Checks the frame around the views of the main window page: sidebar, header, clock, toast and the
 * switching from one view to another. A test opens the page on a scripted main process, clicks
 * sidebar entries or pushes states, then reads the page and the calls it made. Page time is moved
 * on with runFor, which lets clock and toast be checked without real waiting. The helpers read the
 * shared main variable, so a test assigns it before using them.
 */
import { describe, expect, it } from 'vitest';
import type { BookingPlan } from '../src/model/index.js';
import type { AiPackStatus } from '../renderer/bridge.js';
import { Refusal, type FakeMainProcess } from './support/fake-main.js';
import { shot, snapshot, usePageSession } from './support/page-fixture.js';

const installed: AiPackStatus = { bundled: false, installed: true, phase: 'ready', version: '1.0.0' };
const missing: AiPackStatus = { bundled: false, installed: false, phase: 'missing' };

const session = usePageSession();
let main: FakeMainProcess | undefined;

const text = async (selector: string) => (await main!.page.locator(selector).textContent())?.trim();
const entry = (name: string) => main!.page.locator(`.nav-entry[data-entry="${name}"]`);

describe('main window shell in Chromium', () => {
  it('shows the local texts and version before the first snapshot, with the China clock in another time zone', async () => {
    // The snapshot request never settles, so the page stays as it is before any data arrives and
    // the texts below come from its own defaults.
    main = await session.open({ handlers: { snapshot: () => new Promise(() => undefined) } });
    await main.page.locator('.runtime-text').waitFor();
    expect(await text('.runtime-text')).toBe('本机服务已就绪');
    expect(await text('.footer-status')).toBe('本机运行 · 不使用云端');
    expect(await text('.pill-name')).toBe('连接学校账号');
    expect(await text('.pill-small')).toBe('尚未配置');
    expect(await text('.breadcrumb')).toBe('Zorvi/周计划');
    expect(await text('.clock')).toBe('21:59:50');
    // Ten seconds take 21:59:50 over the hour to 22:00:00, so the carry into minutes and hours is
    // checked too.
    await main.runFor(10_000);
    expect(await text('.clock')).toBe('22:00:00');
    expect(await main.page.locator('html').getAttribute('data-platform')).toBe('linux');
    expect(await text('.footnote')).toBe('周日安排下周一时，软件会尝试剩余空位。关闭窗口后继续后台运行；退出应用会停止预约。');
    expect(await text('.plan-view .notice span')).toBe('先连接学校账号，读取你可以预约的琴房。');
    await main.page.locator('.plan-view .notice').getByRole('button', { name: '去设置' }).click();
    expect(await text('.version-line')).toBe('Zorvi预约助手 0.1.0 · 所有计划和登录资料保存在本机');
    await shot(main, 'settings-before-snapshot');
  });

  it('follows state pushes in the self-test edition and renders outside text as text', async () => {
    // Inserted as markup, this would create an image whose failed load sets __pwned. The checks
    // below look for the literal text, for the absence of such elements and for the variable being
    // unset.
    const hostile = '<img src=x onerror="window.__pwned=1">林同学';
    main = await session.open({
      handlers: {
        snapshot: () => snapshot({ simulated: true, error: '<b>后台服务已停止。</b>', plans: [] }),
        orbelStatus: () => ({ status: 'ready', message: '', signedIn: true, displayName: hostile }),
      },
    });
    await main.page.getByText('测试版 · 所有预约均为模拟').waitFor();
    expect(await text('.pill-name')).toBe(hostile);
    expect(await text('.pill-small')).toBe('Orbel 已登录');
    expect(await text('.error-strip')).toBe('<b>后台服务已停止。</b>');
    expect(await main.page.locator('img, b').count()).toBe(0);
    expect(await main.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // keepAwake shows in the runtime line and busy in the footer, so neither may hide the other;
    // the two enabled plans give the count of 2.
    await main.pushState(snapshot({ simulated: true, keepAwake: true, locked: true, busy: true, plans: [enabledPlan('a'), enabledPlan('b')] }));
    expect(await text('.runtime-text')).toBe('后台守候中 · 已阻止自动休眠');
    expect(await text('.footer-status')).toBe('正在与学校系统通信…');
    expect(await text('.nav-entry[data-entry="plan"] .nav-count')).toBe('2');
    await shot(main, 'plan-selftest');
  });

  it('runs no inline script under its content-security policy, which allows no code made from text either', async () => {
    main = await session.open({ handlers: { snapshot: () => snapshot() } });
    await main.page.locator('.plan-view').waitFor();
    // Tries two forms of inline code, a script element and an onclick attribute, and returns the
    // variables they would have set. Both would run synchronously, so code that was allowed would
    // have left its mark before the return.
    const ran = await main.page.evaluate(() => {
      const w = window as unknown as { __inline?: number; __handler?: number };
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      const button = document.createElement('button');
      button.setAttribute('onclick', 'window.__handler = 1');
      document.body.append(button);
      button.click();
      button.remove();
      return [w.__inline, w.__handler];
    });
    expect(ran).toEqual([undefined, undefined]);
    // Code from text cannot be provoked from the test's side, which the browser exempts: the policy itself says it.
    const policy = await main.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The blank after script-src keeps longer directive names such as script-src-elem from
    // matching.
    const scripts = policy?.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '));
    expect(scripts).toBe("script-src 'self'");
    const seen: string[] = [];
    // Violation events can arrive after the evaluate call has returned, hence the polling. Each
    // read empties the page's list and seen collects the pieces, so an event counts once however
    // many polls it takes. Sorting makes the order of arrival irrelevant.
    await expect
      .poll(async () => {
        seen.push(...(await main!.page.evaluate(() => (window as unknown as { __oruTest: { violations: string[] } }).__oruTest.violations.splice(0))));
        return [seen.sort(), main!.pageErrors.length];
      })
      .toEqual([['script-src-attr inline', 'script-src-elem inline'], 2]);
    // The two refusals provoked here are the only faults this test allows.
    main.pageErrors.splice(0);
  });

  it('without an AI pack sends the student to the setup view and opens the harmony panel once a pack arrives', async () => {
    main = await session.open({ handlers: { snapshot: () => snapshot({ aiPack: missing }) } });
    await entry('orbel').click();
    await main.waitForCall('openOrbel');
    await main.pushOrbelStatus({ status: 'ready', message: '', signedIn: false });
    expect(await main.page.locator('.footer').count()).toBe(0);
    // Marks the calls made so far, so the slice below holds only what the click caused: the
    // platform is closed, and openHarmony is not requested while there is no pack.
    const since = main.calls.length;
    await entry('harmony').click();
    await main.page.getByText('安装 AI 音乐学习引擎。').waitFor();
    expect(main.actions().slice(since)).toEqual(['closeOrbel']);
    expect(await entry('harmony').getAttribute('aria-current')).toBe('page');
    expect(await text('.breadcrumb')).toBe('学习/Velmora');
    await shot(main, 'ai-setup');
    // No click follows: the push alone must take the student from the setup view to the panel.
    await main.pushState(snapshot({ aiPack: installed }));
    await main.waitForCall('openHarmony');
    // The page's own content is hidden while the panel is open and comes back when it closes.
    expect(await main.page.locator('main.content').isHidden()).toBe(true);
    await main.pushHarmonyClosed();
    await main.page.getByText('Velmora已关闭，可重新打开。').waitFor();
    expect(await main.page.locator('.plan-view').isVisible()).toBe(true);
    await main.pushHarmonyClosed();
    // After seven seconds of page time the toast is gone, even with a second closed notice in
    // between.
    await main.runFor(7000);
    expect(await main.page.locator('.toast').count()).toBe(0);
  });

  it('shows a failed harmony open in the toast without the channel prefix, for seven seconds', async () => {
    main = await session.open({
      handlers: {
        snapshot: () => snapshot({ aiPack: installed }),
        openHarmony: () => {
          throw new Refusal('请先安装 AI 音乐学习引擎扩展包。');
        },
      },
    });
    await entry('harmony').click();
    // The exact match covers the whole text, so a channel prefix left in front of it would fail.
    await main.page.getByText('请先安装 AI 音乐学习引擎扩展包。', { exact: true }).waitFor();
    expect(await entry('harmony').getAttribute('aria-current')).toBeNull();
    // Still there after 6900 ms and gone after 7100 ms, which pins the duration to within 200 ms.
    await main.runFor(6900);
    expect(await main.page.locator('.toast').count()).toBe(1);
    await main.runFor(200);
    expect(await main.page.locator('.toast').count()).toBe(0);
  });

  it('opens, refreshes and leaves the learning platform with its toolbar', async () => {
    main = await session.open({ handlers: { snapshot: () => snapshot() } });
    await entry('orbel').click();
    await main.waitForCall('openOrbel');
    const toolbar = main.page.locator('.orbel-toolbar');
    expect(await toolbar.locator('button').isDisabled()).toBe(true);
    expect(await text('.orbel-status')).toBe('正在打开学校 Orbel…');
    const box = await toolbar.boundingBox();
    // The toolbar starts at 66, the header height that the layout test expects, so it lies
    // directly below the header.
    expect([box?.y, box?.height]).toEqual([66, 46]);
    await main.pushOrbelStatus({ status: 'ready', message: '', signedIn: true });
    // A click on the entry already shown and ready must neither open nor refresh the platform
    // again.
    await entry('orbel').click();
    expect(main.callsOf('openOrbel')).toHaveLength(1);
    expect(main.callsOf('refreshOrbel')).toHaveLength(0);
    // The waits below look for the page's own heading and advice, not for the message thrown here.
    main.handle('refreshOrbel', () => {
      throw new Refusal('网络不可用。');
    });
    await toolbar.locator('button').click();
    await main.page.getByText('暂时无法打开 Orbel').waitFor();
    await main.page.getByText('请检查网络。校外访问受限时，可先连接学校 VPN 再刷新。').waitFor();
    await shot(main, 'orbel-error');
    main.handle('refreshOrbel', () => null);
    await entry('orbel').click();
    // After an error the sidebar entry does refresh: the first call came from the toolbar button,
    // the second from this click.
    await main.waitForCall('refreshOrbel', 2);
    expect(await text('.orbel-status')).toBe('正在打开学校 Orbel…');
    await entry('quick').click();
    await main.waitForCall('closeOrbel');
    await main.page.getByText('找到你的练琴时间。').waitFor();
    await shot(main, 'quick');
  });

  it('keeps the score page across visits and hides it elsewhere; transcription waits for a pack', async () => {
    main = await session.open({ handlers: { snapshot: () => snapshot({ aiPack: missing }) } });
    await entry('scores').click();
    await main.page.getByText('曲谱库模块尚未安装，请更新 ORU 后再试。').waitFor();
    await shot(main, 'scores');
    await entry('plan').click();
    // Present but hidden: the score page stays in the document when another view opens, so a later
    // visit finds it as it was.
    expect(await main.page.locator('.hosted-scores .module-missing').count()).toBe(1);
    expect(await main.page.locator('.hosted-scores').isHidden()).toBe(true);
    await entry('transcription').click();
    // The breadcrumb names transcription although the setup text is shown. The page thus remembers
    // which entry asked for the pack, and goes there once it arrives.
    expect(await text('.breadcrumb')).toBe('学习/多轨扒谱');
    await main.page.getByText('安装 AI 音乐学习引擎。').waitFor();
    await main.pushState(snapshot({ aiPack: installed }));
    const hosted = main.page.locator('.hosted-transcription > *');
    await hosted.first().waitFor();
    await shot(main, 'transcription');
    // One call with true: nothing was sent while the setup view took the place of the
    // transcription page.
    expect(main.callsOf('setTranscriptionVisible').map((c) => c.payload)).toEqual([true]);
    // A handle stays bound to this very element, whereas the locator would find its successor;
    // isConnected can then tell whether the old one was removed.
    const first = await hosted.first().elementHandle();
    await main.pushState(snapshot({ aiPack: missing }));
    await main.page.getByText('安装 AI 音乐学习引擎。').waitFor();
    expect(await text('.breadcrumb')).toBe('学习/多轨扒谱');
    expect(await hosted.count()).toBe(0);
    // A new pack brings the student back to a page made afresh, not the one discarded with the old pack.
    await main.pushState(snapshot({ aiPack: installed }));
    await hosted.first().waitFor();
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    expect(await main.page.locator('.hosted-transcription').isVisible()).toBe(true);
  });

  // The widths lie on both sides of two breakpoints: 152 lasts up to 960, 190 runs from 961 to
  // 1120, and 220 starts at 1121. A limit shifted by one pixel would fail.
  it.each([
    [960, 152],
    [961, 190],
    [1120, 190],
    [1121, 220],
  ])('lays the sidebar %i wide content out at %i, the header at 66', async (width, sidebar) => {
    main = await session.open({ viewport: { width, height: 700 }, handlers: { snapshot: () => snapshot() } });
    const side = await main.page.locator('.sidebar').boundingBox();
    const header = await main.page.locator('.header').boundingBox();
    // The header's x equals the sidebar's width, so the two meet without gap or overlap.
    expect([side?.width, header?.x, header?.height]).toEqual([sidebar, sidebar, 66]);
  });

  it('keeps the right edge of the header free for the window buttons on Windows', async () => {
    main = await session.open({ platform: 'win32', handlers: { snapshot: () => snapshot() } });
    // The computed style is in resolved pixels, so the check holds whichever rule or unit sets the
    // padding.
    const padding = await main.page.locator('.header').evaluate((el) => getComputedStyle(el).paddingRight);
    expect(padding).toBe('156px');
    expect(await main.page.locator('.oru').getAttribute('data-platform')).toBe('win32');
  });
});

/**
 * The caller gives only the id, so two plans differ in nothing else. As a function declaration it
 * is hoisted and can be called by the tests above.
 */
function enabledPlan(id: string): BookingPlan {
  return { id, date: '2026-03-09', start: '10:00', end: '12:00', rooms: ['CC308'], purpose: '学生练琴', enabled: true, state: 'waiting', message: '', updatedAt: 1 };
}
