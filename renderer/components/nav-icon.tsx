/*
 * Maps icon names to line drawings and draws the chosen one in a shared svg frame. The drawings
 * hold geometry alone; colour, stroke width and caps are inherited from the frame.
 */
import type { JSX } from 'preact';

export type IconName = 'calendar' | 'bolt' | 'settings' | 'music' | 'score' | 'transcription' | 'orbel' | 'arrow' | 'plus';

/**
 * Stands apart from the table because NavIcon also uses it as the fallback.
 */
const calendar = (
  <>
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10h18M8 3v4M16 3v4" />
  </>
);

/**
 * Typed over IconName, so a new name without a drawing fails to compile. Coordinates fit the
 * frame's 24-unit box, which is shown at 20 pixels: the 1.8 stroke comes out 1.5 pixels wide.
 */
const DRAWINGS: Record<IconName, JSX.Element> = {
  calendar,
  bolt: <path d="M13 2 4 14h7l-1 8 9-12h-7l1-8z" />,
  settings: (
    <>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </>
  ),
  music: (
    <>
      <path d="M9 18V5l12-2v13" />
      <circle cx="6" cy="18" r="3" />
      <circle cx="18" cy="16" r="3" />
    </>
  ),
  score: (
    <>
      <rect x="5" y="3" width="14" height="18" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  transcription: <path d="M3 12h2M7 8v8M11 5v14M15 9v6M19 11v2M21 12h0" />,
  orbel: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </>
  ),
  arrow: <path d="M5 12h14M13 6l6 6-6 6" />,
  plus: <path d="M12 5v14M5 12h14" />,
};

/** A 20 × 20 line drawing in the current text colour; an unknown name draws the calendar. */
export function NavIcon({ name }: { name: string }) {
  const drawing = (DRAWINGS as Record<string, JSX.Element | undefined>)[name] ?? calendar;
  return (
    <svg class="icon" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      {drawing}
    </svg>
  );
}
