/*
 * Drives the week-plan page in a real Chromium window and checks the room picker and the week
 * editor. A test opens the page with handlers that play the backend, works it with clicks, keys
 * and scrolls, then compares the visible text and the calls recorded by the fake main process.
 * What the handlers return is what the page shows, so a test sets its scene through `plan` and
 * `account`. The open page sits in the shared `main`, which the locator helpers read when called,
 * so a test has to assign it first.
 */
import { describe, expect, it } from 'vitest';
import type { BookingPlan } from '../src/model/index.js';
import type { StateSnapshot } from '../renderer/bridge.js';
import type { FakeMainProcess } from './support/fake-main.js';
import { shot, snapshot, usePageSession } from './support/page-fixture.js';

// The page's clock stands at Wednesday 2026-03-04 21:59:50 China time: the week runs 03-02 to 03-08.
const session = usePageSession();
/**
 * Reassigned by `session.open` in a test. The `!` in `page` means that a helper called earlier
 * fails on undefined.
 */
let main: FakeMainProcess | undefined;
const page = () => main!.page;

/**
 * Names run from CC301 (i = 0) to CC311 (i = 10), ids from 0 to 10. Eleven is one more than the
 * picker accepts, so clicking them all also meets the limit.
 */
const ELEVEN = Array.from({ length: 11 }, (_, i) => ({ id: String(i), name: `CC3${String(i + 1).padStart(2, '0')}` }));

/**
 * The defaults give a switched-off draft for Friday. `fields` is spread last, so a test's values
 * win, and `rooms` is replaced whole, not merged.
 */
function plan(id: string, fields: Partial<BookingPlan> = {}): BookingPlan {
  return { id, date: '2026-03-06', start: '10:00', end: '12:00', rooms: ['CC308'], purpose: '学生练琴', enabled: false, state: 'draft', message: '尚未启用', updatedAt: 1, ...fields };
}

function account(fields: Partial<StateSnapshot> = {}): StateSnapshot {
  return snapshot({ account: 'a123456789', hasCredentials: true, connected: true, identity: { uid: 'u1', name: '林', schoolId: 's' }, ...fields });
}

const row = (id: string) => page().locator(`.plan-row[data-plan="${id}"]`);
const roomsInput = (id: string) => row(id).locator('.rooms-input');
const picker = () => page().locator('.room-picker');
/**
 * An option's text is the room name joined straight to its tag: a second pick reads `CC302备选 2`,
 * an unpicked room just `CC311`. Comparing these strings checks name, rank and order together.
 */
const entries = async () => (await picker().locator('[role="option"]').allTextContents()).map((t) => t.trim());
/**
 * Scrolls a row into place and waits for its scroll event: the picker closes on any scroll, so a
 * scroll still on its way when the field is clicked would close the list it just opened.
 */
const bringIntoView = (id: string, block: ScrollLogicalPosition = 'center') =>
  row(id).evaluate(
    (el, where) =>
      new Promise<void>((resolve) => {
        const content = document.querySelector('main.content')!;
        const before = [content.scrollTop, window.scrollY];
        el.scrollIntoView({ block: where });
        // Without movement there is no scroll event, and waiting for one would hang, so the
        // promise settles at once. Otherwise the listener uses the capture phase, since scroll
        // events of an inner element don't bubble up to `document`. The position changes right
        // away but the event comes later, so adding the listener after `scrollIntoView` is still
        // in time.
        if (content.scrollTop === before[0] && window.scrollY === before[1]) resolve();
        else document.addEventListener('scroll', () => resolve(), { capture: true, once: true });
      }),
    block,
  );
/**
 * True when the focused element is in this plan's row and is its rooms field; a focused button in
 * the same row gives false.
 */
const focusedIsRooms = (id: string) => page().evaluate((planId) => document.activeElement?.closest('.plan-row')?.getAttribute('data-plan') === planId && document.activeElement?.classList.contains('rooms-input'), id);

