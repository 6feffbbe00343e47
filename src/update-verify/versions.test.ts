/*
 * Pins down which texts count as versions and how two versions are ordered. The order table runs
 * each pair in both directions, and malformed input must throw instead of comparing as equal.
 */
import { describe, expect, it } from 'vitest';
import { compareSemver, isValidSemver } from './index.js';

describe('version form', () => {
  it.each([
    ['1.2.3', true],
    ['01.2.3', true],
    ['1.0.0-rc.1', true],
    ['1.0.0-a-b.C9', true],
    [`1.0.0-${'a'.repeat(32)}`, true],
    [`1.0.0-${'a'.repeat(33)}`, false],
    ['123456789012345678901234567890.0.0', true],
    ['1.2', false],
    ['1.2.3+build.5', false],
    ['v1.2.3', false],
    [' 1.2.3', false],
    ['1.2.3\n', false],
    ['1.2.3-', false],
    ['1.2.3-rc_1', false],
    ['１.2.3', false],
    [123, false],
    [null, false],
  ])('%j is a version: %s', (value, ok) => {
    expect(isValidSemver(value)).toBe(ok);
  });
});

describe('version order', () => {
  // Prerelease texts compare by character, so beta.10 comes before beta.9 because "1" is below
  // "9", while the three main numbers compare by value: 1.2.10 is above 1.2.9.
  it.each([
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.9', -1],
    ['1.0.0-rc.1', '1.0.0-beta.2', 1],
    ['1.0.0-rc.1', '1.0.0-rc.1.x', -1],
    ['1.0.0-B', '1.0.0-a', -1],
    ['01.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.99', 1],
    ['2.0.0', '10.0.0', -1],
    ['0.0.0010', '0.0.9', 1],
    // Beyond 2^53 a float would call these equal.
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
    ['1.0.100000000000000000000000000001', '1.0.100000000000000000000000000000', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // For equal versions -expected is -0, which toBe tells apart from 0; "|| 0" turns it into
    // plain 0.
    expect(compareSemver(b, a)).toBe(-expected || 0);
  });

  it.each([['1.2', '1.2.3'], ['1.2.3', 'v1.2.3'], ['1.2.3+b', '1.2.3']])('refuses %s against %s', (a, b) => {
    expect(() => compareSemver(a, b)).toThrow('无效的版本号格式。');
  });
});
