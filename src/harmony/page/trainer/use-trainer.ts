import { useLayoutEffect, useState } from 'preact/hooks';
import type { TrainerState, TrainerStore } from './trainer-store.js';

/** Draws the component again on every change of the page state. */
export function useTrainer(store: TrainerStore): TrainerState {
  const [, redraw] = useState(0);
  useLayoutEffect(() => store.subscribe(() => redraw((n) => n + 1)), [store]);
  return store.state;
}