describe('room picker in Chromium', () => {
  it('picks up to ten rooms in click order without taking the focus from the field', async () => {
    main = await session.open({ handlers: { snapshot: () => account({ rooms: ELEVEN, plans: [plan('fri', { rooms: [] })] }) } });
    await roomsInput('fri').click();
    await picker().waitFor();
    expect(await picker().locator('.picker-title').textContent()).toBe('尚未放号，放号时按首选 → 备选顺序尝试');
    expect(await picker().getByRole('listbox', { name: '可预约琴房列表' }).getAttribute('aria-multiselectable')).toBe('true');
    expect(await entries()).toEqual(ELEVEN.map((r) => r.name));
    // All eleven are clicked, but the eleventh changes nothing: the field holds CC301 to CC310. A
    // string name matches as a substring, so options are still found once they carry tags.
    for (const room of ELEVEN) await picker().getByRole('option', { name: room.name }).click();
    expect(await roomsInput('fri').inputValue()).toBe(ELEVEN.slice(0, 10).map((r) => r.name).join(', '));
    expect(await entries()).toContain('CC302备选 2');
    expect(await entries()).toContain('CC311');
    expect(await focusedIsRooms('fri')).toBe(true);
    // Clicking a picked room drops it and the others move up: without CC301, CC302 turns from
    // second choice into first.
    await picker().getByRole('option', { name: 'CC301' }).click();
    expect((await roomsInput('fri').inputValue()).startsWith('CC302, CC303')).toBe(true);
    expect(await entries()).toContain('CC302首选');
    await shot(main, 'room-picker');
    await picker().getByRole('button', { name: '清空' }).click();
    expect(await roomsInput('fri').inputValue()).toBe('');
    expect(await focusedIsRooms('fri')).toBe(true);
    await picker().getByRole('button', { name: '完成' }).click();
    expect(await picker().count()).toBe(0);
    // Friday isn't released yet at the page's clock, so picking has to work from the account's
    // room list without an availability request.
    expect(main.callsOf('availability')).toEqual([]);
  });

  it('closes on Escape, an outside press, its own toggle, a page scroll and a resize, but not on a scroll inside the list', async () => {
    main = await session.open({
      viewport: { width: 1240, height: 640 },
      handlers: { snapshot: () => account({ rooms: ELEVEN, plans: [plan('fri'), plan('sat', { date: '2026-03-07' })] }) },
    });
    await row('fri').waitFor();
    await bringIntoView('fri');
    await roomsInput('fri').click();
    await picker().waitFor();
    await page().keyboard.press('Escape');
    expect(await picker().count()).toBe(0);

    const toggle = row('fri').getByRole('button', { name: '展开可预约琴房列表' });
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await toggle.click();
    expect(await picker().count()).toBe(0);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');

    await roomsInput('fri').click();
    await page().locator('.plan-view h1').click();
    expect(await picker().count()).toBe(0);

    // A press on another row's field moves the list there.
    await roomsInput('sat').click();
    await roomsInput('fri').click();
    expect(await picker().count()).toBe(1);
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await row('sat').getByRole('button', { name: '展开可预约琴房列表' }).getAttribute('aria-expanded')).toBe('false');

    await page().locator('.picker-list').evaluate((list) => (list.scrollTop = 60));
    // Reads the position back, because a list too short to scroll would stay at 0 and the step
    // would prove nothing about it staying open.
    expect(await page().locator('.picker-list').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
    expect(await picker().count()).toBe(1);
    // Writing the value the pane already has would fire no scroll event, so a scrolled pane goes
    // to 0 and one at the top goes to 40. The event arrives later, hence the wait instead of an
    // immediate count.
    await page().locator('main.content').evaluate((content) => (content.scrollTop = content.scrollTop > 0 ? 0 : 40));
    await picker().waitFor({ state: 'detached', timeout: 3000 });

    await bringIntoView('sat');
    await roomsInput('sat').click();
    await picker().waitFor({ timeout: 3000 });
    await page().setViewportSize({ width: 1200, height: 640 });
    await picker().waitFor({ state: 'detached', timeout: 3000 });
  });

  it('opens above a field near the bottom of the window, and below one with room beneath', async () => {
    // Monday and Sunday are the first and last day of the week shown, so one row has space beneath
    // it and the other can sit at the bottom edge.
    main = await session.open({
      viewport: { width: 1240, height: 640 },
      handlers: { snapshot: () => account({ rooms: ELEVEN, plans: [plan('mon', { date: '2026-03-02' }), plan('sun', { date: '2026-03-08' })] }) },
    });
    await row('sun').waitFor();
    await bringIntoView('sun', 'end');
    const field = (await row('sun').locator('.rooms-field').boundingBox())!;
    await roomsInput('sun').click();
    await picker().waitFor();
    const input = (await roomsInput('sun').boundingBox())!;
    const list = (await picker().boundingBox())!;
    expect(await picker().getAttribute('data-placement')).toBe('above');
    // The list ends 4 px above the field: with the input at y = 560, its bottom edge is at 556.
    // Both sides are rounded because layout positions can be fractions of a pixel.
    expect(Math.round(list.y + list.height)).toBe(Math.round(input.y - 4));
    expect(Math.round(list.x)).toBe(Math.round(input.x));
    // As wide as the field, but at least 250 px: a 180 px field gives 250, a 320 px field gives
    // 320.
    expect(Math.round(list.width)).toBe(Math.round(Math.max(input.width, 250)));
    expect(field.y).toBeGreaterThan(240);
    await shot(main, 'room-picker-above');
    await page().keyboard.press('Escape');
    await bringIntoView('mon', 'start');
    await roomsInput('mon').click();
    const below = (await picker().boundingBox())!;
    const monInput = (await roomsInput('mon').boundingBox())!;
    expect(await picker().getAttribute('data-placement')).toBe('below');
    expect(Math.round(below.y)).toBe(Math.round(monInput.y + monInput.height + 4));
  });

  it('lists free and taken rooms of a released date, loads it on opening, and a press on a taken pick removes it', async () => {
    const slots = (free: boolean) => [{ start: '10:00', end: '11:00', available: free }, { start: '11:00', end: '12:00', available: free }];
    main = await session.open({
      handlers: {
        snapshot: () => account({ rooms: ELEVEN.slice(0, 4), plans: [plan('thu', { date: '2026-03-05', rooms: ['CC302', 'CC301'] })] }),
        // The reply covers three of the four rooms and calls itself partial. CC301 is free, CC302
        // is taken but picked, CC303 is taken and unpicked, and CC304 isn't in it, so the list
        // meets one case of each kind.
        availability: () => ({
          date: '2026-03-05',
          rooms: [{ room: 'CC301', slots: slots(true) }, { room: 'CC302', slots: slots(false) }, { room: 'CC303', slots: slots(false) }],
          bookings: [],
          fetchedAt: Date.now(),
          partial: true,
        }),
      },
    });
    // The request comes from showing the page, before any field is clicked.
    await main.waitForCall('availability');
    await roomsInput('thu').click();
    await picker().getByText('仅列出 10:00–12:00 有空位的琴房（部分琴房未读到） · 按点击顺序首选/备选').waitFor();
    // Taken CC303 is left out, while taken CC302 stays because it is picked and must be removable.
    // CC304 counts as unknown, not as taken.
    expect(await entries()).toEqual(['CC301备选 2', 'CC302已被预约 · 点击移除首选', 'CC304空位未知']);
    expect(await row('thu').locator('.row-message').textContent()).toBe('CC302 在 10:00–12:00 已被预约，请在菜单里改选有空位的琴房。');
    await picker().getByRole('option', { name: /CC302/ }).click();
    expect(await roomsInput('thu').inputValue()).toBe('CC301');
    expect(await entries()).toEqual(['CC301首选', 'CC304空位未知']);
    // The date was loaded moments ago: opening again asks for nothing.
    expect(main.callsOf('availability')).toHaveLength(1);
    await picker().getByRole('button', { name: '刷新' }).click();
    await main.waitForCall('availability', 2);
    expect(main.callsOf('availability')[1].payload).toEqual({ date: '2026-03-05', refresh: true });
  });
});

