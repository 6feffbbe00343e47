import type { Rect, Size } from './shell/types.js';

/** Toolbar that the main window's page draws above the learning-platform panel. */
export const ORBEL_TOOLBAR_HEIGHT = 46;
/** Height of the page's top bar. */
const TOP_BAR = 66;

/** Where a panel lies over the main window: right of the page's side bar, below its top bar. */
export function embeddedPanelBounds(content: Size, toolbarHeight = 0): Rect {
  // The side bar's width at these window widths.
  const x = content.width <= 960 ? 152 : content.width <= 1120 ? 190 : 220;
  const y = TOP_BAR + toolbarHeight;
  return { x, y, width: Math.max(0, content.width - x), height: Math.max(0, content.height - y) };
}
