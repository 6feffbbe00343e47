import { useLayoutEffect, useState } from 'preact/hooks';
import type { MainWindowStore, PageState } from './main-window-store.js';

/**
 * Draws the component again on every change of the page state. Layout effects run right after the
 * first drawing; plain effects wait for an animation frame, which a hidden window may hold back.
 */
export function useStore(store: MainWindowStore): PageState {
  const [, redraw] = useState(0);
  useLayoutEffect(() => store.subscribe(() => redraw((n) => n + 1)), [store]);
  return store.state;
}