describe('week-plan editor in Chromium', () => {
  it('adds, edits, saves and enables the week, with locked rows taken from the backend', async () => {
    const saves: BookingPlan[][] = [];
    // The handlers share this as backend state: `snapshot` reads it when called and `savePlans`
    // replaces it, so `enable` answers with the plans last saved.
    let stored: BookingPlan[] = [plan('run', { date: '2026-03-05', state: 'running', enabled: true, message: '正在预约' }), plan('fri')];
    main = await session.open({
      handlers: {
        snapshot: () => account({ rooms: [{ id: '1', name: 'CC307' }, { id: '2', name: 'CC308' }], plans: stored }),
        savePlans: (payload) => {
          saves.push(payload as BookingPlan[]);
          stored = (payload as BookingPlan[]).map((p) => ({ ...p, message: '尚未启用。' }));
          return { plans: stored };
        },
        enable: () => ({ plans: stored }),
      },
    });
    await row('run').waitFor();
    expect(await row('run').locator('select').first().isDisabled()).toBe(true);
    expect(await row('run').getByRole('button', { name: '移除时段' }).count()).toBe(0);
    expect(await row('run').locator('.badge').textContent()).toBe('已启用');
    expect(await page().locator('.week-range').textContent()).toBe('3 月 2 日 — 3 月 8 日');
    expect(await page().locator('.day-row[data-date="2026-03-04"] .day-today').textContent()).toBe('今天');
    expect(await page().locator('.day-row[data-date="2026-03-03"] .day-empty').textContent()).toBe('已过去');

    await page().locator('.day-row[data-date="2026-03-07"]').getByRole('button', { name: '添加时段' }).click();
    const added = page().locator('.day-row[data-date="2026-03-07"] .plan-row');
    expect(await added.locator('select[aria-label="开始时间"]').inputValue()).toBe('10:00');
    expect(await added.locator('.rooms-input').inputValue()).toBe('CC308');
    expect(await page().locator('.save-week').textContent()).toBe('保存修改 ·');
    // Only the start is chosen, yet the end then reads 15:00, which leaves a two-hour slot.
    await added.locator('select[aria-label="开始时间"]').selectOption('13:00');
    expect(await added.locator('select[aria-label="结束时间"]').inputValue()).toBe('15:00');
    await added.locator('.rooms-input').fill('');
    // Typed key by key with lower case, a full-width comma and a trailing 、. The field has to keep
    // this raw text during typing; the saved plan holds `['CC307', 'CC308']`.
    await added.locator('.rooms-input').pressSequentially('cc307，CC308、');
    expect(await added.locator('.rooms-input').inputValue()).toBe('cc307，CC308、');
    await shot(main, 'week-plan-editing');

    await page().locator('.save-week').click();
    await page().getByText('计划已保存', { exact: true }).waitFor();
    // The new row's id isn't known beforehand, so it is mapped to `new` for the comparison. The
    // locked running plan is sent along unchanged.
    expect(saves[0].map((p) => [p.id === 'run' || p.id === 'fri' ? p.id : 'new', p.date, p.start, p.end, p.rooms])).toEqual([
      ['run', '2026-03-05', '10:00', '12:00', ['CC308']],
      ['fri', '2026-03-06', '10:00', '12:00', ['CC308']],
      ['new', '2026-03-07', '13:00', '15:00', ['CC307', 'CC308']],
    ]);
    expect(await page().locator('.save-week').isDisabled()).toBe(true);

    await page().locator('.enable-week').click();
    await page().getByText('本周计划已启用，到点自动执行。').waitFor();
    expect(main.callsOf('enable')[0].payload).toEqual(['run', 'fri', saves[0][2].id]);
  });

  it('keeps pause usable while the backend is busy, counts down to the next release and checks unverified rows', async () => {
    main = await session.open({
      handlers: {
        snapshot: () =>
          account({
            busy: true,
            rooms: [{ id: '2', name: 'CC308' }],
            plans: [plan('fri', { enabled: true, state: 'waiting' }), plan('thu', { date: '2026-03-05', state: 'unknown', message: '提交后未能确认学校是否已受理；暂停重发，继续核实。' }), plan('ok', { date: '2026-03-05', start: '14:00', end: '15:00', state: 'success', orderId: 'SIM-7' })],
          }),
        reconcile: () => null,
      },
    });
    await row('fri').waitFor();
    // The page's clock is at 21:59:50 and the next release is at 22:00:00, which leaves ten
    // seconds. That release is for Friday 03-06, two days ahead.
    expect(await page().locator('.countdown').textContent()).toBe('00:00:10');
    expect(await page().locator('.next-plan').textContent()).toBe('03-06 · CC308 · 10:00–12:00');
    expect(await page().locator('.stat-waiting strong').textContent()).toBe('1');
    expect(await page().locator('.stat-confirmed strong').textContent()).toBe('1');
    expect(await row('ok').locator('.order-id').textContent()).toBe('SIM-7');
    expect(await row('thu').locator('.row-message').textContent()).toBe('提交后未能确认学校是否已受理；暂停重发，继续核实。');
    expect(await page().locator('.enable-week').isDisabled()).toBe(true);
    expect(await row('thu').getByRole('button', { name: '核实' }).isDisabled()).toBe(true);
    await page().getByRole('button', { name: '暂停全部' }).click();
    await main.waitForCall('pause');
    // Ten seconds bring the clock to 22:00:00, where the countdown gives way to 准备执行.
    await main.runFor(10_000);
    expect(await page().locator('.countdown').textContent()).toBe('准备执行');
    // After this push Thursday's 核实 button can be clicked, and no plan is enabled any more, so the
    // next-plan card falls back to its empty text.
    await main.pushState(account({ rooms: [{ id: '2', name: 'CC308' }], plans: [plan('thu', { date: '2026-03-05', state: 'unknown' })] }));
    await row('thu').getByRole('button', { name: '核实' }).click();
    await main.waitForCall('reconcile');
    expect(main.callsOf('reconcile')[0].payload).toBe('thu');
    expect(await page().locator('.stat-next .stat-label').textContent()).toBe('还没有启用的计划');
  });

  it('leaves the rows as they are while their save is in flight, pause aside, and goes through the weeks', async () => {
    let release: (() => void) | undefined;
    main = await session.open({
      handlers: {
        snapshot: () => account({ rooms: [{ id: '2', name: 'CC308' }], plans: [plan('fri'), plan('sat', { date: '2026-03-07' })] }),
        // The save stays pending until the test calls `release`, which leaves time to inspect the
        // page. `release` is set when this handler runs, so the wait for the call has to come
        // before it is used.
        savePlans: (payload) => new Promise((resolve) => (release = () => resolve({ plans: payload }))),
      },
    });
    await row('fri').locator('select[aria-label="结束时间"]').selectOption('11:00');
    await page().locator('.save-week').click();
    await main.waitForCall('savePlans');
    expect(await row('sat').getByRole('button', { name: '移除时段' }).isDisabled()).toBe(true);
    expect(await page().locator('.day-row[data-date="2026-03-07"]').getByRole('button', { name: '＋ 再加一段' }).isDisabled()).toBe(true);
    expect(await page().locator('.day-row[data-date="2026-03-05"]').getByRole('button', { name: '添加时段' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: '暂停全部' }).isDisabled()).toBe(false);
    release!();
    await page().getByText('计划已保存', { exact: true }).waitFor();
    await row('sat').getByRole('button', { name: '移除时段' }).click();
    expect(await row('sat').count()).toBe(0);
    expect(await page().locator('.save-week').textContent()).toBe('保存修改 ·');

    await page().getByRole('button', { name: '下一周' }).click();
    expect(await page().locator('.week-range').textContent()).toBe('3 月 9 日 — 3 月 15 日');
    await page().getByRole('button', { name: '上一周' }).click();
    await page().getByRole('button', { name: '上一周' }).click();
    expect(await page().locator('.week-range').textContent()).toBe('2 月 23 日 — 3 月 1 日');
    // 下周 counts from the current week, not from the one shown: from 02-23 it lands on 03-09, not
    // 03-02.
    await page().getByRole('button', { name: '下周', exact: true }).click();
    expect(await page().locator('.week-range').textContent()).toBe('3 月 9 日 — 3 月 15 日');
  });
});
