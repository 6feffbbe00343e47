/*
 * Drives the instant-booking view in Chromium against a fake main process and checks which times
 * it offers, when it loads availability and what it sends to book. Each test gives openQuick its
 * handlers and a starting time, moves the page's clock with runFor, and then compares the page's
 * text with the calls the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { atChina } from '../src/model/index.js';
import type { StateSnapshot } from '../renderer/bridge.js';
import { Refusal, type FakeMainProcess } from './support/fake-main.js';
import { BEFORE_RELEASE, shot, snapshot, usePageSession } from './support/page-fixture.js';

// The page's clock starts at Wednesday 2026-03-04 21:59:50 China time; Friday 03-06 is released at 22:00.
const session = usePageSession();
let main: FakeMainProcess | undefined;
const page = () => main!.page;
const FRIDAY = '2026-03-06';

function account(fields: Partial<StateSnapshot> = {}): StateSnapshot {
  return snapshot({ account: 'a123456789', hasCredentials: true, connected: true, identity: { uid: 'u1', name: '林', schoolId: 's' }, rooms: [{ id: '1', name: 'CC307' }, { id: '2', name: 'CC308' }], ...fields });
}

/**
 * Builds fifteen one-hour slots from 08:00 to 23:00, where free lists the starting hours still
 * open. Index 2 gives 10:00 to 11:00, available when free contains 10.
 */
const hours = (free: number[]) => Array.from({ length: 15 }, (_, i) => ({ start: `${String(8 + i).padStart(2, '0')}:00`, end: `${String(9 + i).padStart(2, '0')}:00`, available: free.includes(8 + i) }));

async function openQuick(handlers: Record<string, (p: unknown) => unknown>, time = BEFORE_RELEASE) {
  // A test's handlers are spread last, so they can replace the default snapshot.
  main = await session.open({ time, handlers: { snapshot: () => account(), ...handlers } });
  await page().locator('.nav-entry[data-entry="quick"]').click();
  await page().getByText('找到你的练琴时间。').waitFor();
}

describe('instant booking in Chromium', () => {
  it('offers the automatic plan at 21:59 and books at once from 22:00, loading the date once', async () => {
    await openQuick({
      availability: (p) => ({ date: (p as { date: string }).date, rooms: [{ room: 'CC307', slots: hours([10, 11, 12]) }, { room: 'CC308', slots: hours([11]) }], bookings: [], fetchedAt: atChina('2026-03-04', '22:00'), partial: false }),
      bookNow: () => ({ plans: [], booking: { id: 'p', state: 'success', message: '', bookedRoom: 'CC307', orderId: 'SIM-3' } }),
    });
    // Today's load has to be recorded before the date changes, or the call list checked below
    // would not be settled.
    await main!.waitForCall('availability');
    await page().locator('.quick-date').fill(FRIDAY);
    const submit = page().locator('.quick-submit');
    expect(await submit.textContent()).toBe('加入自动预约 CC308 · 10:00–12:00');
    expect(await page().locator('.quick-status').innerText()).toBe('该日期尚未放号，暂无空位信息；以下为你可预约的全部琴房。');
    expect(await page().locator('.quick-note').textContent()).toBe('3 月 6 日 尚未放号，将在 3 月 4 日 22:00 放号时自动预约所选琴房。');
    // Friday is not released yet, so choosing it asks for nothing and today's load stays the only
    // call.
    expect(main!.callsOf('availability').map((c) => c.payload)).toEqual([{ date: '2026-03-04', refresh: false }]);

    // 21:59:50 plus 10 seconds is exactly 22:00:00, and the page must then load Friday without a
    // click.
    await main!.runFor(10_000);
    await main!.waitForCall('availability', 2);
    expect(main!.callsOf('availability')[1].payload).toEqual({ date: FRIDAY, refresh: false });
    // CC307 is free at 10, 11 and 12, CC308 only at 11, so a single room covers both hours and the
    // offer moves from CC308 to CC307.
    await page().locator('.quick-status').getByText('10:00–12:00 有 1 间琴房可约 · 22:00 更新').waitFor();
    expect(await submit.textContent()).toBe('立即预约 CC307 · 10:00–12:00');
    // Skips the 08:00 slot and takes the five that start from 09:00 to 13:00.
    const labels = () => page().locator('.slot').evaluateAll((els) => els.slice(1, 6).map((el) => el.textContent));
    expect(await labels()).toEqual(['09:00–10:00已被预约', '10:00–11:00已选择', '11:00–12:00已选择', '12:00–13:00可预约', '13:00–14:00已被预约']);
    // The slot next to the selection extends it to 13:00, and CC307 is still free for all three
    // hours.
    await page().locator('.slot', { hasText: '12:00–13:00' }).click();
    expect(await submit.textContent()).toBe('立即预约 CC307 · 10:00–13:00');
    await shot(main!, 'quick-released');
    await submit.click();
    await page().locator('.quick-result').getByText('预约成功：CC307 3 月 6 日 10:00–13:00（预约号 SIM-3）。').waitFor();
    expect(main!.callsOf('bookNow')[0].payload).toEqual({ date: FRIDAY, start: '10:00', end: '13:00', rooms: ['CC307'] });
    expect(await page().locator('.own-bookings li').innerText()).toContain('CC307');
    expect(main!.callsOf('availability')).toHaveLength(2);
  });

  it('turns a date left behind at midnight into today', async () => {
    // The start is 23:59:55, so running 6 seconds ends at 00:00:01 on 5 March.
    await openQuick({ availability: (p) => ({ date: (p as { date: string }).date, rooms: [{ room: 'CC308', slots: hours([9, 10]) }], bookings: [], fetchedAt: Date.now(), partial: false }) }, atChina('2026-03-04', '23:59') + 55_000);
    expect(await page().locator('.quick-date').inputValue()).toBe('2026-03-04');
    await main!.runFor(6000);
    expect(await page().locator('.quick-date').inputValue()).toBe('2026-03-05');
    await page().locator('.quick-status').getByText(/10:00–11:00 有 1 间琴房可约/).waitFor();
  });

  it('keeps a failed load for a minute, shows it, and reloads only on "刷新"', async () => {
    let fail = true;
    await openQuick({
      availability: () => {
        if (fail) throw new Refusal('学校系统繁忙，请稍后再试。');
        return { date: '2026-03-04', rooms: [], bookings: [], fetchedAt: Date.now(), partial: false };
      },
    }, atChina('2026-03-04', '20:10'));
    await page().locator('.quick-status').getByText('空位读取未完成：学校系统繁忙，请稍后再试。').waitFor();
    // The room choice still lists the account's rooms when availability could not be read.
    expect(await page().locator('.quick-room option').allTextContents()).toEqual(['CC307', 'CC308']);
    await page().locator('.nav-entry[data-entry="plan"]').click();
    await page().locator('.nav-entry[data-entry="quick"]').click();
    // Leaving the view and coming back reuses the kept failure instead of asking the school again.
    expect(main!.callsOf('availability')).toHaveLength(1);
    fail = false;
    await page().locator('.quick-refresh').click();
    await page().locator('.quick-status').getByText('当天已没有可预约的时段，请换一个日期。').waitFor();
    // The button's request carries refresh: true, unlike the loads the page starts itself. An
    // answer without rooms is shown as a day with no times left, not as a failure.
    expect(main!.callsOf('availability')[1].payload).toEqual({ date: '2026-03-04', refresh: true });
    expect(await page().locator('.toast').count()).toBe(0);
  });
});
