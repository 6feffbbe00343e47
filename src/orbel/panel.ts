// The records the learning-platform panel shares between its controller and its sign-in steps.
import type { OrbelStatus } from '../modules.js';
import type { ShellWebView, ShellWindow } from '../shell/types.js';

export type { OrbelStatus } from '../modules.js';

export type OrbelStatusName = OrbelStatus['status'];

/** One panel: a web view on the platform's browsing store, shown in a window or working hidden. */
export interface OrbelPanel {
  readonly view: ShellWebView;
  /** The window it is laid over; none for a hidden background panel. */
  host: ShellWindow | undefined;
  /** Removes the window listeners of the attachment. */
  resize: (() => void) | undefined;
  /** Its last navigation with the settling of the page; never rejects. */
  pending: Promise<void>;
  /** Its own last published status and message. */
  status: OrbelStatusName;
  message: string;
  /** Counts the program's navigations, so a replaced one knows it was replaced. */
  navigations: number;
  /** Program steps under way that classify the page themselves when done (a load of the program, a sign-in). */
  steering: number;
}

/** Sign-in memory, shared by every panel for the life of the process. */
export interface SignInMemory {
  attempted: boolean;
  loginMessage: string;
}
