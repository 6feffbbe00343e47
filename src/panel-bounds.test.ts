/*
 * Checks the panel rectangle on both sides of each width step and in windows too small to hold it.
 */
import { describe, expect, it } from 'vitest';
import { embeddedPanelBounds } from './panel-bounds.js';

describe('embeddedPanelBounds', () => {
  // In the third row y is 66 + 46 = 112, which leaves 1120 - 190 = 930 by 800 - 112 = 688.
  it.each([
    [{ width: 960, height: 800 }, 0, { x: 152, y: 66, width: 808, height: 734 }],
    [{ width: 961, height: 800 }, 0, { x: 190, y: 66, width: 771, height: 734 }],
    [{ width: 1120, height: 800 }, 46, { x: 190, y: 112, width: 930, height: 688 }],
    [{ width: 1121, height: 800 }, 46, { x: 220, y: 112, width: 901, height: 688 }],
    [{ width: 700, height: 100 }, 46, { x: 152, y: 112, width: 548, height: 0 }],
    [{ width: 100, height: 50 }, 0, { x: 152, y: 66, width: 0, height: 0 }],
  ])('%o with toolbar %i', (content, toolbar, bounds) => {
    expect(embeddedPanelBounds(content, toolbar)).toEqual(bounds);
  });
});
