/*
 * Draws the bar above the page content, the line below it and the passing notice. The three are
 * plain functions of their props: wording and the lit dot come from helpers applied to the
 * snapshot. The clock text comes from state.now, so it moves when the store changes that field.
 * The restart button hands its action to the store.
 */
import type { MainWindowStore, PageState } from '../main-window-store.js';
import { chinaClock } from '../format.js';
import { breadcrumb, footerStatus, runtimeLine, updateButton } from '../shell-status.js';

export function Header({ store, state }: { store: MainWindowStore; state: PageState }) {
  const crumb = breadcrumb(state);
  const runtime = runtimeLine(state.snapshot);
  const update = updateButton(state.snapshot);
  return (
    <header class="header">
      <div class="breadcrumb">
        <span class="crumb-group">{crumb.group}</span>
        <span class="crumb-sep">/</span>
        <span class="crumb-page">{crumb.page}</span>
      </div>
      <div class="header-right">
        <span class="runtime">
          <i class={runtime.lit ? 'dot lit' : 'dot'} aria-hidden="true" />
          <span class="runtime-text">{runtime.text}</span>
        </span>
        {update && (
          <button type="button" class="update-button" title={update.title} onClick={() => store.fire('restartToUpdate')}>
            {update.label}
          </button>
        )}
        <time class="clock">{chinaClock(state.now)}</time>
      </div>
    </header>
  );
}

export function Footer({ state }: { state: PageState }) {
  return (
    <footer class="footer">
      <span>♩ Zorvi · 为每一次练习留位</span>
      <span class="footer-status">{footerStatus(state.snapshot)}</span>
    </footer>
  );
}

export function Toast({ text }: { text: string }) {
  // The store hides its notice by setting the empty text, so that text must leave no status
  // element behind.
  if (!text) return null;
  return (
    <div class="toast" role="status">
      {text}
    </div>
  );
}
