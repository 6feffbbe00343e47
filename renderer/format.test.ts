/*
 * Pins down the shared label and text helpers with tables of input and expected text. The cases
 * sit mostly at the edges: a prefix in the wrong place, sizes around a unit change, midnight in
 * China and near misses of the refusal texts.
 */
import { describe, expect, it } from 'vitest';
import { atChina } from '../src/model/index.js';
import { chinaClock, ipcErrorText, isUnsupportedOperation, monthDayLabel, sizeLabel, WEEKDAY_NAMES } from './format.js';

describe('failure texts of bridge calls', () => {
  it.each([
    ['the channel prefix with an inner Error', new Error("Error invoking remote method 'invoke': Error: 计划标识重复。"), '计划标识重复。'],
    ['the channel prefix without an inner Error', new Error("Error invoking remote method 'scores:invoke': 未找到曲谱。"), '未找到曲谱。'],
    ['a message without a prefix stays whole', new Error('后台服务已停止。'), '后台服务已停止。'],
    ['a prefix in the middle is not removed', new Error("提示：Error invoking remote method 'invoke': x"), "提示：Error invoking remote method 'invoke': x"],
    ['an empty message gives the empty text', new Error(''), ''],
    ['an error object of another context', { message: "Error invoking remote method 'invoke': Error: 请先安装。" }, '请先安装。'],
    ['a thrown text gives the fallback', '坏了', '操作未完成。'],
    ['nothing gives the fallback', undefined, '操作未完成。'],
  ])('%s', (_name, failure, expected) => {
    // An error with an empty message keeps that empty text; the fallback is for values that carry
    // no message text.
    expect(ipcErrorText(failure, '操作未完成。')).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1, '1 MB'],
    [1.4 * 1024 * 1024, '1 MB'],
    [1023.6 * 1024 * 1024, '1024 MB'],
    [1024 * 1024 * 1024, '1.00 GB'],
    [1.5 * 1024 * 1024 * 1024, '1.50 GB'],
  ])('size %s reads "%s"', (bytes, expected) => {
    // The unit is chosen before rounding: 1023.6 MiB is still below 1 GiB, so it rounds to "1024
    // MB" and not to "1.00 GB".
    expect(sizeLabel(bytes)).toBe(expected);
  });

  it('writes month and day without leading zeros, and the China clock', () => {
    expect(monthDayLabel('2026-03-05')).toBe('3 月 5 日');
    expect(monthDayLabel('2026-12-25')).toBe('12 月 25 日');
    expect(monthDayLabel('bad')).toBe('');
    expect(WEEKDAY_NAMES[0]).toBe('周日');
    expect(chinaClock(atChina('2026-03-05', '21:59') + 59_000)).toBe('21:59:59');
    // 16:00 UTC plus eight hours is the next midnight in China, which must read 00 and not 24.
    expect(chinaClock(Date.UTC(2026, 2, 4, 16, 0, 0))).toBe('00:00:00');
  });
});

describe('the reduced mode of an older booking backend', () => {
  it.each([
    ['不支持的操作。', true],
    ['不支持的云端操作。', true],
    [' 不支持的操作。 ', true],
    ['学校系统返回：不支持的操作。请稍后再试', false],
    ['不支持的操作', false],
    ['不支持的曲谱操作。', false],
  ])('"%s" → %s', (text, expected) => {
    // Outer spaces are trimmed first, but a missing full stop or extra words make the text an
    // ordinary failure.
    expect(isUnsupportedOperation(text)).toBe(expected);
  });
});
